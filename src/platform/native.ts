// The platform inside the Android and iOS shell, through Capacitor's own plugins: native
// HTTP (no CORS for the service to grant), Preferences held in memory after one read at
// start, native message boxes, the in-app and the system browser, file transfers with
// progress into the Download folder, the photo library, local notices on a channel of
// their own, and timers that rest while the app is in the background.
//
// This module is fetched only when the app runs natively; the browser never loads it.

import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import {
  type HttpReply,
  type Notice,
  type NoticePermission,
  type Platform,
  PlatformError,
  type PlatformErrorCode,
  type TimerOptions,
  type UploadReply,
} from './contract';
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
  const [stored, info, state] = await Promise.all([
    Preferences.keys().then(({ keys }) =>
      Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const)),
    ),
    Device.getInfo(),
    App.getState().catch(() => ({ isActive: true })),
  ]);
  // The store is read once; from then on the memory answers and every write goes through.
  const store = new Map<string, string>();
  for (const [key, value] of stored) if (value !== null) store.set(key, value);
  const android = info.platform === 'android';
  // Android keeps downloads in the public Download folder; iOS in the app's Documents,
  // which the Files app shows (UIFileSharingEnabled).
  const directory = android ? Directory.ExternalStorage : Directory.Documents;

  let boxes: Promise<void> = Promise.resolve();
  let channel: Promise<void> | null = null;
  // Uploads to one address run one after another: the plugin's progress events name
  // only the address, so two at once could not be told apart.
  const queues = new Map<string, Promise<unknown>>();

  let active = state.isActive;
  /** The timers that rest in the background: each can rest and wake. */
  const resting = new Set<{ rest(): void; wake(): void }>();
  const setActive = (now: boolean) => {
    if (now === active) return;
    active = now;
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

  const ensureChannel = () => {
    if (!android) return Promise.resolve();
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
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
      } catch (error) {
        throw new PlatformError('NETWORK', failureOf(error).message || 'network unreachable', url);
      }
      const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
      // Native HTTP gives no status line; the contract allows its text to be empty.
      return { status: answer.status, statusText: '', body: answer.data == null ? '' : body };
    },

    ...tabStore(win),

    async storeGet(key) {
      return store.get(key) ?? null;
    },
    async storeSet(key, value) {
      store.set(key, value);
      await Preferences.set({ key, value });
    },
    async storeRemove(key) {
      store.delete(key);
      await Preferences.remove({ key });
    },

    alert(message) {
      boxes = boxes
        .then(() => Dialog.alert({ title: '', message, buttonTitle: 'OK' }))
        .catch(() => undefined);
      return boxes;
    },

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
      let status = (await Filesystem.checkPermissions()).publicStorage;
      if (status !== 'granted') status = (await Filesystem.requestPermissions()).publicStorage;
      if (status !== 'granted') throw new PlatformError('DENIED', 'storage refused');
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
        return saved.path ?? decodeURI(path.replace(/^file:\/\//, ''));
      } catch (error) {
        throw transferError(error, source);
      }
    },

    upload(url, fileAddress, fileKey, fields, onProgress): Promise<UploadReply> {
      const send = async (): Promise<UploadReply> => {
        const listener = await FileTransfer.addListener('progress', (event: ProgressStatus) => {
          if (event.type === 'upload' && event.url === url)
            onProgress?.(event.bytes, event.lengthComputable ? event.contentLength : event.bytes);
        });
        try {
          const answer = await FileTransfer.uploadFile({
            url,
            path: fileAddress,
            fileKey,
            params: fields,
            progress: true,
            chunkedMode: false,
          });
          return { status: Number(answer.responseCode), body: answer.response ?? '' };
        } catch (error) {
          // An answer with an error status is still an answer: the caller decides.
          const failure = failureOf(error);
          const status = failure.data?.httpStatus ?? failure.httpStatus;
          if (typeof status === 'number' && status > 0)
            return { status, body: failure.data?.body ?? failure.body ?? '' };
          throw transferError(error, url);
        } finally {
          await listener.remove();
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

    async pickPhoto() {
      try {
        const photo = await Camera.getPhoto({
          quality: 50,
          resultType: CameraResultType.Uri,
          source: CameraSource.Photos,
          allowEditing: false,
        });
        if (!photo.path) throw new PlatformError('NOT_FOUND', 'the picture has no file');
        return photo.path;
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
            ...(android ? { channelId: noticeChannel } : {}),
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
    // Pushes to the phone app come through the platforms' own push services, which need
    // the organisation's credentials; until then the watcher alone tells of new letters.
    async pushSubscribe() {
      throw new PlatformError('UNIMPLEMENTED', 'pushes to the phone app are not set up');
    },
    async pushUnsubscribe() {},
    isVisible: () => active,

    platformName: () => platformNameOf(info.platform),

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
  };
}
