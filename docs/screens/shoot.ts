// Takes the README's screenshots: home, the letter list, a letter and a disposition record,
// in light and dark mode, on a 360 px wide phone. Run: npx tsx docs/screens/shoot.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { buildServer } from '../../service/http/app';
import { findChromium } from '../../tests/e2e/setup';

/**
 * Builds the client into a temporary folder, serves it with a freshly seeded database, and walks
 * one signed-in browser context per colour scheme through the same four screens. The pictures are
 * written beside the script under fixed names, so a new run replaces the old ones. The letter is
 * chosen before the browser starts, and both schemes show the same one.
 */
const here = import.meta.dirname;
const dir = mkdtempSync(join(tmpdir(), 'vemo-shots-'));
const { build } = await import('vite');
await build({
  configFile: join(here, '../../vite.config.ts'),
  logLevel: 'silent',
  build: { outDir: join(dir, 'client') },
});
const app = await buildServer({
  dbPath: join(dir, 'vemo.db'),
  dataDir: join(dir, 'data'),
  clientDir: join(dir, 'client'),
  seedPassword: 'contoh-sandi',
  scryptLogN: 10,
  logger: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
const db = new Database(join(dir, 'vemo.db'), { readonly: true });
/**
 * The letter of demo's earliest disposition; with none, reading no_agenda from the missing row
 * throws and no picture is taken.
 */
const disposed = (
  db
    .prepare(
      `SELECT l.no_agenda FROM dispositions d JOIN letters l ON l.id = d.letter_id
        JOIN users u ON u.id = d.sender_id WHERE u.username = 'demo' ORDER BY d.id LIMIT 1`,
    )
    .get() as { no_agenda: string }
).no_agenda;
db.close();
const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium' });
try {
  for (const scheme of ['light', 'dark'] as const) {
    // With a scale factor of 1 each picture is exactly 360 by 740 pixels, and reduced motion asks
    // the page to leave out animation that a picture could catch midway.
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1,
      colorScheme: scheme,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.fill('#username', 'demo');
    await page.fill('#password', 'contoh-sandi');
    await page.click('#loginForm button[type=submit]');
    // Waits for the count inside the tile, not just the tile, so the picture has its number.
    await page.waitForSelector('#suratmasuk .count');
    await page.screenshot({ path: join(here, `home-${scheme}.png`) });
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    await page.screenshot({ path: join(here, `list-${scheme}.png`) });
    // A letter the demo account has disposed: its records have something to show.
    const hash = new URL(page.url()).hash;
    const user = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
    await page.evaluate(
      (a) => {
        location.hash = a;
      },
      `surat_masuk_detail?${new URLSearchParams({ noagenda: disposed, userid: user.get('userid') ?? '', nip: user.get('nip') ?? '' })}`,
    );
    await page.waitForSelector('#disposisiform');
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.screenshot({ path: join(here, `detail-${scheme}.png`) });
    await page.click('#linkdatadisup');
    // Passes once no busy bar is showing, whether it is hidden or absent.
    await page.waitForFunction(() => !document.querySelector('.busy-bar:not([hidden])'));
    const record = page.locator('#datadisposisi a').first();
    // count() does not wait, so it must follow the busy bar's end; with no record, the picture
    // shows the page as it stands.
    if (await record.count()) {
      await record.click();
      await page.waitForFunction(() => !document.querySelector('.busy-bar:not([hidden])'));
    }
    await page.screenshot({ path: join(here, `record-${scheme}.png`) });
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  // Comes last, since the server works from this folder until it is closed.
  rmSync(dir, { recursive: true, force: true });
}
