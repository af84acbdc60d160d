// Opening a letter kept on the device without a line against opening it with one from a
// service on loopback: from the tap on the letter's address to its form on screen, in a
// phone-sized page, turns taken in pairs (online, then offline) so both see the same
// machine, medians of the turns.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/setup';
import { builtClient } from './client-build';
import { BENCH_PASSWORD, inProcessService } from './in-process';
import type { Group, Row } from './table';

const TURNS = 15;
const GOAL = 1.2;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/**
 * How long the page takes from opening `address` to showing `selector`, timed in the
 * page. A string, so that nothing the bench's own compiler adds travels into the page.
 */
function timeOpening(page: Page, address: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    location.hash = ${JSON.stringify(address)};
  })`) as Promise<number>;
}

/** Whether the page's database of kept values holds a letter yet. */
const KEPT_A_LETTER = `new Promise((resolve) => {
  const r = indexedDB.open('kept');
  r.onsuccess = () => {
    const count = r.result.transaction('letters').objectStore('letters').count();
    count.onsuccess = () => { r.result.close(); resolve(count.result > 0); };
  };
})`;

async function keptRows(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return [{ what: 'kept letter', goal: 'measured', measured: 'Chromium not found', ok: false }];
  const clientDir = await builtClient();
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-kept-'));
  const { app, url } = await inProcessService(dir, clientDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.fill('#username', 'demo');
    await page.fill('#password', BENCH_PASSWORD);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#notifikasi');
    const hash = new URL(page.url()).hash;
    const user = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    const first = (await page.getAttribute('#listsuratmasuk a', 'href')) ?? '';
    const detail = first.slice(1);
    const home = `home?${new URLSearchParams({ userid: user.get('userid') ?? '', nip: user.get('nip') ?? '' })}`;
    // Once with a line, so that the letter is kept and every screen's code has arrived.
    await timeOpening(page, detail, '#disposisiform');
    await page.waitForFunction(KEPT_A_LETTER);
    const online: number[] = [];
    const offline: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      await context.setOffline(false);
      await timeOpening(page, home, '#notifikasi');
      online.push(await timeOpening(page, detail, '#disposisiform'));
      await context.setOffline(true);
      await timeOpening(page, home, '#notifikasi');
      offline.push(await timeOpening(page, detail, '.kept-note'));
    }
    const ratio = median(offline) / median(online);
    return [
      {
        what: `open a kept letter without a line vs with one (median of ${TURNS})`,
        goal: `≤ ${GOAL}× online from a loopback service`,
        measured: `${median(offline).toFixed(1)} ms vs ${median(online).toFixed(1)} ms: ${ratio.toFixed(2)}×`,
        ok: ratio <= GOAL,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const kept: Group = { name: 'kept letters', run: keptRows };
