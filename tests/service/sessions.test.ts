// @vitest-environment node
// Sessions: every endpoint of a signed-in user wants the token of a current sign-in of
// that very user, checks it before it reads or changes anything, and tokens live like a
// session store keeps them: hashed, 30 days past their last use, five per user.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  findSession,
  openSession,
  RENEW_EVERY_MS,
  renewSession,
  SESSION_ENDED,
  SESSION_LIFETIME_MS,
  sessionOf,
} from '../../service/accounts/sessions';
import { endpoints, openEndpoints } from '../../service/endpoints/table';
import { buildServer } from '../../service/http/app';
import { ENDED_SESSION_KEPT_MS } from '../../service/store/clock';
import { openDatabase, SCHEMA_VERSION } from '../../service/store/database';
import { APPLICATION_ID } from '../../service/store/devices';
import { takeDuePushes } from '../../service/store/push';
import { statements, type UserRow } from '../../service/store/statements';
import {
  BUDI_NIP,
  DEMO_NIP,
  type Pairs,
  type Phone,
  phoneOf,
  type Reply,
  type Service,
  startService,
  TEST_SCRYPT_LOG_N,
  withToken,
} from './helpers';

/**
 * In milliseconds, 86,400,000, the unit `ahead` is counted in.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Names the user but carries no token; `send` or a phone's `call` adds that.
 */
const DEMO: Pairs = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];

/**
 * One service and one database serve nearly the whole file, so sessions, readings and
 * subscriptions left by one test are still there for the next. Tests therefore look only at their
 * own rows, or compare before with after.
 */
let service: Service;
/** How far the service's clock runs ahead of the real one. */
let ahead = 0;
/**
 * `demo` and `budi` are signed in once and must stay signed in: after every refused case below,
 * both tokens have to work still.
 */
let demo: Phone;
let budi: Phone;

beforeAll(async () => {
  // The closure reads `ahead` at each call, so a test moves the service through days by setting
  // the variable, without waiting or restarting.
  service = await startService({ now: () => new Date(Date.now() + ahead) });
  demo = await phoneOf(service, 'demo');
  budi = await phoneOf(service, 'budi');
});

// Runs after a failed test as well, so a clock left days ahead does not end the sessions of the
// tests that follow.
afterEach(() => {
  ahead = 0;
});

afterAll(async () => {
  await service?.close();
});

/** Sends `pairs` with `token` as `idmd`, or with no `idmd` at all. */
function send(endpoint: string, pairs: Pairs, token: string | undefined): Promise<Reply> {
  // Only undefined leaves `idmd` out. An empty string is still sent as a token, which makes "no
  // token" and "an empty token" two different requests.
  return service.call(endpoint, token === undefined ? pairs : withToken(pairs, token));
}

/** The demo account's unread letters, a different one for each call. */
const unreadLetter = (() => {
  // A refused request leaves its letter unread, so the query alone would hand out the same letter
  // again. Remembering the numbers given keeps one case from depending on another.
  const taken = new Set<string>();
  return () => {
    const rows = service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN letters l ON l.id = i.letter_id JOIN users u ON u.id = i.user_id
       WHERE u.username = 'demo' AND i.read_at IS NULL ORDER BY i.id DESC`,
    );
    const row = rows.find((r) => !taken.has(r.no_agenda));
    // Fails by name when the seeded letters run out, instead of sending a request without a letter
    // number.
    if (!row) throw new Error('no unread letter left');
    taken.add(row.no_agenda);
    return row.no_agenda;
  };
})();

/** What a refused request must leave as it was: who read what, the dispositions, the sessions. */
function state() {
  // Sorted by id, so that two snapshots of unchanged tables are equal row by row.
  return {
    read: service.query('SELECT id, read_at FROM inbox ORDER BY id'),
    dispositions: service.query('SELECT id FROM dispositions ORDER BY id'),
  };
}

/** Each request's pairs; `letter` gives an unread letter of the demo account, for those that need one. */
const REQUESTS: [endpoint: string, pairs: (letter: () => string) => Pairs][] = [
  ['api_unreadmsg', () => DEMO],
  [
    'api_newmessage',
    () => [
      ['nip', DEMO_NIP],
      ['tglcp', 'null'],
    ],
  ],
  ['api_suratmasuk', () => [...DEMO, ['page', '1']]],
  // opening a letter with a disposition: neither the reading nor the disposition may happen
  [
    'api_suratmasukdetail',
    (letter) => [
      ['noagenda', letter()],
      ...DEMO,
      ['disposisi[]', BUDI_NIP],
      ['sifat', 'Biasa'],
      ['catatan', 'tanpa sesi'],
    ],
  ],
  ['api_logout', () => DEMO],
];

/**
 * Functions, not values: the table is built while the tests are collected, before `beforeAll` has
 * started the service or signed anybody in. Each case calls its function when it runs.
 */
const TOKENS: [label: string, token: () => Promise<string | undefined>][] = [
  ['no token', async () => undefined],
  // what the client sends when it holds no token
  ['the text null', async () => 'null'],
  ['an empty token', async () => ''],
  ['a token never handed out', async () => randomBytes(32).toString('base64url')],
  [
    'the token of a device signed out',
    async () => {
      // A sign-in of its own, because signing out the shared `demo` phone would break the cases
      // that follow.
      const phone = await phoneOf(service, 'demo');
      expect(await phone.call('api_logout', phone.user)).toEqual({ logout: 'sukses' });
      return phone.idmd;
    },
  ],
  [
    'a token unused for 31 days',
    async () => {
      // signed in 31 days ago by the clock that runs on
      ahead -= 31 * DAY;
      // The session is stamped 31 days in the past, then the clock is put back, so the token is
      // one day over its 30 when the request is sent.
      const phone = await phoneOf(service, 'demo');
      ahead += 31 * DAY;
      return phone.idmd;
    },
  ],
  // a current token, but of somebody else than the user the request names
  ['the token of another user', async () => budi.idmd],
];

/**
 * Every request with every kind of token: 5 requests times 7 tokens give 35 cases. `as const`
 * keeps each entry a tuple, so the test's parameters have their own types.
 */
const CASES = REQUESTS.flatMap(([endpoint, pairs]) =>
  TOKENS.map(([label, token]) => [endpoint, label, pairs, token] as const),
);

// decisions.md: "Every request proves its sign-in (the service's side), checked before anything is read"
describe('a request without a current sign-in of its user', () => {
  it.each(CASES)(
    '%s with %s: the session has ended, and nothing is read or changed',
    async (endpoint, _label, pairs, token) => {
      // The letter is picked before the snapshot, and the token is made after it. Making one may
      // sign a phone in or out, which touches neither of the tables `state` reads.
      const sent = pairs(unreadLetter);
      const before = state();
      const reply = await send(endpoint, sent, await token());
      // Compares the whole reply, so a refusal that also carried letters or counts would fail.
      expect(reply).toEqual({ error: SESSION_ENDED });
      ahead = 0;
      expect(state()).toEqual(before);
      // The other user's session goes on, and so does the demo account's own.
      expect((await budi.call('api_unreadmsg', budi.user)).jumlah).toEqual(expect.any(Number));
      // This counts most for `api_logout`: sent with budi's token in demo's name, it may end
      // neither session.
      expect((await demo.call('api_unreadmsg', demo.user)).jumlah).toEqual(expect.any(Number));
    },
  );

  // Walks the service's own tables instead of a list kept here, so an endpoint added to
  // `endpoints` is tried without touching this test. One added to `openEndpoints` fails the test
  // until its name is put into the list below.
  it('is refused by every endpoint of a signed-in user, also by any added later', async () => {
    // The push key is public: a device needs it to subscribe, before any sign-in matters.
    expect([...openEndpoints.keys()].sort()).toEqual(['api_login', 'api_pushkey', 'api_version']);
    // Without this, an empty table would let the loop pass with nothing checked.
    expect(endpoints.size).toBeGreaterThanOrEqual(REQUESTS.length);
    for (const endpoint of endpoints.keys()) {
      // The pairs name only the user, not what an endpoint may need besides, such as `noagenda`.
      // The answer must still be the ended session, so the sign-in is checked ahead of the other
      // fields.
      expect(await send(endpoint, DEMO, undefined)).toEqual({ error: SESSION_ENDED });
      expect(await send(endpoint, DEMO, 'null')).toEqual({ error: SESSION_ENDED });
    }
  });
});

describe('a request with a current token of its user', () => {
  // The counterpart of the refusals: nearly the same pairs succeed with the right token, so above
  // it was the token that was refused and not the form of the request. `api_suratmasuk` is sent
  // without a page here and answers with page 1. Signing out would end the shared `demo` session,
  // so it is tried with siti's phones below.
  const works: [endpoint: string, pairs: (letter: () => string) => Pairs, expected: Reply][] = [
    ['api_unreadmsg', () => DEMO, { jumlah: expect.any(Number) }],
    [
      'api_newmessage',
      () => [
        ['nip', DEMO_NIP],
        ['tglcp', 'null'],
      ],
      { currenttime: expect.any(String), msgtotal: expect.any(Number) },
    ],
    ['api_suratmasuk', () => DEMO, { surat: expect.any(Array), others: [{ page: '1' }] }],
    [
      'api_suratmasukdetail',
      (letter) => [
        ['noagenda', letter()],
        ...DEMO,
        ['disposisi[]', BUDI_NIP],
        ['sifat', 'Biasa'],
        ['catatan', ''],
      ],
      expect.objectContaining({
        disposisiaction: [{ Status: 'Sukses', Action: 'Surat berhasil didisposisikan kepada 1 penerima' }],
      }),
    ],
  ];
  it.each(works)('%s answers', async (endpoint, pairs, expected) => {
    expect(await demo.call(endpoint, pairs(unreadLetter))).toEqual(expected);
  });

  it('opens a letter and only then marks it read', async () => {
    const letter = unreadLetter();
    // Reads the column straight from the database, since asking the service would be a request
    // with effects of its own.
    const readAt = () =>
      service.query<{ read_at: string | null }>(
        `SELECT i.read_at FROM inbox i JOIN letters l ON l.id = i.letter_id
         JOIN users u ON u.id = i.user_id WHERE u.username = 'demo' AND l.no_agenda = ?`,
        letter,
      )[0]?.read_at;
    // No `disposisi[]` pair, so this request only opens the letter and names nobody to pass it on
    // to.
    const pairs: Pairs = [['noagenda', letter], ...DEMO, ['sifat', 'false'], ['catatan', 'false']];
    // Budi's token is current, but the pairs name demo. The refusal must come before the reading
    // is written, which the null below shows.
    expect(await send('api_suratmasukdetail', pairs, budi.idmd)).toEqual({ error: SESSION_ENDED });
    expect(readAt()).toBeNull();
    expect(await demo.call('api_suratmasukdetail', pairs)).toHaveProperty('surat');
    expect(readAt()).toEqual(expect.any(String));
  });

  // Two sign-ins of one user give two separate sessions. A sign-out that worked by user instead of
  // by token would end the second phone's too.
  it('signs out one device only: its token ends, the other phone goes on', async () => {
    const first = await phoneOf(service, 'siti');
    const second = await phoneOf(service, 'siti');
    expect(await first.call('api_logout', first.user)).toEqual({ logout: 'sukses' });
    expect(await first.call('api_unreadmsg', first.user)).toEqual({ error: SESSION_ENDED });
    // signing out again with the ended token
    expect(await first.call('api_logout', first.user)).toEqual({ error: SESSION_ENDED });
    expect((await second.call('api_unreadmsg', second.user)).jumlah).toEqual(expect.any(Number));
  });
});

// decisions.md: "Sign-in tokens are hashed, expire, and are several per user"
describe('token lifetime', () => {
  it('lasts 30 days past its last use, each accepted request starting them anew', async () => {
    const phone = await phoneOf(service, 'rina');
    const ask = () => phone.call('api_unreadmsg', phone.user);
    // Each step is 29 days after the one before, inside the 30. Days 58 and 87 are far beyond 30
    // days from the sign-in, so they pass only because the request before them renewed the token.
    for (const day of [29, 58, 87]) {
      ahead = day * DAY;
      expect((await ask()).jumlah).toEqual(expect.any(Number));
    }
    // Day 117 is 30 days after the last accepted request, on day 87, and is already too late. Day
    // 116, tried next, is 29 days after it and still counts.
    ahead = (87 + 30) * DAY;
    expect(await ask()).toEqual({ error: SESSION_ENDED });
    ahead = (87 + 29) * DAY;
    // refused by a clock that stood 30 days on, but not destroyed: by this clock it lives
    expect((await ask()).jumlah).toEqual(expect.any(Number));
  });

  it('writes its use down at most once a minute, so a busy phone does not write on every request', async () => {
    const phone = await phoneOf(service, 'budi');
    // Takes budi's newest session, the one just begun; the shared `budi` phone has an older one.
    const lastUse = () =>
      service.query<{ last_used_at: number }>(
        "SELECT s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'budi' ORDER BY s.id DESC LIMIT 1",
      )[0]?.last_used_at;
    const signedInAt = lastUse();
    // 59 seconds after the sign-in is under the minute, so the request is accepted but the stored
    // time stays. Two more seconds make 61, and the next request writes it. The real clock runs on
    // meanwhile, so the first step has about a second to spare.
    ahead += 59 * 1000;
    await phone.call('api_unreadmsg', phone.user);
    expect(lastUse()).toBe(signedInAt);
    ahead += 2 * 1000;
    await phone.call('api_unreadmsg', phone.user);
    expect(lastUse()).toBeGreaterThan(signedInAt as number);
  });

  it('is not renewed by a request for somebody else', async () => {
    const phone = await phoneOf(service, 'agus');
    // On day 20 the token itself is still current; only the user named is wrong. Had that request
    // renewed it, the token would last until day 50. On day 31 it has ended, so the refusal added
    // nothing to its life.
    ahead = 20 * DAY;
    expect(await phone.call('api_unreadmsg', DEMO)).toEqual({ error: SESSION_ENDED });
    ahead = 31 * DAY;
    expect(await phone.call('api_unreadmsg', phone.user)).toEqual({ error: SESSION_ENDED });
  });

  it('keeps five devices per user: a sixth sign-in ends the oldest', async () => {
    const phones: Phone[] = [];
    // One sign-in more than the five that are kept.
    for (let i = 0; i < 6; i++) {
      phones.push(await phoneOf(service, 'dewi'));
      // sign-ins in distinct milliseconds, as devices make them
      ahead += 1;
    }
    const [oldest, ...rest] = phones;
    expect(await oldest?.call('api_unreadmsg', oldest.user)).toEqual({ error: SESSION_ENDED });
    for (const phone of rest)
      expect((await phone.call('api_unreadmsg', phone.user)).jumlah).toEqual(expect.any(Number));
    // Counts the rows as well: the sixth sign-in removes the oldest session from the table, rather
    // than merely refusing its token.
    expect(
      service.query("SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'dewi'"),
    ).toHaveLength(5);
  });

  it('is checked for upload routes by sessionOf, with the clock they are given', async () => {
    const phone = await phoneOf(service, 'hendra');
    // A second connection to the file the running service uses, so it finds the session the
    // service has just written.
    const db = openDatabase(service.dbPath);
    try {
      expect(sessionOf(db, phone.idmd)?.username).toBe('hendra');
      // The third argument is the time to judge by, and without it the present counts. Asking
      // again afterwards shows that the check 31 days on refused the token without deleting its
      // session.
      expect(sessionOf(db, phone.idmd, new Date(Date.now() + 31 * DAY))).toBeUndefined();
      expect(sessionOf(db, phone.idmd)?.username).toBe('hendra');
      // Values a request may bring in place of a token, among them an array, the shape a repeated
      // field can take. They must give undefined and not throw.
      for (const token of [undefined, '', 'null', ['a', 'b']]) expect(sessionOf(db, token)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});

describe('token lifetime to the millisecond', () => {
  /** A session of `username` opened at `at` by a clock of its own, and its token. */
  function openedAt(db: ReturnType<typeof openDatabase>, username: string, at: number): string {
    return openSession(db, statements(db).userByUsername.get(username) as UserRow, new Date(at));
  }

  it('is current until its 30 days are up, refused from that millisecond, and deleted a year after', () => {
    const db = openDatabase(service.dbPath);
    try {
      const start = Date.now();
      const token = openedAt(db, 'siti', start);
      const found = (after: number) => findSession(db, token, new Date(start + after))?.user.username;
      // Each row: time since the sign-in, and whether the token still proves it.
      const rows: [after: number, user: string | undefined][] = [
        // the sign-in itself
        [0, 'siti'],
        // the last millisecond of its 30 days
        [SESSION_LIFETIME_MS - 1, 'siti'],
        // 30 days to the millisecond: ended
        [SESSION_LIFETIME_MS, undefined],
        // a year after the end, less a millisecond: refused, and still kept
        [SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS - 1, undefined],
        // so a clock set right again finds it current
        [1, 'siti'],
      ];
      for (const [after, user] of rows) expect(found(after), `${after} ms after`).toBe(user);
      // a year after the end to the millisecond: refused and deleted, for every clock after
      expect(found(SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS)).toBeUndefined();
      expect(found(1)).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('counts a use a minute or more after the last one written, and its 30 days start there', () => {
    const db = openDatabase(service.dbPath);
    try {
      const start = Date.now();
      const token = openedAt(db, 'rina', start);
      const use = (after: number) => {
        const session = findSession(db, token, new Date(start + after));
        if (!session) throw new Error(`no session ${after} ms after the sign-in`);
        renewSession(db, session, new Date(start + after));
        return findSession(db, token, new Date(start + after))?.lastUsedAt;
      };
      // a use within the minute writes nothing
      expect(use(RENEW_EVERY_MS - 1)).toBe(start);
      // a use a minute on is written, and the token lives 30 days from it
      expect(use(RENEW_EVERY_MS)).toBe(start + RENEW_EVERY_MS);
      expect(
        findSession(db, token, new Date(start + RENEW_EVERY_MS + SESSION_LIFETIME_MS - 1)),
      ).toBeDefined();
      expect(findSession(db, token, new Date(start + RENEW_EVERY_MS + SESSION_LIFETIME_MS))).toBeUndefined();
      // the short form for a tool counts its use alike
      expect(sessionOf(db, token, new Date(start + 2 * RENEW_EVERY_MS))?.username).toBe('rina');
      expect(findSession(db, token, new Date(start + 2 * RENEW_EVERY_MS))?.lastUsedAt).toBe(
        start + 2 * RENEW_EVERY_MS,
      );
    } finally {
      db.close();
    }
  });

  it('sweeps, at a sign-in, the sessions of every user that ended a year ago or more, and no later one', () => {
    const db = openDatabase(service.dbPath);
    try {
      const start = Date.now();
      // Each row: a session of its own, opened this long before the sign-in that sweeps.
      const rows: [before: number, kept: boolean][] = [
        // ended a year ago to the millisecond: deleted
        [SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS, false],
        // a millisecond short of that: kept, refused only
        [SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS - 1, true],
      ];
      const tokens = rows.map(([before]) => openedAt(db, 'agus', start - before));
      openedAt(db, 'budi', start);
      for (const [i, [before, kept]] of rows.entries()) {
        // read at the time it was opened, so that only a deleted row is missed
        const session = findSession(db, tokens[i] as string, new Date(start - before));
        expect(session !== undefined, `opened ${before} ms before`).toBe(kept);
      }
    } finally {
      db.close();
    }
  });
});

describe('a clock that jumps', () => {
  /** Adds a push subscription to the session of `phone`, as api_pushsubscribe keeps one; gives its address. */
  function subscribe(phone: Phone): string {
    // The random part makes the address unique, so a test can pick out its own subscription among
    // those others left.
    const endpoint = `https://push.example.org/${phone.userid}/${randomBytes(4).toString('hex')}`;
    const db = new Database(service.dbPath);
    try {
      // The table holds the SHA-256 digest of a token and not the token, so the phone's token is
      // hashed the same way to find its session. The insert takes its ids from that row; a token
      // without a session would add nothing.
      db.prepare(
        `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
         SELECT s.id, s.user_id, ?, 'p', 'a', 0 FROM sessions s WHERE s.token_hash = ?`,
      ).run(endpoint, createHash('sha256').update(phone.idmd).digest());
    } finally {
      db.close();
    }
    return endpoint;
  }
  const subscriptions = () => service.query<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions');

  it('40 days ahead and back destroys nothing: every session younger than 30 days works again', async () => {
    // sessions begun 29, 20, 10 and 1 days ago and now, by the true clock
    const phones: Phone[] = [];
    for (const [username, age] of [
      ['siti', 29],
      ['rina', 20],
      ['agus', 10],
      ['hendra', 1],
      ['demo', 0],
    ] as const) {
      // A negative `ahead` puts the sign-in into the past: 29 days back for siti, none for demo.
      ahead = -age * DAY;
      phones.push(await phoneOf(service, username));
    }
    // Given to the oldest session, the one nearest its end and so the first that a hasty clean-up
    // would take.
    subscribe(phones[0] as Phone);
    const pushesBefore = subscriptions();
    // By this clock the sessions have gone unused for 69, 60, 50, 41 and 40 days, all past the 30.
    ahead = 40 * DAY;
    for (const phone of phones)
      expect(await phone.call('api_unreadmsg', phone.user)).toEqual({ error: SESSION_ENDED });
    // a sign-in meanwhile sweeps nothing of theirs away
    await phoneOf(service, 'budi');
    // Back at the true time they are 29, 20, 10, 1 and 0 days old again. They can answer only if
    // the refusals and the sign-in in between deleted no row.
    ahead = 0;
    for (const phone of phones)
      expect((await phone.call('api_unreadmsg', phone.user)).jumlah, phone.userid).toEqual(
        expect.any(Number),
      );
    expect(subscriptions()).toEqual(pushesBefore);
  });

  it('sends no push to an ended session, and keeps its subscription until the session goes', async () => {
    const phone = await phoneOf(service, 'siti');
    const endpoint = subscribe(phone);
    const db = openDatabase(service.dbPath);
    try {
      const due = (at: number) => {
        db.prepare(
          // A letter for it waits: a row owed, as a sender that settled the last one leaves it.
          `INSERT INTO push_outbox (subscription_id) SELECT id FROM push_subscriptions WHERE endpoint = ?
           ON CONFLICT (subscription_id) DO UPDATE SET taken = 0`,
        ).run(endpoint);
        return takeDuePushes(db, 64, new Date(Date.now() + at)).filter((p) => p.endpoint === endpoint);
      };
      expect(due(0)).toHaveLength(1);
      expect(due(40 * DAY)).toEqual([]);
      expect(subscriptions().filter((s) => s.endpoint === endpoint)).toHaveLength(1);
      expect(due(0)).toHaveLength(1);
      expect(due(400 * DAY)).toEqual([]);
      expect(subscriptions().filter((s) => s.endpoint === endpoint)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('deletes a session, and its push subscription, only a year past its end', async () => {
    const phone = await phoneOf(service, 'dewi');
    const endpoint = subscribe(phone);
    const mine = () => subscriptions().filter((s) => s.endpoint === endpoint);
    // The session ends after 30 days and is kept a year more. Day 394 is 364 days past its end and
    // day 396 is 366, one day on either side of that limit.
    ahead = (30 + 364) * DAY;
    expect(await phone.call('api_unreadmsg', phone.user)).toEqual({ error: SESSION_ENDED });
    expect(mine()).toHaveLength(1);
    ahead = (30 + 366) * DAY;
    // An ended session and a deleted one give the same reply, so the subscription's row is what
    // tells them apart.
    expect(await phone.call('api_unreadmsg', phone.user)).toEqual({ error: SESSION_ENDED });
    expect(mine()).toEqual([]);
    ahead = 0;
    // With the clock put right the token still fails, unlike after the 40-day jump: its session
    // row is gone and cannot come back.
    expect(await phone.call('api_unreadmsg', phone.user)).toEqual({ error: SESSION_ENDED });
  });

  it('behind the sessions a user has, a new sign-in is kept and the oldest other one ends', async () => {
    const sessionsOfAgus = () =>
      service.query("SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'agus'");
    const phones: Phone[] = [];
    for (let i = 0; i < 5; i++) {
      phones.push(await phoneOf(service, 'agus'));
      ahead += 1;
    }
    // the clock set five minutes back, as a time server's correction may do
    ahead = -5 * 60 * 1000;
    const late = await phoneOf(service, 'agus');
    expect(sessionsOfAgus()).toHaveLength(5);
    ahead = 0;
    // the oldest of the first five made room; the other four and the late one work
    const answers = await Promise.all(
      [...phones, late].map(async (p) => (await p.call('api_unreadmsg', p.user)).error),
    );
    expect(answers).toEqual([SESSION_ENDED, undefined, undefined, undefined, undefined, undefined]);
  });

  it('behind the newest time the database holds is said in one line at the start', async () => {
    const lines: { level: number; msg: string }[] = [];
    // A second server on the same database with a clock of its own. It is only built and closed,
    // because the line is due at the start, before any request.
    const behind = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      // two years behind the sessions signed in above
      now: () => new Date(Date.now() - 2 * 365 * DAY),
      log: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    await behind.close();
    // Other warnings may be logged too; only the line about the clock is counted.
    const said = lines.filter((l) => /^the clock stands at/.test(l.msg));
    expect(said).toHaveLength(1);
    expect(said[0]?.msg).toMatch(
      /^the clock stands at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d, behind the newest time this database holds, \d{4}-.*: set the clock right/,
    );
    // a clock that stands right says nothing
    lines.length = 0;
    const right = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      // Must lie beyond the newest time the tests above may have stored. They moved the clock up
      // to 396 days ahead, so the plain present could count as behind. A test that goes further
      // than 500 days needs a larger number here.
      now: () => new Date(Date.now() + 500 * DAY),
      log: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    await right.close();
    expect(lines.filter((l) => /^the clock stands at/.test(l.msg))).toEqual([]);
  });
});

/** This process's open files that are `path` or its log (Linux: /proc/self/fd). */
function handlesOn(path: string): string[] {
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(path));
}

describe('database file', () => {
  const versions: [number, string][] = [
    // the schema that kept tokens in the clear: refused, with what to do
    [
      1,
      'holds schema version 1, written by an earlier version of this service, which kept sign-in tokens in ' +
        'the clear. It holds only demo content: delete it, and the download area _FileDownload/ of the data ' +
        'folder, and start again to create both afresh.',
    ],
    // a newer service's file: refused, not misread
    [
      SCHEMA_VERSION + 1,
      `holds schema version ${SCHEMA_VERSION + 1}; this service knows up to ${SCHEMA_VERSION}`,
    ],
  ];
  it.each(versions)('refuses a file of its own of schema version %i, saying why', (version, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-schema-'));
    const path = join(dir, 'old.db');
    try {
      const db = new Database(path);
      // the tables only this service makes, as every version of it did
      db.exec(
        'CREATE TABLE disposition_recipients (x); CREATE TABLE disposition_lanes (x); CREATE TABLE progress_statuses (x)',
      );
      db.pragma(`user_version = ${version}`);
      db.close();
      // said as it is, not wrapped in the words for a damaged file
      expect(() => openDatabase(path)).toThrow(
        expect.objectContaining({ message: `${path} ${message}` }) as unknown as Error,
      );
      // a process that goes on after the refusal (a test, a start told to try again) keeps no handle on it
      expect(handlesOn(path)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('marks a file of its own from before the mark as it brings it up to date', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-schema-'));
    const path = join(dir, 'lama.db');
    try {
      // Makes a current file and then takes it back to pass for one of version 4: the
      // `device_proofs` table gone and the application id at 0, SQLite's value for a file nobody
      // has marked. Opening it again must set both the mark and the version.
      const before = openDatabase(path);
      before.exec('DROP TABLE device_proofs');
      before.pragma('application_id = 0');
      before.pragma('user_version = 4');
      before.close();
      const db = openDatabase(path);
      // `simple` gives the bare value instead of a list of rows.
      expect(db.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
