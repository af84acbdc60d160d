// Working without a line: a letter and its PDF opened once open again offline, marked as
// kept; what the device kept holds nothing readable and is gone after sign-out.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/**
 * Both stay unset until the harness runs the callback below, so the helpers that read `service`
 * may be called from inside a test but not while the `describe` bodies are being collected.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/**
 * Anchored at both ends, so the note must be this text and nothing else, stray spaces included.
 * "Disimpan di perangkat, 5 Mei 09.07" matches; "09:07" or a day without its month does not. The
 * months are the Indonesian short forms.
 */
const KEPT_LINE =
  /^Disimpan di perangkat, \d{1,2} (Jan|Feb|Mar|Apr|Mei|Jun|Jul|Agu|Sep|Okt|Nov|Des) \d\d\.\d\d$/;

/** A letter of `demo` with a PDF attachment, its slot among the attachments, and its subject. */
function letterWithPdf(): { noagenda: string; slot: number; perihal: string } {
  // Newest inbox entry first, so the loop settles on the latest letter that has a PDF. The same
  // inbox gives the same letter at each call.
  const rows = service.query<{
    no_agenda: string;
    perihal: string;
    file1: string;
    file2: string;
    file3: string;
  }>(
    `SELECT letters.no_agenda, letters.perihal, letters.file1, letters.file2, letters.file3 FROM inbox
       JOIN users ON users.id = inbox.user_id JOIN letters ON letters.id = inbox.letter_id
      WHERE users.username = 'demo' ORDER BY inbox.id DESC`,
  );
  for (const row of rows) {
    // Empty names are dropped before the slot is counted, because the tests use the slot as a
    // zero-based position among the `.attachment .view` buttons. With file1 empty, file2 "a.docx"
    // and file3 "b.PDF" the slot is 1, not 2.
    const files = [row.file1, row.file2, row.file3].filter((f) => (f ?? '') !== '');
    const slot = files.findIndex((f) => f.toLowerCase().endsWith('.pdf'));
    if (slot < 0) continue;
    // The attachment's bytes lie in the download area, as the mail room put them there.
    const folder = join(dirname(service.dbPath), 'data', '_FileDownload', 'surat_masuk');
    mkdirSync(folder, { recursive: true });
    // Replaces whatever lies under that name, so calling this again for the same letter does no
    // harm, and the viewer gets a file known to have exactly one page.
    writeFileSync(join(folder, files[slot] as string), onePagePdf());
    return { noagenda: row.no_agenda, slot, perihal: row.perihal };
  }
  // Stops the test here with a plain reason, where an undefined letter would show up later as a
  // puzzling timeout.
  throw new Error('no letter of demo has a PDF attachment');
}

/** The smallest PDF with one drawn page. */
function onePagePdf(): Buffer {
  // A blue filled rectangle with a margin of 50 points on each side of the 595 by 842 page: 50 +
  // 495 + 50 = 595 and 50 + 742 + 50 = 842.
  const content = '0 0 1 rg 50 50 495 742 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [i, object] of objects.entries()) {
    // The offset must be taken before the object is appended, as it points at the start of its "N
    // 0 obj" line. The header is 9 characters long, so object 1 is at 9. String length serves as
    // byte offset because the text is plain ASCII and is written as Latin-1, one byte per
    // character.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  }
  const xref = out.length;
  // The table counts one entry more than there are objects: entry 0 is the head of the free list,
  // so 4 objects give "0 5" here and /Size 5 in the trailer.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why a space precedes the line break: object 1
  // becomes "0000000009 00000 n " and a newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Everything the page's IndexedDB holds: per database and store, its keys and its values
 * as text (bytes as Latin-1), so a test can look for anything readable.
 */
function keptContents(page: Page) {
  // The function runs inside the page, so its helper has to be defined within it, and everything
  // it returns is turned into strings that can cross back to the test.
  return page.evaluate(async () => {
    const asText = (value: unknown): string => {
      // Buffers, views and keys are tested before plain objects. `Object.values` finds no entries
      // in an ArrayBuffer or a CryptoKey, so the object branch would turn them into an empty
      // string and hide what they hold.
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer));
      if (value instanceof CryptoKey) return `[key extractable=${value.extractable}]`;
      // Nested objects are flattened to their values, joined by "|". Property names are left out,
      // so a search sees stored values and not field names.
      if (value && typeof value === 'object')
        return Object.values(value as Record<string, unknown>)
          .map(asText)
          .join('|');
      return String(value);
    };
    const out: { db: string; store: string; keys: string[]; values: string[] }[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database comes up at the version it has, and no
        // upgrade is set off.
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        // Both requests are placed on the one transaction before anything is awaited, so keys and
        // values come from the same state of the store. A transaction left idle commits by itself,
        // and a request placed after that would throw.
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown[]>((resolve) => {
                // The method is picked by name, which loses its receiver; `call` hands the object
                // store back as `this`, without which the browser refuses the call.
                const r = (tx.objectStore(store) as unknown as Record<string, () => IDBRequest<unknown[]>>)[
                  method
                ]?.call(tx.objectStore(store)) as IDBRequest<unknown[]>;
                r.onsuccess = () => resolve(r.result);
              }),
          ),
        );
        out.push({ db: name, store, keys: (keys ?? []).map(String), values: (values ?? []).map(asText) });
      }
      // A connection left open would hold up a later deletion or upgrade of the database by the
      // page itself.
      db.close();
    }
    return out;
  });
}

/**
 * Does not wait for the screen, since callers expect different ones: the form for a letter that
 * can be shown, the failure text for one that was not kept.
 */
async function openLetter(page: Page, noagenda: string): Promise<void> {
  await openAddress(page, `surat_masuk_detail?${new URLSearchParams({ noagenda, ...userOf(page) })}`);
}

describe('letters kept on the device', () => {
  it('a person who opened a letter and its PDF reopens both without a line, each marked as kept', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    const letter = letterWithPdf();
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    // Read while online, this shows that the note found later comes from being offline and is not
    // a fixed part of the screen.
    expect(await page.locator('.kept-note').count()).toBe(0);
    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    await page.click('#docviewer .docclose');
    // The PDF is kept once its bytes have arrived; give the keeping its turn.
    await expect
      .poll(async () => (await keptContents(page)).find((s) => s.store === 'documents')?.keys.length)
      .toBe(1);

    await context.setOffline(true);
    // Going home first leaves the letter's screen, so what is checked next has been drawn anew
    // without a line.
    await openAddress(page, `home?${new URLSearchParams(userOf(page))}`);
    await page.waitForSelector('#notifikasi');
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    await expect.poll(() => page.textContent('.kept-note')).toMatch(KEPT_LINE);
    expect(await page.textContent('#suratdetail')).toContain(letter.perihal);

    await page.locator('.attachment .view').nth(letter.slot).click();
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    expect(await page.textContent('#docviewer .kept-note')).toMatch(KEPT_LINE);
    // One canvas for the one page of the PDF written by `letterWithPdf`.
    expect(await page.locator('#docviewer canvas').count()).toBe(1);
    await page.click('#docviewer .docclose');

    // A letter never opened has nothing kept: it says the service cannot be reached, as before.
    await openLetter(page, 'never-opened-123');
    await page.waitForSelector('#suratdetail .failed');
    expect(await page.locator('.kept-note').count()).toBe(0);
    await context.setOffline(false);
    await finish(session);
  });

  it('a person without a line sees the letter list as last fetched, marked as kept', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk li');
    const fetched = await page.locator('#listsuratmasuk li').allTextContents();
    // The line may be cut only once the list is stored. While the store is missing the length is
    // undefined, which is not 1, so the poll goes on.
    await expect
      .poll(async () => (await keptContents(page)).find((s) => s.store === 'lists')?.keys.length)
      .toBe(1);
    await context.setOffline(true);
    await openAddress(page, `home?${new URLSearchParams(userOf(page))}`);
    await page.waitForSelector('#notifikasi');
    await page.click('#suratmasuk');
    await expect.poll(() => page.textContent('.kept-note')).toMatch(KEPT_LINE);
    // Compares the text of each row and the order of the rows with what was shown online.
    expect(await page.locator('#listsuratmasuk li').allTextContents()).toEqual(fetched);
    await context.setOffline(false);
    await finish(session);
  });

  it('a person who signs out leaves nothing kept, and what was kept held nothing readable', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    const letter = letterWithPdf();
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    await expect
      .poll(async () => (await keptContents(page)).find((s) => s.store === 'letters')?.keys.length)
      .toBe(1);

    // Taken while still signed in and after the letter is known to be stored, so the loop below
    // has something to look at.
    const before = await keptContents(page);
    const user = userOf(page);
    for (const { store, keys, values } of before) {
      // Slots are random names, values sealed: no letter number, subject or user in the clear.
      for (const text of [...keys, ...values]) {
        expect(text, store).not.toContain(letter.perihal);
        expect(text, store).not.toContain(letter.noagenda);
        // The store `meta` is exempt from the user check alone; the subject and the letter number
        // are looked for there too.
        if (store !== 'meta') expect(text, store).not.toContain(`userid=${user.userid}`);
      }
      // Exactly one key, and one the browser will not export: script can use it but cannot read
      // out its bytes.
      if (store === 'key') expect(values).toEqual(['[key extractable=false]']);
    }

    await openAddress(page, `home?${new URLSearchParams(user)}`);
    await page.click('#logout');
    await page.waitForSelector('#loginForm');
    // Stores may remain as long as they are empty; a database removed altogether passes as well.
    await expect.poll(async () => (await keptContents(page)).filter((s) => s.keys.length > 0)).toEqual([]);
    await finish(session);
  });
});

/** How many dispositions with this note the service recorded. */
function recordedWithNote(note: string): number {
  // Matches the whole note exactly. The tests put the current time in their notes, so the count
  // starts at 0 and does not pick up another test's disposition.
  return (
    service.query<{ n: number }>('SELECT COUNT(*) AS n FROM dispositions WHERE catatan = ?', note)[0]?.n ?? 0
  );
}

describe('the outbox', () => {
  it('a disposition made offline waits, survives a reload, is sent once when the line returns and recorded once', async () => {
    const session = await phone(browser, { offlineShell: true });
    const { page, context } = session;
    await signIn(page, service);
    // The app's shell is kept by its service worker, so that a reload without a line opens it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its service worker was active may not be controlled by it. Reloading
    // while still online puts the page under the worker before the line is cut.
    await page.reload();
    await page.waitForSelector('#notifikasi');
    const letter = letterWithPdf();
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');

    const note = `Dari lorong tanpa sinyal ${Date.now()}`;
    await context.setOffline(true);
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
    await page.fill('#catatan', note);
    await page.click('#disposisiform button[type=submit]');
    await expect.poll(() => page.textContent('#disposisiresult .waiting-text')).toBe('Menunggu sambungan');
    // The letter stays on screen, as kept, with the form as it was typed.
    await expect.poll(() => page.textContent('.kept-note')).toMatch(KEPT_LINE);
    expect(await page.inputValue('#catatan')).toBe(note);

    // The reload clears the page's memory, so the waiting text seen afterwards must come from what
    // the device stored.
    await page.reload();
    await page.waitForSelector('#disposisiform');
    await expect.poll(() => page.textContent('#disposisiresult .waiting-text')).toBe('Menunggu sambungan');
    // Nothing may have arrived yet; otherwise the count of 1 further down would not prove that the
    // sending came with the returning line.
    expect(recordedWithNote(note)).toBe(0);

    await context.setOffline(false);
    await expect.poll(() => page.textContent('#disposisiresult')).not.toContain('Menunggu sambungan');
    // This poll ends at the first record it sees, so a second sending could still follow; the
    // count is read again after leaving and reopening the letter.
    await expect.poll(() => recordedWithNote(note)).toBe(1);
    // It left the outbox: going away and back sends nothing more.
    await openAddress(page, `home?${new URLSearchParams(userOf(page))}`);
    await page.waitForSelector('#notifikasi');
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    expect(await page.locator('#disposisiresult .waiting-text').count()).toBe(0);
    expect(recordedWithNote(note)).toBe(1);
    await finish(session);
  });

  it('a progress report made offline waits over its form and is recorded once when the line returns', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    const letter = letterWithPdf();
    await openAddress(
      page,
      `input_progress_disposisi?${new URLSearchParams({ noagenda: letter.noagenda, ...userOf(page) })}`,
    );
    // Waits for "attached" because options of a closed select do not count as visible. The second
    // option has to be there before the line is cut, as index 1 is chosen below.
    await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
    const remark = `Laporan dari lapangan ${Date.now()}`;
    const recorded = () =>
      service.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM progress_reports WHERE keterangan = ?',
        remark,
      )[0]?.n ?? 0;
    await context.setOffline(true);
    await page.selectOption('#statusdisposisi', { index: 1 });
    await page.selectOption('#ditujukan', { index: 1 });
    await page.fill('#keterangan', remark);
    await page.click('form button[type=submit]');
    await expect.poll(() => page.textContent('.waiting-text')).toBe('Menunggu sambungan');
    expect(await page.inputValue('#keterangan')).toBe(remark);
    expect(recorded()).toBe(0);
    await context.setOffline(false);
    // The service's record is checked first, then the page's message, so the test covers both the
    // sending and what the person is told.
    await expect.poll(recorded).toBe(1);
    await expect.poll(() => page.textContent('#resultprogress')).toBe('Data progress berhasil dimasukkan');
    await finish(session);
  });

  it('a person deletes a disposition waiting in the outbox, and nothing is sent when the line returns', async () => {
    const session = await phone(browser);
    const { page, context } = session;
    await signIn(page, service);
    const letter = letterWithPdf();
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    const note = `Batal dikirim ${Date.now()}`;
    await context.setOffline(true);
    await page.fill('#catatan', note);
    await page.click('#disposisiform button[type=submit]');
    await page.waitForSelector('#disposisiresult .waiting-text');
    // Home lists what waits, leading back to its letter.
    await openAddress(page, `home?${new URLSearchParams(userOf(page))}`);
    await page.waitForSelector('.outbox li');
    // The whole list is compared, so exactly one entry may wait. Label and state run together
    // because text content puts no space between elements.
    expect(await page.locator('.outbox li').allTextContents()).toEqual([
      `Disposisi surat ${letter.noagenda}Menunggu sambungan`,
    ]);
    await page.click('.outbox li a');
    await page.waitForSelector('#disposisiform');
    await page.click('text=Hapus dari kotak keluar');
    await expect
      .poll(() => page.textContent('#disposisiresult'))
      .toBe('Dihapus dari kotak keluar; isiannya tetap di formulir.');
    // Deleting takes the entry out of the outbox but leaves the typed note in the form.
    expect(await page.inputValue('#catatan')).toBe(note);
    await context.setOffline(false);
    // Visiting home and the letter again gives an entry still waiting the chance to go out. The
    // count is then read once, since a poll for 0 would pass at its first look.
    await openAddress(page, `home?${new URLSearchParams(userOf(page))}`);
    await page.waitForSelector('#notifikasi');
    await openLetter(page, letter.noagenda);
    await page.waitForSelector('#disposisiform');
    expect(recordedWithNote(note)).toBe(0);
    await finish(session);
  });
});
