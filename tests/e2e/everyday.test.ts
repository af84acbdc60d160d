// What a person meets on an ordinary second day: failures said in their words, long
// values readable with large text, a count that keeps up with the banner, searches that
// read dates as people write them, lists that say when they are empty, addresses that
// lead somewhere, a demo without test data, and two tabs that do not trip each other.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/database';
import { monthNames } from '../../src/rules/dates';
import {
  deliverTo,
  demo,
  finish,
  launchBrowser,
  openAddress,
  phone,
  type RunningService,
  signIn,
  startService,
  stillClock,
  userOf,
} from './harness';

/**
 * One service and one database serve the whole file, so a change made by one test, such as a new
 * letter or a longer address, is still there for the tests after it. Expected values are therefore
 * mostly asked from the database when a test runs.
 */
let browser: Browser;
let service: RunningService;
let dir: string;
/**
 * Paths that beforeAll fills in. The tests look them up when they run, so the object may exist
 * before the files do.
 */
const photos = { small: '', large: '', justOver: '' };

// A real 1×1 PNG; the large photo is the same picture followed by 30 MB of nothing.
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-everyday-'));
  // The file names matter: the app repeats them in its messages, and the tests compare those word
  // for word.
  photos.small = join(dir, 'foto-rapat.png');
  photos.large = join(dir, 'foto-besar.png');
  const png = Buffer.from(PNG_1X1, 'base64');
  writeFileSync(photos.small, png);
  // The added bytes are 30 times 1024 times 1024, so the size reads as 30,0 MB once the few bytes
  // of the picture are included.
  writeFileSync(photos.large, Buffer.concat([png, Buffer.alloc(30 * 1024 * 1024)]));
  // 10.49 MB: over the limit by less than half a megabyte.
  photos.justOver = join(dir, 'besar.jpg');
  // The length of the picture is taken off the filling, so the whole file comes to 10,999,562
  // bytes, which is 10.49 times 1024 times 1024, rounded.
  writeFileSync(
    photos.justOver,
    Buffer.concat([png, Buffer.alloc(Math.round(10.49 * 1024 * 1024) - png.length)]),
  );
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  // The folder has no path if an earlier step of the start failed, and rmSync refuses an undefined
  // one.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Changes the reference service's data as its own code would (its triggers keep the search). */
function change(sql: string, ...params: unknown[]): void {
  // A connection of its own, opened for one statement and closed even when the statement fails.
  // Values belong in `params`, where the database binds them to the question marks.
  const db = openDatabase(service.dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Needed for an address written before anyone has signed in, when the page cannot yet say who the
 * person is.
 */
const demoNip = () =>
  service.query<{ nip: string }>("SELECT nip FROM users WHERE username = 'demo'")[0]?.nip as string;

/** The demo account's letters, newest first. */
const demoLetters = () =>
  service.query<{ no_agenda: string; tgl_surat: string; perihal: string }>(
    `SELECT l.no_agenda, l.tgl_surat, l.perihal FROM inbox i JOIN users u ON u.id = i.user_id
       JOIN letters l ON l.id = i.letter_id WHERE u.username = 'demo' ORDER BY i.received_at DESC, l.id DESC`,
  );

/**
 * The sentence that signing in, changing the password and the letter list have in common; the
 * upload has its own wording with the file's name in it.
 */
const advice = {
  network: 'Layanan tidak dapat dihubungi. Periksa sambungan internet, lalu coba lagi.',
};

/** Every endpoint `endpoint` of the service is unreachable from the page from now on. */
const unreachable = (page: Page, endpoint: string) =>
  page.route(`**/mobile_services_new/${endpoint}?**`, (route) => route.abort('internetdisconnected'));

/**
 * A locator looks the box up anew at each use, so it also finds a message that opens later.
 * Callers add first() to take one paragraph.
 */
const box = (page: Page) => page.locator('dialog.msgbox p');

/** A phone signed in as the demo account, on home. */
async function signedInPhone() {
  const session = await phone(browser);
  await signIn(session.page, service);
  return session;
}

/** Opens the letter list from home. */
async function openLetters(page: Page): Promise<void> {
  await page.click('#suratmasuk');
  // The wait is for a letter and not for the list itself, so the account has to have at least one.
  await page.waitForSelector('#listsuratmasuk a');
}

describe('failures said in the person’s words', () => {
  it('a person signing in while the service cannot be reached is told to check the connection, after the failure’s own words', async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(service.url);
    // The page is loaded before the endpoint is cut off, so it is the sign-in that fails and not
    // the opening of the app.
    await unreachable(page, 'api_login');
    await page.fill('#username', demo.username);
    await page.fill('#password', demo.password);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#loginResult .advice');
    // No answer came, so responseText is empty. What follows errorThrown is the browser's own
    // wording and is left open.
    expect(await page.textContent('#loginResult .failed')).toMatch(
      /^responseText: , textStatus: error, errorThrown: .+$/,
    );
    expect(await page.textContent('#loginResult .advice')).toBe(advice.network);
    session.errors.length = 0; // the aborted request is logged by the browser
    await finish(session);
  });

  it('a person changing the password while the service cannot be reached is told to check the connection', async () => {
    const session = await signedInPhone();
    const { page } = session;
    await page.click('#ubahpassword');
    await page.waitForSelector('#passwd_lama');
    // Only now, with the person signed in and the form open, is the endpoint cut off. The request
    // is stopped in the browser, so the password stays as it was and the later tests can still
    // sign in with it.
    await unreachable(page, 'api_ubahpasswd');
    await page.fill('#passwd_lama', demo.password);
    await page.fill('#passwd_baru', 'sandi-baru-2026');
    // The new password is repeated exactly, so that the form has no reason of its own to refuse
    // before sending.
    await page.fill('#passwd_baru2', 'sandi-baru-2026');
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#UPResult .advice');
    expect(await page.textContent('#UPResult .failed')).toMatch(/^responseText: , textStatus: error/);
    expect(await page.textContent('#UPResult .advice')).toBe(advice.network);
    session.errors.length = 0;
    await finish(session);
  });

  it('a person whose letter list cannot be reached reads what to do first, the browser’s words only as a small note', async () => {
    const session = await signedInPhone();
    const { page } = session;
    await unreachable(page, 'api_suratmasuk');
    await page.click('#suratmasuk');
    // The same id is used twice: on home it is the entry that is tapped, on the next screen it
    // holds the list and its failure.
    await page.waitForSelector('#suratmasuk .advice');
    // Both styles are read in one go inside the browser, as numbers, so that they can be compared
    // with each other.
    const look = await page.evaluate(() => {
      const style = (selector: string) => {
        const el = document.querySelector(selector) as HTMLElement;
        const css = getComputedStyle(el);
        return { weight: Number(css.fontWeight), size: Number.parseFloat(css.fontSize) };
      };
      return { values: style('#suratmasuk .failed'), advice: style('#suratmasuk .advice') };
    });
    expect(await page.textContent('#suratmasuk .advice')).toBe(advice.network);
    // The test asks for an order, lighter and smaller than the advice, and not for fixed values,
    // so the style sheet may change as long as the advice stands out.
    expect(look.values.weight).toBeLessThan(look.advice.weight);
    expect(look.values.size).toBeLessThan(look.advice.size);
    session.errors.length = 0;
    await finish(session);
  });
});

/** Signs in and opens a disposition record of the demo account that has no file yet. */
async function openRecord(page: Page): Promise<void> {
  // The join on the user name puts the demo account beside each record, so that the condition can
  // accept both a record of its own and one from a disposition it sent. A record that already has
  // a file is passed over, so after a successful upload the next call picks another one.
  const [record] = service.query<{ id: number; no_agenda: string }>(
    `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
       JOIN letters l ON l.id = d.letter_id JOIN users u ON u.username = 'demo'
      WHERE (r.user_id = u.id OR d.sender_id = u.id)
        AND NOT EXISTS (SELECT 1 FROM disposition_record_files f WHERE f.record_id = r.id)
      ORDER BY r.id LIMIT 1`,
  );
  // Without this, a used-up set of records would show as a type error on `record` and not say what
  // is missing.
  if (!record) throw new Error('the demo account has no record without files');
  await signIn(page, service);
  const { userid, nip } = userOf(page);
  await openAddress(
    page,
    `data_disposisi_detail?noagenda=${encodeURIComponent(record.no_agenda)}&userid=${userid}&nip=${nip}&IdTDXSInbox=${record.id}`,
  );
  // The button marks the moment from which a photo can be picked.
  await page.waitForSelector('#inputfile button.browse');
}

async function pick(page: Page, path: string): Promise<void> {
  // The wait for the chooser starts before the tap that opens it. The file is then handed over
  // directly, without the system's own dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#inputfile button.browse').first().click();
  await (await chooser).setFiles(path);
}

describe('uploads that do not go through', () => {
  it('a person who picks a 30 MB photo is told at once that it is too large, and nothing is sent', async () => {
    const session = await phone(browser);
    const { page } = session;
    const sent: string[] = [];
    // Listening starts before the record is opened, so the empty list at the end covers the whole
    // session and not only the moment of picking.
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(request.url());
    });
    await openRecord(page);
    await pick(page, photos.large);
    await expect
      .poll(() => box(page).first().textContent())
      .toBe('File terlalu besar (paling besar 10 MB): foto-besar.png 30,0 MB. Pilih foto yang lebih kecil.');
    await page.locator('dialog.msgbox button').first().click();
    // A refused photo does not stay in the slot, so there is nothing left that a tap on the upload
    // button could send.
    expect(await page.inputValue('#uploadfile1')).toBe('');
    expect(sent).toEqual([]);
    await finish(session);
  });

  it('a person who picks a photo of 10.49 MB is told it is 10,5 MB, more than the 10 MB allowed', async () => {
    const session = await phone(browser);
    const { page } = session;
    await openRecord(page);
    await pick(page, photos.justOver);
    // One decimal is what makes the sentence sensible: rounded to whole megabytes, 10.49 would
    // read as 10 MB and seem to be allowed.
    await expect
      .poll(() => box(page).first().textContent())
      .toBe('File terlalu besar (paling besar 10 MB): besar.jpg 10,5 MB. Pilih foto yang lebih kecil.');
    await page.locator('dialog.msgbox button').first().click();
    expect(await page.inputValue('#uploadfile1')).toBe('');
    await finish(session);
  });

  it('a person whose upload finds no connection is told so in words, and finds the photo still in its slot', async () => {
    const session = await phone(browser);
    const { page } = session;
    await openRecord(page);
    // This pattern has no question mark, unlike the one in `unreachable`, because the upload goes
    // to an address without a query.
    await page.route('**/mobile_services_new/api_uploaddisposisi', (route) =>
      route.abort('internetdisconnected'),
    );
    await pick(page, photos.small);
    // The name in the slot shows that the photo was accepted; the upload button is tapped only
    // after that.
    await expect.poll(() => page.inputValue('#uploadfile1')).toBe('foto-rapat.png');
    await page.click('#inputfile button.upload');
    await expect
      .poll(() => box(page).first().textContent())
      .toBe(
        'An error has occurred: Code = NETWORK\nfoto-rapat.png belum terkirim: layanan tidak dapat dihubungi. Periksa sambungan internet, lalu tekan Upload File lagi.',
      );
    expect(await page.textContent('#tray .outcome')).toBe('Gagal: tidak ada sambungan');
    await page.locator('dialog.msgbox button').first().click();
    // The photo staying in its slot after the failure is what allows the second attempt below
    // without picking again.
    expect(await page.inputValue('#uploadfile1')).toBe('foto-rapat.png');
    // Once the connection is back, the same photo goes with one tap.
    await page.unroute('**/mobile_services_new/api_uploaddisposisi');
    // No new pick comes before this tap, so success here proves that the slot kept the file itself
    // and not just its name.
    await page.click('#inputfile button.upload');
    await expect.poll(() => box(page).first().textContent()).toBe('File berhasil diupload');
    session.errors.length = 0;
    await finish(session);
  });
});

/** Every field of `ids` shows its whole value: nothing cut inside its box. */
const cut = (page: Page, ids: readonly string[]) =>
  page.evaluate(
    (list) =>
      list.filter((id) => {
        // Height is checked as well as width, since wrapped text is cut at the bottom and not at
        // the side. One pixel is allowed for rounding. An id that is not on the page makes the
        // check throw, so a renamed field cannot pass unnoticed.
        const el = document.getElementById(id) as HTMLElement;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      }),
    ids,
  );

describe('read-only values with large text', () => {
  // The phone's text size doubled: the browser's standard font size, as its settings set it.
  const large = async (page: Page) => {
    // Called when the values are already on the screen, so the fields have to adapt to the new
    // width and text size and not merely be drawn right the first time.
    await page.setViewportSize({ width: 320, height: 640 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  };

  it('a person reading the profile at 320 px with doubled text sees every value whole', async () => {
    change(
      "UPDATE users SET email = 'dewi.lestari.kepala.bagian.tata.usaha@halvestra.example' WHERE username = 'demo'",
    );
    const session = await signedInPhone();
    const { page } = session;
    await page.click('#profile');
    // The fields are measured only after the long address has arrived; an empty field would fit at
    // any text size.
    await expect.poll(() => page.inputValue('#email')).toContain('@halvestra.example');
    await large(page);
    expect(
      await cut(page, ['username', 'nip', 'nama', 'direktorat', 'nmunitkerja', 'jabatan', 'grup', 'email']),
    ).toEqual([]);
    // A field may show its whole value and still push the page sideways, so the page's own width
    // is checked too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await finish(session);
  });

  it('a person reporting progress at 320 px with doubled text sees the whole "No Surat"', async () => {
    const [letter] = demoLetters();
    // A long number is put in place of the seeded one, so the test does not depend on how long
    // that happened to be.
    change(
      'UPDATE letters SET no_surat = ? WHERE no_agenda = ?',
      'ND-0457/DJ.IV/TU.01.02/XI/2026',
      letter?.no_agenda,
    );
    const session = await signedInPhone();
    const { page } = session;
    const { userid, nip } = userOf(page);
    await openAddress(
      page,
      `input_progress_disposisi?noagenda=${encodeURIComponent(letter?.no_agenda as string)}&userid=${userid}&nip=${nip}`,
    );
    // The value shows that the letter has been loaded into the form, which has to happen before
    // anything is measured.
    await expect.poll(() => page.inputValue('#nosurat')).toBe('ND-0457/DJ.IV/TU.01.02/XI/2026');
    await large(page);
    expect(await cut(page, ['noagenda', 'tgldisposisi', 'nosurat'])).toEqual([]);
    await finish(session);
  });
});

describe('home and the banner', () => {
  it('a person on home sees the letters count rise with the banner, and nothing moves under the finger', async () => {
    const session = await phone(browser);
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    await page.waitForSelector('#suratmasuk .count');
    const before = await page.textContent('#suratmasuk .count');
    // The agenda entry serves as the fixed point: a banner that pushed the menu down would change
    // its position.
    const where = () => page.locator('#agenda').boundingBox();
    const at = await where();
    deliverTo(service, 'demo');
    // Moves the page's prepared clock on by ten seconds, so that the new letter is noticed without
    // a real wait.
    await page.clock.fastForward(10_000);
    await page.waitForSelector('.banner a');
    // The count stands in brackets, and cutting off the first and last character leaves the
    // number: "(12)" gives 12, and "(13)" is then expected.
    const n = Number(before?.slice(1, -1));
    await expect.poll(() => page.textContent('#suratmasuk .count')).toBe(`(${n + 1})`);
    // The whole box is compared, position and size, so a shift in either direction fails.
    expect(await where()).toEqual(at);
    await finish(session);
  });
});

const items = (page: Page) => page.locator('#listsuratmasuk a');

/** Opens the search panel, chooses `field`, types `key` and sends it with the enter key. */
async function search(page: Page, field: string, key: string): Promise<void> {
  await page.click('.search-toggle');
  await page.selectOption('#sfield', field);
  await page.fill('#skey', key);
  // The enter key in the text field sends the search, as a phone's keyboard would, without a tap
  // on a button.
  await page.press('#skey', 'Enter');
}

describe('searching', () => {
  it('a person whose search finds nothing is told that nothing matched, not that the letters ended', async () => {
    const session = await signedInPhone();
    const { page } = session;
    await openLetters(page);
    await search(page, 'Perihal', 'zzqqxx');
    // The same kind of line closes other lists too, so finding it is not enough and its words are
    // compared.
    await page.waitForSelector('.list-end');
    expect(await page.textContent('.list-end')).toBe('Tidak ada surat yang cocok dengan pencarian');
    await finish(session);
  });

  it('a person searching "Tgl Surat" as people write a date finds that day’s letters and is told which date was read', async () => {
    const iso = demoLetters()[0]?.tgl_surat as string;
    // Turning the parts into numbers drops leading zeros: "2026-11-07" gives 2026, 11 and 7.
    const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
    // The month names are counted from zero, so month 11 is found at index 10 and the date reads
    // "7 November 2026".
    const words = `${d} ${monthNames[m - 1]} ${y}`;
    // For 2026-11-07 these are 07/11/2026, 7/11/2026, 7 November 2026, 7 Nov 2026 and 2026-11-07.
    // They are built from a date in the database, so at least one letter has to match.
    const forms = [
      `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`,
      `${d}/${m}/${y}`,
      words,
      `${d} ${monthNames[m - 1]?.slice(0, 3)} ${y}`,
      iso,
    ];
    const session = await signedInPhone();
    const { page } = session;
    for (const typed of forms) {
      // The loop begins on home and later rounds come from a result list, so a tap that fails is
      // passed over; the wait on the next line settles that home is reached.
      await page.click('#linkhomeup').catch(() => undefined);
      await page.waitForSelector('#suratmasuk');
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      await page.click('.search-toggle');
      await page.selectOption('#sfield', 'TglSurat');
      // Choosing the date field says how to write a date.
      expect(await page.textContent('#skeyhint')).toBe(
        'Tulis tanggal seperti 07/11/2026 atau 7 November 2026',
      );
      await page.fill('#skey', typed);
      await page.press('#skey', 'Enter');
      // The unfiltered list has links as well. Without waiting for the address to change, the next
      // wait could be met by the old list and its dates would be read.
      await page.waitForFunction(() => location.hash.includes('filter=OK'));
      await page.waitForSelector('#listsuratmasuk a');
      // The date is the second line of each entry, index 1. An entry without one gives an empty
      // text, which fails the comparison below.
      const dates = await items(page).evaluateAll((links) =>
        links.map((a) => a.querySelectorAll('.line')[1]?.textContent ?? ''),
      );
      // The loop after this would pass on an empty list, so the number of letters is checked
      // first. The second argument names the way of writing that failed.
      expect(dates.length, typed).toBeGreaterThan(0);
      for (const date of dates) expect(date, typed).toBe(iso);
      expect(await page.textContent('.search-result span')).toBe(
        `Hasil pencarian Tgl Surat: ${typed} (tanggal ${words})`,
      );
    }
    await finish(session);
  });

  it('a person searching "Tgl Surat" for 07/11/2026 has the date sent as typed and still finds that day’s letters', async () => {
    const iso = demoLetters()[0]?.tgl_surat as string;
    // The parts stay text here, so "07" keeps its zero and the typed date has two digits for day
    // and month.
    const [y, m, d] = iso.split('-') as [string, string, string];
    const typed = `${d}/${m}/${y}`;
    const session = await signedInPhone();
    const { page } = session;
    await openLetters(page);
    // Set up before the search is sent. The field name in the condition keeps out a request for
    // the plain list, which goes to the same endpoint.
    const sent = page.waitForRequest(
      (r) => r.url().includes('/api_suratmasuk?') && r.url().includes('sfield=TglSurat'),
    );
    await search(page, 'TglSurat', typed);
    // The contract: the search text goes to the service as it stands, not rewritten.
    expect(new URL((await sent).url()).searchParams.get('skey')).toBe(typed);
    await page.waitForSelector('#listsuratmasuk a');
    const dates = await items(page).evaluateAll((links) =>
      links.map((a) => a.querySelectorAll('.line')[1]?.textContent ?? ''),
    );
    // As above, the count comes first, because comparing no dates at all would prove nothing.
    expect(dates.length).toBeGreaterThan(0);
    for (const date of dates) expect(date).toBe(iso);
    await finish(session);
  });

  it('a person who sends the search without a text stays on the whole list and is asked to type one', async () => {
    const session = await signedInPhone();
    const { page } = session;
    await openLetters(page);
    // Kept for comparison: a search that went out would have changed the address, as filter=OK
    // does when there is a text.
    const address = page.url();
    await search(page, 'Perihal', '');
    await expect.poll(() => page.textContent('#skeyhint')).toBe('Ketik kata yang dicari');
    expect(page.url()).toBe(address);
    expect(await page.locator('.search-result').count()).toBe(0);
    await finish(session);
  });
});

describe('an empty progress list', () => {
  it('a person opening the progress of a letter without any says "Belum ada progress"', async () => {
    // The letter is chosen by the absence of reports, so the test does not rely on a particular
    // agenda number staying without progress.
    const [letter] = service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
        WHERE u.username = 'demo' AND NOT EXISTS (SELECT 1 FROM progress_reports p WHERE p.letter_id = l.id)
        ORDER BY i.id DESC LIMIT 1`,
    );
    const session = await signedInPhone();
    const { page } = session;
    const { userid, nip } = userOf(page);
    await openAddress(
      page,
      `progress_disposisi?noagenda=${encodeURIComponent(letter?.no_agenda as string)}&userid=${userid}&nip=${nip}`,
    );
    // The notice appears once the answer has been handled. Counting entries before that would find
    // none on a list still loading.
    await page.waitForSelector('#progressdisposisi .list-end');
    expect(await page.textContent('#progressdisposisi .list-end')).toBe('Belum ada progress');
    expect(await page.locator('#listprogressdisposisi li').count()).toBe(0);
    await finish(session);
  });
});

describe('addresses', () => {
  it('a signed-in person who opens an address of no screen lands on home, still signed in', async () => {
    const session = await signedInPhone();
    const { page } = session;
    const { userid, nip } = userOf(page);
    await openAddress(page, `surat_keluar?userid=${userid}&nip=${nip}`);
    // The app changes the address itself after the unknown one was opened, so the new address is
    // waited for and not read at once.
    await page.waitForFunction(() => location.hash.startsWith('#home?'));
    await page.waitForSelector('#notifikasi');
    expect(await page.locator('#loginForm').count()).toBe(0);
    // The same person and number as before show that landing on home did not come from signing in
    // anew.
    expect(userOf(page)).toEqual({ userid, nip });
    await finish(session);
  });

  it('a person who opens a letter link while signed out reads that letter once signed in', async () => {
    // The third newest letter is taken, so a screen that simply opened the newest one would not
    // pass.
    const letter = demoLetters()[2] as { no_agenda: string; perihal: string };
    const session = await phone(browser);
    const { page } = session;
    // The address names the person as a link from an earlier session would, but this phone holds
    // no session yet, so the sign-in screen comes first.
    await page.goto(
      `${service.url}#surat_masuk_detail?noagenda=${encodeURIComponent(letter.no_agenda)}&userid=demo&nip=${demoNip()}`,
    );
    await page.waitForSelector('#loginForm');
    await page.fill('#username', demo.username);
    await page.fill('#password', demo.password);
    await page.click('#loginForm button[type=submit]');
    await page.waitForSelector('#disposisiform');
    expect(await page.textContent('#suratdetail')).toContain(letter.perihal);
    // The agenda number is compared in its encoded form, as it stands in the address.
    expect(new URL(page.url()).hash).toContain(`noagenda=${encodeURIComponent(letter.no_agenda)}`);
    await finish(session);
  });
});

describe('the demo', () => {
  it('a person trying the demo reads ordinary letters and agenda items, without markup', async () => {
    const session = await signedInPhone();
    const { page } = session;
    await openLetters(page);
    const letters = await items(page).allTextContents();
    await page.click('#linkhomeup');
    await page.click('#agenda');
    await page.waitForSelector('#listagenda a');
    const agenda = await page.locator('#listagenda a').allTextContents();
    // Matches an opening or closing tag, such as "<b>" or "</b>", but not a sign with a space
    // after it, as in "3 < 5". Filtering keeps the offending texts, so a failure shows them.
    expect([...letters, ...agenda].filter((text) => /<\/?[a-z]/i.test(text))).toEqual([]);
    await finish(session);
  });
});

describe('two tabs', () => {
  it('a tab left on one user’s letters, after another user signed in in a second tab, starts again at the sign-in screen and signs nobody out', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    await openLetters(page);
    // A page of the same context shares its local storage with the first, as two tabs of one
    // browser do, so the second sign-in is noticed by both.
    const second = await context.newPage();
    await signIn(second, service, { username: 'budi', password: demo.password });
    // The first tab leaves demo's letters for the sign-in screen.
    await page.waitForSelector('#loginForm');
    // The bare address carries no user or number, so nothing of the first person stays behind in
    // it.
    expect(new URL(page.url()).hash).toBe('#index');
    expect(await page.locator('#listsuratmasuk').count()).toBe(0);
    // budi is still signed in: the second tab's letters open.
    await second.click('#suratmasuk');
    await second.waitForSelector('#listsuratmasuk a');
    // Opening the letters took a request to the service, so this shows that the first tab's return
    // to the sign-in screen did not end budi's session.
    expect(userOf(second).userid).toBe('budi');
    await finish(session);
  });
});
