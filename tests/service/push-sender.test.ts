// @vitest-environment node
// When a refused push goes again, read from the outbox: after the wait the push service
// named, or after a backoff that doubles with each try up to its cap, somewhere in the
// upper half of its window; never past the notice's day, which ends it; and a device
// token the push service calls bad is forgotten only while other phones of its kind are
// being reached. The sender runs on a clock of the test's, looked at only when told.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type PhoneCredentials, phoneCredentials } from '../../service/push/phone-settings';
import { type PushSender, startPushSender } from '../../service/push/sender';
import { deliverLetter } from '../../service/seed/mail-room';
import { type DB, openDatabase } from '../../service/store/database';
import { CONDITION_BUDGET_MS } from '../budgets';
import { type Service, startService } from './helpers';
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
const MINUTE = 60 * 1000;
const until = (condition: () => void) => vi.waitFor(condition, { timeout: CONDITION_BUDGET_MS, interval: 5 });

let dir: string;
let key: ApnsKey;
let account: FcmAccount;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let service: Service;
let db: DB;
let phones: PhoneCredentials;
let web: TestPushService;
/** The clock of the sender and the stand-ins: stopped at the start, moved on by the tests alone. */
const start = Date.now();
let ahead = 0;
const now = () => new Date(start + ahead);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-push-sender-'));
  key = apnsKey(dir);
  account = fcmAccount(dir);
  apns = await startApnsStandIn(key, now);
  fcm = await startFcmStandIn(account, now);
  web = await startPushService();
  const options = {
    fcmServiceAccount: account.path,
    fcmEndpoint: fcm.origin,
    fcmTokenUrl: fcm.tokenUrl,
    apnsKeyFile: key.path,
    apnsKeyId: key.keyId,
    apnsTeamId: key.teamId,
    apnsEndpoint: apns.origin,
  };
  // A service that sends nothing itself: its database is the sender's under test.
  service = await startService({ sendsPushes: false, pushLoopbackForTests: true, phonePush: options });
  db = openDatabase(service.dbPath);
  phones = phoneCredentials(options, { allowLoopbackHttp: true });
});

afterAll(async () => {
  db.close();
  await service.close();
  await apns.close();
  await fcm.close();
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

const senders: PushSender[] = [];
afterEach(async () => {
  for (const sender of senders.splice(0)) await sender.stop();
  apns.refuseAll(undefined);
  fcm.refuseAll(undefined);
  ahead = 0;
  db.exec(
    'DELETE FROM phone_outbox; DELETE FROM phone_subscriptions; DELETE FROM push_outbox; DELETE FROM push_subscriptions;',
  );
});

/** A sender that polls only when told, with waits of 1 s doubling up to 8 s. */
function sender(
  jitter = () => 1,
  log: string[] = [],
  concurrency = 8,
  timeoutMs = CONDITION_BUDGET_MS,
  on = db,
): PushSender {
  const made = startPushSender({
    db: on,
    keys: generateVAPIDKeys(),
    subject: 'mailto:surat@halvestra.example',
    rules: { allowLoopbackHttp: true },
    phones,
    now,
    pollMs: 10 * DAY,
    retryBaseMs: 1000,
    retryCapMs: 8000,
    jitter,
    concurrency,
    timeoutMs,
    log: (line) => void log.push(line),
  });
  senders.push(made);
  return made;
}

let tokens = 0;
/** A phone of `username` in a session of its own; its subscription's id. */
function phone(platform: 'android' | 'ios', username = 'agus'): { id: number; token: string } {
  tokens += 1;
  const token =
    platform === 'ios' ? `${'9a'.repeat(30)}${String(tokens).padStart(4, '0')}` : `sN${tokens}:APA91b`;
  const user = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username);
  const session = db
    .prepare(
      `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
       VALUES (?, randomblob(32), 0, 0, ?)`,
    )
    .run(user?.id, Date.now() + 30 * DAY).lastInsertRowid;
  const id = Number(
    db
      .prepare(
        'INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at) VALUES (?, ?, ?, ?, 0)',
      )
      .run(session, user?.id, platform, token).lastInsertRowid,
  );
  return { id, token };
}

/** A browser of `username` in a session of its own, subscribed at the test push service as `name`. */
function browser(name: string, username = 'agus', at: TestPushService = web): number {
  const user = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?').get(username);
  const session = db
    .prepare(
      `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
       VALUES (?, randomblob(32), 0, 0, ?)`,
    )
    .run(user?.id, Date.now() + 30 * DAY).lastInsertRowid;
  const device = newDevice();
  return Number(
    db
      .prepare(
        `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, 0)`,
      )
      .run(session, user?.id, at.endpoint(name), device.p256dh, device.auth).lastInsertRowid,
  );
}

interface Row {
  not_before: number;
  tries: number;
  taken: number;
  owed_since: number | null;
}
const row = (id: number) =>
  db
    .prepare<[number], Row>(
      'SELECT not_before, tries, taken, owed_since FROM phone_outbox WHERE subscription_id = ?',
    )
    .get(id);
const kept = (id: number) =>
  db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM phone_subscriptions WHERE id = ?').get(id)
    ?.n === 1;

/** Polls at the sender's clock now, and waits until the push to `id` has been put off `tries` times. */
async function refusedAgain(push: PushSender, id: number, tries: number): Promise<Row> {
  push.poll();
  await until(() => expect(row(id)).toMatchObject({ tries, taken: 0 }));
  return row(id) as Row;
}

describe('a push refused for a passing reason', () => {
  // Each try's wait, as the backoff gives it with the jitter at its top, middle and bottom.
  const cases: [what: string, jitter: number, waits: number[]][] = [
    // the top of each window: 1 s doubling, then held at the cap of 8 s
    ['at the top of its window', 1, [1000, 2000, 4000, 8000, 8000]],
    // the bottom: half of each, the cap's half too
    ['at the bottom of its window', 0, [500, 1000, 2000, 4000, 4000]],
    // between: three quarters of each
    ['in the middle of its upper half', 0.5, [750, 1500, 3000, 6000, 6000]],
  ];
  it.each(cases)('goes again after a wait that doubles with each try, %s', async (_what, jitter, waits) => {
    const push = sender(() => jitter);
    const { id } = phone('ios');
    // APNs 500 InternalServerError: tried again later, with no wait named.
    apns.refuseAll({ status: 500, code: 'InternalServerError' });
    deliverLetter(db, 'agus', now());
    for (const [i, wait] of waits.entries()) {
      const at = now().getTime();
      const put = await refusedAgain(push, id, i + 1);
      expect(put.not_before - at, `try ${i + 1}`).toBe(wait);
      // Not due before its time: looked at a moment before, it is not sent.
      ahead += put.not_before - 1 - now().getTime();
      const tried = apns.received.length + apns.refusals.length;
      push.poll();
      expect(row(id)?.taken, `try ${i + 1}`).toBe(0);
      expect(apns.received.length + apns.refusals.length).toBe(tried);
      ahead += 1;
    }
  });

  it('goes again after the wait the push service named, however often it was tried', async () => {
    const push = sender();
    const { id } = phone('android');
    fcm.refuseAll({ status: 429, code: 'QUOTA_EXCEEDED', retryAfter: '30' });
    deliverLetter(db, 'agus', now());
    for (const tries of [1, 2, 3]) {
      const at = now().getTime();
      const put = await refusedAgain(push, id, tries);
      expect(put.not_before - at).toBe(30_000);
      ahead = put.not_before - start;
    }
    fcm.refuseAll(undefined);
    push.poll();
    await until(() => expect(row(id)).toBeUndefined());
    expect(push.accepted()).toBe(1);
  });

  // Where the next try would fall against the end of the notice's day.
  const ends: [what: string, beforeEnd: number, givenUp: boolean][] = [
    // the try would fall a moment before the day ends: it goes
    ['a moment before the end', 1, false],
    // exactly at its end: too late
    ['at the end', 0, true],
    // past it
    ['past the end', -500, true],
  ];
  it.each(ends)(
    'is given up when its next try would fall %s of its day',
    async (what, beforeEnd, givenUp) => {
      const log: string[] = [];
      const push = sender(() => 1, log);
      const { id, token } = phone('ios');
      apns.refuseAll({ status: 503, code: 'ServiceUnavailable' });
      deliverLetter(db, 'agus', now());
      const first = await refusedAgain(push, id, 1);
      const end = (first.owed_since as number) + DAY;
      // The next wait is 2 s: looked at 2 s (and `beforeEnd`) before the end.
      ahead = end - 2000 - beforeEnd - start;
      push.poll();
      if (givenUp) {
        await until(() => expect(row(id), what).toBeUndefined());
        expect(log, what).toContain(
          'push to an iPhone given up: not taken within its day (status 503 ServiceUnavailable)',
        );
      } else await until(() => expect(row(id), what).toMatchObject({ tries: 2, taken: 0 }));
      expect(kept(id), what).toBe(true);
      expect(apns.to(token), what).toEqual([]);
    },
  );
});

describe('a device token called bad', () => {
  // How long before the answer another iPhone's push was last accepted, if one was.
  const cases: [what: string, acceptedBefore: number | undefined, forgotten: boolean][] = [
    // no phone of the kind reached: the same answer for every token is the setting's
    ['with no iPhone reached yet', undefined, false],
    // another reached a minute before: this token is the one at fault
    ['a minute after another iPhone was reached', MINUTE, true],
    // at the hour's end, still recent
    ['an hour after another was reached', 60 * MINUTE, true],
    // past the hour, the other's success says nothing of now
    ['an hour and a moment after another was reached', 60 * MINUTE + 1, false],
  ];
  it.each(cases)('is forgotten %s: %s', async (what, acceptedBefore, forgotten) => {
    const log: string[] = [];
    const push = sender(() => 1, log);
    if (acceptedBefore !== undefined) {
      const other = phone('ios', 'siti');
      deliverLetter(db, 'siti', now());
      push.poll();
      await until(() => expect(row(other.id)).toBeUndefined());
      ahead += acceptedBefore;
    }
    const { id, token } = phone('ios');
    apns.answer(token, 'bad-token');
    deliverLetter(db, 'agus', now());
    push.poll();
    if (forgotten) await until(() => expect(kept(id), what).toBe(false));
    else {
      await until(() => expect(row(id), what).toMatchObject({ tries: 1, taken: 0 }));
      expect(kept(id), what).toBe(true);
      expect(
        log.filter((l) => /^pushes to iPhones are refused for a setting/.test(l)),
        what,
      ).toHaveLength(1);
    }
  });
});

describe('a push service that asks the whole kind to wait', () => {
  it('gets no push of that kind before the wait is over, and the others go on', async () => {
    // One push on its way at a time, so that the second iPhone's waits its turn in memory.
    const push = sender(() => 1, [], 1);
    const [first, second] = [phone('ios'), phone('ios')];
    const android = phone('android');
    apns.refuseAll({ status: 503, code: 'ServiceUnavailable', retryAfter: '30' });
    deliverLetter(db, 'agus', now());
    const at = now().getTime();
    push.poll();
    await until(() => expect(fcm.to(android.token)).toHaveLength(1));
    await until(() =>
      expect([row(first.id), row(second.id)]).toEqual([
        expect.objectContaining({ taken: 0 }),
        expect.objectContaining({ taken: 0 }),
      ]),
    );
    const rows = [row(first.id), row(second.id)] as [Row, Row];
    // The one refused was tried; the one held back was not, and goes when the wait is over.
    expect(rows.map((r) => r.not_before)).toEqual([at + 30_000, at + 30_000]);
    expect(rows.map((r) => r.tries).sort()).toEqual([0, 1]);
    expect(apns.tried(first.token) + apns.tried(second.token)).toBe(1);
    apns.refuseAll(undefined);
    // Looked at before the wait is over: the kind still waits.
    ahead += 29_999;
    push.poll();
    expect([row(first.id)?.taken, row(second.id)?.taken]).toEqual([0, 0]);
    ahead += 1;
    push.poll();
    await until(() => expect([row(first.id), row(second.id)]).toEqual([undefined, undefined]));
    expect([apns.to(first.token).length, apns.to(second.token).length]).toEqual([1, 1]);
  });
});

describe('a setting the push service refuses', () => {
  interface Kind {
    /** Two subscriptions of agus's; the outbox row of each. */
    subscribe(): (() => Row | undefined)[];
    refuse(on: boolean): void;
    said: RegExp;
  }
  const browsers = ['agus-signed-1', 'agus-signed-2'];
  const kinds: [kind: string, Kind][] = [
    // APNs 400 TopicDisallowed: every push of the app's topic is refused
    [
      'iPhones',
      {
        subscribe: () => [phone('ios'), phone('ios')].map((p) => () => row(p.id)),
        refuse: (on) => apns.refuseAll(on ? { status: 400, code: 'TopicDisallowed' } : undefined),
        said: /^pushes to iPhones are refused for a setting of this service, which every one of them would be refused for: status 400 TopicDisallowed: the key may not send to org\.halvestra\.selvarin; no subscription is forgotten, and the notices wait and are tried again$/,
      },
    ],
    // FCM 403 SENDER_ID_MISMATCH: the tokens are another project's
    [
      'Android phones',
      {
        subscribe: () => [phone('android'), phone('android')].map((p) => () => row(p.id)),
        refuse: (on) => fcm.refuseAll(on ? { status: 403, code: 'SENDER_ID_MISMATCH' } : undefined),
        said: /^pushes to Android phones are refused for a setting .*: status 403 SENDER_ID_MISMATCH: the service account may not send for project "halvestra-surat"; no subscription is forgotten/,
      },
    ],
    // RFC 8292 section 4: 403 for a VAPID signature the push service does not take
    [
      'browsers',
      {
        subscribe: () => browsers.map((name) => browser(name)).map((id) => () => webRow(id)),
        refuse: (on) => {
          for (const name of browsers) web.answer(name, on ? 403 : 201);
        },
        said: /^pushes to browsers through 127\.0\.0\.1:\d+ are refused for a setting .*: status 403: the push service refuses the VAPID signature; no subscription is forgotten/,
      },
    ],
  ];
  it.each(kinds)(
    'of %s is named once while it lasts, and once more when it comes back after a push got through',
    async (kind, { subscribe, refuse, said: line }) => {
      const log: string[] = [];
      const push = sender(() => 1, log);
      const said = () => log.filter((l) => / are refused for a setting/.test(l));
      refuse(true);
      const rows = subscribe();
      const tries = () => rows.map((r) => r()?.tries);
      deliverLetter(db, 'agus', now());
      push.poll();
      await until(() => expect(tries(), kind).toEqual([1, 1]));
      expect(said(), kind).toEqual([expect.stringMatching(line)]);
      ahead += 2000;
      push.poll();
      await until(() => expect(tries(), kind).toEqual([2, 2]));
      expect(said(), kind).toHaveLength(1);
      // Set right: the notices go, and the next refusal is news again.
      refuse(false);
      ahead += 4000;
      push.poll();
      await until(() =>
        expect(
          rows.map((r) => r()),
          kind,
        ).toEqual([undefined, undefined]),
      );
      const subscriptions = db
        .prepare<[], { n: number }>(
          'SELECT (SELECT count(*) FROM phone_subscriptions) + (SELECT count(*) FROM push_subscriptions) AS n',
        )
        .get()?.n;
      expect(subscriptions, kind).toBe(2);
      refuse(true);
      deliverLetter(db, 'agus', now());
      push.poll();
      await until(() => expect(tries(), kind).toEqual([1, 1]));
      expect(said(), kind).toHaveLength(2);
    },
  );
});

describe('a push that goes again', () => {
  it('lives only for what is left of its day, however it travels', async () => {
    const push = sender();
    const android = phone('android');
    const iphone = phone('ios');
    browser('agus-late');
    // Each push service refuses the first try; the next comes 1.5 s before the day ends.
    fcm.refuseAll({ status: 503, code: 'UNAVAILABLE' });
    apns.refuseAll({ status: 503, code: 'ServiceUnavailable' });
    web.answer('agus-late', 503);
    deliverLetter(db, 'agus', now());
    push.poll();
    await until(() => expect([row(android.id)?.tries, row(iphone.id)?.tries]).toEqual([1, 1]));
    await until(() =>
      expect(db.prepare('SELECT tries, taken FROM push_outbox').all()).toEqual([{ tries: 1, taken: 0 }]),
    );
    const end = (row(android.id)?.owed_since as number) + DAY;
    fcm.refuseAll(undefined);
    apns.refuseAll(undefined);
    web.answer('agus-late', 201);
    ahead = end - 1500 - start;
    push.poll();
    await until(() => expect([fcm.to(android.token).length, apns.to(iphone.token).length]).toEqual([1, 1]));
    await until(() => expect(web.to('agus-late')).toHaveLength(2));
    // What is left, in whole seconds rounded up; APNs is told the end itself.
    expect(fcm.to(android.token)[0]?.body.android).toMatchObject({ ttl: '2s' });
    expect(apns.to(iphone.token)[0]?.headers['apns-expiration']).toBe(String(Math.floor(end / 1000)));
    expect(web.to('agus-late').map((m) => m.headers.ttl)).toEqual(['86400', '2']);
  });
});

const webRow = (id: number) =>
  db
    .prepare<[number], Row>(
      'SELECT not_before, tries, taken, owed_since FROM push_outbox WHERE subscription_id = ?',
    )
    .get(id);

describe('a browser push service that asks to wait', () => {
  it('gets no push before the wait is over, and another push service is not held up', async () => {
    const elsewhere = await startPushService();
    try {
      const push = sender();
      const first = browser('agus-busy');
      web.answer('agus-busy', { status: 429, retryAfter: '30' });
      deliverLetter(db, 'agus', now());
      const at = now().getTime();
      push.poll();
      await until(() => expect(webRow(first)).toMatchObject({ tries: 1, taken: 0, not_before: at + 30_000 }));
      // A letter for another user during the wait: the same push service waits, the other does not.
      const same = browser('siti-same', 'siti');
      const other = browser('siti-other', 'siti', elsewhere);
      ahead += 1000;
      deliverLetter(db, 'siti', now());
      push.poll();
      await until(() => expect(elsewhere.to('siti-other')).toHaveLength(1));
      await until(() => expect(webRow(same)).toMatchObject({ tries: 0, taken: 0, not_before: at + 30_000 }));
      await until(() => expect(webRow(other)).toBeUndefined());
      expect(web.to('siti-same')).toEqual([]);
      web.answer('agus-busy', 201);
      ahead += 29_000;
      push.poll();
      await until(() => expect([webRow(first), webRow(same)]).toEqual([undefined, undefined]));
    } finally {
      await elsewhere.close();
    }
  });
});

describe('a stop', () => {
  it('gives back what was on its way and waiting, untried, and the next sender sends it', async () => {
    // One on its way at a time; both held unanswered.
    const push = sender(() => 1, [], 1);
    const [first, second] = [phone('android'), phone('android')];
    fcm.answer(first.token, 'never');
    fcm.answer(second.token, 'never');
    deliverLetter(db, 'agus', now());
    push.poll();
    await until(() => expect(fcm.tried(first.token) + fcm.tried(second.token)).toBe(1));
    expect(push.held()).toEqual({ waiting: 1, sending: 1 });
    await push.stop();
    await until(() => expect(push.held().sending).toBe(0));
    // The answer given up on by the stop changes nothing: both owed as before, not tried.
    const back = { not_before: 0, tries: 0, taken: 0 };
    expect([row(first.id), row(second.id)]).toEqual([
      expect.objectContaining(back),
      expect.objectContaining(back),
    ]);
    // A stop after a stop is none; a poll after it sends nothing.
    await push.stop();
    push.poll();
    expect([row(first.id)?.taken, row(second.id)?.taken]).toEqual([0, 0]);
    fcm.answer(first.token, 'accept');
    fcm.answer(second.token, 'accept');
    sender().poll();
    await until(() => expect([row(first.id), row(second.id)]).toEqual([undefined, undefined]));
    expect([fcm.to(first.token).length, fcm.to(second.token).length]).toEqual([1, 1]);
  });

  it('left by a crash, with pushes marked on their way, holds up none of them at the next start', async () => {
    const id = browser('agus-crashed');
    const { id: phoneId, token } = phone('ios');
    deliverLetter(db, 'agus', now());
    // What a sender killed mid-way leaves: the rows, marked as on their way.
    db.exec('UPDATE push_outbox SET taken = 1; UPDATE phone_outbox SET taken = 1;');
    sender().poll();
    await until(() => expect([webRow(id), row(phoneId)]).toEqual([undefined, undefined]));
    expect([web.to('agus-crashed').length, apns.to(token).length]).toEqual([1, 1]);
  });
});

describe('a browser push with no answer', () => {
  // How it fails, whether it goes again, and the line the log gets (none when it goes again).
  const cases: [what: string, setUp: () => Promise<number>, again: boolean, said: RegExp | undefined][] = [
    // the push service is down: nothing was sent, so it goes again
    [
      'from a push service that is down',
      async () => {
        const gone = await startPushService();
        await gone.close();
        return browser('agus-down', 'agus', gone);
      },
      true,
      undefined,
    ],
    // no answer within the time allowed: it goes again
    [
      'within the time allowed',
      async () => {
        web.answer('agus-silent', 'never');
        return browser('agus-silent');
      },
      true,
      undefined,
    ],
    // keys no message can be encrypted for: never sent, never again, the subscription kept
    [
      'because it could not be made',
      async () => {
        const id = browser('agus-badkey');
        db.prepare('UPDATE push_subscriptions SET p256dh = ? WHERE id = ?').run(
          Buffer.alloc(65, 1).toString('base64url'),
          id,
        );
        return id;
      },
      false,
      /^push to 127\.0\.0\.1:\d+ not sent again: not made: /,
    ],
  ];
  it.each(cases)('%s comes to what it must', async (what, setUp, again, said) => {
    const log: string[] = [];
    const push = sender(() => 1, log, 8, 200);
    const id = await setUp();
    deliverLetter(db, 'agus', now());
    push.poll();
    if (again) await until(() => expect(webRow(id), what).toMatchObject({ tries: 1, taken: 0 }));
    else await until(() => expect(webRow(id), what).toBeUndefined());
    expect(
      db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM push_subscriptions WHERE id = ?').get(id)
        ?.n,
      what,
    ).toBe(1);
    if (said) expect(log.slice(1), what).toEqual([expect.stringMatching(said)]);
    else
      expect(
        log.filter((l) => /not sent again|given up/.test(l)),
        what,
      ).toEqual([]);
  });
});

describe('a database that closes under the sender', () => {
  it('is said in the log, at the next look and when an answer comes, and the notice stays owed', async () => {
    const own = openDatabase(service.dbPath);
    const log: string[] = [];
    const push = sender(() => 1, log, 8, CONDITION_BUDGET_MS, own);
    const { id, token } = phone('android');
    fcm.answer(token, 'later');
    deliverLetter(db, 'agus', now());
    push.poll();
    await until(() => expect(fcm.tried(token)).toBe(1));
    own.close();
    push.poll();
    expect(log.slice(1)).toEqual(['pushes not collected: The database connection is not open']);
    fcm.release();
    await until(() => expect(push.held().sending).toBe(0));
    expect(log.slice(2)).toEqual(['push answer not kept: The database connection is not open']);
    // Taken and never settled: the next sender gives it back and sends it again.
    expect(row(id)).toMatchObject({ taken: 1, tries: 0 });
    fcm.answer(token, 'accept');
    sender().poll();
    await until(() => expect(row(id)).toBeUndefined());
  });
});

describe('a sender left to its defaults', () => {
  it('has 8 pushes on their way and 64 in memory at most, and waits 1 s doubling up to 10 minutes', async () => {
    const made = startPushSender({
      db,
      keys: generateVAPIDKeys(),
      subject: 'mailto:surat@halvestra.example',
      rules: { allowLoopbackHttp: true },
      phones,
      now,
      jitter: () => 1,
    });
    senders.push(made);
    const { id } = phone('ios');
    apns.refuseAll({ status: 500, code: 'InternalServerError' });
    deliverLetter(db, 'agus', now());
    const at = now().getTime();
    made.poll();
    await until(() => expect(row(id)).toMatchObject({ tries: 1, taken: 0 }));
    expect(row(id)?.not_before).toBe(at + 1000);
    // Tried twenty times before: the wait is at its cap.
    db.prepare('UPDATE phone_outbox SET tries = 20 WHERE subscription_id = ?').run(id);
    ahead += 1000;
    made.poll();
    await until(() => expect(row(id)).toMatchObject({ tries: 21, taken: 0 }));
    expect(row(id)?.not_before).toBe(at + 1000 + 10 * MINUTE);
    // Seventy phones whose pushes are never answered.
    const silent = Array.from({ length: 70 }, () => phone('android', 'siti'));
    for (const { token } of silent) fcm.answer(token, 'never');
    deliverLetter(db, 'siti', now());
    made.poll();
    await until(() => expect(made.held()).toEqual({ waiting: 56, sending: 8 }));
  });
});

describe('what the sender asks of the outbox', () => {
  it("puts off a phone's push without touching the browser row of the same number", async () => {
    const push = sender();
    const { id, token } = phone('ios');
    // A browser subscription whose row in its own outbox has the phone's number.
    const user = db.prepare<[], { id: number }>("SELECT id FROM users WHERE username = 'siti'").get();
    const session = db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
         VALUES (?, randomblob(32), 0, 0, ?)`,
      )
      .run(user?.id, Date.now() + 30 * DAY).lastInsertRowid;
    const device = newDevice();
    db.prepare(
      `INSERT INTO push_subscriptions (id, session_id, user_id, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    ).run(id, session, user?.id, web.endpoint('siti-same-number'), device.p256dh, device.auth);
    db.prepare('INSERT INTO push_outbox (subscription_id, not_before) VALUES (?, ?)').run(id, start + DAY);
    apns.refuseAll({ status: 503, code: 'ServiceUnavailable', retryAfter: '30' });
    deliverLetter(db, 'agus', now());
    push.poll();
    await until(() => expect(row(id)).toMatchObject({ tries: 1, taken: 0 }));
    expect(apns.tried(token)).toBe(1);
    expect(webRow(id)).toMatchObject({ tries: 0, taken: 0, not_before: start + DAY });
  });
});

describe('a stop with pushes on their way', () => {
  it('leaves no request open at any push service, and keeps the waits already set', async () => {
    // Never given up for their time while the test waits: only the stop ends them.
    const push = sender(() => 1, [], 8, 10 * CONDITION_BUDGET_MS);
    browser('agus-open');
    web.answer('agus-open', 'never');
    const android = phone('android');
    fcm.answer(android.token, 'never');
    const waiting = phone('ios');
    apns.refuseAll({ status: 503, code: 'ServiceUnavailable', retryAfter: '30' });
    const [webBefore, fcmBefore] = [web.pending(), fcm.pending()];
    deliverLetter(db, 'agus', now());
    push.poll();
    await until(() => expect([web.pending() - webBefore, fcm.pending() - fcmBefore]).toEqual([1, 1]));
    await until(() => expect(row(waiting.id)).toMatchObject({ tries: 1, taken: 0 }));
    await push.stop();
    await until(() => expect([web.pending() - webBefore, fcm.pending() - fcmBefore]).toEqual([0, 0]));
    // The push refused before the stop still waits what APNs asked.
    expect(row(waiting.id)?.not_before).toBe(start + 30_000);
  });
});

describe('a sender with no phone credentials', () => {
  it('sends to browsers and says only where those go', async () => {
    const log: string[] = [];
    const made = startPushSender({
      db,
      keys: generateVAPIDKeys(),
      subject: 'mailto:surat@halvestra.example',
      rules: { allowLoopbackHttp: true },
      now,
      pollMs: 10 * DAY,
      log: (line) => void log.push(line),
    });
    senders.push(made);
    const id = browser('agus-only');
    deliverLetter(db, 'agus', now());
    made.poll();
    await until(() => expect(webRow(id)).toBeUndefined());
    expect(web.to('agus-only')).toHaveLength(1);
    expect(log).toEqual(['pushes to browsers go to the push service each browser names']);
  });
});

describe('a push refused for one device', () => {
  // One push on its way at a time: whether the second phone goes next shows whether the kind waits.
  const cases: [what: string, refusal: Refusal, kindWaits: boolean][] = [
    // APNs 429 TooManyRequests: this device only; the next phone goes on at once
    ['APNs 429 TooManyRequests', { status: 429, code: 'TooManyRequests' }, false],
    // APNs 503: the whole kind waits
    ['APNs 503 ServiceUnavailable', { status: 503, code: 'ServiceUnavailable' }, true],
    // a setting: every phone would be refused, so the kind waits too
    ['APNs 400 TopicDisallowed', { status: 400, code: 'TopicDisallowed' }, true],
  ];
  it.each(cases)(
    'with %s holds the others back only when the kind must wait',
    async (what, refusal, kindWaits) => {
      const push = sender(() => 1, [], 1);
      const phones = [phone('ios'), phone('ios')];
      apns.refuseAll(refusal);
      deliverLetter(db, 'agus', now());
      push.poll();
      await until(() =>
        expect(
          phones.map((p) => row(p.id)?.taken),
          what,
        ).toEqual([0, 0]),
      );
      await until(() =>
        expect(phones.map((p) => row(p.id)?.tries).sort(), what).toEqual(kindWaits ? [0, 1] : [1, 1]),
      );
    },
  );
});
