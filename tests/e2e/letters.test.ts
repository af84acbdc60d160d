/*
 * Drives the letter list and the letter detail in a phone-sized browser against a running service,
 * and checks the outcome both on the screen and in the service's database. Each test opens its own
 * browser profile, signs in, moves by clicks or by setting the address, and ends with finish,
 * which fails it if the page reported an error. The service and its database are shared by the
 * whole file, so letters read, planted or disposed in one test stay that way for the next.
 * Expected values are therefore mostly read at run time, before the step that changes them, rather
 * than written into the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { markupSubject, plantMarkupLetter } from '../markup';
import {
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  userOf,
  withBrowserAndService,
} from './harness';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Signs in and opens the letter list from the home menu. */
async function openLetters(page: Page): Promise<void> {
  // The wait needs at least one letter in the list; an empty list would run into the timeout.
  await signIn(page, service);
  await page.click('#suratmasuk');
  await page.waitForSelector('#listsuratmasuk a');
}

/**
 * A locator looks the items up anew at each use, so it stays valid after the list is redrawn. The
 * label helper reads the text once, which is why callers poll it after a click.
 */
const items = (page: Page) => page.locator('#listsuratmasuk a');
const hal = (page: Page) => page.textContent('#hal');

describe('the letter list', () => {
  it('a person opening page 3 sees "3" as the page label while it is fetched', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The promise's executor runs at once, so release is the real resolve function before any
    // request can be held. The empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is set after signing in and before the address is opened, so the request for page
    // 3 is caught and waits until release is called.
    await page.route('**/mobile_services_new/api_suratmasuk?**', async (route) => {
      await held;
      await route.continue();
    });
    await openAddress(page, `surat_masuk?${new URLSearchParams(userOf(page))}&page=3`);
    await page.waitForSelector('#hal');
    // No items yet means the reply has not been drawn, so the label 3 can only have come from the
    // address.
    expect(await page.locator('#listsuratmasuk a').count()).toBe(0);
    expect(await hal(page)).toBe('3');
    release();
    await page.waitForSelector('#listsuratmasuk a');
    expect(await hal(page)).toBe('3');
    await finish(session);
  });

  it('a person pages forward and back through the letters', async () => {
    const session = await phone(browser);
    const { page } = session;
    await openLetters(page);
    expect(await items(page).count()).toBe(10);
    // On the first page the back link has no href, so there is nothing before page 1 to go to.
    expect(await page.getAttribute('#prev', 'href')).toBeNull();
    const first = await items(page).first().textContent();
    await page.click('#next');
    // The label is awaited before the items, because the old page's items could satisfy the wait
    // for the list on their own.
    await expect.poll(() => hal(page)).toBe('2');
    await page.waitForSelector('#listsuratmasuk a');
    expect(await items(page).first().textContent()).not.toBe(first);
    await page.click('#prev');
    await expect.poll(() => hal(page)).toBe('1');
    await page.waitForSelector('#listsuratmasuk a');
    expect(await items(page).first().textContent()).toBe(first);
    await finish(session);
  });

  it('a person searches by "Perihal" for words with a space and sees only matching letters', async () => {
    const session = await phone(browser);
    const { page } = session;
    await openLetters(page);
    expect(await page.isVisible('#searchp')).toBe(false);
    await page.click('.search-toggle');
    await page.selectOption('#sfield', 'Perihal');
    await page.fill('#skey', 'rapat koordinasi');
    await page.press('#skey', 'Enter');
    // The address must carry the submitted search before it is read below; pressing Enter does not
    // wait for that.
    await page.waitForFunction(() => new URLSearchParams(location.hash.split('?')[1]).get('filter') === 'OK');
    // The image button that submitted adds where it was tapped, as a form of the page does
    // (Enter taps it at its corner), though a browser leaves it out of the form's elements.
    const sent = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    expect([sent.get('x'), sent.get('y')]).toEqual(['0', '0']);
    await page.waitForSelector('#listsuratmasuk a');
    const subjects = await items(page).evaluateAll((links) =>
      links.map((a) => a.querySelector('.subject')?.textContent ?? ''),
    );
    // Without this check an empty result would pass, since the loop below would have nothing to
    // compare.
    expect(subjects.length).toBeGreaterThan(0);
    for (const subject of subjects) expect(subject.toLowerCase()).toContain('rapat koordinasi');
    expect(await page.isVisible('#searchp')).toBe(false); // the panel opens hidden again
    await finish(session);
  });

  it('markup in a letter is shown as its characters and runs nothing', async () => {
    // The letter goes straight into the shared database and stays there for the tests that follow.
    plantMarkupLetter(service.dbPath, 'demo');
    const session = await phone(browser);
    const { page } = session;
    let dialogs = 0;
    // Once a listener is attached, Playwright leaves dialogs to it, and one left open would block
    // the page. Each is therefore counted and dismissed, so a script that ran shows as a count and
    // not as a hang.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await openLetters(page);
    await page.click('.search-toggle');
    await page.selectOption('#sfield', 'Perihal');
    await page.fill('#skey', '<img');
    await page.press('#skey', 'Enter');
    await page.waitForFunction(() => location.hash.includes('filter=OK'));
    await page.waitForSelector('#listsuratmasuk a');
    expect(await items(page).first().textContent()).toContain(markupSubject);
    // The text check alone would not show that no elements were made from the markup, so img and b
    // elements are counted as well.
    expect(await page.locator('#listsuratmasuk img, #listsuratmasuk b').count()).toBe(0);
    await items(page).first().click();
    await page.waitForSelector('#disposisiform');
    expect(await page.textContent('#suratdetail')).toContain(markupSubject);
    expect(await page.locator('#suratdetail b').count()).toBe(0);
    expect(dialogs).toBe(0);
    await finish(session);
  });
});

interface DemoLetter {
  no_agenda: string;
  file1: string;
  file2: string;
  file3: string;
  read_at: string | null;
}

/**
 * The query runs at each call, so a test sees the letters as earlier tests left them.
 */
const demoLetters = () =>
  service.query<DemoLetter>(
    `SELECT letters.no_agenda, letters.file1, letters.file2, letters.file3, inbox.read_at
       FROM inbox JOIN users ON users.id = inbox.user_id JOIN letters ON letters.id = inbox.letter_id
      WHERE users.username = 'demo' ORDER BY inbox.id DESC`,
  );

/** Opens the detail of a letter straight from its list item's address. */
async function openLetter(page: Page, noagenda: string): Promise<void> {
  await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
  await page.waitForSelector('#disposisiform');
}

describe('a letter', () => {
  it('a person opens an unread letter and sees it marked read in the list and in the home count', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The count is shown in parentheses, so everything but digits is removed: "(12)" becomes 12,
    // and "(11)" is expected at the end.
    const before = Number((await page.textContent('#suratmasuk .count'))?.replace(/\D/g, ''));
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    const unread = page.locator('#listsuratmasuk a:has(.unread)').first();
    // The address is kept because the locator is looked up again at each use: once this letter is
    // read, it would point to the next unread one.
    const href = (await unread.getAttribute('href')) as string;
    await unread.click();
    await page.waitForSelector('#disposisiform');
    await page.click('#linkbackup');
    await page.waitForSelector('#listsuratmasuk a');
    expect(await page.locator(`#listsuratmasuk a[href="${href}"] .unread`).count()).toBe(0);
    await page.click('#linkhomeup');
    await expect.poll(() => page.textContent('#suratmasuk .count')).toBe(`(${before - 1})`);
    await finish(session);
  });

  it('a person views a PDF and a picture attachment, and downloads one', async () => {
    const session = await phone(browser);
    const { context, page } = session;
    await signIn(page, service);
    const letters = demoLetters();
    // The PDF must be in file1, as the test opens the first scan by its label. The picture may be
    // in any of the three places.
    const withPdf = letters.find((l) => l.file1.toLowerCase().endsWith('.pdf'));
    const withPicture = letters.find((l) =>
      [l.file1, l.file2, l.file3].some((f) => /\.(jpe?g|png)$/i.test(f)),
    );
    // Stops here if the demo data lacks either letter, before the casts below could pass on an
    // undefined number.
    expect(withPdf && withPicture).toBeTruthy();

    await openLetter(page, withPdf?.no_agenda as string);
    // The app draws the PDF's pages itself, over the letter, as Android's WebView needs.
    await page.click('text=SCAN SURAT 1');
    await page.waitForSelector('#docviewer[open] canvas');
    await expect.poll(() => page.textContent('#docpagecount')).toMatch(/^Jumlah halaman: [1-9]/);
    // The viewer lies over the letter, so it is closed before the download control beneath it is
    // clicked.
    await page.click('#docviewer .docclose');

    // The wait starts before the click so that a quick download is not missed; it is awaited only
    // after the message box has been checked.
    const download = page.waitForEvent('download');
    await page.locator('.attachment .download').first().click();
    const box = page.locator('dialog.msgbox');
    await expect.poll(() => box.locator('p').textContent()).toContain('download complete: /Download/');
    // Saved under the name the service stored the file as, without its storage suffix.
    const saved = (withPdf?.file1 ?? '').replace(/-[0-9a-f]{32}(?=\.pdf$)/i, '');
    // Proves that the stored name had a suffix to remove. Had the pattern not matched, the
    // comparisons below would accept the storage name itself.
    expect(saved).not.toBe(withPdf?.file1);
    expect(await box.locator('p').textContent()).toContain(saved);
    expect((await download).suggestedFilename()).toBe(saved);
    await box.locator('button').click();

    await openLetter(page, withPicture?.no_agenda as string);
    // The position among the three files, counted from zero, serves as the position of the view
    // control: a picture in file2 gives 1 and the second control.
    const slot = [withPicture?.file1, withPicture?.file2, withPicture?.file3].findIndex((f) =>
      /\.(jpe?g|png)$/i.test(f ?? ''),
    );
    const picturePage = context.waitForEvent('page');
    await page.locator('.attachment .view').nth(slot).click();
    const picture = await picturePage;
    await picture.waitForLoadState();
    expect(new URL(picture.url()).pathname).toContain('/_FileDownload/surat_masuk/');
    // The context's request shares the page's cookies, so this repeats the fetch as the same
    // signed-in user and makes the content type readable.
    const shown = await context.request.get(picture.url());
    expect(shown.headers()['content-type']).toMatch(/^image\//);
    await finish(session);
  });

  it('a person disposes a letter to two colleagues with a lane, an urgency and a two-line note, recorded exactly once', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const [letter] = demoLetters();
    await openLetter(page, letter?.no_agenda as string);
    expect(await page.isVisible('#trdisposisi0')).toBe(false);
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.check('#disposisi2');
    await page.click('text=Lajur Disposisi');
    await page.check('#kodelajur1');
    await page.check('input[name=sifat][value=Mendesak]');
    const note = 'Mohon ditindaklanjuti & dilaporkan\nTarget 100% selesai';
    await page.fill('#catatan', note);
    // The chosen values are read before submitting, because the form opens afresh afterwards and
    // the ticks would be gone.
    const chosen = [await page.inputValue('#disposisi0'), await page.inputValue('#disposisi2')];
    const lane = await page.inputValue('#kodelajur1');
    await page.click('button[name=gogo]');
    await page.waitForSelector('#disposisiresult.action');
    expect(await page.textContent('#disposisiresult')).not.toBe('');
    // the form opens afresh
    expect(await page.inputValue('#catatan')).toBe('');
    expect(await page.isChecked('input[name=sifat][value=Biasa]')).toBe(true);

    // A function rather than a value, as the rows are counted again after the moves through the
    // history.
    const recorded = () =>
      service.query<{ id: number; sifat: string; catatan: string }>(
        `SELECT d.id, d.sifat, d.catatan FROM dispositions d JOIN letters l ON l.id = d.letter_id
          JOIN users u ON u.id = d.sender_id WHERE l.no_agenda = ? AND u.username = 'demo'`,
        letter?.no_agenda,
      );
    // Whatever follows the first row must be empty, so a double submission fails here. A missing
    // row fails at the next check, where made would be undefined.
    const [made, ...more] = recorded();
    expect(more).toEqual([]);
    expect(made).toMatchObject({
      sifat: 'Mendesak',
      catatan: 'Mohon ditindaklanjuti & dilaporkan\r\nTarget 100% selesai',
    });
    const recipients = service.query<{ nip: string }>(
      'SELECT u.nip FROM disposition_recipients r JOIN users u ON u.id = r.user_id WHERE r.disposition_id = ? ORDER BY r.position',
      made?.id,
    );
    // Recipients are compared in the order of their position, so the stored sequence has to match
    // the order of the boxes, not just the same two people.
    expect(recipients.map((r) => r.nip)).toEqual(chosen);
    const lanes = service.query<{ lane_kode: string }>(
      'SELECT lane_kode FROM disposition_lanes WHERE disposition_id = ?',
      made?.id,
    );
    expect(lanes.map((l) => l.lane_kode)).toEqual([lane]);

    // The history entry holds the plain letter: Back leaves it at once, and back, forward
    // and a reload never dispose it a second time.
    expect(new URL(page.url()).hash).not.toContain('gogo');
    // Each step waits for its screen before the next, so a request that a step might send has its
    // chance before the final count. One row must remain after going back, forward and reloading.
    await page.goBack();
    await page.waitForSelector('#notifikasi');
    await page.goForward();
    await page.waitForSelector('#disposisiform');
    await page.reload();
    await page.waitForSelector('#disposisiform');
    expect(recorded()).toHaveLength(1);
    await finish(session);
  });
});
