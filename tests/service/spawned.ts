// `npm start`'s service as a process of its own, for the tests that kill it or its
// workers at chosen moments: on a port picked beforehand (so that it can be asked before
// it says it is ready), over the given folder, its stderr kept.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { CONDITION_BUDGET_MS } from '../budgets';
import { PASSWORD, TEST_SCRYPT_LOG_N } from './helpers';

export const MAIN = fileURLToPath(new URL('../../service/main.ts', import.meta.url));

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether the service on `port` answers a request on a connection of its own. */
export async function answers(port: number): Promise<boolean> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/mobile_services_new/api_version?callback=jsonpkv`, {
      headers: { connection: 'close' },
    });
    return reply.status === 200;
  } catch {
    return false;
  }
}

/** Polls `condition` until it holds; the budget only keeps a hang from lasting for ever. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + CONDITION_BUDGET_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`never came true: ${what}`);
    await sleep(5);
  }
}

/** The worker processes of the primary `pid` (not the compiler tsx keeps beside it). */
export function workers(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(MAIN))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

export interface Spawned {
  child: ChildProcess;
  port: number;
  dbPath: string;
  dataDir: string;
  /** What it has written to stderr so far. */
  err(): string;
  /** What it has written to stdout so far: its start lines once every worker listens. */
  out(): string;
  /** Stops it (SIGTERM, or `signal`) and waits for its end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the service in `processes` processes over the folder `own`. */
export async function spawnService(own: string, processes: number): Promise<Spawned> {
  const port = await freePort();
  mkdirSync(join(own, 'client'), { recursive: true });
  writeFileSync(join(own, 'client', 'index.html'), '<!doctype html><title>vemo</title>');
  const dbPath = join(own, 'vemo.db');
  const dataDir = join(own, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: dbPath,
      DATA_DIR: dataDir,
      CLIENT_DIR: join(own, 'client'),
      SEED_PASSWORD: PASSWORD,
      SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
      SERVICE_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    port,
    dbPath,
    dataDir,
    err: () => err,
    out: () => out,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}
