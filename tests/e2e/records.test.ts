/*
 * Drives the app in a real browser through disposing a letter, uploading files to the resulting
 * records and reporting progress, and checks the outcome both on screen and in the service's
 * database. One browser, one service and one folder of sample files are set up for the whole run,
 * and each test opens its own phone session on them. The data is shared, so the tests build on
 * each other: the first creates disposition records, and the later ones look up records and
 * letters by what is still unused. Changing the order, or how many files a test uploads, can
 * therefore take away the record another test needs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  finish,
  launchBrowser,
  openAddress,
  phone,
  type RunningService,
  signIn,
  startService,
  userOf,
} from './harness';

let browser: Browser;
let service: RunningService;
let dir: string;
/**
 * Paths on disk, empty until `beforeAll` has written the files. The `html` entry points to a file
 * named `photo.jpg`, so its name passes for a picture and only its content gives it away.
 */
const photos = { jpg: '', png: '', html: '' };

// Small real pictures: a 1×1 JPEG and a 1×1 PNG, and a page that pretends to be a photo.
const JPEG_1X1 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
  dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-photos-'));
  // The space in this name is deliberate input for the checks below: the service stores it with a
  // hyphen, as `foto-kegiatan-…jpg`, while the slot and the tray show it as picked.
  photos.jpg = join(dir, 'foto kegiatan.jpg');
  photos.png = join(dir, 'denah-lokasi.png');
  photos.html = join(dir, 'photo.jpg');
  writeFileSync(photos.jpg, Buffer.from(JPEG_1X1, 'base64'));
  writeFileSync(photos.png, Buffer.from(PNG_1X1, 'base64'));
  writeFileSync(photos.html, '<!doctype html><script>alert(1)</script>');
});
// Runs even when `beforeAll` failed halfway, so each of the three may still be undefined. The
// folder goes last, after the browser that reads from it is closed.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The newest letter of the demo account that nobody has disposed yet. */
const undisposed = () =>
  service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
      WHERE u.username = 'demo' AND NOT EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
      ORDER BY i.id DESC`,
  );

/** Signs in and opens a letter from the list, as a person does. */
async function openLetter(page: Page, noagenda: string): Promise<void> {
  await signIn(page, service);
  await page.click('#suratmasuk');
  await page.waitForSelector('#listsuratmasuk a');
  // The number is encoded as it stands in the link, and the closing `&` makes the match exact:
  // looking for 12 finds `noagenda=12&` but not `noagenda=123&`. The letter must be on the list as
  // first shown, since nothing here scrolls or searches.
  await page.click(`#listsuratmasuk a[href*="noagenda=${encodeURIComponent(noagenda)}&"]`);
  await page.waitForSelector('#disposisiform');
}

/** Picks a photo for slot `n` through the file chooser. */
async function pick(page: Page, n: number, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  // Slots count from 1 and `nth` from 0, so slot 2 is the button at index 1 and the field
  // `#uploadfile2`.
  await page
    .locator('#inputfile button.browse')
    .nth(n - 1)
    .click();
  await (await chooser).setFiles(path);
  // Returns only once the slot shows a name, so a caller may tap upload straight away.
  await expect.poll(() => page.inputValue(`#uploadfile${n}`)).not.toBe('');
}

const box = (page: Page) => page.locator('dialog.msgbox p');

/** Waits for the message box with `text`, then closes it. */
async function closeBox(page: Page, text: string): Promise<void> {
  // The text must match exactly. A box with any other message is left open and the poll fails,
  // showing what it said.
  await expect.poll(() => box(page).first().textContent()).toBe(text);
  await page.locator('dialog.msgbox button').first().click();
}

/**
 * Gives one array of texts for each matching item, in screen order. `evaluateAll` does not wait
 * and gives an empty array when nothing matches, so callers first wait for an item to appear.
 */
const lines = (page: Page, item: string) =>
  page
    .locator(item)
    .evaluateAll((items) =>
      items.map((a) => [...a.querySelectorAll('.line')].map((l) => l.textContent ?? '')),
    );

/**
 * Counts in the database, so a report recorded twice is noticed whatever the screen shows.
 */
const reportsOf = (noagenda: string) =>
  service.query<{ id: number }>(
    'SELECT p.id FROM progress_reports p JOIN letters l ON l.id = p.letter_id WHERE l.no_agenda = ?',
    noagenda,
  ).length;

describe('disposition records', () => {
  it('a person disposes a letter to two colleagues, sees one record for each, and uploads two photos to one', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    // Index 0 is the newest letter without a disposition. Disposing it here takes it out of that
    // query, which shifts the list for the progress test further down.
    const noagenda = undisposed()[0]?.no_agenda as string;
    await openLetter(page, noagenda);
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.check('#disposisi1');
    // The labels are read now because the form is gone by the time the records are compared with
    // them.
    const names = [await page.textContent('#trdisposisi0'), await page.textContent('#trdisposisi1')];
    await page.click('text=Lajur Disposisi');
    await page.check('#kodelajur1');
    const lane = await page.textContent('#ljdisposisi1');
    await page.check('input[name=sifat][value=Mendesak]');
    await page.fill('#catatan', 'Mohon segera ditindaklanjuti\nLaporkan hasilnya');
    await page.click('button[name=gogo]');
    await page.waitForSelector('#disposisiresult.action');

    await page.click('#linkdatadisup');
    await page.waitForSelector('#listdatadisposisi a');
    // `textContent` joins the parts of the heading without a space, hence the number directly
    // after the title.
    expect(await page.textContent('#judul')).toBe(`DATA DISPOSISI${noagenda}`);
    const records = await lines(page, '#listdatadisposisi a');
    expect(records).toHaveLength(2);
    // The names are matched by index, so the records must be listed in the order the colleagues
    // were ticked. The first line holds the time of sending, which differs on each run, so it is
    // checked for its form only. The note was typed with `\n` and comes back with `\r\n`.
    for (const [i, record] of records.entries()) {
      expect(record.slice(1)).toEqual([
        'Pegirim : Andi Pratama Wijaya',
        `Penerima : ${names[i]}`,
        'Sifat : Mendesak',
        'Catatan : Mohon segera ditindaklanjuti\r\nLaporkan hasilnya',
        `Lajur disposisi : ${lane}`,
      ]);
      expect(record[0]).toMatch(/^Tgl Disposisi : \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }

    await page.locator('#listdatadisposisi a').first().click();
    await page.waitForSelector('#disposisidetail');
    expect(await page.isVisible('#inputfile')).toBe(true);
    await pick(page, 1, photos.jpg);
    await pick(page, 2, photos.png);
    expect([await page.inputValue('#uploadfile1'), await page.inputValue('#uploadfile2')]).toEqual([
      'foto kegiatan.jpg',
      'denah-lokasi.png',
    ]);
    await page.click('#inputfile button.upload');
    // Both transfers stand in the tray, over whatever screen is shown.
    await expect
      .poll(() => page.locator('#tray .transfer .name').allTextContents())
      .toEqual(['foto kegiatan.jpg', 'denah-lokasi.png']);
    await closeBox(page, 'File berhasil diupload');
    await expect.poll(() => page.locator('#tray .transfer.done').count()).toBe(2);
    // The tray gives the screen back a few moments later.
    await page.waitForSelector('#tray', { state: 'hidden' });

    // This row appears only once the record is shown again with both files, so it is waited for
    // before the rows are read.
    await page.waitForSelector('text=Scan Surat Asli 2');
    const rows = await page.locator('#disposisidetail th').allTextContents();
    expect(rows.slice(-2)).toEqual(['Scan Surat Asli 1', 'Scan Surat Asli 2']);
    // The two slots hold their files; the third is still open.
    expect(await page.locator('#inputfile button.browse:disabled').count()).toBe(2);
    expect(await page.isEditable('#uploadfile3')).toBe(true);

    // As with the file chooser, the wait for the new tab is set up before the click that opens it.
    const opened = context.waitForEvent('page');
    await page.locator('#disposisidetail .attachment .view').first().click();
    const picture = await opened;
    await picture.waitForLoadState();
    expect(new URL(picture.url()).pathname).toMatch(
      /^\/_FileDownload\/disposisi\/foto-kegiatan-[0-9a-f]{32}\.jpg$/,
    );
    // The tab does not give the test its headers, so the same address is fetched again through the
    // context, which shares the tab's cookies.
    expect((await context.request.get(picture.url())).headers()['content-type']).toBe('image/jpeg');
    await picture.close();
    const download = page.waitForEvent('download');
    await page.locator('#disposisidetail .attachment .download').nth(1).click();
    // Saved without the storage suffix the service's name carries.
    expect((await download).suggestedFilename()).toBe('denah-lokasi.png');
    await expect
      .poll(() => box(page).first().textContent())
      .toMatch(/^download complete: \/Download\/denah-lokasi\.png$/);
    await page.locator('dialog.msgbox button').first().click();

    // The reloads took no history entries: back leads to the list, the letter, the letters.
    await page.goBack();
    await page.waitForSelector('#listdatadisposisi a');
    await page.goBack();
    await page.waitForSelector('#disposisiform');
    await page.goBack();
    await page.waitForSelector('#listsuratmasuk a');
    await finish(session);
  });

  it('a person whose photo is no picture is told the code, and the record keeps its panel', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // Picks the lowest-numbered record sent by demo that has no file, so that slot 1 is open. The
    // refused upload leaves the record without files.
    const [record] = service.query<{ id: number; no_agenda: string; nip: string }>(
      `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
        WHERE u.username = 'demo'
          AND NOT EXISTS (SELECT 1 FROM disposition_record_files f WHERE f.record_id = r.id)
        ORDER BY r.id LIMIT 1`,
    );
    // `IdTDXSInbox` carries the record's id. The address alone opens the record, without passing
    // through the list.
    await openAddress(
      page,
      `data_disposisi_detail?${new URLSearchParams({ noagenda: record?.no_agenda ?? '', ...userOf(page), IdTDXSInbox: String(record?.id) })}`,
    );
    await page.waitForSelector('#disposisidetail');
    await pick(page, 1, photos.html);
    await page.click('#inputfile button.upload');
    // The box gives the status code on its first line and, after the line break, the name of the
    // file and the service's own reason.
    await closeBox(
      page,
      'An error has occurred: Code = 415\nphoto.jpg ditolak layanan: Jenis file tidak diterima (hanya JPEG, PNG, WebP, HEIC, PDF, atau video MP4, MOV, 3GP, WebM).',
    );
    await expect
      .poll(() => page.locator('#tray .transfer.failed .outcome').textContent())
      .toMatch(/^Gagal: 415 /);
    expect(await page.isVisible('#inputfile')).toBe(true);
    expect(await page.locator('#disposisidetail th', { hasText: 'Scan Surat Asli' }).count()).toBe(0);
    // The browser reports the refused transfer itself; that is the point here, not a fault.
    session.errors.splice(0, session.errors.length, ...session.errors.filter((e) => !e.includes('415')));
    await finish(session);
  });

  it('a person whose second file was refused while the first went through sends it again from the same slot', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    // Takes a record without files from the top end but leaves out the one with the highest id.
    // This test fills slots 1 and 2, and the test after it needs slot 1 of demo's newest record to
    // be open.
    const [record] = service.query<{ id: number; no_agenda: string }>(
      `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
        WHERE u.username = 'demo'
          AND NOT EXISTS (SELECT 1 FROM disposition_record_files f WHERE f.record_id = r.id)
          AND r.id < (SELECT MAX(id) FROM disposition_records)
        ORDER BY r.id DESC LIMIT 1`,
    );
    await openAddress(
      page,
      `data_disposisi_detail?${new URLSearchParams({ noagenda: record?.no_agenda ?? '', ...userOf(page), IdTDXSInbox: String(record?.id) })}`,
    );
    await page.waitForSelector('#disposisidetail');
    await pick(page, 1, photos.jpg);
    await pick(page, 2, photos.html);
    await page.click('#inputfile button.upload');
    // Only the code and the line break are checked here; the full message is covered by the test
    // before.
    await expect.poll(() => box(page).first().textContent()).toMatch(/^An error has occurred: Code = 415\n/);
    await page.locator('dialog.msgbox button').first().click();
    // One transfer is done although the box reported an error: the refusal of the second file does
    // not undo the first.
    await expect.poll(() => page.locator('#tray .transfer.done').count()).toBe(1);

    // Back on the record later: file 1 is there and its slot stays as it is; slot 2 is open.
    await page.reload();
    // After the reload the page has lost what was picked, so the row and the filled slot can only
    // come from what the service stored. That is also why slot 1 now shows the stored name with
    // its hyphen.
    await page.waitForSelector('text=Scan Surat Asli 1');
    expect(await page.isVisible('#inputfile')).toBe(true);
    expect(await page.inputValue('#uploadfile1')).toMatch(/^foto-kegiatan/);
    expect(await page.isEditable('#uploadfile1')).toBe(false);
    // Only slot 2 is picked again. Had the first file been sent once more as well, a further row
    // at the end would push `Scan Surat Asli 1` out of the last two.
    await pick(page, 2, photos.png);
    await page.click('#inputfile button.upload');
    await closeBox(page, 'File berhasil diupload');
    await page.waitForSelector('text=Scan Surat Asli 2');
    const rows = await page.locator('#disposisidetail th').allTextContents();
    expect(rows.slice(-2)).toEqual(['Scan Surat Asli 1', 'Scan Surat Asli 2']);
    // The array is changed in place, so whoever holds it sees the same result. Only entries that
    // mention 415 go; other errors stay in it.
    session.errors.splice(0, session.errors.length, ...session.errors.filter((e) => !e.includes('415')));
    await finish(session);
  });

  it('a person who leaves the record before the upload ends is told it went through, and stays where they are', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const [record] = service.query<{ id: number; no_agenda: string }>(
      `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
        WHERE u.username = 'demo' ORDER BY r.id DESC LIMIT 1`,
    );
    // The promise's function runs at once, so `release` is the real resolver before the route
    // below is set up. The empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the upload inside the browser until `release` is called, so it cannot finish before
    // the person has left, however fast the machine is. The route must be set before the upload
    // button is tapped.
    await page.route('**/mobile_services_new/api_uploaddisposisi', async (route) => {
      await held;
      await route.continue();
    });
    await openAddress(
      page,
      `data_disposisi_detail?${new URLSearchParams({ noagenda: record?.no_agenda ?? '', ...userOf(page), IdTDXSInbox: String(record?.id) })}`,
    );
    await page.waitForSelector('#disposisidetail');
    await pick(page, 1, photos.png);
    await page.click('#inputfile button.upload');
    // The transfer must be seen running before home is opened; otherwise the person might leave
    // before the upload had begun.
    await page.waitForSelector('#tray .transfer.running');
    await page.click('#linkhomeup');
    await page.waitForSelector('#notifikasi');
    // Let go only after home is on screen, so the success message has to appear there. The checks
    // after it show that the end of the upload did not lead back to the record.
    release();
    await closeBox(page, 'File berhasil diupload');
    expect(await page.isVisible('#notifikasi')).toBe(true);
    expect(new URL(page.url()).hash).toMatch(/^#home\?/);
    await finish(session);
  });
});

describe('progress', () => {
  it('a person reports progress once, finds it in the list exactly as typed, and uploads a file to it', async () => {
    const session = await phone(browser);
    const { page } = session;
    // The list is queried afresh, without the letter disposed above. With letters 9, 8 and 7
    // undisposed at the start, the first test takes 9, the list is then 8 and 7, and index 1 gives
    // 7.
    const noagenda = undisposed()[1]?.no_agenda as string;
    await openLetter(page, noagenda);
    await page.click('#linkinputprogessdisup');
    // Options of a closed select do not count as visible, so the wait is for `attached`. A second
    // option shows that the choices have been loaded.
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
    expect(await page.inputValue('#noagenda')).toBe(noagenda);
    await page.selectOption('#statusdisposisi', '2');
    // The option reads as a code and a name joined by ` - `, and the list later shows the name
    // alone: `2 - X` gives `X`.
    const status = (await page.textContent('#statusdisposisi option[value="2"]'))?.split(' - ')[1];
    // A fixed date and time let the list's first line be compared exactly.
    await page.fill('#tglskrg', '2026-05-01');
    await page.fill('#waktuskrg', '14:30');
    // The addressee's value and name are taken from the page, so the test does not depend on who
    // is third in the service's data. Both are read before sending, while the form is still
    // filled.
    const addressee = await page.locator('#ditujukan option').nth(2).getAttribute('value');
    await page.selectOption('#ditujukan', addressee ?? '');
    const addresseeName = (await page.locator('#ditujukan option').nth(2).textContent())?.split(' - ')[1];
    // `&` and `#` have a meaning of their own in an address and would cut the text short if they
    // were sent unencoded.
    await page.fill('#keterangan', 'Data & lampiran #2\nmenyusul');
    await page.click('#progressform button[type=submit]');
    await expect.poll(() => page.textContent('#resultprogress')).toBe('Data progress berhasil dimasukkan');
    expect(await page.inputValue('#statusdisposisi')).toBe('');
    expect(reportsOf(noagenda)).toBe(1);

    // Back, forward and a reload record nothing more.
    expect(new URL(page.url()).hash).not.toContain('statusdisposisi');
    // Each step waits for its screen before the next one, so the form is really opened again by
    // the forward step and by the reload before the reports are counted.
    await page.goBack();
    await page.waitForSelector('#disposisiform');
    await page.goForward();
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
    await page.reload();
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
    expect(await page.textContent('#resultprogress')).toBe('');
    expect(reportsOf(noagenda)).toBe(1);

    await page.click('#linkprogessdisup');
    await page.waitForSelector('#listprogressdisposisi a');
    // The parameters stand behind the `?` inside the hash, where `URL.searchParams` does not see
    // them, so the hash is split by hand.
    const nip = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('nip');
    // Nothing has been uploaded yet, so the last line ends after the label and its space.
    expect(await lines(page, '#listprogressdisposisi a')).toEqual([
      [
        'Tgl : 2026-05-01 14:30',
        `NIP : ${nip}`,
        'Nama : Andi Pratama Wijaya',
        `Proses : ${status}`,
        'Keterangan : Data & lampiran #2\r\nmenyusul',
        `Ditujukan Kepada : ${addressee} - ${addresseeName}`,
        'File Uploaded : ',
      ],
    ]);

    await page.locator('#listprogressdisposisi a').first().click();
    await page.waitForSelector('#progressfields');
    await pick(page, 1, photos.jpg);
    await page.click('#inputfile button.upload');
    await closeBox(page, 'File berhasil diupload');
    await page.waitForSelector('text=Scan Surat Asli 1');
    // Slot 1 holds the file; slots 2 and 3 are still open.
    await expect.poll(() => page.isEditable('#uploadfile1')).toBe(false);
    expect(await page.isEditable('#uploadfile2')).toBe(true);
    await page.click('#linkbackup');
    // The record's last line is now the file's name alone, where before it was the label with
    // nothing after it. The hyphen shows that the name is the service's and not the one picked.
    await page.waitForSelector('#listprogressdisposisi a');
    // The stored file's name, shown without its storage suffix.
    expect((await lines(page, '#listprogressdisposisi a'))[0]?.at(-1)).toBe('foto-kegiatan.jpg');
    await finish(session);
  });
});
