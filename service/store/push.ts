// What the service keeps for Web Push: its VAPID key pair, each session's subscription,
// and the pushes waiting to go out. A subscription belongs to the session that made it
// and goes with it, however the session ends (sign-out, expiry, a password change, a
// sixth sign-in). A letter that lands unread in an inbox leaves one waiting push per
// subscription of its addressee; a second letter before that push went out joins it,
// since the phone shows one notice for both anyway.

import { type DB, perConnection } from './memo';
import { deferTaken, outboxSql, settleTaken, takeLivePushes, type WaitingPush } from './outbox';
import { endSessionPhoneSubscription } from './phone-push';

/** What version 4 of the schema adds; like the rest, safe to run over a file that has it. */
export const PUSH_TABLES = `
CREATE TABLE IF NOT EXISTS push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- a browser's push address belongs to the latest session that gave it
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_user ON push_subscriptions(user_id);

CREATE TABLE IF NOT EXISTS push_outbox (
  subscription_id INTEGER PRIMARY KEY REFERENCES push_subscriptions(id) ON DELETE CASCADE
);

-- Every way a letter reaches an inbox (the mail room, a disposition, a bulk load) passes
-- here, whichever process wrote it; the service that sends pushes collects the rows.
CREATE TRIGGER IF NOT EXISTS push_on_delivery AFTER INSERT ON inbox WHEN NEW.read_at IS NULL
BEGIN
  INSERT OR IGNORE INTO push_outbox (subscription_id)
  SELECT id FROM push_subscriptions WHERE user_id = NEW.user_id;
END;
`;

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url. */
  publicKey: string;
  /** The private key, base64url; it never leaves the service. */
  privateKey: string;
}

export interface NewSubscription {
  session: number;
  user: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  at: number;
}

/** A push ready to go out: where, with which keys, and the addressee's total now. */
export interface DuePush extends WaitingPush {
  endpoint: string;
  p256dh: string;
  auth: string;
  total: number;
}

const outboxStatements = (db: DB) => {
  const sql = outboxSql('push_outbox');
  const due = db.prepare<[number, number], DuePush>(
    `SELECT s.id, s.endpoint, s.p256dh, s.auth, coalesce(c.total, 0) AS total, x.expires_at,
       o.letters, o.owed_since, o.tries
     FROM push_outbox o
     JOIN push_subscriptions s ON s.id = o.subscription_id
     JOIN sessions x ON x.id = s.session_id
     LEFT JOIN inbox_counts c ON c.user_id = s.user_id
     WHERE o.taken = 0 AND o.not_before <= ?
     ORDER BY o.not_before, o.rowid LIMIT ?`,
  );
  return {
    any: db.prepare<[number], { n: number }>(sql.any),
    due: (at: number, limit: number) => due.all(at, limit),
    taken: db.prepare<[number, number]>(sql.taken),
    settled: db.prepare<[number, number]>(sql.settled),
    reopened: db.prepare<[number]>(sql.reopened),
    deferred: db.prepare<[{ id: number; at: number; tries: number }]>(sql.deferred),
    untakeAll: db.prepare<[]>(sql.untakeAll),
  };
};

const pushStatements = perConnection((db) => ({
  keys: db.prepare<[], { public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys WHERE id = 1',
  ),
  insertKeys: db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?)',
  ),
  dropEndpoint: db.prepare<[string, number]>(
    'DELETE FROM push_subscriptions WHERE endpoint = ? AND session_id <> ?',
  ),
  upsert: db.prepare<[NewSubscription]>(
    `INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created_at)
     VALUES (@session, @user, @endpoint, @p256dh, @auth, @at)
     ON CONFLICT (session_id) DO UPDATE SET
       endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth,
       created_at = excluded.created_at`,
  ),
  bySession: db.prepare<[number]>('DELETE FROM push_subscriptions WHERE session_id = ?'),
  byId: db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?'),
  ...outboxStatements(db),
  waiting: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_outbox'),
}));

/**
 * The service's key pair: the one kept in the database, or else `make()`'s, kept there
 * from now on. Two processes starting at once keep the same pair.
 */
export function storedVapidKeys(db: DB, make: () => VapidKeys): VapidKeys {
  const s = pushStatements(db);
  const read = () => {
    const row = s.keys.get();
    return row && { publicKey: row.public_key, privateKey: row.private_key };
  };
  const held = read();
  if (held) return held;
  const made = make();
  s.insertKeys.run(made.publicKey, made.privateKey);
  return read() ?? made;
}

/** Ties a subscription to its session, in place of the session's earlier one of either kind and of any other holder of its address. */
export function saveSubscription(db: DB, subscription: NewSubscription): void {
  const s = pushStatements(db);
  db.transaction(() => {
    s.dropEndpoint.run(subscription.endpoint, subscription.session);
    endSessionPhoneSubscription(db, subscription.session);
    s.upsert.run(subscription);
  }).immediate();
}

/** Ends the subscription of a session, of either kind; one that has none is no fault. */
export function endSessionSubscription(db: DB, session: number): void {
  db.transaction(() => {
    pushStatements(db).bySession.run(session);
    endSessionPhoneSubscription(db, session);
  })();
}

/** Forgets a subscription the push service no longer knows. */
export function removeSubscription(db: DB, id: number): void {
  pushStatements(db).byId.run(id);
}

/**
 * Takes up to `limit` waiting pushes out of the outbox. Those of a session that has
 * expired meanwhile are dropped, not given; long past its end, with their subscription.
 */
export function takeDuePushes(db: DB, limit: number, now: Date): DuePush[] {
  return takeLivePushes(db, pushStatements(db), limit, now);
}

/** Settles a push that needs no more sending (see `settleTaken`). */
export function settlePush(db: DB, push: DuePush): void {
  settleTaken(db, pushStatements(db), push);
}

/** Gives pushes back to the outbox, not to go before `at`; `tried` counts a try. */
export function deferPushes(db: DB, pushes: readonly DuePush[], at: number, tried: boolean): void {
  deferTaken(db, pushStatements(db), pushes, at, tried);
}

/** Gives back every push a sender had on its way, as the one sender starting does. */
export function untakePushes(db: DB): void {
  pushStatements(db).untakeAll.run();
}

/** How many pushes wait in the outbox. */
export function waitingPushes(db: DB): number {
  return pushStatements(db).waiting.get()?.n ?? 0;
}
