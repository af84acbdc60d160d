// Ordinary detours from a letter lose nothing: the letter's way back still leads to the
// page of the list it was opened from, and a half-written form is there on return.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  deliverTo,
  finish,
  letAppStart,
  openAddress,
  phone,
  type RunningService,
  signIn,
  stillClock,
  userOf,
  withBrowserAndService,
} from './harness';

/**
 * Both get their value from the callback passed to withBrowserAndService below. The step tables
 * and describe blocks are evaluated while the file loads, so they may mention the service only
 * inside functions that run later, as the banner detour does.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Taps `selector` (a link once its screen has set it) and waits for `ready` to be on the page. */
async function go(page: Page, selector: string, ready: string): Promise<void> {
  // A link whose address is not yet set would take the tap and lead nowhere, and the wait for the
  // next screen would then run out. Selectors that do not start with #link, such as a button or a
  // tick box, have no address to wait for and are tapped directly.
  if (selector.startsWith('#link')) await page.waitForSelector(`${selector}[href]`, { state: 'attached' });
  await page.click(selector);
  // Being attached is enough here, because some targets have no visible box of their own: a list
  // without rows, or an option inside a closed select.
  await page.waitForSelector(ready, { state: 'attached' });
}

/** Opens page 3 of the letter list, then its third letter. */
async function letterOnPage3(page: Page): Promise<void> {
  await signIn(page, service);
  // The address of the list carries the person's own parameters, which are read from the signed-in
  // page, so signing in has to come first.
  const user = new URLSearchParams(userOf(page)).toString();
  await openAddress(page, `surat_masuk?${user}&page=3`);
  // A letter tapped before the list has reached page 3 could belong to another page, and the check
  // of the way back would then say nothing about page 3.
  await expect.poll(() => page.textContent('#hal')).toBe('3');
  // Playwright counts nth from zero, so nth=2 is the third letter.
  await go(page, '#listsuratmasuk a >> nth=2', '#disposisiform');
}

describe('the way back to the list after a detour', () => {
  // Each path starts on the letter and its last step waits for #disposisiform, so the test body
  // finds the letter's own way back on the page whichever row ran. A new row has to end the same
  // way.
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

      // Listening starts before the tap, since a request sent during the tap would otherwise be
      // missed. Matching the end of the path keeps out api_suratmasukdetail, which begins with the
      // same letters.
      const asked = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/api_suratmasuk'));
      await go(page, '#linkbackup', '#listsuratmasuk');
      // Two things are checked: that the service was asked for page 3, and that the screen then
      // says so.
      expect(new URL((await asked).url()).searchParams.get('page')).toBe('3');
      await expect.poll(() => page.textContent('#hal')).toBe('3');
      await finish(session);
    },
  );
});

/** Ticks a colleague and a lane, picks "Mendesak" and writes a note; what a person sees in the form. */
async function halfWrite(page: Page): Promise<string[]> {
  // Each heading is tapped before the box that belongs to it is ticked, because Playwright's check
  // waits until the box is visible.
  await page.click('text=Diteruskan/Didisposisikan Kepada');
  await page.check('#disposisi1');
  await page.click('text=Lajur Disposisi');
  await page.check('#kodelajur0');
  await page.check('input[name=sifat][value=Mendesak]');
  // The line break is part of the test: a draft that came back on one line would no longer equal
  // what was typed.
  await page.fill('#catatan', 'Tolong cek\ndulu siapa yang sudah menerima');
  return seen(page);
}

/**
 * Reads the note, the urgency, the colleague and the lane, in that order, with the ticks as 'true'
 * or 'false' so that one string array holds all four. The fields are read one after another, so a
 * form still being filled can be caught halfway; callers that wait for a draft therefore poll.
 */
async function seen(page: Page): Promise<string[]> {
  return [
    await page.inputValue('#catatan'),
    String(await page.isChecked('input[name=sifat][value=Mendesak]')),
    String(await page.isChecked('#disposisi1')),
    String(await page.isChecked('#kodelajur0')),
  ];
}

/**
 * An untouched form as `seen` reports it; the order has to stay that of `seen`.
 */
const fresh = ['', 'false', 'false', 'false'];

describe('a half-written disposition', () => {
  // These rows hold functions instead of tap-and-wait pairs, because going back in the browser,
  // reloading and moving the clock are not taps on a selector.
  it.each([
    // [the detour, its steps]
    [
      'opening "Data Disposisi" and the device\'s Back',
      async (page: Page) => {
        // The list has to be there before going back; otherwise Back could leave from the letter
        // itself and end on the list of letters.
        await go(page, '#linkdatadisup', '#listdatadisposisi');
        await page.goBack();
      },
    ],
    [
      'opening "Data Disposisi" and its Back link',
      async (page: Page) => {
        await go(page, '#linkdatadisup', '#listdatadisposisi');
        await go(page, '#linkbackdown', '#disposisiform');
      },
    ],
    [
      'a tap on the new-letter banner and Back',
      async (page: Page) => {
        deliverTo(service, 'demo');
        // The page runs on the clock that stillClock prepared, so ten seconds pass at once and the
        // banner does not cost a real wait.
        await page.clock.fastForward(10_000);
        await go(page, '.banner a', '#listsuratmasuk');
        await page.goBack();
      },
    ],
    ['a reload', (page: Page) => page.reload().then(() => letAppStart(page))],
  ] as const)('is there again after %s', async (_detour, detour) => {
    const session = await phone(browser);
    const { page } = session;
    // The clock is prepared before the app is opened, so that the timers the app starts already
    // run on it.
    await stillClock(page);
    await letterOnPage3(page);
    const typed = await halfWrite(page);
    await detour(page);
    await page.waitForSelector('#disposisiform');
    // The form can be on the page a moment before the draft is put back into it, hence the poll.
    await expect.poll(() => seen(page)).toEqual(typed);
    // The rows of what was ticked are shown.
    expect(await page.isVisible('#trdisposisi1')).toBe(true);
    await finish(session);
  });

  it('is gone once the disposition is recorded, and at sign-out', async () => {
    const session = await phone(browser);
    const { page } = session;
    await letterOnPage3(page);
    const letter = page.url();
    await halfWrite(page);
    await page.click('button[name=gogo]');
    // The reload has to wait for the recorded answer; an earlier one could break off the sending
    // and leave the draft rightly in place.
    await page.waitForSelector('#disposisiresult.action:not(.error)');
    await page.reload();
    await page.waitForSelector('#disposisiform');
    expect(await seen(page)).toEqual(fresh);

    // A second draft is written so that signing out has something to clear; the first went with
    // the recorded disposition.
    await halfWrite(page);
    await openAddress(page, 'logout');
    await page.waitForSelector('#loginForm');
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    // The same person signs in again, so an empty form cannot be explained by a change of user.
    await signIn(page, service);
    await page.goto(letter);
    await page.waitForSelector('#disposisiform');
    expect(await seen(page)).toEqual(fresh);
    await finish(session);
  });

  // The app learns of the ended session from its next request, and the rows differ in which one
  // that is: loading the letter or sending the form. The reload's response is dropped so that both
  // functions return nothing.
  it.each([
    // [what the person does when the service has already ended the session]
    ['reopens the letter', (page: Page) => page.reload().then(() => {})],
    ['taps "Disposisikan"', (page: Page) => page.click('button[name=gogo]')],
  ] as const)(
    'a person whose session ended while writing a disposition and who %s signs in again to the same letter with the draft filled',
    async (_what, act) => {
      const session = await phone(browser);
      const { page } = session;
      await letterOnPage3(page);
      const letter = new URL(page.url()).hash;
      const typed = await halfWrite(page);
      // The service no longer knows the token: it expired, or the password was changed on another phone.
      await page.evaluate(() => localStorage.setItem('idmd', 'no-longer-known'));
      await act(page);
      await page.waitForSelector('#loginForm');
      expect(await page.textContent('#loginResult')).toBe('Sesi berakhir, silakan masuk kembali');
      // Nothing secret is kept with the draft.
      expect(await page.evaluate(() => Object.values(sessionStorage).join(' '))).not.toContain(
        'no-longer-known',
      );
      await page.fill('#username', 'demo');
      await page.fill('#password', process.env.SEED_PASSWORD ?? 'vemo-demo-2026');
      await page.click('#loginForm button[type=submit]');
      await page.waitForSelector('#disposisiform');
      expect(new URL(page.url()).hash).toBe(letter);
      await expect.poll(() => seen(page)).toEqual(typed);
      await finish(session);
    },
  );

  it('is gone for another person who signs in after the session ended', async () => {
    const session = await phone(browser);
    const { page } = session;
    await letterOnPage3(page);
    const letter = new URL(page.url()).hash;
    await halfWrite(page);
    await page.evaluate(() => localStorage.setItem('idmd', 'no-longer-known'));
    // Replacing the stored token changes nothing on the screen; the reload makes the app use it
    // and be refused.
    await page.reload();
    await page.waitForSelector('#loginForm');
    await signIn(page, service, {
      username: 'budi',
      password: process.env.SEED_PASSWORD ?? 'vemo-demo-2026',
    });
    // The letter was on the way for demo, so budi lands at home, and demo's draft is gone.
    expect(new URL(page.url()).hash).not.toBe(letter);
    // The note is looked for by its words before the line break, since a stored line break may be
    // written as an escape.
    expect(await page.evaluate(() => Object.values(sessionStorage).join(' '))).not.toContain('Tolong cek');
    await finish(session);
  });

  it('a person sending it still sees the letter and the form as sent, marked as sending, until the answer comes', async () => {
    const session = await phone(browser);
    const { page } = session;
    await letterOnPage3(page);
    const typed = await halfWrite(page);
    // The promise runs its function at once, so `release` is the real resolver before the route
    // below is set up; the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/mobile_services_new/api_suratmasukdetail?**', async (route) => {
      // The same endpoint also serves the letter itself. Only a request carrying reqid, the one
      // that sends the disposition, is held; the rest pass straight through.
      if (new URL(route.request().url()).searchParams.has('reqid')) await held;
      await route.continue();
    });
    await page.click('button[name=gogo]');
    // As long as the answer is held the form stays in its sending state, so the checks that follow
    // cannot be overtaken by the result.
    await page.waitForSelector('#disposisiform[aria-busy]');
    expect(await page.textContent('#disposisiresult')).toBe('Disposisi sedang dikirim…');
    expect(await seen(page)).toEqual(typed);
    expect(await page.isDisabled('button[name=gogo]')).toBe(true);
    release();
    await page.waitForSelector('#disposisiresult.action:not(.error)');
    // The attribute is gone altogether, not set to "false", which is why null is expected.
    expect(await page.getAttribute('#disposisiform', 'aria-busy')).toBeNull();
    await finish(session);
  });

  it('a half-written progress report is there again after a reload', async () => {
    const session = await phone(browser);
    const { page } = session;
    await letterOnPage3(page);
    // The second option shows that the choices have been loaded; selecting '3' depends on them.
    await go(page, '#linkinputprogessdisup', '#statusdisposisi option:nth-child(2)');
    await page.selectOption('#statusdisposisi', '3');
    await page.fill('#waktuskrg', '07:45');
    await page.fill('#keterangan', 'Menunggu tanda tangan');
    // A function and not a value, so that the same three fields can be read once before the reload
    // and polled after it.
    const typed = async () =>
      Promise.all(['#statusdisposisi', '#waktuskrg', '#keterangan'].map((f) => page.inputValue(f)));
    const before = await typed();
    await page.reload();
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
    await expect.poll(typed).toEqual(before);
    await finish(session);
  });
});
