// @vitest-environment node
// A service of several processes whose worker dies soon after the first answer: the
// worker had listened, so it is started again like any other and the service keeps
// answering. Each case is a start of `npm start`'s service in two processes, one of them
// held (SIGSTOP) as soon as it is forked, long before it could listen, so that the other
// answers alone; that one is killed at a chosen moment after its first answer, while its
// sibling has still not listened, and the held one is let go on.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_BUDGET_MS } from '../budgets';
import { answers, spawnService, until, workers } from './spawned';

let dir: string;

/** Lets a held process go on, if it is still there. */
function letGo(pid: number): void {
  try {
    process.kill(pid, 'SIGCONT');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-restart-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a worker that dies after the service first answered', () => {
  // Killed at once, while the other worker may still be starting, and later on.
  const moments = [0, 200, 600, 1000, 2000];
  it.each(moments)(
    'is started again %i ms after the first answer, and the service keeps answering',
    async (delayMs) => {
      const service = await spawnService(join(dir, `nach-${delayMs}`), 2);
      const { child, port } = service;
      const pid = child.pid as number;
      let held: number | undefined;
      try {
        await until(() => workers(pid).length === 2, 'two workers forked');
        const [victim, later] = workers(pid).sort((a, b) => a - b);
        held = later as number;
        process.kill(held, 'SIGSTOP');
        await until(() => answers(port) || child.exitCode !== null, 'the service answers');
        expect(child.exitCode, service.err()).toBeNull();
        await sleep(delayMs);
        process.kill(victim as number, 'SIGKILL');
        await until(
          () =>
            /a service process ended \(SIGKILL\); starting another/.test(service.err()) ||
            child.exitCode !== null,
          'the restart',
        );
        expect(child.exitCode, service.err()).toBeNull();
        process.kill(held, 'SIGCONT');
        held = undefined;
        await until(() => {
          const now = workers(pid);
          return now.length === 2 && !now.includes(victim as number);
        }, 'a new worker beside the other');
        // the one that answered alone is gone: answers come again once another listens
        await until(() => answers(port), 'the service answers again');
        // then every request is answered, over connections of their own, whichever worker takes them
        for (let i = 0; i < 10; i++) expect(await answers(port), service.err()).toBe(true);
        expect(child.exitCode).toBeNull();
      } finally {
        // A held worker may have ended with its service: what failed first is what is reported.
        if (held !== undefined) letGo(held);
        await service.stop();
      }
    },
    TEST_BUDGET_MS,
  );
});

describe('a stop asked for while the service starts', () => {
  // Once the workers are forked: before they load, while they build, while they listen.
  const moments = [0, 50, 300, 600];
  it.each(moments)(
    'at %i ms after the workers were forked ends every process, saying nothing amiss',
    async (delayMs) => {
      const service = await spawnService(join(dir, `berhenti-${delayMs}`), 3);
      const pid = service.child.pid as number;
      await until(() => workers(pid).length > 0 || service.child.exitCode !== null, 'workers forked');
      const forked = workers(pid);
      await sleep(delayMs);
      await service.stop('SIGTERM');
      expect(service.child.exitCode, service.err()).toBe(0);
      expect(service.err()).not.toMatch(/EPIPE|Error|at /);
      for (const worker of forked) expect(() => process.kill(worker, 0), `worker ${worker}`).toThrow();
    },
    TEST_BUDGET_MS,
  );
});
