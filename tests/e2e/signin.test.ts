/*
 * Checks signing in and what surrounds it in a real browser: the stored sign-in, links of other
 * accounts, history, the form before its script has loaded, and the notices for a newer version or
 * a new letter. Most tests share one browser and one service, while the newer-version group starts
 * a second service with its own settings. Expected values come from the database or from the
 * address the app itself wrote. Routes, init scripts and listeners are put in place before the
 * navigation or click they are meant to catch.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONDITION_BUDGET_MS } from '../budgets';
import {
  demo,
  finish,
  phone,
  type RunningService,
  signIn,
  startService,
  withBrowserAndService,
} from './harness';

/**
 * The promise rejects when the command exits with an error, so a failed delivery fails the test at
 * once instead of showing up as a notice that never came.
 */
const run = promisify(execFile);

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/**
 * An inbox row counts as unread while its read_at is null. A count without grouping returns one
 * row even when nothing matches, so an empty inbox gives 0.
 */
const unreadOfDemo = () => {
  const [row] = service.query<{ n: number }>(
    'SELECT count(*) AS n FROM inbox JOIN users ON users.id = inbox.user_id WHERE users.username = ? AND inbox.read_at IS NULL',
    'demo',
  );
  return row?.n ?? 0;
};

describe('signing in', () => {
  it('a person signs in and sees the home menu with the unread count in brackets', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The expected text is worked out once from the database, then the page is polled until it
    // agrees: 3 unread letters must read "(3)".
    await expect.poll(() => page.textContent('#suratmasuk .count')).toBe(`(${unreadOfDemo()})`);
    expect(await page.textContent('#unitkerja')).not.toBe('');
    expect(await page.textContent('.greeting')).toBe('Selamat Datang');
    expect(new URL(page.url()).hash).toMatch(/^#home\?userid=demo&nip=\d+$/);
    expect(await page.locator('.menu a').count()).toBe(5);
    await finish(session);
  });

  it("a wrong password shows the service's error marked as an error, and an empty field asks for both", async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(service.url);
    await page.click('#loginForm button[type=submit]');
    await expect.poll(() => page.textContent('#loginResult')).toBe('enter username and password');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'not-the-password');
    await page.click('#loginForm button[type=submit]');
    // The message about empty fields is still on the screen, so the test waits for it to go before
    // reading the class and text of the next one.
    await expect.poll(() => page.textContent('#loginResult')).not.toBe('enter username and password');
    const result = page.locator('#loginResult');
    expect(await result.getAttribute('class')).toContain('error');
    expect(await result.textContent()).toMatch(/salah/i);
    expect(new URL(page.url()).hash).not.toContain('home');
    // A refused sign-in must leave nothing behind in the browser's storage, not even the user
    // name.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await finish(session);
  });

  it('a person who ticked the box stays signed in across a reload, and signing out asks again', async () => {
    const session = await phone(browser);
    const { page } = session;
    // The last argument is what sets this test apart from the next one, which leaves it out and
    // expects the form.
    await signIn(page, service, demo, true);
    await page.reload();
    // The reload keeps the #home part of the address, but this address has none, so reaching home
    // now depends on the stored sign-in alone.
    await page.goto(service.url);
    await page.waitForSelector('#notifikasi');
    expect(new URL(page.url()).hash).toMatch(/^#home\?/);
    await page.click('#logout');
    await page.waitForSelector('#loginForm');
    await page.reload();
    await page.waitForSelector('#loginForm');
    expect(await page.evaluate(() => localStorage.getItem('keepsignin'))).not.toBe('yes');
    await finish(session);
  });

  it('a person who did not tick the box sees the form at the next start', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // Going to an address that differs only after the "#" does not load the page again. The reload
    // is what makes this a new start of the app.
    await page.goto(`${service.url}#index`);
    await page.reload();
    await page.waitForSelector('#loginForm');
    await finish(session);
  });

  // Each row pairs the words for the title with a function that builds the link, because demo's
  // NIP is known only after signing in. In both rows one of the two fields matches the signed-in
  // person and the other does not, so checking just one field would let one of the links through.
  it.each([
    // [whose link it is]
    ['another user', (nip: string) => `userid=budi&nip=${nip}`],
    ['the same user id with another NIP', () => 'userid=demo&nip=199001012015011001'],
  ])(
    'a person opening a link of %s stays signed in, is told it belongs to another account, and sees home',
    async (_whose, link) => {
      const session = await phone(browser);
      const { page } = session;
      await signIn(page, service);
      const own = new URL(page.url()).hash;
      // Relies on nip being the last field of the home address: "#home?userid=demo&nip=123" gives
      // "123".
      const nip = own.split('nip=')[1] as string;
      await page.goto(`${service.url}#surat_masuk_detail?noagenda=1&${link(nip)}`);
      await expect
        .poll(() => page.textContent('#notifikasi'))
        .toBe('Tautan itu milik akun lain, jadi Anda tetap masuk dan dibawa ke Beranda.');
      // The app must have replaced the foreign link with the person's own home address, since a
      // screen that merely looks like home would keep the wrong user in the URL.
      expect(new URL(page.url()).hash).toBe(own);
      expect(await page.evaluate(() => localStorage.getItem('userKV'))).toBe('demo');
      // Signed in still: the letters open.
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      await finish(session);
    },
  );
});

describe('history across signing out and in', () => {
  it('a person who signs out and in again and then presses Back stays signed in at home', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    await page.click('#linkhomeup');
    await page.waitForSelector('#notifikasi');
    await page.click('#logout');
    await page.waitForSelector('#loginForm');
    // The second sign-in uses the same tab, so the entries from the first visit are still in its
    // history for Back to run into.
    await page.fill('#username', demo.username);
    await page.fill('#password', demo.password);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#notifikasi');
    const home = new URL(page.url()).hash;
    // A single Back would test only the nearest entry. Three in a row go further into the older
    // ones, and the full set of checks is repeated after each step.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      // Back from home stays at home: no sign-in form behind it, and no sign-out replayed.
      await expect.poll(() => new URL(page.url()).hash).toBe(home);
      await page.waitForSelector('#notifikasi');
      expect(await page.isVisible('#loginForm')).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('userKV'))).toBe('demo');
    }
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    await finish(session);
  });
});

describe('the sign-in form before the app has started', () => {
  it('a person types into the form while the app is still on its way, and the app keeps every letter and the caret', async () => {
    const session = await phone(browser);
    const { page } = session;
    // The app's script is held back until the person has typed.
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver before the route
    // below can be hit. The empty function above only gives the variable a value to start with.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Matches the built entry script, such as /assets/index-Ab3_x.js, and lets other files
    // through. It must be set before the page is opened or the script could slip past.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // The default is to wait for the load event, which may itself wait for the script held back
    // above. That script is released only after the typing, so the test would be stuck until it
    // timed out.
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.locator('#username').click();
    await page.keyboard.type(demo.username);
    await page.locator('#password').click();
    await page.keyboard.type(demo.password);
    // Proves that the typing went into the page's own form: the app removes #pageSignin when it
    // takes over, which is what the wait after the release looks for.
    expect(await page.locator('#pageSignin').count()).toBe(1);
    release();
    await page.locator('#pageSignin').waitFor({ state: 'detached' });
    // One form, the app's, with what was typed and the caret in the password still.
    expect(await page.locator('#loginForm').count()).toBe(1);
    expect(await page.inputValue('#username')).toBe(demo.username);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(
      demo.password.length,
    );
    // Pressed on the keyboard without naming a field, so it works only if the focus really
    // survived the change of forms.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#notifikasi');
    await finish(session);
  });

  it('with no script at all, the form is styled and can be typed into, and sending it sends the password nowhere', async () => {
    const session = await phone(browser);
    const { context, page } = session;
    await context.route(/\.js$/, (route) => route.abort());
    const sent: string[] = [];
    // Address and body are kept together, so a password sent either in the query or in a posted
    // form would be found. Listening starts before the page is opened, so the first request is
    // recorded too.
    page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
    await page.goto(service.url);
    // Styled from the page itself: "Masuk" is the app's wide button in its own colour.
    const button = page.locator('#loginForm button[type=submit]');
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(11, 92, 122)');
    expect(await button.evaluate((b) => b.getBoundingClientRect().width)).toBeGreaterThan(300);
    // The organisation's logo is drawn by the page itself, at the size the app's screens give it.
    const logo = page.getByRole('img', { name: 'Halvestra' });
    expect(await logo.isVisible()).toBe(true);
    expect(await logo.evaluate((l) => Math.round(l.getBoundingClientRect().width))).toBe(120);
    await page.fill('#username', demo.username);
    await page.fill('#password', 'rahasia-sekali');
    // A tap as the browser dispatches it; the browser then refuses to send the form.
    await page.locator('#loginForm button[type=submit]').dispatchEvent('click');
    // The browser reports the blocked form as an error naming the form-action rule. It comes after
    // the click has returned, hence the polling, and the checks below have to wait for it.
    await expect.poll(() => session.errors.some((e) => /form-action/.test(e))).toBe(true);
    // The only refusals are the scripts kept away and the form not sent: the style was allowed.
    expect(session.errors.filter((e) => /style/i.test(e))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(sent.filter((line) => line.includes('rahasia-sekali'))).toEqual([]);
    expect(await page.inputValue('#password')).toBe('rahasia-sekali');
    // The context is closed directly and not through `finish`, because this session has collected
    // errors that the test itself provoked.
    await context.close();
  });
});

describe('a newer version and an unusual password', () => {
  let newer: RunningService;
  // These characters have a meaning in encoded form data: "&" and "=" separate fields, "+" stands
  // for a space and "%" starts an escape. As "%rd" is not a valid escape, decoding the value once
  // too often would break it as well.
  const password = 'p&ss+w%rd #1=';
  beforeAll(async () => {
    newer = await startService({
      latestVersion: 2,
      push: 'true',
      storeUrl: 'https://store.example/vemo',
      seedPassword: password,
    });
  });
  // If the service failed to start, `newer` is still undefined. The optional call then keeps a
  // second error from hiding the first.
  afterAll(async () => newer?.close());

  it('a person is told of the newer version on the sign-in screen and on home, and signs in with "&", "+", "%", "#" in the password', async () => {
    const session = await phone(browser);
    const { context, page } = session;
    // Set on the context and not on the page, so that it also answers for the new tab opened from
    // the box, and the store's address is never really contacted.
    await context.route('https://store.example/**', (route) => route.fulfill({ body: 'store' }));
    await page.goto(newer.url);
    const box = page.locator('dialog.msgbox');
    await expect.poll(() => box.textContent()).toContain('Versi terbaru sudah tersedia di play store.');
    expect(await box.textContent()).toContain('Silahkan download');
    // Listening begins before the click and is awaited after it; the other way round, the tab
    // could open before anyone was waiting for it.
    const store = context.waitForEvent('page');
    await box.locator('button').click();
    expect((await store).url()).toBe('https://store.example/vemo');
    await page.bringToFront();
    await page.fill('#username', 'demo');
    await page.fill('#password', password);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#notifikasi');
    // The first box was dealt with on the sign-in screen, so this one was raised again on home.
    // Exactly one is expected, not two on top of each other.
    await expect.poll(() => page.locator('dialog.msgbox').count()).toBe(1);
    await finish(session);
  });
});

describe('the new-letter notice', () => {
  it('a person with a screen open is told "Ada surat masuk baru" when a letter arrives', async () => {
    const session = await phone(browser);
    const { page } = session;
    // A headless browser shows no system notices; record what the page asks to show.
    await page.addInitScript(() => {
      // The page's window and the recorder share this one array, so a notice pushed by the
      // constructor can be read from the test. The script runs again for each new document, which
      // then starts with an empty list.
      const shown: string[] = [];
      Object.assign(window, { shownNotices: shown });
      class Recorder {
        /**
         * Permission reads as already granted, so code that checks it or asks for it first goes on
         * to show the notice.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(text: string) {
          shown.push(text);
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
    });
    await signIn(page, service);
    // Delivered only after the sign-in, so the letter arrives while the screen is open and is not
    // among those found at the start.
    await deliver('demo');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices), {
        // the watcher's ten seconds, then the reply, on a busy machine
        timeout: 10_000 + 2 * CONDITION_BUDGET_MS,
        interval: 500,
      })
      .toEqual(['Ada surat masuk baru']);
    await finish(session);
  });
});

/** Delivers one new letter with the command a person trying the demo would use. */
async function deliver(username: string): Promise<void> {
  // DB_PATH points the command at the database of the shared test service. The rest of the
  // environment is passed on because the command still needs things such as PATH to be found.
  await run('npx', ['tsx', 'service/deliver.ts', username], {
    env: { ...process.env, DB_PATH: service.dbPath },
  });
}
