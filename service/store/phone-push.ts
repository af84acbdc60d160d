// What the service keeps for pushes to the phone app: each session's device token with
// its platform, and the pushes waiting to go out to them. Like a browser's subscription, a
// token belongs to the session that gave it and goes with it, however the session ends; a
// session has one subscription of either kind, and a token belongs to the newest session
// that gave it. A letter that lands unread leaves one waiting push per phone of its
// addressee, joined by the letters after it until that push went out.

import { type DB, perConnection } from './memo';
import { deferTaken, outboxSql, settleTaken, takeLivePushes, type WaitingPush } from './outbox';

/** The platforms whose phones take pushes, as the app names its own. */
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** One step of the schema; like the rest, safe to run over a file that has it. */
export const PHONE_PUSH_TABLES = `
CREATE TABLE IF NOT EXISTS phone_subscriptions (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
  -- a device token belongs to the latest session that gave it
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS phone_subscriptions_by_user ON phone_subscriptions(user_id);

CREATE TABLE IF NOT EXISTS phone_outbox (
  subscription_id INTEGER PRIMARY KEY REFERENCES phone_subscriptions(id) ON DELETE CASCADE
);

CREATE TRIGGER IF NOT EXISTS phone_push_on_delivery AFTER INSERT ON inbox WHEN NEW.read_at IS NULL
BEGIN
  INSERT OR IGNORE INTO phone_outbox (subscription_id)
  SELECT id FROM phone_subscriptions WHERE user_id = NEW.user_id;
END;
`;

export interface NewPhoneSubscription {
  session: number;
  user: number;
  platform: Platform;
  token: string;
  at: number;
}

/** A push ready to go to a phone: which one, and the addressee's total now. */
export interface DuePhonePush extends WaitingPush {
  platform: Platform;
  token: string;
  total: number;
}

const outboxStatements = (db: DB) => {
  const sql = outboxSql('phone_outbox');
  const due = db.prepare<[number, string, number], DuePhonePush>(
    `SELECT s.id, s.platform, s.token, coalesce(c.total, 0) AS total, x.expires_at,
       o.letters, o.owed_since, o.tries
     FROM phone_outbox o
     JOIN phone_subscriptions s ON s.id = o.subscription_id
     JOIN sessions x ON x.id = s.session_id
     LEFT JOIN inbox_counts c ON c.user_id = s.user_id
     WHERE o.taken = 0 AND o.not_before <= ? AND s.platform = ?
     ORDER BY o.not_before, o.rowid LIMIT ?`,
  );
  return {
    any: db.prepare<[number], { n: number }>(sql.any),
    due: (at: number, limit: number, lane: string) => due.all(at, lane, limit),
    taken: db.prepare<[number, number]>(sql.taken),
    settled: db.prepare<[number, number]>(sql.settled),
    reopened: db.prepare<[number]>(sql.reopened),
    deferred: db.prepare<[{ id: number; at: number; tries: number }]>(sql.deferred),
    untakeAll: db.prepare<[]>(sql.untakeAll),
  };
};

const phoneStatements = perConnection((db) => ({
  dropToken: db.prepare<[string, number]>(
    'DELETE FROM phone_subscriptions WHERE token = ? AND session_id <> ?',
  ),
  dropBrowser: db.prepare<[number]>('DELETE FROM push_subscriptions WHERE session_id = ?'),
  upsert: db.prepare<[NewPhoneSubscription]>(
    `INSERT INTO phone_subscriptions (session_id, user_id, platform, token, created_at)
     VALUES (@session, @user, @platform, @token, @at)
     ON CONFLICT (session_id) DO UPDATE SET
       platform = excluded.platform, token = excluded.token, created_at = excluded.created_at`,
  ),
  bySession: db.prepare<[number]>('DELETE FROM phone_subscriptions WHERE session_id = ?'),
  byId: db.prepare<[number]>('DELETE FROM phone_subscriptions WHERE id = ?'),
  ...outboxStatements(db),
}));

/**
 * Ties a device token to its session, in place of the session's earlier subscription of
 * either kind and of any other session that held the same token.
 */
export function savePhoneSubscription(db: DB, subscription: NewPhoneSubscription): void {
  const s = phoneStatements(db);
  db.transaction(() => {
    s.dropToken.run(subscription.token, subscription.session);
    s.dropBrowser.run(subscription.session);
    s.upsert.run(subscription);
  }).immediate();
}

/** Ends the phone subscription of a session; one that has none is no fault. */
export function endSessionPhoneSubscription(db: DB, session: number): void {
  phoneStatements(db).bySession.run(session);
}

/** Forgets a device token that its push service says is gone. */
export function removePhoneSubscription(db: DB, id: number): void {
  phoneStatements(db).byId.run(id);
}

/**
 * Takes up to `limit` phone pushes of `platform` due at `now` out of the outbox. Those of
 * a session that has expired meanwhile are not given; its subscription goes only with the
 * session itself, a year after its end, so that a clock set right again brings both back.
 */
export function takeDuePhonePushes(db: DB, limit: number, now: Date, platform: Platform): DuePhonePush[] {
  return takeLivePushes(db, phoneStatements(db), limit, now, platform);
}

/** Settles a phone push that needs no more sending (see `settleTaken`). */
export function settlePhonePush(db: DB, push: DuePhonePush): void {
  settleTaken(db, phoneStatements(db), push);
}

/** Gives phone pushes back to the outbox, not to go before `at`; `tried` counts a try. */
export function deferPhonePushes(db: DB, pushes: readonly DuePhonePush[], at: number, tried: boolean): void {
  deferTaken(db, phoneStatements(db), pushes, at, tried);
}

/** Gives back every phone push a sender had on its way, as the one sender starting does. */
export function untakePhonePushes(db: DB): void {
  phoneStatements(db).untakeAll.run();
}
