// The main ways through the app, each run in Chromium against two services: our reference
// service, and the stand-in for the organisation's own service, which answers as that
// service does (no token, no old password, `error` only at sign-in and password change,
// no viewer, no CORS headers). A flow is one row of `flows`; where the two services differ
// on purpose the row says what each one does. A new way through the app is one more row.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ContractService, startContractService, storedTheContractWay } from './contract-service';
import { demo, launchBrowser, phone, type RunningService, startService, userOf } from './harness';

/** One of the two services, with what the flows need to know of it. */
interface Side {
  name: 'reference' | 'contract';
  service: RunningService;
  /** The stand-in, to look at what it received; absent for the reference service. */
  contract?: ContractService;
}

/** A user who may change their password: every flow else signs in as `demo`. */
const changer = { username: 'rina', password: demo.password };
/** A user of the organisation's service whose password was set by an earlier client. */
const oldTimer = { username: 'hendra', password: 'p+w&d' };

/** A real photo, named with a blank as a phone names its pictures, and a short video. */
let photo = '';
let video = '';
let dir = '';
/** A different text each time a flow types a note, so that it finds its own record again. */
let typed = 0;
const note = (what: string) => `${what} ${++typed}`;

interface Flow {
  /** What a person does, as a sentence. */
  name: string;
  run(page: Page, side: Side): Promise<void>;
}

// ——— the steps a person takes, shared by the flows ———

async function signIn(page: Page, side: Side, user = demo, keep = false): Promise<void> {
  await page.goto(side.service.url);
  await page.fill('#username', user.username);
  await page.fill('#password', user.password);
  if (keep) await page.check('#keepsignin');
  await page.click('#loginForm button[type=submit]');
  await page.waitForSelector('#notifikasi');
}

const items = (page: Page, list: string) => page.locator(`#${list} a`);

/** Signs in and opens the newest letter from the list. */
async function openNewestLetter(page: Page, side: Side): Promise<void> {
  await signIn(page, side);
  await page.click('#suratmasuk');
  await items(page, 'listsuratmasuk').first().click();
  await page.waitForSelector('#disposisiform');
}

/** Ticks the first recipient (when `recipient`) and the first lane, types `text`, taps "Disposisikan". */
async function dispose(page: Page, text: string, recipient = true): Promise<void> {
  if (recipient) {
    await page.click('text=Diteruskan/Didisposisikan Kepada');
    await page.check('#disposisi0');
  }
  await page.click('text=Lajur Disposisi');
  await page.check('#kodelajur0');
  await page.check('input[name=sifat][value=Mendesak]');
  await page.fill('#catatan', text);
  await page.click('button[name=gogo]');
  await page.waitForSelector('#disposisiresult.action');
}

/** Disposes the newest letter and opens the record it made, its upload panel shown. */
async function ownRecord(page: Page, side: Side): Promise<string> {
  const text = note('Mohon ditindaklanjuti');
  await openNewestLetter(page, side);
  await dispose(page, text);
  await page.click('#linkdatadisup');
  await page.locator('#listdatadisposisi a', { hasText: text }).first().click();
  await page.waitForSelector('#datadisposisi table');
  return text;
}

/** Picks `path` for slot `n` through the browser's file chooser, which offers pictures and videos. */
async function pick(page: Page, n: number, path: string): Promise<void> {
  const chosen = page.waitForEvent('filechooser');
  await page
    .locator('#inputfile button.browse')
    .nth(n - 1)
    .click();
  const chooser = await chosen;
  expect(await chooser.element().getAttribute('accept')).toBe('image/*,video/*');
  await chooser.setFiles(path);
  await expect.poll(() => page.inputValue(`#uploadfile${n}`)).not.toBe('');
}

/** Waits for the message box with `text` (or one that starts so), then closes it. */
async function closeBox(page: Page, text: string | RegExp): Promise<void> {
  const box = page.locator('dialog.msgbox p').first();
  if (typeof text === 'string') await expect.poll(() => box.textContent()).toBe(text);
  else await expect.poll(() => box.textContent()).toMatch(text);
  await page.locator('dialog.msgbox button').first().click();
}

/** Uploads the photo (or `file`) into slot 1 of the record or report shown, and waits for its row. */
async function uploadPhoto(page: Page, file = photo): Promise<void> {
  await pick(page, 1, file);
  await page.click('#inputfile button.upload');
  await closeBox(page, 'File berhasil diupload');
  await page.waitForSelector('text=Scan Surat Asli 1');
  // Its slot holds the file now; the others stay open.
  await expect.poll(() => page.isEditable('#uploadfile1')).toBe(false);
  expect(await page.isEditable('#uploadfile2')).toBe(true);
}

/** Reports progress on the newest letter with `text` as remarks; leaves the form shown. */
async function reportProgress(page: Page, side: Side, text: string): Promise<void> {
  await openNewestLetter(page, side);
  await page.click('#linkinputprogessdisup');
  await page.waitForSelector('#statusdisposisi option:nth-child(2)', { state: 'attached' });
  await page.selectOption('#statusdisposisi', { index: 1 });
  await page.selectOption('#ditujukan', { index: 1 });
  await page.fill('#keterangan', text);
  await page.click('#input_progress_disposisi button[type=submit], form button[type=submit]');
  await expect.poll(() => page.textContent('#resultprogress')).toBe('Data progress berhasil dimasukkan');
}

/** The pairs of the last request the stand-in got at `endpoint`. */
function lastPairs(side: Side, endpoint: string): [string, string][] {
  return side.contract?.received(endpoint).at(-1)?.pairs ?? [];
}

// ——— the flows ———

const flows: Flow[] = [
  {
    name: 'a person signs in, ticks "Tetap masuk" and finds home again after closing the app',
    async run(page, side) {
      await signIn(page, side, demo, true);
      expect(await page.textContent('#unitkerja')).not.toBe('');
      await page.goto('about:blank');
      await page.goto(side.service.url);
      await page.waitForSelector('#notifikasi');
      expect(await page.locator('#loginForm').count()).toBe(0);
      if (side.contract) {
        // The organisation's service gets the typed texts and takes no token at sign-in.
        const pairs = lastPairs(side, 'api_login');
        expect(pairs.slice(0, 2)).toEqual([
          ['username', demo.username],
          ['password', demo.password],
        ]);
      }
    },
  },
  {
    name: 'a person sees on home how many letters wait unread',
    async run(page, side) {
      await signIn(page, side);
      await expect.poll(() => page.textContent('#suratmasuk .count')).toMatch(/^\([1-9]\d*\)$/);
    },
  },
  {
    name: 'a person pages through the letters and searches them by subject',
    async run(page, side) {
      await signIn(page, side);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      expect(await page.textContent('#hal')).toBe('1');
      const first = await items(page, 'listsuratmasuk').first().textContent();
      await page.click('#next');
      await expect.poll(() => page.textContent('#hal')).toBe('2');
      await page.waitForSelector('#listsuratmasuk a');
      expect(await items(page, 'listsuratmasuk').first().textContent()).not.toBe(first);

      const subject = (await items(page, 'listsuratmasuk').first().locator('.subject').textContent()) ?? '';
      const word = subject.split(' ')[0] as string;
      await page.click('.search-toggle');
      await page.selectOption('#sfield', 'Perihal');
      await page.fill('#skey', word);
      await page.press('#skey', 'Enter');
      await page.waitForFunction(
        () => new URLSearchParams(location.hash.split('?')[1]).get('filter') === 'OK',
      );
      await page.waitForSelector('#listsuratmasuk a');
      const subjects = await items(page, 'listsuratmasuk').evaluateAll((links) =>
        links.map((a) => a.querySelector('.subject')?.textContent ?? ''),
      );
      expect(subjects.length).toBeGreaterThan(0);
      for (const s of subjects) expect(s.toLowerCase()).toContain(word.toLowerCase());
    },
  },
  {
    name: 'a person opens a letter and reads its sender, subject and the disposition form',
    async run(page, side) {
      await openNewestLetter(page, side);
      const sections = await page
        .locator('#disposisiform .section')
        .evaluateAll((s) => s.map((e) => e.textContent ?? ''));
      expect(sections).toEqual(expect.arrayContaining(['Pengirim', 'Perihal', 'Catatan', 'Sifat']));
      expect(await page.getAttribute('#linkdatadisup', 'href')).toMatch(/^#data_disposisi\?noagenda=/);
    },
  },
  {
    name: 'a person disposes a letter to a colleague with a lane and sees the record of it',
    async run(page, side) {
      const text = note('Segera ditindaklanjuti');
      await openNewestLetter(page, side);
      const recipient = (await page.getAttribute('#disposisi0', 'value')) as string;
      await dispose(page, text);
      expect(await page.getAttribute('#disposisiresult', 'class')).not.toContain('error');
      expect(await page.textContent('#disposisiresult')).not.toBe('');
      if (side.contract) {
        const pairs = lastPairs(side, 'api_suratmasukdetail');
        expect(pairs.filter(([n]) => n === 'disposisi[]')).toEqual([['disposisi[]', recipient]]);
        expect(pairs.find(([n]) => n === 'catatan')).toEqual(['catatan', text]);
      }
      await page.click('#linkdatadisup');
      await expect.poll(() => page.locator('#listdatadisposisi a', { hasText: text }).count()).toBe(1);
    },
  },
  {
    name: 'a person disposes a letter with a lane and no recipient: the service decides',
    async run(page, side) {
      const text = note('Untuk diketahui saja');
      await openNewestLetter(page, side);
      await dispose(page, text, false);
      if (side.contract) {
        // The organisation's service records what the form held.
        expect(await page.getAttribute('#disposisiresult', 'class')).not.toContain('error');
        const pairs = lastPairs(side, 'api_suratmasukdetail');
        expect(pairs.filter(([n]) => n === 'disposisi[]')).toEqual([]);
        expect(pairs.filter(([n]) => n === 'kodelajur[]')).toHaveLength(1);
      } else {
        // Ours wants a recipient, says so, and the form comes back as it was sent.
        expect(await page.textContent('#disposisiresult')).toBe(
          'Disposisi tidak berhasil: Pilih minimal satu penerima disposisi',
        );
        expect(await page.isChecked('#kodelajur0')).toBe(true);
        expect(await page.inputValue('#catatan')).toBe(text);
      }
    },
  },
  {
    name: 'a person reads a disposition record and a progress report with their details',
    async run(page, side) {
      const text = note('Laporan tindak lanjut');
      await reportProgress(page, side, text);
      await page.click('#linkprogessdisup');
      await page.locator('#listprogressdisposisi a', { hasText: text }).first().click();
      await page.waitForSelector('#progressdetail table');
      expect(await page.textContent('#progressdetail')).toContain(text);
      expect(await page.isVisible('#inputfile')).toBe(true);

      const record = await ownRecord(page, side);
      const rows = await page
        .locator('#datadisposisi table th')
        .evaluateAll((t) => t.map((e) => e.textContent));
      expect(rows.slice(0, 3)).toEqual(['Tgl Masuk', 'Tgl Disposisi', 'Disposisi Dari']);
      expect(await page.textContent('#datadisposisi')).toContain(record);
      await page.click('#linkbackup');
      await page.waitForSelector('#listdatadisposisi a');
    },
  },
  {
    name: 'a person reports progress on a letter and is told it was recorded',
    async run(page, side) {
      const text = note('Sudah dikoordinasikan');
      await reportProgress(page, side, text);
      if (side.contract) {
        const names = lastPairs(side, 'api_inputprogress').map(([n]) => n);
        expect(names.slice(0, 9)).toEqual([
          'noagenda',
          'userid',
          'nip',
          'idmd',
          'statusdisposisi',
          'tglstsdisposisi',
          'waktudisposisi',
          'ditujukan',
          'keterangan',
        ]);
      }
    },
  },
  {
    name: 'a person uploads a photo to a disposition record and a video to a progress report',
    async run(page, side) {
      await ownRecord(page, side);
      await uploadPhoto(page);
      const text = note('Foto kegiatan terlampir');
      await reportProgress(page, side, text);
      await page.click('#linkprogessdisup');
      await page.locator('#listprogressdisposisi a', { hasText: text }).first().click();
      await page.waitForSelector('#progressdetail table');
      await uploadPhoto(page, video);
      if (side.contract) {
        const uploads = side.contract.query<{ endpoint: string; file_name: string }>(
          'SELECT endpoint, file_name FROM uploads ORDER BY id DESC LIMIT 2',
        );
        expect(uploads.map((u) => u.endpoint)).toEqual(['api_uploadall', 'api_uploaddisposisi']);
        expect(uploads.map((u) => u.file_name)).toEqual(['rekaman rapat.mp4', 'foto kegiatan.jpg']);
      }
    },
  },
  {
    name: 'a person pages the agenda, opens an item and looks at the history',
    async run(page, side) {
      await signIn(page, side);
      await page.click('#agenda');
      await items(page, 'listagenda').first().click();
      await page.waitForSelector('#agendadetail table');
      const labels = await page.locator('#agendadetail th').evaluateAll((t) => t.map((e) => e.textContent));
      expect(labels).toEqual([
        'No Agenda',
        'Nama Agenda',
        'Tgl Mulai',
        'Tgl Selesai',
        'Lokasi',
        'Penyelenggara',
        'Keterangan',
      ]);
      await page.click('#linkbackup');
      await page.click('#linkhistoryup');
      await page.waitForSelector('#listhistory a');
      expect(await page.textContent('#hal')).toBe('1');
    },
  },
  {
    name: 'a person opens their profile and sees it filled',
    async run(page, side) {
      await signIn(page, side);
      await page.click('#profile');
      await expect.poll(() => page.inputValue('#nama')).not.toBe('');
      expect(await page.inputValue('#username')).toBe(userOf(page).userid);
      expect(await page.inputValue('#nip')).toBe(userOf(page).nip);
    },
  },
  {
    name: 'a person changes the password and signs in with the new one',
    async run(page, side) {
      // "+", "&" and a blank reach the service as typed, so the new password works at once.
      const fresh = 'Sandi+baru & 2026';
      await signIn(page, side, changer);
      await page.click('#ubahpassword');
      await page.fill('#passwd_lama', changer.password);
      await page.fill('#passwd_baru', fresh);
      await page.fill('#passwd_baru2', fresh);
      await page.click('#loginForm button[type=submit]');
      await expect.poll(() => page.textContent('#UPResult'), { timeout: 60_000 }).toMatch(/^data\.success: /);
      if (side.contract) expect(lastPairs(side, 'api_ubahpasswd')[1]).toEqual(['passwd_baru', fresh]);
      await page.click('#linkhomeup');
      await page.click('#logout');
      await page.waitForSelector('#loginForm #password');
      await signIn(page, side, { username: changer.username, password: fresh });
    },
  },
  {
    name: 'a person opens an attached photo and sees the picture',
    async run(page, side) {
      await ownRecord(page, side);
      await uploadPhoto(page);
      const shown = page.context().waitForEvent('page');
      await page.locator('.attachment .view').first().click();
      const picture = await shown;
      await picture.waitForLoadState();
      // Pictures open at their own address, in both services' download area.
      expect(new URL(picture.url()).pathname).toMatch(/^\/_FileDownload\/disposisi\/foto/);
      await expect
        .poll(() => picture.evaluate(() => document.images[0]?.naturalWidth ?? 0))
        .toBeGreaterThan(0);
      await picture.close();
    },
  },
  {
    name: 'a person saves an attachment to the device',
    async run(page, side) {
      await ownRecord(page, side);
      await uploadPhoto(page);
      const download = page.waitForEvent('download');
      await page.locator('.attachment .download').first().click();
      await closeBox(page, /^download complete: \/Download\/foto/);
      const saved = await download;
      expect(readFileSync((await saved.path()) as string)).toEqual(readFileSync(photo));
    },
  },
];

// ——— both services, every flow ———

let browser: Browser;
const sides: Side[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-flows-'));
  photo = join(dir, 'foto kegiatan.jpg');
  writeFileSync(
    photo,
    readFileSync(join(import.meta.dirname, '../../service/seed/samples/foto-kegiatan.jpg')),
  );
  video = join(dir, 'rekaman rapat.mp4');
  // An MP4's first box, as a phone's camera writes it, and some of its data.
  const box = Buffer.from('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00', 'latin1');
  writeFileSync(video, Buffer.concat([box, Buffer.alloc(4096, 9)]));
  browser = await launchBrowser();
  const contract = await startContractService({
    accounts: [
      { ...changer, nip: '199104182016022001', nama: 'Rina Kartika' },
      // Typed as "p+w&d" into an earlier client, which sent it unescaped: the service kept "p w".
      {
        ...oldTimer,
        password: storedTheContractWay(oldTimer.password),
        nip: '198311052009011004',
        nama: 'Hendra',
      },
    ],
  });
  sides.push(
    { name: 'reference', service: await startService() },
    { name: 'contract', service: contract, contract },
  );
});

afterAll(async () => {
  await browser?.close();
  for (const side of sides) await side.service.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Page errors a flow may meet against a side. The organisation's service knows nothing of
 * our own additions (sign-out, pushes), so it answers them 404, and the browser logs that;
 * nothing else may go wrong, and the app asks it nothing else it does not know.
 */
function unexpected(side: Side, errors: string[]): string[] {
  if (!side.contract) return errors;
  const unknown = side.contract
    .received()
    .map((r) => r.endpoint)
    .filter((e) => e.startsWith('api_') && !contractEndpoints.has(e));
  expect([...new Set(unknown)].filter((e) => !ourAdditions.has(e))).toEqual([]);
  return errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));
}

/** What the organisation's service answers. */
const contractEndpoints = new Set([
  'api_login',
  'api_version',
  'api_unreadmsg',
  'api_newmessage',
  'api_suratmasuk',
  'api_suratmasukdetail',
  'api_datadisposisi',
  'api_datadisposisidetail',
  'api_progressdisposisi',
  'api_progressdisposisidetail',
  'api_inputprogress',
  'api_agenda',
  'api_agendahistory',
  'api_agendadetail',
  'api_profile',
  'api_ubahpasswd',
  'api_uploaddisposisi',
  'api_uploadall',
]);

/** What only our reference service answers; the app does without them elsewhere. */
const ourAdditions = new Set(['api_logout', 'api_pushkey', 'api_pushsubscribe', 'api_pushunsubscribe']);

for (const name of ['reference', 'contract'] as const) {
  describe(`against the ${name === 'reference' ? 'reference service' : "organisation's service"}`, () => {
    for (const flow of flows) {
      it(flow.name, async () => {
        const side = sides.find((s) => s.name === name) as Side;
        const session = await phone(browser);
        await flow.run(session.page, side);
        await session.context.close();
        expect(unexpected(side, session.errors)).toEqual([]);
      });
    }
  });
}

// decisions.md: "Passwords set the old way"
describe("a password set through an earlier client, against the organisation's service", () => {
  it('a person whose password "p+w&d" was kept the old way signs in with it as typed', async () => {
    const side = sides.find((s) => s.name === 'contract') as Side;
    const session = await phone(browser);
    await signIn(session.page, side, oldTimer);
    expect(await session.page.textContent('#unitkerja')).toBe('Hendra');
    // Sent as typed first, refused; then the old way, which the service reads as it kept it.
    const tries = side.contract?.received('api_login').filter((r) => r.pairs[0]?.[1] === oldTimer.username);
    expect(tries?.map((r) => r.pairs[1])).toEqual([
      ['password', 'p+w&d'],
      ['password', 'p w'],
    ]);
    await session.context.close();
    expect(unexpected(side, session.errors)).toEqual([]);
  });
});

// decisions.md: "No second try that adds a pair"
describe("a password that unescaped would add the contract's own pairs, against the organisation's service", () => {
  it('a person who types "x&callback=y" as the password is refused once, and no try sends a callback of theirs', async () => {
    const side = sides.find((s) => s.name === 'contract') as Side;
    const session = await phone(browser);
    const { page } = session;
    await page.goto(side.service.url);
    await page.fill('#username', oldTimer.username);
    await page.fill('#password', 'x&callback=y');
    await page.click('#loginForm button[type=submit]');
    await expect.poll(() => page.textContent('#loginResult')).toBe('Username atau password salah');
    await expect.poll(() => page.locator('#loginForm .busy').count()).toBe(0);
    // This person's tries: the typed password, or what the service would read of it unescaped ("x").
    const tries =
      side.contract
        ?.received('api_login')
        .filter((r) => r.pairs[0]?.[1] === oldTimer.username && r.pairs[1]?.[1]?.startsWith('x')) ?? [];
    expect(tries.map((r) => r.pairs.filter(([name]) => name === 'callback').length)).toEqual([1]);
    expect(await page.isVisible('#loginForm')).toBe(true);
    await session.context.close();
    expect(unexpected(side, session.errors)).toEqual([]);
  });
});
