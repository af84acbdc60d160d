// The quick edit loop: under `npm run dev` the page comes from Vite and the endpoints from
// the reference service behind it. The client is copied into a folder of the test's own,
// so that the test can edit a screen as a developer does without touching the checkout.

import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServers, startDev } from '../../service/dev';
import { demo, finish, launchBrowser, phone } from './harness';

const repo = resolve(import.meta.dirname, '../..');
let dir: string;
let dev: DevServers;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-dev-'));
  const root = join(dir, 'client');
  for (const part of ['index.html', 'package.json', 'src', 'assets', 'public'])
    cpSync(join(repo, part), join(root, part), { recursive: true });
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  dev = await startDev({
    port: 0,
    servicePort: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'vemo.db'),
    dataDir: join(dir, 'data'),
    root,
    logger: false,
    scryptLogN: 10,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the development server', () => {
  it('a developer signs in through the dev server, edits the home screen, and sees the change without a restart', async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(dev.url);
    await page.fill('#username', demo.username);
    await page.fill('#password', demo.password);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#notifikasi');
    expect(await page.textContent('h1')).toBe('Selamat Datang');
    // The style sheet applies under the page's policy: the menu is laid out, not a bare list.
    expect(await page.$eval('.menu', (menu) => getComputedStyle(menu).display)).not.toBe('block');

    const home = join(dir, 'client/src/screens/home.ts');
    writeFileSync(home, readFileSync(home, 'utf8').replace("'Selamat Datang'", "'Selamat Bekerja'"));
    await expect.poll(() => page.textContent('h1')).toBe('Selamat Bekerja');
    // Still signed in, on the same screen.
    expect(new URL(page.url()).hash).toMatch(/^#home\?/);
    await finish(session);
  });
});
