// The service in several processes. The primary prepares the database once and starts
// workers (node:cluster) that share the listening port, each a whole service over the same
// SQLite file: WAL lets every worker read what any other committed, and writers wait for
// each other through the busy timeout.
//
// Sign-in is the exception. The guessing throttle counts in memory, and counts kept per
// worker would hand a guesser one allowance per process; so workers pass every sign-in to
// the primary over the cluster's channel, where one throttle pair, one password pool and
// one decoy answer them all. Keeping the counts in the database instead would cost a
// write on every try and a second version of the throttle's rules in SQL; sign-ins are
// rare next to the lists and searches the workers are there for.

import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { PasswordHasher } from '../accounts/passwords';
import {
  type AccountGate,
  type Accounts,
  type CheckOutcome,
  checkPassword,
  prepareAccounts,
  type SignInOutcome,
  signIn,
} from '../accounts/sign-in';
import { type PushSender, startPushSender } from '../push/sender';
import { DEFAULT_SEED_PASSWORD, prepareDatabase } from '../seed/plant';
import { systemClock } from '../store/clock';
import { type Checkpoints, type DB, startCheckpoints } from '../store/database';
import { buildServer, passwordHasherFor, pushSettingsFor, type ServiceOptions } from './app';
import { loadClient } from './files';
import { localUploadSlots, type SlotAnswer, settleUploads, type UploadSlots } from './uploads';
import { settledLine, settleWaiting } from './waiting';

/**
 * One process fewer than the machine has CPUs, so the primary keeps one; never more than
 * eight. At ten connections at once, four left searches waiting behind each other (p99
 * about 6 ms on 15 CPUs); eight kept every request within 2 ms.
 */
export function defaultProcesses(cpus = availableParallelism()): number {
  return Math.max(1, Math.min(8, cpus - 1));
}

/**
 * A worker's V8 flags: the collector its uploads call while their files arrive
 * (`youngCollection` in scavenge.ts). The young generation keeps V8's own size: those
 * calls already free the spent upload pieces, and a small one put a minor collection
 * into one search in 23, where the default puts one into one in 357.
 */
export const WORKER_HEAP_FLAGS = ['--expose-gc'];

/** SERVICE_PROCESSES, checked: a whole number of 1 or more. */
export function processesSetting(text = process.env.SERVICE_PROCESSES): number {
  if (text === undefined || text.trim() === '') return defaultProcesses();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`SERVICE_PROCESSES must be a whole number of 1 or more, not ${JSON.stringify(text)}`);
  return n;
}

/** A password check a worker asks of the primary: a sign-in, or a password change's old password. */
export type Check =
  | { op: 'sign-in'; username: string; password: string; address: string; device?: string }
  | { op: 'old-password'; username: string; password: string; address: string; stored: string };

export interface CheckAsked {
  kind: 'check-password';
  id: number;
  check: Check;
}

export interface CheckAnswered {
  kind: 'password-checked';
  id: number;
  outcome?: SignInOutcome | CheckOutcome;
}

/** A worker taking or giving back one of an address's upload places, counted by the primary. */
export interface SlotAsked {
  kind: 'upload-slot';
  id: number;
  op: 'take' | 'give';
  address: string;
}

export interface SlotAnswered {
  kind: 'upload-slot-taken';
  id: number;
  granted: SlotAnswer;
}

function isMessage<T extends { kind: string }>(message: unknown, kind: T['kind']): message is T {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === kind;
}

/** The port the primary tells a worker to listen on: the one the others listen on, once known. */
export const PORT_VARIABLE = 'SERVICE_WORKER_PORT';

/**
 * What a worker uses of its own `process` to speak with the primary: passed in, so that the
 * rules of the channel run in a test's process as well.
 */
export interface PrimaryChannel {
  readonly connected: boolean;
  send?: (message: CheckAsked | SlotAsked) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'disconnect', listener: () => void): unknown;
}

/** What a worker uses of its own `process` in all: the channel, its signals, its end. */
export interface WorkerProcess extends PrimaryChannel {
  readonly pid: number;
  readonly env: Record<string, string | undefined>;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'SIGINT', listener: () => void): unknown;
  once(event: 'disconnect' | 'SIGTERM', listener: () => void): unknown;
  kill(pid: number, signal: 'SIGTERM'): unknown;
  exit(code: number): unknown;
}

/** Password checks as a worker offers them: asked of the primary, answered in the order it answers. */
export function checksThroughPrimary(process: PrimaryChannel): AccountGate {
  type Outcome = SignInOutcome | CheckOutcome;
  const waiting = new Map<number, { resolve: (o: Outcome) => void; reject: (e: Error) => void }>();
  let last = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage<CheckAnswered>(message, 'password-checked')) return;
    const asked = waiting.get(message.id);
    if (!asked) return;
    waiting.delete(message.id);
    // No outcome: the check failed there, and the request gets the service's fault reply.
    if (message.outcome) asked.resolve(message.outcome);
    else asked.reject(new Error('the password check failed in the primary process'));
  });
  process.once('disconnect', () => {
    for (const asked of waiting.values()) asked.reject(new Error('the primary process is gone'));
    waiting.clear();
  });
  const ask = (check: Check) =>
    new Promise<Outcome>((resolve, reject) => {
      const id = ++last;
      const asked: CheckAsked = { kind: 'check-password', id, check };
      if (!process.send || !process.connected) {
        reject(new Error('the primary process is gone'));
        return;
      }
      waiting.set(id, { resolve, reject });
      process.send(asked);
    });
  return {
    signIn: (username, password, address, device) =>
      ask({ op: 'sign-in', username, password, address, device }) as Promise<SignInOutcome>,
    checkPassword: (username, password, address, stored) =>
      ask({ op: 'old-password', username, password, address, stored }) as Promise<CheckOutcome>,
  };
}

/** Upload places as a worker offers them: counted in the primary, for all processes at once. */
export function slotsThroughPrimary(process: PrimaryChannel): UploadSlots {
  const waiting = new Map<number, (granted: SlotAnswer) => void>();
  let last = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage<SlotAnswered>(message, 'upload-slot-taken')) return;
    waiting.get(message.id)?.(message.granted);
    waiting.delete(message.id);
  });
  process.once('disconnect', () => {
    for (const answer of waiting.values()) answer('all-full');
    waiting.clear();
  });
  const send = (asked: SlotAsked) => {
    if (process.send && process.connected) process.send(asked);
  };
  return {
    take: (address) =>
      new Promise((resolve) => {
        const id = ++last;
        if (!process.send || !process.connected) return resolve('all-full');
        waiting.set(id, resolve);
        send({ kind: 'upload-slot', id, op: 'take', address });
      }),
    give: (address) => send({ kind: 'upload-slot', id: ++last, op: 'give', address }),
  };
}

/** Answers a worker's check with the one throttle and pool of the primary. */
function answerCheck(accounts: Accounts, check: Check): Promise<SignInOutcome | CheckOutcome> {
  return check.op === 'sign-in'
    ? signIn(accounts, check.username, check.password, check.address, check.device)
    : checkPassword(accounts, check.username, check.password, check.address, check.stored);
}

export interface Listen {
  port: number;
  host: string;
}

/** A failure to listen, said in one line naming the port; other failures as they are. */
export function listenFailure(error: unknown, { port, host }: Listen): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${port} on ${host} is in use: stop what listens there, or set PORT to another port`,
    );
  if (code === 'EACCES')
    return new Error(`port ${port} on ${host} may not be opened by this user: set PORT to one above 1023`);
  if (code === 'EADDRNOTAVAIL')
    return new Error(`${host} is no address of this machine: set HOST to one that is`);
  return error;
}

/** Makes sure the port can be listened on, before any worker tries and each fails alike. */
async function checkPortFree(listen: Listen): Promise<void> {
  if (listen.port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => reject(listenFailure(error, listen)));
    server.listen(listen.port, listen.host, () => server.close(() => resolve()));
  });
}

/** A worker's life: a whole service over the prepared database, stopped by its primary; gives it listening. */
export async function runWorker(
  opts: ServiceOptions,
  listen: Listen,
  process: WorkerProcess = globalThis.process,
): Promise<FastifyInstance> {
  // From the first moment: Ctrl-C reaches every process of the terminal, and the primary
  // decides when workers stop; a stop asked for while starting ends the worker at once.
  process.on('SIGINT', () => {});
  // Ended by the signal's own default, not by exiting from JavaScript: an exit while modules
  // still load tears down the loader's thread mid-parse, which Node 24 reports as a fatal error.
  // The handler is gone once it ran, so the signal raised again ends the process at once.
  let close: () => void = () => process.kill(process.pid, 'SIGTERM');
  process.once('SIGTERM', () => close());
  const app = await buildServer({
    ...opts,
    prepared: true,
    // The pool here hashes only the new passwords of changes; every check hashes in the primary.
    hashThreads: 1,
    accounts: checksThroughPrimary(process),
    uploadSlots: slotsThroughPrimary(process),
    // One process sends the pushes, so that each goes out once.
    sendsPushes: false,
  });
  const port = Number(process.env[PORT_VARIABLE] ?? listen.port);
  close = () => void app.close().then(() => process.exit(0));
  await app.listen({ port, host: listen.host });
  return app;
}

/** How a worker ended, and when: while the service was starting, and whether it had listened. */
export interface WorkerEnd {
  starting: boolean;
  listened: boolean;
  code: number | null;
  signal: string | null;
}

/**
 * Whether a worker's end stops the whole service rather than being restarted: only one
 * that ended on its own, with a failure, before it listened, while the service starts.
 * That is a setting or a file it cannot use, which a restart would only repeat; a signal
 * says nothing of the settings, a worker that listened had taken them, and once the
 * service runs, the workers still listening go on serving while the failed one is retried.
 */
export function endsTheStart({ starting, listened, code, signal }: WorkerEnd): boolean {
  return starting && !listened && signal === null && code !== 0;
}

/**
 * What the primary uses of a worker of node:cluster (`Worker` in Node 24's cluster docs):
 * passed in with the cluster, so that the primary's rules run in a test's process as well.
 */
export interface ClusterWorker {
  readonly process: { readonly pid?: number | undefined; kill(signal: 'SIGTERM' | 'SIGKILL'): unknown };
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
  send(message: CheckAnswered | SlotAnswered): unknown;
  isConnected(): boolean;
  isDead(): boolean;
}

/** What the primary uses of node:cluster. */
export interface ClusterFacility {
  readonly workers?: NodeJS.Dict<ClusterWorker> | undefined;
  setupPrimary(settings: { execArgv: string[] }): void;
  fork(env: Record<string, string>): ClusterWorker;
  on(event: 'listening', listener: (worker: ClusterWorker, address: { port: number }) => void): unknown;
  on(
    event: 'exit',
    listener: (worker: ClusterWorker, code: number | null, signal: string | null) => void,
  ): unknown;
}

/** The timers of the primary's pauses: the restart's and the stop's grace. */
export interface PrimaryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface PrimaryOptions {
  processes: number;
  dbPath: string;
  dataDir: string;
  clientDir?: string;
  seedPassword?: string;
  listen: Listen;
  /** Told of a worker that ended on its own and is started again. */
  onRestart?: (code: number | null, signal: string | null) => void;
  /** log2 N of the password hashes (default SCRYPT_LOG_N, else the production cost). */
  scryptLogN?: number;
  /** Default node:cluster. */
  cluster?: ClusterFacility;
  /** Default the global timers. */
  timers?: PrimaryTimers;
  /** Where the primary says what it did; default stderr. */
  say?: (line: string) => void;
}

export interface Primary {
  /** The port every worker listens on. */
  port: number;
  stop(): Promise<void>;
}

export const RESTART_DELAY_MS = 1000;
export const STOP_GRACE_MS = 10_000;

/** Prepares the database, answers sign-ins, and runs `processes` workers until stopped. */
export async function runPrimary(opts: PrimaryOptions): Promise<Primary> {
  const { cluster: workers = cluster, timers = { setTimeout, clearTimeout } } = opts;
  const say = opts.say ?? ((line: string) => console.error(line));
  // A missing build or a port in use is said before anything is opened or seeded, as in one process.
  if (opts.clientDir !== undefined) loadClient(opts.clientDir);
  await checkPortFree(opts.listen);
  const passwords: PasswordHasher = passwordHasherFor({ scryptLogN: opts.scryptLogN });
  let db: DB | undefined;
  let accounts: Accounts;
  let pushes: PushSender;
  try {
    db = await prepareDatabase({
      dbPath: opts.dbPath,
      dataDir: opts.dataDir,
      seedPassword: opts.seedPassword ?? process.env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD,
      passwords,
      now: systemClock,
      say,
    });
    settleUploads(db, opts.dataDir, say);
    accounts = await prepareAccounts(db, passwords, systemClock);
    // Made here before any worker starts, so that they all read the same key pair.
    pushes = startPushSender({
      db,
      ...pushSettingsFor(db, {}),
      now: systemClock,
      log: say,
    });
  } catch (error) {
    db?.close();
    await passwords.close();
    throw error;
  }
  const database = db;
  // Readers in other processes keep SQLite's own checkpoints from ever restarting the log.
  const checkpoints: Checkpoints = startCheckpoints(opts.dbPath);

  let stopping = false;
  let port = opts.listen.port;
  // The upload places of every address, and which of them each worker holds, so that a
  // worker that dies gives its places back.
  const slots = localUploadSlots();
  const held = new Map<ClusterWorker, string[]>();
  const countSlot = async (worker: ClusterWorker, message: SlotAsked) => {
    const own = held.get(worker) ?? [];
    held.set(worker, own);
    if (message.op === 'give') {
      const k = own.indexOf(message.address);
      if (k < 0) return;
      own.splice(k, 1);
      slots.give(message.address);
      return;
    }
    const granted = await slots.take(message.address);
    if (granted === 'taken') own.push(message.address);
    const answered: SlotAnswered = { kind: 'upload-slot-taken', id: message.id, granted };
    if (worker.isConnected()) worker.send(answered);
  };
  workers.on('exit', (worker) => {
    for (const address of held.get(worker) ?? []) slots.give(address);
    held.delete(worker);
    // What its uploads under way left: finished when their rows were saved, else removed.
    try {
      const line = settledLine(
        settleWaiting(database, opts.dataDir, worker.process.pid),
        'of a process that ended',
      );
      if (line) say(line);
    } catch (error) {
      say(`the uploads of a process that ended were not settled: ${(error as Error).message}`);
    }
  });
  const answer = (worker: ClusterWorker, message: unknown) => {
    if (isMessage<SlotAsked>(message, 'upload-slot')) {
      void countSlot(worker, message);
      return;
    }
    if (!isMessage<CheckAsked>(message, 'check-password')) return;
    const reply = (outcome?: SignInOutcome | CheckOutcome) => {
      const answered: CheckAnswered = { kind: 'password-checked', id: message.id, outcome };
      if (worker.isConnected()) worker.send(answered);
    };
    answerCheck(accounts, message.check).then(reply, (error: unknown) => {
      say(`password check failed: ${error instanceof Error ? error.message : String(error)}`);
      reply();
    });
  };
  // A collector each worker's uploads call: the socket's pieces of an upload are garbage
  // once written, and V8 collects them only when its young generation fills or the
  // process has taken 64 MB outside its heap, so eight workers held hundreds of MB of
  // spent pieces while large uploads were under way (npm run bench -- --only uploads).
  workers.setupPrimary({ execArgv: [...process.execArgv, ...WORKER_HEAP_FLAGS] });
  const fork = () => {
    const worker = workers.fork({ [PORT_VARIABLE]: String(port) });
    worker.on('message', (message: unknown) => answer(worker, message));
    return worker;
  };

  const stop = async () => {
    stopping = true;
    const running = Object.values(workers.workers ?? {}).filter((w): w is ClusterWorker => w !== undefined);
    await Promise.all(
      running.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = timers.setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              timers.clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await checkpoints.stop();
    await pushes.stop();
    database.close();
    await passwords.close();
  };

  // Every worker is restarted when it ends, like any other, but one that ends on its own
  // before it listened while the service is starting: a setting or a file it cannot use,
  // which a restart would only repeat. A worker killed by a signal said nothing about its
  // settings, and one that listened had taken them.
  const unlistened = new Set<ClusterWorker>();
  let starting = true;
  const startFailed = (worker: ClusterWorker, code: number | null, signal: string | null) =>
    endsTheStart({ starting, listened: !unlistened.has(worker), code, signal });
  await new Promise<void>((resolve, reject) => {
    workers.on('listening', (worker, address) => {
      port = address.port;
      unlistened.delete(worker);
      if (starting && unlistened.size === 0) {
        starting = false;
        resolve();
      }
    });
    workers.on('exit', (worker, code, signal) => {
      const failed = startFailed(worker, code, signal);
      unlistened.delete(worker);
      if (stopping) return;
      if (failed) {
        void stop().then(() => reject(new Error(`a service process ended (${code}) before it listened`)));
        return;
      }
      opts.onRestart?.(code, signal);
      // A pause, so that a worker that cannot live does not take the machine with it.
      timers.setTimeout(() => {
        if (!stopping) unlistened.add(fork());
      }, RESTART_DELAY_MS);
    });
    // Workers asked for port 0 all get the one the cluster picked; a restarted worker is told it.
    for (let i = 0; i < opts.processes; i++) unlistened.add(fork());
  });

  return { port, stop };
}
