/*
 * Checks that the app can be installed and still opens when its service is gone. A single test
 * does this in a fixed order: it reads the manifest and its icons, lets the service worker take
 * over the page, asks Chromium for installability errors, then stops the service and reloads.
 * Because the test closes the service shared by the file, a test added after it would find no
 * service.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningService, withBrowserAndService } from './harness';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

describe('installable as an app', () => {
  it('a person can install the app, and it opens without the service, saying the service cannot be reached', async () => {
    // A profile of its own that lets the service worker run.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'id-ID' });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.waitForSelector('#loginForm');

    const manifest = await (await context.request.get(`${service.url}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'vemo Selvarin', short_name: 'vemo', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Size and purpose are joined, as in `512x512 maskable`, so that each pair is checked
    // together.
    const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons as { src: string }[]) {
      const answer = await context.request.get(new URL(icon.src, service.url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }

    // `ready` gives a registration object that cannot be passed out of the page, hence the empty
    // result.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active is normally not controlled by it; the reload goes
    // through the worker.
    await page.reload();
    await page.waitForSelector('#loginForm');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test profile is a private one, which no browser installs from; the app itself must add nothing.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // From here on the page can only come from what the worker has kept.
    await service.close();
    await page.reload();
    await page.waitForSelector('#loginForm');
    await expect
      .poll(() => page.textContent('#loginResult'))
      .toBe('Layanan tidak dapat dihubungi. Periksa sambungan internet, lalu coba lagi.');
    await context.close();
  });
});
