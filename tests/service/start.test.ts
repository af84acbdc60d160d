// @vitest-environment node
// Starting the service on files and folders it cannot use: each refusal is one line that
// names the file, folder or port and says what to do, and nothing is created or seeded.

import { execFile, execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWritableFolder, openDatabase } from '../../service/store/database';

const MAIN = fileURLToPath(new URL('../../service/main.ts', import.meta.url));

let dir: string;
let client: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-start-'));
  client = join(dir, 'client');
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>vemo</title>');
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** `npm start`'s service on the given files, until it ends on its own (it must, here). */
function start(env: Record<string, string>): Promise<{ code: number; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      {
        env: {
          ...process.env,
          PORT: '0',
          CLIENT_DIR: client,
          SCRYPT_LOG_N: '10',
          SERVICE_PROCESSES: '1',
          ...env,
        },
      },
      (error, _out, err) => resolve({ code: error ? Number(error.code) : 0, err }),
    );
  });
}

/**
 * Another application's database at `version`: with a table, in WAL mode, with no table
 * at all, or marked with that application's own id.
 */
function foreign(path: string, version: number, kind: 'tables' | 'wal' | 'none' | 'marked' = 'tables'): void {
  const db = new Database(path);
  if (kind === 'wal') db.pragma('journal_mode = WAL');
  if (kind !== 'none')
    db.exec(
      "CREATE TABLE pelanggan (id INTEGER PRIMARY KEY, nama TEXT); INSERT INTO pelanggan VALUES (1, 'Ani')",
    );
  if (kind === 'marked') db.pragma('application_id = 1234');
  db.pragma(`user_version = ${version}`);
  if (kind === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Every file in `folder` with its bytes, to show that nothing was written or added. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  // the data folder is the service's own, made before the database is looked at
  for (const name of readdirSync(folder).filter((n) => n !== 'data')) {
    const path = join(folder, name);
    files[name] = statSync(path).isDirectory() ? 'folder' : readFileSync(path).toString('base64');
  }
  return files;
}

/** A case's own folder, with the database and data folder paths in it. */
function place(name: string) {
  const own = join(dir, name);
  mkdirSync(own);
  return { own, db: join(own, 'vemo.db'), data: join(own, 'data') };
}

describe('starting on a file that is no database of this service', () => {
  const cases: [string, (path: string) => void, RegExp][] = [
    // bytes of something else
    [
      'a file that is no database',
      (path) => writeFileSync(path, 'bukan basis data '.repeat(400)),
      /cannot be used as the service's database \(file is not a database\): move it away, or set DB_PATH/,
    ],
    [
      'a database of another application',
      (path) => {
        const db = new Database(path);
        db.exec('CREATE TABLE pelanggan (id INTEGER PRIMARY KEY, nama TEXT)');
        db.close();
      },
      /holds tables of another application: move it away, or set DB_PATH/,
    ],
    // the schema version this service once wrote, which was taken for old demo data
    [
      'a database of another application at schema version 1',
      (path) => foreign(path, 1),
      /holds tables of another application: move it away, or set DB_PATH/,
    ],
    // one this service would have switched to WAL and filled with its tables
    [
      'a database of another application at schema version 3',
      (path) => foreign(path, 3),
      /holds tables of another application: move it away, or set DB_PATH/,
    ],
    [
      'a folder',
      (path) => mkdirSync(path),
      /DB_PATH .* is a folder, not a database file: set DB_PATH to a file, say .*vemo\.db\/vemo\.db/,
    ],
    [
      'an empty file',
      (path) => writeFileSync(path, ''),
      /is an empty file \(0 bytes\), no database: delete it to have a new one created there, or set DB_PATH to another file\./,
    ],
  ];
  it.each(cases)('refuses %s, naming it, and changes nothing in it', async (name, make, message) => {
    const { own, db, data } = place(name.replaceAll(' ', '-'));
    make(db);
    const before = snapshot(own);
    // the same refusal in the process, as the start below opens the file
    expect(() => openDatabase(db)).toThrow(message);
    expect(() => openDatabase(db)).toThrow(db);
    const { code, err } = await start({ DB_PATH: db, DATA_DIR: data });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(db);
    expect(err).toMatch(message);
    expect(snapshot(own)).toEqual(before);
  });

  // In the process, which opens the file as a start does, at every schema version.
  const kinds: [string, (path: string, version: number) => void, (version: number) => string][] = [
    ['with tables', (path, version) => foreign(path, version), () => 'holds tables of another application'],
    [
      'in WAL mode',
      (path, version) => foreign(path, version, 'wal'),
      () => 'holds tables of another application',
    ],
    // a version without tables is all there is to tell it by
    [
      'without tables',
      (path, version) => foreign(path, version, 'none'),
      (version) =>
        `carries schema version ${version} but none of this service's tables, so it is another application's`,
    ],
    // the mark says whose it is, whatever it holds
    [
      "marked as another application's",
      (path, version) => foreign(path, version, 'marked'),
      () => "is marked as another application's database (application id 1234)",
    ],
  ];
  it.each(kinds)(
    'leaves a database of another application %s byte for byte alone, at schema versions 0 to 10',
    (kind, make, says) => {
      for (let version = 0; version <= 10; version++) {
        // an empty file at version 0 is nobody's yet, and becomes the service's
        if (kind === 'without tables' && version === 0) continue;
        const { own, db } = place(`fremd-${kind.replaceAll(/\W/g, '')}-${version}`);
        make(db, version);
        const before = snapshot(own);
        expect(() => openDatabase(db), `version ${version}`).toThrow(
          `${db} ${says(version)}: move it away, or set DB_PATH to another file, and start again to create a new one.`,
        );
        expect(snapshot(own), `version ${version}`).toEqual(before);
      }
    },
  );

  it('leaves a database of another application left in the middle of a write alone, journal and all, and says so', () => {
    const { own, db } = place('setengah-tulis');
    // what that application leaves when it stops inside a large write: its journal, still hot
    const writing = join(own, 'menulis.db');
    const app = new Database(writing);
    app.exec(
      "CREATE TABLE pelanggan (id INTEGER PRIMARY KEY, nama TEXT); INSERT INTO pelanggan VALUES (1, 'Ani')",
    );
    app.pragma('cache_size = 10');
    app.exec('BEGIN');
    const insert = app.prepare('INSERT INTO pelanggan (nama) VALUES (randomblob(2000))');
    for (let k = 0; k < 200; k++) insert.run();
    copyFileSync(writing, db);
    copyFileSync(`${writing}-journal`, `${db}-journal`);
    app.exec('ROLLBACK');
    app.close();
    rmSync(writing);
    const before = snapshot(own);
    expect(() => openDatabase(db)).toThrow(
      `${db} is not marked as the service's database and was left in the middle of a write, its journal ` +
        `${db}-journal beside it: it is left as it is; move both away, or set DB_PATH to another file, and ` +
        'start again to create a new one.',
    );
    expect(snapshot(own)).toEqual(before);
  });

  it('refuses a database of another application that shares one table name with this service', () => {
    const { own, db } = place('satu-nama');
    const other = new Database(db);
    other.exec('CREATE TABLE progress_statuses (id INTEGER PRIMARY KEY, nama TEXT)');
    other.close();
    const before = snapshot(own);
    expect(() => openDatabase(db)).toThrow(`${db} holds tables of another application`);
    expect(snapshot(own)).toEqual(before);
  });

  it('refuses a damaged database, naming it', async () => {
    const { db, data } = place('rusak');
    const made = openDatabase(db);
    made.exec('CREATE TABLE isi (x TEXT); INSERT INTO isi VALUES (randomblob(40000))');
    made.pragma('wal_checkpoint(TRUNCATE)');
    made.close();
    // the schema's page, overwritten
    const bytes = readFileSync(db);
    bytes.fill(0x5a, 100, 4096);
    writeFileSync(db, bytes);
    expect(() => openDatabase(db)).toThrow(/cannot be used as the service's database \(.+\): move it away/);
    const { code, err } = await start({ DB_PATH: db, DATA_DIR: data });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(db);
    expect(err).toMatch(/cannot be used as the service's database \(.+\): move it away/);
  });

  it('refuses a database a stopped seed left, saying how to make it again, and seeds nothing', async () => {
    const { db, data } = place('setengah');
    // what a seed stopped in its transaction leaves: the schema, no accounts, no mark
    openDatabase(db).close();
    const { code, err } = await start({ DB_PATH: db, DATA_DIR: data });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(`${db} was left by a seeding that did not finish: delete it`);
    const check = new Database(db, { readonly: true });
    expect(check.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    check.close();
  });
});

describe('starting on a folder that cannot be written', () => {
  it('says so, naming the folder, before any database is created', async () => {
    const { own, db } = place('hanya-baca');
    const blocker = join(own, 'berkas');
    writeFileSync(blocker, 'a file where the data folder should be');
    expect(() => checkWritableFolder(join(blocker, 'data'), 'DATA_DIR')).toThrow(
      `the folder ${join(blocker, 'data')} cannot be written (ENOTDIR): make it writable for this user, or set DATA_DIR to a folder that is`,
    );
    const { code, err } = await start({ DB_PATH: db, DATA_DIR: join(blocker, 'data') });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toMatch(
      /the folder .*berkas\/data cannot be written \(ENOTDIR\): make it writable .* or set DATA_DIR/,
    );
    expect(existsSync(db)).toBe(false);
  });
});

// A disk with no room left: a small tmpfs this test mounts, which needs root.
describe.skipIf(process.getuid?.() !== 0)('starting on a full disk', () => {
  it('says so in one line, naming the database and what to do', async () => {
    const { own } = place('penuh');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', own]);
    try {
      const fd = openSync(join(own, 'pengisi'), 'w');
      try {
        for (;;) writeSync(fd, Buffer.alloc(4096, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      const db = join(own, 'vemo.db');
      expect(() => openDatabase(db)).toThrow(
        `the disk that holds ${db} is full: free some space there, or set DB_PATH and DATA_DIR to a disk with room, and start again.`,
      );
      // what that try left, so that the start below meets the same disk
      for (const name of ['', '-journal', '-wal', '-shm']) rmSync(`${db}${name}`, { force: true });
      const { code, err } = await start({ DB_PATH: db, DATA_DIR: join(own, 'data') });
      expect(code).toBe(1);
      expect(err.trim().split('\n')).toHaveLength(1);
      expect(err).toMatch(
        /the disk that holds .*penuh\/vemo\.db is full: free some space there, or set DB_PATH/,
      );
    } finally {
      execFileSync('umount', [own]);
    }
  });
});

describe('starting on a port in use', () => {
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
  });

  it.each(['1', '2'])('says it in one line naming the port, with %s process(es)', async (processes) => {
    const { db, data } = place(`port-${processes}`);
    const { code, err } = await start({
      DB_PATH: db,
      DATA_DIR: data,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVICE_PROCESSES: processes,
    });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toEqual([
      `port ${port} on 127.0.0.1 is in use: stop what listens there, or set PORT to another port`,
    ]);
  });
});
