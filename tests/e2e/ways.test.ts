// A person is never stranded: a failed screen offers another try and its way home, and
// lists keep their search, their end and the reader's place.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  userOf,
  withBrowserAndService,
} from './harness';

/**
 * Both are set only when the callback below runs, so test bodies may read them but the tables
 * given to it.each may not. That is why the addresses in the first table are functions:
 * newestLetter needs the service.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** The newest letter in the demo inbox. */
function newestLetter(): string {
  // Newest goes by the id of the inbox row, not by a date.
  return service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo' ORDER BY i.id DESC LIMIT 1`,
  )[0]?.no_agenda as string;
}

/** Counts the requests of `endpoint` the page sends from now on. */
function counter(page: Page, endpoint: string): () => number {
  let n = 0;
  page.on('request', (request) => {
    // The path is compared without its query, and the slash makes the name match whole:
    // "/api_suratmasukdetail" does not end with "/api_suratmasuk", so opening a letter does not
    // count as asking for the list.
    if (new URL(request.url()).pathname.endsWith(`/${endpoint}`)) n++;
  });
  // Returns a reader rather than the number, so the caller gets the count as it stands when it
  // asks.
  return () => n;
}

describe('a failed screen', () => {
  it.each([
    // [screen, its endpoint, the address after the user, what shows once it worked]
    ['the letter list', 'api_suratmasuk', (user: string) => `surat_masuk?${user}`, '#listsuratmasuk a'],
    [
      'a letter',
      'api_suratmasukdetail',
      (user: string) => `surat_masuk_detail?${new URLSearchParams({ noagenda: newestLetter() })}&${user}`,
      '#disposisiform',
    ],
  ] as const)(
    'a person offline on %s sees why, a live home link and "Coba lagi", which asks once more',
    async (_what, endpoint, address, ready) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      const user = new URLSearchParams(userOf(page)).toString();
      // Set after sign-in and before the screen opens, so the screen's own first request fails.
      // Aborting gives the page a lost connection, not an HTTP error status.
      await page.route(`**/${endpoint}?**`, (route) => route.abort('internetdisconnected'));
      await openAddress(page, address(user));
      await page.waitForSelector('button.retry');
      expect(await page.textContent('.content .advice')).toBe(
        'Layanan tidak dapat dihubungi. Periksa sambungan internet, lalu coba lagi.',
      );
      expect(await page.getAttribute('#linkhomeup', 'href')).toBe(`#home?${user}`);
      // Null means the attribute is absent, so even aria-disabled="false" would fail here.
      expect(await page.getAttribute('#linkhomeup', 'aria-disabled')).toBeNull();

      // The network is back: one tap asks once more and shows the screen.
      await page.unroute(`**/${endpoint}?**`);
      // Counting starts once the failed request is over and before the tap, so the 1 expected
      // below is the retry alone.
      const asked = counter(page, endpoint);
      await page.click('button:text-is("Coba lagi")');
      await page.waitForSelector(ready);
      // Read only after the screen is ready. A tap that asked twice before then would give 2.
      expect(asked()).toBe(1);
      // isVisible answers at once without waiting, which is enough here because the finished
      // screen was awaited above.
      expect(await page.isVisible('button.retry')).toBe(false);

      // The home link leads home.
      await page.click('#linkhomeup');
      await page.waitForSelector('#notifikasi');
      session.errors.splice(0); // the aborted request is reported by the browser on purpose
      await finish(session);
    },
  );
});

describe('paging through a search', () => {
  it('a person on page 2 of a search sees the next letters of the same search, still labelled', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    await page.click('.search-toggle');
    await page.selectOption('#sfield', 'Perihal');
    await page.fill('#skey', 'pe');
    await page.press('#skey', 'Enter');
    // The unfiltered list also matches "#listsuratmasuk a", so the label of the search is awaited
    // first; otherwise the subjects could be read from the list before the search.
    await page.waitForSelector('.search-result');
    await page.waitForSelector('#listsuratmasuk a');
    const first = await page.locator('#listsuratmasuk .subject').allTextContents();

    // The wait is started before the click and awaited after it, as a request sent at once by the
    // click could otherwise be missed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api_suratmasuk'));
    await page.click('#next');
    const query = new URL((await asked).url()).searchParams;
    expect([query.get('sfield'), query.get('skey'), query.get('page')]).toEqual(['Perihal', 'pe', '2']);
    await expect.poll(() => page.textContent('#hal')).toBe('2');
    await page.waitForSelector('#listsuratmasuk a');
    const second = await page.locator('#listsuratmasuk .subject').allTextContents();
    // Without this an empty second page would pass the loop below, which would then check nothing.
    expect(second.length).toBeGreaterThan(0);
    for (const subject of second) expect(subject.toLowerCase()).toContain('pe');
    // Guards against page 1 being shown again under the number 2: its subjects would contain "pe"
    // as well.
    expect(second).not.toEqual(first);
    expect(await page.textContent('.search-result span')).toBe('Hasil pencarian Perihal: pe');
    await finish(session);
  });
});

describe('the end of a list', () => {
  it.each([
    // [the list, its screen, what its end says]
    ['letters', 'surat_masuk', 'Tidak ada surat lagi'],
    ['agenda', 'agenda', 'Tidak ada agenda lagi'],
    ['agenda history', 'agenda_history', 'Tidak ada agenda lagi'],
  ])(
    'a person past the last page of the %s is told the end, offered no Next, and Prev leads back',
    async (_what, name, end) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      const user = new URLSearchParams(userOf(page)).toString();
      // Page 40 has to lie beyond the last page of each of the three lists; demo data that reached
      // it would break these cases.
      await openAddress(page, `${name}?${user}&page=40`);
      await page.waitForSelector('.list-end');
      expect(await page.textContent('.list-end')).toBe(end);
      // getAttribute waits for the element itself, so null says that Next is there without an
      // address, not that it is missing.
      expect(await page.getAttribute('#next', 'href')).toBeNull();
      expect(await page.getAttribute('#next', 'aria-disabled')).toBe('true');
      // One page back from 40. The whole address is compared, so the user's parameters must come
      // first and in the same order.
      expect(await page.getAttribute('#prev', 'href')).toBe(`#${name}?${user}&page=39`);
      await finish(session);
    },
  );
});

describe('back to the same place', () => {
  it('a person back from a letter opened on page 3 sees page 3 again, and by the system Back at the same scroll position', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const user = new URLSearchParams(userOf(page)).toString();
    await openAddress(page, `surat_masuk?${user}&page=3`);
    await expect.poll(() => page.textContent('#hal')).toBe('3');
    await page.waitForSelector('#listsuratmasuk a');
    const scrolled = async () =>
      page.evaluate(() => {
        const main = document.querySelector('.main') as HTMLElement;
        // Either .main or the window scrolls, depending on the layout. With a content height of
        // 2000 in a box of 700, .main scrolls and its scrollTop counts; with equal heights the
        // window's scrollY does.
        return main.scrollHeight > main.clientHeight ? main.scrollTop : window.scrollY;
      });
    // The function runs inside the page and cannot see y from here, so y is handed over as an
    // argument. It picks the scroller by the same test as scrolled.
    const scrollTo = (y: number) =>
      page.evaluate((to) => {
        const main = document.querySelector('.main') as HTMLElement;
        if (main.scrollHeight > main.clientHeight) main.scrollTop = to;
        else window.scrollTo(0, to);
      }, y);
    const subjects = await page.locator('#listsuratmasuk .subject').allTextContents();

    // The Back icon of the letter asks for page 3 again.
    await page.locator('#listsuratmasuk a').nth(6).click();
    await page.waitForSelector('#disposisiform');
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api_suratmasuk'));
    await page.click('#linkbackup');
    expect(new URL((await asked).url()).searchParams.get('page')).toBe('3');
    await expect.poll(() => page.textContent('#hal')).toBe('3');
    await page.waitForSelector('#listsuratmasuk a');
    expect(await page.locator('#listsuratmasuk .subject').allTextContents()).toEqual(subjects);

    // The system Back returns to where the list was scrolled.
    await scrollTo(600);
    // Read back instead of taken as 600, because the browser stops at the end of a shorter list.
    const before = await scrolled();
    // A place near the top would prove nothing: from 3, a list reset to 0 would still be within
    // the 5 pixels allowed below.
    expect(before).toBeGreaterThan(100);
    // Playwright scrolls a target into view before clicking, so this seventh letter must already
    // be visible here, or the place to return to would shift.
    await page.locator('#listsuratmasuk a').nth(6).click();
    await page.waitForSelector('#disposisiform');
    await page.goBack();
    await page.waitForSelector('#listsuratmasuk a');
    // Polled because the links can be there before the scroll position is restored.
    await expect.poll(async () => Math.abs((await scrolled()) - before)).toBeLessThanOrEqual(5);
    expect(await page.textContent('#hal')).toBe('3');
    await finish(session);
  });

  it("a person back from a letter by the letter's own back arrow finds the list where they left it, as Back does", async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The list is opened by a tap from home, which puts home right before it in the history; the
    // last step of this test relies on that.
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    const scrolled = () =>
      page.evaluate(() => {
        const main = document.querySelector('.main') as HTMLElement;
        return main.scrollHeight > main.clientHeight ? main.scrollTop : window.scrollY;
      });
    // Scrolled down to the eighth letter, which is then in view for the tap.
    await page.locator('#listsuratmasuk a').nth(7).scrollIntoViewIfNeeded();
    const before = await scrolled();
    expect(before).toBeGreaterThan(100);
    const list = page.url();
    await page.locator('#listsuratmasuk a').nth(7).click();
    await page.waitForSelector('#disposisiform');
    // Waits for the address on the arrow, since a click alone waits for the element but not for
    // its href.
    await page.waitForSelector('#linkbackup[href]', { state: 'attached' });
    await page.click('#linkbackup');
    await page.waitForSelector('#listsuratmasuk a');
    expect(page.url()).toBe(list);
    await expect.poll(async () => Math.abs((await scrolled()) - before)).toBeLessThanOrEqual(5);
    // No entry was added: Back from the list leaves it for home.
    await page.goBack();
    // Had the arrow added an entry, the history would be home, list, letter, list, and Back would
    // show the letter instead of home.
    await page.waitForSelector('#notifikasi');
    await finish(session);
  });

  it("a person back from an agenda item of the history's page 2 sees that page of the history", async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const user = new URLSearchParams(userOf(page)).toString();
    await openAddress(page, `agenda_history?${user}&page=2`);
    await expect.poll(() => page.textContent('#hal')).toBe('2');
    await page.locator('#listhistory a').first().click();
    await page.waitForSelector('#agendadetail table');
    await page.click('#linkbackdown');
    await expect.poll(() => page.textContent('#hal')).toBe('2');
    await page.waitForSelector('#listhistory a');
    // The number shown could be right while the address is not, so the full hash is compared too,
    // user and page included.
    expect(new URL(page.url()).hash).toBe(`#agenda_history?${user}&page=2`);
    await finish(session);
  });
});
