// @vitest-environment node
// The one HTTP/2 connection to a phone push service: a push the other side never took up
// goes once more on a new connection, one it may have acted on never does, and a
// connection that keeps timing out is given up. The other side here is Node's own HTTP/2
// server on loopback, answering each stream as the test says (RFC 9113: RST_STREAM with
// REFUSED_STREAM says the stream was never processed, section 8.7).

import { constants, createServer, type Http2Server, type ServerHttp2Stream } from 'node:http2';
import {
  type AddressInfo,
  connect as connectNet,
  createServer as createNetServer,
  type Server,
  type Socket,
} from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type H2Failure, type H2Origin, h2Origin } from '../../service/push/h2';
import { CONDITION_BUDGET_MS } from '../budgets';

type Way = 'answer' | 'refuse' | 'reset' | 'hold' | 'large';

let server: Http2Server;
let origin: string;
/** How each next stream is answered; 'answer' once the list is used up. */
let ways: Way[] = [];
/** Each stream that came: its connection's number. */
let streams: number[] = [];
let connections = 0;
const held: ServerHttp2Stream[] = [];
let relay: Server;
let relayed: string;
const relays = new Set<{ frozen: boolean; client: Socket; upstream: Socket }>();

beforeAll(async () => {
  server = createServer();
  const numbers = new WeakMap<object, number>();
  server.on('session', (session) => {
    connections += 1;
    numbers.set(session, connections);
  });
  server.on('stream', (stream) => {
    streams.push(numbers.get(stream.session as object) ?? 0);
    const way = ways.shift() ?? 'answer';
    // A stream this side resets ends in an error here too; it is the test's doing.
    stream.on('error', () => {});
    stream.resume();
    stream.on('end', () => {
      if (way === 'refuse') return stream.close(constants.NGHTTP2_REFUSED_STREAM);
      if (way === 'reset') return stream.close(constants.NGHTTP2_INTERNAL_ERROR);
      if (way === 'hold') return void held.push(stream);
      stream.respond({ ':status': 200 });
      stream.end(way === 'large' ? 'x'.repeat(40 * 1024) : '{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // In front, a relay of each connection's bytes that can stop passing them on, so that a
  // connection goes silent whole, pings and all, as one through a failed middlebox does.
  relay = createNetServer((client) => {
    const upstream = connectNet((server.address() as AddressInfo).port, '127.0.0.1');
    const pair = { frozen: false, client, upstream };
    relays.add(pair);
    client.on('data', (chunk) => void (pair.frozen || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (pair.frozen || client.write(chunk)));
    const end = () => {
      relays.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayed = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});

const opened: H2Origin[] = [];
afterEach(() => {
  for (const made of opened.splice(0)) made.close();
  for (const stream of held.splice(0)) stream.close();
  ways = [];
  streams = [];
});

afterAll(async () => {
  for (const pair of relays) pair.client.destroy();
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function connection(to = origin, pingMs = CONDITION_BUDGET_MS): H2Origin {
  const made = h2Origin(to, pingMs);
  opened.push(made);
  return made;
}

const post = (to: H2Origin, signal = AbortSignal.timeout(CONDITION_BUDGET_MS)) =>
  to.post('/3/device/abc', { 'content-type': 'application/json' }, '{}', signal);
const failed = (to: H2Origin, signal?: AbortSignal) =>
  post(to, signal).then(
    () => {
      throw new Error('answered');
    },
    (error: H2Failure) => error,
  );

describe('a push on the connection', () => {
  it('gets its answer, the body as text', async () => {
    expect(await post(connection())).toMatchObject({ status: 200, body: '{"ok":true}' });
  });

  it('keeps only the first 16 KiB of a long answer', async () => {
    ways = ['large'];
    const answer = await post(connection());
    expect(answer.body).toBe('x'.repeat(16 * 1024));
  });

  // How the other side ends a stream on a connection that carried a push before, and what comes of it.
  const cases: [what: string, way: Way, processed: 'no' | 'maybe' | undefined, streamsSeen: number[]][] = [
    // refused (never processed): once more, on a new connection, where it is answered
    ['refused', 'refuse', undefined, [1, 1, 2]],
    // reset after it was read: it may have been acted on, never again
    ['reset with an error', 'reset', 'maybe', [1, 1]],
  ];
  it.each(cases)(
    'that is %s after an earlier push went through comes to what it must',
    async (what, way, processed, seen) => {
      const to = connection();
      const first = connections;
      await post(to);
      ways = [way];
      if (processed === undefined) expect((await post(to)).status, what).toBe(200);
      else expect((await failed(to)).processed, what).toBe(processed);
      expect(
        streams.map((n) => n - first),
        what,
      ).toEqual(seen);
    },
  );

  it('that is refused on a new connection is given back untried, not sent again there and then', async () => {
    const to = connection();
    ways = ['refuse'];
    const error = await failed(to);
    expect([error.processed, error.timedOut]).toEqual(['no', false]);
    expect(streams).toHaveLength(1);
  });

  it('is not sent once the connection is closed, nor with a signal given up already', async () => {
    const closed = connection();
    closed.close();
    expect((await failed(closed)).processed).toBe('no');
    const given = AbortSignal.abort();
    const error = await failed(connection(), given);
    expect([error.processed, error.timedOut]).toEqual(['no', true]);
    expect(streams).toEqual([]);
  });
});

describe('a connection that keeps timing out', () => {
  const timeOut = async (to: H2Origin) => {
    ways = ['hold'];
    const controller = new AbortController();
    const waiting = failed(to, controller.signal);
    // Aborted once the other side holds the stream, as the sender's timer does.
    const held_ = held.length;
    await expect.poll(() => held.length, { timeout: CONDITION_BUDGET_MS }).toBe(held_ + 1);
    controller.abort();
    const error = await waiting;
    expect([error.processed, error.timedOut]).toEqual(['maybe', true]);
  };

  it('is given up after three time-outs in a row, and the next push goes on a new one', async () => {
    const to = connection();
    await post(to);
    const first = connections;
    for (let i = 0; i < 3; i++) await timeOut(to);
    await post(to);
    expect(streams.map((n) => n - first)).toEqual([0, 0, 0, 0, 1]);
  });

  it('is kept when an answer comes between the time-outs', async () => {
    const to = connection();
    await post(to);
    const first = connections;
    await timeOut(to);
    await timeOut(to);
    await post(to);
    await timeOut(to);
    await timeOut(to);
    await post(to);
    expect(streams.map((n) => n - first)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('a connection gone silent', () => {
  it('answers no ping after a time-out, is given up with what was on it, and the next push goes on a new one', async () => {
    // The ping may go unanswered a moment: the connection is frozen, so no answer ever comes.
    const to = connection(relayed, 100);
    await post(to);
    const first = connections;
    ways = ['hold', 'hold'];
    const controller = new AbortController();
    const timing = failed(to, controller.signal);
    const other = failed(to);
    await expect.poll(() => held.length, { timeout: CONDITION_BUDGET_MS }).toBe(2);
    for (const pair of relays) pair.frozen = true;
    controller.abort();
    const error = await timing;
    expect([error.processed, error.timedOut]).toEqual(['maybe', true]);
    // The other push on it got no answer in time either: one to send again, not one lost.
    const silenced = await other;
    expect([silenced.processed, silenced.timedOut, silenced.message]).toEqual([
      'maybe',
      true,
      'no answer in time on a connection gone silent',
    ]);
    expect((await post(to)).status).toBe(200);
    expect(streams.map((n) => n - first)).toEqual([0, 0, 0, 1]);
  });
});
