// @vitest-environment node
// The write-ahead log of a service in several processes: folded back and truncated on a
// schedule, though readers of other processes keep SQLite's own checkpoints from ever
// restarting it, and no larger than its limit once the service has stopped.

import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Started, start } from '../../bench/processes';
import { JOURNAL_SIZE_LIMIT, openDatabase, startCheckpoints } from '../../service/store/database';
import { PASSWORD, queryText, TEST_SCRYPT_LOG_N, unwrap } from './helpers';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-wal-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing log counts as 0, so a log truncated in place and one removed when the last connection
 * closed read the same.
 */
const walSize = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);

/**
 * Sets no limit of its own: a condition that is not met ends in the test's own timeout.
 */
const until = async (holds: () => boolean) => {
  while (!holds()) await new Promise((done) => setTimeout(done, 20));
};

describe('the scheduled checkpoint', () => {
  it('folds back and truncates a log that a reader of the moment kept SQLite from restarting', async () => {
    const path = join(dir, 'dibaca.db');
    const writer = openDatabase(path);
    const reader = new Database(path, { readonly: true });
    try {
      writer.exec('CREATE TABLE isi (x BLOB)');
      // a read under way, as in another process, while five megabytes are written
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot; this first read does, and from here the log must keep what
      // the reader may still need.
      reader.prepare('SELECT count(*) FROM isi').get();
      const insert = writer.prepare('INSERT INTO isi VALUES (randomblob(1024))');
      // Each insert commits by itself: 5000 rows of 1024 bytes are 5,120,000 bytes of content,
      // which puts the log past the 5,000,000 checked below.
      for (let i = 0; i < 5000; i++) insert.run();
      reader.exec('COMMIT');
      const grown = walSize(path);
      expect(grown).toBeGreaterThan(5_000_000);
      const checkpoints = startCheckpoints(path, 50, 1024 * 1024);
      try {
        // Waited for before the stop, because stopping folds the log back too and would hide a
        // schedule that did nothing.
        await until(() => walSize(path) === 0);
      } finally {
        await checkpoints.stop();
      }
      // An empty log could also mean lost rows; the count shows that they reached the database.
      expect(writer.prepare('SELECT count(*) AS n FROM isi').get()).toEqual({ n: 5000 });
    } finally {
      reader.close();
      writer.close();
    }
  });

  it('folds the log back one last time when stopped, however small it is', async () => {
    const path = join(dir, 'berhenti.db');
    const writer = openDatabase(path);
    try {
      // far below the threshold, so that only the stop folds it back
      const checkpoints = startCheckpoints(path, 50, 1024 * 1024 * 1024);
      writer.exec('CREATE TABLE isi (x BLOB); INSERT INTO isi VALUES (randomblob(100000))');
      // Shows that there is something to fold back, without which the 0 after the stop would prove
      // nothing.
      expect(walSize(path)).toBeGreaterThan(100_000);
      await checkpoints.stop();
      // Measured while the writer is still open: closing the last connection makes SQLite
      // checkpoint and remove the log by itself.
      expect(walSize(path)).toBe(0);
    } finally {
      writer.close();
    }
  });

  it('keeps a log folded back to no more than its limit', () => {
    const db = openDatabase(join(dir, 'batas.db'));
    try {
      // SQLite keeps this setting per connection, so it is read from the one that openDatabase
      // returned.
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(JOURNAL_SIZE_LIMIT);
      expect(JOURNAL_SIZE_LIMIT).toBeLessThan(64 * 1024 * 1024);
    } finally {
      db.close();
    }
  });
});

describe('a service of two processes, stopped', () => {
  let service: Started<{ port: number }>;
  // A function, because dir has no value until beforeAll runs, after this block's body was
  // evaluated.
  const dbPath = () => join(dir, 'dua.db');

  beforeAll(async () => {
    service = await start<{ port: number }>(
      join(import.meta.dirname, '../../bench/serve.ts'),
      {
        SERVICE_PROCESSES: '2',
        DB_PATH: dbPath(),
        DATA_DIR: join(dir, 'data'),
        SEED_PASSWORD: PASSWORD,
        SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
      },
      50_000,
    );
  }, 60_000);

  it('leaves no log larger than its limit', async () => {
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(
        `http://127.0.0.1:${service.ready.port}/mobile_services_new/api_login?${queryText([
          ['username', 'demo'],
          ['password', PASSWORD],
        ])}`,
      );
      expect(unwrap(await answer.text())).toHaveProperty('idmd');
    }
    await service.stop();
    // Measured once the stop has resolved; a log that is gone counts as 0 and passes too.
    expect(walSize(dbPath())).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
  });
});
