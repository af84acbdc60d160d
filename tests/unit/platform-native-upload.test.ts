// Uploads of the native binding, with FileTransfer and Filesystem held in the test's hand
// (the other plugins run their web parts): one address carries one body at a time, a
// native call that never answers gives way at its time limit, and what the plugin
// reports becomes the contract's reply or coded failure.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadTimeLimitMs } from '../../src/rules/uploadsize';

type Answer = { resolve(value: unknown): void; reject(error: unknown): void };

const transfer = vi.hoisted(() => ({
  calls: [] as { options: Record<string, unknown>; answer: Answer }[],
  listeners: [] as ((event: unknown) => void)[],
  /** What downloadFile reports, by the path it was given. */
  downloaded: (path: string): Record<string, unknown> => ({ path }),
  device: { platform: 'android', androidSDKVersion: 35 } as Record<string, unknown>,
}));

vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => transfer.device } }));

/** Preferences as the plugin keeps them: one store per group, one group at a time. */
const prefs = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>();
  let group = 'CapacitorStorage';
  const held = () => {
    const found = groups.get(group) ?? new Map<string, string>();
    groups.set(group, found);
    return found;
  };
  const log: string[] = [];
  /** Every call answers after the ones before it, as the plugin's one thread does. */
  let queue: Promise<unknown> = Promise.resolve();
  const later = <T>(fn: () => T): Promise<T> => {
    const turn = queue.then(async () => {
      await Promise.resolve();
      return fn();
    });
    queue = turn;
    return turn;
  };
  return {
    groups,
    log,
    Preferences: {
      configure: ({ group: g }: { group: string }) =>
        later(() => {
          group = g;
          log.push(`configure ${g}`);
        }),
      keys: () => later(() => ({ keys: [...held().keys()] })),
      get: ({ key }: { key: string }) =>
        later(() => {
          log.push(`get ${key} in ${group}`);
          return { value: held().get(key) ?? null };
        }),
      set: ({ key, value }: { key: string; value: string }) =>
        later(() => {
          log.push(`set ${key} in ${group}`);
          held().set(key, value);
        }),
      remove: ({ key }: { key: string }) =>
        later(() => {
          log.push(`remove ${key} in ${group}`);
          held().delete(key);
        }),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: prefs.Preferences }));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    uploadFile: (options: Record<string, unknown>) =>
      new Promise((resolve, reject) => transfer.calls.push({ options, answer: { resolve, reject } })),
    downloadFile: async ({ path }: { path: string }) => transfer.downloaded(path),
    addListener: async (_event: string, listener: (event: unknown) => void) => {
      transfer.listeners.push(listener);
      return { remove: async () => void transfer.listeners.splice(transfer.listeners.indexOf(listener), 1) };
    },
  },
}));

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    // As the plugin forms a file address: each segment escaped (Uri.fromFile, URL.absoluteString).
    getUri: async ({ path }: { path: string }) => ({
      uri: `file:///storage/emulated/0/${path.split('/').map(encodeURIComponent).join('/')}`,
    }),
    stat: async ({ path }: { path: string }) => {
      if (path.includes('gone')) throw { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' };
      return { size: 2 * 1024 * 1024, type: 'file', uri: path };
    },
  },
}));

const {
  nativePlatform: withoutRules,
  pathOfFileUri,
  pickedName,
  uploadHeaders,
} = await import('../../src/platform/native');
const { nativeRules } = await import('../../src/native-rules');
/** The binding as the app makes it, with the app's own rules. */
const nativePlatform = (win: Window) => withoutRules(win, nativeRules);

const win = { setInterval: () => 0, clearInterval: () => undefined } as unknown as Window;
const target = 'https://surat.example.org/mobile_services_new/api_uploaddisposisi';
const fields = { value1: 'a.jpg', value2: '1', value3: '7', value4: '12', value5: '1980', idmd: 'tok' };

/** Lets every promise that can settle now settle. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

beforeEach(() => {
  transfer.calls = [];
  transfer.listeners = [];
  transfer.downloaded = (path) => ({ path });
  transfer.device = { platform: 'android', androidSDKVersion: 35 };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('uploads to one address', () => {
  it('go one after another, the next starting only when the one before has its answer', async () => {
    const platform = await nativePlatform(win);
    const first = platform.upload(target, '/cache/a.jpg', 'file', fields);
    const second = platform.upload(target, '/cache/b.jpg', 'file', { ...fields, value2: '2' });
    const elsewhere = platform.upload(`${target}?other`, '/cache/c.jpg', 'file', fields);
    await settle();
    // The other address does not wait; the second to this one does.
    expect(transfer.calls.map((c) => c.options.path)).toEqual(['/cache/a.jpg', '/cache/c.jpg']);
    transfer.calls[0]?.answer.resolve({ responseCode: '200', response: 'first' });
    await settle();
    expect(transfer.calls.map((c) => c.options.path)).toEqual([
      '/cache/a.jpg',
      '/cache/c.jpg',
      '/cache/b.jpg',
    ]);
    transfer.calls[2]?.answer.resolve({ responseCode: '200', response: 'second' });
    transfer.calls[1]?.answer.resolve({ responseCode: '200', response: 'other' });
    expect(await first).toEqual({ status: 200, body: 'first' });
    expect(await second).toEqual({ status: 200, body: 'second' });
    expect(await elsewhere).toEqual({ status: 200, body: 'other' });
  });

  it('go on after one that failed', async () => {
    const platform = await nativePlatform(win);
    const first = platform.upload(target, '/cache/a.jpg', 'file', fields);
    const second = platform.upload(target, '/cache/b.jpg', 'file', fields);
    await settle();
    transfer.calls[0]?.answer.reject({ message: 'Failed to connect to server.', code: 'OS-PLUG-FLTR-0008' });
    await expect(first).rejects.toMatchObject({ code: 'NETWORK' });
    await settle();
    expect(transfer.calls).toHaveLength(2);
    transfer.calls[1]?.answer.resolve({ responseCode: '200', response: '' });
    expect(await second).toEqual({ status: 200, body: '' });
  });

  it('give way to the next when the native call never answers, failing in words at its time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = await nativePlatform(win);
    const hung = platform.upload(target, '/cache/a.jpg', 'file', fields);
    const next = platform.upload(target, '/cache/b.jpg', 'file', fields);
    const failed = expect(hung).rejects.toMatchObject({
      code: 'NETWORK',
      message: 'the upload got no answer in time',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(transfer.calls).toHaveLength(1);
    // The limit of a 2 MB file, and the app's own margin beyond it.
    await vi.advanceTimersByTimeAsync(uploadTimeLimitMs(2 * 1024 * 1024) + 30_000);
    await failed;
    expect(transfer.calls).toHaveLength(2);
    transfer.calls[1]?.answer.resolve({ responseCode: '200', response: 'ok' });
    expect(await next).toEqual({ status: 200, body: 'ok' });
  });
});

describe('one upload', () => {
  it('asks the plugin for the file with its fields, progress, and the time limits of its size', async () => {
    const platform = await nativePlatform(win);
    const seen: [number, number][] = [];
    const reply = platform.upload(target, '/cache/Foto rapat.jpg', 'file', fields, (sent, total) =>
      seen.push([sent, total]),
    );
    await settle();
    const [call] = transfer.calls;
    expect(call?.options).toMatchObject({
      url: target,
      path: '/cache/Foto rapat.jpg',
      fileKey: 'file',
      params: fields,
      mimeType: 'image/jpeg',
      progress: true,
      readTimeout: uploadTimeLimitMs(2 * 1024 * 1024),
    });
    // Progress of this address only, and of uploads only.
    for (const listener of transfer.listeners) {
      listener({ type: 'upload', url: target, bytes: 1000, contentLength: 4000, lengthComputable: true });
      listener({
        type: 'upload',
        url: `${target}?other`,
        bytes: 5,
        contentLength: 9,
        lengthComputable: true,
      });
      listener({ type: 'download', url: target, bytes: 7, contentLength: 9, lengthComputable: true });
      listener({ type: 'upload', url: target, bytes: 2000, contentLength: 0, lengthComputable: false });
    }
    call?.answer.resolve({ responseCode: '201', response: 'ok' });
    expect(await reply).toEqual({ status: 201, body: 'ok' });
    expect(seen).toEqual([
      [1000, 4000],
      [2000, 2 * 1024 * 1024],
    ]);
    // The listener goes with the upload.
    await settle();
    expect(transfer.listeners).toHaveLength(0);
  });

  // Each row: how the plugin rejected, and what the upload settles as.
  it.each([
    // an error status: the service answered, with its words
    [
      {
        message: 'HTTP error',
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: 413, body: '{"error":"besar"}' },
      },
      { status: 413, body: '{"error":"besar"}' },
    ],
    // no connection at all
    [{ message: 'Failed to connect to server.', code: 'OS-PLUG-FLTR-0008' }, { code: 'NETWORK' }],
    // the library broke off (a timeout, a reset): no answer came
    [
      { message: 'The operation failed with an error - timeout', code: 'OS-PLUG-FLTR-0011' },
      { code: 'NETWORK' },
    ],
    // the picked file went away before it was sent
    [
      { message: 'Operation failed because file does not exist.', code: 'OS-PLUG-FLTR-0007' },
      { code: 'NOT_FOUND' },
    ],
  ])('rejected with %o settles as %o', async (rejection, outcome) => {
    const platform = await nativePlatform(win);
    const reply = platform.upload(target, '/cache/a.jpg', 'file', fields);
    await settle();
    transfer.calls[0]?.answer.reject(rejection);
    if ('status' in outcome) expect(await reply).toEqual(outcome);
    else await expect(reply).rejects.toMatchObject(outcome);
  });

  it('of a file that is gone fails as NOT_FOUND without asking FileTransfer', async () => {
    const platform = await nativePlatform(win);
    await expect(platform.upload(target, '/cache/gone.jpg', 'file', fields)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(transfer.calls).toEqual([]);
  });
});

describe("the background check's storage", () => {
  it("is reached without a runner call, and no write of the app's own store lands in it", async () => {
    const label = 'org.halvestra.selvarin.check';
    prefs.groups.set(
      label,
      new Map([
        ['vemo.check.nip', '1980'],
        ['vemo.check.tglcheck', '2026-03-28 12:00:00'],
        ['vemo.check.msgtotal', '9'],
      ]),
    );
    const platform = await nativePlatform(win);
    prefs.log.length = 0;
    // The watcher agrees with the check while the app writes its own store at the same time.
    const [held] = await Promise.all([
      platform.backgroundSync({ point: '2026-03-28 12:05:00', total: '11' }),
      platform.storeSet('msgtotal', '11'),
    ]);
    expect(held).toEqual({ point: '2026-03-28 12:05:00', total: '11' });
    expect(prefs.groups.get(label)?.get('vemo.check.msgtotal')).toBe('11');
    expect(prefs.groups.get('CapacitorStorage')?.get('msgtotal')).toBe('11');
    // Inside the runner's group only the check's keys; the app's key in its own group.
    let inRunner = false;
    for (const entry of prefs.log) {
      if (entry.startsWith('configure')) inRunner = entry === `configure ${label}`;
      else expect(entry.includes('vemo.check.'), entry).toBe(inRunner);
    }
    expect(prefs.log.at(-1)).not.toBe(`configure ${label}`);
  });
});

describe('a download whose name holds a "%"', () => {
  // Each row: the platform, what FileTransfer reports for "Diskon 50%.pdf", and the path said.
  it.each([
    // Android reports the file address it was given, escaped (FileTransferPlugin.kt:187)
    ['android', (path: string) => ({ path }), '/storage/emulated/0/Download/Diskon 50%.pdf'],
    // iOS reports the path itself, unescaped (FileTransferPlugin.swift:46): decoded again it would fail
    [
      'ios',
      () => ({ path: '/var/mobile/Containers/Data/Application/4F1C/Documents/Download/Diskon 50%.pdf' }),
      '/var/mobile/Containers/Data/Application/4F1C/Documents/Download/Diskon 50%.pdf',
    ],
  ])('on %s is saved and said as saved', async (platformName, reported, said) => {
    transfer.device = {
      platform: platformName,
      ...(platformName === 'android' ? { androidSDKVersion: 35 } : {}),
    };
    transfer.downloaded = reported;
    const platform = await nativePlatform(win);
    expect(await platform.download('https://surat.example.org/x.pdf', 'root/Download/Diskon 50%.pdf')).toBe(
      said,
    );
  });
});

describe('the time an upload may take', () => {
  // Each row: a file's size, and how long its upload may take: 120 s and its size at 16 KB/s.
  it.each([
    [0, 120_000], // an empty file: the base time alone
    [16 * 1024, 121_000], // one second of a slow line
    [10 * 1024 * 1024, 760_000], // the largest picture
    [100 * 1024 * 1024, 6_520_000], // the largest video
    [500 * 1024 * 1024, 6_524_000], // larger than any allowed: no longer than the largest with its form parts
    [Number.NaN, 6_520_000], // a size not known: as long as the largest
    [-1, 6_520_000], // a picker that reports an unknown size as -1 (OpenableColumns.SIZE)
  ])('for %i bytes is %i ms', (bytes, ms) => {
    expect(uploadTimeLimitMs(bytes)).toBe(ms);
  });
});

describe('names and headers of a picked file', () => {
  // Each row: a file address, and the plain path the person's name comes from.
  it.each([
    ['file:///cache/picked/1/Foto%20rapat.jpg', '/cache/picked/1/Foto rapat.jpg'],
    ['file:///cache/picked/1/Surat%20k%C3%A9-2.pdf', '/cache/picked/1/Surat ké-2.pdf'],
    // a "%" that escapes nothing stays part of the name
    ['file:///cache/picked/1/50%.jpg', '/cache/picked/1/50%.jpg'],
    // a plain path is already what it is
    ['/cache/picked/1/a b.jpg', '/cache/picked/1/a b.jpg'],
  ])('%s is the path %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });

  // Each row: the name, address and type the picker gave, and the name of the app's copy.
  it.each([
    ['IMG_1.jpg', 'content://media/external/images/media/1', 'image/jpeg', 'IMG_1.jpg'],
    // a name with a slash cannot climb out of the copy's folder
    ['../x/IMG.jpg', 'content://media/1', 'image/jpeg', '.._x_IMG.jpg'],
    // no name: a file:// address names itself
    [undefined, 'file:///storage/emulated/0/DCIM/Rapat%20pagi.mp4', 'video/mp4', 'Rapat pagi.mp4'],
    // no name and a content:// address: the media type gives the extension
    [null, 'content://media/external/video/media/9', 'video/mp4', 'berkas.mp4'],
    ['', 'content://media/9', 'application/x-unknown', 'berkas'],
    // the provider's number in place of a name gets the extension of its type
    ['1000012399', 'content://media/external/video/media/1000012399', 'video/mp4', '1000012399.mp4'],
    // a name of its own keeps the extension it has
    ['Rapat.MOV', 'content://media/2', 'video/quicktime', 'Rapat.MOV'],
  ])('%o from %s (%s) is kept as %s', (name, path, type, kept) => {
    expect(pickedName(name, path, type)).toBe(kept);
  });

  it('send the sign-in token as a header only when a header is named for it', () => {
    expect(uploadHeaders(fields)).toEqual({});
    expect(uploadHeaders(fields, 'X-Idmd')).toEqual({ 'X-Idmd': 'tok' });
    expect(uploadHeaders({ ...fields, idmd: '' }, 'X-Idmd')).toEqual({});
  });
});
