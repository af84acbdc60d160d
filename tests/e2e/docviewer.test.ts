// The app's own document viewer, against the reference service and against the stand-in
// for the organisation's own service (which has no viewer page and sends no CORS headers):
// a PDF drawn in the app, its page count, zoom by buttons and by a pinch, the download,
// the failure said in words, and a document the app cannot draw offered for download.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContractService, startContractService } from './contract-service';
import { narrowWithDoubledText, spreadTwoFingers } from './gestures';
import {
  finish,
  launchBrowser,
  openAddress,
  phone,
  type RunningService,
  signIn,
  startService,
  userOf,
} from './harness';

let browser: Browser;
let service: RunningService;
let contract: ContractService;

beforeAll(async () => {
  browser = await launchBrowser();
  // The two services do not depend on each other and start together; the order of the names has to
  // match the order of the calls.
  [service, contract] = await Promise.all([startService(), startContractService()]);
});
afterAll(async () => {
  // If the start failed halfway, some of these were never assigned, and the optional calls let the
  // others still be closed.
  await browser?.close();
  await service?.close();
  await contract?.close();
});

/**
 * A hyphen followed by 32 lower-case hexadecimal digits, anywhere in the name. Replacing it with
 * nothing keeps the ending, so a name made of "nota", the suffix and ".pdf" becomes "nota.pdf".
 */
const STORAGE_SUFFIX = /-[0-9a-f]{32}/;

async function openLetter(page: Page, noagenda: string): Promise<void> {
  // URLSearchParams encodes the slashes of an agenda number, so SM/2026/0025 travels as
  // SM%2F2026%2F0025. The person's details come from the page, so somebody has to be signed in
  // already.
  await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
  await page.waitForSelector('#disposisiform');
}

/** A letter of `demo` on the reference service with an attachment of this extension, and that slot. */
function referenceLetter(ext: string): { noagenda: string; slot: number; name: string } {
  // Rows come newest first and the first with a fitting file wins. With file1 "a.docx" and file2
  // "b.pdf", asking for ".pdf" gives slot 1. The tests use that number as the position among the
  // letter's view buttons, so the two orders have to agree.
  const rows = service.query<{ no_agenda: string; file1: string; file2: string; file3: string }>(
    `SELECT letters.no_agenda, letters.file1, letters.file2, letters.file3 FROM inbox
       JOIN users ON users.id = inbox.user_id JOIN letters ON letters.id = inbox.letter_id
      WHERE users.username = 'demo' ORDER BY inbox.id DESC`,
  );
  for (const row of rows) {
    // A column without a file counts as an empty name and does not match. Names are lowered before
    // comparing, so "SCAN.PDF" is found, but the extension itself has to be passed in lower case.
    const slot = [row.file1, row.file2, row.file3].findIndex((f) => (f ?? '').toLowerCase().endsWith(ext));
    if (slot >= 0)
      return { noagenda: row.no_agenda, slot, name: [row.file1, row.file2, row.file3][slot] as string };
  }
  // Failing here names the missing kind of attachment, where a made-up slot would fail later on a
  // button that does not exist.
  throw new Error(`no letter of demo has a ${ext} attachment`);
}

/** The first page's canvas: its drawn size, and whether its centre holds drawn pixels. */
function firstPage(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#docviewer canvas');
    if (!canvas) return null;
    // The fourth value of a pixel is its opacity. A canvas nobody has drawn on is transparent, 0,
    // while a drawn page with its paper is opaque, 255, so one pixel in the middle is enough to
    // tell them apart.
    const alpha = canvas.getContext('2d')?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3];
    // The width is the size on screen, not the canvas's own pixel count, so it can be compared
    // before and after zooming.
    return { width: canvas.getBoundingClientRect().width, drawn: alpha === 255 };
  });
}

/** Whether anything in the page is wider than the screen. */
function scrollsSideways(page: Page) {
  // The result is a list of what is too wide, so a failing test names the element; an empty list
  // means that nothing was.
  return page.evaluate(() => {
    const wide: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) wide.push(`page ${root.scrollWidth} > ${root.clientWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#docviewer *'))) {
      // The drawn pages and the box around them are left out, since they may grow wider than the
      // screen.
      if (el.tagName === 'CANVAS' || el.classList.contains('docpages')) continue;
      // One pixel is allowed for fractions: on a 320 px screen a right edge at 320.6 passes and
      // one at 321.4 is reported.
      if (el.getBoundingClientRect().right > root.clientWidth + 1) wide.push(`${el.tagName} ${el.id}`);
    }
    return wide;
  });
}

describe('a document shown in the app', () => {
  it("a person opens a letter's PDF and sees its first page drawn in the app, with its page count and its name without the storage suffix", async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    const letter = referenceLetter('.pdf');
    await openLetter(page, letter.noagenda);
    let otherWindows = 0;
    // Counting starts before the tap, because a window opened by the tap would otherwise go
    // unnoticed.
    context.on('page', () => {
      otherWindows += 1;
    });
    await page.locator('.attachment .view').nth(letter.slot).click();
    // The pages are marked as no longer busy once drawing is done; reading the canvas earlier
    // could find it still blank.
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    await expect.poll(() => page.textContent('#docpagecount')).toMatch(/^Jumlah halaman: [1-9]\d*$/);
    expect((await firstPage(page))?.drawn).toBe(true);
    const heading = (await page.textContent('#docviewertitle')) ?? '';
    expect(heading).not.toMatch(STORAGE_SUFFIX);
    expect(heading).toBe(letter.name.replace(STORAGE_SUFFIX, ''));
    // Nothing opened beside the app, and no page of the service's own viewer was asked for.
    expect(otherWindows).toBe(0);

    // If the canvas were missing, the width would be 0 and the quotient below no usable number, so
    // the comparison would fail and not pass by accident.
    const before = (await firstPage(page))?.width ?? 0;
    await page.click('#doczoomin');
    await expect.poll(() => page.textContent('#docviewer .doczoom')).toBe('125%');
    // With one decimal the ratio may be off by less than 0.05, so about 1.21 to 1.29 passes;
    // canvas sizes are rounded and seldom give exactly 1.25.
    await expect.poll(async () => ((await firstPage(page))?.width ?? 0) / before).toBeCloseTo(1.25, 1);
    // Two taps lead from 125% over 100% to 80%. Zooming out divides by the same 1.25 that zooming
    // in multiplies by; a fixed step of 25 would end at 75%.
    await page.click('#doczoomout');
    await page.click('#doczoomout');
    await expect.poll(() => page.textContent('#docviewer .doczoom')).toBe('80%');

    // The download is saved under the name without its suffix.
    const download = page.waitForEvent('download');
    await page.click('#docdownload');
    expect((await download).suggestedFilename()).toBe(letter.name.replace(STORAGE_SUFFIX, ''));
    // The message about the download lies over the viewer and has to be closed before the viewer's
    // own button can be tapped.
    await page.locator('dialog.msgbox button').click();

    await page.click('#docviewer .docclose');
    // The viewer is taken out of the page when it closes, so its absence is counted instead of its
    // visibility.
    await expect.poll(() => page.locator('#docviewer').count()).toBe(0);
    expect(await page.isVisible('#disposisiform')).toBe(true);
    await finish(session);
  });

  it("a person pressing the browser's Back with a PDF open closes only the viewer and is still on the letter", async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const letter = referenceLetter('.pdf');
    await openLetter(page, letter.noagenda);
    const at = page.url();
    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docviewer[open]');
    await page.goBack();
    await expect.poll(() => page.locator('#docviewer').count()).toBe(0);
    // Opening the viewer adds a step to the browser's history without changing the address, so
    // after Back the address is the letter's as before.
    expect(page.url()).toBe(at);
    expect(await page.isVisible('#disposisiform')).toBe(true);
    // Closed by its own button, the viewer leaves no entry behind: one Back leaves the letter.
    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docviewer[open]');
    await page.click('#docviewer .docclose');
    await expect.poll(() => page.locator('#docviewer').count()).toBe(0);
    await page.goBack();
    // Home is where the person was before the letter. Had the viewer left its history step behind,
    // this one Back would still end on the letter.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#home\?/);
    await finish(session);
  });

  it.each([
    // [screen width, text size, colour scheme]
    [360, 32, 'light'],
    [320, 32, 'dark'],
    [360, 16, 'dark'],
  ] as const)(
    'a person at %i px with %i px text in %s mode reads the letter on most of the screen, the name whole on a tap',
    async (width, fontSize, scheme) => {
      const session = await phone(browser);
      const { page, context } = session;
      await page.setViewportSize({ width, height: 740 });
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      // This sets the browser's standard text size, as a phone's settings would. The screen keeps
      // its width, so 32 means twice the usual 16 on the same narrow space.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      await signIn(page, service);
      const letter = referenceLetter('.pdf');
      await openLetter(page, letter.noagenda);
      await page.locator('.attachment .view').nth(letter.slot).click();
      await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
      // Each control keeps to one line: the zoom figure is never broken under its "%".
      const zoomLines = await page.$eval('#docviewer .doczoom', (el) => el.getClientRects().length);
      expect(zoomLines).toBe(1);
      // Read down the letter: the tools go away, the header keeps one line.
      await page.$eval('#docviewer .docbody', (el) => el.scrollTo(0, el.scrollHeight));
      // The share of the screen's height on which pages can be read, from under the header to the
      // bottom edge. With the header ending at 80 and pages reaching past the bottom of a 740 px
      // screen, it is (740 - 80) / 740, about 0.89. A missing element gives 0, which fails the
      // check.
      const seen = await page.evaluate(() => {
        const pages = document.querySelector('#docviewer .docpages')?.getBoundingClientRect();
        const bar = document.querySelector('#docviewer .docbar')?.getBoundingClientRect();
        if (!pages || !bar) return 0;
        return (Math.min(pages.bottom, innerHeight) - Math.max(pages.top, bar.bottom)) / innerHeight;
      });
      expect(seen).toBeGreaterThan(0.6);
      // The name, cut short on one line, is shown whole on a tap.
      const name = page.locator('#docviewertitle .docname');
      // A function, because the answer changes: the name is measured once before the tap and again
      // after it.
      const cut = () => name.evaluate((el) => el.scrollWidth > el.clientWidth);
      // At 16 px the name may fit on its line, so being cut short is demanded only with the
      // doubled text.
      if (fontSize === 32) expect(await cut()).toBe(true);
      await name.click();
      expect(await cut()).toBe(false);
      expect(await name.getAttribute('aria-expanded')).toBe('true');
      expect(await name.textContent()).toBe(letter.name.replace(STORAGE_SUFFIX, ''));
      expect(await scrollsSideways(page)).toEqual([]);
      const axe = await new AxeBuilder({ page })
        .include('#docviewer')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      // Each violation is turned into its rule and the elements concerned, so a failure can be
      // read without digging through axe's full result.
      expect(
        axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([]);
      await finish(session);
    },
  );

  it('a person spreading two fingers over the pages sees them drawn twice as large', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const letter = referenceLetter('.pdf');
    await openLetter(page, letter.noagenda);
    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    await spreadTwoFingers(page, '#docviewer .docpages');
    await expect.poll(() => page.textContent('#docviewer .doczoom')).toBe('200%');
    await finish(session);
  });

  it('a person whose connection breaks while a PDF loads is told so in words and can still download it', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const letter = referenceLetter('.pdf');
    await openLetter(page, letter.noagenda);
    // The route is set after the letter has loaded and matches only the file folder, so the letter
    // itself is unaffected.
    await page.route('**/_FileDownload/**', (route) => route.abort('internetdisconnected'));
    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docerror:not([hidden])');
    expect(await page.textContent('#docerror')).toBe(
      'Dokumen tidak dapat dimuat: layanan tidak terjangkau. Periksa koneksi, lalu buka lagi.',
    );
    expect(await page.isVisible('#docdownload')).toBe(true);
    // The browser reports the refused request itself; the app said it in words.
    session.errors.splice(0);
    await finish(session);
  });

  // The first two fail by their status. The third arrives as a success and fails only when its
  // content is read as a PDF, which needs a sentence of its own.
  it.each([
    // [what the service answers, the sentence the person reads]
    [{ status: 404, body: 'Not Found' }, 'Dokumen tidak ditemukan di layanan.'],
    [{ status: 500, body: 'error' }, 'Dokumen tidak dapat dimuat dari layanan. Coba buka lagi nanti.'],
    [{ status: 200, body: 'bukan pdf' }, 'Dokumen tidak dapat ditampilkan; unduh untuk membukanya.'],
  ])(
    'a person whose PDF comes back as %j reads %j, and closes the viewer with Escape back to the letter',
    async (answer, sentence) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      const letter = referenceLetter('.pdf');
      await openLetter(page, letter.noagenda);
      // The answers with an error status are also labelled application/pdf, so the content type
      // does not give the failure away.
      await page.route('**/_FileDownload/**', (route) =>
        route.fulfill({ status: answer.status, body: answer.body, contentType: 'application/pdf' }),
      );
      await page.locator('.attachment .view').nth(letter.slot).click();
      await page.waitForSelector('#docerror:not([hidden])');
      expect(await page.textContent('#docerror')).toBe(sentence);
      expect(await page.isVisible('#docpagecount')).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#docviewer').count()).toBe(0);
      expect(await page.isVisible('#disposisiform')).toBe(true);
      // The browser reports a failed status, pdf.js an unreadable file, on the console; the person read it in words.
      session.errors.splice(0);
      await finish(session);
    },
  );

  it("a person at 320 px with doubled text reads the viewer's header without scrolling sideways", async () => {
    const session = await phone(browser);
    const { page } = session;
    await narrowWithDoubledText(page);
    await signIn(page, service);
    // Both kinds are opened in one session: a PDF ends in drawn pages, a Word file in a note, and
    // each has its own element to wait for.
    for (const ext of ['.pdf', '.docx']) {
      const letter = referenceLetter(ext);
      await openLetter(page, letter.noagenda);
      await page.locator('.attachment .view').nth(letter.slot).click();
      await page.waitForSelector(
        ext === '.pdf' ? '#docviewer .docpages[aria-busy="false"]' : '#docviewer .docnote',
      );
      expect(await scrollsSideways(page)).toEqual([]);
      await page.click('#docviewer .docclose');
    }
    await finish(session);
  });
});

describe("against the organisation's own service", () => {
  it("a PDF shown: a person opens the letter's scan and sees it drawn in the app", async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, contract);
    await openLetter(page, 'SM/2026/0025');
    await page.click('text=SCAN SURAT 1');
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    await expect.poll(() => page.textContent('#docpagecount')).toMatch(/^Jumlah halaman: [1-9]\d*$/);
    expect((await firstPage(page))?.drawn).toBe(true);
    expect(await page.textContent('#docviewertitle')).toBe('Surat Undangan Rapat.pdf');
    const asked = contract.received().map((r) => r.endpoint);
    // The request is compared in its encoded form, with %20 for each space, while the heading
    // above shows the name with plain spaces.
    expect(asked).toContain('/_FileDownload/surat_masuk/Surat%20Undangan%20Rapat.pdf');
    expect(asked.some((e) => e.startsWith('/viewer'))).toBe(false);
    await finish(session);
  });

  it('a person opening a Word document is told the app cannot show it and downloads it from there', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, contract);
    await openLetter(page, 'SM/2026/0025');
    await page.click('text=Tampilkan file');
    await page.waitForSelector('#docviewer[open] .docnote');
    expect(await page.textContent('#docviewer .docnote')).toBe(
      'Dokumen ini tidak dapat ditampilkan di aplikasi. Unduh untuk membukanya.',
    );
    // For a document that is not drawn, the page count is absent from the viewer, not merely
    // hidden.
    expect(await page.locator('#docpagecount').count()).toBe(0);
    // The wait for the download begins before the tap so that the event cannot slip by.
    const download = page.waitForEvent('download');
    await page.click('#docdownload');
    expect((await download).suggestedFilename()).toBe('Lampiran%20Nota%20Dinas.docx');
    await expect.poll(() => page.locator('dialog.msgbox p').textContent()).toContain('download complete: ');
    await finish(session);
  });
});
