// The letter list's quick filters and its pull to refresh, and attachments told apart by
// their names and kinds, against the reference service.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { finish, phone, type RunningService, signIn, userOf, withBrowserAndService } from './harness';

let browser: Browser;
let service: RunningService;

// The callback fills both variables, so they are read only inside test bodies and the helpers
// those call, not while the file is being loaded.
withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** How many letters of `demo` are unread and in all, as the service holds them. */
function counts(): { unread: number; all: number } {
  // `read_at IS NULL` counts as 1 for an unread letter and 0 for a read one, so the sum is the
  // number of unread letters. With no matching rows SUM gives NULL where COUNT gives 0, and `?? 0`
  // evens that out. The alias `"all"` is quoted because ALL is an SQL keyword.
  const [row] = service.query<{ unread: number; all: number }>(
    `SELECT SUM(inbox.read_at IS NULL) AS unread, COUNT(*) AS "all" FROM inbox
       JOIN users ON users.id = inbox.user_id WHERE users.username = 'demo'`,
  );
  return { unread: row?.unread ?? 0, all: row?.all ?? 0 };
}

const shownLetters = (page: Page) => page.locator('#listsuratmasuk li').count();
const unreadMarks = (page: Page) => page.locator('#listsuratmasuk .mark').count();

describe('the letter list', () => {
  it('a person taps "Belum dibaca" and sees only unread letters, then "Semua" and sees them all again', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk li');
    expect(await page.getAttribute('.quick-filters a:text-is("Semua")', 'aria-current')).toBe('page');
    // Without at least one unread letter the filter would rightly show an empty list and the waits
    // below would time out, so the data is checked first.
    const { unread } = counts();
    expect(unread).toBeGreaterThan(0);

    await page.click('.quick-filters a:text-is("Belum dibaca")');
    // The active filter is waited for before the list, because letters of the previous list would
    // satisfy the wait for `li` at once.
    await expect
      .poll(() => page.getAttribute('.quick-filters a:text-is("Belum dibaca")', 'aria-current'))
      .toBe('page');
    await page.waitForSelector('#listsuratmasuk li');
    const shown = await shownLetters(page);
    expect(shown).toBeGreaterThan(0);
    // Every letter shown is marked unread, in words.
    expect(await unreadMarks(page)).toBe(shown);

    await page.click('.quick-filters a:text-is("Semua")');
    await expect
      .poll(() => page.getAttribute('.quick-filters a:text-is("Semua")', 'aria-current'))
      .toBe('page');
    await page.waitForSelector('#listsuratmasuk li');
    // The full list may be no longer than the filtered one when each letter is unread, so equality
    // passes too.
    await expect.poll(() => shownLetters(page)).toBeGreaterThanOrEqual(shown);
    await finish(session);
  });

  it('a person pulls the list down and it is asked for again, once, with the same request', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The listener is in place before the list opens, so the opening request is recorded as
    // `asked[0]`. Its `&_=` number is cut off, which leaves `…&_=123` and `…&_=456` equal when the
    // other pairs are.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api_suratmasuk?')) asked.push(r.url().replace(/&_=\d+/, ''));
    });
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk li');
    await expect.poll(() => asked.length).toBe(1);
    const box = await page.locator('#listsuratmasuk').boundingBox();
    const x = (box?.x ?? 0) + 40;
    const y = (box?.y ?? 0) + 20;
    const input = await page.context().newCDPSession(page);
    // `dy` is the distance from the starting point: with `y` at 220, a `dy` of 100 puts the finger
    // at 320. Null means the finger is lifted, which the protocol expects as an empty list of
    // points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number | null) =>
      input.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: dy === null ? [] : [{ x, y: y + dy, id: 0 }],
      });
    await touch('touchStart', 0);
    await touch('touchMove', 40);
    await touch('touchMove', 100);
    // Read while the finger is still down, since this text belongs to a pull that has gone far
    // enough but was not let go.
    await expect.poll(() => page.textContent('.pull-refresh')).toBe('Lepaskan untuk memuat ulang');
    await touch('touchEnd', null);
    await expect.poll(() => asked.length).toBe(2);
    await page.waitForSelector('#listsuratmasuk li');
    // The same pairs as the opening's, but for the cache-buster.
    expect(asked[1]).toBe(asked[0]);
    await finish(session);
  });

  it("a person sees each attachment's file name and kind beside its label", async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const [row] = service.query<{ no_agenda: string; file1: string }>(
      `SELECT letters.no_agenda, letters.file1 FROM inbox JOIN users ON users.id = inbox.user_id
         JOIN letters ON letters.id = inbox.letter_id
        WHERE users.username = 'demo' AND letters.file1 LIKE '%.pdf' LIMIT 1`,
    );
    if (!row) throw new Error('no letter of demo has a PDF as its first scan');
    // The function runs in the page and cannot see the test's variables, so the number and the
    // user are passed in as an argument.
    await page.evaluate(
      ([no, user]) => {
        location.hash = `surat_masuk_detail?${new URLSearchParams({ noagenda: no, ...user })}`;
      },
      [row.no_agenda, userOf(page)] as const,
    );
    await page.waitForSelector('.attachment .file-about');
    const about = (await page.textContent('.attachment .file-about')) ?? '';
    expect(about).toMatch(/^.+\.pdf · PDF$/);
    // The service's file name carries a hyphen and 32 hex digits before the extension, and the
    // person must not see them.
    expect(about).not.toMatch(/-[0-9a-f]{32}/);
    await finish(session);
  });
});
