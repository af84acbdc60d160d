// Who a request's sign-in token belongs to, for the endpoints that act only for the
// signed-in user themself (the profile and the password change).

import type { DB, UserRow } from './db';

/** The answer to a request whose token is missing, stale or of someone else. */
export const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali';

const byToken = new WeakMap<DB, (idmd: string) => UserRow | undefined>();

/** The account whose current sign-in token is `idmd`; none for no token or an unknown one. */
export function tokenUser(db: DB, idmd: string | undefined): UserRow | undefined {
  if (idmd === undefined || idmd === '') return undefined;
  let find = byToken.get(db);
  if (!find) {
    const statement = db.prepare<[string], UserRow>('SELECT * FROM users WHERE idmd = ?');
    find = (token) => statement.get(token);
    byToken.set(db, find);
  }
  return find(idmd);
}
