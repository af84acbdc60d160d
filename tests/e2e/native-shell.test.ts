// The built app as it runs inside the Android and iOS shell, with a fake native side
// (see native-bridge.ts): which plugin method each device facility reaches, with which
// options, and that each such method exists in the plugin's native sources of that
// platform. What only a device shows (a real build, permission dialogs, files in the
// real Download folder) is listed in the README, not claimed here.

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LARGE_UPLOAD_BUDGET_MS } from '../budgets';
import { declares, pluginHeaders } from '../native-sources';
import {
  deliverTo,
  demo,
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  stillClock,
  userOf,
  withBrowserAndService,
} from './harness';
import { type NativeCall, type NativeSession, nativePhone, SHELLS } from './native-bridge';

/** A 100 MB phone video on this machine's disk (an MP4 header, then silence), made once and shared. */
let madeVideo: Promise<{ file: string; size: number; digest: string }> | null = null;
function videoOnDisk() {
  madeVideo ??= (async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vemo-video-')), 'video.mp4');
    const size = 100 * 1024 * 1024 - 64 * 1024;
    const piece = Buffer.alloc(1024 * 1024);
    const out = createWriteStream(file);
    const hash = createHash('sha256');
    for (let at = 0; at < size; at += piece.length) {
      const chunk = Buffer.from(piece.subarray(0, Math.min(piece.length, size - at)));
      // An ISO base media file begins with its ftyp box: what the service tells a video by.
      if (at === 0)
        chunk.set([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0, ...Buffer.from('mp42isom')]);
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    await new Promise<void>((done, fail) =>
      out.end((error?: Error | null) => (error ? fail(error) : done())),
    );
    return { file, size, digest: hash.digest('hex') };
  })();
  return madeVideo;
}

/** A small picture on this machine's disk, for picks that need a name of their own. */
async function photoOnDisk(): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'vemo-photo-')), 'photo.png');
  await writeFile(
    file,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );
  return file;
}

/** The SHA-256 of a file, read in pieces. */
async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

const deliver = (username: string) => deliverTo(service, username);

/** The message boxes shown so far: each is a native Dialog.alert. */
async function boxes(session: NativeSession): Promise<string[]> {
  return (await session.callsOf('Dialog', 'alert')).map((c) => String(c.options.message));
}

/** Ends the session, and checks that every plugin method it called exists natively on both platforms. */
async function finishNative(session: NativeSession): Promise<NativeCall[]> {
  const calls = await session.calls();
  for (const platform of ['android', 'ios'] as const) {
    const missing = calls.filter((c) => !declares(pluginHeaders(platform), c.plugin, c.method));
    expect(missing.map((c) => `${platform}: ${c.plugin}.${c.method}`)).toEqual([]);
  }
  await finish(session);
  return calls;
}

/** The number of watcher checks sent so far. */
async function checks(session: NativeSession): Promise<number> {
  return (await session.callsOf('CapacitorHttp', 'get')).filter((c) =>
    String(c.options.url).includes('api_newmessage'),
  ).length;
}

/** The tglcheck writes so far: one per watcher reply handled. */
async function checkPoints(session: NativeSession): Promise<number> {
  return (await session.callsOf('Preferences', 'set')).filter((c) => c.options.key === 'tglcheck').length;
}

/**
 * The first disposition record demo sent, emptied of the files an earlier test attached, so
 * that its upload panel shows: every shell attaches to the same one.
 */
function emptyRecord(): { id: number; no_agenda: string; username: string } {
  const [record] = service.query<{ id: number; no_agenda: string; username: string }>(
    `SELECT r.id, l.no_agenda, u.username FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
       JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
      WHERE u.username = 'demo' ORDER BY r.id LIMIT 1`,
  );
  if (!record) throw new Error('the demo data holds no record of demo');
  const db = new Database(service.dbPath, { fileMustExist: true });
  db.prepare('DELETE FROM disposition_record_files WHERE record_id = ?').run(record.id);
  db.close();
  return record;
}

async function openRecord(page: Page, record: { id: number; no_agenda: string }): Promise<void> {
  await openAddress(
    page,
    `data_disposisi_detail?${new URLSearchParams({ noagenda: record.no_agenda, ...userOf(page), IdTDXSInbox: String(record.id) })}`,
  );
  await page.waitForSelector('#disposisidetail');
}

describe.each(SHELLS)('inside the %s shell at API level %i (%s)', (platform, sdk, name) => {
  const start = (options: Parameters<typeof nativePhone>[2] = {}) =>
    nativePhone(browser, platform, { sdk, ...options });

  it(`a person on ${name} signs in and sees the letter list, each request through native HTTP, the token in the secure store and the rest in Preferences`, async () => {
    const session = await start({ notices: 'prompt' });
    const { page } = session;
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');

    const gets = await session.callsOf('CapacitorHttp', 'get');
    const endpoints = gets.map((c) => /mobile_services_new\/(\w+)/.exec(String(c.options.url))?.[1]);
    expect(endpoints).toEqual(
      expect.arrayContaining(['api_login', 'api_version', 'api_unreadmsg', 'api_suratmasuk']),
    );
    expect(gets.every((c) => c.options.responseType === 'text')).toBe(true);
    // Native HTTP gives up when the app does (no limit on Android, 600 s on iOS otherwise).
    expect(gets.every((c) => c.options.connectTimeout === 30000 && c.options.readTimeout === 30000)).toBe(
      true,
    );
    // No service request went through the page's own fetch, so the service needs no CORS headers.
    expect((await session.appFetches()).filter((url) => url.includes('mobile_services_new'))).toEqual([]);

    // The store is read once at start, and the sign-in writes its seven keys in order: the
    // token to the secure store, the other six to Preferences.
    expect(await session.callsOf('Preferences', 'keys')).toHaveLength(1);
    const secured = (await session.callsOf('SecureStorage', 'internalSetItem')).map(
      (c) => c.options.prefixedKey,
    );
    expect(secured[0]).toBe('capacitor-storage_idmd');
    const written = (await session.callsOf('Preferences', 'set')).map((c) => c.options.key);
    expect(written.slice(0, 6)).toEqual([
      'userKV',
      'nipKV',
      'keepsignin',
      'namauser',
      'tglcheck',
      'msgtotal',
    ]);
    expect(await session.callsOf('Device', 'getInfo')).toHaveLength(1);
    // "Masuk" was a tap: the one moment the notice permission may be asked.
    expect(await session.callsOf('LocalNotifications', 'requestPermissions')).toHaveLength(1);
    await finishNative(session);
  });

  it(`a person on ${name} opens a PDF in the app's own viewer and saves it into the Download folder`, async () => {
    const session = await start();
    const { page } = session;
    await signIn(page, service);
    const [letter] = service.query<{ no_agenda: string; file1: string }>(
      `SELECT letters.no_agenda, letters.file1 FROM inbox JOIN users ON users.id = inbox.user_id
         JOIN letters ON letters.id = inbox.letter_id
        WHERE users.username = 'demo' AND lower(letters.file1) LIKE '%.pdf' ORDER BY inbox.id DESC LIMIT 1`,
    );
    await openAddress(
      page,
      `surat_masuk_detail?${new URLSearchParams({ noagenda: letter?.no_agenda ?? '', ...userOf(page) })}`,
    );
    await page.waitForSelector('#disposisiform');

    // A PDF is drawn in the app from bytes fetched by native HTTP: no CORS, no browser.
    await page.click('text=SCAN SURAT 1');
    await page.waitForSelector('#docviewer[open] .docpages[aria-busy="false"]');
    await expect.poll(() => page.textContent('#docpagecount')).toMatch(/^Jumlah halaman: [1-9]/);
    const fetched = (await session.callsOf('CapacitorHttp', 'get')).filter((c) =>
      String(c.options.url).includes('_FileDownload'),
    );
    expect(fetched.map((c) => c.options)).toMatchObject([
      { url: `/_FileDownload/surat_masuk/${letter?.file1}`, responseType: 'arraybuffer' },
    ]);
    expect((await session.appFetches()).filter((url) => url.includes('_FileDownload'))).toEqual([]);
    expect(await session.callsOf('Browser', 'open')).toEqual([]);
    await page.click('#docviewer .docclose');

    await page.locator('.attachment .download').first().click();
    // Android 10 and earlier first say why they ask for the storage permission.
    const asked = platform === 'android' && sdk < 30;
    await expect.poll(() => boxes(session)).toHaveLength(asked ? 2 : 1);
    const folder = platform === 'android' ? '/storage/emulated/0/Download/' : '/Documents/Download/';
    const box = (await boxes(session)).at(-1);
    expect(box).toMatch(/^download complete: /);
    // Saved under the name without the service's storage suffix.
    const saved = (letter?.file1 ?? '').replace(/-[0-9a-f]{32}(?=\.pdf$)/, '');
    expect(box).toContain(`${folder}${saved}`);

    // Saved again beside another app's file of that name: Android 11 and later cannot
    // write over it, and the copy takes the next free name.
    const again = await start({ foreignDownloads: [saved] });
    await signIn(again.page, service);
    await openAddress(
      again.page,
      `surat_masuk_detail?${new URLSearchParams({ noagenda: letter?.no_agenda ?? '', ...userOf(again.page) })}`,
    );
    await again.page.locator('.attachment .download').first().click();
    await expect.poll(async () => (await boxes(again)).at(-1) ?? '').toMatch(/^download complete: /);
    const beside = platform === 'android' && sdk >= 30 ? saved.replace(/\.pdf$/, ' (1).pdf') : saved;
    expect((await boxes(again)).at(-1)).toContain(`${folder}${beside}`);
    await finish(again);

    const directory = platform === 'android' ? 'EXTERNAL_STORAGE' : 'DOCUMENTS';
    expect((await session.callsOf('Filesystem', 'mkdir')).map((c) => c.options)).toEqual([
      { path: 'Download', directory, recursive: true },
    ]);
    const [transfer] = await session.callsOf('FileTransfer', 'downloadFile');
    // This build names the service relative to the page; the phone build names it in full.
    expect(transfer?.options.url).toBe(`/_FileDownload/surat_masuk/${letter?.file1}`);
    expect(String(transfer?.options.path)).toMatch(new RegExp(`^file://.*${folder}${saved}$`));
    await finishNative(session);
  });

  it(`a person on ${name} attaches a photo from the library and is told it went up`, async () => {
    const session = await start();
    const { page } = session;
    const record = emptyRecord();
    await signIn(page, service, { ...demo, username: record.username });
    await openRecord(page, record);
    await page.locator('#inputfile button.browse').first().click();
    // The item's own name, also where the library names it by a number (Android).
    await expect
      .poll(() => page.inputValue('#uploadfile1'))
      .toBe(platform === 'android' ? 'IMG_20261223_101500.png' : 'IMG_0001.png');
    const [pick] = await session.callsOf('FilePicker', 'pickMedia');
    expect(pick?.options).toEqual({ limit: 1 });
    const copies = await session.callsOf('FilePicker', 'copyFile');
    expect(copies.map((c) => c.options.from)).toEqual(
      platform === 'android' ? ['content://media/external/images/media/1000012345'] : [],
    );
    const photoName = await page.inputValue('#uploadfile1');

    await page.click('#inputfile button.upload');
    await expect.poll(() => boxes(session)).toContain('File berhasil diupload');
    // The service got the six fields as form fields before the file (iOS in an order of its own).
    const [sent] = (await session.state()).uploads;
    const names = Object.keys(sent ?? {});
    expect(names.at(-1)).toBe('file');
    expect(names.slice(0, -1).sort()).toEqual(['idmd', 'value1', 'value2', 'value3', 'value4', 'value5']);
    expect(sent).toMatchObject({
      value1: photoName,
      value2: '1',
      value3: String(record.id),
      value4: record.no_agenda,
      value5: userOf(page).nip,
      file: `file:${photoName}`,
    });
    expect(sent?.idmd).toMatch(/\S{16,}/);
    const [upload] = await session.callsOf('FileTransfer', 'uploadFile');
    // Streamed by FileTransfer from the file itself; the token travels in the body, never in the address.
    expect(upload?.options).toMatchObject({
      url: '/mobile_services_new/api_uploaddisposisi',
      fileKey: 'file',
      progress: true,
    });
    expect(String(upload?.options.url)).not.toContain(String(sent?.idmd));
    expect(await session.callsOf('Filesystem', 'readFile')).toEqual([]);
    expect(await session.callsOf('CapacitorHttp', 'request')).toEqual([]);
    // The tray showed the upload under way and then its end.
    await expect.poll(() => page.locator('#tray .transfer.done').count()).toBeGreaterThan(0);
    // The reopened record lists the file the service kept.
    await expect
      .poll(() => page.locator('#disposisidetail th', { hasText: 'Scan Surat Asli' }).count())
      .toBe(1);
    await finishNative(session);
  });

  it(`a person on ${name} sends a 100 MB video named as the phone names it, watches it go up, and the service keeps every byte`, async () => {
    const video = await videoOnDisk();
    const session = await start({
      item: { file: video.file, name: 'Rapat pagi ké-2.mp4', mimeType: 'video/mp4' },
    });
    const { page } = session;
    const record = emptyRecord();
    await signIn(page, service, { ...demo, username: record.username });
    await openRecord(page, record);
    await page.locator('#inputfile button.browse').first().click();
    // The name as the person sees it, not escaped for a file address.
    await expect.poll(() => page.inputValue('#uploadfile1')).toBe('Rapat pagi ké-2.mp4');
    await page.click('#inputfile button.upload');
    await expect
      .poll(() => boxes(session), { timeout: LARGE_UPLOAD_BUDGET_MS })
      .toContain('File berhasil diupload');

    const state = await session.state();
    const [sent] = state.uploads;
    expect(sent).toMatchObject({
      value1: 'Rapat pagi ké-2.mp4',
      value2: '1',
      file: 'file:Rapat pagi ké-2.mp4',
    });
    // Progress came as the body went out, growing to the whole of it.
    const progress = state.fired
      .filter((f) => f.plugin === 'FileTransfer' && f.event === 'progress')
      .map((f) => f.data as { bytes: number; contentLength: number; type: string; url: string });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.type === 'upload')).toBe(true);
    expect(progress.map((p) => p.bytes)).toEqual([...progress.map((p) => p.bytes)].sort((a, b) => a - b));
    const whole = progress.at(-1);
    expect(whole?.bytes).toBe(whole?.contentLength);
    expect(whole?.contentLength).toBeGreaterThan(video.size);
    expect(progress.every((p) => p.url === '/mobile_services_new/api_uploaddisposisi')).toBe(true);
    // The tray ended the entry under the person's name for the file, its bar measured by
    // the events (it holds 1 until the first progress comes).
    const entry = page.locator('#tray .transfer.done', { hasText: 'Rapat pagi ké-2.mp4' });
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('progress').evaluate((bar) => (bar as HTMLProgressElement).max)).toBe(
      whole?.contentLength,
    );
    // What the service kept is the file, byte for byte.
    const [kept] = service.query<{ file_name: string }>(
      'SELECT file_name FROM disposition_record_files WHERE record_id = ? AND slot = 1',
      record.id,
    );
    expect(kept).toBeDefined();
    const stored = join(
      dirname(service.dbPath),
      'data',
      '_FileDownload',
      'disposisi',
      String(kept?.file_name),
    );
    expect(await digestOf(stored)).toBe(video.digest);
    await finishNative(session);
  });

  it.runIf(platform === 'ios')(
    `a person on ${name} gets a message that came while the photo picker was open once it closes, and every later one too`,
    async () => {
      const session = await start({ holdPicker: true });
      const { page } = session;
      const record = emptyRecord();
      await signIn(page, service);
      await openRecord(page, record);
      await page.locator('#inputfile button.browse').nth(1).click();
      await expect.poll(async () => (await session.state()).picking).toBe(true);
      // A box asked for while the picker is open (here: slot 1 still empty) waits for it.
      await page.click('#inputfile button.upload');
      await page.waitForSelector('#inputfile');
      expect(await boxes(session)).toEqual([]);
      await session.closePicker();
      await expect.poll(() => boxes(session)).toEqual(['Upload File 1 belum dipilih ']);
      await page.waitForSelector('#inputfile button.upload');
      await page.click('#inputfile button.upload');
      await expect
        .poll(() => boxes(session))
        .toEqual(['Upload File 1 belum dipilih ', 'Upload File 1 belum dipilih ']);
      await finishNative(session);
    },
  );

  it(`a person on ${name} whose service never answers is told so in 30 seconds, and the native request is given up too`, async () => {
    const session = await start();
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    let cut = 0;
    await page.route('**/mobile_services_new/api_suratmasuk?**', (route) => {
      // never answered; the request going away is counted
      route
        .request()
        .response()
        .catch(() => cut++);
    });
    await page.click('#suratmasuk');
    await page.waitForSelector('.busy-bar:not([hidden])');
    await page.clock.fastForward(30_000);
    await expect.poll(() => page.textContent('#suratmasuk .failed')).toBe('Layanan tidak menjawab');
    // Native HTTP holds its own limits (30 s to connect and 30 s to read on Android, 30 s on iOS).
    const [asked] = (await session.callsOf('CapacitorHttp', 'get')).filter((c) =>
      String(c.options.url).includes('api_suratmasuk'),
    );
    expect(asked?.options).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
    await page.clock.fastForward(31_000);
    await expect
      .poll(async () => (await session.state()).timedOut.filter((url) => url.includes('api_suratmasuk')))
      .toHaveLength(1);
    await finishNative(session);
  });

  it.runIf(platform === 'ios' || sdk >= 33)(
    `a person on ${name} who refuses notices when asked is not offered them again, and sees new letters in the app`,
    async () => {
      const session = await start({ notices: 'prompt', noticeAnswer: 'denied' });
      const { page } = session;
      await stillClock(page);
      await signIn(page, service);
      // Asked once, from the tap on "Masuk"; the answer stands.
      expect(await session.callsOf('LocalNotifications', 'requestPermissions')).toHaveLength(1);
      expect(await page.locator('#aktifkannotifikasi').count()).toBe(0);
      deliver('demo');
      await page.clock.fastForward(10_000);
      await expect.poll(() => page.textContent('.banner a')).toBe('Ada surat masuk baru');
      expect(await session.callsOf('LocalNotifications', 'schedule')).toEqual([]);
      expect((await session.state()).shown).toEqual([]);
      await finishNative(session);
    },
  );

  it(`a person on ${name} who turned the app's notices off sees the new letter in the app, and no notice is raised`, async () => {
    const session = await start({ noticesOff: true });
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    deliver('demo');
    await page.clock.fastForward(10_000);
    await expect.poll(() => page.textContent('.banner a')).toBe('Ada surat masuk baru');
    // Android below 13 says "denied" for notices turned off, as 13 and iOS do.
    const checks = await session.callsOf('LocalNotifications', 'checkPermissions');
    expect(checks.length).toBeGreaterThan(0);
    expect(await session.callsOf('LocalNotifications', 'schedule')).toEqual([]);
    expect((await session.state()).shown).toEqual([]);
    await finishNative(session);
  });

  // Each row: how the pick ends, and what the slot's field then shows (null: the slot stays empty).
  it.each([
    // closed without an item: nothing is said and the slot stays as it was
    ['cancel', null],
    // a gallery that hands back a file:// address: the name unescaped
    ['file-uri', 'Rapat pagi ké-2.png'],
    // a provider without a display name (Android gives the number): the type's extension
    ['no-name', platform === 'android' ? '1000012399.png' : 'Rapat pagi ké-2.png'],
  ] as const)(`a person on ${name} whose pick ends as %s sees %o in the slot`, async (pick, shown) => {
    const session = await start({
      pick,
      item: { file: await photoOnDisk(), name: 'Rapat pagi ké-2.png', mimeType: 'image/png' },
    });
    const { page } = session;
    const record = emptyRecord();
    await signIn(page, service, { ...demo, username: record.username });
    await openRecord(page, record);
    await page.locator('#inputfile button.browse').first().click();
    await expect.poll(async () => (await session.callsOf('FilePicker', 'pickMedia')).length).toBe(1);
    if (shown === null) {
      await expect.poll(async () => (await session.state()).picking).toBe(false);
      expect(await page.inputValue('#uploadfile1')).toBe('');
      expect(await boxes(session)).toEqual([]);
    } else {
      await expect.poll(() => page.inputValue('#uploadfile1')).toBe(shown);
      await page.click('#inputfile button.upload');
      await expect.poll(() => boxes(session)).toContain('File berhasil diupload');
      expect((await session.state()).uploads.at(-1)).toMatchObject({ value1: shown, file: `file:${shown}` });
    }
    await finishNative(session);
  });

  it.runIf(platform === 'android')(
    `a person on ${name} whose library refuses to hand the item over is told why, and the slot stays empty`,
    async () => {
      const session = await start({ copyFails: true });
      const { page } = session;
      const record = emptyRecord();
      await signIn(page, service, { ...demo, username: record.username });
      await openRecord(page, record);
      await page.locator('#inputfile button.browse').first().click();
      await expect
        .poll(() => boxes(session))
        .toEqual([
          'Browse failed because: Permission Denial: opening provider com.android.providers.media.MediaProvider',
        ]);
      expect(await page.inputValue('#uploadfile1')).toBe('');
      await finishNative(session);
    },
  );

  it(`a person on ${name} who allowed notices gets "Ada surat masuk baru" with the notice sound`, async () => {
    const session = await start();
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    deliver('demo');
    await page.clock.fastForward(10_000);
    await expect.poll(async () => (await session.callsOf('LocalNotifications', 'schedule')).length).toBe(1);
    const [notice] = await session.callsOf('LocalNotifications', 'schedule');
    expect(notice?.options).toEqual({
      notifications: [
        {
          id: 1,
          title: '',
          body: 'Ada surat masuk baru',
          smallIcon: 'ic_popup_sync',
          iconColor: '#0b5c7a',
          sound: platform === 'android' ? 'sound.mp3' : 'beep.caf',
          // Android 8 and later take the sound from the channel; Android 7 has none.
          ...(platform === 'android' && sdk >= 26 ? { channelId: 'surat-masuk' } : {}),
          extra: { openOnTap: `surat_masuk?${new URLSearchParams(userOf(page))}` },
        },
      ],
    });
    const channels = await session.callsOf('LocalNotifications', 'createChannel');
    expect(channels.map((c) => c.options)).toEqual(
      platform === 'android' && sdk >= 26
        ? [expect.objectContaining({ id: 'surat-masuk', sound: 'sound.mp3', importance: 4 })]
        : [],
    );
    expect(await page.textContent('.banner a')).toBe('Ada surat masuk baru');
    // The system showed it: its channel was there (Android drops a notice on a missing one).
    expect((await session.state()).shown).toEqual([
      expect.objectContaining({ id: 1, body: 'Ada surat masuk baru' }),
    ]);
    // A tap on the notice, as the plugin reports it, opens the letter list.
    const [scheduled] = (notice?.options.notifications ?? []) as Record<string, unknown>[];
    await session.fire('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: scheduled,
    });
    await page.waitForSelector('#listsuratmasuk a');
    await finishNative(session);
  });

  it(`a person on ${name} who leaves the app gets no checks meanwhile, and one at once on return`, async () => {
    const session = await start();
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);
    await page.clock.fastForward(10_000);
    await expect.poll(() => checkPoints(session)).toBeGreaterThan(1);
    const before = await checks(session);

    await session.fire('App', 'pause', {});
    await session.fire('App', 'appStateChange', { isActive: false });
    deliver('demo');
    await page.clock.fastForward(60_000);
    expect(await checks(session)).toBe(before);

    await session.fire('App', 'resume', {});
    await session.fire('App', 'appStateChange', { isActive: true });
    await expect.poll(() => checks(session)).toBe(before + 1);
    await expect.poll(async () => (await session.callsOf('LocalNotifications', 'schedule')).length).toBe(1);

    // A picker or the viewer sends the app away and back; the timer is not doubled by it.
    await session.fire('App', 'pause', {});
    await session.fire('App', 'resume', {});
    await session.fire('App', 'appStateChange', { isActive: true });
    await expect.poll(() => checks(session)).toBe(before + 2);
    const points = await checkPoints(session);
    await page.clock.fastForward(10_000);
    await expect.poll(() => checkPoints(session)).toBe(points + 1);
    expect(await checks(session)).toBe(before + 3);
    await finishNative(session);
  });

  it.runIf(platform === 'android' && sdk < 30)(
    `a person on ${name} is told why the storage permission is asked, and what a refusal means`,
    async () => {
      for (const answer of ['granted', 'denied'] as const) {
        const session = await start({ storage: answer });
        const { page } = session;
        await signIn(page, service);
        const [letter] = service.query<{ no_agenda: string }>(
          `SELECT letters.no_agenda FROM inbox JOIN users ON users.id = inbox.user_id
             JOIN letters ON letters.id = inbox.letter_id
            WHERE users.username = 'demo' AND letters.file1 <> '' ORDER BY inbox.id DESC LIMIT 1`,
        );
        await openAddress(
          page,
          `surat_masuk_detail?${new URLSearchParams({ noagenda: letter?.no_agenda ?? '', ...userOf(page) })}`,
        );
        await page.waitForSelector('#disposisiform');
        await page.locator('.attachment .download').first().click();
        await expect.poll(async () => (await boxes(session)).length).toBe(answer === 'granted' ? 2 : 3);
        const shown = await boxes(session);
        expect(shown[0]).toMatch(
          /^Untuk menyimpan lampiran ke folder Download, vemo Selvarin meminta izin penyimpanan/,
        );
        // The system's question came after the sentence, and only once.
        expect(await session.callsOf('Filesystem', 'requestPermissions')).toHaveLength(1);
        if (answer === 'granted')
          expect(shown[1]).toMatch(/^download complete: \/storage\/emulated\/0\/Download\//);
        else
          expect(shown.slice(1)).toEqual([
            expect.stringMatching(/^Izin penyimpanan ditolak, jadi lampiran tidak dapat disimpan/),
            'DENIED',
          ]);
        await finishNative(session);
      }
    },
  );

  it.runIf(platform === 'android')(
    `a person on ${name} pressing Back with a PDF open closes only the viewer and stays on the letter`,
    async () => {
      const session = await start();
      const { page } = session;
      await signIn(page, service);
      const [letter] = service.query<{ no_agenda: string }>(
        `SELECT letters.no_agenda FROM inbox JOIN users ON users.id = inbox.user_id
           JOIN letters ON letters.id = inbox.letter_id
          WHERE users.username = 'demo' AND lower(letters.file1) LIKE '%.pdf' ORDER BY inbox.id DESC LIMIT 1`,
      );
      await openAddress(
        page,
        `surat_masuk_detail?${new URLSearchParams({ noagenda: letter?.no_agenda ?? '', ...userOf(page) })}`,
      );
      await page.waitForSelector('#disposisiform');
      const at = page.url();
      await page.click('text=SCAN SURAT 1');
      await page.waitForSelector('#docviewer[open]');
      await session.back();
      await expect.poll(() => page.locator('#docviewer').count()).toBe(0);
      expect(page.url()).toBe(at);
      expect(await page.isVisible('#disposisiform')).toBe(true);
      expect((await session.state()).minimized).toBe(0);
      await finishNative(session);
    },
  );

  it.runIf(platform === 'android')(
    `a person on ${name} goes back one screen with Back, and leaves the app from home without coming back to it`,
    async () => {
      const session = await start();
      const { page } = session;
      const hash = () => page.evaluate(() => location.hash.replace(/\?.*/, ''));
      await signIn(page, service, undefined, true);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      await session.back();
      await expect.poll(hash).toBe('#home');
      expect((await session.state()).minimized).toBe(0);

      await session.back();
      await expect.poll(async () => (await session.state()).minimized).toBe(1);
      expect(await hash()).toBe('#home');

      // Opened again while signed in, the sign-in screen hands over to home in its own
      // entry, so no Back lands on it to be sent on to home again.
      await page.goto(service.url);
      await page.waitForSelector('#notifikasi');
      const entries = await page.evaluate(() =>
        (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation
          .entries()
          .map((e) => (e.url ? new URL(e.url).hash.replace(/\?.*/, '') : 'elsewhere')),
      );
      expect(entries.at(-1)).toBe('#home');
      expect(entries.at(-2)).not.toBe('');
      await session.back();
      await expect.poll(async () => (await session.state()).minimized).toBe(1);
      expect((await session.state()).ignoredBacks).toBe(0);
      await finishNative(session);
    },
  );

  it(`a person on ${name} told of a newer version is sent to ${platform === 'ios' ? 'the App Store' : 'the Play Store'} page outside the app`, async () => {
    const session = await start();
    const { page } = session;
    const play = 'https://play.google.com/store/apps/details?id=org.halvestra.selvarin';
    const apps = 'https://apps.apple.com/app/id6740000000';
    await page.route('**/mobile_services_new/api_version*', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `jsonpkv(${JSON.stringify({ version: 2, push: 'true', urlandroid: play, urlios: apps })});`,
      }),
    );
    await page.goto(service.url);
    // An iPhone is never sent to the Play Store, nor told of one.
    await expect
      .poll(() => boxes(session))
      .toEqual([
        platform === 'ios'
          ? 'Versi terbaru sudah tersedia.'
          : 'Versi terbaru sudah tersedia di play store.\nSilahkan download',
      ]);
    await expect
      .poll(async () => (await session.callsOf('AppLauncher', 'openUrl')).map((c) => c.options))
      .toEqual([{ url: platform === 'ios' ? apps : play }]);
    await finishNative(session);
  });
});

describe('on a phone with a notch and a gesture bar, 360 by 740', () => {
  // Each row: the shell, the WebView it runs (Android), and the bars' heights: an iPhone with
  // a notch in portrait (status bar and notch above, the home indicator below), and an
  // Android gesture bar. From WebView 140 on the page is drawn under the bars and keeps clear
  // of them itself; below it the shell lays the page out between them.
  it.each([
    ['iOS', 'ios', undefined, { top: 47, bottom: 34 }],
    ['Android with WebView 143', 'android', 143, { top: 24, bottom: 48 }], // Android 10 and later, kept up to date
    ['Android with WebView 139', 'android', 139, { top: 24, bottom: 48 }], // the last before the bars' insets reached pages
    ['Android with WebView 119', 'android', 119, { top: 24, bottom: 48 }], // the last Android 7 gets
  ] as const)(
    'on %s the header and the footer sit right against the bars, neither under them nor apart',
    async (_name, platform, webView, bars) => {
      const session = await nativePhone(browser, platform, { bars, ...(webView ? { webView } : {}) });
      const { page } = session;
      await signIn(page, service);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      for (const address of ['list', 'home'] as const) {
        if (address === 'home') {
          await page.click('#linkhomeup');
          await page.waitForSelector('#notifikasi');
        }
        // Where each sits on the screen: the page's own place plus where the shell put its view.
        const header = await page.locator('.header').first().boundingBox();
        const footer = await page.locator('.footer').first().boundingBox();
        expect(session.viewTop + (header?.y ?? -1), `${address}: header top`).toBe(bars.top);
        expect(session.viewTop + (footer?.y ?? 0) + (footer?.height ?? 0), `${address}: footer bottom`).toBe(
          740 - bars.bottom,
        );
      }
      await finishNative(session);
    },
  );
});

describe('in a plain browser', () => {
  it('a person signs in and reads letters without the phone app’s native code ever being fetched', async () => {
    const session = await phone(browser);
    const { page } = session;
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await signIn(page, service);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    const scripts = fetched.filter((path) => path.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => /\/(native|web)-[\w-]+\.js$/.test(path))).toEqual([]);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await finish(session);
  });
});
