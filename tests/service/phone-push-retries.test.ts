// @vitest-environment node
// Every notice to a phone is delivered once, whatever the push services do meanwhile: a
// passing refusal or no answer is tried again (as long as the service asked, only that
// kind waiting), a push the service may already have acted on is never sent twice, a
// connection that stops answering is replaced, a token is forgotten only when the push
// service says it is gone, and the outbox keeps what is owed across a stop or a crash.

import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { h2Origin } from '../../service/push/h2';
import { type PhonePushOptions, phoneCredentials } from '../../service/push/phone-settings';
import { deliverLetter } from '../../service/seed/mail-room';
import { type DB, openDatabase } from '../../service/store/database';
import { CONDITION_BUDGET_MS } from '../budgets';
import { type Phone, phoneOf, type Service, startService } from './helpers';
import {
  type ApnsKey,
  type ApnsStandIn,
  apnsKey,
  type FcmAccount,
  type FcmStandIn,
  fcmAccount,
  type Refusal,
  startApnsStandIn,
  startFcmStandIn,
} from './phone-push-services';
import { newDevice, startPushService, type TestPushService } from './push-service';

const DAY = 24 * 60 * 60 * 1000;
const until = (condition: () => void) =>
  vi.waitFor(condition, { timeout: CONDITION_BUDGET_MS, interval: 10 });

let dir: string;
let key: ApnsKey;
let account: FcmAccount;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let service: Service;
let mailRoom: DB;
const logged: string[] = [];
const ahead = 0;
const now = () => new Date(Date.now() + ahead);

function credentials(fcmAt = fcm, apnsAt = apns) {
  return {
    fcmServiceAccount: account.path,
    fcmEndpoint: fcmAt.origin,
    fcmTokenUrl: fcmAt.tokenUrl,
    apnsKeyFile: key.path,
    apnsKeyId: key.keyId,
    apnsTeamId: key.teamId,
    apnsEndpoint: apnsAt.origin,
  };
}

function logInto(lines: string[]) {
  return {
    level: 'info',
    stream: { write: (line: string) => void lines.push(String(JSON.parse(line).msg)) },
  };
}

/** Retries come after 50 ms and more, not after a second, so that the tests are short. */
const QUEUE = { pollMs: 20, retryBaseMs: 50, concurrency: 4 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-phone-retries-'));
  key = apnsKey(dir);
  account = fcmAccount(dir);
  apns = await startApnsStandIn(key, now);
  fcm = await startFcmStandIn(account, now);
  service = await startService({
    pushLoopbackForTests: true,
    now,
    pushQueue: QUEUE,
    phonePush: credentials(),
    log: logInto(logged),
  });
  mailRoom = openDatabase(service.dbPath);
});

afterAll(async () => {
  mailRoom.close();
  await service.close();
  await apns.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

let tokens = 0;
function tokenFor(platform: 'android' | 'ios'): string {
  tokens += 1;
  const n = String(tokens).padStart(4, '0');
  return platform === 'ios' ? `${'cd'.repeat(30)}${n}` : `rTy${n}:APA91b${'K'.repeat(140)}`;
}

async function subscribe(phone: Phone, platform: 'android' | 'ios') {
  const token = tokenFor(platform);
  const reply = await phone.call('api_pushsubscribe', [
    ['platform', platform],
    ['token', token],
  ]);
  expect(reply).toEqual({ pushsubscribe: 'sukses' });
  return token;
}

/** A phone of `username` on `on`, subscribed. */
async function phoneWith(platform: 'android' | 'ios', username = 'agus', on = service) {
  return subscribe(await phoneOf(on, username), platform);
}

/** `n` phones of `username`, each in a session of its own, as many devices would leave. */
function phonesInDb(db: DB, username: string, platform: 'android' | 'ios', n: number): string[] {
  const user = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username);
  const made = Array.from({ length: n }, () => tokenFor(platform));
  db.transaction(() => {
    for (const token of made) {
      const session = db
        .prepare(
          `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
           VALUES (?, randomblob(32), 0, 0, ?)`,
        )
        .run(user?.id, Date.now() + DAY).lastInsertRowid;
      db.prepare(
        'INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at) VALUES (?, ?, ?, ?, 0)',
      ).run(session, user?.id, platform, token);
    }
  })();
  return made;
}

function deliver(username = 'agus', on = service, db = mailRoom) {
  deliverLetter(db, username);
  on.app.pushes?.poll();
}

const standIn = (platform: 'android' | 'ios') => (platform === 'ios' ? apns : fcm);
const tokensKept = (on = service) =>
  on.query<{ token: string }>('SELECT token FROM phone_subscriptions').map((r) => r.token);
const owed = (on = service) => on.query<{ n: number }>('SELECT count(*) AS n FROM phone_outbox')[0]?.n;
/** The total each push that reached `token` carried. */
const totals = (token: string) =>
  [...fcm.to(token), ...apns.to(token)].map((r) =>
    Number((r.body.data as { total?: string } | undefined)?.total ?? r.body.total),
  );

describe('a push service that refuses for a while', () => {
  // Each a refusal the service documents as passing, with what it sends beside it.
  const refusals: [what: string, platform: 'android' | 'ios', refusal: Refusal][] = [
    // FCM ErrorCode QUOTA_EXCEEDED: sending limit exceeded; retry after the Retry-After
    [
      'FCM 429 QUOTA_EXCEEDED with Retry-After',
      'android',
      { status: 429, code: 'QUOTA_EXCEEDED', retryAfter: '1' },
    ],
    // FCM ErrorCode UNAVAILABLE: the server is overloaded; honour Retry-After
    [
      'FCM 503 UNAVAILABLE with Retry-After',
      'android',
      { status: 503, code: 'UNAVAILABLE', retryAfter: '1' },
    ],
    // FCM ErrorCode INTERNAL: unknown internal error; retry with backoff, no Retry-After
    ['FCM 500 INTERNAL', 'android', { status: 500, code: 'INTERNAL' }],
    // APNs 503 ServiceUnavailable: the server is unavailable; try again later
    ['APNs 503 ServiceUnavailable', 'ios', { status: 503, code: 'ServiceUnavailable' }],
    // APNs 500 InternalServerError
    ['APNs 500 InternalServerError', 'ios', { status: 500, code: 'InternalServerError' }],
    // APNs 429 TooManyRequests: too many requests to the same device token in a row
    ['APNs 429 TooManyRequests', 'ios', { status: 429, code: 'TooManyRequests' }],
  ];

  it.each(refusals)(
    'delivers the notice once after %s, with the newest total, and keeps the token',
    async (what, platform, refusal) => {
      const token = await phoneWith(platform);
      const other = platform === 'ios' ? 'android' : 'ios';
      const bystander = await phoneWith(other);
      const seenByBystander = standIn(other).to(bystander).length;
      const pushService = standIn(platform);
      pushService.refuseAll(refusal);
      try {
        deliver();
        await until(() => expect(pushService.tried(token), what).toBeGreaterThanOrEqual(1));
        // A second letter while it waits: the notice that goes carries both.
        deliver();
        // The other kind is not held up meanwhile.
        await until(() => expect(standIn(other).to(bystander).length).toBeGreaterThan(seenByBystander));
        await until(() => expect(pushService.tried(token), what).toBeGreaterThanOrEqual(2));
      } finally {
        pushService.refuseAll(undefined);
      }
      await until(() => expect(pushService.to(token), what).toHaveLength(1));
      expect(tokensKept(), what).toContain(token);
      const [total] = totals(token);
      // The addressee's total once both letters are in: the bystander's second push may still
      // be on its way, so it is waited for rather than read at once.
      const newest = service.query<{ total: number }>(
        `SELECT c.total FROM inbox_counts c JOIN users u ON u.id = c.user_id WHERE u.username = 'agus'`,
      )[0]?.total;
      expect(total, what).toBe(newest);
      await until(() => expect(Math.max(...totals(bystander)), what).toBe(newest));
      if (refusal.retryAfter) {
        // No try came before the wait the push service named was over.
        const [first, second] = pushService.triedAt(token) as [number, number];
        expect(second - first, what).toBeGreaterThanOrEqual(Number(refusal.retryAfter) * 1000 - 50);
      }
    },
  );

  it('is not asked again at full rate while it said to wait, and loses no notice of the pause', async () => {
    const phones = phonesInDb(mailRoom, 'rina', 'android', 12);
    const retryAfter = 2000;
    fcm.refuseAll({ status: 429, code: 'QUOTA_EXCEEDED', retryAfter: String(retryAfter / 1000) });
    try {
      deliver('rina');
      await until(() => expect(phones.filter((t) => fcm.tried(t) >= 2)).not.toEqual([]));
    } finally {
      fcm.refuseAll(undefined);
    }
    await until(() => expect(phones.map((t) => fcm.to(t).length)).toEqual(phones.map(() => 1)));
    // Within the wait the first refusal named, only those already on their way were asked.
    const first = Math.min(...phones.flatMap((t) => fcm.triedAt(t)));
    const inPause = phones.flatMap((t) => fcm.triedAt(t)).filter((at) => at < first + retryAfter - 50);
    expect(inPause.length).toBeGreaterThan(0);
    expect(inPause.length).toBeLessThanOrEqual(QUEUE.concurrency);
  });

  it('that never takes the notice within its day gives it up then, and keeps the token', async () => {
    const token = await phoneWith('ios', 'dewi');
    apns.refuseAll({ status: 503, code: 'ServiceUnavailable' });
    try {
      deliver('dewi');
      await until(() => expect(apns.tried(token)).toBeGreaterThanOrEqual(1));
      // Owed since a day ago, as a notice refused all day long would be.
      mailRoom.prepare('UPDATE phone_outbox SET owed_since = owed_since - ?').run(DAY);
      await until(() =>
        expect(logged.some((l) => /iPhone given up: not taken within its day/.test(l))).toBe(true),
      );
      await until(() => expect(owed()).toBe(0));
    } finally {
      apns.refuseAll(undefined);
    }
    expect(tokensKept()).toContain(token);
    expect(apns.to(token)).toEqual([]);
  });
});

describe('credentials the push service stops taking', () => {
  it('are renewed: FCM answers 401 to a revoked access token, and the notice goes with a new one', async () => {
    const token = await phoneWith('android', 'siti');
    deliver('siti');
    await until(() => expect(fcm.to(token)).toHaveLength(1));
    const grants = fcm.grants();
    fcm.revokeAccessTokens();
    deliver('siti');
    await until(() => expect(fcm.to(token)).toHaveLength(2));
    expect(fcm.grants()).toBe(grants + 1);
    expect(fcm.refusals).toEqual([]);
  });

  it('are renewed: APNs answers 403 ExpiredProviderToken, and the notice goes with a new one', async () => {
    const token = await phoneWith('ios', 'siti');
    deliver('siti');
    await until(() => expect(apns.to(token)).toHaveLength(1));
    apns.expireProviderTokens();
    deliver('siti');
    await until(() => expect(apns.to(token)).toHaveLength(2));
    const [first, second] = apns.to(token).map((r) => r.headers.authorization);
    expect(second).not.toBe(first);
    expect(apns.refusals).toEqual([]);
  });
});

describe('a connection that fails', () => {
  // Each way a connection ends while a push is on it, and whether the push service took it.
  const faults: [
    what: string,
    platform: 'android' | 'ios',
    how: 'cut' | 'goaway-taken' | 'goaway-refused',
    tries: number,
  ][] = [
    // taken, then the connection is cut with no answer: it may have reached the phone
    ['FCM, cut after the push was taken', 'android', 'cut', 1],
    ['APNs, cut after the push was taken', 'ios', 'cut', 1],
    // GOAWAY names the push's own stream as acted on (RFC 9113 section 6.8)
    ['FCM, GOAWAY naming the push', 'android', 'goaway-taken', 1],
    ['APNs, GOAWAY naming the push', 'ios', 'goaway-taken', 1],
    // GOAWAY names an earlier stream: this one was not acted on and goes again
    ['FCM, GOAWAY below the push', 'android', 'goaway-refused', 2],
    ['APNs, GOAWAY below the push', 'ios', 'goaway-refused', 2],
  ];

  it.each(faults)('sends no notice twice: %s', async (what, platform, how, tries) => {
    const token = await phoneWith(platform, 'rina');
    // Rina's phones of the rows before would share the connection, whose close cuts their
    // pushes too and logs them as cut off: only this row's phone stays.
    mailRoom
      .prepare(
        `DELETE FROM phone_subscriptions WHERE token <> ?
            AND user_id = (SELECT id FROM users WHERE username = 'rina')`,
      )
      .run(token);
    const pushService = standIn(platform);
    pushService.answer(token, how);
    const cutOff = () => logged.filter((l) => /not sent again: cut off before the answer/.test(l)).length;
    const before = cutOff();
    deliver('rina');
    await until(() => expect(owed(), what).toBe(0));
    expect([pushService.tried(token), pushService.to(token).length], what).toEqual([tries, 1]);
    // Only a whole answer counts as one; the push that may have arrived is said in the log.
    expect(cutOff() - before, what).toBe(how === 'goaway-refused' ? 0 : 1);
    // The next letter goes out on a new connection, and the sender is past this one.
    deliver('rina');
    await until(() => expect(pushService.tried(token), what).toBe(tries + 1));
    await until(() => expect(owed(), what).toBe(0));
    expect(pushService.to(token).length, what).toBe(2);
    expect(tokensKept(), what).toContain(token);
  });

  it('that answers nothing, not even a ping, is given up and the notice goes on a new one', async () => {
    // An APNs of its own: the frozen connections are this service's alone.
    const own = await startApnsStandIn(key, now);
    const fast = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: { ...QUEUE, timeoutMs: 300 },
      phonePush: credentials(fcm, own),
    });
    const apns = own;
    try {
      const token = await phoneWith('ios', 'agus', fast);
      const db = openDatabase(fast.dbPath);
      try {
        deliver('agus', fast, db);
        // With a time-out this short, a push answered late on a busy machine may go twice.
        await until(() => expect(apns.to(token).length).toBeGreaterThanOrEqual(1));
        const made = apns.connections();
        const before = apns.to(token).length;
        apns.freezeConnections();
        deliver('agus', fast, db);
        await until(() => expect(apns.to(token).length).toBeGreaterThan(before));
        expect(apns.connections()).toBeGreaterThan(made);
      } finally {
        db.close();
      }
    } finally {
      await fast.close();
      await own.close();
    }
  });

  it('to a push service that holds every push is left after the time-out and the notice goes again', async () => {
    const fast = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: { ...QUEUE, timeoutMs: 300 },
      phonePush: credentials(),
    });
    const db = openDatabase(fast.dbPath);
    try {
      const token = await phoneWith('android', 'dewi', fast);
      fcm.silent(true);
      try {
        deliver('dewi', fast, db);
        await until(() => expect(fcm.tried(token)).toBeGreaterThanOrEqual(1));
        const made = fcm.connections();
        // It answers pings; after three time-outs in a row the connection is given up all the same.
        await until(() => expect(fcm.tried(token)).toBeGreaterThanOrEqual(4));
        await until(() => expect(fcm.connections()).toBeGreaterThan(made));
      } finally {
        fcm.silent(false);
      }
      // A push that got no answer in time goes again, so it may arrive twice; it arrives.
      await until(() => expect(fcm.to(token).length).toBeGreaterThanOrEqual(1));
      expect(tokensKept(fast)).toContain(token);
    } finally {
      db.close();
      await fast.close();
    }
  });
});

describe('the kinds of push', () => {
  /** Subscriptions of `username` to a browser push service's `names`, each in a session of its own. */
  function browsersInDb(db: DB, username: string, web: TestPushService, n: number): string[] {
    const user = db
      .prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?')
      .get(username);
    const names = Array.from({ length: n }, (_, i) => `${username}-browser-${i}`);
    db.transaction(() => {
      for (const name of names) {
        const session = db
          .prepare(
            `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
             VALUES (?, randomblob(32), 0, 0, ?)`,
          )
          .run(user?.id, Date.now() + DAY).lastInsertRowid;
        const device = newDevice();
        db.prepare(
          `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
           VALUES (?, ?, ?, ?, ?, 0)`,
        ).run(session, user?.id, web.endpoint(name), device.p256dh, device.auth);
      }
    })();
    return names;
  }

  /** A service whose pushes wait as long as a test may, so that what is on its way stays there. */
  async function patient(queue: { queueLimit: number; concurrency: number }) {
    const web = await startPushService();
    const on = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: { ...QUEUE, ...queue, timeoutMs: 10 * CONDITION_BUDGET_MS },
      phonePush: credentials(),
    });
    const db = openDatabase(on.dbPath);
    return {
      web,
      on,
      db,
      async close() {
        db.close();
        await on.close();
        await web.close();
      },
    };
  }

  it('share the queue: a browser push service holding a full queue of pushes leaves the phones their part', async () => {
    const { web, on, db, close } = await patient({ queueLimit: 8, concurrency: 4 });
    try {
      for (const name of browsersInDb(db, 'agus', web, 20)) web.answer(name, 'never');
      for (const token of phonesInDb(db, 'agus', 'android', 20)) fcm.answer(token, 'never');
      const heldBefore = fcm.pending();
      deliver('agus', on, db);
      await until(() => expect(web.pending() + fcm.pending() - heldBefore).toBe(4));
      // Each kind took its part of the room, and half the pushes on their way.
      expect([web.pending(), fcm.pending() - heldBefore]).toEqual([2, 2]);
    } finally {
      await close();
    }
  });

  // Each a queue that lets one push go at a time, so that which kind goes next is all that
  // decides the order.
  const narrow: [what: string, queue: { queueLimit: number; concurrency: number }][] = [
    // room for one push: which outbox is looked at first goes round with each look
    ['room for one push', { queueLimit: 1, concurrency: 1 }],
    // room for every push, one on its way: the kinds waiting in memory take turns
    ['one push on its way', { queueLimit: 32, concurrency: 1 }],
  ];

  it.each(narrow)('take turns with %s: a phone does not wait for twenty browsers', async (what, queue) => {
    const { web, on, db, close } = await patient(queue);
    try {
      const browsers = browsersInDb(db, 'siti', web, 20);
      const [phone] = phonesInDb(db, 'siti', 'android', 1) as [string];
      deliver('siti', on, db);
      await until(() =>
        expect(
          browsers.map((b) => web.to(b).length),
          what,
        ).toEqual(browsers.map(() => 1)),
      );
      await until(() => expect(fcm.to(phone), what).toHaveLength(1));
      const lastBrowser = Math.max(...browsers.map((b) => web.to(b)[0]?.at ?? 0));
      expect(fcm.triedAt(phone)[0], what).toBeLessThan(lastBrowser);
    } finally {
      await close();
    }
  });

  it('take turns: a kind at half the pushes on their way waits while another has pushes waiting', async () => {
    const { web, on, db, close } = await patient({ queueLimit: 16, concurrency: 4 });
    try {
      for (const name of browsersInDb(db, 'agus', web, 6)) web.answer(name, 'never');
      // The first phone answers at once, the rest never: its place goes to the next phone.
      const [quick, ...slow] = phonesInDb(db, 'agus', 'android', 6) as [string, ...string[]];
      for (const token of slow) fcm.answer(token, 'never');
      const heldBefore = fcm.pending();
      deliver('agus', on, db);
      await until(() => expect(fcm.to(quick)).toHaveLength(1));
      await until(() => expect(web.pending() + fcm.pending() - heldBefore).toBe(4));
      expect([web.pending(), fcm.pending() - heldBefore]).toEqual([2, 2]);
    } finally {
      await close();
    }
  });
});

describe('a token', () => {
  it('that every phone of a kind is refused with is kept, and the setting is named once', async () => {
    // The key of the stand-in's account, in an account of another project: FCM answers
    // 404 NOT_FOUND, with no UNREGISTERED, for every token.
    const wrong = JSON.parse(readFileSync(account.path, 'utf8'));
    wrong.project_id = 'proyek-lain';
    const wrongPath = join(dir, 'wrong-project.json');
    writeFileSync(wrongPath, JSON.stringify(wrong));
    // The other environment's APNs: every token is a BadDeviceToken there.
    const sandbox = await startApnsStandIn(key, now);
    const lines: string[] = [];
    const misset = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: QUEUE,
      phonePush: { ...credentials(fcm, sandbox), fcmServiceAccount: wrongPath },
      log: logInto(lines),
    });
    const db = openDatabase(misset.dbPath);
    try {
      const android = phonesInDb(db, 'agus', 'android', 3);
      const ios = phonesInDb(db, 'agus', 'ios', 3);
      for (const token of ios) sandbox.answer(token, 'bad-token');
      const refusedBefore = fcm.refusals.length;
      deliver('agus', misset, db);
      await until(() => {
        // FCM refuses the other project's path before it reads a token.
        expect(fcm.refusals.length - refusedBefore).toBeGreaterThanOrEqual(2 * android.length);
        expect(ios.every((t) => sandbox.tried(t) >= 2)).toBe(true);
      });
      // The refusals of the wrong project are this test's own.
      fcm.refusals.splice(refusedBefore);
      expect(tokensKept(misset).sort()).toEqual([...android, ...ios].sort());
      const said = (pattern: RegExp) => lines.filter((l) => pattern.test(l));
      expect(said(/^pushes to Android phones are refused for a setting/)).toHaveLength(1);
      expect(said(/^pushes to Android phones are refused for a setting/)[0]).toMatch(/project "proyek-lain"/);
      expect(said(/^pushes to iPhones are refused for a setting/)).toHaveLength(1);
      expect(said(/^pushes to iPhones are refused for a setting/)[0]).toMatch(/APNS_ENVIRONMENT/);
    } finally {
      db.close();
      await misset.close();
      await sandbox.close();
    }
  });
});

describe('a signing key Apple does not hold', () => {
  it('is named once in the log after the new provider token is refused too, and no token is forgotten', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'vemo-other-key-'));
    const lines: string[] = [];
    // The same key id and team, another key: APNs answers 403 InvalidProviderToken.
    const wrongKey = apnsKey(otherDir, key.keyId, key.teamId);
    const misset = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: QUEUE,
      phonePush: { ...credentials(), apnsKeyFile: wrongKey.path },
      log: logInto(lines),
    });
    const db = openDatabase(misset.dbPath);
    try {
      const ios = phonesInDb(db, 'dewi', 'ios', 3);
      const refusedBefore = apns.refusals.length;
      deliver('dewi', misset, db);
      await until(() =>
        expect(lines.filter((l) => /^pushes to iPhones are refused for a setting/.test(l))).toHaveLength(1),
      );
      expect(lines.find((l) => /^pushes to iPhones are refused for a setting/.test(l))).toMatch(
        /APNS_KEY_FILE/,
      );
      expect(tokensKept(misset).sort()).toEqual([...ios].sort());
      // The refusals of the wrong key are this test's own.
      expect(apns.refusals.slice(refusedBefore).every((r) => r === 'InvalidProviderToken')).toBe(true);
      apns.refusals.splice(refusedBefore);
    } finally {
      db.close();
      await misset.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('the outbox', () => {
  it('owes a new notice for a letter that came while the last one was on its way', async () => {
    const token = await phoneWith('android', 'siti');
    fcm.answer(token, 'later');
    deliver('siti');
    await until(() => expect(fcm.pending()).toBeGreaterThan(0));
    // The second letter arrives while the first notice is still unanswered.
    deliver('siti');
    fcm.answer(token, 'accept');
    fcm.release();
    await until(() => expect(fcm.to(token)).toHaveLength(2));
    await until(() => expect(owed()).toBe(0));
    const [first, second] = totals(token) as [number, number];
    expect(second).toBe(first + 1);
  });

  it('keeps a notice on its way through a stop, and the next start delivers it', async () => {
    const token = tokenFor('android');
    const first = await startService({
      pushLoopbackForTests: true,
      now,
      pushQueue: QUEUE,
      phonePush: credentials(),
    });
    const phone = await phoneOf(first, 'siti');
    await phone.call('api_pushsubscribe', [
      ['platform', 'android'],
      ['token', token],
    ]);
    fcm.answer(token, 'never');
    const db = openDatabase(first.dbPath);
    try {
      deliver('siti', first, db);
      await until(() => expect(fcm.pending()).toBeGreaterThan(0));
      await first.app.pushes?.stop();
      fcm.answer(token, 'accept');
      expect(owed(first)).toBe(1);
    } finally {
      db.close();
    }
    const next = await startService({
      dbPath: first.dbPath,
      pushLoopbackForTests: true,
      now,
      pushQueue: QUEUE,
      phonePush: credentials(),
    });
    try {
      await until(() => expect(fcm.to(token)).toHaveLength(1));
      await until(() => expect(owed(first)).toBe(0));
    } finally {
      await next.close();
      await first.close();
    }
  });

  it('gives the next start what a crashed sender had on its way', async () => {
    const quiet = await startService({
      pushLoopbackForTests: true,
      now,
      sendsPushes: false,
      phonePush: credentials(),
    });
    const token = await phoneWith('ios', 'dewi', quiet);
    const db = openDatabase(quiet.dbPath);
    try {
      deliverLetter(db, 'dewi');
      // What a sender killed mid-way leaves: the row, marked as on its way.
      db.prepare('UPDATE phone_outbox SET taken = 1, owed_since = ?').run(now().getTime());
    } finally {
      db.close();
    }
    const next = await startService({
      dbPath: quiet.dbPath,
      pushLoopbackForTests: true,
      now,
      pushQueue: QUEUE,
      phonePush: credentials(),
    });
    try {
      await until(() => expect(apns.to(token)).toHaveLength(1));
    } finally {
      await next.close();
      await quiet.close();
    }
  });
});

describe('the phone push settings', () => {
  it('take each kind only with credentials it can sign with, and say why not', () => {
    const rules = { allowLoopbackHttp: false };
    const file = (name: string, text: string) => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };
    const fields = JSON.parse(readFileSync(account.path, 'utf8'));
    const accountWith = (name: string, change: Record<string, unknown>) =>
      file(name, JSON.stringify({ ...fields, ...change }));
    const p384 = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).privateKey;
    const apnsOf = { apnsKeyFile: key.path, apnsKeyId: key.keyId, apnsTeamId: key.teamId };
    const cases: [what: string, options: PhonePushOptions, error: RegExp][] = [
      // each field a service-account key must carry
      [
        'no project',
        { fcmServiceAccount: accountWith('no-project.json', { project_id: undefined }) },
        /^FCM_SERVICE_ACCOUNT is no service-account key: it has no project_id$/,
      ],
      [
        'an empty client email',
        { fcmServiceAccount: accountWith('no-email.json', { client_email: '' }) },
        /it has no client_email$/,
      ],
      [
        'a number for the key',
        { fcmServiceAccount: accountWith('key-number.json', { private_key: 5 }) },
        /it has no private_key$/,
      ],
      // a key of the wrong kind, or no key at all
      [
        'an EC key in the account',
        {
          fcmServiceAccount: accountWith('ec-key.json', {
            private_key: p384.export({ type: 'pkcs8', format: 'pem' }),
          }),
        },
        /^FCM_SERVICE_ACCOUNT holds no RSA private key the service can sign with$/,
      ],
      [
        'no PEM at all',
        { fcmServiceAccount: accountWith('not-pem.json', { private_key: 'rahasia' }) },
        /^FCM_SERVICE_ACCOUNT holds no RSA private key/,
      ],
      // a JSON file that holds no object
      ['a JSON null', { fcmServiceAccount: file('null.json', 'null') }, /its type is not "service_account"/],
      // a key of another curve than APNs signs with
      [
        'a P-384 .p8',
        { ...apnsOf, apnsKeyFile: file('p384.p8', String(p384.export({ type: 'pkcs8', format: 'pem' }))) },
        /^APNS_KEY_FILE holds no P-256 private key \(\.p8\) the service can sign with$/,
      ],
      // the ids are ten capitals and digits, no other
      ['a key id in small letters', { ...apnsOf, apnsKeyId: 'abc123defg' }, /^APNS_KEY_ID must be/],
      ['a team id of 11', { ...apnsOf, apnsTeamId: 'TEAM1234567' }, /^APNS_TEAM_ID must be/],
      ['a team id of 9', { ...apnsOf, apnsTeamId: 'TEAM12345' }, /^APNS_TEAM_ID must be/],
      // each of the three alone
      ['the key id alone', { apnsKeyId: key.keyId }, /given together or not at all/],
      ['the team id alone', { apnsTeamId: key.teamId }, /given together or not at all/],
      [
        'the key id and team without the key',
        { apnsKeyId: key.keyId, apnsTeamId: key.teamId },
        /given together/,
      ],
    ];
    for (const [what, options, error] of cases)
      expect(() => phoneCredentials(options, rules), what).toThrow(error);

    // Blank settings are no settings: both kinds off, each said.
    const off = phoneCredentials(
      { fcmServiceAccount: ' ', apnsKeyFile: '', apnsKeyId: ' ', apnsTeamId: '' },
      rules,
    );
    expect(off).toEqual({
      off: [
        'pushes to Android phones are off: FCM_SERVICE_ACCOUNT is not set',
        'pushes to iPhones are off: APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are not set',
      ],
      on: [],
    });
    // The sandbox of builds run from Xcode has a host of its own; the ids are read trimmed.
    const sandbox = phoneCredentials(
      { ...apnsOf, apnsKeyId: ` ${key.keyId} `, apnsEnvironment: 'sandbox' },
      rules,
    );
    expect([sandbox.apns?.endpoint, sandbox.apns?.environment, sandbox.apns?.keyId]).toEqual([
      'https://api.sandbox.push.apple.com',
      'sandbox',
      key.keyId,
    ]);
    expect(sandbox.on).toEqual(['pushes to iPhones go to APNs at api.sandbox.push.apple.com (sandbox)']);
    expect(sandbox.off).toEqual(['pushes to Android phones are off: FCM_SERVICE_ACCOUNT is not set']);
    // An endpoint with a path of its own (a relay) keeps it, without the slashes after it.
    const relayed = phoneCredentials({ ...apnsOf, apnsEndpoint: 'https://apns.example.org/relay//' }, rules);
    expect(relayed.apns?.endpoint).toBe('https://apns.example.org/relay');
  });

  it('fall back to the environment for what the options leave out', () => {
    const before = process.env.FCM_SERVICE_ACCOUNT;
    process.env.FCM_SERVICE_ACCOUNT = account.path;
    try {
      const read = phoneCredentials({}, { allowLoopbackHttp: false });
      expect([read.fcm?.projectId, read.fcm?.endpoint, read.fcm?.tokenUrl]).toEqual([
        account.projectId,
        'https://fcm.googleapis.com',
        'https://oauth2.googleapis.com/token',
      ]);
    } finally {
      if (before === undefined) delete process.env.FCM_SERVICE_ACCOUNT;
      else process.env.FCM_SERVICE_ACCOUNT = before;
    }
  });

  it('read a host written with a trailing dot without it, and say at start where each kind goes', () => {
    const rules = { allowLoopbackHttp: false };
    const read = phoneCredentials(
      {
        fcmServiceAccount: account.path,
        fcmEndpoint: 'https://fcm.googleapis.com./',
        fcmTokenUrl: 'https://oauth2.googleapis.com./token',
        apnsKeyFile: key.path,
        apnsKeyId: key.keyId,
        apnsTeamId: key.teamId,
        apnsEndpoint: 'https://api.push.apple.com.',
      },
      rules,
    );
    expect([read.fcm?.endpoint, read.fcm?.tokenUrl, read.apns?.endpoint]).toEqual([
      'https://fcm.googleapis.com',
      'https://oauth2.googleapis.com/token',
      'https://api.push.apple.com',
    ]);
    expect(read.on).toEqual([
      `pushes to Android phones go to FCM at fcm.googleapis.com for project "${account.projectId}", with access tokens from oauth2.googleapis.com`,
      'pushes to iPhones go to APNs at api.push.apple.com (production)',
    ]);
    // Each the loopback name with its dot: refused as the name without it is.
    for (const [name, setting] of [
      ['FCM_ENDPOINT', { fcmEndpoint: 'https://localhost./' }],
      ['FCM_TOKEN_URL', { fcmTokenUrl: 'https://localhost./token' }],
      ['APNS_ENDPOINT', { apnsEndpoint: 'https://localhost./' }],
    ] as const)
      expect(
        () =>
          phoneCredentials(
            {
              fcmServiceAccount: account.path,
              apnsKeyFile: key.path,
              apnsKeyId: key.keyId,
              apnsTeamId: key.teamId,
              ...setting,
            },
            rules,
          ),
        name,
      ).toThrow(new RegExp(`^${name} must be an https address of a public host`));
  });

  it('are connected to only through the guarded lookup, which gives a name of the own network nothing', async () => {
    const port = new URL(apns.origin).port;
    const byName = h2Origin(`http://localhost:${port}`);
    try {
      const failed = await byName
        .post('/3/device/x', {}, '{}', AbortSignal.timeout(CONDITION_BUDGET_MS))
        .catch((error: unknown) => error);
      expect(String(failed)).toMatch(/localhost resolves to no public address/);
      // Nothing was sent, so it is one to try again, not one given up.
      expect((failed as { processed?: string }).processed).toBe('no');
    } finally {
      byName.close();
    }
  });
});
