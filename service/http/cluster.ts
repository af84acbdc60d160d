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

import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { PasswordHasher } from '../accounts/passwords';
import { type Accounts, prepareAccounts, type SignIn, type SignInOutcome, signIn } from '../accounts/sign-in';
import { type PushSender, startPushSender } from '../push/sender';
import { DEFAULT_SEED_PASSWORD, installSamples, seedIfEmpty } from '../seed/plant';
import { systemClock } from '../store/clock';
import { type DB, openDatabase } from '../store/database';
import { buildServer, passwordHasherFor, pushSettingsFor, type ServiceOptions } from './app';
import { loadClient } from './files';

/**
 * One process fewer than the machine has CPUs, so the primary keeps one; never more than
 * eight. At ten connections at once, four left searches waiting behind each other (p99
 * about 6 ms on 15 CPUs); eight kept every request within 2 ms.
 */
export function defaultProcesses(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** SERVICE_PROCESSES, checked: a whole number of 1 or more. */
export function processesSetting(text = process.env.SERVICE_PROCESSES): number {
  if (text === undefined || text.trim() === '') return defaultProcesses();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`SERVICE_PROCESSES must be a whole number of 1 or more, not ${JSON.stringify(text)}`);
  return n;
}

interface SignInAsked {
  kind: 'sign-in';
  id: number;
  username: string;
  password: string;
  address: string;
}

interface SignInAnswered {
  kind: 'signed-in';
  id: number;
  outcome?: SignInOutcome;
}

function isMessage<T extends { kind: string }>(message: unknown, kind: T['kind']): message is T {
  return typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === kind;
}

/** The port the primary tells a worker to listen on: the one the others listen on, once known. */
const PORT_VARIABLE = 'SERVICE_WORKER_PORT';

/** Sign-in as a worker offers it: asked of the primary, answered in the order it answers. */
function signInThroughPrimary(): SignIn {
  const waiting = new Map<number, { resolve: (o: SignInOutcome) => void; reject: (e: Error) => void }>();
  let last = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage<SignInAnswered>(message, 'signed-in')) return;
    const asked = waiting.get(message.id);
    if (!asked) return;
    waiting.delete(message.id);
    // No outcome: the check failed there, and the request gets the service's fault reply.
    if (message.outcome) asked.resolve(message.outcome);
    else asked.reject(new Error('sign-in failed in the primary process'));
  });
  process.once('disconnect', () => {
    for (const asked of waiting.values()) asked.reject(new Error('the primary process is gone'));
    waiting.clear();
  });
  return (username, password, address) =>
    new Promise((resolve, reject) => {
      const id = ++last;
      const ask: SignInAsked = { kind: 'sign-in', id, username, password, address };
      if (!process.send || !process.connected) {
        reject(new Error('the primary process is gone'));
        return;
      }
      waiting.set(id, { resolve, reject });
      process.send(ask);
    });
}

export interface Listen {
  port: number;
  host: string;
}

/** A worker's life: a whole service over the prepared database, stopped by its primary. */
export async function runWorker(opts: ServiceOptions, listen: Listen): Promise<void> {
  const app = await buildServer({
    ...opts,
    prepared: true,
    // The pool here serves only password changes; sign-ins hash in the primary.
    hashThreads: 1,
    signIn: signInThroughPrimary(),
    // One process sends the pushes, so that each goes out once.
    sendsPushes: false,
  });
  const port = Number(process.env[PORT_VARIABLE] ?? listen.port);
  await app.listen({ port, host: listen.host });
  // Ctrl-C reaches every process of the terminal; the primary decides when workers stop.
  process.on('SIGINT', () => {});
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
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
}

export interface Primary {
  /** The port every worker listens on. */
  port: number;
  stop(): Promise<void>;
}

const RESTART_DELAY_MS = 1000;
const STOP_GRACE_MS = 10_000;

/** Prepares the database, answers sign-ins, and runs `processes` workers until stopped. */
export async function runPrimary(opts: PrimaryOptions): Promise<Primary> {
  // A missing build is said before anything is opened or seeded, as in one process.
  if (opts.clientDir !== undefined) loadClient(opts.clientDir);
  const passwords: PasswordHasher = passwordHasherFor({});
  let db: DB | undefined;
  let accounts: Accounts;
  let pushes: PushSender;
  try {
    db = openDatabase(opts.dbPath);
    installSamples(db, opts.dataDir);
    await seedIfEmpty(db, opts.seedPassword ?? process.env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD, passwords);
    accounts = await prepareAccounts(db, passwords, systemClock);
    // Made here before any worker starts, so that they all read the same key pair.
    pushes = startPushSender({
      db,
      ...pushSettingsFor(db, {}),
      now: systemClock,
      log: (message) => console.error(message),
    });
  } catch (error) {
    db?.close();
    await passwords.close();
    throw error;
  }
  const database = db;

  let stopping = false;
  let port = opts.listen.port;
  const answer = (worker: Worker, message: unknown) => {
    if (!isMessage<SignInAsked>(message, 'sign-in')) return;
    const reply = (outcome?: SignInOutcome) => {
      const answered: SignInAnswered = { kind: 'signed-in', id: message.id, outcome };
      if (worker.isConnected()) worker.send(answered);
    };
    signIn(accounts, message.username, message.password, message.address).then(reply, (error: unknown) => {
      console.error(`sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
      reply();
    });
  };
  const fork = () => {
    const worker = cluster.fork({ [PORT_VARIABLE]: String(port) });
    worker.on('message', (message: unknown) => answer(worker, message));
    return worker;
  };

  const stop = async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await pushes.stop();
    database.close();
    await passwords.close();
  };

  // All workers listening, or the first to end before it did: a setting or a file it
  // cannot use, which a restart would only repeat.
  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    const onListening = (_worker: Worker, address: { port: number }) => {
      port = address.port;
      if (++listening < opts.processes) return;
      cluster.off('listening', onListening);
      cluster.off('exit', onEarlyExit);
      resolve();
    };
    const onEarlyExit = (_worker: Worker, code: number | null, signal: string | null) => {
      cluster.off('listening', onListening);
      cluster.off('exit', onEarlyExit);
      void stop().then(() =>
        reject(new Error(`a service process ended (${code ?? signal}) before it listened`)),
      );
    };
    cluster.on('listening', onListening);
    cluster.on('exit', onEarlyExit);
    // Workers asked for port 0 all get the one the cluster picked; a restarted worker is told it.
    for (let i = 0; i < opts.processes; i++) fork();
  });

  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) return;
    opts.onRestart?.(code, signal);
    // A pause, so that a worker that cannot live does not take the machine with it.
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });

  return { port, stop };
}
