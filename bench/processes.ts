// Programs the benchmark starts beside itself: each prints one line of JSON once it
// listens, and is stopped when the benchmark ends, whatever way it ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface Started<Ready> {
  ready: Ready;
  pid: number;
  stop: () => Promise<void>;
}

/** Runs `script` (TypeScript, through tsx) and waits for its first line of output. */
export function start<Ready>(
  script: string,
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Started<Ready>> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${script} did not get ready within ${timeoutMs / 1000} s: ${errors}`));
    }, timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (${code ?? signal}) before it was ready: ${errors}`));
    });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve({ ready: JSON.parse(line) as Ready, pid: child.pid as number, stop });
      } catch {
        void stop();
        reject(new Error(`${script} said ${JSON.stringify(line)} instead of being ready`));
      }
    });
  });
}

/** The peak resident memory of a running process, from Linux's account of it. */
export function peakMemory(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}
