/*
 * Visits the app's screens in a real browser and measures them: axe rules in both colour schemes
 * while loading, shown and failed, focus after a move, and text cut off or broken on narrow
 * screens or at doubled size. `everyScreen` builds the addresses from the service's database and
 * the user pairs that `userOf` gives, so a test signs in first. `openAddress` followed by `shown`
 * brings a screen to rest before it is measured. The measuring helpers return lists instead of
 * asserting, and the tests join them under the screen's name, so one failure reports the findings
 * of many screens together.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  demo,
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  userOf,
  withBrowserAndService,
} from './harness';

/**
 * Set by the callback below. The helpers that query the service or open a phone read these, so
 * they can be called only from a running test.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Every screen of the app, as a signed-in person reaches it. */
function everyScreen(user: URLSearchParams): { name: string; address: string; ready: string }[] {
  const u = user.toString();
  // The newest letter in the demo inbox that has a disposition, so the disposition screens have
  // something to show. The seeded data must hold at least one.
  const letter = service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo' AND EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
      ORDER BY i.id DESC LIMIT 1`,
  )[0]?.no_agenda as string;
  // Only the letter's number is encoded here. `u` is already encoded, and encoding it again would
  // turn its `&` into `%26` and merge the pairs into one value.
  const withLetter = `noagenda=${encodeURIComponent(letter)}&${u}`;
  return [
    { name: 'home', address: `home?${u}`, ready: '#notifikasi' },
    { name: 'surat_masuk', address: `surat_masuk?${u}`, ready: '#listsuratmasuk a' },
    { name: 'surat_masuk_detail', address: `surat_masuk_detail?${withLetter}`, ready: '#disposisiform' },
    { name: 'data_disposisi', address: `data_disposisi?${withLetter}`, ready: '#datadisposisi *' },
    {
      name: 'progress_disposisi',
      address: `progress_disposisi?${withLetter}`,
      ready: '#progressdisposisi *',
    },
    {
      name: 'input_progress_disposisi',
      address: `input_progress_disposisi?${withLetter}`,
      ready: '#resultprogress *, form',
    },
    { name: 'agenda', address: `agenda?${u}`, ready: '#agenda *' },
    { name: 'agenda_history', address: `agenda_history?${u}`, ready: '#agenda *' },
    {
      name: 'data_disposisi_detail',
      address: `data_disposisi_detail?${inDemoInbox(
        `SELECT l.no_agenda, r.id AS key FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
          JOIN letters l ON l.id = d.letter_id`,
        u,
        'IdTDXSInbox',
      )}`,
      ready: '#disposisidetail',
    },
    {
      name: 'progress_disposisi_detail',
      address: `progress_disposisi_detail?${inDemoInbox(
        'SELECT l.no_agenda, p.id AS key FROM progress_reports p JOIN letters l ON l.id = p.letter_id',
        u,
        'kodedetail',
      )}`,
      ready: '#progressfields',
    },
    {
      name: 'agenda_detail',
      address: `agenda_detail?noagenda=${encodeURIComponent(agendaItem())}&${u}`,
      ready: '#agendadetail table',
    },
    { name: 'profile', address: `profile?${u}`, ready: 'main input, main .content *' },
    { name: 'ubah_passwd', address: `ubah_passwd?${u}`, ready: '#loginForm' },
  ];
}

/**
 * The address pairs of a record (`noagenda`, the user, the record's key) that `sql` gives
 * as `no_agenda` and `key`, of a letter in the demo account's inbox.
 */
function inDemoInbox(sql: string, user: string, keyName: string): string {
  // `sql` is wrapped as a subquery so that its `no_agenda` and `key` columns can be filtered and
  // sorted, which is why it must name both. The lowest key wins, so the choice is stable. A row
  // with `A/1` and key 7, under the name `kodedetail`, gives `noagenda=A%2F1&<user>&kodedetail=7`.
  const row = service.query<{ no_agenda: string; key: number }>(
    `SELECT * FROM (${sql}) WHERE no_agenda IN (SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id
      JOIN letters l ON l.id = i.letter_id WHERE u.username = 'demo') ORDER BY key LIMIT 1`,
  )[0];
  return `noagenda=${encodeURIComponent(row?.no_agenda ?? '')}&${user}&${keyName}=${row?.key}`;
}

/** An item of the demo account's agenda. */
function agendaItem(): string {
  // Sorted by id, so repeated calls give the same item while the data stays the same.
  return service.query<{ no_agenda: string }>(
    `SELECT a.no_agenda FROM agenda_items a JOIN agenda_attendees t ON t.agenda_id = a.id
      JOIN users u ON u.id = t.user_id WHERE u.username = 'demo' ORDER BY a.id LIMIT 1`,
  )[0]?.no_agenda as string;
}

/** Waits until the screen of `address` is shown and its own requests have ended. */
async function shown(page: Page, address: string): Promise<void> {
  // The address alone may change before the screen is drawn, and a heading may stand while
  // requests still run, so all three conditions are needed. A busy bar that is absent counts as
  // ended, like a hidden one. The hash is compared character by character, so `address` must be
  // encoded just as the browser keeps it.
  await page.waitForFunction(
    (a) =>
      location.hash === `#${a}` &&
      document.querySelector('h1') !== null &&
      !document.querySelector('.busy-bar:not([hidden])'),
    address,
  );
}

/**
 * One line per broken rule, naming at most three of the elements concerned; a fourth is dropped
 * from the text, not from the verdict. Results axe marks as incomplete, which need a person's
 * judgement, are not counted.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')}`,
  );
}

/** Holds every service reply until `release` is called. */
async function holdReplies(page: Page): Promise<() => Promise<void>> {
  // A route neither continued nor aborted leaves its request pending, so the page stays in its
  // loading state for as long as the test needs.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/mobile_services_new/**', (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return async () => {
    // Cleared before the loop: a request that arrives while the held ones are being continued must
    // pass straight through, as nothing would take it from the list afterwards.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    // Without a handler argument this removes every route set for the pattern, so do not combine
    // it with another route on the same pattern.
    await page.unroute('**/mobile_services_new/**');
  };
}

/**
 * The scheme is set before the sign-in, so the home screen is drawn in it from the start. Reduced
 * motion asks the page to leave out animation, which could otherwise be measured halfway through.
 * The caller must end the session with `finish`.
 */
async function signedInPhone(
  scheme: 'light' | 'dark',
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const session = await phone(browser);
  await session.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await signIn(session.page, service);
  return session;
}

describe('accessible on every screen', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`a person using a screen reader finds no barrier on any screen, loading, shown or failed, in ${scheme} mode`, async () => {
      const session = await signedInPhone(scheme);
      const { page } = session;
      const found: string[] = [];
      // Collects rather than asserts, so a barrier on one screen does not hide those on later
      // ones; the list is checked once, at the end.
      const note = async (where: string) => {
        for (const v of await violations(page)) found.push(`${where}: ${v}`);
      };
      await note('home');
      for (const screen of everyScreen(new URLSearchParams(userOf(page)))) {
        // shown
        await openAddress(page, screen.address);
        await shown(page, screen.address);
        await note(`${screen.name} shown`);
        expect(await page.locator('h1').count(), `${screen.name} has one h1`).toBe(1);
        // loading
        await openAddress(page, `home?${new URLSearchParams(userOf(page)).toString()}`);
        await page.waitForSelector('#notifikasi');
        // Set only after home is shown, so home's own first requests are not the ones held.
        const release = await holdReplies(page);
        await openAddress(page, screen.address);
        // `shown` cannot be used here: it waits for the busy bar to go, which the held replies
        // prevent.
        await page.waitForFunction(
          (a) => location.hash === `#${a}` && document.querySelector('h1'),
          screen.address,
        );
        await note(`${screen.name} loading`);
        await release();
        // Lets the released requests end before the failing route is set, so the two states do not
        // mix.
        await shown(page, screen.address);
        // failed
        await page.route('**/mobile_services_new/**', (route) =>
          new URL(route.request().url()).pathname.endsWith('api_newmessage')
            ? route.continue()
            : route.abort(),
        );
        await openAddress(page, `home?${new URLSearchParams(userOf(page)).toString()}`);
        await openAddress(page, screen.address);
        await page.waitForFunction(() => !document.querySelector('.busy-bar:not([hidden])'));
        await note(`${screen.name} failed`);
        // Without this the next screen's first visit would fail too.
        await page.unroute('**/mobile_services_new/**');
      }
      // a message box open
      const withFile = service.query<{ no_agenda: string }>(
        `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
          WHERE u.username = 'demo' AND l.file1 <> '' ORDER BY i.id DESC LIMIT 1`,
      )[0]?.no_agenda as string;
      await openAddress(
        page,
        `surat_masuk_detail?noagenda=${encodeURIComponent(withFile)}&${new URLSearchParams(userOf(page)).toString()}`,
      );
      await page.waitForSelector('#disposisiform');
      await page.locator('.attachment .download').first().click();
      await page.waitForSelector('dialog.msgbox');
      await note('message box');
      expect(found).toEqual([]);
      session.errors.splice(0); // the failed state aborts requests on purpose
      await finish(session);
    });
  }

  it('a person sees the sign-in screen without barriers, in light and dark mode', async () => {
    const session = await phone(browser);
    const { page } = session;
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.goto(service.url);
      await page.waitForSelector('#loginForm');
      expect(await violations(page), scheme).toEqual([]);
      // The password is left empty on purpose: the form then answers with a message, and the
      // screen is measured a second time with that message showing.
      await page.fill('#username', demo.username);
      await page.click('#loginForm button[type=submit]');
      await page.waitForSelector('#loginResult:not([hidden])');
      expect(await violations(page)).toEqual([]);
    }
    await finish(session);
  });

  it('a person moving between screens hears each new screen: focus goes to its heading', async () => {
    const session = await signedInPhone('light');
    const { page } = session;
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    // Read once, without polling, so the focus must have moved by the time the list has its first
    // link. The text checked next proves it is the new screen's heading.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SURAT MASUK');
    await finish(session);
  });
});

/** Every element holding text whose content is wider than its box, and the page's own overflow. */
async function cutOff(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and returns plain
  // strings.
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) found.push(`page ${doc.scrollWidth} > ${doc.clientWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // `offsetParent` is null for an element that is not displayed, but also for one with fixed
      // position, which can be visible and must still be measured.
      if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') continue;
      // Looks at the element's own text nodes only (type 3), so a wrapper is not reported for text
      // that belongs to a child.
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
      );
      if (!hasText) continue;
      // Both widths are whole numbers, so one pixel is allowed for rounding: 201 in a box of 200
      // passes, 202 is reported. Text overflowing a box with visible overflow is not clipped
      // there; if it widens the page, the check at the top finds it.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        found.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}: ${el.scrollWidth} > ${el.clientWidth}`,
        );
    }
    return found;
  });
}

describe('labels that keep their words', () => {
  it('a person at 320 px with doubled text reads every label of an agenda item in whole words', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await page.setViewportSize({ width: 320, height: 740 });
    // The default font size is set through Chromium's own protocol, so this needs a Chromium
    // browser. It scales text sized relative to that default, here to twice the usual 16 px, while
    // sizes fixed in pixels stay as they are.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signIn(page, service);
    await openAddress(
      page,
      `agenda_detail?noagenda=${encodeURIComponent(agendaItem())}&${new URLSearchParams(userOf(page))}`,
    );
    await page.waitForSelector('#agendadetail table');
    // Every word of every label stands on one line: a word broken in two spans two boxes.
    const broken = await page.evaluate(() => {
      const found: string[] = [];
      for (const th of Array.from(document.querySelectorAll('#agendadetail th'))) {
        // Takes the label to begin with a text node; text after a child element is not looked at.
        const text = th.firstChild as Text;
        const words = (text.textContent ?? '').matchAll(/\S+/g);
        for (const word of words) {
          // The range covers exactly one word. In "Nomor Agenda" the second match has index 6 and
          // length 6, so the range runs from 6 to 12.
          const range = document.createRange();
          range.setStart(text, word.index ?? 0);
          range.setEnd(text, (word.index ?? 0) + word[0].length);
          // A range gives a rectangle for each line its text touches. Rounding the tops keeps a
          // fraction of a pixel from counting as a second line.
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(word[0]);
        }
      }
      return found;
    });
    expect(broken).toEqual([]);
    expect(await cutOff(page)).toEqual([]);
    await finish(session);
  });
});

/**
 * Words of the visible text that a line break cuts inside themselves. A break after "/" or
 * "-" ("PENG-147", "2027-01-02") falls between the parts, as the browser's line breaking allows.
 */
async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const owner = text.parentElement;
      // Skips text that is not displayed, and text shortened with an ellipsis, which is cut by
      // design.
      if (!owner?.offsetParent || getComputedStyle(owner).textOverflow === 'ellipsis') continue;
      for (const word of (text.textContent ?? '').matchAll(/[^\s/-]+/g)) {
        const range = document.createRange();
        range.setStart(text, word.index ?? 0);
        range.setEnd(text, (word.index ?? 0) + word[0].length);
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        // Only a word wider than its whole line may break: it could not stand on one.
        const room = owner.getBoundingClientRect().width;
        // The widths of the pieces add up to the word's width on one line. In a box 300 wide,
        // pieces of 180 and 60 make 240, which would have fitted, so the word is reported; 280 and
        // 90 make 370, so that break is accepted.
        const alone = Array.from(range.getClientRects()).reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && alone <= room) found.push(word[0]);
      }
    }
    return found;
  });
}

describe('whole words and one colleague per row at doubled text', () => {
  it('a person at 360 px with doubled text reads no word broken inside itself on any screen, and ticks a colleague by their row', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await signIn(page, service);
    const found: string[] = [];
    for (const word of await brokenWords(page)) found.push(`home: ${word}`);
    for (const screen of everyScreen(new URLSearchParams(userOf(page)))) {
      await openAddress(page, screen.address);
      await shown(page, screen.address);
      // Both sections are tapped before measuring, so the words and rows inside them are included.
      if (screen.name === 'surat_masuk_detail') {
        await page.click('text=Diteruskan/Didisposisikan Kepada');
        await page.click('text=Lajur Disposisi');
      }
      for (const word of await brokenWords(page)) found.push(`${screen.name}: ${word}`);
      if (screen.name !== 'surat_masuk_detail') continue;
      // Each colleague on a row of their own, the box beside the first line of the name.
      const rows = await page.$$eval('[id^="trdisposisi"]:not([hidden]) label', (labels) =>
        labels.map((label) => {
          const box = label.querySelector('input')?.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(label);
          const first = range.getClientRects()[0];
          return box && first ? box.top < first.bottom && box.bottom > first.top : false;
        }),
      );
      // `every` is true for an empty list, so the check that follows would pass with no rows at
      // all.
      expect(rows.length).toBeGreaterThan(1);
      expect(rows.every(Boolean)).toBe(true);
      const tops = await page.$$eval('[id^="trdisposisi"]:not([hidden])', (r) =>
        r.map((e) => e.getBoundingClientRect().top),
      );
      // Two colleagues side by side would share a top: 100, 100, 148 leaves two distinct values
      // for three rows.
      expect(new Set(tops).size).toBe(tops.length);
      // The whole row is the target: a tap on the name ticks its box.
      await page
        .locator('[id^="trdisposisi"] label')
        .nth(1)
        .click({ position: { x: 200, y: 10 } });
      // `nth` counts from zero, so the row tapped is the second, and its box is the one numbered
      // 1. The tap lands 200 px into the label, away from the box itself.
      expect(await page.isChecked('#disposisi1')).toBe(true);
    }
    expect(found).toEqual([]);
    await finish(session);
  });
});

describe('readable at any size', () => {
  // Two separate strains: a very narrow screen with ordinary text, and a wider one with the text
  // doubled.
  for (const [width, fontSize] of [
    [320, 16],
    [360, 32],
  ] as const) {
    it(`a person at ${width} px wide with ${fontSize} px text reads every screen without scrolling sideways`, async () => {
      const session = await phone(browser);
      const { page, context } = session;
      await page.setViewportSize({ width, height: 740 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      await signIn(page, service);
      const found: string[] = [];
      // Home is measured once as the sign-in leaves it, and again in the loop when reached by its
      // address.
      for (const f of await cutOff(page)) found.push(`home: ${f}`);
      for (const screen of everyScreen(new URLSearchParams(userOf(page)))) {
        await openAddress(page, screen.address);
        await shown(page, screen.address);
        // `cutOff` also reports the page being wider than the window, which is what would make a
        // person scroll sideways.
        for (const f of await cutOff(page)) found.push(`${screen.name}: ${f}`);
      }
      expect(found).toEqual([]);
      await finish(session);
    });
  }
});
