// A search run straight on the database, without the service: the query's own time, the
// floor a search row is held to. Timed in a loop on one connection of this process, and,
// to show what running several at once costs the machine, in several loops side by side,
// each a thread with a connection of its own.

import { Worker } from 'node:worker_threads';
import { openDatabase } from '../service/store/database';
import { listInbox, type SearchField } from '../service/store/search';
import { statements } from '../service/store/statements';
import type { Latency } from './load';

export interface DirectSearch {
  dbPath: string;
  username: string;
  field: SearchField;
  key: string;
  seconds: number;
}

/** Each time the search took, one after another for `seconds`, on a connection of its own. */
export function searchTimes({ dbPath, username, field, key, seconds }: DirectSearch): number[] {
  const db = openDatabase(dbPath);
  try {
    const user = statements(db).userByUsername.get(username);
    if (!user) throw new Error(`no user ${username}`);
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const started = performance.now();
      listInbox(db, { user, page: '1', search: { field, key } });
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
  }
}

function latencyOf(times: number[]): Latency {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] as number;
  return { p50: at(0.5), p99: at(0.99), requests: times.length, failures: 0 };
}

/** The search in a loop in this process: the floor. */
export function directSearch(search: DirectSearch): Latency {
  return latencyOf(searchTimes(search));
}

/** The search in `loops` loops at once, each in a thread of its own, their times together. */
export async function directSearchSideBySide(search: DirectSearch, loops: number): Promise<Latency> {
  const runs = Array.from(
    { length: loops },
    () =>
      new Promise<number[]>((resolve, reject) => {
        // The bench runs under tsx; a thread started with the same flags reads TypeScript too.
        const thread = new Worker(new URL('./direct-loop.ts', import.meta.url), {
          workerData: search,
          execArgv: process.execArgv,
        });
        thread.once('message', resolve);
        thread.once('error', reject);
        thread.once('exit', (code) => reject(new Error(`a search loop ended (${code}) before it answered`)));
      }),
  );
  return latencyOf((await Promise.all(runs)).flat());
}

/** A run of a search beside the floor measured for it: the bare server just before, the query. */
export interface SearchRun {
  got: Latency;
  bare: Latency;
  direct: Latency;
  /** The same search in as many loops side by side as there are connections: shown, not a goal. */
  sideBySide?: Latency;
}

/** How far a search run lies from its floor: its p99 over the query's p99 plus the bare server's. */
export const floorRatio = (run: SearchRun) => run.got.p99 / (run.direct.p99 + run.bare.p99);

/** The run whose ratio is the median one, for an even number of runs the higher of the middle two. */
export function medianRun(runs: readonly SearchRun[]): SearchRun {
  const sorted = [...runs].sort((a, b) => floorRatio(a) - floorRatio(b));
  return sorted[sorted.length >> 1] as SearchRun;
}
