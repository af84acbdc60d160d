// Actions recorded once per request id. A client that got no answer to a disposition or a
// progress report cannot know whether it was recorded; it sends the same form again with
// the same id (`reqid`), and the service answers that repeat with the first outcome
// instead of recording it a second time.

import { stamp } from './clock';
import { type DB, perConnection } from './memo';

/** What the schema's request-id step adds; like the rest, safe to run over a file that has it. */
export const ACTION_REQUESTS = `
CREATE TABLE IF NOT EXISTS action_requests (
  user_id INTEGER NOT NULL REFERENCES users(id),
  endpoint TEXT NOT NULL,
  no_agenda TEXT NOT NULL,
  reqid TEXT NOT NULL,
  outcome TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, endpoint, no_agenda, reqid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS action_requests_by_age ON action_requests(created_at);
`;

/** The longest request id kept; a client's ids are 32 hex digits. */
export const MAX_REQID_LENGTH = 128;

/** How long an id is remembered: far longer than a person waits before sending again. */
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A user's newest ids kept whatever the clock says. Age by the clock alone let a clock set
 * a week ahead forget every id at the next action, so that a form sent again once the
 * clock was set right was recorded twice; an id is forgotten only when it is both a week
 * old and this many of its user's actions old, and no jump of the clock makes actions.
 */
export const KEPT_PER_USER = 200;

/** Who sent which action about which letter, under which id. */
export interface ActionKey {
  user: number;
  endpoint: string;
  noAgenda: string;
  reqid: string;
}

const onceStatements = perConnection((db) => ({
  find: db.prepare<[number, string, string, string], { outcome: string }>(
    'SELECT outcome FROM action_requests WHERE user_id = ? AND endpoint = ? AND no_agenda = ? AND reqid = ?',
  ),
  keep: db.prepare<[number, string, string, string, string, string]>(
    `INSERT INTO action_requests (user_id, endpoint, no_agenda, reqid, outcome, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  forget: db.prepare<[{ user: number; before: string; keep: number }]>(
    `DELETE FROM action_requests WHERE user_id = @user AND created_at < @before
        AND created_at < (SELECT created_at FROM action_requests WHERE user_id = @user
                           ORDER BY created_at DESC LIMIT 1 OFFSET @keep - 1)`,
  ),
}));

/**
 * Runs `act` and keeps its outcome under `key`, or, when the key was kept before, gives
 * that outcome without running `act`. One write transaction, so that two processes given
 * the same key at once record it once. The outcome must survive JSON.
 */
export function once<T>(db: DB, key: ActionKey, now: Date, act: () => T): T {
  const s = onceStatements(db);
  return db
    .transaction((): T => {
      const kept = s.find.get(key.user, key.endpoint, key.noAgenda, key.reqid);
      if (kept) return JSON.parse(kept.outcome) as T;
      const outcome = act();
      s.keep.run(key.user, key.endpoint, key.noAgenda, key.reqid, JSON.stringify(outcome), stamp(now));
      s.forget.run({ user: key.user, before: stamp(new Date(now.getTime() - KEPT_MS)), keep: KEPT_PER_USER });
      return outcome;
    })
    .immediate();
}
