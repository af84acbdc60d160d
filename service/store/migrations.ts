// Bringing a database of an older schema up to date, inside one write transaction, so
// that two processes opening the same file at once upgrade it once.

import { SESSION_CHECKS } from './checks';
import { DEVICE_PROOFS } from './devices';
import { INBOX_INDEX, PIECES_INDEX } from './inbox-index';
import type { DB } from './memo';
import { ACTION_REQUESTS } from './once';
import { OUTBOX_RETRIES } from './outbox';
import { PHONE_PUSH_TABLES } from './phone-push';
import { PUSH_TABLES } from './push';

/**
 * Raised with every change of the schema; a file written by a newer service is refused,
 * not misread, and so is one of an older schema that this service does not carry forward.
 */
export const SCHEMA_VERSION = 9;

/** The oldest schema this service can bring up to date; older files hold only demo content. */
export const OLDEST_UPGRADABLE = 2;

/** What each later version adds to the one before it; SCHEMA is version 1. */
const UPGRADES: readonly (readonly [version: number, sql: string])[] = [
  [2, INBOX_INDEX],
  [3, PIECES_INDEX],
  [4, PUSH_TABLES],
  [5, PHONE_PUSH_TABLES],
  [6, SESSION_CHECKS],
  [7, DEVICE_PROOFS],
  [8, ACTION_REQUESTS],
  [9, OUTBOX_RETRIES],
];

/**
 * Creates the tables and brings them to SCHEMA_VERSION in one write transaction; `check`
 * runs first under the write lock with the version found then, since another process may
 * have created or upgraded the file meanwhile.
 */
export function upgrade(db: DB, schema: string, check: (version: number) => void): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    check(version);
    db.exec(schema);
    for (const [to, sql] of UPGRADES) if (version < to) db.exec(sql);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
