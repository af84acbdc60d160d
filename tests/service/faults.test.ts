// @vitest-environment node
// A database held by another writer, and a disk or database with no room, are each told
// apart from every other fault: the first is "try again", the second "tell whoever runs
// the service", anything else a failure of the service. The errors come from SQLite itself
// where a test can bring them about; the rest carry the codes their source gives them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBusy } from '../../service/store/busy';
import { isStorageFull, unlessFull } from '../../service/store/full';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-faults-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What `act` throws; fails the test when it throws nothing. */
function thrown(act: () => unknown): unknown {
  try {
    act();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

/** Two connections to one WAL file that give up at once when the other holds the lock. */
let files = 0;
function twoWriters(): [Database.Database, Database.Database] {
  const path = join(dir, `${++files}.db`);
  const a = new Database(path);
  const b = new Database(path);
  a.pragma('journal_mode = WAL');
  a.exec('CREATE TABLE t (x)');
  for (const db of [a, b]) db.pragma('busy_timeout = 0');
  return [a, b];
}

/** SQLITE_BUSY: another connection holds the write lock. */
function heldByAnother(): unknown {
  const [a, b] = twoWriters();
  b.exec('BEGIN IMMEDIATE');
  try {
    return thrown(() => a.exec('INSERT INTO t VALUES (1)'));
  } finally {
    b.exec('COMMIT');
    a.close();
    b.close();
  }
}

/** SQLITE_BUSY_SNAPSHOT: a reader that would write after another wrote since its snapshot. */
function staleSnapshot(): unknown {
  const [a, b] = twoWriters();
  a.exec('BEGIN');
  a.prepare('SELECT * FROM t').all();
  b.exec('INSERT INTO t VALUES (2)');
  try {
    return thrown(() => a.exec('INSERT INTO t VALUES (3)'));
  } finally {
    a.exec('ROLLBACK');
    a.close();
    b.close();
  }
}

/** SQLITE_FULL: the database may grow no further. */
function databaseFull(): unknown {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (x)');
  db.pragma('max_page_count = 3');
  try {
    return thrown(() => db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(100_000)));
  } finally {
    db.close();
  }
}

/** SQLITE_CONSTRAINT_UNIQUE: a fault of the write itself, no matter of locks or room. */
function duplicate(): unknown {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (x UNIQUE); INSERT INTO t VALUES (1)');
  try {
    return thrown(() => db.exec('INSERT INTO t VALUES (1)'));
  } finally {
    db.close();
  }
}

/** A file system error as Node's fs gives it: an Error with the system's code (Node docs, errors.md, "Common system errors"). */
const systemError = (code: string) => Object.assign(new Error(`${code}: write`), { code });

/** A SqliteError's code is SQLite's extended result code by name (better-sqlite3 12.11.1, lib/sqlite-error.js:15, with the names of src/util/constants.cpp:101 and on). */
const sqliteError = (code: string) => Object.assign(new Error('sqlite'), { code });

describe('a fault', () => {
  const cases: [string, () => unknown, { busy: boolean; full: boolean }][] = [
    // the usual case: a writer of the moment kept the lock past the busy timeout
    ['another writer holds the lock', heldByAnother, { busy: true, full: false }],
    // a read transaction outrun by another writer: trying again takes a fresh snapshot
    ['a snapshot another writer outran', staleSnapshot, { busy: true, full: false }],
    // a process that opened the file while another was recovering its log
    ['a log being recovered', () => sqliteError('SQLITE_BUSY_RECOVERY'), { busy: true, full: false }],
    // a table locked by another statement of a shared cache
    ['a locked table', () => sqliteError('SQLITE_LOCKED'), { busy: true, full: false }],
    // SQLite's own limit of the file's size, or a disk out of room under it
    ['a full database', databaseFull, { busy: false, full: true }],
    // the disk of the download area, as fs reports it
    ['a full disk', () => systemError('ENOSPC'), { busy: false, full: true }],
    // the user's share of the disk used up
    ['a used-up quota', () => systemError('EDQUOT'), { busy: false, full: true }],
    // a fault of the request's own data: the service failed, no retry helps
    ['a broken constraint', duplicate, { busy: false, full: false }],
    // a file system fault of another kind
    ['a missing file', () => systemError('ENOENT'), { busy: false, full: false }],
    // an error without a code, as a bug in the service throws
    ['a plain error', () => new Error('SQLITE_BUSY'), { busy: false, full: false }],
    // a code that is no text
    ['a numeric code', () => ({ code: 5 }), { busy: false, full: false }],
    // something thrown that is no object at all
    ['a thrown text', () => 'SQLITE_FULL', { busy: false, full: false }],
    ['nothing', () => null, { busy: false, full: false }],
    ['undefined', () => undefined, { busy: false, full: false }],
  ];

  it.each(cases)('of kind "%s" is told as busy or full only when it is', (_name, make, expected) => {
    const error = make();
    expect({ busy: isBusy(error), full: isStorageFull(error) }).toEqual(expected);
  });
});

describe('a write that a read brings along', () => {
  it('is done when there is room', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    unlessFull(() => db.exec('INSERT INTO t VALUES (1)'));
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    db.close();
  });

  it('is left undone on a full database, so that the read still answers', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    db.pragma('max_page_count = 3');
    expect(() =>
      unlessFull(() => db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(100_000))),
    ).not.toThrow();
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
    db.close();
  });

  it('passes on every other fault, which is no matter of room', () => {
    expect(() => unlessFull(() => thrownAgain(duplicate()))).toThrow(/UNIQUE/);
    expect(() => unlessFull(() => thrownAgain(heldByAnother()))).toThrow(/locked/);
  });
});

function thrownAgain(error: unknown): never {
  throw error;
}
