// Staff accounts: signing in, with the guessing throttle in front of the password check.

import { randomBytes } from 'node:crypto';
import type { Clock } from '../store/clock';
import type { DB } from '../store/memo';
import { statements, type UserRow } from '../store/statements';
import { HasherBusy, type PasswordHasher } from './passwords';
import { openSession } from './sessions';
import { ACCOUNT_RULE, ADDRESS_RULE, minutesOf, Throttle, type Verdict } from './throttle';

export const WRONG_PASSWORD = 'Username atau password salah';
export const SIGN_IN_BUSY = 'Layanan sibuk, coba lagi';

export function tooManyTries(minutes: number): string {
  return `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit`;
}

export interface Accounts {
  db: DB;
  passwords: PasswordHasher;
  /** Checked against when the user name is unknown, so that it costs as much as a wrong password. */
  decoy: string;
  byName: Throttle;
  byAddress: Throttle;
  now: Clock;
}

/** What sign-in needs, the decoy hash made now so that no first unknown name pays for it. */
export async function prepareAccounts(db: DB, passwords: PasswordHasher, now: Clock): Promise<Accounts> {
  const [decoy] = await passwords.hashEach([randomBytes(16).toString('hex')]);
  return {
    db,
    passwords,
    decoy: decoy as string,
    byName: new Throttle(ACCOUNT_RULE),
    byAddress: new Throttle(ADDRESS_RULE),
    now,
  };
}

export type SignInOutcome = { user: UserRow; token: string } | { error: string };

/** Signing in as the service offers it: here, or in the process that holds the one throttle. */
export type SignIn = (username: string, password: string, address: string) => Promise<SignInOutcome>;

function refusal(verdict: Verdict): string | undefined {
  if (verdict.allowed) return undefined;
  return 'busy' in verdict ? SIGN_IN_BUSY : tooManyTries(minutesOf(verdict.lockedMs));
}

/**
 * Checks the password of `username` (exact texts, nothing trimmed), sent from `address`,
 * and when it matches opens a new session beside the user's others. A name or an address
 * with too many wrong passwords is refused before anything is hashed.
 */
export async function signIn(
  accounts: Accounts,
  username: string,
  password: string,
  address: string,
): Promise<SignInOutcome> {
  const { db, byName, byAddress } = accounts;
  const at = accounts.now().getTime();
  const forName = byName.begin(username, at);
  if (!forName.allowed) return { error: refusal(forName) as string };
  const forAddress = byAddress.begin(address, at);
  if (!forAddress.allowed) {
    byName.abandon(username);
    return { error: refusal(forAddress) as string };
  }

  const user = statements(db).userByUsername.get(username);
  let matches: boolean;
  try {
    matches = await accounts.passwords.verify(password, user?.password_hash ?? accounts.decoy);
  } catch (error) {
    byName.abandon(username);
    byAddress.abandon(address);
    if (error instanceof HasherBusy) return { error: SIGN_IN_BUSY };
    throw error;
  }
  const done = accounts.now().getTime();
  if (!user || !matches) {
    byName.failed(username, done);
    byAddress.failed(address, done);
    return { error: WRONG_PASSWORD };
  }
  byName.succeeded(username);
  // The address keeps its count: one good account must not clear the way for guessing others.
  byAddress.abandon(address);
  return { user, token: openSession(db, user, accounts.now()) };
}
