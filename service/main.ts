// Starts the reference service for the demo: `npm start` (after the client's build).

import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildServer, type ServiceOptions } from './http/app';
import { listenFailure, processesSetting, runPrimary, runWorker } from './http/cluster';
import { DEFAULT_SEED_PASSWORD, DEMO_USERS } from './seed/data';
import { deliverLetter } from './seed/mail-room';
import { openDatabase } from './store/database';

const env = process.env;

function wholeNumber(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number of 0 or more, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

const port = wholeNumber('PORT', 8080);
const host = env.HOST || '127.0.0.1';
const dbPath = resolve(env.DB_PATH || 'data/vemo.db');
const dataDir = resolve(env.DATA_DIR || 'data');
const clientDir = resolve(env.CLIENT_DIR || 'dist');
const deliverEvery = wholeNumber('DELIVER_EVERY', 0);

const options: ServiceOptions = { dbPath, dataDir, clientDir, logger: true };

/** A setting or a database file the service cannot use: say which, without a trace. */
function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

if (cluster.isWorker) {
  await runWorker(options, { port, host }).catch((error: unknown) =>
    fail(listenFailure(error, { port, host })),
  );
} else {
  await runService();
}

async function runService(): Promise<void> {
  // A stop asked for while the service is still starting is kept and carried out once it
  // has started: ended mid-start, the first process would leave its workers writing to
  // nobody (EPIPE), and the database half prepared.
  let stopping: (() => void) | undefined;
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAsked = true;
      stopping?.();
    });
  }
  let processes = 1;
  try {
    processes = processesSetting();
  } catch (error) {
    fail(error);
  }
  let close: () => Promise<void>;
  if (processes > 1) {
    const primary = await runPrimary({
      ...options,
      processes,
      listen: { port, host },
      onRestart: (code, signal) =>
        console.error(`a service process ended (${code ?? signal}); starting another`),
    }).catch(fail);
    close = primary.stop;
  } else {
    const app = await buildServer(options).catch(fail);
    await app.listen({ port, host }).catch(async (error: unknown) => {
      await app.close();
      fail(listenFailure(error, { port, host }));
    });
    close = () => app.close();
  }

  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`vemo Selvarin: open http://${shown}:${port}/`);
  if (processes > 1) console.log(`${processes} service processes`);
  console.log(`database: ${dbPath}`);
  console.log('demo accounts (user name, name):');
  for (const user of DEMO_USERS) console.log(`  ${user.username.padEnd(8)} ${user.nama}`);
  console.log(
    `password: (SEED_PASSWORD, default ${DEFAULT_SEED_PASSWORD}), as it was when the database was created`,
  );

  let stopDelivering = () => {};
  if (deliverEvery > 0) {
    // A connection of its own, as the deliver command would use.
    const db = openDatabase(dbPath);
    const timer = setInterval(() => {
      try {
        const letter = deliverLetter(db, 'demo');
        console.log(`delivered ${letter.noAgenda} to demo (${letter.total} letters)`);
      } catch (error) {
        console.error(`delivery failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, deliverEvery * 1000);
    stopDelivering = () => {
      clearInterval(timer);
      db.close();
    };
    console.log(`a new letter for demo every ${deliverEvery} s`);
  }

  stopping = () => {
    stopDelivering();
    void close().then(() => process.exit(0));
  };
  if (stopAsked) stopping();
}
