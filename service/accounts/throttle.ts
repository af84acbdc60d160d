// Slowing down password guessing. Wrong passwords are counted per account name and
// client address together, per account name from every address (a looser limit, so that
// a stranger cannot lock the owner out from one address) and per client address; past a
// limit within a window, further tries are refused for a delay, and refused before any
// password is hashed. A lock that has ended counts afresh from nothing: the next lock
// takes the whole limit again, and lasts twice as long as the one before. The counts live
// in memory: a restart forgets them, which costs a guesser a restart of the service.

import { createHash } from 'node:crypto';

const MINUTE = 60 * 1000;

export interface ThrottleRule {
  /** Wrong passwords within the window that lock the key. */
  limit: number;
  windowMs: number;
  /** The first lockout; each further one doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

/** An account from one address: five wrong passwords in 15 minutes. */
export const PAIR_RULE: ThrottleRule = {
  limit: 5,
  windowMs: 15 * MINUTE,
  baseDelayMs: MINUTE,
  maxDelayMs: 60 * MINUTE,
};

/** An account from all addresses together: twenty. */
export const ACCOUNT_RULE: ThrottleRule = { ...PAIR_RULE, limit: 20 };

/** A client address, which a whole office may share behind one router: fifty. */
export const ADDRESS_RULE: ThrottleRule = { ...PAIR_RULE, limit: 50 };

/** The key of an account name sent from an address, apart from every other pair. */
export function pairKey(name: string, address: string): string {
  return JSON.stringify([name, address]);
}

// Keys beyond this many are swept, then the oldest that hold no lock and no try under way
// are dropped, so guessing with ever new names cannot fill the memory with counts, while
// no lock is ever forgotten before it ends: each one cost `limit` hashed passwords, so
// the hash pool's pace bounds how many there can be. A key is kept as its digest, so a
// long name costs no more.
export const MAX_KEYS = 10_000;

function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

interface Entry {
  /** Times of the wrong passwords within the window. */
  failures: number[];
  /** Lockouts since the key was last forgotten: the next one lasts baseDelay * 2^lockouts. */
  lockouts: number;
  lockedUntil: number;
  /** Tries under way, whose outcome is not known yet. */
  pending: number;
}

export type Verdict =
  { allowed: true } | { allowed: false; lockedMs: number } | { allowed: false; busy: true };

/** Counts for one kind of key (account names or addresses). */
export class Throttle {
  readonly #entries = new Map<string, Entry>();

  constructor(readonly rule: ThrottleRule) {}

  /** Whether a try for `name` may go ahead at time `at`; when it may, it counts as under way. */
  begin(name: string, at: number): Verdict {
    const key = digest(name);
    const entry = this.#current(key, at);
    if (entry && entry.lockedUntil > at) return { allowed: false, lockedMs: entry.lockedUntil - at };
    // Tries already under way may use up what is left: more at once would outrun the count.
    const left = entry ? this.rule.limit - this.#inWindow(entry, at).length : this.rule.limit;
    if (entry && entry.pending >= left) return { allowed: false, busy: true };
    this.#entry(key, at).pending += 1;
    return { allowed: true };
  }

  /** The try begun for `name` ended without a verdict on the password (the pool was busy, say). */
  abandon(name: string): void {
    const entry = this.#entries.get(digest(name));
    if (entry && entry.pending > 0) entry.pending -= 1;
  }

  /** The try begun for `name` was a wrong password. */
  failed(name: string, at: number): void {
    const entry = this.#entry(digest(name), at);
    if (entry.pending > 0) entry.pending -= 1;
    this.#count(entry, at);
  }

  /** A try for `name` that was refused unchecked (as busy) counts as a wrong one. */
  charge(name: string, at: number): void {
    this.#count(this.#entry(digest(name), at), at);
  }

  /** The wrong passwords of `entry` still within the window at `at`. */
  #inWindow(entry: Entry, at: number): number[] {
    entry.failures = entry.failures.filter((t) => t > at - this.rule.windowMs);
    return entry.failures;
  }

  #count(entry: Entry, at: number): void {
    const failures = this.#inWindow(entry, at);
    failures.push(at);
    if (failures.length < this.rule.limit) return;
    const delay = Math.min(this.rule.baseDelayMs * 2 ** entry.lockouts, this.rule.maxDelayMs);
    entry.lockedUntil = at + delay;
    entry.lockouts += 1;
    // What led to the lock is paid for by it: once it ends, counting starts from nothing.
    entry.failures = [];
  }

  /** The try begun for `name` was the right password: it starts afresh. */
  succeeded(name: string): void {
    const key = digest(name);
    const entry = this.#entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (entry.pending === 0) this.#entries.delete(key);
    else Object.assign(entry, { failures: [], lockouts: 0, lockedUntil: 0 });
  }

  /**
   * Whether the entry still matters: a try under way, or an event within the window; the
   * end of a lock counts as its event, so a key stays locked while it lasts.
   */
  #live(entry: Entry, at: number): boolean {
    const last = Math.max(entry.failures.at(-1) ?? 0, entry.lockedUntil);
    return entry.pending > 0 || at - last < this.rule.windowMs;
  }

  #current(key: string, at: number): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry && !this.#live(entry, at)) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  #entry(key: string, at: number): Entry {
    let entry = this.#current(key, at);
    if (!entry) {
      if (this.#entries.size >= MAX_KEYS) this.#sweep(at);
      entry = { failures: [], lockouts: 0, lockedUntil: 0, pending: 0 };
      this.#entries.set(key, entry);
    }
    return entry;
  }

  #sweep(at: number): void {
    for (const [key, entry] of this.#entries) if (!this.#live(entry, at)) this.#entries.delete(key);
    // Still full: the oldest keys that only count go first; a lock stays until it ends.
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size < MAX_KEYS) break;
      if (entry.lockedUntil <= at && entry.pending === 0) this.#entries.delete(key);
    }
  }
}

/** The minutes to tell a user who must wait `ms`: whole minutes, rounded up. */
export function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / MINUTE));
}
