// The service's database: one SQLite file shared by the running service's processes and
// the `deliver` command, so it runs in WAL mode and waits for the other writer instead of
// failing.

import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { APPLICATION_ID } from './devices';
import { isStorageFull } from './full';
import { pieceDocument } from './inbox-index';
import type { DB } from './memo';
import { OLDEST_UPGRADABLE, SCHEMA_VERSION, upgrade } from './migrations';
import { SCHEMA } from './schema';

export type { DB } from './memo';
export { SCHEMA_VERSION } from './migrations';

/**
 * Opens (and when needed creates) the database file with the schema in place. The
 * `fold` function lower-cases like JavaScript does, so searches ignore the letter case
 * of every alphabet, not only ASCII as SQLite's own lower() does; the triggers that keep
 * the folded texts call it, and `pieces`, which makes a folded text's document in the
 * index of its short pieces.
 */
export function openDatabase(path: string): DB {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    refuseUnlike(path);
  }
  const db = new Database(path);
  try {
    return prepareConnection(db, path);
  } catch (error) {
    if (db.open) db.close();
    throw unusable(error, path);
  }
}

/** Tables that only this service makes, in every schema it ever wrote. */
const OWN_TABLES = ['disposition_recipients', 'disposition_lanes', 'progress_statuses'] as const;

/**
 * Refuses another application's database, said with the file's name and what to do. A
 * database is this service's when its header carries the service's mark (the application
 * id) or, in a file from before the mark, the tables only this service makes; a file with
 * nothing in it is nobody's yet. Reading all this writes nothing.
 */
function refuseForeign(db: DB, path: string): void {
  const id = db.pragma('application_id', { simple: true }) as number;
  if (id === APPLICATION_ID) return;
  const tables = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'")
      .all()
      .map((row) => row.name),
  );
  const objects = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sqlite_schema').get()?.n ?? 0;
  const version = db.pragma('user_version', { simple: true }) as number;
  if (id === 0 && OWN_TABLES.every((name) => tables.has(name))) return;
  if (id === 0 && objects === 0 && version === 0) return;
  const what =
    id !== 0
      ? `is marked as another application's database (application id ${id})`
      : objects > 0
        ? 'holds tables of another application'
        : `carries schema version ${version} but none of this service's tables, so it is another application's`;
  throw new Error(
    `${path} ${what}: move it away, or set DB_PATH to another file, and start again to create a new one.`,
  );
}

/** The bytes of a database in WAL mode marked as one with a rollback journal, as a copy in memory must be. */
function asRollbackJournal(bytes: Buffer): Buffer {
  bytes[18] = 1;
  bytes[19] = 1;
  return bytes;
}

/**
 * Refuses, before SQLite opens it for writing, a path that is a folder, an empty file,
 * or another application's database, each in one line naming the file and what to do.
 */
function refuseUnlike(path: string): void {
  let size: number;
  try {
    const found = statSync(path);
    if (found.isDirectory())
      throw new Error(
        `DB_PATH ${path} is a folder, not a database file: set DB_PATH to a file, say ${join(path, 'vemo.db')}`,
      );
    size = found.size;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw error;
  }
  if (size === 0)
    throw new Error(
      `${path} is an empty file (0 bytes), no database: delete it to have a new one created there, ` +
        'or set DB_PATH to another file.',
    );
  const header = Buffer.alloc(100);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  const isSqlite = header.subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'));
  if (isSqlite && header.readUInt32BE(68) === APPLICATION_ID) return;
  // Read only, so that a file that is not this service's is left exactly as it was; a
  // file in WAL mode is read from a copy, since even reading it would add its -shm file.
  // What its log holds beyond the file is checked again under the write lock (upgrade).
  const look =
    isSqlite && header[18] === 2
      ? new Database(asRollbackJournal(readFileSync(path)))
      : new Database(path, { readonly: true, fileMustExist: true });
  try {
    refuseForeign(look, path);
  } catch (error) {
    throw unusable(error, path);
  } finally {
    look.close();
  }
}

/** The largest write-ahead log kept once a checkpoint has folded it back: 32 MiB. */
export const JOURNAL_SIZE_LIMIT = 32 * 1024 * 1024;

/**
 * How often the first process of several looks at the log's size, how large it may grow
 * before it is folded back, and how long each try may wait for the writer of the moment.
 */
export const CHECKPOINT_EVERY_MS = 50;
export const CHECKPOINT_THRESHOLD = 8 * 1024 * 1024;
const CHECKPOINT_WAIT_MS = 50;

export interface Checkpoints {
  /** Stops the schedule after one last checkpoint. */
  stop(): Promise<void>;
}

/**
 * Folds the write-ahead log of `path` back into the database and truncates it whenever it
 * has grown past `thresholdBytes`, in a thread of its own, so that no try holds up this
 * process's requests.
 */
export function startCheckpoints(
  path: string,
  everyMs = CHECKPOINT_EVERY_MS,
  thresholdBytes = CHECKPOINT_THRESHOLD,
): Checkpoints {
  const thread = new Worker(new URL('./checkpointer.mjs', import.meta.url), {
    workerData: { path, everyMs, waitMs: CHECKPOINT_WAIT_MS, thresholdBytes },
  });
  const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return {
    async stop() {
      thread.postMessage('stop');
      await Promise.race([new Promise((resolve) => thread.once('message', resolve)), ended]);
      await thread.terminate();
    },
  };
}

/** SQLite's words for a file that is no database, or a damaged one. */
const NOT_A_DATABASE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** A failure to open `path`, said with the file's name and what to do. */
function unusable(error: unknown, path: string): unknown {
  if (isStorageFull(error))
    return new Error(
      `the disk that holds ${path} is full: free some space there, or set DB_PATH and DATA_DIR ` +
        'to a disk with room, and start again.',
    );
  const code = (error as { code?: unknown }).code;
  // Read only, a file whose journal holds a write its application never finished cannot be
  // read without rolling that write back, which would change a file that is not known to
  // be this service's.
  if (code === 'SQLITE_READONLY_ROLLBACK')
    return new Error(
      `${path} is not marked as the service's database and was left in the middle of a write, ` +
        `its journal ${path}-journal beside it: it is left as it is; move both away, or set DB_PATH ` +
        'to another file, and start again to create a new one.',
    );
  if (typeof code !== 'string' || !NOT_A_DATABASE.has(code)) return error;
  return new Error(
    `${path} cannot be used as the service's database (${(error as Error).message}): move it ` +
      'away, or set DB_PATH to another file, and start again to create a new one.',
  );
}

/**
 * Makes sure `dir` exists and takes new files, before anything is written there; the
 * error names the folder and the setting that chooses it.
 */
export function checkWritableFolder(dir: string, setting: string): void {
  const probe = join(dir, `.vemo-write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const code = (error as { code?: unknown }).code ?? 'error';
    throw new Error(
      `the folder ${dir} cannot be written (${String(code)}): make it writable for this user, ` +
        `or set ${setting} to a folder that is`,
    );
  }
}

function prepareConnection(db: DB, path: string): DB {
  db.pragma('busy_timeout = 5000');
  const refuseOther = (version: number) => {
    // Asked again under the write lock: another process may have made the file meanwhile.
    refuseForeign(db, path);
    if (version > SCHEMA_VERSION) {
      throw new Error(`${path} holds schema version ${version}; this service knows up to ${SCHEMA_VERSION}`);
    }
    if (version > 0 && version < OLDEST_UPGRADABLE) {
      throw new Error(
        `${path} holds schema version ${version}, written by an earlier version of this service, which ` +
          'kept sign-in tokens in the clear. It holds only demo content: delete it, and the download ' +
          'area _FileDownload/ of the data folder, and start again to create both afresh.',
      );
    }
  };
  const version = db.pragma('user_version', { simple: true }) as number;
  refuseOther(version);
  // Only now that the file is known to be this service's is anything written to it.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // A log that a checkpoint has folded back is cut to this size, not kept at its largest.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  db.function('pieces', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? pieceDocument(value) : value,
  );
  if (version < SCHEMA_VERSION) upgrade(db, SCHEMA, refuseOther);
  else db.exec(SCHEMA);
  return db;
}
