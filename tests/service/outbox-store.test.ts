// @vitest-environment node
// The outbox of browser pushes as the sender takes from it, on a database of its own: a
// push is given only while its session lasts, an ended session's notice is dropped and
// its subscription kept for a year past the end (a clock set right brings both back),
// and a sender with no room takes nothing. The phone outbox shares these steps. And the
// service's key pair, which two processes starting at once must both end up with.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleLetter } from '../../service/seed/plant';
import { ENDED_SESSION_KEPT_MS } from '../../service/store/clock';
import { type DB, openDatabase } from '../../service/store/database';
import {
  deferPushes,
  saveSubscription,
  settlePush,
  storedVapidKeys,
  takeDuePushes,
  untakePushes,
  waitingPushes,
} from '../../service/store/push';
import { statements } from '../../service/store/statements';

const NOW = Date.UTC(2026, 10, 7, 8, 0, 0);

let db: DB;
let letters = 0;

beforeEach(() => {
  db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO users (id, username, password_hash, nip, nama) VALUES (1, 'a', 'x', '1', 'A')",
  ).run();
});

afterEach(() => {
  db.close();
});

/** A session of user 1 that ends at `expires`, subscribed for browser pushes; its subscription's id. */
function subscribed(expires: number): number {
  const session = Number(
    db
      .prepare(
        'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (1, ?, 0, 0, ?)',
      )
      .run(Buffer.from(`t${expires}`), expires).lastInsertRowid,
  );
  saveSubscription(db, {
    session,
    user: 1,
    endpoint: `https://push.example/${session}`,
    p256dh: 'k',
    auth: 'a',
    at: 0,
  });
  return (db.prepare('SELECT id FROM push_subscriptions WHERE session_id = ?').get(session) as { id: number })
    .id;
}

/** A letter lands unread in user 1's inbox, as the mail room delivers it. */
function deliver(): void {
  letters += 1;
  const letter = Number(
    statements(db).insertLetter.run(sampleLetter(letters, `T-${letters}`, '2026-01-05', 'Kepala', (n) => n))
      .lastInsertRowid,
  );
  statements(db).insertInbox.run({ user: 1, letter, at: '2026-11-07 08:00:00', read: null, via: null });
}

const subscriptions = () => db.prepare('SELECT id FROM push_subscriptions').all().length;

describe('taking pushes', () => {
  const sessions: [string, number, { given: boolean; waiting: number; subscription: boolean }][] = [
    // a session still signed in: its push goes out and stays in the outbox until settled
    ['lasts past now', NOW + 1, { given: true, waiting: 1, subscription: true }],
    // a session is over at its end: the notice is dropped, the subscription kept
    ['ends right now', NOW, { given: false, waiting: 0, subscription: true }],
    // short of a year past its end, a clock set right may bring the session back
    [
      'ended a year ago, less a millisecond',
      NOW - ENDED_SESSION_KEPT_MS + 1,
      { given: false, waiting: 0, subscription: true },
    ],
    // a year past its end the subscription goes, with its notice
    ['ended a year ago', NOW - ENDED_SESSION_KEPT_MS, { given: false, waiting: 0, subscription: false }],
  ];

  it.each(sessions)('for a session that %s', (_name, expires, expected) => {
    const id = subscribed(expires);
    deliver();
    const taken = takeDuePushes(db, 10, new Date(NOW));
    expect({
      given: taken.map((p) => p.id).includes(id),
      waiting: waitingPushes(db),
      subscription: subscriptions() === 1,
    }).toEqual(expected);
  });

  it('gives a push once: a second look finds it on its way', () => {
    subscribed(NOW + 60_000);
    deliver();
    expect(takeDuePushes(db, 10, new Date(NOW))).toHaveLength(1);
    expect(takeDuePushes(db, 10, new Date(NOW))).toEqual([]);
    // the one sender starting gives back what a sender before it had on its way
    untakePushes(db);
    expect(takeDuePushes(db, 10, new Date(NOW))).toHaveLength(1);
  });

  it.each([
    // a sender whose queue is full
    [0],
    // one that counted past its room
    [-1],
  ])('takes nothing with room for %i, and the push still waits', (limit) => {
    subscribed(NOW + 60_000);
    deliver();
    expect(takeDuePushes(db, limit, new Date(NOW))).toEqual([]);
    expect(waitingPushes(db)).toBe(1);
    expect(takeDuePushes(db, 1, new Date(NOW))).toHaveLength(1);
  });

  it('takes no more than there is room for, the longest waiting first', () => {
    const first = subscribed(NOW + 60_000);
    const second = subscribed(NOW + 60_001);
    deliver();
    expect(takeDuePushes(db, 1, new Date(NOW)).map((p) => p.id)).toEqual([first]);
    expect(takeDuePushes(db, 5, new Date(NOW)).map((p) => p.id)).toEqual([second]);
  });
});

describe('a push taken', () => {
  it('that was told is settled and gone; a letter that came meanwhile is owed anew', () => {
    subscribed(NOW + 60_000);
    deliver();
    const [push] = takeDuePushes(db, 10, new Date(NOW));
    settlePush(db, push as NonNullable<typeof push>);
    expect(waitingPushes(db)).toBe(0);

    deliver();
    const [again] = takeDuePushes(db, 10, new Date(NOW));
    deliver();
    settlePush(db, again as NonNullable<typeof again>);
    expect(waitingPushes(db)).toBe(1);
    expect(takeDuePushes(db, 10, new Date(NOW + 1))).toMatchObject([{ owed_since: NOW + 1, tries: 0 }]);
  });

  it('put off goes again only from its time, counting the try when it was one', () => {
    subscribed(NOW + 3_600_000);
    deliver();
    const taken = takeDuePushes(db, 10, new Date(NOW));
    deferPushes(db, taken, NOW + 5000, true);
    expect(takeDuePushes(db, 10, new Date(NOW + 4999))).toEqual([]);
    const later = takeDuePushes(db, 10, new Date(NOW + 5000));
    // owed since it was first taken, whatever came between
    expect(later).toMatchObject([{ tries: 1, owed_since: NOW }]);
    // a put-off that was no try of its own (the sender stopping) leaves the count
    deferPushes(db, later, NOW + 6000, false);
    expect(takeDuePushes(db, 10, new Date(NOW + 6000))).toMatchObject([{ tries: 1, owed_since: NOW }]);
  });
});

describe('the key pair kept', () => {
  const pair = (name: string) => ({ publicKey: `${name}-public`, privateKey: `${name}-private` });

  it('is made once, and given from the database after', () => {
    const made: string[] = [];
    const make = () => {
      made.push('made');
      return pair('first');
    };
    expect(storedVapidKeys(db, make)).toEqual(pair('first'));
    expect(storedVapidKeys(db, make)).toEqual(pair('first'));
    expect(made).toEqual(['made']);
  });

  it("is another process's when it kept one first, while this one was making its own", () => {
    const make = () => {
      // the other process of the same start writes its pair in between
      db.prepare(
        "INSERT INTO push_keys (id, public_key, private_key) VALUES (1, 'other-public', 'other-private')",
      ).run();
      return pair('mine');
    };
    expect(storedVapidKeys(db, make)).toEqual(pair('other'));
    expect(storedVapidKeys(db, () => pair('later'))).toEqual(pair('other'));
  });
});
