// @vitest-environment node
// The service in several processes restarts a worker that ends, like any other, except one
// that fails on its own before it listened while the service starts: a setting or a file it
// cannot use, which stops the start in one line. Once the service runs, a restarted worker
// that fails is tried again while the others serve.

import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endsTheStart, type WorkerEnd } from '../../service/http/cluster';
import { TEST_BUDGET_MS } from '../budgets';
import { answers, spawnService, until, workers } from './spawned';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-restarts-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a worker's end", () => {
  it.each<[string, WorkerEnd, boolean]>([
    // [how it ended, the end, whether it stops the service]
    [
      'failed before it listened, during the start',
      { starting: true, listened: false, code: 1, signal: null },
      true,
    ],
    [
      'killed by a signal before it listened, during the start',
      { starting: true, listened: false, code: null, signal: 'SIGKILL' },
      false,
    ],
    ['ended well before it listened', { starting: true, listened: false, code: 0, signal: null }, false],
    [
      'failed after it listened, during the start',
      { starting: true, listened: true, code: 1, signal: null },
      false,
    ],
    [
      'restarted, then failed before it listened, once the service runs',
      { starting: false, listened: false, code: 1, signal: null },
      false,
    ],
    ['killed while serving', { starting: false, listened: true, code: null, signal: 'SIGKILL' }, false],
  ])('%s: stops the service %s', (_how, end, stops) => {
    expect(endsTheStart(end)).toBe(stops);
  });

  it(
    'once running, a restarted worker that cannot start is tried again while the other serves',
    async () => {
      const own = join(dir, 'jalan');
      const service = await spawnService(own, 2);
      const pid = service.child.pid as number;
      const client = join(own, 'client');
      try {
        // started: every worker listens (the start line comes only then), so the service runs
        await until(() => /open http:/.test(service.out()), 'the service started');
        await until(() => workers(pid).length === 2 && answers(service.port), 'the service answers');
        // every worker process seen from here on, however short its life
        const seen = new Set(workers(pid));
        const look = () => {
          for (const worker of workers(pid)) seen.add(worker);
          return seen.size;
        };
        // the client's files gone, as a careless deploy does, and a worker killed
        renameSync(client, `${client}-pergi`);
        process.kill(workers(pid)[0] as number, 'SIGKILL');
        await until(() => /does not exist/.test(service.err()), 'a restart that fails');
        // and is tried again: a fourth process comes, the first one still there
        await until(() => look() >= 4 || service.child.exitCode !== null, 'another restart');
        expect(service.child.exitCode).toBeNull();
        expect(await answers(service.port)).toBe(true);
        // the files back, the next restart listens
        renameSync(`${client}-pergi`, client);
        await until(() => workers(pid).length === 2 && answers(service.port), 'both workers again');
        expect(service.child.exitCode).toBeNull();
      } finally {
        await service.stop();
      }
    },
    TEST_BUDGET_MS,
  );
});
