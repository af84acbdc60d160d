// A rush of sign-ins at the production password cost: 100 at once with names nobody
// has, from as many loopback addresses, and meanwhile the page, a download and a real
// sign-in; then floods of 40 wrong sign-ins from one address, each beside a real sign-in
// from another. The service runs on a free loopback port in a folder of its own and is
// stopped at the end.
// Run with `npx tsx bench/burst.ts`; `signInBurst()` gives the rows to a bench runner.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DEFAULT_QUEUE, DEFAULT_THREADS, PRODUCTION_LOG_N } from '../service/accounts/passwords';
import { buildServer } from '../service/http/app';

export interface BenchRow {
  what: string;
  goal: string;
  measured: string;
  ok: boolean;
}

const BURST = 100;
/** Wrong sign-ins at once from one address in a flood, and the floods in a row. */
const FLOOD = 40;
const FLOODS = 5;
const PASSWORD = 'bench-rahasia';
const BUSY = 'Layanan sibuk, coba lagi';
// Every request of the run gives up after this; the run cannot hang.
const REQUEST_LIMIT_MS = 60_000;
const MAX_SAMPLES = 100;
/** How much slower the page and a download may be during the sign-ins than without them. */
const BURST_FACTOR = 10;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function timed(url: string): Promise<{ ms: number; status: number; body: string }> {
  const start = performance.now();
  const answer = await fetch(url, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
  const body = await answer.text();
  return { ms: performance.now() - start, status: answer.status, body };
}

function replyOf(body: string): Record<string, unknown> {
  const match = /^jsonpkv\(([\s\S]*)\);$/.exec(body);
  return match ? (JSON.parse(match[1] as string) as Record<string, unknown>) : {};
}

/** A request sent from `from`, a loopback address of its own; the body as text. */
function timedFrom(url: string, from: string): Promise<{ ms: number; body: string }> {
  const start = performance.now();
  return new Promise((done, fail) => {
    const req = get(url, { localAddress: from, agent: false, timeout: REQUEST_LIMIT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ ms: performance.now() - start, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', fail);
  });
}

// The rush comes from a thread of its own, as it would from other devices, each request
// from a loopback address of its own: the requests the bench measures are not held up by
// the bench's own sending.
const RUSH = `
const { get } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { requests, limit } = workerData;
Promise.all(
  requests.map(
    ({ url, from }) =>
      new Promise((done) => {
        const req = get(url, { localAddress: from, agent: false, timeout: limit }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => done(body));
        });
        req.on('timeout', () => req.destroy(new Error('no answer')));
        req.on('error', (error) => done('failed: ' + error.message));
      }),
  ),
).then((bodies) => parentPort.postMessage(bodies));
`;

function rush(requests: { url: string; from: string }[]): Promise<string[]> {
  const worker = new Worker(RUSH, { eval: true, workerData: { requests, limit: REQUEST_LIMIT_MS } });
  return new Promise<string[]>((done, fail) => {
    worker.once('message', (bodies: string[]) => done(bodies));
    worker.once('error', fail);
  }).finally(() => worker.terminate());
}

/** The client to serve: the build when there is one, else a small page made here. */
function clientDir(dir: string): string {
  const built = resolve('dist');
  if (existsSync(join(built, 'index.html'))) return built;
  const made = join(dir, 'client');
  mkdirSync(made, { recursive: true });
  writeFileSync(join(made, 'index.html'), `<!doctype html><title>vemo</title>${'<p>isi</p>'.repeat(500)}`);
  return made;
}

export async function signInBurst(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-burst-'));
  const dbPath = join(dir, 'vemo.db');
  const app = await buildServer({
    dbPath,
    dataDir: join(dir, 'data'),
    clientDir: clientDir(dir),
    seedPassword: PASSWORD,
    scryptLogN: PRODUCTION_LOG_N,
    logger: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the service opened no port');
    const origin = `http://127.0.0.1:${address.port}`;
    const db = new Database(dbPath, { readonly: true });
    const file = db
      .prepare<[], { stored: string }>(
        "SELECT stored FROM sample_files WHERE folder = 'surat_masuk' ORDER BY original LIMIT 1",
      )
      .get()?.stored;
    db.close();
    if (!file) throw new Error('no sample in the download area');
    const login = (username: string, password: string) =>
      `${origin}/mobile_services_new/api_login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&callback=jsonpkv&_=${performance.now()}`;
    const page = `${origin}/`;
    const download = `${origin}/_FileDownload/surat_masuk/${file}`;
    // Warm: the first of each opens files and connections.
    await timed(page);
    await timed(download);
    // The same requests, paced the same way, without the sign-ins: what the burst is held to.
    const quietPages: number[] = [];
    const quietDownloads: number[] = [];
    for (let i = 0; i < 34; i++) {
      const [p, d] = await Promise.all([timed(page), timed(download)]);
      quietPages.push(p.ms);
      quietDownloads.push(d.ms);
      await sleep(50);
    }

    const burstStart = performance.now();
    let over = false;
    const burst = rush(
      Array.from({ length: BURST }, (_, i) => ({
        url: login(`tamu-${i}`, 'salah'),
        from: `127.0.1.${i + 1}`,
      })),
    ).finally(() => {
      over = true;
    });
    // Measure once the rush has filled the pool, and for as long as it lasts.
    const before = app.passwords.runs;
    const full = DEFAULT_THREADS + DEFAULT_QUEUE;
    while (app.passwords.runs - before < full && !over && performance.now() - burstStart < 5000)
      await sleep(5);
    const real = timed(login('demo', PASSWORD));
    const pages: number[] = [];
    const downloads: number[] = [];
    while (pages.length < MAX_SAMPLES && (!over || pages.length === 0)) {
      const [p, d] = await Promise.all([timed(page), timed(download)]);
      if (p.status !== 200 || d.status !== 200) throw new Error(`page ${p.status}, download ${d.status}`);
      pages.push(p.ms);
      downloads.push(d.ms);
      await sleep(50);
    }
    const realAnswer = await real;
    const answers = await burst;
    const burstMs = performance.now() - burstStart;
    const errors = answers.map((body) => String(replyOf(body).error));
    const busy = errors.filter((e) => e === BUSY).length;
    const wrong = errors.filter((e) => e === 'Username atau password salah').length;
    const realReply = replyOf(realAnswer.body);
    const realOutcome = typeof realReply.idmd === 'string' ? 'served' : String(realReply.error);

    // Floods from one address: the real sign-in from another finds room in the pool every time.
    const floodReal: { ms: number; served: boolean }[] = [];
    const floodAnswers: string[] = [];
    for (let round = 0; round < FLOODS; round++) {
      const from = `127.0.2.${round + 1}`;
      const flood = rush(
        Array.from({ length: FLOOD }, (_, i) => ({ url: login(`banjir-${round}-${i}`, 'salah'), from })),
      );
      const started = app.passwords.runs;
      while (app.passwords.runs - started < 1 && performance.now() - burstStart < REQUEST_LIMIT_MS)
        await sleep(2);
      const real = await timedFrom(login('siti', PASSWORD), `127.0.3.${round + 1}`);
      floodReal.push({ ms: real.ms, served: typeof replyOf(real.body).idmd === 'string' });
      floodAnswers.push(...(await flood).map((body) => String(replyOf(body).error)));
    }
    const floodSlowest = Math.max(...floodReal.map((r) => r.ms));
    const floodServed = floodReal.filter((r) => r.served).length;
    const floodBusy = floodAnswers.filter((e) => e === BUSY).length;

    // Throttling: after five wrong passwords the right one waits, and nothing is hashed for it.
    const guesser = '127.0.4.1';
    for (let i = 0; i < 5; i++) await timedFrom(login('budi', 'salah'), guesser);
    const runs = app.passwords.runs;
    const locked = await timedFrom(login('budi', PASSWORD), guesser);
    const lockedError = String(replyOf(locked.body).error);
    const hashed = app.passwords.runs - runs;

    const max = (values: number[]) => Math.max(...values);
    const against = (busy: number[], quiet: number[]): Pick<BenchRow, 'measured' | 'ok'> => {
      const ratio = max(busy) / max(quiet);
      return {
        measured: `${max(busy).toFixed(1)} ms vs ${max(quiet).toFixed(1)} ms without (${ratio.toFixed(1)}×)`,
        ok: ratio <= BURST_FACTOR,
      };
    };
    return [
      {
        what: `GET / during ${BURST} sign-ins at once (slowest of ${pages.length})`,
        goal: `≤ ${BURST_FACTOR}× the slowest of ${quietPages.length} without them`,
        ...against(pages, quietPages),
      },
      {
        what: `download from _FileDownload/ during the sign-ins (slowest of ${downloads.length})`,
        goal: `≤ ${BURST_FACTOR}× the slowest of ${quietDownloads.length} without them`,
        ...against(downloads, quietDownloads),
      },
      {
        what: 'a real sign-in during the sign-ins',
        goal: `served or "${BUSY}" within 2 s`,
        measured: `${realOutcome} in ${realAnswer.ms.toFixed(0)} ms`,
        ok: (realOutcome === 'served' || realOutcome === BUSY) && realAnswer.ms <= 2000,
      },
      {
        what: `${BURST} sign-ins with unknown names`,
        goal: 'each checked or refused as busy',
        measured: `${wrong} checked, ${busy} busy, all answered in ${(burstMs / 1000).toFixed(1)} s`,
        ok: wrong + busy === BURST,
      },
      {
        what: `a real sign-in from another address during ${FLOOD} wrong ones from one (${FLOODS} floods)`,
        goal: 'served within 2 s, every time',
        measured: `${floodServed} of ${FLOODS} served, slowest ${floodSlowest.toFixed(0)} ms; ${floodBusy} of ${FLOOD * FLOODS} flooding refused as busy`,
        ok: floodServed === FLOODS && floodSlowest <= 2000,
      },
      {
        what: 'the right password after five wrong ones',
        goal: 'refused for 1 minute, nothing hashed',
        measured: `"${lockedError}" in ${locked.ms.toFixed(1)} ms, ${hashed} hashes`,
        ok: lockedError === 'Terlalu banyak percobaan, coba lagi dalam 1 menit' && hashed === 0,
      },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const rows = await signInBurst();
  for (const row of rows) {
    console.log(`${row.ok ? 'ok  ' : 'MISS'} ${row.what}: ${row.measured} (goal ${row.goal})`);
  }
  if (rows.some((row) => !row.ok)) process.exitCode = 1;
}
