// Sign-in sessions: the token a device gets at sign-in and sends back as `idmd` with
// every request. The service keeps only each token's SHA-256, so neither the database
// file nor a copy of it hands out a working token. A token lives 30 days past its last
// use, and a user may be signed in on a few devices at once. A session past its end is
// refused, but deleted (its push subscription with it) only long after, so that a clock
// that jumped ahead and was set right again has destroyed nothing.

import { createHash, randomBytes } from 'node:crypto';
import { ENDED_SESSION_KEPT_MS } from '../store/clock';
import { unlessFull } from '../store/full';
import type { DB } from '../store/memo';
import { statements, type UserRow } from '../store/statements';

/** The reply to any request whose token does not prove a current sign-in of its user. */
export const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali';

/** How long a token stays good after it was last used. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Devices a user may be signed in on at once; a further sign-in ends the oldest. */
export const MAX_SESSIONS_PER_USER = 5;

const TOKEN_BYTES = 32;

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Opens a session for `user` and gives its token, which nothing but the device keeps. */
export function openSession(db: DB, user: UserRow, now: Date): string {
  const s = statements(db);
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const at = now.getTime();
  db.transaction(() => {
    s.deleteExpiredSessions.run(at - ENDED_SESSION_KEPT_MS);
    const fresh = s.insertSession.run({
      user: user.id,
      hash: tokenHash(token),
      at,
      expires: at + SESSION_LIFETIME_MS,
    }).lastInsertRowid;
    s.trimSessions.run({ user: user.id, keep: MAX_SESSIONS_PER_USER, now: at, fresh });
  }).immediate();
  return token;
}

export interface Session {
  id: number;
  user: UserRow;
  /** When the session was last counted as used, in ms since the epoch. */
  lastUsedAt: number;
}

/**
 * A session's use is written down at most this often. Writing it on every request made
 * one write per request, and every thousandth of them waited for SQLite to fold its log
 * back into the database file; a lifetime of 30 days does not need finer steps.
 */
export const RENEW_EVERY_MS = 60 * 1000;

/** The current session that `token` proves; none for a missing, unknown, ended or expired token. */
export function findSession(db: DB, token: unknown, now: Date): Session | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  const s = statements(db);
  const row = s.sessionUserByHash.get(tokenHash(token));
  if (!row) return undefined;
  const { session_id: id, session_last_used_at: lastUsedAt, session_expires_at: expiresAt, ...user } = row;
  if (expiresAt <= now.getTime()) {
    if (expiresAt <= now.getTime() - ENDED_SESSION_KEPT_MS) unlessFull(() => s.deleteSession.run(id));
    return undefined;
  }
  return { id, user, lastUsedAt };
}

/** Counts a request the session was accepted for as its latest use: its lifetime starts anew. */
export function renewSession(db: DB, session: Session, now: Date): void {
  const at = now.getTime();
  if (at - session.lastUsedAt < RENEW_EVERY_MS) return;
  unlessFull(() =>
    statements(db).touchSession.run({ id: session.id, at, expires: at + SESSION_LIFETIME_MS }),
  );
}

/**
 * The user whose current sign-in `token` proves (the `idmd` a request carries), or none;
 * the use renews the session. The endpoint table's session check does the same for every
 * endpoint, uploads included; this is the short form for a tool that needs only the user.
 */
export function sessionOf(db: DB, token: unknown, now: Date = new Date()): UserRow | undefined {
  const session = findSession(db, token, now);
  if (!session) return undefined;
  renewSession(db, session, now);
  return session.user;
}

/** Ends one session; ending one that is already gone is no fault. */
export function endSession(db: DB, id: number): void {
  statements(db).deleteSession.run(id);
}
