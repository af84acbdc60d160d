// Ordinary detours from a letter lose nothing: the letter's way back still leads to the
// page of the list it was opened from, and a half-written form is there on return.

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

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Taps `selector` (a link once its screen has set it) and waits for `ready` to be on the page. */
async function go(page: Page, selector: string, ready: string): Promise<void> {
  if (selector.startsWith('#link')) await page.waitForSelector(`${selector}[href]`, { state: 'attached' });
  await page.click(selector);
  await page.waitForSelector(ready, { state: 'attached' });
}

/** Opens page 3 of the letter list, then its third letter. */
async function letterOnPage3(page: Page): Promise<void> {
  await signIn(page, service);
  const user = new URLSearchParams(userOf(page)).toString();
  await openAddress(page, `surat_masuk?${user}&page=3`);
  await expect.poll(() => page.textContent('#hal')).toBe('3');
  await go(page, '#listsuratmasuk a >> nth=2', '#disposisiform');
}

describe('the way back to the list after a detour', () => {
  it.each([
    // [the detour from the letter, its steps there and back to the letter]
    [
      'the records and their Back',
      [
        ['#linkdatadisup', '#listdatadisposisi'],
        ['#linkbackdown', '#disposisiform'],
      ],
    ],
    [
      'a record, its back and the records’ back',
      [
        // A disposition first, so that the letter has a record; the form keeps the place.
        ['text=Diteruskan/Didisposisikan Kepada', '#disposisi0'],
        ['#disposisi0', '#disposisi0:checked'],
        ['button[name=gogo]', '#disposisiresult.action'],
        ['#linkdatadisup', '#listdatadisposisi li a'],
        ['#listdatadisposisi li a', '#disposisidetail'],
        ['#linkbackdown', '#listdatadisposisi li a'],
        ['#linkbackup', '#disposisiform'],
      ],
    ],
    [
      'the progress list and its Back',
      [
        ['#linkprogessdisdown', '#listprogressdisposisi'],
        ['#linkbackdown', '#disposisiform'],
      ],
    ],
    [
      'the progress form and its back',
      [
        ['#linkinputprogessdisup', '#statusdisposisi option:nth-child(2)'],
        ['#linkbackup', '#disposisiform'],
      ],
    ],
  ] as const)(
    'a person who opened a letter on page 3 and went to %s is led back to page 3 by the letter',
    async (_detour, steps) => {
      const session = await phone(browser);
      const { page } = session;
      await letterOnPage3(page);
      for (const [tap, ready] of steps) await go(page, tap, ready);

      const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api_suratmasuk'));
      await go(page, '#linkbackup', '#listsuratmasuk');
      expect(new URL((await asked).url()).searchParams.get('page')).toBe('3');
      await expect.poll(() => page.textContent('#hal')).toBe('3');
      await finish(session);
    },
  );
});
