// The reference service under load, on a database whose demo account holds 100,000
// letters, beside a bare node:http server answering a reply of the same size on the same
// machine. Goal for every request: a p99 of no more than 5 times the bare server's p99
// at the same concurrency, measured in the same run; the times themselves are printed.
// A search does real work that no bare server does, so its goal is its own: at most 1.5
// times the p99 of the same search run straight on the database, in this process and the
// same run, plus the bare server's p99 (what any request costs), the bare server measured
// right before each run of the search so that both meet the machine's load of the moment;
// the bare ratio is still printed. Then lists and dispositions at once, with the
// write-ahead log watched throughout.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPasswordHasher } from '../service/accounts/passwords';
import { DEFAULT_SEED_PASSWORD, DEMO_USERS, RARE_SUBJECT } from '../service/seed/data';
import { installSamples, seedIfEmpty } from '../service/seed/plant';
import { openDatabase } from '../service/store/database';
import type { SearchField } from '../service/store/search';
import { builtClient } from './client-build';
import {
  type DirectSearch,
  directSearch,
  directSearchSideBySide,
  floorRatio,
  medianRun,
  type SearchRun,
} from './direct';
import { FIRST_LOAD_BUDGET, firstLoadFiles } from './first-load';
import { type Latency, measure } from './load';
import { peakMemory, start } from './processes';
import { type Group, kilobytes, milliseconds, type Row, settle } from './table';

const LETTERS = 100_000;
const SECONDS = 3;
const CONCURRENCY = [1, 10] as const;
const BARE_FACTOR = 5;
/** A search against the same search run straight on the database, plus the bare server. */
const DIRECT_FACTOR = 1.5;
/** The mixed load: lists and dispositions at once, for this long, at this concurrency each. */
const MIXED_SECONDS = 10;
const MIXED_CONCURRENCY = 10;
const WAL_GOAL = 64 * 1024 * 1024;
/** Runs of each search row: at least 3, up to 5 while their ratios to the floor lie more than 15 % apart. */
const SEARCH_RUNS = { least: 3, most: 5, within: 0.15 };
const SEED_GOAL_S = 60;

const demo = DEMO_USERS[0] as (typeof DEMO_USERS)[number];

/**
 * A reply as it came: the body is not decompressed, so its length is the number of body bytes
 * sent, whatever the encoding.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request outside the load runs. Any HTTP status resolves, so a caller that cares has to look
 * at it; only a failed connection rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

type Reply = Record<string, unknown> & { error?: string; surat?: unknown[] };

/**
 * Takes the JSON out of the callback that the requests here ask for by name. The pattern is
 * anchored at both ends, so a ");" inside a letter's text does not cut it short. Anything else
 * throws with its first 120 characters, which ends the whole group and not just one row.
 */
function unwrap(body: Buffer): Reply {
  const match = /^jsonpkv\(([\s\S]*)\);$/.exec(body.toString('utf8'));
  if (!match) throw new Error(`not a reply: ${body.toString('utf8').slice(0, 120)}`);
  return JSON.parse(match[1] as string) as Reply;
}

/** An endpoint request in the client's form: its pairs, the sign-in token, the callback. */
function endpoint(word: string, pairs: [string, string][], idmd: string): string {
  // URLSearchParams does the escaping, so names such as "disposisi[]" and values with spaces are
  // given plainly.
  const query = new URLSearchParams([...pairs, ['idmd', idmd], ['callback', 'jsonpkv'], ['_', '1']]);
  return `/mobile_services_new/${word}?${query}`;
}

/**
 * One request to load, with what it takes to judge it. Whether `search` is set decides the goal:
 * with it the row is held against the direct query plus the bare server, without it against the
 * bare server alone.
 */
interface Target {
  what: string;
  path: string;
  headers?: Record<string, string>;
  /** A search: its field and key, run straight on the database for its own floor. */
  search?: { field: SearchField; key: string };
  /** What is wrong with the reply, if anything; the load is measured only on a right one. */
  check: (answer: Answer) => string | null;
}

/**
 * Builds a check on the number of letters in a reply; `wanted` is only the wording for the
 * message. A reply's own error is reported before any count.
 */
const letters =
  (expected: (n: number) => boolean, wanted: string) =>
  (answer: Answer): string | null => {
    const reply = unwrap(answer.body);
    if (reply.error) return reply.error;
    // A reply without a list counts as -1, not 0, so the search that should find nothing passes
    // only on an empty list, not on a missing one.
    const n = reply.surat?.length ?? -1;
    return expected(n) ? null : `${n} letters, not ${wanted}`;
  };

const noError = (answer: Answer): string | null => unwrap(answer.body).error ?? null;

/**
 * The time runs from opening the database to closing it, so the samples, the accounts and the
 * final close are all in it. The database is closed before the service opens the same file.
 */
async function seed(dir: string): Promise<{ dbPath: string; dataDir: string; seconds: number }> {
  const dbPath = join(dir, 'vemo.db');
  const dataDir = join(dir, 'data');
  const started = performance.now();
  const db = openDatabase(dbPath);
  try {
    installSamples(db, dataDir);
    // A light password cost: the bench measures letters here, and signs in once.
    const passwords = createPasswordHasher({ logN: 10 });
    // The hasher is closed even when seeding fails, and the database after it.
    try {
      await seedIfEmpty(db, DEFAULT_SEED_PASSWORD, passwords, { demoInbox: LETTERS });
    } finally {
      await passwords.close();
    }
  } finally {
    db.close();
  }
  return { dbPath, dataDir, seconds: (performance.now() - started) / 1000 };
}

/**
 * With a bare p99 of 0.5 ms, 2 ms is 4.0× and meets the goal, 2.6 ms is 5.2× and misses it. One
 * failed request misses it at any speed. If no reply succeeded, the p99 is NaN, the comparison is
 * false and the row fails too.
 */
function latencyRow(what: string, c: number, got: Latency, bare: Latency): Row {
  const ratio = got.p99 / bare.p99;
  const failed = got.failures > 0 ? `, ${got.failures} failed` : '';
  return {
    what: `${what}, c=${c}`,
    goal: `p99 ≤ ${BARE_FACTOR}× bare`,
    measured: `p50 ${milliseconds(got.p50)}, p99 ${milliseconds(got.p99)} (${ratio.toFixed(1)}× bare)${failed}`,
    ok: got.failures === 0 && ratio <= BARE_FACTOR,
  };
}

function searchRow(what: string, c: number, run: SearchRun, failures: number): Row {
  const { got, bare, direct, sideBySide } = run;
  const together = sideBySide ? `; the query in ${c} loops at once p99 ${milliseconds(sideBySide.p99)}` : '';
  const ratio = floorRatio(run);
  const failed = failures > 0 ? `, ${failures} failed` : '';
  return {
    what: `${what}, c=${c}`,
    goal: `p99 ≤ ${DIRECT_FACTOR}× (query + bare)`,
    measured:
      `p50 ${milliseconds(got.p50)}, p99 ${milliseconds(got.p99)}: ${ratio.toFixed(2)}× ` +
      `(query p99 ${milliseconds(direct.p99)} + bare ${milliseconds(bare.p99)}; ${(got.p99 / bare.p99).toFixed(1)}× bare${together})${failed}`,
    ok: failures === 0 && ratio <= DIRECT_FACTOR,
  };
}

/**
 * The log lies beside the database under its name plus "-wal". SQLite removes it when the last
 * connection closes in good order, so a file that is not there means 0 bytes and is no error.
 */
const walSize = (dbPath: string) => {
  try {
    return statSync(`${dbPath}-wal`).size;
  } catch {
    return 0;
  }
};

/**
 * Units of 1024 × 1024 bytes, so the goal of 67,108,864 bytes prints as 64.0 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Lists and dispositions at once against the service's processes, the write-ahead log's
 * size read every 100 ms; then the service is stopped with SIGTERM and the log read again.
 */
async function mixedLoad(
  port: number,
  dbPath: string,
  stop: () => Promise<void>,
  paths: { list: string; dispose: string },
): Promise<Row> {
  progress(`lists and dispositions at once, ${MIXED_SECONDS} s`);
  // Read once before the load, so that a log already grown by the earlier runs counts as well.
  let largest = walSize(dbPath);
  const watch = setInterval(() => {
    largest = Math.max(largest, walSize(dbPath));
  }, 100);
  // Both loads start together, and Promise.all keeps their order, so the first result is the
  // lists' and the second the dispositions'. The timer is cleared even if one of them rejects.
  const [lists, dispositions] = await Promise.all(
    [paths.list, paths.dispose].map((path) =>
      measure({
        url: `http://127.0.0.1:${port}${path}`,
        connections: MIXED_CONCURRENCY,
        seconds: MIXED_SECONDS,
      }),
    ),
  ).finally(() => clearInterval(watch));
  // Resolves only once the process has exited, so the next reading shows what the shutdown left
  // behind. The caller's cleanup calls the same stop again, which then finds the process ended and
  // sends no signal.
  await stop();
  const after = walSize(dbPath);
  const l = lists as Latency;
  const d = dispositions as Latency;
  return {
    what: `write-ahead log, ${MIXED_SECONDS} s of lists and dispositions at once (c=${MIXED_CONCURRENCY} each), then SIGTERM`,
    goal: `≤ ${megabytes(WAL_GOAL)} throughout and after`,
    measured:
      `largest ${megabytes(largest)}, after ${megabytes(after)}; ` +
      `${l.requests} lists, ${d.requests} dispositions${l.failures + d.failures > 0 ? `, ${l.failures + d.failures} failed` : ''}`,
    ok: largest <= WAL_GOAL && after <= WAL_GOAL && l.failures + d.failures === 0,
  };
}

/**
 * Goes to stderr, because stdout carries the table or the JSON.
 */
function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

export const service: Group = {
  name: 'service',
  async run(): Promise<Row[]> {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-service-'));
    const stops: (() => Promise<void>)[] = [];
    try {
      progress(`seeding ${LETTERS.toLocaleString('en-US')} letters`);
      const seeded = await seed(dir);
      const rows: Row[] = [
        {
          what: `seed: ${LETTERS.toLocaleString('en-US')} letters for one user, one transaction`,
          goal: `< ${SEED_GOAL_S} s`,
          measured: `${seeded.seconds.toFixed(1)} s, ${kilobytes(statSync(seeded.dbPath).size / 1024).replace(' KB', ' MB')} on disk`,
          ok: seeded.seconds < SEED_GOAL_S,
        },
      ];
      const clientDir = await builtClient();
      const svc = await start<{ port: number }>(join(import.meta.dirname, 'serve.ts'), {
        DB_PATH: seeded.dbPath,
        DATA_DIR: seeded.dataDir,
        CLIENT_DIR: clientDir,
        SEED_PASSWORD: DEFAULT_SEED_PASSWORD,
      });
      stops.push(svc.stop);
      const port = svc.ready.port;

      const login = unwrap(
        (
          await get(
            port,
            `/mobile_services_new/api_login?${new URLSearchParams([
              ['username', demo.username],
              ['password', DEFAULT_SEED_PASSWORD],
              ['callback', 'jsonpkv'],
              ['_', '1'],
            ])}`,
          )
        ).body,
      );
      if (typeof login.idmd !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
      const idmd = login.idmd;
      const user: [string, string][] = [
        ['userid', demo.username],
        ['nip', demo.nip],
      ];
      const list = (pairs: [string, string][]) => endpoint('api_suratmasuk', [...user, ...pairs], idmd);
      const middle = String(LETTERS / 20);
      const last = String(LETTERS / 10);
      const middleLetter = unwrap((await get(port, list([['page', middle]]))).body).surat?.[0] as
        | { no: string }
        | undefined;
      if (!middleLetter) throw new Error(`page ${middle} is empty`);
      const rare = RARE_SUBJECT.split(' ').at(-1) as string;

      const targets: Target[] = [
        { what: 'list, page 1', path: list([]), check: letters((n) => n === 10, '10') },
        {
          what: `list, page ${middle} of ${last}`,
          path: list([['page', middle]]),
          check: letters((n) => n === 10, '10'),
        },
        {
          what: `list, page ${last} (the last)`,
          path: list([['page', last]]),
          check: letters((n) => n === 10, '10'),
        },
        {
          what: 'search Perihal, common word "rapat"',
          search: { field: 'Perihal', key: 'rapat' },
          path: list([
            ['sfield', 'Perihal'],
            ['skey', 'rapat'],
          ]),
          check: letters((n) => n === 10, '10'),
        },
        {
          what: `search Perihal, rare word "${rare}"`,
          search: { field: 'Perihal', key: rare },
          path: list([
            ['sfield', 'Perihal'],
            ['skey', rare],
          ]),
          check: letters((n) => n === 10, '10'),
        },
        {
          what: 'search Perihal, two letters "27"',
          search: { field: 'Perihal', key: '27' },
          path: list([
            ['sfield', 'Perihal'],
            ['skey', '27'],
          ]),
          check: letters((n) => n === 10, '10'),
        },
        {
          what: 'search Perihal, two letters found nowhere "zq"',
          search: { field: 'Perihal', key: 'zq' },
          path: list([
            ['sfield', 'Perihal'],
            ['skey', 'zq'],
          ]),
          check: letters((n) => n === 0, 'none'),
        },
        { what: 'api_unreadmsg', path: endpoint('api_unreadmsg', user, idmd), check: noError },
        {
          what: 'api_newmessage',
          path: endpoint(
            'api_newmessage',
            [
              ['nip', demo.nip],
              ['tglcp', String(login.currenttime)],
            ],
            idmd,
          ),
          check: noError,
        },
        {
          what: 'api_suratmasukdetail, a letter of the middle page',
          path: endpoint(
            'api_suratmasukdetail',
            [['noagenda', middleLetter.no], ...user, ['sifat', 'false'], ['catatan', 'false']],
            idmd,
          ),
          check: noError,
        },
        {
          what: 'the page (index.html, brotli)',
          path: '/',
          headers: { 'accept-encoding': 'gzip, deflate, br' },
          check: (a) => (a.headers['content-encoding'] === 'br' ? null : 'not sent as brotli'),
        },
      ];

      // The floor: the same number of bytes as the first page of letters.
      const replyFile = join(dir, 'reply.js');
      writeFileSync(replyFile, (await get(port, list([]))).body);
      const bare = await start<{ port: number }>(join(import.meta.dirname, 'bare.ts'), {
        REPLY_FILE: replyFile,
      });
      stops.push(bare.stop);
      const bareUrl = `http://127.0.0.1:${bare.ready.port}/`;
      progress('warming up');
      await measure({ url: bareUrl, connections: 10, seconds: 1 });
      await measure({ url: `http://127.0.0.1:${port}${targets[0]?.path}`, connections: 10, seconds: 2 });

      const floor = new Map<number, Latency>();
      for (const c of CONCURRENCY) {
        progress(`bare server, c=${c}`);
        const got = await measure({ url: bareUrl, connections: c, seconds: SECONDS });
        floor.set(c, got);
        rows.push({
          what: `bare node:http, ${statSync(replyFile).size} B fixed reply, c=${c}`,
          goal: '—',
          measured: `p50 ${milliseconds(got.p50)}, p99 ${milliseconds(got.p99)}`,
          ok: got.failures === 0 ? null : false,
        });
      }

      for (const target of targets) {
        const problem = target.check(await get(port, target.path, target.headers));
        if (problem !== null) {
          rows.push({
            what: target.what,
            goal: 'a right reply',
            measured: `wrong reply: ${problem}`,
            ok: false,
          });
          continue;
        }
        let direct: Latency | undefined;
        let straight: DirectSearch | undefined;
        if (target.search) {
          progress(`${target.what}, straight on the database`);
          straight = { dbPath: seeded.dbPath, username: demo.username, ...target.search, seconds: SECONDS };
          direct = directSearch(straight);
        }
        for (const c of CONCURRENCY) {
          progress(`${target.what}, c=${c}`);
          const once = () =>
            measure({
              url: `http://127.0.0.1:${port}${target.path}`,
              connections: c,
              seconds: SECONDS,
              headers: target.headers,
            });
          const bare = floor.get(c) as Latency;
          if (!direct || !straight) {
            rows.push(latencyRow(target.what, c, await once(), bare));
            continue;
          }
          // What the machine gives as many queries at once as there are connections, no
          // service between: told beside the row, so that a miss shows whose time it was.
          if (c > 1) progress(`${target.what}, ${c} loops at once straight on the database`);
          const sideBySide = c > 1 ? await directSearchSideBySide(straight, c) : undefined;
          // A search's goal is close to what it measures: the run whose ratio is the median of
          // a few, each beside a bare run of its own. The machine is shared, and its load moves
          // in the minutes between the bare rows above and a search row; a floor taken then
          // would hold a search to another moment's machine.
          const runs: SearchRun[] = [];
          const settled = await settle(async () => {
            const beside = await measure({ url: bareUrl, connections: c, seconds: SECONDS });
            const run = { got: await once(), bare: beside, direct, sideBySide };
            runs.push(run);
            return floorRatio(run);
          }, SEARCH_RUNS);
          const failures = runs.reduce((n, r) => n + r.got.failures + r.bare.failures, 0);
          rows.push({ ...searchRow(target.what, c, medianRun(runs), failures), runs: settled.runs });
        }
      }

      // What a first visit fetches from the service, as a browser asks for it.
      let wire = 0;
      for (const file of firstLoadFiles(clientDir)) {
        const answer = await get(port, `/${file === 'index.html' ? '' : file}`, {
          'accept-encoding': 'gzip, deflate, br',
        });
        if (answer.status !== 200) throw new Error(`/${file}: HTTP ${answer.status}`);
        wire += answer.body.length;
      }
      rows.push({
        what: 'first load from the service, on the wire (brotli)',
        goal: `≤ ${kilobytes(FIRST_LOAD_BUDGET)}`,
        measured: kilobytes(wire),
        ok: wire <= FIRST_LOAD_BUDGET,
      });
      const peak = peakMemory(svc.pid);
      rows.push({
        what: 'service peak memory (resident) over the run',
        goal: '—',
        measured: peak === null ? 'not known on this system' : `${(peak / 1024 / 1024).toFixed(0)} MB`,
        ok: null,
      });
      rows.push(
        await mixedLoad(port, seeded.dbPath, svc.stop, {
          list: list([]),
          dispose: endpoint(
            'api_suratmasukdetail',
            [
              ['noagenda', middleLetter.no],
              ...user,
              ['disposisi[]', (DEMO_USERS[1] as (typeof DEMO_USERS)[number]).nip],
              ['sifat', 'Biasa'],
              ['catatan', 'Mohon ditindaklanjuti.'],
            ],
            idmd,
          ),
        }),
      );
      return rows;
    } finally {
      for (const stop of stops.reverse()) await stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
