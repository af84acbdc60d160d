// @vitest-environment node
// A service of several processes whose worker dies soon after the first answer: the
// worker had listened, so it is started again like any other and the service keeps
// answering. Each case is a start of `npm start`'s service in two processes, one of them
// held (SIGSTOP) as soon as it is forked, long before it could listen, so that the other
// answers alone; that one is killed at a chosen moment after its first answer, while its
// sibling has still not listened, and the held one is let go on.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONDITION_BUDGET_MS, TEST_BUDGET_MS } from '../budgets';
import { PASSWORD, TEST_SCRYPT_LOG_N } from './helpers';

const MAIN = fileURLToPath(new URL('../../service/main.ts', import.meta.url));

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-restart-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A port nothing listens on now. */
function freePort(): Promise<number> {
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
async function answers(port: number): Promise<boolean> {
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
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + CONDITION_BUDGET_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`never came true: ${what}`);
    await sleep(5);
  }
}

/** The worker processes of the primary `pid` (not the compiler tsx keeps beside it). */
function workers(pid: number): number[] {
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

describe('a worker that dies after the service first answered', () => {
  // Killed at once, while the other worker may still be starting, and later on.
  const moments = [0, 200, 600, 1000, 2000];
  it.each(moments)(
    'is started again %i ms after the first answer, and the service keeps answering',
    async (delayMs) => {
      const port = await freePort();
      const own = join(dir, `nach-${delayMs}`);
      mkdirSync(join(own, 'client'), { recursive: true });
      writeFileSync(join(own, 'client', 'index.html'), '<!doctype html><title>vemo</title>');
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: {
          ...process.env,
          PORT: String(port),
          DB_PATH: join(own, 'vemo.db'),
          DATA_DIR: join(own, 'data'),
          CLIENT_DIR: join(own, 'client'),
          SEED_PASSWORD: PASSWORD,
          SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
          SERVICE_PROCESSES: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      child.stdout?.resume();
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let held: number | undefined;
      try {
        await until(() => workers(child.pid as number).length === 2, 'two workers forked');
        const [victim, later] = workers(child.pid as number).sort((a, b) => a - b);
        held = later as number;
        process.kill(held, 'SIGSTOP');
        await until(() => answers(port) || child.exitCode !== null, 'the service answers');
        expect(child.exitCode, err).toBeNull();
        await sleep(delayMs);
        process.kill(victim as number, 'SIGKILL');
        await until(
          () => /a service process ended \(SIGKILL\); starting another/.test(err) || child.exitCode !== null,
          'the restart',
        );
        expect(child.exitCode, err).toBeNull();
        process.kill(held, 'SIGCONT');
        held = undefined;
        await until(() => {
          const now = workers(child.pid as number);
          return now.length === 2 && !now.includes(victim as number);
        }, 'a new worker beside the other');
        // every request answered, over connections of their own, whichever worker takes them
        for (let i = 0; i < 10; i++) expect(await answers(port), err).toBe(true);
        expect(child.exitCode).toBeNull();
      } finally {
        if (held !== undefined) process.kill(held, 'SIGCONT');
        child.kill('SIGTERM');
        await ended;
      }
    },
    TEST_BUDGET_MS,
  );
});
