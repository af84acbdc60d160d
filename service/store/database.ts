// The service's database: one SQLite file shared by the running service's processes and
// the `deliver` command, so it runs in WAL mode and waits for the other writer instead of
// failing.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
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
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    return prepareConnection(db, path);
  } catch (error) {
    if (db.open) db.close();
    throw unusable(error, path);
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
  const code = (error as { code?: unknown }).code;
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
    if (version === 0 && ownTables(db) === 'foreign') {
      throw new Error(
        `${path} holds tables of another application: move it away, or set DB_PATH to another ` +
          'file, and start again to create a new one.',
      );
    }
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

/** Whether a file of schema version 0 is new (no tables at all) or another application's. */
function ownTables(db: DB): 'none' | 'foreign' {
  const n = db
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'")
    .get()?.n;
  return (n ?? 0) === 0 ? 'none' : 'foreign';
}
