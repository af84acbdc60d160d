// @vitest-environment node
// Pushes to the phone app: a session's device token (Android through FCM, iPhone through
// APNs), and one correctly signed push per phone of the addressee when a letter arrives,
// checked by stand-ins of both push services that are as strict as the real ones.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED } from '../../service/accounts/sessions';
import {
  EMPTY_TOKEN,
  LONG_TOKEN,
  MAX_TOKEN_LENGTH,
  PLATFORM_OFF,
  UNKNOWN_PLATFORM,
} from '../../service/endpoints/push';
import type { PhonePushOptions } from '../../service/push/phone-settings';
import { deliverLetter } from '../../service/seed/mail-room';
import { type DB, openDatabase } from '../../service/store/database';
import { CONDITION_BUDGET_MS } from '../budgets';
import { disposeTo, type Phone, phoneOf, type Service, startService } from './helpers';
import {
  type ApnsKey,
  type ApnsStandIn,
  apnsKey,
  type FcmAccount,
  type FcmStandIn,
  fcmAccount,
  startApnsStandIn,
  startFcmStandIn,
} from './phone-push-services';
import { newDevice, startPushService } from './push-service';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/**
 * Retries every 10 ms until the condition stops throwing, so conditions are written as expect
 * calls. When the budget runs out, the last failed expectation becomes the test's error.
 */
const until = (condition: () => void) =>
  vi.waitFor(condition, { timeout: CONDITION_BUDGET_MS, interval: 10 });

/**
 * Filled once in beforeAll and shared by the tests below, so rows, counts of pushes and refusals
 * carry over from one test to the next.
 */
let dir: string;
let key: ApnsKey;
let account: FcmAccount;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let service: Service;
let mailRoom: DB;
/**
 * Grows over the whole run: the tests look here for the start's lines and check that no device
 * token was ever written in a message.
 */
const logged: string[] = [];
/** The service's and the stand-ins' clock runs this far ahead of the system's. */
let ahead = 0;
const now = () => new Date(Date.now() + ahead);

function credentials(): PhonePushOptions {
  return {
    fcmServiceAccount: account.path,
    fcmEndpoint: fcm.origin,
    fcmTokenUrl: fcm.tokenUrl,
    apnsKeyFile: key.path,
    apnsKeyId: key.keyId,
    apnsTeamId: key.teamId,
    apnsEndpoint: apns.origin,
  };
}

/** A log that keeps each line's message. */
function logInto(lines: string[]) {
  // Each log line arrives as one JSON text. Only its msg is kept, so the checks on these arrays
  // speak about messages and not about other fields of the line.
  return {
    level: 'info',
    stream: { write: (line: string) => void lines.push(String(JSON.parse(line).msg)) },
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-phone-push-'));
  key = apnsKey(dir);
  account = fcmAccount(dir);
  apns = await startApnsStandIn(key, now);
  fcm = await startFcmStandIn(account, now);
  service = await startService({
    pushLoopbackForTests: true,
    now,
    pushQueue: { pollMs: 20 },
    phonePush: credentials(),
    log: logInto(logged),
  });
  // A second connection to the service's own database: letters are written from outside the
  // service, which has to find them by polling.
  mailRoom = openDatabase(service.dbPath);
});

// Closes the users before what they use: the database connections end before the directory is
// removed, and the service stops before the push services it talks to.
afterAll(async () => {
  mailRoom.close();
  await service.close();
  await apns.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

let tokens = 0;
/** A device token as each platform makes them: 32 bytes in hex for APNs, FCM's longer text. */
function tokenFor(platform: 'android' | 'ios'): string {
  tokens += 1;
  // The first call gives 0001. For iOS that makes 60 + 4 = 64 hex characters, which are 32 bytes;
  // decimal digits are valid hex, so the counter can stand in the token.
  const n = String(tokens).padStart(4, '0');
  return platform === 'ios' ? `${'ab'.repeat(30)}${n}` : `fGx${n}:APA91b${'H'.repeat(140)}`;
}

async function subscribe(phone: Phone, platform: 'android' | 'ios', token = tokenFor(platform)) {
  const reply = await phone.call('api_pushsubscribe', [
    ['platform', platform],
    ['token', token],
  ]);
  expect(reply).toEqual({ pushsubscribe: 'sukses' });
  return token;
}

/**
 * Polls at once instead of waiting for the next timed poll. The push still goes out
 * asynchronously, so callers wait with until() before they count.
 */
function deliver(username: string) {
  const letter = deliverLetter(mailRoom, username);
  service.app.pushes?.poll();
  return letter;
}

/**
 * Reads the rows of every user in the shared service, not just those of the test's own phones.
 * Tests that compare the full list rely on earlier ones having cleaned up.
 */
function phoneRows(): { platform: string; token: string }[] {
  return service.query('SELECT platform, token FROM phone_subscriptions ORDER BY id');
}

/** A letter delivered by a connection of its own into another service's database. */
function deliverElsewhere(other: Service, username: string) {
  // The connection is closed before the poll, even when the delivery throws; in that case the
  // error passes on and no poll happens.
  const db = openDatabase(other.dbPath);
  try {
    deliverLetter(db, username);
  } finally {
    db.close();
  }
  other.app.pushes?.poll();
}

/**
 * Counts pushes that were accepted, unlike tried(), which also counts attempts that were turned
 * down. Adding both services up lets callers ignore the platform.
 */
const pushesTo = (token: string) => apns.to(token).length + fcm.to(token).length;

describe('api_pushkey', () => {
  it('says which phones the service can push to, and the start says once which kinds are off', async () => {
    expect(await service.call('api_pushkey')).toMatchObject({ fcm: '1', apns: '1' });
    const lines: string[] = [];
    const bare = await startService({ log: logInto(lines) });
    try {
      const reply = await bare.call('api_pushkey');
      expect(reply).toMatchObject({ fcm: '0', apns: '0' });
      expect(typeof reply.publickey).toBe('string');
      // A second request, to show that the lines about missing credentials belong to the start and
      // are not repeated with each call.
      await bare.call('api_pushkey');
      expect(lines.filter((l) => /Android phones are off/.test(l))).toHaveLength(1);
      expect(lines.filter((l) => /iPhones are off/.test(l))).toHaveLength(1);
    } finally {
      await bare.close();
    }
    expect(logged.filter((l) => / are off/.test(l))).toEqual([]);
    // One line says each kind that is on and the host its pushes go to.
    const hosts = (origin: string) => new URL(origin).host;
    // Comparing the whole filtered list proves both the text and that it was logged once. It ends
    // in "production" although credentials() names no APNs environment, so that is the default.
    expect(logged.filter((l) => /^pushes to browsers go to/.test(l))).toEqual([
      `pushes to browsers go to the push service each browser names; pushes to Android phones go to FCM at ${hosts(fcm.origin)} for project "${account.projectId}", with access tokens from ${hosts(fcm.tokenUrl)}; pushes to iPhones go to APNs at ${hosts(apns.origin)} (production)`,
    ]);
  });

  it('stops the start when credentials are given that cannot be used, naming the setting and showing no key', async () => {
    const notJson = join(dir, 'not-json.json');
    writeFileSync(notJson, 'private_key: secret');
    const wrongType = join(dir, 'wrong-type.json');
    writeFileSync(wrongType, JSON.stringify({ type: 'authorized_user', client_email: 'a@b' }));
    // Most cases spread the working credentials and spoil one setting, so that the refusal can
    // only come from that one. The label in front is shown when a case fails.
    const cases: [string, PhonePushOptions, RegExp][] = [
      // the APNs key without its ids
      ['key alone', { apnsKeyFile: key.path }, /given together or not at all/],
      ['key id of 9', { ...credentials(), apnsKeyId: 'ABC123DEF' }, /APNS_KEY_ID must be/],
      [
        'no such key file',
        { ...credentials(), apnsKeyFile: join(dir, 'none.p8') },
        /cannot be read \(ENOENT\)/,
      ],
      // an RSA key given as the .p8
      ['RSA as .p8', { ...credentials(), apnsKeyFile: account.path }, /APNS_KEY_FILE holds no P-256/],
      ['neither environment', { ...credentials(), apnsEnvironment: 'staging' }, /APNS_ENVIRONMENT must be/],
      ['not JSON', { fcmServiceAccount: notJson }, /FCM_SERVICE_ACCOUNT holds no JSON/],
      ['a user key', { fcmServiceAccount: wrongType }, /its type is not "service_account"/],
      // plain http is for the stand-ins only, under the test setting
      ['http endpoint', { ...credentials(), fcmEndpoint: 'http://fcm.example.org' }, /FCM_ENDPOINT must be/],
    ];
    for (const [what, phonePush, message] of cases) {
      const failed = startService({ phonePush, pushLoopbackForTests: what !== 'http endpoint' });
      // The service is started once per case and the same rejected promise is examined twice:
      // first for the message that names the setting, then for key text that must not be in it.
      await expect(failed, what).rejects.toThrow(message);
      await expect(failed, what).rejects.not.toThrow(/PRIVATE KEY/);
    }
    // The same credentials that work in beforeAll fail without the test setting, and the message
    // names the setting that would allow them.
    const loopback = startService({ phonePush: credentials() });
    await expect(loopback).rejects.toThrow(/FCM_ENDPOINT must be .*PUSH_LOOPBACK_FOR_TESTS/);
  });
});

describe('a phone subscription', () => {
  it('is refused for an unknown platform, an empty or oversized token, a kind that is off, or no session', async () => {
    const phone = await phoneOf(service, 'siti');
    // what, the pairs sent (as a query), the refusal
    const cases: [string, string, string][] = [
      ['a platform of another name', 'platform=windows&token=x', UNKNOWN_PLATFORM],
      ['a platform in capitals', 'platform=Android&token=x', UNKNOWN_PLATFORM],
      ['an empty platform', 'platform=&token=x', UNKNOWN_PLATFORM],
      ['no token', 'platform=ios', 'Parameter token wajib dikirim'],
      ['an empty token', 'platform=ios&token=', EMPTY_TOKEN],
      ['a token one too long', `platform=android&token=${'x'.repeat(MAX_TOKEN_LENGTH + 1)}`, LONG_TOKEN],
      ['a repeated token', 'platform=ios&token=a&token=b', 'Parameter token hanya boleh dikirim satu kali'],
      ['no sign-in token', 'platform=ios&token=ab&idmd=', SESSION_ENDED],
    ];
    // Spreading URLSearchParams gives name and value pairs in order and keeps duplicates:
    // 'platform=ios&token=a&token=b' becomes three pairs, which an object could not hold.
    for (const [what, query, error] of cases)
      expect(await phone.call('api_pushsubscribe', [...new URLSearchParams(query)]), what).toEqual({ error });
    // The longest token taken is taken.
    await subscribe(phone, 'android', 'y'.repeat(MAX_TOKEN_LENGTH));
    // Takes the one accepted subscription away again, so that the empty table at the end of the
    // test speaks for the refused calls.
    expect(await phone.call('api_pushunsubscribe')).toEqual({ pushunsubscribe: 'sukses' });

    // Only the FCM account is taken out, which shows that one kind can be off while the other
    // still accepts subscriptions.
    const onlyApns = await startService({
      pushLoopbackForTests: true,
      phonePush: { ...credentials(), fcmServiceAccount: '' },
    });
    try {
      const other = await phoneOf(onlyApns, 'siti');
      for (const [platform, reply] of [
        ['android', { error: PLATFORM_OFF }],
        ['ios', { pushsubscribe: 'sukses' }],
      ] as const)
        expect(
          await other.call('api_pushsubscribe', [
            ['platform', platform],
            ['token', 'ab12'],
          ]),
        ).toEqual(reply);
    } finally {
      await onlyApns.close();
    }
    expect(phoneRows()).toEqual([]);
  });

  it('is one per session of either kind, a token moves to the newest session, and unsubscribing ends it', async () => {
    const first = await phoneOf(service, 'agus');
    const second = await phoneOf(service, 'agus');
    await subscribe(first, 'android', 'token-1');
    await subscribe(first, 'ios', 'token-2');
    // One row is left after two subscriptions of the same session: the later replaces the earlier
    // even when the platform differs. The exact comparison also needs the table to have been empty
    // before.
    expect(phoneRows()).toEqual([{ platform: 'ios', token: 'token-2' }]);
    // The same token from another session (the app signed in again) leaves the first.
    await subscribe(second, 'ios', 'token-2');
    const sessions = service.query<{ n: number }>(
      'SELECT count(DISTINCT session_id) AS n FROM phone_subscriptions',
    );
    // Two sessions have subscribed by now, yet one holds everything: the token was moved from the
    // first and not copied.
    expect(sessions).toEqual([{ n: 1 }]);
    // A browser subscription of the session takes the phone's place, and the other way round.
    const browser = await startPushService();
    try {
      const device = newDevice();
      const web = await second.call('api_pushsubscribe', [
        ['endpoint', browser.endpoint('agus')],
        ['p256dh', device.p256dh],
        ['auth', device.auth],
      ]);
      expect(web).toEqual({ pushsubscribe: 'sukses' });
      // Browser and phone subscriptions lie in two tables, so the rule of one per session has to
      // be checked across both, once in each direction.
      expect(phoneRows()).toEqual([]);
      await subscribe(second, 'android', 'token-3');
      expect(service.query('SELECT * FROM push_subscriptions')).toEqual([]);
    } finally {
      await browser.close();
    }
    expect(await second.call('api_pushunsubscribe')).toEqual({ pushunsubscribe: 'sukses' });
    expect(phoneRows()).toEqual([]);
  });
});

describe('a delivered letter', () => {
  it('reaches each subscribed phone once as a correctly signed push, one per letter and phone', async () => {
    // Two sign-ins of the same user, because a session holds one subscription and the test needs
    // one phone of each kind. The third belongs to somebody else and must stay silent.
    const [a, b, c] = [
      await phoneOf(service, 'demo'),
      await phoneOf(service, 'demo'),
      await phoneOf(service, 'budi'),
    ];
    const android = await subscribe(a as Phone, 'android');
    const iphone = await subscribe(b as Phone, 'ios');
    const budi = await subscribe(c as Phone, 'ios');
    // An earlier test may already have made the service fetch an access token. Hence the later
    // check allows a difference of 0 or 1 and not exactly 1.
    const grantsBefore = fcm.grants();

    const letter = deliver('demo');
    await until(() => expect([fcm.to(android).length, apns.to(iphone).length]).toEqual([1, 1]));

    const [toApns] = apns.to(iphone);
    expect(toApns?.headers).toMatchObject({
      'apns-topic': 'org.halvestra.selvarin',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'surat-masuk',
    });
    // APNs takes the expiry in Unix seconds, so it is multiplied by 1000 to compare with
    // Date.now(). It should lie a day ahead; the hour of leeway absorbs the time the test takes.
    const expiration = Number(toApns?.headers['apns-expiration']) * 1000;
    expect(Math.abs(expiration - (Date.now() + DAY))).toBeLessThan(HOUR);
    expect(toApns?.claims).toMatchObject({ iss: key.teamId });
    expect(toApns?.body).toEqual({
      aps: { alert: { title: 'Ada surat masuk baru' }, sound: 'beep.caf' },
      total: letter.total,
    });

    const [toFcm] = fcm.to(android);
    expect(toFcm?.claims).toMatchObject({
      iss: account.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // The total goes as a string here and as a number to APNs, because FCM accepts only string
    // values in data. The ttl of 86400s is 24 × 60 × 60, the same day as the APNs expiry.
    expect(toFcm?.body).toEqual({
      token: android,
      notification: { title: 'Ada surat masuk baru' },
      data: { total: String(letter.total) },
      android: {
        priority: 'high',
        ttl: '86400s',
        collapse_key: 'surat-masuk',
        notification: { channel_id: 'surat-masuk', tag: 'surat-masuk' },
      },
    });

    // A second letter: one more push each, with the same access token and provider token.
    deliver('demo');
    await until(() => expect([fcm.to(android).length, apns.to(iphone).length]).toEqual([2, 2]));
    expect(fcm.grants() - grantsBefore).toBeLessThanOrEqual(1);
    // An identical authorization header shows the provider token was reused: a newly signed ECDSA
    // token would differ, as its signature normally contains a random part.
    expect(apns.to(iphone)[1]?.headers.authorization).toBe(toApns?.headers.authorization);
    expect(apns.to(budi)).toEqual([]);
    await until(() => expect(service.query('SELECT * FROM phone_outbox')).toEqual([]));
    expect([apns.refusals, fcm.refusals]).toEqual([[], []]);
  });

  it('is signed anew once the access token nears its end and the provider token is 50 minutes old', async () => {
    const [a, b] = [await phoneOf(service, 'rina'), await phoneOf(service, 'rina')];
    const android = await subscribe(a as Phone, 'android');
    const iphone = await subscribe(b as Phone, 'ios');
    deliver('rina');
    await until(() => expect(pushesTo(android) + pushesTo(iphone)).toBe(2));
    // Read after the first letter has arrived, so a grant needed for that one is already counted
    // and the next letter accounts for exactly one more.
    const grants = fcm.grants();
    // 56 minutes is past the provider token's 50 and leaves about 4 minutes of an access token
    // that lasts an hour, so both have to be renewed for the next letter.
    ahead = 56 * 60 * 1000;
    try {
      deliver('rina');
      await until(() => expect(pushesTo(android) + pushesTo(iphone)).toBe(4));
      expect(fcm.grants()).toBe(grants + 1);
      const [before, after] = apns.to(iphone).map((r) => Number(r.claims.iat));
      // The iat claims are in seconds: 50 × 60 = 3000, while the moved clock puts the second token
      // about 3360 seconds or more after the first.
      expect((after ?? 0) - (before ?? 0)).toBeGreaterThanOrEqual(50 * 60);
    } finally {
      ahead = 0;
    }
    expect([apns.refusals, fcm.refusals]).toEqual([[], []]);
  });

  it('goes out on a new connection after the push services cut the old ones', async () => {
    const [a, b] = [await phoneOf(service, 'agus'), await phoneOf(service, 'agus')];
    const android = await subscribe(a as Phone, 'android');
    const iphone = await subscribe(b as Phone, 'ios');
    // The first round opens connections that are then cut, so the second can succeed only over new
    // ones. Refusals are part of the waited condition, so they show up in the error if a push is
    // turned down.
    for (let round = 1; round <= 2; round++) {
      deliver('agus');
      await until(() =>
        expect([fcm.to(android).length, apns.to(iphone).length, apns.refusals]).toEqual([round, round, []]),
      );
      fcm.dropConnections();
      apns.dropConnections();
    }
  });

  it('is not sent while the token endpoint refuses the grant, and the subscription stays', async () => {
    // A key of the same account name that Google does not know: the grant's signature fails.
    const otherDir = mkdtempSync(join(tmpdir(), 'vemo-other-key-'));
    const lines: string[] = [];
    const other = await startService({
      pushLoopbackForTests: true,
      pushQueue: { pollMs: 20 },
      phonePush: { ...credentials(), fcmServiceAccount: fcmAccount(otherDir).path },
      log: logInto(lines),
    });
    try {
      const phone = await phoneOf(other, 'budi');
      const token = await subscribe(phone, 'android');
      deliverElsewhere(other, 'budi');
      await until(() =>
        expect(lines.some((l) => /token endpoint answered 400 \(invalid_grant\)/.test(l))).toBe(true),
      );
      // Without an access token the push is not even attempted, and a failed grant says nothing
      // about the device, so the subscription must survive it.
      expect(fcm.tried(token)).toBe(0);
      expect(other.query('SELECT token FROM phone_subscriptions')).toEqual([{ token }]);
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
    // splice(0) returns the refusals and empties the shared list, so this expected one does not
    // fail a test that demands an empty list. It runs after the service has closed, when no more
    // can come from it.
    expect(fcm.refusals.splice(0)).toEqual(['token: signature verification failed']);
  });

  it("disposed to a colleague reaches the colleague's phone", async () => {
    const demo = await phoneOf(service, 'demo');
    const siti = await phoneOf(service, 'siti');
    const token = await subscribe(siti, 'android');
    // The letter is addressed to demo, and only the disposal that follows gives siti a reason to
    // be notified.
    const { noAgenda } = deliver('demo');
    await disposeTo(demo, noAgenda, siti);
    service.app.pushes?.poll();
    await until(() => expect(fcm.to(token)).toHaveLength(1));
  });

  it('reaches no phone whose session ended or whose token is gone, and forgets it', async () => {
    // Another phone of the same user that stays subscribed throughout. Its pushes prove that each
    // letter was really processed; without it, silence on the tested phone could just mean that
    // nothing had been sent yet.
    const control = await phoneOf(service, 'dewi');
    const controlToken = await subscribe(control, 'ios');
    const sent = () => apns.to(controlToken).length;
    const signOut = async (phone: Phone) =>
      void (await phone.call('api_logout', [
        ['userid', 'dewi'],
        ['nip', phone.nip],
      ]));
    // The user changed the password on another phone (here the control's), there and back.
    const changePassword = async () => {
      // Changes the password and then restores it, so the following cases start from the same
      // password. The control makes the change itself, and its session has to outlive it, as the
      // later counts of its pushes show.
      for (const [next, old] of [
        ['uji-rahasia-baru', 'uji-rahasia'],
        ['uji-rahasia', 'uji-rahasia-baru'],
      ] as const) {
        const changed = await control.call('api_ubahpasswd', [
          ['username', 'dewi'],
          ['passwd_baru', next],
          ['passwd_lama', old],
        ]);
        expect(changed.success).toBeDefined();
      }
    };
    // The last field tells how the service learns of the end: true when the push service answers
    // that the token is dead, which costs one attempt, false when the session ended and no attempt
    // is allowed.
    const cases: [
      what: string,
      platform: 'android' | 'ios',
      end: (phone: Phone, token: string) => Promise<void>,
      gone: boolean,
    ][] = [
      ['sign-out, Android', 'android', signOut, false],
      ['sign-out, iPhone', 'ios', signOut, false],
      ['password change, Android', 'android', changePassword, false],
      ['password change, iPhone', 'ios', changePassword, false],
      // the push services answer that the token is gone
      ['FCM UNREGISTERED', 'android', async (_p, token) => fcm.answer(token, 'gone'), true],
      ['APNs 410', 'ios', async (_p, token) => apns.answer(token, 'gone'), true],
      // while other iPhones' pushes are accepted (the control's), so it is this token's
      ['APNs BadDeviceToken', 'ios', async (_p, token) => apns.answer(token, 'bad-token'), true],
      // FCM 400 INVALID_ARGUMENT "not a valid FCM registration token"
      [
        'FCM invalid registration token',
        'android',
        async (_p, token) => fcm.answer(token, 'bad-token'),
        true,
      ],
    ];
    for (const [what, platform, end, gone] of cases) {
      const phone = await phoneOf(service, 'dewi');
      const token = await subscribe(phone, platform);
      await end(phone, token);
      const before = sent();
      deliver('dewi');
      await until(() => expect(sent(), what).toBe(before + 1));
      // The answer about a dead token comes on its own, apart from the control's push, so the row
      // may vanish a little later than that push arrives.
      await until(() =>
        expect(
          phoneRows().map((r) => r.token),
          what,
        ).not.toContain(token),
      );
      // The second letter shows that the token is really forgotten: a dead one must still stand at
      // one attempt after two letters.
      deliver('dewi');
      await until(() => expect(sent(), what).toBe(before + 2));
      // An empty outbox means no notice is still owed, so the counts of zero below are final and
      // not just early.
      await until(() => expect(service.query('SELECT * FROM phone_outbox'), what).toEqual([]));
      // Gone tokens were tried once and never delivered; the phones of ended sessions never tried.
      expect(pushesTo(token), what).toBe(0);
      expect(apns.tried(token) + fcm.tried(token), what).toBe(gone ? 1 : 0);
      expect(logged.join('\n'), what).not.toContain(token);
    }
  });

  it('reaches no phone of an expired session, and forgets its token only a year after the end', async () => {
    const phone = await phoneOf(service, 'hendra');
    const token = await subscribe(phone, 'android');
    ahead = 31 * DAY;
    try {
      deliver('hendra');
      // The notice is settled without a push: an expired session's phone is skipped, and nothing
      // stays owed for it.
      await until(() => expect(service.query('SELECT * FROM phone_outbox')).toEqual([]));
      expect(pushesTo(token)).toBe(0);
      // A clock that jumped ahead and is set right again finds the subscription as it was.
      expect(phoneRows().map((r) => r.token)).toContain(token);
      // 397 days ahead in all. The session had already expired at 31 days, so its end now lies at
      // least 366 days back, more than a year even in a leap year.
      ahead = 31 * DAY + 366 * DAY;
      deliver('hendra');
      await until(() => expect(service.query('SELECT * FROM phone_outbox')).toEqual([]));
      expect(phoneRows().map((r) => r.token)).not.toContain(token);
      expect(pushesTo(token)).toBe(0);
    } finally {
      ahead = 0;
    }
  });

  it('sends nothing to phones of a kind without credentials, and keeps their subscriptions', async () => {
    const bare = await startService({ pushQueue: { pollMs: 20 } });
    // Rows are written straight into the database, because this service refuses phone
    // subscriptions through its API.
    const held = openDatabase(bare.dbPath);
    try {
      const phones = [await phoneOf(bare, 'budi'), await phoneOf(bare, 'budi')];
      // Two sign-ins gave two sessions; ordered by id, they are matched by index with the two
      // tokens below, one phone for each.
      const sessions = bare.query<{ id: number; user_id: number }>(
        'SELECT id, user_id FROM sessions ORDER BY id',
      );
      // Subscribed while the credentials were there.
      for (const [i, [platform, token]] of [
        ['android', 'kept-android'],
        ['ios', 'kept-ios'],
      ].entries())
        held
          .prepare(
            'INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at) VALUES (?, ?, ?, ?, 0)',
          )
          .run(sessions[i]?.id, sessions[i]?.user_id, platform, token);
      deliverLetter(held, 'budi');
      bare.app.pushes?.poll();
      // Notices for a kind that is off are cleared and not kept for later, while the subscriptions
      // themselves stay.
      await until(() => expect(bare.query('SELECT * FROM phone_outbox')).toEqual([]));
      expect(apns.tried('kept-ios') + fcm.tried('kept-android')).toBe(0);
      expect(bare.query('SELECT token FROM phone_subscriptions')).toHaveLength(2);
      for (const platform of ['android', 'ios'])
        expect(
          await phones[0]?.call('api_pushsubscribe', [
            ['platform', platform],
            ['token', 'x1'],
          ]),
        ).toEqual({
          error: PLATFORM_OFF,
        });
    } finally {
      held.close();
      await bare.close();
    }
  });
});

describe('phone push services that never answer', () => {
  it('hold no reply back and no more pushes than the queue holds', async () => {
    // Small limits that 100 phones easily exceed. The timeout of a minute keeps the unanswered
    // pushes open while the checks run.
    const queue = { pollMs: 20, queueLimit: 16, concurrency: 4, timeoutMs: 60_000 };
    const stuck = await startService({
      pushLoopbackForTests: true,
      pushQueue: queue,
      phonePush: credentials(),
    });
    const db = openDatabase(stuck.dbPath);
    try {
      const phone = await phoneOf(stuck, 'rina');
      const [session] = stuck.query<{ user_id: number }>('SELECT user_id FROM sessions');
      // Creates 100 sessions with a phone each, even numbers Android and odd ones iPhone, so 50 of
      // each. Writing them directly saves 100 sign-ins, and one transaction saves a commit per
      // row.
      const add = db.transaction(() => {
        for (let i = 0; i < 100; i++) {
          const platform = i % 2 === 0 ? 'android' : 'ios';
          const token = `silent-${i}`;
          // Set before any letter is delivered, so that no push can get an answer.
          (platform === 'ios' ? apns : fcm).answer(token, 'never');
          const sessionId = db
            .prepare(
              `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
               VALUES (?, randomblob(32), 0, 0, ?)`,
            )
            .run(session?.user_id, Date.now() + DAY).lastInsertRowid;
          db.prepare(
            'INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at) VALUES (?, ?, ?, ?, 0)',
          ).run(sessionId, session?.user_id, platform, token);
        }
      });
      add();
      for (let i = 0; i < 5; i++) deliverLetter(db, 'rina');
      stuck.app.pushes?.poll();
      // The pending pushes of both services together come to 4: the two kinds of phone share one
      // limit on pushes under way.
      await until(() => expect(apns.pending() + fcm.pending()).toBe(queue.concurrency));
      // An ordinary request has to be answered while all four sending places are blocked.
      const list = await phone.call('api_suratmasuk', [...phone.user, ['page', '1']]);
      expect(Array.isArray(list.surat)).toBe(true);
      const held = stuck.app.pushes?.held();
      expect(held?.sending).toBe(queue.concurrency);
      // With 4 being sent, at most 12 more may wait in memory; the rest of the 100 stay in the
      // database.
      expect((held?.sending ?? 0) + (held?.waiting ?? 0)).toBeLessThanOrEqual(queue.queueLimit);
      // Every notice stays owed in the outbox until settled; those held are marked as taken.
      const [outbox] = stuck.query<{ n: number; taken: number }>(
        'SELECT count(*) AS n, coalesce(sum(taken), 0) AS taken FROM phone_outbox',
      );
      // Five letters to 100 phones leave 100 rows and not 500, so a phone has one notice owed
      // however many letters came. There is no await since held() was read, so both figures
      // describe the same moment.
      expect(outbox).toEqual({ n: 100, taken: (held?.sending ?? 0) + (held?.waiting ?? 0) });
    } finally {
      db.close();
      await stuck.close();
    }
    await until(() => expect(apns.pending() + fcm.pending()).toBe(0));
  });

  it("leave a phone's push on its way while a browser's push service holds every push it gets", async () => {
    const silent = await startPushService();
    const queue = { pollMs: 20, queueLimit: 16, concurrency: 4, timeoutMs: 60_000 };
    const stuck = await startService({
      pushLoopbackForTests: true,
      pushQueue: queue,
      phonePush: credentials(),
    });
    try {
      const browsers = [];
      // Five browsers against a concurrency of 4: if browsers and phones shared the places, the
      // silent browser pushes could fill them all and the phone would wait for a timeout.
      for (let i = 0; i < 5; i++) browsers.push(await phoneOf(stuck, 'rina'));
      const phone = await phoneOf(stuck, 'rina');
      for (const [i, browser] of browsers.entries()) {
        const device = newDevice();
        silent.answer(`rina-${i}`, 'never');
        await browser.call('api_pushsubscribe', [
          ['endpoint', silent.endpoint(`rina-${i}`)],
          ['p256dh', device.p256dh],
          ['auth', device.auth],
        ]);
      }
      const token = await subscribe(phone, 'android');
      deliverElsewhere(stuck, 'rina');
      // The browsers' pushes are held for a minute; the phone's goes out beside them.
      await until(() => expect(fcm.to(token)).toHaveLength(1));
      // Checked right after the phone's push has arrived: browser pushes are still open, so it
      // went out beside them and not after they had ended.
      expect(silent.pending()).toBeGreaterThan(0);
    } finally {
      await stuck.close();
      await silent.close();
    }
  });
});
