// The platform inside the Android and iOS shell, through Capacitor's own plugins: native
// HTTP (no CORS for the service to grant), the store held in memory after one read at
// start (what signs in in the Keychain or under a Keystore key, the rest in Preferences), native message boxes, the in-app and the system browser, file transfers with
// progress into the Download folder, the photo library, local notices on a channel of
// their own, and timers that rest while the app is in the background.
//
// This module is fetched only when the app runs natively; the browser never loads it.

import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { lineAndState } from './browser';
import { bytesOfBase64 } from './bytes';
import {
  type HttpReply,
  type Notice,
  type NoticePermission,
  type Platform,
  PlatformError,
  type PlatformErrorCode,
  statusFailure,
  type TimerOptions,
  type UploadReply,
} from './contract';
import { openDeviceStore, type PlainStore, type SecureStore } from './device-store';
import { awayOperations } from './native-away';
import { type BiometricPlugin, lockOf } from './native-lock';

/** How long a native exchange may take, in milliseconds: the app's own request limit (`requestTimeout`). */
export const nativeTimeout = 30000;

/** How long an upload may wait for the service's answer once sent: the service's own limit for a body. */
const uploadReadTimeout = 120000;

/** The content type of a picked file, by its extension; the service tells the kind from the bytes. */
export function mimeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  const known: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    heic: 'image/heic',
    gif: 'image/gif',
    pdf: 'application/pdf',
  };
  return known[ext] ?? 'application/octet-stream';
}

/** Said before Android 10 and earlier ask for the storage permission. */
export const storageReason =
  'Untuk menyimpan lampiran ke folder Download, vemo Selvarin meminta izin penyimpanan. Izin ini hanya dipakai untuk menyimpan berkas yang Anda unduh.';
/** Said when the storage permission was refused. */
export const storageRefused =
  'Izin penyimpanan ditolak, jadi lampiran tidak dapat disimpan ke folder Download. Izin dapat diberikan lewat Pengaturan ponsel > Aplikasi > vemo Selvarin > Izin.';

import { tabStore } from './tab';

/** The Android notice channel of new letters; its sound is fixed when it is first made. */
export const noticeChannel = 'surat-masuk';

/** A resource name as the native side knows it: "res://ic_popup_sync" gives "ic_popup_sync". */
function resourceName(resource: string): string {
  return resource.replace(/^[a-z]+:\/\//, '');
}

/** What a rejected plugin call carries: a message, a code, and the plugin's own data. */
interface PluginFailure {
  message?: string;
  code?: string;
  data?: { httpStatus?: number; body?: string; code?: string };
  httpStatus?: number;
  body?: string;
}

function failureOf(error: unknown): PluginFailure {
  return typeof error === 'object' && error !== null ? (error as PluginFailure) : { message: String(error) };
}

/** The file transfer's own codes (OS-PLUG-FLTR-00nn) as the contract's codes. */
const TRANSFER_CODES: Record<string, PlatformErrorCode> = {
  'OS-PLUG-FLTR-0006': 'DENIED',
  'OS-PLUG-FLTR-0007': 'NOT_FOUND',
  'OS-PLUG-FLTR-0008': 'NETWORK',
};

function transferError(error: unknown, source: string): PlatformError {
  const failure = failureOf(error);
  const status = failure.data?.httpStatus ?? failure.httpStatus;
  const code = failure.code ?? failure.data?.code ?? '';
  const kind = status === 404 ? 'NOT_FOUND' : (TRANSFER_CODES[code] ?? 'FAILED');
  return new PlatformError(kind, failure.message || kind, source);
}

const preferences: PlainStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The plugin's plain-text calls (`setItem`/`getItem`, no JSON), each item readable only
 * after the first unlock, on this device (iOS); Android encrypts each under its own AES-GCM
 * key in the Keystore and ignores the term. Every call carries the plugin's `sync: false`
 * (its default), so no item is synced to the user's other devices.
 */
const secureStorage: SecureStore = {
  async prepare() {
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  },
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The secure store's item that holds the bytes of the kept values' key. */
const KEPT_KEY = 'keptkey';

/**
 * The kept values' key: 32 random bytes the secure store holds (Keychain after first
 * unlock, this device only; Keystore), imported as a key that cannot be exported. A store
 * that refuses is a key that cannot be read.
 */
function keptKeyOf(win: Window): (idb: unknown, create: boolean) => Promise<CryptoKey | null> {
  // Read at the first keep: the window the tests hand in may lack a crypto of its own.
  const importKey = (bytes: Uint8Array) =>
    win.crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  return async (_idb, create) => {
    let text: string | null;
    try {
      text = await secureStorage.get(KEPT_KEY);
    } catch (error) {
      throw new PlatformError('DENIED', error instanceof Error ? error.message : 'the secure store refused');
    }
    if (text !== null) return importKey(bytesOfBase64(text));
    if (!create) return null;
    const bytes = win.crypto.getRandomValues(new Uint8Array(32));
    try {
      await secureStorage.set(KEPT_KEY, btoa(String.fromCharCode(...bytes)));
    } catch (error) {
      throw new PlatformError('DENIED', error instanceof Error ? error.message : 'the secure store refused');
    }
    return importKey(bytes);
  };
}

/** The contract's name of a platform as Device gives it. */
export function platformNameOf(platform: string): string {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return platform;
}

function permissionOf(state: string): NoticePermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'default';
}

/**
 * The native binding, ready once the store has been read and the device named. `win`
 * gives the timers; everything else goes through the plugins.
 */
export async function nativePlatform(win: Window): Promise<Platform> {
  const [store, info, state] = await Promise.all([
    openDeviceStore(preferences, secureStorage),
    Device.getInfo(),
    App.getState().catch(() => ({ isActive: true })),
  ]);
  const android = info.platform === 'android';
  // Android 8 (API 26) brought channels; below it createChannel rejects as unavailable
  // (NotificationChannelManager.java, createChannel) and a notice carries its own sound.
  const channels = android && (info.androidSDKVersion ?? 26) >= 26;
  // Android keeps downloads in the public Download folder; iOS in the app's Documents,
  // which the Files app shows (UIFileSharingEnabled).
  const directory = android ? Directory.ExternalStorage : Directory.Documents;

  let boxes: Promise<void> = Promise.resolve();
  let picks = 0;
  let channel: Promise<void> | null = null;
  // Uploads to one address run one after another, so a slow link carries one body at a
  // time and the outcomes come in the order of the slots.
  const queues = new Map<string, Promise<unknown>>();

  let active = state.isActive;
  /** The timers that rest in the background: each can rest and wake. */
  const resting = new Set<{ rest(): void; wake(): void }>();
  /** Who hears the app go to the background and come back. */
  const watchers = new Set<(active: boolean) => void>();
  const setActive = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const watcher of [...watchers]) watcher(now);
    for (const timer of [...resting])
      if (now) timer.wake();
      else timer.rest();
  };
  // Android and iOS report both: the first of the pair changes the state, the second nothing.
  await Promise.all([
    App.addListener('appStateChange', ({ isActive }) => setActive(isActive)),
    App.addListener('pause', () => setActive(false)),
    App.addListener('resume', () => setActive(true)),
  ]);

  // A tap on a notice opens the screen it names; the app follows the location fragment.
  void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const open = (notification.extra as { openOnTap?: unknown } | undefined)?.openOnTap;
    if (typeof open === 'string') win.location.hash = `#${open}`;
  }).catch(() => undefined);

  const ensureChannel = () => {
    if (!channels) return Promise.resolve();
    channel ??= LocalNotifications.createChannel({
      id: noticeChannel,
      name: 'Surat masuk baru',
      description: 'Pemberitahuan surat masuk baru',
      importance: 4,
      visibility: 1,
      sound: 'sound.mp3',
      vibration: true,
    }).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    return channel;
  };

  // While the photo picker is over the app, iOS cannot present a box (the shell's view is
  // busy presenting the picker) and would never answer, holding every later box back:
  // boxes wait for the picker to close.
  let picker: Promise<unknown> = Promise.resolve();
  const say = (message: string): Promise<void> => {
    boxes = boxes
      .then(() => picker)
      .then(() => Dialog.alert({ title: '', message, buttonTitle: 'OK' }))
      .catch(() => undefined);
    return boxes;
  };

  const folderUri = async (path: string) => (await Filesystem.getUri({ path, directory })).uri;

  return {
    async httpGet(url: string): Promise<HttpReply> {
      let answer: Awaited<ReturnType<typeof CapacitorHttp.get>>;
      // The web view knows when the phone has no connection at all; then nothing is sent.
      if (win.navigator?.onLine === false) throw new PlatformError('OFFLINE', 'no connection', url);
      try {
        answer = await CapacitorHttp.get({
          url,
          responseType: 'text',
          // The request gives up on its own when the app does, instead of running on for
          // minutes (no limit on Android, 600 s on iOS) after the screen said "timeout".
          connectTimeout: nativeTimeout,
          readTimeout: nativeTimeout,
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
      } catch (error) {
        throw new PlatformError('NETWORK', failureOf(error).message || 'network unreachable', url);
      }
      const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
      // Native HTTP gives no status line; the contract allows its text to be empty.
      return { status: answer.status, statusText: '', body: answer.data == null ? '' : body };
    },

    async httpGetBytes(url: string): Promise<Uint8Array> {
      let answer: Awaited<ReturnType<typeof CapacitorHttp.get>>;
      try {
        answer = await CapacitorHttp.get({
          url,
          responseType: 'arraybuffer',
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
      } catch (error) {
        throw new PlatformError('NETWORK', failureOf(error).message || 'network unreachable', url);
      }
      // An error status comes back as text on Android (HttpRequestHandler.java:246-250, the
      // error stream), so its body is never read as bytes.
      if (answer.status < 200 || answer.status > 299) throw statusFailure(answer.status, url);
      // A body served as JSON arrives parsed whatever was asked (HttpRequestHandler.java:247-248, 252-254,
      // HttpRequestHandler.swift:162); every other arrives as base64 (HttpRequestHandler.java:259-260,
      // with line breaks; HttpRequestHandler.swift:165, without).
      if (typeof answer.data !== 'string')
        throw new PlatformError('FAILED', 'the body came back parsed', url);
      try {
        return bytesOfBase64(answer.data);
      } catch {
        throw new PlatformError('FAILED', 'the body came back unreadable', url);
      }
    },
    ...tabStore(win),
    // The shell runs one WebView, the app's only instance: nothing else writes its store.
    onStoreChange() {
      return () => {};
    },

    async storeGet(key) {
      return store.get(key);
    },
    storeSet: (key, value) => store.set(key, value),
    storeRemove: (key) => store.remove(key),
    storeProblem: () => store.problem(),

    alert: say,

    async openInApp(url) {
      try {
        await Browser.open({ url, presentationStyle: 'fullscreen' });
      } catch (error) {
        throw new PlatformError('FAILED', failureOf(error).message || 'the browser did not open', url);
      }
    },
    async openExternal(url) {
      // Only web addresses: the address comes from the service, and any other scheme
      // could start another app with it.
      if (!/^https?:\/\//i.test(url)) throw new PlatformError('DENIED', 'not a web address', url);
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new PlatformError('FAILED', 'no app opened the address', url);
    },

    async requestFileSystem() {
      // Only Android 10 and earlier ask; the person hears why before the system's question,
      // and what a refusal means after it.
      let status = (await Filesystem.checkPermissions()).publicStorage;
      if (status === 'prompt' || status === 'prompt-with-rationale') {
        await say(storageReason);
        status = (await Filesystem.requestPermissions()).publicStorage;
      }
      if (status !== 'granted') {
        void say(storageRefused);
        throw new PlatformError('DENIED', 'storage refused');
      }
    },
    async externalRoot() {
      return (await folderUri('')).replace(/\/+$/, '');
    },
    async ensureFolder(name) {
      try {
        await Filesystem.mkdir({ path: name, directory, recursive: true });
      } catch (error) {
        // An existing folder is no failure.
        const found = await Filesystem.stat({ path: name, directory }).catch(() => null);
        if (found?.type !== 'directory') throw new PlatformError('FAILED', failureOf(error).message, name);
      }
    },

    async download(source, targetPath) {
      const parts = targetPath.split('/');
      const name = parts.at(-1) ?? '';
      const folder = parts.at(-2) ?? '';
      // The saved name must name a file inside the folder; nothing may climb out of it.
      if (name === '' || name === '.' || name === '..' || name.includes('\\') || folder === '')
        throw new PlatformError('FAILED', 'not a file inside the Download folder', source);
      // Filesystem makes the file address, escaping the name as a file address needs.
      const path = await folderUri(`${folder}/${name}`);
      try {
        const saved = await FileTransfer.downloadFile({ url: source, path, progress: false });
        // Android reports the file address it was given, its name escaped; iOS the path
        // itself. Both become the path a person finds the file under.
        return decodeURIComponent((saved.path ?? path).replace(/^file:\/\//, ''));
      } catch (error) {
        throw transferError(error, source);
      }
    },

    upload(url, fileAddress, fileKey, fields): Promise<UploadReply> {
      // Through native HTTP's multipart body, not FileTransfer.uploadFile: that plugin
      // hands the fields to its library as `params`, which the library puts into the
      // address or a body it never sends, so no field would arrive (docs/decisions.md).
      // Native HTTP sends no progress; the tray shows the upload as under way until its end.
      const send = async (): Promise<UploadReply> => {
        let content: string;
        try {
          const read = await Filesystem.readFile({ path: fileAddress });
          content = typeof read.data === 'string' ? read.data : '';
        } catch (error) {
          throw new PlatformError('NOT_FOUND', failureOf(error).message || 'the file is gone', fileAddress);
        }
        const fileName = fileAddress.slice(fileAddress.lastIndexOf('/') + 1);
        let answer: Awaited<ReturnType<typeof CapacitorHttp.request>>;
        try {
          answer = await CapacitorHttp.request({
            url,
            method: 'POST',
            // Android writes a form body only under a multipart Content-Type and adds the
            // boundary itself; iOS puts its own in place of this one.
            headers: { 'Content-Type': 'multipart/form-data' },
            dataType: 'formData',
            data: [
              ...Object.entries(fields).map(([key, value]) => ({ key, value, type: 'string' })),
              { key: fileKey, value: content, type: 'base64File', fileName, contentType: mimeOf(fileName) },
            ],
            responseType: 'text',
            connectTimeout: nativeTimeout,
            readTimeout: uploadReadTimeout,
          });
        } catch (error) {
          throw new PlatformError('NETWORK', failureOf(error).message || 'network unreachable', url);
        }
        return { status: answer.status, body: typeof answer.data === 'string' ? answer.data : '' };
      };
      const turn = (queues.get(url) ?? Promise.resolve()).then(send, send);
      const settled = turn.catch(() => undefined);
      queues.set(url, settled);
      void settled.then(() => {
        if (queues.get(url) === settled) queues.delete(url);
      });
      return turn;
    },

    async fileSize(fileAddress) {
      try {
        // A full file address needs no directory (FilesystemPlugin.kt `stat`, FilesystemPlugin.swift `stat`).
        return (await Filesystem.stat({ path: fileAddress })).size;
      } catch (error) {
        throw new PlatformError('NOT_FOUND', failureOf(error).message || 'the file is gone', fileAddress);
      }
    },

    async pickPhoto() {
      try {
        // Pictures and videos alike (Camera 7 picks pictures only: PickVisualMedia.ImageOnly
        // in CameraPlugin.java:390, `filter = .images` in CameraPlugin.swift:519).
        // Android: ACTION_PICK of image/* and video/* (FilePickerPlugin.java:146-157);
        // iOS: PHPicker without a filter (FilePicker.swift:112-125). A closed picker
        // rejects "pickFiles canceled." on both (FilePickerPlugin.java:236, .swift:138).
        // Sent as the library holds it: the picker gives no smaller copy, and the service's
        // limits are checked before sending.
        const picking = FilePicker.pickMedia({ limit: 1 });
        picker = picking.catch(() => undefined);
        const { files } = await picking;
        const file = files[0];
        if (!file?.path) throw new PlatformError('NOT_FOUND', 'the item has no file');
        // iOS hands over a copy in the app's caches named as the item (FilePicker.swift:275-283).
        if (!android) return file.path;
        // Android hands over the library's content:// address, whose last segment is a
        // number (FilePicker.java:53): a copy in the app's cache carries the item's name.
        const folder = `picked/${++picks}`;
        // A folder left by an earlier run of the app may exist already; the copy tells if it cannot be made.
        await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(
          () => undefined,
        );
        const { uri } = await Filesystem.getUri({
          path: `${folder}/${file.name.replace(/\//g, '_') || 'berkas'}`,
          directory: Directory.Cache,
        });
        await FilePicker.copyFile({ from: file.path, to: uri });
        return uri;
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        const message = failureOf(error).message || 'the picker failed';
        throw new PlatformError(/cancel/i.test(message) ? 'CANCELLED' : 'FAILED', message);
      }
    },

    async notify(notice: Notice) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      await ensureChannel();
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: '',
            body: notice.text,
            smallIcon: resourceName(notice.smallIcon),
            iconColor: '#0b5c7a',
            sound: resourceName(notice.sound),
            ...(channels ? { channelId: noticeChannel } : {}),
            ...(notice.openOnTap ? { extra: { openOnTap: notice.openOnTap } } : {}),
          },
        ],
      });
    },
    async noticePermission() {
      return permissionOf((await LocalNotifications.checkPermissions()).display);
    },
    async askNoticePermission() {
      try {
        return permissionOf((await LocalNotifications.requestPermissions()).display);
      } catch {
        return 'denied';
      }
    },
    // Pushes through FCM and APNs, and the background check of a closed app.
    ...awayOperations(android, {
      ensureChannel,
      open: (address) => {
        win.location.hash = `#${address}`;
      },
    }),
    isVisible: () => active,

    onBack(handler) {
      // With a listener of its own, App hands Back to the page and does nothing else
      // (AppPlugin.java, handleOnBackPressed); leaving is then the page's to ask for.
      const listening = App.addListener('backButton', ({ canGoBack }) => {
        if (!handler(canGoBack)) void App.minimizeApp();
      });
      return () => void listening.then((listener) => listener.remove());
    },

    platformName: () => platformNameOf(info.platform),

    ...lineAndState(win),
    // Pause and resume of the app itself: a web view stays "visible" behind the app switcher.
    onAppState(fn) {
      watchers.add(fn);
      return () => void watchers.delete(fn);
    },

    every(ms, fn, options?: TimerOptions) {
      if (!options?.foreground) {
        const id = win.setInterval(fn, ms);
        return () => win.clearInterval(id);
      }
      // Rests in the background; back in front it runs at once, then every period again.
      let id: number | null = null;
      let ended = false;
      const start = () => {
        if (id === null && !ended) id = win.setInterval(tick, ms);
      };
      const rest = () => {
        if (id !== null) win.clearInterval(id);
        id = null;
      };
      const tick = () => fn();
      // A second resume (a picker or the viewer closing) finds the timer running and adds none.
      const timer = {
        rest,
        wake() {
          if (id !== null || ended) return;
          fn();
          start();
        },
      };
      resting.add(timer);
      if (active) start();
      return () => {
        ended = true;
        rest();
        resting.delete(timer);
      };
    },
    // The kept values in the web view's IndexedDB, under the key the secure store holds.
    keptDatabase: () =>
      import('./kept-idb').then((m) =>
        m.keptDatabaseOf(win, keptKeyOf(win), () => secureStorage.remove(KEPT_KEY).then(() => undefined)),
      ),
    appLock: async () => lockOf(BiometricAuth as unknown as BiometricPlugin),
  };
}
