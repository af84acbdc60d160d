// Password hashes: scrypt with a random salt per user, worked out in a small pool of
// threads of its own with a bounded queue, so that a rush of sign-ins neither delays the
// service's other work nor piles up without end. The cost parameters travel in the
// stored text, so hashes made now stay checkable after the parameters are raised.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Piscina from 'piscina';

/** The cost of new hashes in production: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const PRODUCTION_LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// A stored hash naming a larger cost than these is refused rather than run.
const MAX_LOG_N = 20;
const MAX_MEMORY = 512 * 1024 * 1024;
/** The highest cost a setting may ask for new hashes: 256 MiB each at r = 8. */
export const MAX_SETTING_LOG_N = 18;

/** Raised at once, without hashing, when the pool has no room for another task. */
export class HasherBusy extends Error {
  constructor() {
    super('the password pool is full');
  }
}

/** Two threads: 256 MiB at most at the production cost, while the service's own thread stays free. */
export const DEFAULT_THREADS = 2;
/**
 * Checks that may wait. At the production cost a hash takes about half a second on a
 * modest machine, so the last of four waiting is answered within about 1.5 s; a longer
 * queue would only make the answer later, and a refusal that comes at once is better.
 */
export const DEFAULT_QUEUE = 4;
/**
 * Places beyond the queue that only checks sent with a known device's proof may take, so
 * that strangers filling the pool from many addresses cannot make an owner's sign-in busy.
 * Each device answers to its own throttle, so these few are not held by a flood.
 */
export const DEVICE_PLACES = 2;

export interface HasherOptions {
  /** log2 of scrypt's N for new hashes, 1 to 18 (default 17). */
  logN?: number;
  /** Threads that hash at once (default 2); each needs 128 * N * r bytes while it works. */
  maxThreads?: number;
  /** Tasks that may wait for a thread (default 4); a further one is refused as busy. */
  maxQueue?: number;
  /** The script the threads run (default the service's own); a test gives one that can die. */
  threadScript?: URL;
}

export interface PasswordHasher {
  /** A storable hash: "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", base64url parts. */
  hash(password: string): Promise<string>;
  /** Each of the passwords hashed, never refused as busy: it waits for the pool instead. */
  hashEach(passwords: readonly string[]): Promise<string[]>;
  /**
   * Whether `password` matches `stored`; a malformed or too costly stored hash matches
   * nothing. A check `forDevice` (sent with a known device's proof) may also take one of
   * the places kept for such checks when the others are full.
   */
  verify(password: string, stored: string, forDevice?: boolean): Promise<boolean>;
  /** Hashes worked out so far: what a refusal without hashing leaves unchanged. */
  readonly runs: number;
  close(): Promise<void>;
}

interface Task {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Cost {
  logN: number;
  r: number;
  p: number;
}

/** The key of the message a pool thread posts once its script has loaded. */
const PISCINA_READY = '_WORKER_READY';

const WORKER = fileURLToPath(new URL('./hash-worker.mjs', import.meta.url));

function isLogN(n: number, max: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= max;
}

/** Whether `n` is a cost a setting may choose for new hashes. */
export function isScryptLogN(n: number): boolean {
  return isLogN(n, MAX_SETTING_LOG_N);
}

function memoryOf({ logN, r, p }: Cost): number {
  return 128 * r * (2 ** logN + p + 2);
}

function parse(stored: string): { cost: Cost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isLogN(logN, MAX_LOG_N) || !Number.isInteger(r) || r < 1 || r > 16 || p !== 1) return undefined;
  const cost = { logN, r, p };
  if (memoryOf(cost) > MAX_MEMORY) return undefined;
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const key = Buffer.from(parts[5] as string, 'base64url');
  if (salt.length < 8 || key.length < 16) return undefined;
  return { cost, salt, key };
}

export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const logN = options.logN ?? PRODUCTION_LOG_N;
  if (!isScryptLogN(logN)) {
    throw new Error(`the scrypt cost log2 N must be a whole number 1 to ${MAX_SETTING_LOG_N}, not ${logN}`);
  }
  const maxThreads = Math.max(1, options.maxThreads ?? DEFAULT_THREADS);
  const maxQueue = Math.max(0, options.maxQueue ?? DEFAULT_QUEUE);
  const pool = new Piscina<Task, Uint8Array>({
    filename: options.threadScript ? fileURLToPath(options.threadScript) : WORKER,
    minThreads: 1,
    maxThreads,
    // No limit of its own: the count below decides for checks and single hashes, and the
    // passwords to store, which bypass it, wait here however many are given at once.
    idleTimeout: 30_000,
  });
  // The threads that have loaded their script. A thread ended while it still loads, as when
  // a stop comes the moment the service has started, is stopped by V8 in the middle of
  // Node's module parser, and Node 24 then dies with a fatal error on stderr instead of
  // ending quietly; so the pool is ended only once each of its threads has loaded or is gone.
  // A thread says it has loaded with piscina's ready message (READY in piscina 5.4's
  // dist/common.js, posted in dist/worker.js once the script is imported). Piscina counts
  // the threads it starts with as ready at once (dist/index.js, `startingUp`) and tells
  // 'workerCreate' of them before they load, so those are watched for that message here;
  // the threads it starts later it tells of only once they are ready.
  const loaded = new Set<number>();
  const loadedNow = new Map<number, () => void>();
  const markLoaded = (id: number) => {
    loaded.add(id);
    loadedNow.get(id)?.();
  };
  const first = new Set<number>();
  for (const thread of pool.threads) {
    const id = thread.threadId;
    first.add(id);
    const onMessage = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !(PISCINA_READY in message)) return;
      thread.off('message', onMessage);
      markLoaded(id);
    };
    thread.on('message', onMessage);
  }
  pool.on('workerCreate', (thread: { id: number }) => {
    if (!first.has(thread.id)) markLoaded(thread.id);
  });
  const loading = () => pool.threads.filter((thread) => thread.threadId >= 0 && !loaded.has(thread.threadId));
  async function close(): Promise<void> {
    for (let still = loading(); still.length > 0; still = loading()) {
      await Promise.all(
        still.map(
          (thread) =>
            new Promise<void>((resolve) => {
              const id = thread.threadId;
              const done = () => {
                loadedNow.delete(id);
                resolve();
              };
              loadedNow.set(id, done);
              thread.once('exit', done);
            }),
        ),
      );
    }
    await pool.destroy();
  }
  // Counted here rather than read from the pool, so the refusal is exact and immediate.
  let inFlight = 0;
  let runs = 0;

  async function derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    cost: Cost,
    wait: boolean,
    forDevice = false,
  ) {
    const room = maxThreads + maxQueue + (forDevice ? DEVICE_PLACES : 0);
    if (!wait && inFlight >= room) throw new HasherBusy();
    inFlight += 1;
    runs += 1;
    try {
      const key = await pool.run({
        password: password.normalize('NFC'),
        salt,
        keyLength,
        N: 2 ** cost.logN,
        r: cost.r,
        p: cost.p,
        maxmem: memoryOf(cost) + 1024 * 1024,
      });
      return Buffer.from(key);
    } catch (error) {
      // A thread that died under the task (the pool starts another): the check was not
      // made, and is worth trying again.
      if (error instanceof Error && /worker exited/.test(error.message)) throw new HasherBusy();
      throw error;
    } finally {
      inFlight -= 1;
    }
  }

  async function hashWith(password: string, wait: boolean): Promise<string> {
    const cost = { logN, r: R, p: P };
    const salt = randomBytes(16);
    const key = await derive(password, salt, KEY_LENGTH, cost, wait);
    return `scrypt$${logN}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  }

  return {
    hash: (password) => hashWith(password, false),

    async hashEach(passwords) {
      const hashes: string[] = new Array(passwords.length);
      let next = 0;
      const lane = async () => {
        while (next < passwords.length) {
          const i = next++;
          hashes[i] = await hashWith(passwords[i] as string, true);
        }
      };
      await Promise.all(Array.from({ length: Math.min(maxThreads, passwords.length) }, lane));
      return hashes;
    },

    async verify(password, stored, forDevice = false) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await derive(password, parsed.salt, parsed.key.length, parsed.cost, false, forDevice);
      return timingSafeEqual(key, parsed.key);
    },

    get runs() {
      return runs;
    },

    close,
  };
}
