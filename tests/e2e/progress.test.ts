/*
 * Drives the web app in a real browser against a running service, checking how a new letter is
 * announced and how the screens look while replies are slow. The notice tests swap the browser's
 * Notification for a recorder before signing in, move the page's clock by hand and then read back
 * what was recorded. The slow-network test signs in first and delays replies afterwards, so the
 * sign-in itself runs at full speed. One browser and one service, handed over by the harness,
 * serve the whole suite, while each test opens its own phone sessions and finishes them.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deliverTo,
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

const deliver = (username: string) => deliverTo(service, username);

interface Recorded {
  shown: string[];
  asked: boolean[];
}

/**
 * Stands in for the browser's notices (a headless browser shows none): records what the
 * page shows and every permission request, with whether a tap caused it.
 */
async function recordNotices(page: Page, permission: 'granted' | 'denied' | 'default'): Promise<void> {
  // An init script runs before the page's own scripts in every document loaded from then on, so
  // this must be called before sign-in. A reload starts again with empty lists. The permission
  // travels as an argument because the function runs in the page and can't see the test's
  // variables.
  await page.addInitScript((start) => {
    const recorded = { shown: [] as string[], asked: [] as boolean[] };
    Object.assign(window, { recorded });
    class Recorder {
      static permission = start;
      static async requestPermission() {
        // The browser keeps this flag true only for a short while after a real gesture, so a
        // request made by a timer or on load is recorded as false.
        recorded.asked.push(navigator.userActivation.isActive);
        return Recorder.permission;
      }
      constructor(text: string) {
        recorded.shown.push(text);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
  }, permission);
}

/**
 * Returns a copy as of this moment, because evaluate serialises its result. Later notices show up
 * only in a fresh call.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

describe('new-letter notices', () => {
  it.each([
    ['refused', 'denied', []],
    ['granted', 'granted', ['Ada surat masuk baru']],
  ] as const)(
    'a person who %s notices sees the banner when a letter arrives',
    async (_what, permission, shown) => {
      const session = await phone(browser);
      const { page } = session;
      await recordNotices(page, permission);
      // The fake clock goes in before sign-in so that timers the app starts from then on obey
      // fastForward.
      await page.clock.install();
      await signIn(page, service);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      deliver('demo');
      await page.clock.fastForward(10_000);
      await page.waitForSelector('.banner a');
      expect(await page.textContent('.banner a')).toBe('Ada surat masuk baru');
      expect((await recorded(page)).shown).toEqual(shown);
      await page.click('.banner a');
      await page.waitForSelector('#listsuratmasuk a');
      // Permission was asked, if at all, only when the person tapped "Masuk".
      expect((await recorded(page)).asked.every((tapped) => tapped)).toBe(true);
      await finish(session);
    },
  );

  it('a person who has not decided is offered "Aktifkan notifikasi" on home, and asked only on a tap', async () => {
    const session = await phone(browser);
    const { page } = session;
    await recordNotices(page, 'default');
    await page.clock.install();
    await signIn(page, service);
    await page.clock.fastForward(30_000);
    // Signing in may already have asked, so the tap is measured against this count: with 1 request
    // so far, the poll waits for 2.
    const asked = (await recorded(page)).asked.length;
    await page.click('#aktifkannotifikasi');
    await expect.poll(async () => (await recorded(page)).asked.length).toBe(asked + 1);
    expect((await recorded(page)).asked.every((tapped) => tapped)).toBe(true);
    await finish(session);
  });
});

describe('visible progress on a slow network', () => {
  it('a person sees each screen busy while its reply takes 3 seconds, and two taps start one download', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const u = new URLSearchParams(userOf(page)).toString();
    // The letter must have a file, since the download step at the end needs an attachment to tap.
    const [letter] = service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
        WHERE u.username = 'demo' AND l.file1 <> '' ORDER BY i.id DESC LIMIT 1`,
    );
    const withLetter = `noagenda=${encodeURIComponent(letter?.no_agenda as string)}&${u}`;
    await page.route('**/mobile_services_new/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => undefined);
    });
    const screens = [
      `surat_masuk?${u}`,
      `surat_masuk_detail?${withLetter}`,
      `data_disposisi?${withLetter}`,
      `progress_disposisi?${withLetter}`,
      `input_progress_disposisi?${withLetter}`,
      `agenda?${u}`,
      `agenda_history?${u}`,
      `profile?${u}`,
    ];
    for (const address of screens) {
      await openAddress(page, address);
      await page.waitForSelector('.busy-bar:not([hidden])');
    }
    await page.waitForFunction(() => !document.querySelector('.busy-bar:not([hidden])'));
    await page.unroute('**/mobile_services_new/**');

    await openAddress(page, `surat_masuk_detail?${withLetter}`);
    await page.waitForSelector('#disposisiform');
    let downloads = 0;
    await page.route('**/_FileDownload/**', async (route) => {
      downloads += 1;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue().catch(() => undefined);
    });
    const save = page.locator('.attachment .download').first();
    await save.click();
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    // This second tap lands while the route still holds the first request for 3 seconds. The
    // counter rises once per request reaching the route, so a count of 1 shows that the tap sent
    // nothing.
    await save.click();
    await page.waitForSelector('dialog.msgbox');
    expect(downloads).toBe(1);
    expect(await save.getAttribute('aria-busy')).toBeNull();
    await finish(session);
  });
});
