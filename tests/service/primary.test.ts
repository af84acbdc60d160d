// @vitest-environment node
// The first process of several, in the test's own process over a fake node:cluster
// (fake-cluster.ts): it starts the workers asked for and is ready once each listens, stops
// the start in one line for a worker that cannot start, restarts the others after a pause,
// stops them all with a grace before the kill, answers every worker's sign-ins with one
// throttle, counts their upload places together, and settles what a dead worker left.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tooManyTries, WRONG_PASSWORD } from '../../service/accounts/sign-in';
import {
  type CheckAsked,
  checksThroughPrimary,
  defaultProcesses,
  listenFailure,
  PORT_VARIABLE,
  type Primary,
  type PrimaryOptions,
  processesSetting,
  RESTART_DELAY_MS,
  runPrimary,
  runWorker,
  type SlotAsked,
  STOP_GRACE_MS,
  slotsThroughPrimary,
} from '../../service/http/cluster';
import { UPLOADS_PER_ADDRESS, type UploadSlots } from '../../service/http/uploads';
import { HOOK_BUDGET_MS } from '../budgets';
import { FakeCluster, FakeTimers, type FakeWorker, FakeWorkerProcess } from './fake-cluster';
import { PASSWORD, queryText, TEST_SCRYPT_LOG_N, unwrap } from './helpers';
import { answers, freePort, until } from './spawned';

let dir: string;
let round = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-primary-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  cluster: FakeCluster;
  timers: FakeTimers;
  said: string[];
  restarts: [number | null, string | null][];
  /** runPrimary's promise, and whether it has settled. */
  primary: Promise<Primary>;
  settled: () => 'pending' | 'ready' | 'failed';
  dataDir: string;
  dbPath: string;
}

const running: Started[] = [];

/** A first process over a database of its own (or `place`'s), its workers forked but none listening. */
async function startPrimary(processes: number, more: Partial<PrimaryOptions> = {}): Promise<Started> {
  const own = join(dir, `p${++round}`);
  const cluster = new FakeCluster();
  const timers = new FakeTimers();
  const said: string[] = [];
  const restarts: [number | null, string | null][] = [];
  let state: 'pending' | 'ready' | 'failed' = 'pending';
  const primary = runPrimary({
    processes,
    dbPath: join(own, 'vemo.db'),
    dataDir: join(own, 'data'),
    seedPassword: PASSWORD,
    scryptLogN: TEST_SCRYPT_LOG_N,
    listen: { port: 0, host: '127.0.0.1' },
    cluster,
    timers,
    say: (line) => said.push(line),
    onRestart: (code, signal) => restarts.push([code, signal]),
    ...more,
  });
  primary.then(
    () => (state = 'ready'),
    () => (state = 'failed'),
  );
  const started = {
    cluster,
    timers,
    said,
    restarts,
    primary,
    settled: () => state,
    dataDir: join(own, 'data'),
    dbPath: join(own, 'vemo.db'),
  };
  running.push(started);
  mkdirSync(own, { recursive: true });
  await until(() => cluster.forked.length === processes || state !== 'pending', 'the workers forked');
  return started;
}

/** Lets everything already sent across the fake channels arrive. */
const settle = () => new Promise<void>((done) => setImmediate(() => setImmediate(done)));

/** The running service: every worker forked listens on `port`. */
async function ready(started: Started, port = 43_210): Promise<Primary> {
  for (const worker of started.cluster.alive()) worker.listen(port);
  return started.primary;
}

afterEach(async () => {
  for (const started of running.splice(0)) {
    if (started.settled() === 'pending') {
      for (const worker of started.cluster.alive()) worker.listen(43_210);
      await settle();
    }
    // one that a failed test left starting is left as it is, rather than waited on for ever
    if (started.settled() === 'ready') await (await started.primary).stop();
  }
});

describe('the first process of several, starting', () => {
  it(
    'starts the workers asked for, each told the port and given the collector its uploads call, and is ready once all listen',
    async () => {
      const started = await startPrimary(3);
      const { cluster } = started;
      expect(cluster.forked.map((w) => w.env)).toEqual([
        { [PORT_VARIABLE]: '0' },
        { [PORT_VARIABLE]: '0' },
        { [PORT_VARIABLE]: '0' },
      ]);
      expect(cluster.settings?.execArgv).toEqual([
        ...process.execArgv,
        // the collector its uploads call while their files arrive
        '--expose-gc',
      ]);
      // two of three listen: not ready yet
      cluster.forked[0]?.listen(43_210);
      cluster.forked[1]?.listen(43_210);
      await settle();
      expect(started.settled()).toBe('pending');
      cluster.forked[2]?.listen(43_210);
      expect((await started.primary).port).toBe(43_210);
      // no worker was stopped or restarted on the way
      expect(cluster.forked.flatMap((w) => w.signals)).toEqual([]);
      expect(started.timers.set).toEqual([]);
    },
    HOOK_BUDGET_MS,
  );

  it.each<[string, 'stops' | 'restarts', (worker: FakeWorker) => void]>([
    // a setting or a file it cannot use: a restart would only repeat it
    ['fails on its own before it listened', 'stops', (w) => w.end(1, null)],
    // killed from outside: it said nothing of its settings
    ['is killed before it listened', 'restarts', (w) => w.end(null, 'SIGKILL')],
    // an end without a failure is no sign of a bad setting
    ['ends well before it listened', 'restarts', (w) => w.end(0, null)],
    // it had taken the settings
    [
      'fails after it listened',
      'restarts',
      (w) => {
        w.listen(43_210);
        w.end(1, null);
      },
    ],
  ])(
    'a worker that %s while the others start: the service %s',
    async (_how, outcome, end) => {
      const started = await startPrimary(2);
      const [first, second] = started.cluster.forked as [FakeWorker, FakeWorker];
      end(first);
      await settle();
      if (outcome === 'stops') {
        await expect(started.primary).rejects.toThrow('a service process ended (1) before it listened');
        // the other worker was asked to stop, and nothing is started again
        expect(second.signals).toEqual(['SIGTERM']);
        expect(second.isDead()).toBe(true);
        expect(started.restarts).toEqual([]);
        expect(started.timers.waiting(RESTART_DELAY_MS)).toEqual([]);
        expect(started.cluster.forked).toHaveLength(2);
        return;
      }
      expect(started.restarts).toHaveLength(1);
      // nothing forked before the pause is over; the other worker's listening starts the service
      expect(started.cluster.forked).toHaveLength(2);
      second.listen(43_210);
      expect((await started.primary).port).toBe(43_210);
      // after the pause, one more worker, told the port the others listen on
      expect(started.timers.runAll(RESTART_DELAY_MS)).toBe(1);
      const third = started.cluster.forked[2] as FakeWorker;
      expect(third.env).toEqual({ [PORT_VARIABLE]: '43210' });
    },
    HOOK_BUDGET_MS,
  );

  it(
    'refuses to start over a file that is no database, said as the database says it, and starts no worker',
    async () => {
      const own = join(dir, `no-db-${++round}`);
      mkdirSync(own, { recursive: true });
      writeFileSync(
        join(own, 'vemo.db'),
        'bukan basis data, hanya teks biasa yang cukup panjang'.repeat(100),
      );
      const cluster = new FakeCluster();
      await expect(
        runPrimary({
          processes: 2,
          dbPath: join(own, 'vemo.db'),
          dataDir: join(own, 'data'),
          scryptLogN: TEST_SCRYPT_LOG_N,
          listen: { port: 0, host: '127.0.0.1' },
          cluster,
          timers: new FakeTimers(),
          say: () => {},
        }),
      ).rejects.toThrow(/vemo\.db cannot be used as the service's database/);
      expect(cluster.forked).toEqual([]);
      expect(cluster.settings).toBeUndefined();
    },
    HOOK_BUDGET_MS,
  );

  it.each<[string, () => Server | undefined, RegExp]>([
    // an operator's mistake said in one line, before any database is made
    [
      'a port in use',
      () => {
        const server = createServer();
        server.listen(0, '127.0.0.1');
        return server;
      },
      /^port \d+ on 127\.0\.0\.1 is in use: stop what listens there, or set PORT to another port$/,
    ],
    // the client's build not made
    ['no client build', () => undefined, /the client folder .* does not exist; build the client first/],
  ])(
    'refuses to start with %s, and makes no database',
    async (_what, occupy, message) => {
      const server = occupy();
      if (server) await new Promise((done) => server.once('listening', done));
      const address = server?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const own = join(dir, `refused-${++round}`);
      try {
        await expect(
          runPrimary({
            processes: 2,
            dbPath: join(own, 'vemo.db'),
            dataDir: join(own, 'data'),
            clientDir: server ? undefined : join(own, 'no-client'),
            listen: { port, host: '127.0.0.1' },
            cluster: new FakeCluster(),
            timers: new FakeTimers(),
            say: () => {},
          }),
        ).rejects.toThrow(message);
        expect(existsSync(join(own, 'vemo.db'))).toBe(false);
      } finally {
        server?.close();
      }
    },
    HOOK_BUDGET_MS,
  );
});

describe('the first process of several, running', () => {
  it(
    "with the process's own timers and stderr, says what a dead worker left and starts another after the pause",
    async () => {
      const errors: string[] = [];
      const stderr = vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
        errors.push(String(line));
      });
      try {
        const started = await startPrimary(1, { timers: undefined, say: undefined });
        await ready(started);
        const [a] = started.cluster.forked as [FakeWorker];
        writeFileSync(join(started.dataDir, 'incoming', `${a.process.pid}-${'d'.repeat(24)}.part`), '');
        a.end(null, 'SIGKILL');
        expect(errors).toContain(
          'uploads of a process that ended left unfinished: 0 moved into the download area, since their records were saved; 1 removed, since none was',
        );
        await until(() => started.cluster.forked.length === 2, 'another worker started');
      } finally {
        stderr.mockRestore();
      }
    },
    HOOK_BUDGET_MS,
  );

  it(
    'restarts a worker that ends after a pause, and again one that fails before it listened',
    async () => {
      const started = await startPrimary(2);
      const primary = await ready(started);
      const [first] = started.cluster.forked as [FakeWorker];
      first.end(null, 'SIGKILL');
      expect(started.restarts).toEqual([[null, 'SIGKILL']]);
      // nothing forked before the pause is over
      expect(started.cluster.forked).toHaveLength(2);
      expect(started.timers.runAll(RESTART_DELAY_MS)).toBe(1);
      const second = started.cluster.forked[2] as FakeWorker;
      expect(second.env).toEqual({ [PORT_VARIABLE]: '43210' });
      // it cannot start (its files gone): tried again while the other serves
      second.end(1, null);
      expect(started.restarts).toEqual([
        [null, 'SIGKILL'],
        [1, null],
      ]);
      expect(started.timers.runAll(RESTART_DELAY_MS)).toBe(1);
      expect(started.cluster.alive()).toHaveLength(2);
      expect(primary.port).toBe(43_210);
    },
    HOOK_BUDGET_MS,
  );

  it(
    'stops every worker with SIGTERM, kills the one that hangs after the grace, and starts none again',
    async () => {
      const started = await startPrimary(3);
      const primary = await ready(started);
      const [well, hangs, gone] = started.cluster.forked as [FakeWorker, FakeWorker, FakeWorker];
      hangs.onTerm = 'hang';
      // one ended just before the stop, its channel not closed yet: still listed, and dead;
      // its restart waits for the pause
      gone.end(null, 'SIGKILL', 'open');
      expect(started.cluster.alive()).toContain(gone);
      let stopped = false;
      const stopping = primary.stop().then(() => (stopped = true));
      await settle();
      expect(well.signals).toEqual(['SIGTERM']);
      expect(well.isDead()).toBe(true);
      expect(hangs.signals).toEqual(['SIGTERM']);
      expect(gone.signals).toEqual([]);
      // the one that hangs holds the stop until its grace is over
      expect(stopped).toBe(false);
      expect(started.timers.waiting(STOP_GRACE_MS)).toHaveLength(1);
      expect(started.timers.runAll(STOP_GRACE_MS)).toBe(1);
      await stopping;
      expect(hangs.signals).toEqual(['SIGTERM', 'SIGKILL']);
      // the grace of the one that ended well was called off when it ended
      expect(started.timers.set.filter((t) => t.ms === STOP_GRACE_MS).map((t) => t.state)).toEqual([
        'cleared',
        'ran',
      ]);
      // the pause of the worker that ended before the stop runs out: nothing is forked
      expect(started.timers.runAll(RESTART_DELAY_MS)).toBe(1);
      expect(started.cluster.forked).toHaveLength(3);
      expect(started.restarts).toEqual([[null, 'SIGKILL']]);
      // every connection to the database closed: the last one folds the log back and removes it
      expect(existsSync(started.dbPath)).toBe(true);
      expect(existsSync(`${started.dbPath}-wal`)).toBe(false);
      running.splice(running.indexOf(started), 1);
    },
    HOOK_BUDGET_MS,
  );
});

describe('sign-ins in the first process of several', () => {
  it(
    'answers each worker its own check, with one count of the wrong passwords for all',
    async () => {
      const started = await startPrimary(2);
      await ready(started);
      const [a, b] = started.cluster.forked as [FakeWorker, FakeWorker];
      const viaA = checksThroughPrimary(a.child);
      const viaB = checksThroughPrimary(b.child);
      const [right, wrong] = await Promise.all([
        viaA.signIn('demo', PASSWORD, '10.0.0.1'),
        viaB.signIn('demo', 'salah', '10.0.0.1'),
      ]);
      expect(right).toMatchObject({ user: { username: 'demo' }, token: expect.any(String) });
      // seeded at the cost it was given
      expect('user' in right && right.user.password_hash).toMatch(
        new RegExp(`^scrypt\\$${TEST_SCRYPT_LOG_N}\\$`),
      );
      expect(wrong).toEqual({ error: WRONG_PASSWORD });
      // the old password of a change, against the hash the worker read
      const hash = 'user' in right ? right.user.password_hash : '';
      expect(await viaB.checkPassword('demo', PASSWORD, '10.0.0.1', hash)).toEqual({ right: true });
      expect(await viaA.checkPassword('demo', 'bukan', '10.0.0.1', hash)).toEqual({ right: false });
      // five wrong tries of one account over two workers lock it in both
      for (const via of [viaA, viaB, viaA, viaB, viaA])
        expect(await via.signIn('budi', 'salah', '10.0.0.2')).toEqual({ error: WRONG_PASSWORD });
      expect(await viaB.signIn('budi', PASSWORD, '10.0.0.2')).toEqual({ error: tooManyTries(1) });
    },
    HOOK_BUDGET_MS,
  );

  it(
    'answers a check that failed with no outcome, so the worker gives its fault reply, and says why',
    async () => {
      const started = await startPrimary(1);
      await ready(started);
      const [a] = started.cluster.forked as [FakeWorker];
      // a user name no statement can take
      const odd = { not: 'a name' } as unknown as string;
      await expect(checksThroughPrimary(a.child).signIn(odd, PASSWORD, '10.0.0.1')).rejects.toThrow(
        'the password check failed in the primary process',
      );
      expect(started.said.filter((line) => line.startsWith('password check failed: '))).toHaveLength(1);
    },
    HOOK_BUDGET_MS,
  );

  it(
    'sends no answer to a worker whose channel closed meanwhile',
    async () => {
      const started = await startPrimary(1);
      await ready(started);
      const [a] = started.cluster.forked as [FakeWorker];
      const asked = checksThroughPrimary(a.child).signIn('demo', PASSWORD, '10.0.0.1');
      // gone before the answer: a send would be an error the first process does not survive
      a.disconnect();
      await expect(asked).rejects.toThrow('the primary process is gone');
      // the sign-in was made in the first process all the same
      const db = new Database(started.dbPath, { readonly: true });
      try {
        await until(
          () => (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n > 0,
          'the sign-in made',
        );
      } finally {
        db.close();
      }
      await settle();
      expect(a.received).toEqual([]);
    },
    HOOK_BUDGET_MS,
  );
});

describe('upload places in the first process of several', () => {
  it(
    "counts an address's places over every worker, gives back only a place the worker holds, and a dead worker's",
    async () => {
      const started = await startPrimary(2);
      await ready(started);
      const [a, b] = started.cluster.forked as [FakeWorker, FakeWorker];
      const viaA = slotsThroughPrimary(a.child);
      const viaB = slotsThroughPrimary(b.child);
      const taken = [];
      for (let i = 0; i < UPLOADS_PER_ADDRESS; i++)
        taken.push(await (i % 2 === 0 ? viaA : viaB).take('10.0.0.7'));
      expect(taken).toEqual(Array(UPLOADS_PER_ADDRESS).fill('taken'));
      expect(await viaA.take('10.0.0.7')).toBe('address-full');
      // another address has places of its own
      expect(await viaB.take('10.0.0.8')).toBe('taken');
      // a worker gives back a place it never took here: nothing changes
      viaB.give('10.0.0.9');
      viaB.give('10.0.0.8');
      viaB.give('10.0.0.8');
      await settle();
      expect(await viaB.take('10.0.0.7')).toBe('address-full');
      // a place b holds, given back, is free again
      viaB.give('10.0.0.7');
      await settle();
      expect(await viaA.take('10.0.0.7')).toBe('taken');
      // a holds three now; its death gives them back
      a.end(null, 'SIGKILL');
      for (let i = 0; i < UPLOADS_PER_ADDRESS - 1; i++) expect(await viaB.take('10.0.0.7')).toBe('taken');
      expect(await viaB.take('10.0.0.7')).toBe('address-full');
    },
    HOOK_BUDGET_MS,
  );
});

describe('upload places of a worker that dies', () => {
  it.each<[string, (via: UploadSlots) => Promise<void>, number]>([
    // [what it did, the places, how many another worker may take after its death]
    [
      'gave back a place it never took',
      async (via) => {
        for (let i = 0; i < UPLOADS_PER_ADDRESS; i++) await via.take('10.0.0.7');
        via.give('10.0.0.9');
      },
      UPLOADS_PER_ADDRESS,
    ],
    [
      'gave back one of its two',
      async (via) => {
        await via.take('10.0.0.7');
        await via.take('10.0.0.7');
        via.give('10.0.0.7');
      },
      1,
    ],
  ])(
    '%s: every place it held comes back, and none twice',
    async (_what, use, free) => {
      const started = await startPrimary(2);
      await ready(started);
      const [a, b] = started.cluster.forked as [FakeWorker, FakeWorker];
      const viaA = slotsThroughPrimary(a.child);
      const viaB = slotsThroughPrimary(b.child);
      await use(viaB);
      await settle();
      // the other worker fills what is left of the address
      while ((await viaA.take('10.0.0.7')) === 'taken');
      b.end(null, 'SIGKILL');
      const after = [];
      for (let i = 0; i <= free; i++) after.push(await viaA.take('10.0.0.7'));
      expect(after).toEqual([...Array(free).fill('taken'), 'address-full']);
    },
    HOOK_BUDGET_MS,
  );
});

describe('the first process of several, hearing its workers', () => {
  it(
    'ignores what is no ask, and answers no place to a worker whose channel closed meanwhile',
    async () => {
      const started = await startPrimary(2);
      await ready(started);
      const [a, b] = started.cluster.forked as [FakeWorker, FakeWorker];
      const send = a.child.send as (message: unknown) => boolean;
      for (const other of [null, 'upload-slot', { kind: 'password-checked', id: 1 }, { id: 1 }]) send(other);
      // a place asked for just before the channel closed: taken, never answered
      send({ kind: 'upload-slot', id: 1, op: 'take', address: '10.0.0.7' });
      a.disconnect();
      await settle();
      expect(a.received).toEqual([]);
      const viaB = slotsThroughPrimary(b.child);
      for (let i = 1; i < UPLOADS_PER_ADDRESS; i++) expect(await viaB.take('10.0.0.7')).toBe('taken');
      expect(await viaB.take('10.0.0.7')).toBe('address-full');
      // and given back when that worker ends
      a.end(null, 'SIGKILL');
      expect(await viaB.take('10.0.0.7')).toBe('taken');
    },
    HOOK_BUDGET_MS,
  );
});

describe('what a dead worker left in the waiting folder', () => {
  it(
    'is said in one line when it cannot be settled, and the service goes on',
    async () => {
      const started = await startPrimary(2);
      await ready(started);
      const [a] = started.cluster.forked as [FakeWorker];
      const incoming = join(started.dataDir, 'incoming');
      // the waiting folder is no folder any more
      rmSync(incoming, { recursive: true });
      writeFileSync(incoming, '');
      try {
        a.end(null, 'SIGKILL');
        expect(
          started.said.filter((line) => /^the uploads of a process that ended were not settled: /.test(line)),
        ).toHaveLength(1);
        expect(started.restarts).toEqual([[null, 'SIGKILL']]);
      } finally {
        rmSync(incoming);
        mkdirSync(incoming);
      }
    },
    HOOK_BUDGET_MS,
  );

  it(
    "is settled when it ends, said in one line, and no other worker's",
    async () => {
      // a first process that is told of no restarts (as the bench runs it)
      const started = await startPrimary(2, { onRestart: undefined });
      await ready(started);
      const [a, b] = started.cluster.forked as [FakeWorker, FakeWorker];
      const incoming = join(started.dataDir, 'incoming');
      writeFileSync(join(incoming, `${a.process.pid}-${'a'.repeat(24)}.part`), 'setengah');
      writeFileSync(join(incoming, `${b.process.pid}-${'b'.repeat(24)}.part`), 'setengah');
      a.end(null, 'SIGKILL');
      expect(readdirSync(incoming)).toEqual([`${b.process.pid}-${'b'.repeat(24)}.part`]);
      expect(started.said).toContain(
        'uploads of a process that ended left unfinished: 0 moved into the download area, since their records were saved; 1 removed, since none was',
      );
      // b ends with nothing waiting: nothing more is said of it
      rmSync(join(incoming, `${b.process.pid}-${'b'.repeat(24)}.part`));
      const lines = started.said.length;
      b.end(null, 'SIGKILL');
      expect(started.said).toHaveLength(lines);
    },
    HOOK_BUDGET_MS,
  );
});

describe("a worker's channel to the first process", () => {
  /** A worker's own process, with what it sent kept for the test to answer. */
  const channel = () => {
    const sent: (CheckAsked | SlotAsked)[] = [];
    const child = new FakeWorkerProcess(700_001, {}, (message) =>
      sent.push(message as CheckAsked | SlotAsked),
    );
    const answer = (message: unknown) => child.emit('message', message);
    return { child, sent, answer };
  };

  it('matches each answer to its check, whatever the order, and ignores what is not for it', async () => {
    const { child, sent, answer } = channel();
    const gate = checksThroughPrimary(child);
    const first = gate.signIn('demo', PASSWORD, '10.0.0.1', 'perangkat');
    const second = gate.checkPassword('budi', 'lama', '10.0.0.2', 'hash');
    await settle();
    expect(sent).toEqual([
      {
        kind: 'check-password',
        id: 1,
        check: {
          op: 'sign-in',
          username: 'demo',
          password: PASSWORD,
          address: '10.0.0.1',
          device: 'perangkat',
        },
      },
      {
        kind: 'check-password',
        id: 2,
        check: {
          op: 'old-password',
          username: 'budi',
          password: 'lama',
          address: '10.0.0.2',
          stored: 'hash',
        },
      },
    ]);
    // messages of other kinds, of no kind, and of a check never asked
    for (const other of [
      null,
      'password-checked',
      { kind: 'upload-slot-taken', id: 2, granted: 'taken' },
      { id: 1 },
    ])
      answer(other);
    answer({ kind: 'password-checked', id: 9, outcome: { right: true } });
    answer({ kind: 'password-checked', id: 2, outcome: { right: false } });
    answer({ kind: 'password-checked', id: 1, outcome: { error: WRONG_PASSWORD } });
    expect(await second).toEqual({ right: false });
    expect(await first).toEqual({ error: WRONG_PASSWORD });
    // an answer heard twice settles nothing more
    answer({ kind: 'password-checked', id: 1, outcome: { right: true } });
  });

  it('matches each answer to its upload place, and sends a place given back', async () => {
    const { child, sent, answer } = channel();
    const slots = slotsThroughPrimary(child);
    const first = slots.take('10.0.0.1');
    const second = slots.take('10.0.0.2');
    slots.give('10.0.0.3');
    await settle();
    expect(sent).toEqual([
      { kind: 'upload-slot', id: 1, op: 'take', address: '10.0.0.1' },
      { kind: 'upload-slot', id: 2, op: 'take', address: '10.0.0.2' },
      { kind: 'upload-slot', id: 3, op: 'give', address: '10.0.0.3' },
    ]);
    // messages of another kind, of no kind, and of a place never asked
    for (const other of [
      null,
      { kind: 'password-checked', id: 1 },
      { kind: 'upload-slot-taken', id: 9, granted: 'taken' },
    ])
      answer(other);
    answer({ kind: 'upload-slot-taken', id: 2, granted: 'address-full' });
    answer({ kind: 'upload-slot-taken', id: 1, granted: 'taken' });
    expect(await first).toBe('taken');
    expect(await second).toBe('address-full');
  });

  it('fails the checks and fills the places under way when the first process goes, and every one after', async () => {
    const { child, sent } = channel();
    const gate = checksThroughPrimary(child);
    const slots = slotsThroughPrimary(child);
    const check = gate.signIn('demo', PASSWORD, '10.0.0.1');
    const place = slots.take('10.0.0.1');
    await settle();
    child.connected = false;
    child.emit('disconnect');
    await expect(check).rejects.toThrow('the primary process is gone');
    expect(await place).toBe('all-full');
    // asked after: refused at once, nothing sent on the closed channel
    await expect(gate.checkPassword('demo', PASSWORD, '10.0.0.1', 'hash')).rejects.toThrow(
      'the primary process is gone',
    );
    expect(await slots.take('10.0.0.1')).toBe('all-full');
    slots.give('10.0.0.1');
    expect(sent).toHaveLength(2);
  });

  it('refuses checks and places in a process started without a channel', async () => {
    const { child } = channel();
    child.send = undefined as unknown as FakeWorkerProcess['send'];
    await expect(checksThroughPrimary(child).signIn('demo', PASSWORD, '10.0.0.1')).rejects.toThrow(
      'the primary process is gone',
    );
    const slots = slotsThroughPrimary(child);
    expect(await slots.take('10.0.0.1')).toBe('all-full');
    slots.give('10.0.0.1');
  });
});

describe('a worker of several', () => {
  it(
    'listens on the port it is told, asks its sign-ins of the first process, and ends on SIGTERM once closed',
    async () => {
      // the port is checked free by the first process, then told to the worker
      const port = await freePort();
      const started = await startPrimary(1, { listen: { port, host: '127.0.0.1' } });
      const [worker] = started.cluster.forked as [FakeWorker];
      // another worker's upload under way when this one starts
      const underWay = join(started.dataDir, 'incoming', `${worker.process.pid + 1}-${'c'.repeat(24)}.part`);
      writeFileSync(underWay, 'setengah');
      const app = await runWorker(
        { dbPath: started.dbPath, dataDir: started.dataDir, logger: false, scryptLogN: TEST_SCRYPT_LOG_N },
        { port: 0, host: '127.0.0.1' },
        worker.child,
      );
      worker.listen(port);
      expect((await started.primary).port).toBe(port);
      // the database was prepared by the first process: the start leaves the others' uploads
      expect(existsSync(underWay)).toBe(true);
      rmSync(underWay);
      // the first process sends each push once: no worker sends any
      expect(app.pushes).toBeUndefined();
      // Ctrl-C reaches every process of a terminal: the first process decides, the worker stays
      worker.child.signal('SIGINT');
      expect(worker.child.endedBy).toBeUndefined();
      const reply = await fetch(
        `http://127.0.0.1:${port}/mobile_services_new/api_login?${queryText([
          ['username', 'demo'],
          ['password', PASSWORD],
        ])}`,
      );
      expect(unwrap(await reply.text()).userid).toBe('demo');
      // the check was answered by the first process
      expect(worker.received.map((m) => m.kind)).toEqual(['password-checked']);
      worker.child.signal('SIGTERM');
      await until(() => worker.child.exitCode !== undefined, 'the worker exits');
      expect(worker.child.exitCode).toBe(0);
      expect(await answers(port)).toBe(false);
    },
    HOOK_BUDGET_MS,
  );

  it(
    'ends by the signal itself when a stop comes while it starts, and again at once',
    async () => {
      const child = new FakeWorkerProcess(700_002, {}, () => {});
      // a database it cannot open, so that the start that goes on fails and leaves no server
      const notAFolder = join(dir, 'bukan-folder');
      writeFileSync(notAFolder, '');
      const starting = runWorker(
        { dbPath: join(notAFolder, 'vemo.db'), dataDir: notAFolder, logger: false, prepared: true },
        { port: 0, host: '127.0.0.1' },
        child,
      );
      child.signal('SIGTERM');
      expect(child.kills).toEqual(['700002 SIGTERM']);
      // the signal raised again finds no listener: its default ends the process
      child.signal('SIGTERM');
      expect(child.endedBy).toBe('SIGTERM');
      await expect(starting).rejects.toThrow();
      expect(child.exitCode).toBeUndefined();
    },
    HOOK_BUDGET_MS,
  );
});

describe('the settings of several processes', () => {
  it.each([
    // [CPUs, processes]
    [1, 1], // one CPU: still one worker
    [2, 1], // the first process keeps one CPU
    [4, 3],
    [9, 8],
    [64, 8], // never more than eight
  ])('on %i CPUs starts %i workers by default', (cpus, processes) => {
    expect(defaultProcesses(cpus)).toBe(processes);
  });

  it.each<[string | undefined, number | 'default' | 'refused']>([
    [undefined, 'default'], // not set
    ['', 'default'], // set empty, as a compose file leaves it
    ['  ', 'default'], // only spaces
    ['1', 1], // one process: the service on its own
    ['6', 6],
    [' 3 ', 3], // spaces around a number
    ['0', 'refused'], // no process at all
    ['-2', 'refused'],
    ['2.5', 'refused'], // no whole number
    ['dua', 'refused'], // no number
  ])('SERVICE_PROCESSES=%j gives %s', (text, expected) => {
    if (expected === 'refused')
      expect(() => processesSetting(text)).toThrow(
        `SERVICE_PROCESSES must be a whole number of 1 or more, not ${JSON.stringify(text)}`,
      );
    else expect(processesSetting(text)).toBe(expected === 'default' ? defaultProcesses() : expected);
  });

  it.each<[string, unknown, string | 'as it was']>([
    // [what failed, the error, what is said]
    [
      'a port in use',
      Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }),
      'port 8080 on 0.0.0.0 is in use: stop what listens there, or set PORT to another port',
    ],
    [
      'a port kept for the system',
      Object.assign(new Error('listen EACCES'), { code: 'EACCES' }),
      'port 8080 on 0.0.0.0 may not be opened by this user: set PORT to one above 1023',
    ],
    [
      'an address of another machine',
      Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' }),
      '0.0.0.0 is no address of this machine: set HOST to one that is',
    ],
    // anything else is no mistake of the settings: told as it is
    ['another failure', Object.assign(new Error('disk gone'), { code: 'EIO' }), 'as it was'],
    ['a failure without a code', new Error('no code'), 'as it was'],
  ])('a failure to listen because of %s', (_what, error, said) => {
    const told = listenFailure(error, { port: 8080, host: '0.0.0.0' });
    if (said === 'as it was') expect(told).toBe(error);
    else expect((told as Error).message).toBe(said);
  });
});
