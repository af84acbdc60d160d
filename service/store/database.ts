// The service's database: one SQLite file shared by the running service's processes and
// the `deliver` command, so it runs in WAL mode and waits for the other writer instead of
// failing.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${path} holds schema version ${version}; this service knows up to ${SCHEMA_VERSION}`);
  }
  if (version > 0 && version < OLDEST_UPGRADABLE) {
    db.close();
    throw new Error(
      `${path} holds schema version ${version}, written by an earlier version of this service, which ` +
        'kept sign-in tokens in the clear. It holds only demo content: delete it, and the download ' +
        'area _FileDownload/ of the data folder, and start again to create both afresh.',
    );
  }
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  db.function('pieces', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? pieceDocument(value) : value,
  );
  db.exec(SCHEMA);
  if (version < SCHEMA_VERSION) upgrade(db);
  return db;
}
