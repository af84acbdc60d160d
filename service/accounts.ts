// Staff accounts: signing in, and finding the account a request speaks for.

import { randomBytes } from 'node:crypto';
import { type DB, statements, type UserRow } from './db';
import { hashPassword, verifyPassword } from './passwords';

// Checked against when the user name is unknown, so that an unknown name costs as much
// time as a wrong password and the answer time does not tell which one it was.
let decoy: Promise<string> | undefined;

/**
 * Checks the password of `username` (exact texts, nothing trimmed) and, when it
 * matches, hands out a fresh sign-in token, which replaces the previous one.
 */
export async function signIn(db: DB, username: string, password: string): Promise<UserRow | undefined> {
  const s = statements(db);
  const user = s.userByUsername.get(username);
  if (!user) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await decoy);
    return undefined;
  }
  if (!(await verifyPassword(password, user.password_hash))) return undefined;
  const idmd = randomBytes(24).toString('base64url');
  s.setIdmd.run(idmd, user.id);
  return { ...user, idmd };
}

/** The account named by `username` whose NIP is `nip`; none when the two do not belong together. */
export function accountOf(db: DB, username: string, nip: string): UserRow | undefined {
  return statements(db).userByUsernameAndNip.get(username, nip);
}

export function accountByNip(db: DB, nip: string): UserRow | undefined {
  return statements(db).userByNip.get(nip);
}
