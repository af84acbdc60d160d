import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deliverTo,
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  stillClock,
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
      await stillClock(page);
      await signIn(page, service);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      deliver('demo');
      await page.clock.fastForward(10_000);
      await page.waitForSelector('.banner a');
      expect(await page.textContent('.banner a')).toBe('Ada surat masuk baru');
      // The notice is raised after the banner is drawn, so it is waited for, not read at once.
      await expect.poll(async () => (await recorded(page)).shown).toEqual(shown);
      await page.click('.banner a');
      await page.waitForSelector('#listsuratmasuk a');
      // Permission was asked, if at all, only when the person tapped "Masuk".
      expect((await recorded(page)).asked.every((tapped) => tapped)).toBe(true);
      await finish(session);
    },
  );

  it('a person sees no banner for a new letter a pull brought onto the list or that was on it when the list opened, and one counting only the letters not on the list', async () => {
    const session = await phone(browser);
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    const top = () => page.getAttribute('#listsuratmasuk li:first-child a', 'href');
    const inbox = () =>
      service.query<{ n: number }>(
        `SELECT COUNT(*) AS n FROM inbox JOIN users ON users.id = inbox.user_id WHERE users.username = 'demo'`,
      )[0]?.n;
    /** Lets the open screen's watcher check once and waits until it kept the service's total. */
    const checked = async () => {
      const total = String(inbox());
      await page.clock.fastForward(10_000);
      await expect.poll(() => page.evaluate(() => localStorage.getItem('msgtotal'))).toBe(total);
    };
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    const before = await top();

    // A letter arrives and the person pulls the list down: it is on top, nothing is told.
    deliver('demo');
    const box = await page.locator('#listsuratmasuk').boundingBox();
    const x = (box?.x ?? 0) + 40;
    const y = (box?.y ?? 0) + 20;
    const input = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number | null) =>
      input.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: dy === null ? [] : [{ x, y: y + dy, id: 0 }],
      });
    await touch('touchStart', 0);
    await touch('touchMove', 40);
    await touch('touchMove', 100);
    await touch('touchEnd', null);
    await expect.poll(top).not.toBe(before);
    await checked();
    expect(await page.locator('.banner').count()).toBe(0);

    // One arrives while the person is on home and is on the list when it opens: nothing either.
    const pulled = await top();
    await page.click('#linkhomeup');
    await page.waitForSelector('#suratmasuk .count');
    deliver('demo');
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    await expect.poll(top).not.toBe(pulled);
    await checked();
    expect(await page.locator('.banner').count()).toBe(0);

    // Two arrive and the person has seen neither: the banner counts them, and only them.
    deliver('demo');
    deliver('demo');
    await checked();
    await page.waitForSelector('.banner a');
    expect(await page.textContent('.banner')).toBe('Ada 2 surat masuk baru');
    await finish(session);
  });

  it('a person who has not decided is offered "Aktifkan notifikasi" on home, and asked only on a tap', async () => {
    const session = await phone(browser);
    const { page } = session;
    await recordNotices(page, 'default');
    await stillClock(page);
    await signIn(page, service);
    await page.clock.fastForward(30_000);
    const asked = (await recorded(page)).asked.length;
    await page.click('#aktifkannotifikasi');
    await expect.poll(async () => (await recorded(page)).asked.length).toBe(asked + 1);
    expect((await recorded(page)).asked.every((tapped) => tapped)).toBe(true);
    await finish(session);
  });
});

describe('visible progress on a slow network', () => {
  it('a person sees each screen busy while its reply is on its way, and two taps start one download', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const u = new URLSearchParams(userOf(page)).toString();
    const [letter] = service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
        WHERE u.username = 'demo' AND l.file1 <> '' ORDER BY i.id DESC LIMIT 1`,
    );
    const withLetter = `noagenda=${encodeURIComponent(letter?.no_agenda as string)}&${u}`;
    // Every reply is held until each screen was seen busy: a slow network, on a machine of any speed.
    const held: Route[] = [];
    await page.route('**/mobile_services_new/**', (route) => void held.push(route));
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
    await page.unroute('**/mobile_services_new/**');
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    await page.waitForFunction(() => !document.querySelector('.busy-bar:not([hidden])'));

    await openAddress(page, `surat_masuk_detail?${withLetter}`);
    await page.waitForSelector('#disposisiform');
    // The file is held until the second tap was made, however long the taps take.
    let downloads = 0;
    const downloading: Route[] = [];
    await page.route('**/_FileDownload/**', (route) => {
      downloads += 1;
      downloading.push(route);
    });
    const save = page.locator('.attachment .download').first();
    await save.click();
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    await save.click();
    await expect.poll(() => downloading.length).toBe(1);
    for (const route of downloading.splice(0)) await route.continue().catch(() => undefined);
    await page.waitForSelector('dialog.msgbox');
    expect(downloads).toBe(1);
    expect(await save.getAttribute('aria-busy')).toBeNull();
    await finish(session);
  });
});
