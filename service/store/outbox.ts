// Taking pushes out of an outbox, one way for every kind of subscription. A waiting push
// stays in its outbox until it is settled: taken (on its way), put off to a later time
// after a passing refusal, or deleted once a push service accepted it, forgot the device,
// or may already have acted on it. So a stop or a crash in between leaves the row, and
// the next start owes the notice still. Those of a live session are given, those of an
// ended one are not, and a subscription goes only when its session does, long past its
// end, so that a clock set right again brings both back.

import type { Statement } from 'better-sqlite3';
import { ENDED_SESSION_KEPT_MS } from './clock';
import type { DB } from './memo';

/**
 * What version 9 of the schema adds to both outboxes: how many letters the row stands for
 * (so that one arriving while its push is on its way is not settled with it), since when
 * the notice is owed (its day to live counts from then), not before when it goes again,
 * whether a sender has it on its way, and how often it was put off. Each outbox is made
 * anew with them and given the rows of the old one, so that the step, like the others, is
 * safe to run over a file that has it (it then starts the rows' counts afresh).
 */
export const OUTBOX_RETRIES = [
  ['push_outbox', 'push_subscriptions', 'push_on_delivery'],
  ['phone_outbox', 'phone_subscriptions', 'phone_push_on_delivery'],
]
  .map(
    ([table, subscriptions, trigger]) => `
DROP TRIGGER IF EXISTS ${trigger};
DROP TABLE IF EXISTS ${table}_owed;
CREATE TABLE ${table}_owed (
  subscription_id INTEGER PRIMARY KEY REFERENCES ${subscriptions}(id) ON DELETE CASCADE,
  letters INTEGER NOT NULL DEFAULT 1,
  owed_since INTEGER,
  not_before INTEGER NOT NULL DEFAULT 0,
  taken INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
);
INSERT INTO ${table}_owed (subscription_id) SELECT subscription_id FROM ${table};
DROP TABLE ${table};
ALTER TABLE ${table}_owed RENAME TO ${table};
CREATE INDEX IF NOT EXISTS ${table}_due ON ${table}(taken, not_before);
-- A letter for a subscription with a notice owed already is counted in that notice.
CREATE TRIGGER ${trigger} AFTER INSERT ON inbox WHEN NEW.read_at IS NULL
BEGIN
  UPDATE ${table} SET letters = letters + 1
  WHERE subscription_id IN (SELECT id FROM ${subscriptions} WHERE user_id = NEW.user_id);
  INSERT OR IGNORE INTO ${table} (subscription_id)
  SELECT id FROM ${subscriptions} WHERE user_id = NEW.user_id;
END;
`,
  )
  .join('');

/** A waiting push: its subscription, when that subscription's session ends, and its row's state. */
export interface WaitingPush {
  id: number;
  expires_at: number;
  /** The row's count of letters when it was taken. */
  letters: number;
  /** Since when the notice is owed (ms), set when it is first taken. */
  owed_since: number;
  /** How often it was put off before. */
  tries: number;
}

/** The statements of one outbox and its subscriptions. */
export interface OutboxStatements<T extends WaitingPush> {
  /** Whether any push is due at `at`. */
  any: Statement<[number], unknown>;
  /** Up to `limit` pushes due at `at`, of `lane` where the outbox holds several kinds. */
  due(at: number, limit: number, lane: string): T[];
  /** Marks a row as on its way, owed since `at` unless it was before: (at, id). */
  taken: Statement<[number, number]>;
  byId: Statement<[number]>;
  /** Deletes a row whose letters were all told of. */
  settled: Statement<[number, number]>;
  /** Gives a row back: not before `at`; `tries` added to its count. */
  deferred: Statement<[{ id: number; at: number; tries: number }]>;
  /** Gives every row a sender had on its way back. */
  untakeAll: Statement<[]>;
}

/** The SQL of the statements both outboxes share, over `table`. */
export function outboxSql(table: string) {
  return {
    any: `SELECT 1 AS n FROM ${table} WHERE taken = 0 AND not_before <= ? LIMIT 1`,
    taken: `UPDATE ${table} SET taken = 1, owed_since = coalesce(owed_since, ?) WHERE subscription_id = ?`,
    settled: `DELETE FROM ${table} WHERE subscription_id = ? AND letters = ?`,
    // A letter that came while the push was on its way is news of its own: owed anew, now.
    reopened: `UPDATE ${table} SET taken = 0, not_before = 0, owed_since = NULL, tries = 0
               WHERE subscription_id = ?`,
    deferred: `UPDATE ${table} SET taken = 0, not_before = @at, tries = tries + @tries WHERE subscription_id = @id`,
    untakeAll: `UPDATE ${table} SET taken = 0 WHERE taken = 1`,
  };
}

/**
 * Takes up to `limit` pushes due at `now` out of the outbox, marked as on their way, and
 * gives those of live sessions.
 */
export function takeLivePushes<T extends WaitingPush>(
  db: DB,
  s: OutboxStatements<T>,
  limit: number,
  now: Date,
  lane = '',
): T[] {
  const at = now.getTime();
  // Most looks find nothing; those need no write lock.
  if (limit <= 0 || s.any.get(at) === undefined) return [];
  return db
    .transaction(() => {
      const live: T[] = [];
      for (const push of s.due(at, limit, lane)) {
        if (push.expires_at > at) {
          s.taken.run(at, push.id);
          live.push({ ...push, owed_since: push.owed_since ?? at });
        } else if (push.expires_at <= at - ENDED_SESSION_KEPT_MS) s.byId.run(push.id);
        // An ended session's notice is old news by the time a clock set right brings it back.
        else s.settled.run(push.id, push.letters);
      }
      return live;
    })
    .immediate();
}

/**
 * Settles a push that needs no more sending: its row goes, unless letters came while it
 * was on its way, which are then owed from now.
 */
export function settleTaken<T extends WaitingPush>(
  db: DB,
  s: OutboxStatements<T> & { reopened: Statement<[number]> },
  push: T,
): void {
  db.transaction(() => {
    if (s.settled.run(push.id, push.letters).changes === 0) s.reopened.run(push.id);
  })();
}

/** Puts pushes off until `at`; `tried` says whether this counts as one more try. */
export function deferTaken<T extends WaitingPush>(
  db: DB,
  s: OutboxStatements<T>,
  pushes: readonly T[],
  at: number,
  tried: boolean,
): void {
  db.transaction(() => {
    for (const push of pushes) s.deferred.run({ id: push.id, at, tries: tried ? 1 : 0 });
  })();
}
