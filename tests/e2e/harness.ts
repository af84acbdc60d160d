// What the browser tests share: a reference service on a free port with a fresh database,
// Chromium through playwright-core, and the steps a user takes to sign in.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { buildServer, type ServiceOptions } from '../../service/http/app';
import { deliverLetter } from '../../service/seed/mail-room';
import { openDatabase } from '../../service/store/database';
import { CONDITION_BUDGET_MS } from '../budgets';

export const demo = { username: 'demo', password: process.env.SEED_PASSWORD ?? 'vemo-demo-2026' };

export interface RunningService {
  url: string;
  dbPath: string;
  /** A read-only look into the service's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-service-'));
  const dbPath = join(dir, 'vemo.db');
  const app = await buildServer({
    dbPath,
    dataDir: join(dir, 'data'),
    clientDir: inject('clientDir'),
    logger: false,
    // A light password cost keeps each start quick; the production cost is measured in the bench.
    scryptLogN: 10,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service did not open a port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    dbPath,
    query(sql, ...params) {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as never;
      } finally {
        db.close();
      }
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page of a fresh browser profile. */
export async function phone(
  browser: Browser,
  options: { offlineShell?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    // The offline shell is tested where a test asks for it; elsewhere every request goes
    // straight to the service.
    serviceWorkers: options.offlineShell ? 'allow' : 'block',
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
  });
  // Every wait of a test is on a condition; this is how long one may take.
  context.setDefaultTimeout(CONDITION_BUDGET_MS);
  const page = await context.newPage();
  // Script errors and refused content (a CSP violation among them), for a test to check.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, page, errors };
}

/** Ends a test's browser profile, failing the test when its page saw a script error. */
export async function finish(session: { context: BrowserContext; errors: string[] }): Promise<void> {
  await session.context.close();
  expect(session.errors).toEqual([]);
}

/** Signs in through the form, as a user does. */
/**
 * Puts the page's clock under the test's hand before the page loads: from then on, time
 * moves and timers fire only when the test moves it (`fastForward`, `runFor`). An installed
 * clock left running keeps real time, so a busy machine would fire a periodic timer of its
 * own between two counts; a still one gives the same count on any machine.
 *
 * The pause is replayed into each new document at the time it names, so the app's page
 * starts still, whatever time went by on the page it was given on.
 */
export async function stillClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  // A page not yet navigated has no timers, so the jump past its few moments fires nothing.
  await page.clock.pauseAt(start + STILL_CLOCK_LEAD_MS);
  stillPages.add(page);
}

/** The pages whose clock stands still: on them the app starts only when the test moves time. */
const stillPages = new WeakSet<Page>();

/**
 * Lets the app of a page just loaded start. It takes over the page's own form a frame after
 * the form is drawn, and on a page whose clock stands still no frame comes until the clock
 * moves: a few frames of its time, however slow the machine.
 */
export async function letAppStart(page: Page): Promise<void> {
  if (stillPages.has(page)) await page.clock.runFor(APP_START_FRAMES_MS);
}

/** Time enough, on the page's own clock, for its first frames and the task after them. */
const APP_START_FRAMES_MS = 100;

/** How far the still clock starts ahead of its installation: more than any step before it can take. */
const STILL_CLOCK_LEAD_MS = 3_600_000;

export async function signIn(page: Page, service: RunningService, user = demo, keep = false): Promise<void> {
  await page.goto(service.url);
  await letAppStart(page);
  await page.fill('#username', user.username);
  await page.fill('#password', user.password);
  if (keep) await page.check('#keepsignin');
  await page.click('#loginForm button[type=submit]');
  await page.waitForSelector('#notifikasi');
}

/**
 * Starts a browser and a reference service before the tests of a file, hands both to
 * `ready`, and stops them after the last test.
 */
export function withBrowserAndService(
  ready: (browser: Browser, service: RunningService) => void,
  options: Partial<ServiceOptions> = {},
): void {
  let browser: Browser | undefined;
  let service: RunningService | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    service = await startService(options);
    ready(browser, service);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
}

/** The user the shown screen was opened for, as its address names them. */
export function userOf(page: Page): { userid: string; nip: string } {
  const hash = new URL(page.url()).hash;
  const pairs = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
  return { userid: pairs.get('userid') ?? '', nip: pairs.get('nip') ?? '' };
}

/** Opens a screen address in the page, as a typed or linked address would. */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a;
  }, address);
}

/** Delivers one new letter to `username` beside the running service, as the mail room does. */
export function deliverTo(service: RunningService, username: string): void {
  const db = openDatabase(service.dbPath);
  try {
    deliverLetter(db, username);
  } finally {
    db.close();
  }
}
