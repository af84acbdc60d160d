// One HTTP/2 connection to a phone push service (APNs, FCM and its token endpoint), on
// which every push is a stream of its own, made again when the other side closes it.
// APNs takes nothing else; FCM takes it too, so both are spoken to alike.

import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect,
  constants,
  type IncomingHttpHeaders,
} from 'node:http2';

export interface H2Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as text, cut at MAX_ANSWER_BYTES: what matters is a short error reason. */
  body: string;
}

/** The most of an answer's body that is kept. */
const MAX_ANSWER_BYTES = 16 * 1024;

export interface H2Origin {
  /** Posts `body` to `path`; rejects when the connection fails or `signal` aborts the stream. */
  post(path: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<H2Answer>;
  close(): void;
}

export function h2Origin(origin: string): H2Origin {
  let session: ClientHttp2Session | undefined;
  let closed = false;

  /** The open connection, or a new one; `fresh` says which. */
  const current = (): { used: ClientHttp2Session; fresh: boolean } => {
    if (session && !session.closed && !session.destroyed) return { used: session, fresh: false };
    const made = connect(origin);
    // A failed connection fails its streams, each told on its own; the next push connects anew.
    made.on('error', () => {});
    const forget = () => {
      if (session === made) session = undefined;
    };
    made.on('close', forget);
    made.on('goaway', forget);
    session = made;
    return { used: made, fresh: true };
  };

  /** One stream; rejects with `unanswered` set when no answer had begun. */
  const attempt = (
    used: ClientHttp2Session,
    path: string,
    headers: Record<string, string>,
    body: string,
    signal: AbortSignal,
  ) =>
    new Promise<H2Answer>((resolve, reject) => {
      let stream: ClientHttp2Stream;
      try {
        stream = used.request({
          ':method': 'POST',
          ':path': path,
          'content-length': String(Buffer.byteLength(body)),
          ...headers,
        });
      } catch (error) {
        // The connection is closing: nothing was sent.
        return reject(Object.assign(error as Error, { unanswered: true }));
      }
      const abort = () => stream.close(constants.NGHTTP2_CANCEL);
      signal.addEventListener('abort', abort, { once: true });
      let status = 0;
      let answerHeaders: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let kept = 0;
      stream.on('response', (h) => {
        status = Number(h[':status'] ?? 0);
        answerHeaders = h;
      });
      stream.on('data', (chunk: Buffer) => {
        if (kept >= MAX_ANSWER_BYTES) return;
        chunks.push(chunk);
        kept += chunk.length;
      });
      let failure: Error | undefined;
      stream.on('error', (error) => {
        failure = error;
      });
      stream.on('close', () => {
        signal.removeEventListener('abort', abort);
        if (signal.aborted) return reject(new Error('no answer in time'));
        if (status === 0 || stream.rstCode !== constants.NGHTTP2_NO_ERROR) {
          const error = failure ?? new Error('the stream was cut off');
          return reject(Object.assign(error, { unanswered: status === 0 }));
        }
        const text = Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8');
        resolve({ status, headers: answerHeaders, body: text });
      });
      stream.end(body);
    });

  return {
    async post(path, headers, body, signal) {
      if (closed) throw new Error('closed');
      if (signal.aborted) throw new Error('aborted');
      const { used, fresh } = current();
      try {
        return await attempt(used, path, headers, body, signal);
      } catch (error) {
        // A connection the other side had closed (as both do to one left idle) fails the
        // push before it was read: once more, on a new connection.
        const unanswered = (error as { unanswered?: boolean }).unanswered === true;
        if (fresh || !unanswered || signal.aborted || closed) throw error;
        if (session === used) {
          used.destroy();
          session = undefined;
        }
        return attempt(current().used, path, headers, body, signal);
      }
    },
    close() {
      closed = true;
      session?.destroy();
      session = undefined;
    },
  };
}
