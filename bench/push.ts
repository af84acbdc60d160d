// Pushes beside the requests: the letter list under load while letters keep arriving for a
// user with 100 browser subscriptions and 1,000 phones (half Android, half iPhone) whose
// push services never answer, against a second service alike but without subscriptions, under the same load and the same deliveries, the two
// measured in turns in the same run. The service runs in one
// process here, so that its sender shares the event loop with every request (with several,
// the sender lives in the primary, which answers no requests). Goals: the list's p99 stays
// within the noise of the run without pushes, the service's memory stays put, and what is
// held at the push service never passes the sender's bound. Then the same list while the
// phone push services pause for 15 s, refusing every push with 503 and a Retry-After, so
// that the sender's retries wait and go: its p99 against the service without
// subscriptions, in turns over the pause, one ratio.

import { createECDH, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, ServerResponse } from 'node:http';
import { createServer as createH2Server, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPasswordHasher } from '../service/accounts/passwords';
import { DEFAULT_SEED_PASSWORD, DEMO_USERS } from '../service/seed/data';
import { deliverLetter } from '../service/seed/mail-room';
import { installSamples, seedIfEmpty } from '../service/seed/plant';
import { type DB, openDatabase } from '../service/store/database';
import { measure } from './load';
import { start } from './processes';
import { type Group, milliseconds, type Row, runsOf } from './table';

const SUBSCRIPTIONS = 100;
const PHONES = 1000;
/** Turns of each service per concurrency, and how long each turn loads it. */
const ROUNDS = 7;
const ROUND_SECONDS = 1;
const CONCURRENCY = [1, 10] as const;
/** A letter every so often, in both runs. */
const DELIVER_EVERY_MS = 50;
/** The p99 with pushes may differ from the one without by this much before it counts as slower. */
const NOISE_FACTOR = 1.5;
/** What the service's resident memory may grow by over the run without pushes. */
const MEMORY_GOAL_MB = 16;
/** The sender's bound of pushes on their way at once (its default). */
const SENDING_BOUND = 8;
/** How long the phone push services pause, refusing every push with a Retry-After. */
const PAUSE_SECONDS = 15;

const demo = DEMO_USERS[0] as (typeof DEMO_USERS)[number];

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end();
  });
}

function reply(text: string): Record<string, unknown> {
  const match = /^jsonpkv\(([\s\S]*)\);$/.exec(text);
  if (!match) throw new Error(`not a reply: ${text.slice(0, 120)}`);
  return JSON.parse(match[1] as string);
}

/** What the silent push services hold between them: now, at most, and in all. */
function holdings() {
  const held = new Set<ServerResponse | Http2ServerResponse>();
  let most = 0;
  let received = 0;
  let phones = 0;
  return {
    hold(res: ServerResponse | Http2ServerResponse) {
      received += 1;
      if (!(res instanceof ServerResponse)) phones += 1;
      let closed = false;
      res.on('close', () => {
        closed = true;
        held.delete(res);
      });
      // Counted a turn later: the end of a push the sender gave up on, read in the same
      // packet as this one, is told after it.
      setImmediate(() => {
        if (closed) return;
        held.add(res);
        most = Math.max(most, held.size);
      });
    },
    most: () => most,
    received: () => received,
    phones: () => phones,
  };
}
type Holdings = ReturnType<typeof holdings>;

/** A push service that takes every request and never answers, counting those it holds. */
async function silentPushService(held: Holdings) {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    req.resume();
    held.hold(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    endpoint: (i: number) => `http://127.0.0.1:${port}/push/${i}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * FCM and APNs in one, over cleartext HTTP/2: access tokens are handed out, so that pushes
 * are made, and every push is taken and never answered. Gives the settings that point a
 * service at it, with credentials made for the run under `dir`.
 */
async function silentPhoneServices(dir: string, held: Holdings) {
  const server = createH2Server((req, res) => {
    req.resume();
    if (req.url === '/token')
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'bench', expires_in: 3599, token_type: 'Bearer' }));
    held.hold(res);
  });
  const sessions = new Set<{ destroy(): void }>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const account = join(dir, 'service-account.json');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: 'bench',
      client_email: 'bench@bench.iam.gserviceaccount.com',
      private_key: rsa.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  const p8 = join(dir, 'AuthKey.p8');
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
  writeFileSync(p8, ec.export({ type: 'pkcs8', format: 'pem' }));
  return {
    settings: {
      FCM_SERVICE_ACCOUNT: account,
      FCM_ENDPOINT: origin,
      FCM_TOKEN_URL: `${origin}/token`,
      APNS_KEY_FILE: p8,
      APNS_KEY_ID: 'BENCH12345',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_ENDPOINT: origin,
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * FCM and APNs in one, as `silentPhoneServices`, but answering: until `pauseUntil` every
 * push gets 503 with Retry-After 1 (FCM's UNAVAILABLE, APNs' ServiceUnavailable), then 200.
 */
async function pausingPhoneServices(settings: Record<string, string>) {
  let pauseUntil = 0;
  let accepted = 0;
  const server = createH2Server((req, res) => {
    req.resume();
    if (req.url === '/token')
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'bench', expires_in: 3599, token_type: 'Bearer' }));
    if (Date.now() < pauseUntil)
      return void res
        .writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' })
        .end(JSON.stringify({ reason: 'ServiceUnavailable', error: { code: 503, status: 'UNAVAILABLE' } }));
    accepted += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"bench"}');
  });
  const sessions = new Set<{ destroy(): void }>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    settings: {
      ...settings,
      FCM_ENDPOINT: origin,
      FCM_TOKEN_URL: `${origin}/token`,
      APNS_ENDPOINT: origin,
    },
    pause: (seconds: number) => {
      pauseUntil = Date.now() + seconds * 1000;
    },
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sessions of the demo account, as many devices would leave, each given a subscription by
 * `subscribe` with the user's id, the session's and its number; in one transaction.
 */
function demoSessions(
  db: DB,
  count: number,
  subscribe: (user: number, session: number, i: number) => void,
): void {
  const user = db
    .prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?')
    .get(demo.username);
  if (!user) throw new Error('no demo account');
  const session = db.prepare<[number, number]>(
    `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
     VALUES (?, randomblob(32), 0, 0, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      subscribe(user.id, Number(session.run(user.id, Date.now() + 24 * 60 * 60 * 1000).lastInsertRowid), i);
  })();
}

/** Phones of `count` sessions of the demo account, every other one an iPhone. */
function subscribePhones(db: DB, count: number): void {
  const phone = db.prepare<[number, number, string, string]>(
    `INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at)
     VALUES (?, ?, ?, ?, 0)`,
  );
  demoSessions(db, count, (user, session, i) =>
    phone.run(session, user, i % 2 === 0 ? 'android' : 'ios', i.toString(16).padStart(64, '0')),
  );
}

/** Browser subscriptions of `count` sessions of the demo account. */
function subscribe(db: DB, count: number, endpoint: (i: number) => string): void {
  const subscription = db.prepare<[number, number, string, string, string]>(
    `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?, 0)`,
  );
  demoSessions(db, count, (user, session, i) => {
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    subscription.run(session, user, endpoint(i), keys.getPublicKey('base64url'), 'AAAAAAAAAAAAAAAAAAAAAA');
  });
}

function residentMemory(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

/** A seeded database and a service over it, in one process, with demo signed in. */
async function serviceWithDemo(
  dir: string,
  stops: (() => Promise<void>)[],
  settings: Record<string, string>,
) {
  const dbPath = join(dir, 'vemo.db');
  const dataDir = join(dir, 'data');
  const db = openDatabase(dbPath);
  stops.push(async () => {
    db.close();
  });
  installSamples(db, dataDir);
  const passwords = createPasswordHasher({ logN: 10 });
  try {
    await seedIfEmpty(db, DEFAULT_SEED_PASSWORD, passwords);
  } finally {
    await passwords.close();
  }
  const svc = await start<{ port: number }>(join(import.meta.dirname, 'serve.ts'), {
    DB_PATH: dbPath,
    DATA_DIR: dataDir,
    SERVICE_PROCESSES: '1',
    PUSH_LOOPBACK_FOR_TESTS: '1',
    ...settings,
  });
  stops.push(svc.stop);
  const port = svc.ready.port;
  const login = reply(
    await get(
      port,
      `/mobile_services_new/api_login?${new URLSearchParams([
        ['username', demo.username],
        ['password', DEFAULT_SEED_PASSWORD],
        ['callback', 'jsonpkv'],
      ])}`,
    ),
  );
  if (typeof login.idmd !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const url = `http://127.0.0.1:${port}/mobile_services_new/api_suratmasuk?${new URLSearchParams([
    ['userid', demo.username],
    ['nip', demo.nip],
    ['idmd', login.idmd],
    ['callback', 'jsonpkv'],
  ])}`;
  return { db, pid: svc.pid, url };
}

/**
 * The list's p99 on a service with the phones subscribed while their push services pause
 * and the retries wait, against `plain`, in turns of a second over the pause.
 */
async function duringPause(
  root: string,
  stops: (() => Promise<void>)[],
  plain: { db: DB; url: string },
  settings: Record<string, string>,
): Promise<Row> {
  const pausing = await pausingPhoneServices(settings);
  stops.push(pausing.close);
  const retrying = await serviceWithDemo(join(root, 'retrying'), stops, pausing.settings);
  subscribePhones(retrying.db, PHONES);
  const c = 10;
  for (const { url } of [plain, retrying]) await measure({ url, connections: c, seconds: 1 });
  process.stderr.write(
    `bench: the letter list while the phone push services pause ${PAUSE_SECONDS} s, c=${c}\n`,
  );
  const deliveries = setInterval(() => {
    for (const { db } of [plain, retrying]) deliverLetter(db, demo.username);
  }, DELIVER_EVERY_MS);
  const p99s = new Map<string, number[]>([
    [plain.url, []],
    [retrying.url, []],
  ]);
  let failures = 0;
  try {
    pausing.pause(PAUSE_SECONDS);
    const end = Date.now() + PAUSE_SECONDS * 1000;
    while (Date.now() + 2 * ROUND_SECONDS * 1000 <= end)
      for (const { url } of [plain, retrying]) {
        const got = await measure({ url, connections: c, seconds: ROUND_SECONDS });
        p99s.get(url)?.push(got.p99);
        failures += got.failures;
      }
  } finally {
    clearInterval(deliveries);
  }
  const base = median(p99s.get(plain.url) ?? []);
  const loaded = median(p99s.get(retrying.url) ?? []);
  const ratio = loaded / base;
  const turns = p99s.get(plain.url)?.length ?? 0;
  return {
    what: `api_suratmasuk while the phone push services pause ${PAUSE_SECONDS} s and the retries of ${PHONES.toLocaleString('en')} phones wait, c=${c}`,
    goal: `p99 ≤ ${NOISE_FACTOR}× without subscriptions`,
    measured: `p99 ${milliseconds(loaded)} vs ${milliseconds(base)} (${ratio.toFixed(2)}×, medians of ${turns} turns)${failures > 0 ? `, ${failures} failed` : ''}`,
    ok: failures === 0 && ratio <= NOISE_FACTOR,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export const push: Group = {
  name: 'push',
  async run(): Promise<Row[]> {
    const root = mkdtempSync(join(tmpdir(), 'vemo-bench-push-'));
    const stops: (() => Promise<void>)[] = [];
    try {
      const held = holdings();
      const silent = await silentPushService(held);
      stops.push(silent.close);
      const phones = await silentPhoneServices(root, held);
      stops.push(phones.close);
      // Two services alike, both able to reach every kind, but only the second has
      // subscriptions: measured in turns, so that whatever else the machine does falls on
      // both alike.
      const plain = await serviceWithDemo(join(root, 'plain'), stops, phones.settings);
      const pushing = await serviceWithDemo(join(root, 'pushing'), stops, phones.settings);
      subscribe(pushing.db, SUBSCRIPTIONS, silent.endpoint);
      subscribePhones(pushing.db, PHONES);
      const peaks = new Map<number, number>();
      const watch = setInterval(() => {
        for (const { pid } of [plain, pushing])
          peaks.set(pid, Math.max(peaks.get(pid) ?? 0, residentMemory(pid)));
      }, 100);
      const deliveries = setInterval(() => {
        for (const { db } of [plain, pushing]) deliverLetter(db, demo.username);
      }, DELIVER_EVERY_MS);
      const rows: Row[] = [];
      try {
        process.stderr.write('bench: warming up\n');
        for (const { url } of [plain, pushing]) await measure({ url, connections: 10, seconds: 1 });
        for (const c of CONCURRENCY) {
          process.stderr.write(`bench: the letter list while letters arrive, c=${c}, in turns\n`);
          const p99s = new Map<string, number[]>([
            [plain.url, []],
            [pushing.url, []],
          ]);
          let failures = 0;
          for (let round = 0; round < ROUNDS; round++) {
            for (const { url } of [plain, pushing]) {
              const got = await measure({ url, connections: c, seconds: ROUND_SECONDS });
              p99s.get(url)?.push(got.p99);
              failures += got.failures;
            }
          }
          const base = median(p99s.get(plain.url) ?? []);
          const loaded = median(p99s.get(pushing.url) ?? []);
          const ratio = loaded / base;
          rows.push({
            what: `api_suratmasuk while letters arrive, ${SUBSCRIPTIONS} browsers and ${PHONES.toLocaleString('en')} phones subscribed, push services silent, c=${c}`,
            goal: `p99 ≤ ${NOISE_FACTOR}× without subscriptions`,
            measured: `p99 ${milliseconds(loaded)} vs ${milliseconds(base)} (${ratio.toFixed(2)}×, medians of ${ROUNDS} turns)${failures > 0 ? `, ${failures} failed` : ''}`,
            ok: failures === 0 && ratio <= NOISE_FACTOR,
            runs: runsOf(p99s.get(pushing.url) ?? []),
          });
        }
      } finally {
        clearInterval(watch);
        clearInterval(deliveries);
      }
      const withPushes = peaks.get(pushing.pid) ?? Number.NaN;
      const without = peaks.get(plain.pid) ?? Number.NaN;
      const grown = (withPushes - without) / 1024 / 1024;
      rows.push({
        what: 'service resident memory with the silent push services',
        goal: `≤ +${MEMORY_GOAL_MB} MB over the one without subscriptions`,
        measured: `${(withPushes / 1024 / 1024).toFixed(0)} MB vs ${(without / 1024 / 1024).toFixed(0)} MB (${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB)`,
        ok: grown <= MEMORY_GOAL_MB,
      });
      const waiting =
        pushing.db
          .prepare<[], { n: number }>(
            'SELECT (SELECT count(*) FROM push_outbox) + (SELECT count(*) FROM phone_outbox) AS n',
          )
          .get()?.n ?? 0;
      const all = SUBSCRIPTIONS + PHONES;
      rows.push({
        what: 'pushes held at the silent push services at once; waiting in the outboxes',
        goal: `≤ ${SENDING_BOUND}; ≤ ${all.toLocaleString('en')} (one per subscription)`,
        measured: `${held.most()} of ${held.received()} sent (${held.phones()} to phones); ${waiting} waiting`,
        ok: held.most() <= SENDING_BOUND && waiting <= all,
      });
      rows.push(await duringPause(root, stops, plain, phones.settings));
      return rows;
    } finally {
      for (const stop of stops.reverse()) await stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
