// The new-letter check credentials: one per session, good only for asking whether new
// letters arrived. A phone's background check keeps it in storage that is not protected
// the way the sign-in token is, so it can do nothing else. Only its SHA-256 is kept, and
// it goes with its session, however the session ends.

import { type DB, perConnection } from './memo';

/** A schema step of its own; like the rest, safe to run over a file that has it. */
export const SESSION_CHECKS = `
CREATE TABLE IF NOT EXISTS session_checks (
  session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  check_hash BLOB NOT NULL UNIQUE
);
`;

export interface CheckSessionRow {
  session_id: number;
  user_id: number;
  last_used_at: number;
  expires_at: number;
}

const checkStatements = perConnection((db) => ({
  keep: db.prepare<[{ session: number; hash: Buffer }]>(
    'INSERT OR REPLACE INTO session_checks (session_id, check_hash) VALUES (@session, @hash)',
  ),
  sessionOf: db.prepare<[Buffer], CheckSessionRow>(
    `SELECT sessions.id AS session_id, sessions.user_id, sessions.last_used_at, sessions.expires_at
       FROM session_checks JOIN sessions ON sessions.id = session_checks.session_id
      WHERE session_checks.check_hash = ?`,
  ),
}));

/** Keeps `hash` as the check credential of the session `session`, in place of an earlier one. */
export function keepCheck(db: DB, session: number, hash: Buffer): void {
  checkStatements(db).keep.run({ session, hash });
}

/** The session whose check credential has the hash `hash`, expired or not. */
export function checkSessionByHash(db: DB, hash: Buffer): CheckSessionRow | undefined {
  return checkStatements(db).sessionOf.get(hash);
}
