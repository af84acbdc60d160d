// One HTTP/2 connection to a phone push service (APNs, FCM and its token endpoint), on
// which every push is a stream of its own, made again when the other side closes it or it
// stops answering. APNs takes nothing else; FCM takes it too, so both are spoken to alike.
//
// A push that failed is told apart by whether the push service may have acted on it: a
// stream it never got (refused, above the last stream a GOAWAY names, or not sent at all)
// may go again; one cut off after it was sent may not, since the phone may show it already
// (RFC 9113, sections 6.8 and 8.7).

import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  connect,
  constants,
  type IncomingHttpHeaders,
} from 'node:http2';
import { guardedLookup } from './addresses';

export interface H2Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as text, cut at MAX_ANSWER_BYTES: what matters is a short error reason. */
  body: string;
}

/** Why a stream has no answer, and whether the other side may have acted on it. */
export interface H2Failure extends Error {
  /** 'no' when the push service surely never took it up; 'maybe' when it may have. */
  processed: 'no' | 'maybe';
  /** The stream was given up for taking longer than allowed. */
  timedOut: boolean;
}

/** The most of an answer's body that is kept. */
const MAX_ANSWER_BYTES = 16 * 1024;

/** Time-outs in a row, with nothing answered between, after which a connection is given up. */
export const TIMEOUTS_BEFORE_NEW_CONNECTION = 3;

export interface H2Origin {
  /** Posts `body` to `path`; rejects with an `H2Failure` when no whole answer came. */
  post(path: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<H2Answer>;
  close(): void;
}

function failure(error: unknown, processed: 'no' | 'maybe', timedOut = false): H2Failure {
  const made = error instanceof Error ? error : new Error(String(error));
  return Object.assign(made, { processed, timedOut });
}

/**
 * The connection to `origin`; `pingMs` is how long a ping, sent after a push timed out,
 * may go unanswered before the connection is given up and a new one made.
 */
export function h2Origin(origin: string, pingMs = 10_000): H2Origin {
  let session: ClientHttp2Session | undefined;
  let closed = false;
  /** The last stream each connection's GOAWAY said the other side would act on. */
  const lastTaken = new WeakMap<ClientHttp2Session, number>();
  let timeoutsInARow = 0;
  let pinging = false;

  /** Connections given up for their silence: what was on them got no answer in time. */
  const silenced = new WeakSet<ClientHttp2Session>();
  const giveUp = (used: ClientHttp2Session) => {
    if (session === used) session = undefined;
    silenced.add(used);
    used.destroy();
  };

  /** The open connection, or a new one; `fresh` says which. */
  const current = (): { used: ClientHttp2Session; fresh: boolean } => {
    if (session && !session.closed && !session.destroyed) return { used: session, fresh: false };
    // Resolved as a push address is: only to public addresses.
    const made = connect(origin, { lookup: guardedLookup });
    // A failed connection fails its streams, each told on its own; the next push connects anew.
    made.on('error', () => {});
    const forget = () => {
      if (session === made) session = undefined;
    };
    made.on('close', forget);
    made.on('goaway', (_code: number, lastStreamID: number) => {
      lastTaken.set(made, lastStreamID);
      forget();
    });
    session = made;
    timeoutsInARow = 0;
    return { used: made, fresh: true };
  };

  /** After a time-out: a connection that answers no ping, or times out again and again, is given up. */
  const timedOut = (used: ClientHttp2Session) => {
    timeoutsInARow += 1;
    if (timeoutsInARow >= TIMEOUTS_BEFORE_NEW_CONNECTION) return giveUp(used);
    if (pinging || used.destroyed) return;
    pinging = true;
    const silent = setTimeout(() => giveUp(used), pingMs);
    silent.unref();
    const asked = used.ping((error) => {
      pinging = false;
      clearTimeout(silent);
      if (error) giveUp(used);
    });
    if (!asked) {
      pinging = false;
      clearTimeout(silent);
    }
  };

  /** One stream. */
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
        return reject(failure(error, 'no'));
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
      let failed: Error | undefined;
      stream.on('error', (error) => {
        failed = error;
      });
      stream.on('close', () => {
        signal.removeEventListener('abort', abort);
        if (signal.aborted) {
          timedOut(used);
          return reject(failure(new Error('no answer in time'), 'maybe', true));
        }
        if (status === 0 && silenced.has(used))
          return reject(failure(new Error('no answer in time on a connection gone silent'), 'maybe', true));
        if (status === 0 || stream.rstCode !== constants.NGHTTP2_NO_ERROR) {
          const last = lastTaken.get(used);
          const never =
            stream.id === undefined ||
            stream.rstCode === constants.NGHTTP2_REFUSED_STREAM ||
            (last !== undefined && stream.id > last);
          return reject(failure(failed ?? new Error('the stream was cut off'), never ? 'no' : 'maybe'));
        }
        timeoutsInARow = 0;
        const text = Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8');
        resolve({ status, headers: answerHeaders, body: text });
      });
      stream.end(body);
    });

  return {
    async post(path, headers, body, signal) {
      if (closed) throw failure(new Error('closed'), 'no');
      if (signal.aborted) throw failure(new Error('aborted'), 'no', true);
      const { used, fresh } = current();
      try {
        return await attempt(used, path, headers, body, signal);
      } catch (error) {
        // A connection the other side had closed (as both do to one left idle) or was
        // closing fails a push it never took up: once more, on a new connection.
        const unanswered = (error as H2Failure).processed === 'no';
        if (fresh || !unanswered || signal.aborted || closed) throw error;
        if (session === used) giveUp(used);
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
