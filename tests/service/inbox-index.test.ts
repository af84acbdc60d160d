// @vitest-environment node
// What the triggers keep beside the inbox and the letters: each row's place in its user's
// list, the users' totals, the folded texts, their trigram indexes and the indexes of
// their pieces of one and two characters. Whatever is
// written, deleted or changed, they must say what a count of the rows says.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleLetter } from '../../service/seed/plant';
import { type DB, openDatabase, SCHEMA_VERSION } from '../../service/store/database';
import { piecesTable, pieceWord, SEARCHED_COLUMNS, searchTable } from '../../service/store/inbox-index';
import { inboxTotal, listInbox, unreadCount } from '../../service/store/search';
import { statements, type UserRow } from '../../service/store/statements';
import { PROPERTY_BUDGET_MS } from '../budgets';
import { runs } from '../property';

/**
 * Filled by database() and by tests that make a folder, and emptied after each test. A test that
 * opens a database directly has to close it itself.
 */
const open: DB[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) takes the entries out while handing them over, so the next test starts with empty
  // lists and nothing is closed twice. Databases are closed before the folders holding their files
  // are removed.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function database(path = ':memory:'): DB {
  const db = openDatabase(path);
  open.push(db);
  return db;
}

/**
 * The insert gives no row back, so the user is read again by name: the tests need the id the
 * database assigned.
 */
function addUser(db: DB, username: string): UserRow {
  statements(db).insertUser.run({
    username,
    password_hash: 'not-used',
    nip: `nip-${username}`,
    nama: username,
    nm_direktorat: '',
    nm_unit_kerja: '',
    uraian_jabatan: '',
    group_privilleges_name: '',
    email: '',
    no_hp: '',
  });
  return statements(db).userByUsername.get(username) as UserRow;
}

/**
 * Never reset, so letters get distinct numbers (T-1, T-2, ...) across all tests and all runs of a
 * property, even though each run has a database of its own.
 */
let serial = 0;
function addLetter(db: DB, perihal = 'Undangan rapat'): number {
  serial += 1;
  const letter = {
    ...sampleLetter(serial, `T-${serial}`, '2026-01-05', 'Kepala Bagian', (name) => name),
    perihal,
  };
  return Number(statements(db).insertLetter.run(letter).lastInsertRowid);
}

/**
 * A letter delivered as read takes its time of receipt as its time of reading; otherwise read_at
 * stays null, which is what counts as unread.
 */
function deliver(db: DB, user: UserRow, letter: number, at: string, read = false): void {
  statements(db).insertInbox.run({ user: user.id, letter, at, read: read ? at : null, via: null });
}

/** Places and counts as a plain count of the rows gives them. */
function recount(db: DB) {
  // The stored place is fetched only to be set beside the computed one. The order below comes from
  // received_at and id alone, so a wrong place cannot confirm itself.
  const rows = db
    .prepare<[], { id: number; user_id: number; received_at: string; read_at: string | null; place: number }>(
      'SELECT id, user_id, received_at, read_at, place FROM inbox',
    )
    .all();
  // Only users with at least one row appear, in ascending id, the order kept() uses too, so that
  // the two lists can be compared as they are.
  const users = [...new Set(rows.map((r) => r.user_id))].sort((a, b) => a - b);
  return {
    places: users.map((user) => {
      const own = rows.filter((r) => r.user_id === user);
      // Oldest first, ties broken by id; comparing the times as text works because they share one
      // fixed-width form. Rows 1, 2 and 3 received at seconds 03, 01 and 03 come out as 2, 1, 3
      // and so must hold the places 1, 2, 3.
      own.sort((a, b) =>
        a.received_at < b.received_at ? -1 : a.received_at > b.received_at ? 1 : a.id - b.id,
      );
      // Each entry is the row's id, the place stored with it and the place it should have, counted
      // from 1.
      return own.map((r, k) => [r.id, r.place, k + 1]);
    }),
    counts: users.map((user) => {
      const own = rows.filter((r) => r.user_id === user);
      return [user, own.length, own.filter((r) => r.read_at === null).length];
    }),
  };
}

/**
 * Totals of 0 are left out because recount() cannot see a user without rows: one whose letters
 * were all deleted would otherwise differ from it for no reason.
 */
function kept(db: DB) {
  return db
    .prepare<[], { user_id: number; total: number; unread: number }>(
      'SELECT user_id, total, unread FROM inbox_counts WHERE total > 0 ORDER BY user_id',
    )
    .all()
    .map((r) => [r.user_id, r.total, r.unread]);
}

/**
 * Goes through the inbox search, so it finds only letters delivered to the user, and only the
 * first page of them. named() below asks an index directly and needs no delivery.
 */
const perihal = (db: DB, user: UserRow, key: string) =>
  listInbox(db, { user, page: '1', search: { field: 'Perihal', key } }).map((e) => e.perihal);

describe('places and counts', () => {
  // pick is any natural number, since the generator cannot know how many rows will exist when the
  // step runs; it is cut down to a row only then.
  type Step =
    | { kind: 'deliver'; user: number; second: number; read: boolean }
    | { kind: 'read'; pick: number }
    | { kind: 'unread'; pick: number }
    | { kind: 'delete'; pick: number };
  // Deliveries are drawn four times in seven, so that the inbox tends to grow and the other steps
  // find rows to work on.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 4,
      // a letter delivered already read (as the seed delivers most) counts as read
      arbitrary: fc.record({
        kind: fc.constant('deliver'),
        user: fc.nat(1),
        second: fc.nat(5),
        read: fc.boolean(),
      }),
    },
    fc.record({ kind: fc.constant('read'), pick: fc.nat() }),
    fc.record({ kind: fc.constant('unread'), pick: fc.nat() }),
    fc.record({ kind: fc.constant('delete'), pick: fc.nat() }),
  ) as fc.Arbitrary<Step>;

  it(
    'match a count of the rows after any deliveries, read or not, out of order, readings and removals',
    () => {
      fc.assert(
        fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
          // Opened and closed within the run: afterEach comes only after the whole property, which
          // would leave the databases of all its runs open until then.
          const db = openDatabase(':memory:');
          try {
            const users = [addUser(db, 'a'), addUser(db, 'b')];
            for (const s of steps) {
              // Read anew for each step, because earlier steps add and remove rows. With three
              // rows a pick of 7 takes index 1, the second id; with none, picked stays undefined
              // and the step does nothing.
              const ids = db.prepare<[], number>('SELECT id FROM inbox ORDER BY id').pluck().all();
              const picked = ids.length > 0 && 'pick' in s ? ids[s.pick % ids.length] : undefined;
              if (s.kind === 'deliver') {
                // few distinct seconds, so ties are common
                deliver(db, users[s.user] as UserRow, addLetter(db), `2026-01-05 08:00:0${s.second}`, s.read);
              } else if (picked !== undefined && s.kind === 'delete') {
                db.prepare('DELETE FROM inbox WHERE id = ?').run(picked);
              } else if (picked !== undefined) {
                // A row may be read when already read, or made unread when already unread. Such an
                // update must leave the unread count as it is.
                const at = s.kind === 'read' ? '2026-02-01 10:00:00' : null;
                db.prepare('UPDATE inbox SET read_at = ? WHERE id = ?').run(at, picked);
              }
            }
            const truth = recount(db);
            for (const list of truth.places)
              for (const [id, place, rank] of list) expect(place, `row ${id}`).toBe(rank);
            expect(kept(db)).toEqual(truth.counts);
            // Goes over both users, not just those in truth, so that a user who never got a
            // letter, or lost them all, is checked to give 0.
            for (const user of users) {
              const own = truth.counts.find(([u]) => u === user.id);
              expect(inboxTotal(db, user)).toBe(own?.[1] ?? 0);
              expect(unreadCount(db, user)).toBe(own?.[2] ?? 0);
            }
          } finally {
            db.close();
          }
        }),
        runs(150),
      );
    },
    PROPERTY_BUDGET_MS,
  );

  it('refuse to move a row to another user or time, which would leave its place behind', () => {
    const db = database();
    const [a, b] = [addUser(db, 'a'), addUser(db, 'b')];
    deliver(db, a, addLetter(db), '2026-01-05 08:00:00');
    // Both statements take exactly one parameter so that the loop can run them alike; in the
    // second, the condition merely uses it up and holds for the row.
    const move = [
      'UPDATE inbox SET received_at = ?',
      `UPDATE inbox SET user_id = ${b.id} WHERE ? IS NOT NULL`,
    ];
    for (const sql of move) {
      expect(() => db.prepare(sql).run('2027-01-01 00:00:00')).toThrow(/keeps its user and time of receipt/);
    }
    // setting the same values moves nothing
    expect(() =>
      db.prepare('UPDATE inbox SET received_at = received_at, user_id = user_id').run(),
    ).not.toThrow();
  });
});

describe('folded texts and their indexes', () => {
  it('follow a letter whose text changes, and forget a letter that goes', () => {
    const db = database();
    const user = addUser(db, 'a');
    const letter = addLetter(db, 'Undangan RAPAT koordinasi');
    // Without a delivery the searches below would find nothing, whatever the folded text says.
    deliver(db, user, letter, '2026-01-05 08:00:00');
    expect(perihal(db, user, 'rapat koor')).toEqual(['Undangan RAPAT koordinasi']);

    db.prepare('UPDATE letters SET perihal = ? WHERE id = ?').run('Laporan Évaluasi', letter);
    expect(perihal(db, user, 'rapat koor')).toEqual([]);
    expect(perihal(db, user, 'ÉVALUASI')).toEqual(['Laporan Évaluasi']);
    // Folding lowers the case but keeps the accent: É becomes é, not e.
    const folded = db.prepare('SELECT perihal FROM letter_folds WHERE letter_id = ?').pluck().get(letter);
    expect(folded).toBe('laporan évaluasi');

    db.prepare('DELETE FROM inbox WHERE letter_id = ?').run(letter);
    db.prepare('DELETE FROM letters WHERE id = ?').run(letter);
    expect(db.prepare('SELECT count(*) FROM letter_folds').pluck().get()).toBe(0);
    for (const column of SEARCHED_COLUMNS) {
      // what an index still holds of the letter shows in its own integrity check
      for (const table of [searchTable(column), piecesTable(column)]) {
        // FTS5 takes its commands as an insert into the column named like the table itself. A
        // failed check raises an error, so not throwing is the whole result.
        expect(() =>
          db.prepare(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`).run(),
        ).not.toThrow();
      }
      const found = db
        .prepare(`SELECT count(*) FROM ${searchTable(column)} WHERE ${column} MATCH '"eva"'`)
        .pluck();
      expect(found.get()).toBe(0);
      expect(named(db, column, 'ev')).toEqual([]);
    }
  });

  // Characters that fold to two (İ), fold by their place in a word (Σ), lie outside the
  // basic plane or are its last, combine, are blank, or a query language or a C string
  // reads as its own.
  const alphabet = [...'aAbİiıΣσς😀\uffff\u0307 "*\u0000é'];
  // May be empty, and the unit makes the length count characters of the alphabet, so 😀 counts as
  // one though it takes two UTF-16 units.
  const text = fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 8 });
  // Lowering can lengthen a key: İ becomes i and a combining dot. İ alone stays within two
  // characters, but İa would become three and is dropped.
  const short = fc
    .string({ unit: fc.constantFrom(...alphabet), minLength: 1, maxLength: 2 })
    .filter((key) => [...key.toLowerCase()].length <= 2);

  it(
    'name, for a text of one or two characters, exactly the letters whose folded text holds it',
    () => {
      fc.assert(
        fc.property(
          fc.array(text, { minLength: 1, maxLength: 12 }),
          fc.array(fc.tuple(fc.nat(), fc.option(text)), { maxLength: 6 }),
          fc.array(short, { minLength: 1, maxLength: 8 }),
          (texts, changes, keys) => {
            const db = openDatabase(':memory:');
            try {
              // A Map keeps the order of insertion, and rewriting an entry leaves it where it was.
              // The ids therefore stay ascending, as named() returns them.
              const letters = new Map(texts.map((t) => [addLetter(db, t), t]));
              // rewritten or removed since: the index must have let go of what they held
              for (const [pick, next] of changes) {
                // Once every letter is removed, the remainder by 0 is NaN and the id undefined, so
                // the remaining changes are skipped.
                const id = [...letters.keys()][pick % letters.size];
                if (id === undefined) continue;
                if (next === null) {
                  db.prepare('DELETE FROM letters WHERE id = ?').run(id);
                  letters.delete(id);
                } else {
                  db.prepare('UPDATE letters SET perihal = ? WHERE id = ?').run(next, id);
                  letters.set(id, next);
                }
              }
              for (const key of keys) {
                // Text and key are lowered separately, each as a whole. The text aΣ becomes aς,
                // with the final sigma, while the key Σ alone becomes σ, so that letter is not
                // expected for it.
                const holding = [...letters].filter(([, t]) => t.toLowerCase().includes(key.toLowerCase()));
                expect(named(db, 'perihal', key), JSON.stringify(key)).toEqual(holding.map(([id]) => id));
              }
            } finally {
              db.close();
            }
          },
        ),
        runs(200),
      );
    },
    PROPERTY_BUDGET_MS,
  );

  it('are built from the folded texts of a version 2 file when it is opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-pieces-'));
    dirs.push(dir);
    const path = join(dir, 'old.db');
    const before = openDatabase(path);
    const user = addUser(before, 'a');
    const old = addLetter(before, 'Rapat Σ 😀');
    deliver(before, user, old, '2026-01-05 08:00:00');
    // A version 2 file: the same, without the pieces' index (its triggers are replaced whole).
    for (const column of SEARCHED_COLUMNS) before.exec(`DROP TABLE ${piecesTable(column)}`);
    // Opening the file again goes by this number; without it the file would still claim the
    // current version while its pieces' tables are gone.
    before.pragma('user_version = 2');
    before.close();

    const db = database(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Written after the upgrade, so the checks below cover both a letter indexed on opening and
    // one indexed by the triggers.
    const later = addLetter(db, 'rapat σ');
    expect(named(db, 'perihal', 'σ')).toEqual([old, later]);
    expect(named(db, 'perihal', ' 😀')).toEqual([old]);
    expect(named(db, 'no_agenda', '-')).toEqual([old, later]);
    // Only the old letter was delivered, so the inbox search gives it alone although the index
    // names both.
    expect(perihal(db, user, 'Σ')).toEqual(['Rapat Σ 😀']);
  });
});

/** The letters the pieces' index of `column` names for a text of one or two characters. */
function named(db: DB, column: (typeof SEARCHED_COLUMNS)[number], key: string): number[] {
  // A table name cannot be bound as a parameter, so it is written into the SQL; the key is bound,
  // lowered the way the folded texts are. The rowid is the letter's id.
  const table = piecesTable(column);
  return db
    .prepare<[string], number>(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid`)
    .pluck()
    .all(pieceWord(key.toLowerCase()));
}
