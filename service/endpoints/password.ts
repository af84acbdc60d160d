// Changing a password: only for the user the sign-in token belongs to, only with the
// right old password, and only to a new one worth having.

import { HasherBusy } from '../accounts/passwords';
import { SESSION_ENDED } from '../accounts/sessions';
import { SIGN_IN_BUSY as BUSY } from '../accounts/sign-in';
import { type DB, perConnection } from '../store/memo';
import { type EndpointTable, required, signedIn, single } from './endpoint';

export const MIN_PASSWORD_LENGTH = 8;
export const WRONG_OLD_PASSWORD = 'Password lama salah';
export const PASSWORD_CHANGED = 'Password berhasil diubah';
/** What the later of two changes made at once is told: its old password was right, but is no more. */
export const CHANGED_ELSEWHERE = 'Password sudah diubah dari perangkat lain, silakan masuk kembali';

/**
 * Why `next` cannot become the password of `username`, whose password is `old`; null
 * when it can. Texts are compared in the form they are hashed in (NFC), and lengths are
 * counted in characters.
 */
export function newPasswordProblem(username: string, old: string, next: string): string | null {
  const text = next.normalize('NFC');
  if ([...text].length < MIN_PASSWORD_LENGTH) return `Password baru minimal ${MIN_PASSWORD_LENGTH} karakter`;
  if (text === old.normalize('NFC')) return 'Password baru tidak boleh sama dengan password lama';
  if (text === username.normalize('NFC')) return 'Password baru tidak boleh sama dengan username';
  return null;
}

const passwordStatements = perConnection((db) => ({
  endOthers: db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND id <> ?'),
  setHash: db.prepare<[string, number, string]>(
    'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
  ),
}));

/** Ends every sign-in of the user but the current one: other phones sign in again. */
export function endOtherSessions(db: DB, userId: number, currentSession: number): void {
  passwordStatements(db).endOthers.run(userId, currentSession);
}

/**
 * Puts `hash` in place of `checked`, the hash the old password was verified against,
 * and ends the user's other sign-ins, all at once. False when the password was changed
 * meanwhile (from another phone): then nothing is changed.
 */
function replaceHash(db: DB, userId: number, checked: string, hash: string, session: number): boolean {
  return db.transaction(() => {
    const { changes } = passwordStatements(db).setHash.run(hash, userId, checked);
    if (changes === 0) return false;
    endOtherSessions(db, userId, session);
    return true;
  })();
}

export const passwordEndpoints: EndpointTable = {
  api_ubahpasswd: signedIn(async (query, { db, session, passwords, accounts, address }) => {
    const username = required(query, 'username');
    const next = required(query, 'passwd_baru');
    const old = single(query, 'passwd_lama') ?? '';
    const owner = session.user;
    if (owner.username !== username) return { error: SESSION_ENDED };
    // Checked as a sign-in is, against the hash this request's session read.
    const checked = await accounts.checkPassword(username, old, address, owner.password_hash);
    if ('error' in checked) return { error: checked.error };
    if (!checked.right) return { error: WRONG_OLD_PASSWORD };
    const problem = newPasswordProblem(username, old, next);
    if (problem !== null) return { error: problem };
    let hash: string;
    try {
      hash = await passwords.hash(next);
    } catch (error) {
      if (error instanceof HasherBusy) return { error: BUSY };
      throw error;
    }
    // The old password was right; a change from another phone came first.
    if (!replaceHash(db, owner.id, owner.password_hash, hash, session.id))
      return { error: CHANGED_ELSEWHERE };
    return { success: PASSWORD_CHANGED };
  }),
};
