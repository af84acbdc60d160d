// @vitest-environment node
// Web Push: the service's key pair, the subscription of each session, and one encrypted
// push per live subscription of the addressee when a letter is delivered, sent beside the
// requests and never in their way.

import type { LookupAddress } from 'node:dns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { SESSION_ENDED } from '../../service/accounts/sessions';
import { endpointProblem, guardedLookup, isPublicAddress, lookupPublic } from '../../service/push/addresses';
import { isVapidPair, isVapidSubject } from '../../service/push/keys';
import { PUSH_TTL_SECONDS } from '../../service/push/sender';
import { deliverLetter } from '../../service/seed/mail-room';
import { type DB, openDatabase } from '../../service/store/database';
import { CONDITION_BUDGET_MS } from '../budgets';
import { disposeTo, type Phone, phoneOf, type Service, startService } from './helpers';
import {
  type Answer,
  type Device,
  decrypt,
  newDevice,
  startPushService,
  type TestPushService,
  vapidClaims,
} from './push-service';

/**
 * In milliseconds, the unit of Date.now(), so it can be added to the clock and to expires_at
 * directly.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Retries the expectations every 10 ms until none of them throws, and fails with the last error
 * once the budget is spent. Pushes go out beside the requests, so a reply or a returned deliver()
 * does not mean that a push has arrived yet.
 */
const until = (condition: () => void) =>
  vi.waitFor(condition, { timeout: CONDITION_BUDGET_MS, interval: 10 });

let pushService: TestPushService;
let service: Service;
/** A connection of its own, as the deliver command has. */
let mailRoom: DB;
/**
 * Milliseconds added to the service's clock. All tests of the shared service run on it, so a test
 * that moves it must set it back to 0.
 */
let ahead = 0;

beforeAll(async () => {
  pushService = await startPushService();
  service = await startService({
    pushLoopbackForTests: true,
    now: () => new Date(Date.now() + ahead),
    // Retries after 50 ms and more, not after a second, so that the tests are short.
    pushQueue: { pollMs: 20, retryBaseMs: 50 },
  });
  mailRoom = openDatabase(service.dbPath);
});

// The extra connection is closed before the service whose database file it uses, and the push
// service goes last, so that the sender still has its peer while the service shuts down.
afterAll(async () => {
  mailRoom.close();
  await service.close();
  await pushService.close();
});

/**
 * Registers an address of the test push service for the phone's session. The reply is checked
 * here, so a refused subscription fails at once and not later as a push that never came. The
 * returned device holds the private key that decrypt() needs.
 */
async function subscribe(phone: Phone, name: string, device: Device = newDevice()) {
  const reply = await phone.call('api_pushsubscribe', [
    ['endpoint', pushService.endpoint(name)],
    ['p256dh', device.p256dh],
    ['auth', device.auth],
  ]);
  expect(reply).toEqual({ pushsubscribe: 'sukses' });
  return device;
}

/**
 * Writes the letter through the mail room's connection, then polls so that the sender looks at the
 * outbox now and not at its next interval. The returned letter carries the `total` and `noAgenda`
 * that tests compare or pass on.
 */
function deliver(username: string) {
  const letter = deliverLetter(mailRoom, username);
  service.app.pushes?.poll();
  return letter;
}

/**
 * Lists the rows of all users in the shared database, so what earlier tests left behind shows up
 * too. Compare the whole list only where those tests leave nothing; elsewhere look for a single
 * entry.
 */
function subscriptions(): { endpoint: string }[] {
  return service.query('SELECT endpoint FROM push_subscriptions ORDER BY id');
}

describe('the key pair', () => {
  it('is made on the first start, kept in the database, and gives only its public half', async () => {
    const reply = await service.call('api_pushkey');
    const key = String(reply.publickey);
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const [row] = service.query<{ public_key: string; private_key: string }>('SELECT * FROM push_keys');
    expect(row?.public_key).toBe(key);
    // The row is known to exist by now: without one, the comparison of the public key above would
    // already have failed.
    expect(JSON.stringify(reply)).not.toContain(row?.private_key);

    // A second start over the same file keeps the pair.
    const again = await startService({ dbPath: service.dbPath, sendsPushes: false });
    try {
      // Fetched directly and compared as text, because the reply comes wrapped in the named
      // callback and is not bare JSON.
      const other = await fetch(`${again.origin}/mobile_services_new/api_pushkey?callback=jsonpkv`);
      expect(await other.text()).toContain(key);
    } finally {
      // Its own folder goes; the database it shared lies in the first service's.
      await again.close();
    }
  });

  it('comes from the settings when both halves are given, and a half alone stops the start', async () => {
    // A pair as VAPID writes it: the private half always 32 bytes. (ECDH's getPrivateKey
    // drops a leading zero byte, one key in 256, which the service rightly refuses.)
    const { publicKey, privateKey } = generateVAPIDKeys();
    const given = await startService({ vapidPublicKey: publicKey, vapidPrivateKey: privateKey });
    try {
      expect((await given.call('api_pushkey')).publickey).toBe(publicKey);
      // Given keys stay in the settings: nothing is written down.
      expect(given.query('SELECT * FROM push_keys')).toEqual([]);
    } finally {
      await given.close();
    }
    const other = generateVAPIDKeys();
    for (const keys of [
      // the public half alone
      { vapidPublicKey: publicKey },
      // the private half alone
      { vapidPrivateKey: privateKey },
      // halves of two different pairs
      { vapidPublicKey: publicKey, vapidPrivateKey: other.privateKey },
    ]) {
      const failed = startService(keys);
      await expect(failed).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
      await expect(failed).rejects.not.toThrow(privateKey);
    }
  });
});

describe('a key pair or contact given in the settings', () => {
  const pair = generateVAPIDKeys();
  const other = generateVAPIDKeys();
  const cases: [what: string, keys: { publicKey: string; privateKey: string }, taken: boolean][] = [
    ['a pair as VAPID writes it', pair, true],
    // each half of another pair
    ['halves of two pairs', { publicKey: pair.publicKey, privateKey: other.privateKey }, false],
    // the halves swapped round
    ['the halves swapped', { publicKey: pair.privateKey, privateKey: pair.publicKey }, false],
    // a public half one byte short: no point of the curve
    ['a public half cut short', { ...pair, publicKey: pair.publicKey.slice(0, -2) }, false],
    // a private half of 31 bytes
    ['a private half cut short', { ...pair, privateKey: pair.privateKey.slice(0, -2) }, false],
    // base64 padding, which base64url keys never carry
    ['a padded public half', { ...pair, publicKey: `${pair.publicKey}=` }, false],
    // a blank before the key, as a setting pasted with one holds
    ['a blank before the private half', { ...pair, privateKey: ` ${pair.privateKey}` }, false],
    // no key at all: zero is no private key of the curve
    ['a private half of zeros', { ...pair, privateKey: Buffer.alloc(32).toString('base64url') }, false],
  ];
  it.each(cases)('takes %s: %s', (_what, keys, taken) => {
    expect(isVapidPair(keys)).toBe(taken);
  });

  const contacts: [contact: string, taken: boolean][] = [
    ['mailto:surat@halvestra.example', true],
    ['https://halvestra.example/kontak', true],
    // plain http is no contact RFC 8292 names
    ['http://halvestra.example', false],
    // an address with no scheme
    ['surat@halvestra.example', false],
    ['', false],
  ];
  it.each(contacts)('takes %j as a contact: %s', (contact, taken) => {
    expect(isVapidSubject(contact)).toBe(taken);
  });
});

describe('a subscription', () => {
  it('is refused without a current session, for an address the service must not contact, or with wrong keys', async () => {
    const phone = await phoneOf(service, 'siti');
    const device = newDevice();
    // A complete, acceptable request. Each case below changes one thing in it, so the expected
    // error can come only from that change, and the same pairs are sent unchanged after the
    // sign-out.
    const good: [string, string][] = [
      ['endpoint', pushService.endpoint('siti')],
      ['p256dh', device.p256dh],
      ['auth', device.auth],
    ];
    // Copies `good` with one parameter replaced, or dropped when no value is given, keeping the
    // order. without('auth', 'x') still has three pairs, the last being auth=x;
    // without('endpoint') leaves just p256dh and auth.
    const without = (name: string, value?: string): [string, string][] =>
      good.flatMap(([n, v]): [string, string][] =>
        n !== name ? [[n, v]] : value === undefined ? [] : [[n, value]],
      );
    // Has the right length and, with the 4 in front, the marker of an uncompressed point, so a
    // check of the form alone would let it through; its coordinates have to be tested against the
    // curve.
    const offCurve = Buffer.alloc(65, 1);
    offCurve[0] = 4;
    // Each entry is a label, the pairs to send and the exact error. Plain http is refused for its
    // scheme even when the name is a loopback one, while https to a loopback or private host is
    // refused for the host. The 22 exclamation marks have the length of a 16-byte secret in
    // base64url, so there the alphabet is what is wrong, not the size.
    const cases: [string, [string, string][], string][] = [
      ['no token', [...good, ['idmd', '']], SESSION_ENDED],
      ['an unknown token', [...good, ['idmd', 'x'.repeat(43)]], SESSION_ENDED],
      [
        'plain http to another host',
        without('endpoint', 'http://push.example.org/x'),
        'Alamat langganan harus https',
      ],
      [
        'http to a loopback name',
        without('endpoint', 'http://localhost:9/x'),
        'Alamat langganan harus https',
      ],
      [
        'https to loopback',
        without('endpoint', 'https://127.0.0.1/x'),
        'Alamat langganan harus layanan push publik',
      ],
      [
        'https to a private range',
        without('endpoint', 'https://10.1.2.3/x'),
        'Alamat langganan harus layanan push publik',
      ],
      [
        'https to IPv6 loopback',
        without('endpoint', 'https://[::1]/x'),
        'Alamat langganan harus layanan push publik',
      ],
      [
        'https to localhost',
        without('endpoint', 'https://push.localhost/x'),
        'Alamat langganan harus layanan push publik',
      ],
      [
        'credentials in the address',
        without('endpoint', 'https://a:b@push.example.org/x'),
        'Alamat langganan tidak valid',
      ],
      ['no address at all', without('endpoint', 'bukan alamat'), 'Alamat langganan tidak valid'],
      ['no endpoint', without('endpoint'), 'Parameter endpoint wajib dikirim'],
      [
        'a device key one byte short',
        without('p256dh', device.p256dh.slice(0, -2)),
        'Kunci langganan tidak valid',
      ],
      [
        'a device key off the curve',
        without('p256dh', offCurve.toString('base64url')),
        'Kunci langganan tidak valid',
      ],
      [
        'an auth secret of 15 bytes',
        without('auth', Buffer.alloc(15, 7).toString('base64url')),
        'Kunci langganan tidak valid',
      ],
      ['an auth secret that is no base64url', without('auth', '!'.repeat(22)), 'Kunci langganan tidak valid'],
    ];
    // The label is passed to expect, so a failure names the case that broke.
    for (const [what, pairs, error] of cases) {
      expect(await phone.call('api_pushsubscribe', pairs), what).toEqual({ error });
    }
    // A token of a session that ended.
    await phone.call('api_logout', [
      ['userid', 'siti'],
      ['nip', phone.nip],
    ]);
    // The very pairs that were complete all along are now refused, which leaves the ended session
    // as the reason.
    expect(await phone.call('api_pushsubscribe', good)).toEqual({ error: SESSION_ENDED });
    // None of the refused requests left a row. The table can be expected to be empty only because
    // no earlier test subscribes anyone.
    expect(subscriptions()).toEqual([]);
  });

  it('is one per session, and an address moves to the session that gave it last', async () => {
    const first = await phoneOf(service, 'agus');
    const second = await phoneOf(service, 'agus');
    await subscribe(first, 'agus-1');
    // The same session subscribes again: the new address takes the place of agus-1 and is not
    // added beside it.
    await subscribe(first, 'agus-2');
    expect(subscriptions()).toEqual([{ endpoint: pushService.endpoint('agus-2') }]);
    // Another session gives an address that is already stored. The row count stays at 1, so the
    // first session has lost it.
    await subscribe(second, 'agus-2');
    expect(service.query('SELECT count(*) AS n FROM push_subscriptions')).toEqual([{ n: 1 }]);
    // No address is sent: the session alone decides which subscription goes.
    expect(await second.call('api_pushunsubscribe')).toEqual({ pushunsubscribe: 'sukses' });
    expect(subscriptions()).toEqual([]);
  });
});

describe('a delivered letter', () => {
  it('sends one encrypted push to each live subscription of the addressee, readable with its keys', async () => {
    const phones = [await phoneOf(service, 'demo'), await phoneOf(service, 'demo')];
    const devices = [
      await subscribe(phones[0] as Phone, 'demo-a'),
      await subscribe(phones[1] as Phone, 'demo-b'),
    ];
    const budi = await phoneOf(service, 'budi');
    await subscribe(budi, 'budi-a');
    const { publickey } = await service.call('api_pushkey');

    const letter = deliver('demo');
    await until(() => expect(pushService.to('demo-a').length + pushService.to('demo-b').length).toBe(2));
    for (const [index, name] of ['demo-a', 'demo-b'].entries()) {
      const [message] = pushService.to(name);
      if (!message) throw new Error(`no push for ${name}`);
      expect(JSON.parse(decrypt(devices[index] as Device, message.body))).toEqual({
        title: 'Ada surat masuk baru',
        total: letter.total,
      });
      expect(message.headers).toMatchObject({
        ttl: String(PUSH_TTL_SECONDS),
        urgency: 'high',
        'content-encoding': 'aes128gcm',
      });
      const { key, claims } = vapidClaims(message.headers);
      expect(key).toBe(publickey);
      expect(claims.aud).toBe(pushService.origin);
      expect(claims.sub).toMatch(/^mailto:|^https:/);
    }
    // One signature for the push service, not one per push.
    expect(pushService.to('demo-b')[0]?.headers.authorization).toBe(
      pushService.to('demo-a')[0]?.headers.authorization,
    );
    // Nothing for the one who got no letter, and nothing more for anyone.
    deliver('siti');
    await until(() => expect(service.query('SELECT * FROM push_outbox')).toEqual([]));
    expect(pushService.to('budi-a')).toEqual([]);
    expect(pushService.to('demo-a')).toHaveLength(1);
  });

  it("disposed to a colleague reaches the colleague's subscription too", async () => {
    const demo = await phoneOf(service, 'demo');
    const siti = await phoneOf(service, 'siti');
    const device = await subscribe(siti, 'siti-disposed');
    const { noAgenda } = deliver('demo');
    await disposeTo(demo, noAgenda, siti);
    // The disposal is made through a request and not through deliver(), so the poll is asked for
    // here.
    service.app.pushes?.poll();
    await until(() => expect(pushService.to('siti-disposed')).toHaveLength(1));
    const [message] = pushService.to('siti-disposed');
    expect(JSON.parse(decrypt(device, message?.body as Buffer)).title).toBe('Ada surat masuk baru');
  });

  it('reaches no subscription whose session ended or that the push service forgot, and removes it', async () => {
    // A second session of the same user that stays subscribed throughout. Its push shows that a
    // delivery has been worked through, without which the absence of a push to the other address
    // would prove nothing.
    const control = await phoneOf(service, 'dewi');
    await subscribe(control, 'dewi-control');
    const sent = () => pushService.to('dewi-control').length;

    const cases: [string, (phone: Phone, name: string) => Promise<void>][] = [
      // signed out
      [
        'sign-out',
        async (phone) =>
          void (await phone.call('api_logout', [
            ['userid', 'dewi'],
            ['nip', phone.nip],
          ])),
      ],
      // the user changed the password on another phone (here the control's)
      [
        'password change',
        async () => {
          // Changes the password and then changes it back, so that later sign-ins of dewi find the
          // original one. The control's own session makes the change and has to survive it, since
          // its pushes are counted afterwards.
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
        },
      ],
      // the push service answers that the subscription is gone
      ['410', async (_phone, name) => void pushService.answer(name, 410)],
      ['404', async (_phone, name) => void pushService.answer(name, 404)],
    ];
    // Each round subscribes, ends the subscription, and delivers twice. The control's count rises
    // by two a round: the first goes from 0 to 2, and the next starts with `before` at 2.
    for (const [what, end] of cases) {
      const phone = await phoneOf(service, 'dewi');
      const name = `dewi-${what}`;
      await subscribe(phone, name);
      await end(phone, name);
      const before = sent();
      deliver('dewi');
      await until(() => expect(sent(), what).toBe(before + 1));
      // Waited for separately, because after a 404 or 410 the row can go only once the answer has
      // come back, which may be later than the control's push.
      await until(() =>
        expect(subscriptions(), what).not.toContainEqual({ endpoint: pushService.endpoint(name) }),
      );
      const got = pushService.to(name).length;
      deliver('dewi');
      await until(() => expect(sent(), what).toBe(before + 2));
      expect(pushService.to(name).length, what).toBe(got);
      // A 404 or 410 is learnt only by sending, so that address gets one push from the first
      // delivery and none from the second. After a sign-out or a password change it gets none from
      // either.
      expect(got, what).toBe(what === '410' || what === '404' ? 1 : 0);
    }
  });

  it('reaches no subscription of an expired session', async () => {
    const phone = await phoneOf(service, 'hendra');
    await subscribe(phone, 'hendra-expired');
    // Moved only after the sign-in and the subscription, which have to happen while the session is
    // still current.
    ahead = 31 * DAY;
    try {
      deliver('hendra');
      await until(() => expect(service.query('SELECT * FROM push_outbox')).toEqual([]));
      expect(pushService.to('hendra-expired')).toEqual([]);
      // kept with its session, which a clock set right again would bring back
      expect(subscriptions()).toContainEqual({ endpoint: pushService.endpoint('hendra-expired') });
    } finally {
      // In a finally block, so that a failed expectation does not leave the shared service a month
      // ahead.
      ahead = 0;
    }
  });
});

describe('a push service that refuses for a while', () => {
  it('is asked again after the Retry-After it named, while another push service is not held up', async () => {
    const other = await startPushService();
    try {
      const phone = await phoneOf(service, 'rina');
      const elsewhere = await phoneOf(service, 'rina');
      await subscribe(phone, 'rina-busy');
      const reply = await elsewhere.call('api_pushsubscribe', [
        ['endpoint', other.endpoint('rina-elsewhere')],
        ['p256dh', newDevice().p256dh],
        ['auth', newDevice().auth],
      ]);
      expect(reply).toEqual({ pushsubscribe: 'sukses' });
      // RFC 8030 section 8.4: a push service asked too often answers 429, Retry-After beside it.
      pushService.answer('rina-busy', { status: 429, retryAfter: '1' });
      deliver('rina');
      await until(() => expect(pushService.to('rina-busy')).toHaveLength(1));
      await until(() => expect(other.to('rina-elsewhere')).toHaveLength(1));
      pushService.answer('rina-busy', 201);
      await until(() => expect(pushService.to('rina-busy')).toHaveLength(2));
      const [first, second] = pushService.to('rina-busy').map((m) => m.at) as [number, number];
      expect(second - first).toBeGreaterThanOrEqual(1000 - 50);
      // Signed once for the hour, whatever was signed for the other push service between.
      const [before, after] = pushService.to('rina-busy').map((m) => m.headers.authorization);
      expect(after).toBe(before);
      await until(() => expect(service.query('SELECT * FROM push_outbox')).toEqual([]));
    } finally {
      await other.close();
    }
  });

  // Each answer (RFC 8030 section 8), what it comes to, how many times the push is sent
  // in all, and how many of those the push service took.
  const answers: [what: string, first: Answer, sent: number, kept: boolean, taken: number][] = [
    // 503: the push service cannot take it now; tried again after a backoff
    ['503 with no Retry-After', 503, 2, true, 1],
    // 500: a fault of the push service's own; tried again
    ['500', 500, 2, true, 1],
    // the connection cut once the whole message was read: it may have arrived, never again
    ['a connection cut before the answer', 'cut', 1, true, 0],
    // 410: the subscription is gone
    ['410 Gone', 410, 1, false, 0],
    // 200 and 202 are taken as 201 is
    ['200 OK', 200, 1, true, 1],
    ['202 Accepted', 202, 1, true, 1],
    // 401 and 403: the signature is refused, every subscription's under this key pair: kept, tried again
    ['401 Unauthorized', 401, 2, true, 1],
    ['403 Forbidden', 403, 2, true, 1],
    // 413: this message is too large, and always will be: dropped, the subscription stays
    ['413 Payload Too Large', 413, 1, true, 0],
    // 400: a malformed request, the same
    ['400 Bad Request', 400, 1, true, 0],
    // a redirect is no answer a push service gives: dropped
    ['300 Multiple Choices', 300, 1, true, 0],
  ];

  it.each(answers)(
    'after %s, sends the notice as often as it must and no more',
    async (what, first, sent, kept, taken) => {
      const name = `siti-${String(first)}`;
      const phone = await phoneOf(service, 'siti');
      await subscribe(phone, name);
      pushService.answer(name, first);
      const accepted = service.app.pushes?.accepted() ?? 0;
      const before = pushService.received.length;
      deliver('siti');
      await until(() => expect(pushService.to(name).length, what).toBeGreaterThanOrEqual(1));
      pushService.answer(name, 201);
      await until(() => expect(service.query('SELECT * FROM push_outbox'), what).toEqual([]));
      expect(pushService.to(name).length, what).toBe(sent);
      expect(
        subscriptions().some((s) => s.endpoint === pushService.endpoint(name)),
        what,
      ).toBe(kept);
      // The other subscriptions of the addressee, left by the tests before, take theirs.
      const own = pushService.to(name);
      const others = pushService.received.slice(before).filter((m) => !own.includes(m)).length;
      expect((service.app.pushes?.accepted() ?? 0) - accepted - others, what).toBe(taken);
    },
  );
});

describe('a subscription kept from before a stricter address rule', () => {
  it('is forgotten at its next push without its push service ever being contacted', async () => {
    // Without the test setting, plain http to 127.0.0.1 is an address the service must not post to.
    const strict = await startService({ pushQueue: { pollMs: 20 } });
    const db = openDatabase(strict.dbPath);
    try {
      const phone = await phoneOf(strict, 'agus');
      const [session] = strict.query<{ id: number; user_id: number }>('SELECT id, user_id FROM sessions');
      const device = newDevice();
      db.prepare(
        `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, 0)`,
      ).run(session?.id, session?.user_id, pushService.endpoint('old-rule'), device.p256dh, device.auth);
      deliverLetter(db, phone.userid);
      strict.app.pushes?.poll();
      await until(() => expect(strict.query('SELECT * FROM push_subscriptions')).toEqual([]));
      expect(strict.query('SELECT * FROM push_outbox')).toEqual([]);
      expect(pushService.to('old-rule')).toEqual([]);
    } finally {
      db.close();
      await strict.close();
    }
  });
});

describe('a push service that never answers', () => {
  it('holds no reply back and no more pushes than the queue holds, however many letters arrive', async () => {
    const slow = await startPushService();
    const queue = { pollMs: 20, queueLimit: 16, concurrency: 4 };
    const stuck = await startService({ pushLoopbackForTests: true, pushQueue: queue });
    const db = openDatabase(stuck.dbPath);
    try {
      const phone = await phoneOf(stuck, 'rina');
      const [session] = stuck.query<{ id: number; user_id: number }>('SELECT id, user_id FROM sessions');
      if (!session) throw new Error('no session');
      // A hundred subscriptions of the addressee, as many devices would leave.
      const add = db.transaction(() => {
        for (let i = 0; i < 100; i++) {
          const sessionId = Number(
            db
              .prepare(
                `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
                 VALUES (?, randomblob(32), 0, 0, ?)`,
              )
              .run(session.user_id, Date.now() + DAY).lastInsertRowid,
          );
          const device = newDevice();
          slow.answer(`rina-${i}`, 'never');
          db.prepare(
            `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
             VALUES (?, ?, ?, ?, ?, 0)`,
          ).run(sessionId, session.user_id, slow.endpoint(`rina-${i}`), device.p256dh, device.auth);
        }
      });
      add();
      for (let i = 0; i < 5; i++) deliverLetter(db, 'rina');
      stuck.app.pushes?.poll();
      await until(() => expect(slow.pending()).toBe(queue.concurrency));

      const list = await phone.call('api_suratmasuk', [...phone.user, ['page', '1']]);
      expect(Array.isArray(list.surat)).toBe(true);
      const held = stuck.app.pushes?.held();
      expect(held?.sending).toBe(queue.concurrency);
      expect((held?.sending ?? 0) + (held?.waiting ?? 0)).toBeLessThanOrEqual(queue.queueLimit);
      // Five letters, a hundred subscriptions: one waiting push each, not five.
      // Every notice stays owed in the outbox until settled; those held are marked as taken.
      const [outbox] = stuck.query<{ n: number; taken: number }>(
        'SELECT count(*) AS n, coalesce(sum(taken), 0) AS taken FROM push_outbox',
      );
      expect(outbox).toEqual({ n: 100, taken: (held?.sending ?? 0) + (held?.waiting ?? 0) });
      // A stop gives back to the outbox what was held, so that the next start sends it.
      await stuck.app.pushes?.stop();
      const [after] = stuck.query<{ n: number; taken: number }>(
        'SELECT count(*) AS n, coalesce(sum(taken), 0) AS taken FROM push_outbox',
      );
      expect(after).toEqual({ n: 100, taken: 0 });
      expect(held?.waiting).toBeGreaterThan(0);
    } finally {
      db.close();
      await stuck.close();
      await slow.close();
    }
  });
});

describe('push addresses', () => {
  it('are public https hosts, and plain http to 127.0.0.1 only under the test setting', () => {
    const off = { allowLoopbackHttp: false };
    const on = { allowLoopbackHttp: true };
    const cases: [string, boolean, boolean][] = [
      // address, taken without the setting, taken with it
      ['https://fcm.googleapis.com/fcm/send/abc', true, true],
      ['https://updates.push.services.mozilla.com/wpush/v2/x', true, true],
      ['https://93.184.216.34/x', true, true],
      ['http://127.0.0.1:9000/push/x', false, true],
      ['http://127.0.0.2:9000/push/x', false, false],
      ['http://[::1]:9000/push/x', false, false],
      ['https://127.0.0.1/x', false, false],
      ['https://0x7f.1/x', false, false],
      ['https://192.168.1.1/x', false, false],
      ['https://172.20.0.1/x', false, false],
      ['https://169.254.169.254/latest', false, false],
      ['https://100.64.0.1/x', false, false],
      ['https://[fd00::1]/x', false, false],
      ['https://[fe80::1]/x', false, false],
      ['https://[::ffff:10.0.0.1]/x', false, false],
      ['https://localhost/x', false, false],
      ['file:///etc/passwd', false, false],
      [`https://push.example.org/${'x'.repeat(2100)}`, false, false],
      // the longest address taken, 2048 characters, and one more
      [`https://push.example.org/${'x'.repeat(2048 - 25)}`, true, true],
      [`https://push.example.org/${'x'.repeat(2048 - 24)}`, false, false],
      // a user name alone is credentials too
      ['https://a@push.example.org/x', false, false],
      // a password alone as well
      ['https://:b@push.example.org/x', false, false],
      // a trailing dot names the same host, one dot or several
      ['https://localhost./x', false, false],
      ['https://push.localhost../x', false, false],
      // a name that merely ends in the letters of localhost is a public one
      ['https://notlocalhost/x', true, true],
    ];
    for (const [address, withoutSetting, withSetting] of cases) {
      expect(endpointProblem(address, off) === null, address).toBe(withoutSetting);
      expect(endpointProblem(address, on) === null, address).toBe(withSetting);
    }
    expect(isPublicAddress('8.8.8.8')).toBe(true);
    expect(isPublicAddress('2606:4700::1111')).toBe(true);
    expect(isPublicAddress('::ffff:127.0.0.1')).toBe(false);
  });

  // Every way IPv6 has of carrying an IPv4 address, each naming a private one and a public one.
  const forms: [form: string, address: string, isPublic: boolean][] = [
    ['IPv4-mapped', '::ffff:127.0.0.1', false],
    ['IPv4-mapped, in hex', '::ffff:7f00:1', false],
    ['IPv4-compatible (deprecated)', '::127.0.0.1', false],
    ['IPv4-compatible, link-local metadata address', '::a9fe:a9fe', false],
    ['IPv4-compatible, public', '::8.8.8.8', false],
    ['IPv4-translated (SIIT)', '::ffff:0:7f00:1', false],
    ['IPv4-translated, private', '::ffff:0:10.0.0.1', false],
    ['NAT64 well-known prefix', '64:ff9b::7f00:1', false],
    ['NAT64 local-use prefix', '64:ff9b:1::a00:1', false],
    ['6to4, loopback inside', '2002:7f00:1::1', false],
    ['6to4, public inside', '2002:808:808::1', false],
    ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['unspecified', '::', false],
    ['loopback', '::1', false],
    // a global unicast address that merely ends in what reads as an IPv4 address
    ['global unicast', '2606:4700::7f00:1', true],
  ];
  it.each(forms)('take an IPv6 address in the %s form (%s) as public: %s', (_form, address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
    expect(endpointProblem(`https://[${address}]/x`, { allowLoopbackHttp: false }) === null).toBe(isPublic);
  });

  it('give a connection that asks for every address only the public ones of a name', async () => {
    // Node's https.request asks with all: true, and connects to the first it gets back.
    const resolve = (
      _name: string,
      _options: { all: true },
      callback: (e: null, found: LookupAddress[]) => void,
    ) =>
      callback(null, [
        { address: '127.0.0.1', family: 4 },
        { address: '93.184.216.34', family: 4 },
        { address: '::1', family: 6 },
      ]);
    // An error is handed on as the result, so the comparison below fails and shows it. The
    // loopback address comes first in the answer, so a lookup that merely passed on the first
    // entry would be caught.
    const all = await new Promise<unknown>((done) =>
      lookupPublic(resolve, 'push.example.org', { all: true }, (e, found) => done(e ?? found)),
    );
    expect(all).toEqual([{ address: '93.184.216.34', family: 4 }]);
    // Without all: true the callback takes an address and its family as separate arguments, here
    // those of the first public entry, the second of the three found.
    const one = await new Promise<unknown>((done) =>
      lookupPublic(resolve, 'push.example.org', {}, (e, address, family) => done(e ?? [address, family])),
    );
    expect(one).toEqual(['93.184.216.34', 4]);
  });

  it('are never connected to through a name that resolves to a private address', async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      guardedLookup('localhost', {}, (e) => resolve(e)),
    );
    expect(error?.message).toMatch(/no public address/);
    // The code a name with no address gives, so that a connection fails as for an unknown name.
    expect(error?.code).toBe('ENOTFOUND');
  });

  it("fail a connection with the resolver's own error when the name cannot be resolved", async () => {
    const failing = Object.assign(new Error('queryA ETIMEOUT push.example.org'), { code: 'ETIMEOUT' });
    const resolve = (
      _name: string,
      _options: { all: true },
      callback: (e: NodeJS.ErrnoException | null, found: LookupAddress[]) => void,
    ) => callback(failing, []);
    for (const options of [{ all: true }, {}]) {
      const error = await new Promise<unknown>((done) =>
        lookupPublic(resolve, 'push.example.org', options, (e) => done(e)),
      );
      expect(error).toBe(failing);
    }
  });
});
