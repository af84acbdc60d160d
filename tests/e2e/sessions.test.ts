/*
 * Drives the app in a real browser against a running service and checks what a signed-in session
 * may and may not do: dispose letters, expire, wait on a silent service, or be read from another
 * origin. Tests open a phone session, sign in, act on the page, then compare the screen with rows
 * read straight from the service's database. The browser and service are shared across the tests,
 * so dispositions made by one stay for the next and counts are compared before and after.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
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

// The two helpers below read `service` when called, not when defined, so they may be used only
// inside a test, once this callback has run.
withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/**
 * The highest inbox id wins, so this is the letter that entered demo's inbox last. It needs at
 * least one inbox row for demo: with none, the cast lets undefined through as a string.
 */
const firstLetter = () =>
  service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo' ORDER BY i.id DESC LIMIT 1`,
  )[0]?.no_agenda as string;

/**
 * Counts the rows of every user for the letter, which is how dispositions sent from two phones add
 * up in one number.
 */
const dispositionsOf = (noagenda: string) =>
  service.query<{ id: number }>(
    `SELECT d.id FROM dispositions d JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ?`,
    noagenda,
  ).length;

describe('sessions', () => {
  it('a crafted link with disposition fields shows the letter and disposes nothing', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const { userid, nip } = userOf(page);
    // A real colleague's NIP makes the link complete, so an unchanged count cannot be put down to
    // a recipient who does not exist.
    const colleague = service.query<{ nip: string }>("SELECT nip FROM users WHERE username = 'budi'")[0]
      ?.nip as string;
    const noagenda = firstLetter();
    const before = dispositionsOf(noagenda);
    const crafted = new URLSearchParams({
      noagenda,
      userid,
      nip,
      jmlhdisposisi: '1',
      disposisi0: colleague,
      sifat: 'Mendesak',
      catatan: 'dari tautan',
      gogo: 'disposisi',
    });
    await openAddress(page, `surat_masuk_detail?${crafted}`);
    await page.waitForSelector('#disposisiform');
    expect(await page.textContent('#disposisiresult')).toBe('');
    expect(dispositionsOf(noagenda)).toBe(before);
    // The history entry was cleaned: a reload does not dispose either.
    expect(new URL(page.url()).hash).not.toContain('gogo');
    await page.reload();
    await page.waitForSelector('#disposisiform');
    expect(dispositionsOf(noagenda)).toBe(before);
    await finish(session);
  });

  it('a person signed in on two phones disposes from both', async () => {
    const first = await phone(browser);
    const second = await phone(browser);
    // Both phones are signed in before either disposes. If the second sign-in ended the first
    // session, the first pass of the loop would fail.
    await signIn(first.page, service);
    await signIn(second.page, service);
    const noagenda = firstLetter();
    const before = dispositionsOf(noagenda);
    for (const { page } of [first, second]) {
      const { userid, nip } = userOf(page);
      await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, userid, nip })}`);
      await page.waitForSelector('#disposisiform');
      await page.click('text=Diteruskan/Didisposisikan Kepada');
      await page.check('#disposisi0');
      await page.click('button[name=gogo]');
      await page.waitForSelector('#disposisiresult.action');
      expect(await page.textContent('#disposisiresult')).not.toContain('tidak berhasil');
    }
    // One disposition from each phone: a letter that had 3 must now have 5.
    expect(dispositionsOf(noagenda)).toBe(before + 2);
    await finish(first);
    await finish(second);
  });

  it('a person whose session ended is taken to the sign-in form and told why', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // The stored token is one the service does not know (it expired, or was signed out).
    await page.evaluate(() => localStorage.setItem('idmd', 'no-longer-known'));
    await page.click('#suratmasuk');
    await page.waitForSelector('#loginForm');
    expect(await page.textContent('#loginResult')).toBe('Sesi berakhir, silakan masuk kembali');
    // Being shown the form is not enough: the stored user must be gone too, or the browser would
    // still hold half of the ended session.
    expect(await page.evaluate(() => localStorage.getItem('userKV'))).toBeNull();
    await finish(session);
  });

  it('a long note with accents is sent whole, and one over the limit is refused with the text kept', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const { userid, nip } = userOf(page);
    const noagenda = firstLetter();
    await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, userid, nip })}`);
    await page.waitForSelector('#disposisiform');
    // The phrase is 55 characters, so 80 copies give 4400 and the cut leaves 3990: 72 whole
    // phrases and 30 characters more, ending in "menyelur" and not in a space. The accents and the
    // dash bring it to 4350 bytes in UTF-8, so a limit of 4000 counted in bytes would refuse this
    // note while one counted in characters accepts it.
    const long = 'Mohon ditelaah secara menyeluruh — ücret, café, naïve. '.repeat(80).slice(0, 3990);
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.fill('#catatan', long);
    await page.click('button[name=gogo]');
    await page.waitForSelector('#disposisiresult.action');
    expect(await page.textContent('#disposisiresult')).not.toContain('tidak berhasil');
    // The disposition just sent has the highest id, provided nothing else writes to this database
    // meanwhile.
    const [saved] = service.query<{ catatan: string }>(
      'SELECT catatan FROM dispositions ORDER BY id DESC LIMIT 1',
    );
    expect([...long]).toHaveLength(3990);
    expect(saved?.catatan).toBe(long);

    const tooLong = `${long}${'é'.repeat(11)}`; // 4001 characters
    await page.fill('#catatan', tooLong);
    await page.click('button[name=gogo]');
    // Polled because the result of the first sending is already in this element: waiting for the
    // element alone would return at once with the old text.
    await expect
      .poll(() => page.textContent('#disposisiresult'))
      .toBe('Catatan terlalu panjang (maksimal 4000 karakter)');
    expect(await page.inputValue('#catatan')).toBe(tooLong);
    await finish(session);
  });

  it('a request that never answers ends in 30 seconds with the failure text', async () => {
    const session = await phone(browser);
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    // A handler that neither fulfils, continues nor aborts leaves the request pending. It is set
    // after signing in and matches only the letters call.
    await page.route('**/mobile_services_new/api_suratmasuk?**', () => {
      // never answered
    });
    await page.click('#suratmasuk');
    // The busy bar shows that the request is under way. Moving the clock before that would leave a
    // timer started later with its full 30 seconds still to run.
    await page.waitForSelector('.busy-bar:not([hidden])');
    await page.clock.fastForward(30_000);
    await expect.poll(() => page.textContent('#suratmasuk .failed')).toBe('Layanan tidak menjawab');
    expect(await page.textContent('#suratmasuk .advice')).toBe(
      'Layanan tidak menjawab tepat waktu. Periksa sambungan internet, lalu coba lagi.',
    );
    await finish(session);
  });

  it('another site cannot read a reply by loading it as a script', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    // The request carries the real token, user and NIP, so a refusal cannot come from wrong
    // credentials.
    const token = await page.evaluate(() => localStorage.getItem('idmd'));
    const { userid, nip } = userOf(page);
    const reply = `${service.url}mobile_services_new/api_suratmasuk?${new URLSearchParams({ userid, nip, idmd: token ?? '', callback: 'jsonpkv' })}`;
    // A page of the same context shares its cookies but has another origin, as a second tab in the
    // person's own browser would.
    const other = await context.newPage();
    await other.route('http://elsewhere.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title><p>x</p>' }),
    );
    await other.goto('http://elsewhere.test/');
    // The function runs inside the page and cannot see `reply` from here, so the address is handed
    // over as its argument.
    const outcome = await other.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const w = window as unknown as { jsonpkv: (o: unknown) => void };
          w.jsonpkv = (o) => resolve(`read ${JSON.stringify(o).length} characters`);
          const script = document.createElement('script');
          script.src = src;
          script.onerror = () => resolve('refused');
          // a script runs before its load event: a reply read as one has called back by then
          script.onload = () => resolve('loaded, nothing read');
          document.body.append(script);
        }),
      reply,
    );
    // Both "refused" and "loaded, nothing read" pass. What counts is that the callback never
    // received the data.
    expect(outcome).not.toMatch(/^read/);
    await other.close();
    // The refused script is the point of this test, not a fault of the app's own page.
    session.errors.splice(0);
    await finish(session);
  });
});
