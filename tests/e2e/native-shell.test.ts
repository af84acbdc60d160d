// The built app as it runs inside the Android and iOS shell, with a fake native side
// (see native-bridge.ts): which plugin method each device facility reaches, with which
// options, and that each such method exists in the plugin's native sources of that
// platform. What only a device shows (a real build, permission dialogs, files in the
// real Download folder) is listed in the README, not claimed here.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { declares, pluginHeaders } from '../native-sources';
import {
  deliverTo,
  finish,
  openAddress,
  phone,
  type RunningService,
  signIn,
  userOf,
  withBrowserAndService,
} from './harness';
import { type NativeCall, type NativeSession, nativePhone } from './native-bridge';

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

async function openRecord(page: Page, record: { id: number; no_agenda: string }): Promise<void> {
  await openAddress(
    page,
    `data_disposisi_detail?${new URLSearchParams({ noagenda: record.no_agenda, ...userOf(page), IdTDXSInbox: String(record.id) })}`,
  );
  await page.waitForSelector('#disposisidetail');
}

describe.each([
  ['android', 'Android'],
  ['ios', 'iOS'],
] as const)('inside the %s shell', (platform, name) => {
  it(`a person on ${name} signs in and sees the letter list, each request through native HTTP, the token in the secure store and the rest in Preferences`, async () => {
    const session = await nativePhone(browser, platform, { notices: 'prompt' });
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
    const session = await nativePhone(browser, platform);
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
    await expect.poll(() => boxes(session)).toHaveLength(1);
    const folder = platform === 'android' ? '/storage/emulated/0/Download/' : '/Documents/Download/';
    const [box] = await boxes(session);
    expect(box).toMatch(/^download complete: /);
    // Saved under the name without the service's storage suffix.
    const saved = (letter?.file1 ?? '').replace(/-[0-9a-f]{32}(?=\.pdf$)/, '');
    expect(box).toContain(`${folder}${saved}`);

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
    const session = await nativePhone(browser, platform);
    const { page } = session;
    await signIn(page, service);
    const [record] = service.query<{ id: number; no_agenda: string }>(
      `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
        WHERE u.username = 'demo'
          AND NOT EXISTS (SELECT 1 FROM disposition_record_files f WHERE f.record_id = r.id)
        ORDER BY r.id ${platform === 'android' ? 'ASC' : 'DESC'} LIMIT 1`,
    );
    if (!record) throw new Error('the demo data holds no record without files');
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

    await page.click('#inputfile button.upload');
    await expect.poll(() => boxes(session)).toContain('File berhasil diupload');
    const [upload] = await session.callsOf('FileTransfer', 'uploadFile');
    expect(upload?.options).toMatchObject({
      url: '/mobile_services_new/api_uploaddisposisi',
      fileKey: 'file',
      progress: true,
      params: { value2: '1', value3: String(record.id), value4: record.no_agenda },
    });
    expect(Object.keys(upload?.options.params as object)).toEqual([
      'value1',
      'value2',
      'value3',
      'value4',
      'value5',
      'idmd',
    ]);
    // The tray followed the plugin's progress events to the end.
    await expect.poll(() => page.locator('#tray .transfer.done').count()).toBeGreaterThan(0);
    // The reopened record lists the file the service kept.
    await expect
      .poll(() => page.locator('#disposisidetail th', { hasText: 'Scan Surat Asli' }).count())
      .toBe(1);
    await finishNative(session);
  });

  it(`a person on ${name} who allowed notices gets "Ada surat masuk baru" with the notice sound`, async () => {
    const session = await nativePhone(browser, platform);
    const { page } = session;
    await page.clock.install();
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
          ...(platform === 'android' ? { channelId: 'surat-masuk' } : {}),
        },
      ],
    });
    const channels = await session.callsOf('LocalNotifications', 'createChannel');
    expect(channels.map((c) => c.options)).toEqual(
      platform === 'android'
        ? [expect.objectContaining({ id: 'surat-masuk', sound: 'sound.mp3', importance: 4 })]
        : [],
    );
    expect(await page.textContent('.banner a')).toBe('Ada surat masuk baru');
    await finishNative(session);
  });

  it(`a person on ${name} who leaves the app gets no checks meanwhile, and one at once on return`, async () => {
    const session = await nativePhone(browser, platform);
    const { page } = session;
    await page.clock.install();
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

  it(`a person on ${name} told of a newer version is sent to the store page outside the app`, async () => {
    const session = await nativePhone(browser, platform);
    const { page } = session;
    const store = 'https://play.google.com/store/apps/details?id=org.halvestra.selvarin';
    await page.route('**/mobile_services_new/api_version*', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `jsonpkv(${JSON.stringify({ version: 2, push: 'true', urlandroid: store })});`,
      }),
    );
    await page.goto(service.url);
    await expect
      .poll(() => boxes(session))
      .toEqual(['Versi terbaru sudah tersedia di play store.\nSilahkan download']);
    await expect
      .poll(async () => (await session.callsOf('AppLauncher', 'openUrl')).map((c) => c.options))
      .toEqual([{ url: store }]);
    await finishNative(session);
  });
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
