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
import type { DeviceRules } from './device-rules';
import { openDeviceStore, type PlainStore, type SecureStore } from './device-store';
import { awayOperations, type RunnerStorage } from './native-away';
import { type BiometricPlugin, lockOf } from './native-lock';
import { BACKGROUND_RUNNER } from './runner-names';

/** How long a native exchange may take, in milliseconds: the app's own request limit (`requestTimeout`). */
export const nativeTimeout = 30000;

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

/** Set by the build: whether the Android app carries a Firebase project (google-services.json). */
declare const __ANDROID_PUSH__: boolean;

/** The Android notice channel of new letters; its sound is fixed when it is first made. */
export const noticeChannel = 'surat-masuk';

/** A resource name as the native side knows it: "res://ic_popup_sync" gives "ic_popup_sync". */
function resourceName(resource: string): string {
  return resource.replace(/^[a-z]+:\/\//, '');
}

/** A picked file: its file address as the plugins take it, its plain path, and its name. */
interface NativeFile {
  uri: string;
  path: string;
  name: string;
}

/** The plain path of a file address: "file:///a/Foto%20rapat.jpg" gives "/a/Foto rapat.jpg". */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = uri.slice('file://'.length);
  try {
    return decodeURIComponent(path);
  } catch {
    // A lone "%" that escapes nothing is part of the name.
    return path;
  }
}

/** The name of the `copy`th file saved beside another of the same name: "Surat (1).pdf". */
export function numberedName(name: string, copy: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${copy})${name.slice(dot)}` : `${name} (${copy})`;
}

/** The extension a picked item of this media type is saved under when it has no name. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/heic': 'heic',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/webm': 'webm',
};

/**
 * The name a picked item's copy carries: its own, or the last segment of a file:// address,
 * or "berkas", with the extension of its media type where the name has none.
 */
export function pickedName(name: unknown, path: string, mimeType: unknown): string {
  const ext = typeof mimeType === 'string' ? EXTENSIONS[mimeType.toLowerCase()] : undefined;
  // A provider without a display name gives the address's last segment, a number without
  // an extension (FilePicker.java:94-96): the media type gives one, so that the limits
  // and the service know a video for one.
  const named = (own: string) => (ext && !/\.[A-Za-z0-9]{1,5}$/.test(own) ? `${own}.${ext}` : own);
  const own = typeof name === 'string' ? name.replace(/\//g, '_').trim() : '';
  if (own !== '' && own !== '.' && own !== '..') return named(own);
  if (path.startsWith('file://')) {
    const last = pathOfFileUri(path).split('/').at(-1) ?? '';
    if (last !== '' && last !== '.' && last !== '..') return named(last);
  }
  return ext ? `berkas.${ext}` : 'berkas';
}

/**
 * What the binding does without the app's rules (a binding made in a test of its own):
 * no time limit of the app's, and no background check to hand anything to.
 */
const plainRules: DeviceRules = {
  uploadTimeLimitMs: () => 2 * 60 * 60 * 1000,
  armCheck: () => undefined,
  syncCheck: () => ({}),
  letterList: () => 'surat_masuk',
  userKeys: { userid: 'userKV', nip: 'nipKV' },
};

/**
 * The name of a header that carries the sign-in token beside the upload's `idmd` field,
 * for a service that proves the sign-in before the body; null sends none. The one place to set it.
 */
export const UPLOAD_TOKEN_HEADER: string | null = null;

/** The headers of one upload: the sign-in token again when `UPLOAD_TOKEN_HEADER` names one. */
export function uploadHeaders(
  fields: Record<string, string>,
  header: string | null = UPLOAD_TOKEN_HEADER,
): Record<string, string> {
  const token = fields.idmd;
  return header !== null && typeof token === 'string' && token !== '' ? { [header]: token } : {};
}

/**
 * A native call held to a time limit of the app's own: a call whose native side never
 * answers (a failure it does not catch) settles as NETWORK at `ms`, so the next upload
 * to the address goes ahead.
 */
export function withinLimit<T>(call: Promise<T>, ms: number, source: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformError('NETWORK', 'the upload got no answer in time', source)),
      ms,
    );
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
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

/**
 * Every Preferences call, one after another: the plugin's group is one setting for all
 * calls (PreferencesPlugin.java `configure`, PreferencesPlugin.swift:19-33), and the
 * background check's storage is reached by switching it for a moment.
 */
let preferenceTurn: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = preferenceTurn.then(work, work);
  preferenceTurn = turn.catch(() => undefined);
  return turn;
}

/** The app's own group of Preferences (PreferencesConfiguration.java:9, Preferences.swift:10). */
const APP_GROUP = 'CapacitorStorage';

const preferences: PlainStore = {
  keys: () => inTurn(async () => (await Preferences.keys()).keys),
  get: (key) => inTurn(async () => (await Preferences.get({ key })).value),
  set: (key, value) => inTurn(() => Preferences.set({ key, value })),
  remove: (key) => inTurn(() => Preferences.remove({ key })),
};

/**
 * The background check's own storage, read and written by the app without a runner call
 * (each of which holds Capacitor's one plugin thread while the runner loads its script,
 * and which Android cuts off when the app stops: BackgroundRunnerPlugin.kt:55-60, 91-124).
 * The runner keeps it in the SharedPreferences named by its label on Android
 * (api/KV.kt:10-12) and under the bare keys of the standard UserDefaults on iOS
 * (CapacitorAPI/KV.swift:11-27): Preferences reach the one as the group of that name
 * (Preferences.java:17) and the other as the group "NativeStorage", whose keys carry no
 * prefix (Preferences.swift:22-29).
 */
export function runnerStorage(android: boolean): RunnerStorage {
  const group = android ? BACKGROUND_RUNNER.label : 'NativeStorage';
  const within = <T>(work: () => Promise<T>) =>
    inTurn(async () => {
      await Preferences.configure({ group });
      try {
        return await work();
      } finally {
        await Preferences.configure({ group: APP_GROUP });
      }
    });
  return {
    read: (keys) =>
      within(async () => {
        const held: Record<string, string | null> = {};
        for (const key of keys) held[key] = (await Preferences.get({ key })).value;
        return held;
      }),
    write: (changes) =>
      within(async () => {
        for (const [key, value] of Object.entries(changes))
          if (value === null) await Preferences.remove({ key });
          else await Preferences.set({ key, value });
      }),
  };
}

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
export async function nativePlatform(win: Window, rules: DeviceRules = plainRules): Promise<Platform> {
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

  // The picked files by the address the app was given (a plain path, its name as the
  // person sees it), each with the file address the plugins take.
  const pickedFiles = new Map<string, NativeFile>();
  const remember = (uri: string): string => {
    const path = pathOfFileUri(uri);
    pickedFiles.set(path, { uri, path, name: path.slice(path.lastIndexOf('/') + 1) });
    return path;
  };
  const nativeFile = (address: string): NativeFile =>
    pickedFiles.get(address) ?? {
      uri: address,
      path: pathOfFileUri(address),
      name: address.slice(address.lastIndexOf('/') + 1),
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
      // Android 11 and later keep a file of the Download folder for the app that made it: one
      // of the same name left by another app (or an earlier install) cannot be written over,
      // and the write fails with EACCES. The file is then saved beside it, "name (1).pdf".
      const scoped = android && (info.androidSDKVersion ?? 0) >= 30;
      for (let copy = 0; ; copy++) {
        const saveAs = copy === 0 ? name : numberedName(name, copy);
        // Filesystem makes the file address, escaping the name as a file address needs.
        const path = await folderUri(`${folder}/${saveAs}`);
        try {
          const saved = await FileTransfer.downloadFile({ url: source, path, progress: false });
          // Android reports the file address it was given, its name escaped
          // (FileTransferPlugin.kt:187); iOS the path itself, already unescaped
          // (FileTransferPlugin.swift:46), which a second decoding would break on a "%".
          // Both become the path a person finds the file under.
          if (!android && typeof saved.path === 'string') return saved.path;
          return pathOfFileUri(path);
        } catch (error) {
          const taken = scoped && /EACCES/.test(failureOf(error).message ?? '');
          if (!taken || copy >= 9) throw transferError(error, source);
        }
      }
    },

    upload(url, fileAddress, fileKey, fields, onProgress): Promise<UploadReply> {
      // Streamed from the file on disk by FileTransfer, the fields as form parts before
      // the file (IONFLTRController.kt createMultipartData; IONFLTRURLRequestHelper.swift
      // 150-161, with the plugin's patch handing `params` over as form fields), so memory
      // holds a buffer, not the file, and the plugin reports how far the body has come.
      const send = async (): Promise<UploadReply> => {
        const native = nativeFile(fileAddress);
        let size: number;
        try {
          size = (await Filesystem.stat({ path: native.uri })).size;
        } catch (error) {
          throw new PlatformError('NOT_FOUND', failureOf(error).message || 'the file is gone', fileAddress);
        }
        const limit = rules.uploadTimeLimitMs(size);
        const listening = FileTransfer.addListener('progress', (event) => {
          if (event.type === 'upload' && event.url === url)
            onProgress?.(event.bytes, event.lengthComputable ? event.contentLength : size);
        }).catch(() => null);
        try {
          await listening;
          const answer = await withinLimit(
            FileTransfer.uploadFile({
              url,
              path: android ? native.path : native.uri,
              fileKey,
              params: fields,
              mimeType: mimeOf(native.name),
              headers: uploadHeaders(fields),
              progress: true,
              chunkedMode: false,
              // iOS takes connectTimeout as the time the request may stay idle and ignores
              // readTimeout when it is given (FileTransferPlugin.swift:130); Android waits
              // readTimeout for the answer once the body is sent.
              connectTimeout: android ? nativeTimeout : limit,
              readTimeout: limit,
            }),
            limit + nativeTimeout,
            url,
          );
          return { status: Number(answer.responseCode), body: answer.response ?? '' };
        } catch (error) {
          if (error instanceof PlatformError) throw error;
          // An error status rejects with the status and the service's body
          // (FileTransferErrors.kt 82-87, FileTransferErrors.swift 24-27): the service answered.
          const failure = failureOf(error);
          const status = failure.data?.httpStatus ?? failure.httpStatus;
          if (typeof status === 'number' && status >= 400)
            return { status, body: failure.data?.body ?? failure.body ?? '' };
          const failed = transferError(error, url);
          throw failed.code === 'FAILED' ? new PlatformError('NETWORK', failed.message, url) : failed;
        } finally {
          void listening.then((listener) => listener?.remove());
        }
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
        return (await Filesystem.stat({ path: nativeFile(fileAddress).uri })).size;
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
        // iOS hands over a copy in the app's caches named as the item (FilePicker.swift:275-283),
        // as a file URL whose name is escaped ("Foto%20rapat.jpg").
        if (!android) return remember(file.path);
        // Android hands over the library's content:// address, whose last segment is a
        // number (FilePicker.java:53), or a file:// one; the name may be missing (a provider
        // without a display name): a copy in the app's cache carries the item's name.
        const folder = `picked/${++picks}`;
        // A folder left by an earlier run of the app may exist already; the copy tells if it cannot be made.
        await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(
          () => undefined,
        );
        const { uri } = await Filesystem.getUri({
          path: `${folder}/${pickedName(file.name, file.path, file.mimeType)}`,
          directory: Directory.Cache,
        });
        await FilePicker.copyFile({ from: file.path, to: uri });
        return remember(uri);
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
      firebase: __ANDROID_PUSH__,
      ensureChannel,
      runner: runnerStorage(android),
      open: (address) => {
        win.location.hash = `#${address}`;
      },
      letterList: async () =>
        rules.letterList(await store.get(rules.userKeys.userid), await store.get(rules.userKeys.nip)),
      rules,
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
