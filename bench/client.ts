// The client in Chromium: cold start to a usable sign-in form, sign-in to home, rendering
// long letter lists against a raw DOM loop, and what 1,000 screen openings leave behind.
// Every timing is also given as a ratio against a baseline taken in the same run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/setup';
import { BARE_PAGE, clientWithBarePage } from './bare-page';
import { builtClient } from './client-build';
import { BENCH_PASSWORD, inProcessService } from './in-process';
import { describeBeforePaint, tracedLoad } from './paint-trace';
import { type Group, type Row, runsOf, settle } from './table';

type ClientRow = Row;

/**
 * The cold start's goals against a bare page of the same service, and its turns. On a
 * machine shared with other work one turn's ratio may lie a third from the next one's, so
 * the turns go on, up to 15, while they lie apart: the median of more turns moves less.
 */
const COLD_START_GOAL = 1.25;
const FIRST_PAINT_GOAL = 1.2;
const COLD_START_RUNS = { least: 5, most: 15, within: 0.15 };

/**
 * Sorts a copy, so the caller keeps its samples in the order they were taken. The comparator
 * matters because the default sort compares numbers as text.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the middle of an odd count: index 1 of 3 samples, index 2 of 5. An even count gives the
  // upper of the two middle values, and an empty list gives undefined despite the cast, so callers
  // must pass at least one sample.
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A page of `n` letters as the service sends them. */
function letters(n: number) {
  // Everything follows from the index, so each run renders identical data. The remainders mix the
  // cases the item builders branch on: of 10 letters, those at 0, 3, 6 and 9 have no disposition
  // and those at 0, 4 and 8 are unread. The slashes in the number make the link encoding part of
  // the work.
  return Array.from({ length: n }, (_, i) => ({
    no: `${String(i + 1).padStart(5, '0')}/SM/2026`,
    pengirim: `Kepala Biro Umum ${i}`,
    tanggal: '2026-12-01',
    nosurat: `B-${i}/HV/XII/2026`,
    perihal: 'Undangan rapat koordinasi akhir tahun & evaluasi program',
    sdisposisi: i % 3 === 0 ? '' : 'Sudah didisposisikan',
    sbaca: i % 4 === 0 ? 'Belum Dibaca' : 'Sudah Dibaca',
  }));
}

/** Rendering in the page: the app's own item builder against a hand-written loop. */
async function renderRows(page: Page): Promise<ClientRow[]> {
  const rows: ClientRow[] = [];
  for (const n of [10, 1000, 10000]) {
    // A string, so that nothing the bench's own compiler adds travels into the page.
    const result = (await page.evaluate(`window.benchTime(${JSON.stringify(letters(n))}, 5)`)) as {
      raws: number[];
      apps: number[];
    };
    const app = median(result.apps);
    const raw = median(result.raws);
    const ratio = app / raw;
    const goal = n >= 1000 ? 1.2 : null;
    rows.push({
      what: `render ${n.toLocaleString('en')} letters (median of 5)`,
      goal: goal ? `≤ ${goal}× raw DOM loop` : 'shown for reference',
      measured: `${ms(app)} vs ${ms(raw)}: ${ratio.toFixed(2)}×`,
      ok: goal ? ratio <= goal : null,
      runs: runsOf(result.apps.map((a, i) => a / (result.raws[i] as number))),
    });
  }
  return rows;
}

/**
 * The bench page's entry: the app's item builder and a hand-written loop that builds the
 * same nodes, each timed into the same list of the same page.
 */
const renderEntry = `
import { letterItems } from '../src/screens/suratmasuk';
const user = [['userid', 'demo'], ['nip', '198701012010011001']];
const list = document.createElement('ul');
document.body.append(list);
const app = (letters) => list.replaceChildren(letterItems(document, letters, user));
const raw = (letters) => {
  const fragment = document.createDocumentFragment();
  const query = '&userid=demo&nip=198701012010011001';
  for (const letter of letters) {
    const a = document.createElement('a');
    a.setAttribute('href', '#surat_masuk_detail?noagenda=' + encodeURIComponent(letter.no) + query);
    const unread = letter.sbaca !== 'Sudah Dibaca';
    const marked = unread ? 'line unread' : 'line';
    if (unread) {
      const mark = document.createElement('span');
      mark.className = 'mark';
      mark.textContent = 'Belum dibaca';
      a.appendChild(mark);
    }
    const texts = [letter.pengirim, letter.tanggal, letter.nosurat, letter.perihal, letter.sdisposisi || 'Belum didisposisikan'];
    const classes = [marked + ' sender', marked + ' small', marked + ' small', 'line subject', 'line small'];
    for (let i = 0; i < 5; i++) {
      const span = document.createElement('span');
      span.className = classes[i];
      span.textContent = texts[i];
      a.appendChild(span);
    }
    const li = document.createElement('li');
    li.appendChild(a);
    fragment.appendChild(li);
  }
  list.replaceChildren(fragment);
};
const time = (fn, letters) => {
  list.replaceChildren();
  // Each timing starts from a collected heap, so neither path pays for the other's garbage.
  if (typeof gc === 'function') gc();
  const start = performance.now();
  fn(letters);
  return performance.now() - start;
};
window.benchTime = (letters, rounds) => {
  // Warm both paths first, then alternate so that neither gets the quieter moments.
  for (let i = 0; i < 5; i++) { time(raw, letters); time(app, letters); }
  const raws = [];
  const apps = [];
  for (let i = 0; i < rounds; i++) { raws.push(time(raw, letters)); apps.push(time(app, letters)); }
  list.replaceChildren();
  return { raws, apps };
};
`;

/**
 * Bundles the entry text into render.js in `dir`, loads that into an otherwise empty page and
 * times it there. The build empties `dir` first, so the caller must pass a folder that holds
 * nothing else.
 */
export async function renderPage(browser: Browser, dir: string): Promise<ClientRow[]> {
  const { build } = await import('vite');
  const { writeFileSync } = await import('node:fs');
  // The entry has to lie in a direct subfolder of the project, because its import of ../src is
  // resolved from where the file is. The path starts at the working directory, so the bench must
  // be started from the project root.
  const entry = join(process.cwd(), 'bench', '.render-entry.js');
  writeFileSync(entry, renderEntry);
  try {
    // The project's own Vite configuration is not read here, so the constants it would otherwise
    // supply are given through define. Those values are pasted in as source text, which is why
    // they carry quotes of their own.
    await build({
      configFile: false,
      logLevel: 'silent',
      define: { __SERVICE_HOST__: '"/"', __DOC_VIEWER__: '"/viewer?url="' },
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry, formats: ['iife'], name: 'benchRender', fileName: () => 'render.js' },
        minify: true,
      },
    });
  } finally {
    // The entry is needed only while Vite reads it, and it is removed even when the build fails,
    // so no generated file stays among the sources.
    rmSync(entry, { force: true });
  }
  const page = await browser.newPage();
  // The body must exist before the script is added, since the entry appends its list to
  // document.body as soon as it runs.
  await page.setContent('<!doctype html><html lang="id"><body></body></html>');
  // Resolves once the script has loaded, so window.benchTime is defined by the time renderRows
  // calls it.
  await page.addScriptTag({ path: join(dir, 'render.js') });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the page in the middle of the measurement.
    return await renderRows(page);
  } finally {
    await page.close();
  }
}

/** When the page's first contentful paint came, from the start of its navigation, in ms. */
function firstPaint(page: Page): Promise<number> {
  // A string, so that nothing the bench's own compiler adds travels into the page.
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) { observer.disconnect(); resolve(entry.startTime); }
    }).observe({ type: 'paint', buffered: true });
  })`) as Promise<number>;
}

const SIGN_IN_BUTTON = '#loginForm button[type=submit]:not([disabled])';

/**
 * Watches, from the navigation's start, for the first frame that shows what a person
 * needs: on the bare pages their text, elsewhere the sign-in form's enabled "Masuk". Taken in the page's own timeline, the same for both, and before the page has
 * loaded: the form is usable once it is drawn, whatever its page still fetches. A string,
 * so that nothing the bench's own compiler adds travels into the page.
 */
const USABLE_WATCH = `window.benchUsable = new Promise((resolve) => {
  const bare = location.pathname.startsWith('/_FileDownload/') || location.pathname === ${JSON.stringify(`/${BARE_PAGE}`)};
  const wanted = bare ? 'body' : ${JSON.stringify(SIGN_IN_BUTTON)};
  const look = () => {
    const found = document.querySelector(wanted);
    if (found && found.getClientRects().length > 0 && (found.textContent ?? '') !== '') resolve(performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
});`;

/** When the watched page first showed what a person needs, from the start of its navigation, in ms. */
function usableAt(page: Page): Promise<number> {
  return page.evaluate('window.benchUsable') as Promise<number>;
}

/**
 * Cold start and sign-in in a phone-sized page with the CPU slowed 4×. The cold start and
 * the bare page are timed the same way, in the page's own timeline: from the navigation's
 * start to the first frame that shows what a person needs (USABLE_WATCH). The bare page is
 * plain text of the client page's size, sent through the client page's own route with its
 * headers and compression (bare-page.ts); the service's plain-text "not found" answer, the
 * bare page of earlier runs, is shown beside for reference. Each of the three is loaded in
 * a context of its own, as the first page after the same warm-up.
 */
async function startRows(browser: Browser, clientDir: string, scryptLogN: number, label: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-start-'));
  const served = clientWithBarePage(clientDir);
  const { app, url } = await inProcessService(dir, served, scryptLogN);
  const rows: ClientRow[] = [];
  try {
    const cold: number[] = [];
    const blank: number[] = [];
    const bare: number[] = [];
    const coldPaint: number[] = [];
    const barePaint: number[] = [];
    const plainPaint: number[] = [];
    const signIn: number[] = [];
    /**
     * A phone-sized page of its own with the CPU slowed, its renderer started and warmed by
     * the service's plain-text answer, so that each page measured is the first after the
     * same warm-up: a renderer's second page comes up faster than its first.
     */
    const fresh = async () => {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true });
      await context.addInitScript(USABLE_WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const start = performance.now();
      await page.goto(`${url}_FileDownload/none`, { waitUntil: 'load' });
      return { context, page, warm: performance.now() - start };
    };
    let round = 0;
    const turn = async (): Promise<number> => {
      round += 1;
      const plain = await fresh();
      blank.push(plain.warm);
      await plain.page.goto(`${url}_FileDownload/none-${round}`, { waitUntil: 'load' });
      plainPaint.push(await firstPaint(plain.page));
      await plain.context.close();
      const bareOne = await fresh();
      await bareOne.page.goto(`${url}${BARE_PAGE}?turn=${round}`, { waitUntil: 'load' });
      barePaint.push(await firstPaint(bareOne.page));
      // Shown once its frame is painted: never before the first paint.
      bare.push(Math.max(await usableAt(bareOne.page), barePaint.at(-1) as number));
      await bareOne.context.close();
      const { context, page } = await fresh();
      await page.goto(url);
      coldPaint.push(await firstPaint(page));
      cold.push(Math.max(await usableAt(page), coldPaint.at(-1) as number));
      await page.waitForSelector(SIGN_IN_BUTTON);
      await page.fill('#username', 'demo');
      await page.fill('#password', BENCH_PASSWORD);
      const start = performance.now();
      await page.click('#loginForm button[type=submit]');
      await page.waitForSelector('#notifikasi');
      signIn.push(performance.now() - start);
      await context.close();
      return (cold.at(-1) as number) / (bare.at(-1) as number);
    };
    // Each turn's cold start against the bare page of the same turn, so that a busy moment
    // weighs on both; more turns while they still lie far apart.
    const settled = await settle(turn, COLD_START_RUNS);
    const base = median(blank);
    if (label === 'production') {
      const ratio = settled.value;
      const paintRatios = coldPaint.map((p, i) => p / (barePaint[i] as number));
      const paints = median(paintRatios);
      rows.push({
        what: 'cold start to a usable sign-in form (360×740, CPU 4× slower, median of the turns)',
        goal: `≤ ${COLD_START_GOAL}× a bare page of the same service`,
        measured: `${ms(median(cold))} vs ${ms(median(bare))}: ${ratio.toFixed(2)}×`,
        ok: ratio <= COLD_START_GOAL,
        runs: settled.runs,
      });
      rows.push({
        what: 'cold start, first contentful paint (360×740, CPU 4× slower, median of the turns)',
        goal: `≤ ${FIRST_PAINT_GOAL}× a bare page of the same service`,
        measured: `${ms(median(coldPaint))} vs ${ms(median(barePaint))}: ${paints.toFixed(2)}×`,
        ok: paints <= FIRST_PAINT_GOAL,
        runs: runsOf(paintRatios),
      });
      // One more turn under Chromium's trace: what each page fetched and which fonts it had
      // matched before its first paint, which no busy moment changes.
      const forBare = await fresh();
      const barePart = await tracedLoad(browser, forBare.page, `${url}${BARE_PAGE}?turn=traced`);
      await forBare.context.close();
      const forCold = await fresh();
      const coldPart = await tracedLoad(browser, forCold.page, url);
      await forCold.context.close();
      rows.push({
        what: 'cold start, before the first paint (one traced turn)',
        goal: 'shown for reference',
        measured: `${describeBeforePaint(coldPart)} (bare page: ${describeBeforePaint(barePart)})`,
        ok: null,
      });
      const plainRatios = coldPaint.map((p, i) => p / (plainPaint[i] as number));
      rows.push({
        what: 'cold start, first contentful paint against the service\'s plain-text "not found" answer',
        goal: 'shown for reference',
        measured: `${ms(median(coldPaint))} vs ${ms(median(plainPaint))}: ${median(plainRatios).toFixed(2)}×`,
        ok: null,
        runs: runsOf(plainRatios),
      });
    }
    rows.push({
      what: `sign-in to home shown, ${label} password cost (CPU 4× slower)`,
      goal: 'shown against a bare page of the same service',
      measured: `${ms(median(signIn))}: ${(median(signIn) / base).toFixed(1)}× a bare page`,
      ok: null,
      runs: runsOf(signIn),
    });
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(served, { recursive: true, force: true });
  }
  return rows;
}

/** Screen addresses of every screen for one signed-in user. */
function everyScreen(userid: string, nip: string, noagenda: string): string[] {
  const user = `userid=${encodeURIComponent(userid)}&nip=${encodeURIComponent(nip)}`;
  const letter = `noagenda=${encodeURIComponent(noagenda)}&${user}`;
  // The home address must stay first: lifeRows returns to entry 0 before each measurement and then
  // waits for an element of the home screen.
  return [
    `home?${user}`,
    `surat_masuk?${user}`,
    `surat_masuk?${user}&page=2`,
    `surat_masuk_detail?${letter}`,
    `data_disposisi?${letter}`,
    `progress_disposisi?${letter}`,
    `input_progress_disposisi?${letter}`,
    `agenda?${user}`,
    `agenda_history?${user}`,
    `profile?${user}`,
    `ubah_passwd?${user}`,
  ];
}

/** 1,000 openings across every screen: intervals, heap, listeners and nodes before and after. */
async function lifeRows(browser: Browser, clientDir: string): Promise<ClientRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-life-'));
  const { app, url } = await inProcessService(dir, clientDir);
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      // Counts intervals still running, whoever started them.
      const live = new Set<unknown>();
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const id = set(fn, ms, ...rest);
        live.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        live.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
      (window as unknown as { liveIntervals: () => number }).liveIntervals = () => live.size;
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await page.fill('#username', 'demo');
    await page.fill('#password', BENCH_PASSWORD);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#notifikasi');
    const hash = new URL(page.url()).hash;
    const params = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
    const addresses = everyScreen(params.get('userid') ?? '', params.get('nip') ?? '', '0001/SM/2026');
    const open = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const next = addresses[i % addresses.length] as string;
        await page.evaluate((a) => {
          location.hash = a;
        }, next);
        await page.waitForFunction(() => document.querySelector('#unitkerja')?.textContent !== '');
      }
      await page.evaluate((a) => {
        location.hash = a;
      }, addresses[0] as string);
      // A function rather than a selector wait: the selector engine leaves nodes of its own.
      await page.waitForFunction(() => document.querySelector('#notifikasi') !== null);
      await page.waitForTimeout(300);
    };
    const measure = async () => {
      // The DOM's own collector frees detached nodes only after a few rounds.
      for (let i = 0; i < 3; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        await page.waitForTimeout(100);
      }
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      const intervals = await page.evaluate(() =>
        (window as unknown as { liveIntervals: () => number }).liveIntervals(),
      );
      const attached = await page.evaluate(() => document.getElementsByTagName('*').length);
      return {
        attached,
        heap: get('JSHeapUsedSize'),
        listeners: get('JSEventListeners'),
        nodes: get('Nodes'),
        intervals,
      };
    };
    await open(addresses.length * 2); // every chunk loaded and warm
    const before = await measure();
    await open(500);
    const half = await measure();
    await open(500);
    const after = await measure();
    await context.close();
    const heapGrowth = (after.heap - before.heap) / 1024;
    return [
      {
        what: '1,000 screen openings: live intervals',
        goal: '1 (the watcher of the shown screen)',
        measured: `${before.intervals} before, ${after.intervals} after`,
        ok: after.intervals <= 1,
      },
      {
        what: '1,000 screen openings: JS heap after GC',
        goal: '≤ +1 MB',
        measured: `${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(0)} KB`,
        ok: heapGrowth <= 1024,
      },
      {
        what: '1,000 screen openings: event listeners',
        goal: 'flat',
        measured: `${before.listeners} → ${after.listeners}`,
        ok: after.listeners <= before.listeners,
      },
      {
        what: '1,000 screen openings: DOM nodes',
        // Flat: the second 500 openings leave no more behind than the first did; the page
        // itself holds the same elements throughout.
        goal: 'flat (the second 500 add none; the page the same)',
        measured: `${before.nodes} → ${half.nodes} → ${after.nodes} (${before.attached} → ${after.attached} in the page)`,
        ok: after.nodes <= half.nodes && after.attached <= before.attached,
      },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every client row; builds the client into a temporary folder and removes it afterwards. */
export async function clientRows(): Promise<ClientRow[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    // Without a browser the group reports one failed row instead of throwing, so the absence shows
    // in the results.
    return [{ what: 'client in Chromium', goal: 'measured', measured: 'Chromium not found', ok: false }];
  }
  // This folder is shared through builtClient and removed when the process exits; only the render
  // folder is this function's to delete.
  const dir = await builtClient();
  const renderDir = mkdtempSync(join(tmpdir(), 'vemo-bench-render-'));
  // The exposed gc is what the render entry calls before each timing; without that flag it skips
  // the collection and still runs.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    // The parts are awaited one after another, so they do not compete for the processor while they
    // are being timed.
    return [
      ...(await renderPage(browser, renderDir)),
      ...(await startRows(browser, dir, 17, 'production')),
      ...(await startRows(browser, dir, 10, 'test')),
      ...(await lifeRows(browser, dir)),
    ];
  } finally {
    await browser.close();
    rmSync(renderDir, { recursive: true, force: true });
  }
}

/**
 * Only the function is handed over, so importing this module starts neither a build nor a browser.
 */
export const client: Group = { name: 'client in Chromium', run: clientRows };
