// The new-letter check credential (`idcek`) a sign-in hands out beside the token. A phone
// app's background check keeps it in plain storage, so it proves nothing but the right
// to ask `api_newmessage` for its own user; every other endpoint refuses it as it
// refuses an unknown token. It lives exactly as long as its session, and its use is no use
// of the session: a phone in a drawer does not keep a sign-in alive.

import { createHash, randomBytes } from 'node:crypto';
import { checkSessionByHash, keepCheck } from '../store/checks';
import { ENDED_SESSION_KEPT_MS } from '../store/clock';
import { unlessFull } from '../store/full';
import type { DB } from '../store/memo';
import { statements } from '../store/statements';
import { findSession, type Session } from './sessions';

/** The endpoints a check credential is good for. */
export const CHECK_ENDPOINTS: ReadonlySet<string> = new Set(['api_newmessage']);

const CHECK_BYTES = 32;

function checkHash(credential: string): Buffer {
  // Apart from the tokens' hashes, so that neither can stand for the other.
  return createHash('sha256').update('idcek:').update(credential, 'utf8').digest();
}

/** Gives the session that `token` proves a new check credential, which only the device keeps. */
export function issueCheck(db: DB, token: string, now: Date): string {
  const session = findSession(db, token, now);
  if (!session) throw new Error('no session for the token just issued');
  const credential = randomBytes(CHECK_BYTES).toString('base64url');
  keepCheck(db, session.id, checkHash(credential));
  return credential;
}

/** The current session whose check credential `credential` is; none when unknown, ended or expired. */
export function findCheckSession(db: DB, credential: unknown, now: Date): Session | undefined {
  if (typeof credential !== 'string' || credential === '') return undefined;
  const row = checkSessionByHash(db, checkHash(credential));
  if (!row) return undefined;
  if (row.expires_at <= now.getTime()) {
    // Refused but kept: the session's own one-year rule deletes it, so a clock that ran
    // ahead and is set right again has not signed the owner out for good.
    if (row.expires_at <= now.getTime() - ENDED_SESSION_KEPT_MS)
      unlessFull(() => statements(db).deleteSession.run(row.session_id));
    return undefined;
  }
  const user = statements(db).userById.get(row.user_id);
  return user ? { id: row.session_id, user, lastUsedAt: row.last_used_at } : undefined;
}
