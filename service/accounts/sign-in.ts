// Staff accounts: signing in, and checking the old password of a password change, both
// with the guessing throttle in front of the password check and the same rules for the
// password pool.

import { randomBytes } from 'node:crypto';
import { BUSY, isBusy } from '../store/busy';
import type { Clock } from '../store/clock';
import { deviceProof, knownDevice } from '../store/devices';
import { isStorageFull, STORAGE_FULL } from '../store/full';
import type { DB } from '../store/memo';
import { statements, type UserRow } from '../store/statements';
import { HasherBusy, type PasswordHasher } from './passwords';
import { openSession } from './sessions';
import { ACCOUNT_RULE, ADDRESS_RULE, minutesOf, PAIR_RULE, pairKey, Throttle } from './throttle';

export const WRONG_PASSWORD = 'Username atau password salah';
export const SIGN_IN_BUSY = BUSY;

export function tooManyTries(minutes: number): string {
  return `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit`;
}

/**
 * Checks that wait behind the one an address has in the pool or waiting for it; more are
 * refused as busy at once. A phone that taps twice, or colleagues behind one router, are
 * answered in turn, while a flood from one address holds no more than one place of the
 * pool, and every other address finds room.
 */
export const WAITING_PER_ADDRESS = 8;

/**
 * Each address's turn at the password pool: one check at a time, waiting for or in the
 * pool, and a few in line behind it, outside the pool.
 */
export class AddressTurns {
  readonly #lines = new Map<string, (() => void)[]>();

  /**
   * Waits for the address's turn and gives the function that ends it; undefined at once,
   * without waiting, when the address already has its line full.
   */
  take(address: string): Promise<() => void> | undefined {
    const line = this.#lines.get(address);
    const done = () => this.#next(address);
    if (!line) {
      this.#lines.set(address, []);
      return Promise.resolve(done);
    }
    if (line.length >= WAITING_PER_ADDRESS) return undefined;
    return new Promise((resolve) => line.push(() => resolve(done)));
  }

  #next(address: string): void {
    const line = this.#lines.get(address);
    const following = line?.shift();
    if (following) following();
    else this.#lines.delete(address);
  }
}

export interface Accounts {
  db: DB;
  passwords: PasswordHasher;
  /** Checked against when the user name is unknown, so that it costs as much as a wrong password. */
  decoy: string;
  /** Wrong passwords of an account name from one address. */
  byPair: Throttle;
  /** Wrong passwords of an account name from all addresses. */
  byName: Throttle;
  byAddress: Throttle;
  /**
   * Wrong passwords sent with the proof of a device that signed in to the account before:
   * counted for that device alone, so that no stranger's tries hold the owner out of it.
   */
  byDevice: Throttle;
  turns: AddressTurns;
  now: Clock;
}

/** What sign-in needs, the decoy hash made now so that no first unknown name pays for it. */
export async function prepareAccounts(db: DB, passwords: PasswordHasher, now: Clock): Promise<Accounts> {
  const [decoy] = await passwords.hashEach([randomBytes(16).toString('hex')]);
  return {
    db,
    passwords,
    decoy: decoy as string,
    byPair: new Throttle(PAIR_RULE),
    byName: new Throttle(ACCOUNT_RULE),
    byAddress: new Throttle(ADDRESS_RULE),
    byDevice: new Throttle(PAIR_RULE),
    turns: new AddressTurns(),
    now,
  };
}

/** A good sign-in gives the session's token and the proof the device keeps for its next one. */
export type SignInOutcome = { user: UserRow; token: string; device: string } | { error: string };

/** The outcome of an old password's check: whether it was right, or why it was not checked. */
export type CheckOutcome = { right: boolean } | { error: string };

/**
 * Password checks as the service offers them: here, or in the process that holds the one
 * throttle and pool.
 */
export interface AccountGate {
  /**
   * Signs `username` in from `address` with `password`; `device` is the proof the device
   * sent from its last good sign-in, if any.
   */
  signIn(username: string, password: string, address: string, device?: string): Promise<SignInOutcome>;
  /**
   * Whether `password` is the one whose hash is `stored` (the account's as the caller read
   * it), counted as a try of `username` from `address` as a sign-in is.
   */
  checkPassword(username: string, password: string, address: string, stored: string): Promise<CheckOutcome>;
}

/**
 * Runs `verify` for a try of `username` from `address`, in the address's turn at the pool
 * and through the throttles: a locked pair, account or address is refused before anything
 * is hashed; a try refused as busy counts as a wrong one of the address. A try from a
 * device that signed in to the account before (`device`, its id) answers to that device's
 * count alone, and its wrong passwords count for the account and the address as well.
 * Gives whether the password was right, or the refusal's text.
 */
async function guarded(
  accounts: Accounts,
  username: string,
  address: string,
  verify: () => Promise<boolean>,
  device?: number,
): Promise<CheckOutcome> {
  const { byPair, byName, byAddress, byDevice } = accounts;
  const busy = (): CheckOutcome => {
    byAddress.charge(address, accounts.now().getTime());
    return { error: SIGN_IN_BUSY };
  };
  const turn = accounts.turns.take(address);
  if (!turn) return busy();
  const done = await turn;
  try {
    const pair = pairKey(username, address);
    const at = accounts.now().getTime();
    const begun: [Throttle, string][] = [];
    const abandon = () => {
      for (const [throttle, key] of begun) throttle.abandon(key);
    };
    const deviceKey = device === undefined ? undefined : String(device);
    const rules: readonly (readonly [Throttle, string])[] =
      deviceKey === undefined
        ? [
            [byPair, pair],
            [byName, username],
            [byAddress, address],
          ]
        : [[byDevice, deviceKey]];
    for (const [throttle, key] of rules) {
      const verdict = throttle.begin(key, at);
      if (!verdict.allowed) {
        abandon();
        return 'busy' in verdict ? busy() : { error: tooManyTries(minutesOf(verdict.lockedMs)) };
      }
      begun.push([throttle, key]);
    }
    let right: boolean;
    try {
      right = await verify();
    } catch (error) {
      abandon();
      if (error instanceof HasherBusy) return busy();
      throw error;
    }
    const end = accounts.now().getTime();
    if (deviceKey !== undefined) {
      if (right) byDevice.succeeded(deviceKey);
      else {
        byDevice.failed(deviceKey, end);
        byName.charge(username, end);
        byAddress.charge(address, end);
      }
      return { right };
    }
    if (!right) {
      byPair.failed(pair, end);
      byName.failed(username, end);
      byAddress.failed(address, end);
      return { right: false };
    }
    byPair.succeeded(pair);
    byName.succeeded(username);
    // The address keeps its count: one good account must not clear the way for guessing others.
    byAddress.abandon(address);
    return { right: true };
  } finally {
    done();
  }
}

/**
 * Checks the password of `username` (exact texts, nothing trimmed), sent from `address`
 * with the proof `device` of an earlier good sign-in (or none), and when it matches opens
 * a new session beside the user's others.
 */
export async function signIn(
  accounts: Accounts,
  username: string,
  password: string,
  address: string,
  device?: string,
): Promise<SignInOutcome> {
  const { db } = accounts;
  const user = statements(db).userByUsername.get(username);
  const known = user === undefined ? undefined : knownDevice(db, user.id, device);
  const outcome = await guarded(
    accounts,
    username,
    address,
    () => accounts.passwords.verify(password, user?.password_hash ?? accounts.decoy, known !== undefined),
    known,
  );
  if ('error' in outcome) return outcome;
  if (!user || !outcome.right) return { error: WRONG_PASSWORD };
  try {
    const now = accounts.now();
    const token = openSession(db, user, now);
    const proof =
      known === undefined || device === undefined
        ? deviceProof(db, user.id, now.getTime())
        : deviceProof(db, user.id, now.getTime(), { id: known, proof: device });
    return { user, token, device: proof };
  } catch (error) {
    if (isStorageFull(error)) return { error: STORAGE_FULL };
    if (isBusy(error)) return { error: SIGN_IN_BUSY };
    throw error;
  }
}

/** Checks an old password against `stored`, counted as a sign-in try of `username` from `address`. */
export function checkPassword(
  accounts: Accounts,
  username: string,
  password: string,
  address: string,
  stored: string,
): Promise<CheckOutcome> {
  return guarded(accounts, username, address, () => accounts.passwords.verify(password, stored));
}

/** The gate of one process that holds the throttle and the pool itself. */
export function localGate(accounts: Accounts): AccountGate {
  return {
    signIn: (username, password, address, device) => signIn(accounts, username, password, address, device),
    checkPassword: (username, password, address, stored) =>
      checkPassword(accounts, username, password, address, stored),
  };
}
