// node:cluster as the first process of several meets it, in the test's own process: workers
// that the test makes listen, send, end or ignore a stop, each with the channel its own
// `process` would hold. It behaves as Node 24's cluster and child_process do; the behaviour
// each part copies is cited beside it, from the docs as @types/node 24.19.5 carries them
// (node_modules/@types/node/cluster.d.ts, child_process.d.ts) or from the Node 24 docs.

import { EventEmitter } from 'node:events';
import type {
  CheckAnswered,
  CheckAsked,
  ClusterFacility,
  ClusterWorker,
  PrimaryTimers,
  SlotAnswered,
  SlotAsked,
  WorkerProcess,
} from '../../service/http/cluster';

/**
 * Messages cross the channel as JSON (the default `serialization`, cluster.d.ts:100-105):
 * a field that is undefined does not arrive, and the other side hears it later, never
 * within the sending call.
 */
function across(message: unknown, deliver: (copy: unknown) => void): void {
  const copy: unknown = JSON.parse(JSON.stringify(message));
  setImmediate(() => deliver(copy));
}

/** A process's `process` in a worker: the channel to the first process, its signals, its end. */
export class FakeWorkerProcess extends EventEmitter implements WorkerProcess {
  connected = true;
  readonly env: Record<string, string | undefined>;
  readonly kills: string[] = [];
  exitCode: number | undefined;
  constructor(
    readonly pid: number,
    env: Record<string, string>,
    private readonly toPrimary: (message: unknown) => void,
  ) {
    super();
    // A variable of no name does not reach the child's environment (seen with node 24.18.1:
    // fork with { '': '5' } gives the child's process.env[''] undefined).
    this.env = Object.fromEntries(Object.entries(env).filter(([name]) => name !== ''));
  }
  /**
   * process.send: `undefined` without a channel; once it is closed, a send gives the error
   * ERR_IPC_CHANNEL_CLOSED (child_process.d.ts:370, "return false if the channel has
   * closed"; the error is emitted as well, which ends a process that does not listen for it).
   */
  send = (message: CheckAsked | SlotAsked): boolean => {
    if (!this.connected) throw Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });
    across(message, this.toPrimary);
    return true;
  };
  /** The signal that ended it by its default action, if one did. */
  endedBy: string | undefined;
  /**
   * A signal comes to the process: its listeners hear it, and with none, SIGINT and SIGTERM
   * end the process (Node 24 process docs, "Signal events": "If one of these signals has a
   * listener installed, its default behavior will be removed").
   */
  signal(name: 'SIGINT' | 'SIGTERM'): void {
    if (this.listenerCount(name) === 0) this.endedBy = name;
    else this.emit(name, name);
  }
  kill(pid: number, signal: 'SIGTERM'): boolean {
    this.kills.push(`${pid} ${signal}`);
    return true;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
}

/** A worker as the first process holds it (cluster.d.ts:130-315). */
export class FakeWorker extends EventEmitter implements ClusterWorker {
  /** What was sent to it, in order. */
  readonly received: (CheckAnswered | SlotAnswered)[] = [];
  /** Its own `process`, for what runs in it. */
  readonly child: FakeWorkerProcess;
  /** The signals it was sent; ignored ones are not acted on (a worker ignores SIGINT, and may hang). */
  readonly signals: string[] = [];
  private state: 'online' | 'listening' | 'dead' = 'online';
  private connected = true;
  /** How it takes a SIGTERM: end well (a worker that closes its service), or not at all (one that hangs). */
  onTerm: 'end' | 'hang' = 'end';
  readonly process: { pid: number; kill: (signal: 'SIGTERM' | 'SIGKILL') => boolean };

  constructor(
    readonly id: number,
    pid: number,
    readonly env: Record<string, string>,
    private readonly cluster: FakeCluster,
  ) {
    super();
    this.child = new FakeWorkerProcess(pid, env, (message) => this.emit('message', message));
    this.process = {
      pid,
      // ChildProcess.kill (child_process.d.ts:309): the signal is sent, and the process ends
      // later, as its 'exit' tells; SIGKILL cannot be caught.
      kill: (signal) => {
        this.signals.push(signal);
        if (this.state === 'dead') return false;
        if (signal === 'SIGKILL') setImmediate(() => this.end(null, 'SIGKILL'));
        else if (this.onTerm === 'end') setImmediate(() => this.end(0, null));
        return true;
      },
    };
  }

  /**
   * worker.send is ChildProcess.send (cluster.d.ts:157-179): on a closed channel it gives
   * ERR_IPC_CHANNEL_CLOSED, emitted as an error that ends the first process unheard.
   */
  send(message: CheckAnswered | SlotAnswered): boolean {
    if (!this.connected) throw Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });
    this.received.push(message);
    across(message, (copy) => this.child.emit('message', copy));
    return true;
  }

  /** Connected once created, no more after 'disconnect' (cluster.d.ts:270-276). */
  isConnected(): boolean {
    return this.connected;
  }

  /** True once its process has ended, by exiting or by a signal (cluster.d.ts:277-315). */
  isDead(): boolean {
    return this.state === 'dead';
  }

  /** Its server listens: the worker's 'listening', then the cluster's with the address (cluster.d.ts:515). */
  listen(port: number): void {
    this.state = 'listening';
    const address = { address: '127.0.0.1', port, addressType: 4 as const };
    this.emit('listening', address);
    this.cluster.emit('listening', this, address);
  }

  /** Only its channel closes, as a primary gone or a `disconnect()` leaves it (cluster.d.ts:270-276). */
  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.child.connected = false;
    // a dead worker leaves `cluster.workers` once its channel is closed too (cluster.d.ts:486-490)
    if (this.state === 'dead') this.cluster.forget(this);
    this.child.emit('disconnect');
    this.emit('disconnect');
  }

  /**
   * Its process ends: the worker's 'exit' and the cluster's, with the code when it exited
   * and the signal when one ended it (the other null). It leaves `cluster.workers` once it
   * has both exited and disconnected, whichever comes last, before that last event
   * (cluster.d.ts:486-490, "the order between these two events cannot be determined in
   * advance"): its channel closed first, or still open at its 'exit' (`channel: 'open'`),
   * dead and listed until the test disconnects it.
   */
  end(code: number | null, signal: string | null, channel: 'closed' | 'open' = 'closed'): void {
    if (this.state === 'dead') return;
    if (channel === 'closed') this.disconnect();
    this.state = 'dead';
    if (!this.connected) this.cluster.forget(this);
    this.emit('exit', code, signal);
    this.cluster.emit('exit', this, code, signal);
  }
}

/** node:cluster in the first process (cluster.d.ts:393-500). */
export class FakeCluster extends EventEmitter implements ClusterFacility {
  readonly forked: FakeWorker[] = [];
  workers: Record<number, FakeWorker> = {};
  settings: { execArgv: string[] } | undefined;
  private nextPid: number;
  constructor(firstPid = 900_001) {
    super();
    this.nextPid = firstPid;
  }
  /** Only affects the workers forked after it (cluster.d.ts:440-467). */
  setupPrimary(settings: { execArgv: string[] }): void {
    this.settings = settings;
  }
  /** `env` is added to the worker's environment (cluster.d.ts:393-399); ids count from 1. */
  fork(env: Record<string, string>): FakeWorker {
    if (this.settings === undefined) throw new Error('this test wants setupPrimary before any fork');
    const worker = new FakeWorker(this.forked.length + 1, this.nextPid++, env, this);
    this.forked.push(worker);
    this.workers[worker.id] = worker;
    return worker;
  }
  forget(worker: FakeWorker): void {
    delete this.workers[worker.id];
  }
  /** The workers not dead. */
  alive(): FakeWorker[] {
    return Object.values(this.workers);
  }
}

/** The primary's timers, run when the test says: nothing here waits on the clock. */
export class FakeTimers implements PrimaryTimers {
  readonly set: { run: () => void; ms: number; state: 'waiting' | 'ran' | 'cleared' }[] = [];
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { run, ms, state: 'waiting' as 'waiting' | 'ran' | 'cleared' };
    this.set.push(timer);
    return timer;
  }
  clearTimeout(timer: unknown): void {
    const found = this.set.find((t) => t === timer);
    if (found?.state === 'waiting') found.state = 'cleared';
  }
  /** The timers still waiting of `ms`. */
  waiting(ms: number) {
    return this.set.filter((t) => t.ms === ms && t.state === 'waiting');
  }
  /** Runs every timer of `ms` still waiting, as their time came. */
  runAll(ms: number): number {
    const due = this.waiting(ms);
    for (const timer of due) {
      timer.state = 'ran';
      timer.run();
    }
    return due.length;
  }
}
