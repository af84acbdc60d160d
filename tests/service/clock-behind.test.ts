// @vitest-environment node
// The one line a start says when the service's clock stands behind the newest time its
// database holds (a clock set back, a machine started with a flat battery): said only
// then, and naming both times, the newest being a sign-in or a session's last use.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stamp } from '../../service/store/clock';
import { type DB, openDatabase } from '../../service/store/database';
import { clockBehindLine } from '../../service/store/stamps';

const AT = Date.UTC(2026, 10, 7, 8, 30, 0);

let db: DB;

beforeEach(() => {
  db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO users (id, username, password_hash, nip, nama) VALUES (1, 'a', 'x', '1', 'A')",
  ).run();
});

afterEach(() => {
  db.close();
});

let tokens = 0;
function session(created: number, lastUsed: number): void {
  db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (1, ?, ?, ?, ?)',
  ).run(Buffer.from([++tokens]), created, lastUsed, lastUsed + 1000);
}

describe('the clock behind the database', () => {
  const cases: [string, [number, number][], number | undefined][] = [
    // a database nobody signed in to yet holds no time of the clock's
    ['no sessions', [], undefined],
    // the clock right where the newest use left it: not behind
    ['the newest use now', [[AT - 5000, AT]], undefined],
    // the usual start: every time written lies before it
    ['every time before it', [[AT - 9000, AT - 5000]], undefined],
    // one millisecond is behind all the same
    ['a use a millisecond ahead', [[AT - 5000, AT + 1]], AT + 1],
    // the newest of several sessions counts, whichever came first
    [
      'the newest of several',
      [
        [AT + 60_000, AT + 90_000],
        [AT - 5000, AT - 1000],
      ],
      AT + 90_000,
    ],
    // a session used while the clock stood behind was last used before it was made
    ['a sign-in after its last use', [[AT + 60_000, AT - 1000]], AT + 60_000],
  ];

  it.each(cases)('with %s', (_name, sessions, newest) => {
    for (const [created, lastUsed] of sessions) session(created, lastUsed);
    const line = clockBehindLine(db, () => new Date(AT));
    expect(line).toBe(
      newest === undefined
        ? undefined
        : `the clock stands at ${stamp(new Date(AT))}, behind the newest time this database holds, ` +
            `${stamp(new Date(newest))}: set the clock right; until then new entries are dated before older ones`,
    );
  });
});
