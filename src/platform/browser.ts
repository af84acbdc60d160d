// The platform in a plain browser: fetch, localStorage, a modal <dialog> for message
// boxes, window.open, the Notification API, downloads saved through the browser, photos
// picked through a file input and uploads through XMLHttpRequest.

import {
  type HttpReply,
  type Notice,
  type Platform,
  PlatformError,
  type PushSubscriptionKeys,
  statusFailure,
  type UploadReply,
} from './contract';
import { PUSH_CACHE, PUSH_TAP_ENTRY } from './push-worker';
import { tabStore } from './tab';

export interface BrowserOptions {
  /** Addresses of the app's own files named by notices ("res://icon", "file://sound.mp3"). */
  resources: Record<string, string>;
}

function base64url(bytes: ArrayBuffer | Uint8Array): string {
  const text = String.fromCharCode(...new Uint8Array(bytes));
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

/** A push manager's refusal, by the code the contract names it with. */
function pushFailure(error: unknown): PlatformError {
  const name = error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? error.message : 'push failed';
  // Chromium without a push service (headless, some builds) refuses with AbortError.
  if (name === 'NotSupportedError' || name === 'AbortError')
    return new PlatformError('UNIMPLEMENTED', message);
  if (name === 'NotAllowedError') return new PlatformError('DENIED', message);
  return new PlatformError('FAILED', message);
}

/** The name at the end of a path or address: the text after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function browserPlatform(win: Window, options: BrowserOptions): Platform {
  const doc = win.document;
  let boxes: Promise<void> = Promise.resolve();
  const picked = new Map<string, File>();
  let pickCount = 0;
  let boxCount = 0;

  const storage = (): Storage => {
    try {
      return win.localStorage;
    } catch {
      throw new PlatformError('DENIED', 'the store cannot be used');
    }
  };

  const showBox = (message: string) =>
    new Promise<void>((resolve) => {
      const box = doc.createElement('dialog');
      box.className = 'msgbox';
      box.setAttribute('role', 'alertdialog');
      const text = doc.createElement('p');
      text.id = `msgbox-text-${++boxCount}`;
      text.textContent = message;
      box.setAttribute('aria-labelledby', text.id);
      const ok = doc.createElement('button');
      ok.type = 'button';
      ok.textContent = 'OK';
      ok.addEventListener('click', () => box.close());
      box.append(text, ok);
      box.addEventListener('close', () => {
        box.remove();
        resolve();
      });
      doc.body.append(box);
      box.showModal();
      ok.focus();
    });

  const notices = () => (win as Window & { Notification?: typeof Notification }).Notification;

  /**
   * Every exchange sends no referrer and no cookies; a device without any connection sends
   * nothing (OFFLINE), and one that gets no answer is a NETWORK failure.
   */
  const send = async (url: string, init: RequestInit): Promise<Response> => {
    if (win.navigator?.onLine === false) throw new PlatformError('OFFLINE', 'no connection', url);
    try {
      return await win.fetch(url, { ...init, referrerPolicy: 'no-referrer', credentials: 'omit' });
    } catch (error) {
      throw new PlatformError('NETWORK', error instanceof Error ? error.message : 'network unreachable', url);
    }
  };

  return {
    async httpGet(url: string): Promise<HttpReply> {
      const answer = await send(url, { cache: 'no-store' });
      return { status: answer.status, statusText: answer.statusText, body: await answer.text() };
    },

    async httpGetBytes(url: string): Promise<Uint8Array> {
      const answer = await send(url, { cache: 'no-store' });
      if (!answer.ok) throw statusFailure(answer.status, url);
      try {
        return new Uint8Array(await answer.arrayBuffer());
      } catch (error) {
        // The body broke off after the status line.
        throw new PlatformError(
          'NETWORK',
          error instanceof Error ? error.message : 'the body broke off',
          url,
        );
      }
    },
    ...tabStore(win),

    async storeGet(key) {
      return storage().getItem(key);
    },
    async storeSet(key, value) {
      storage().setItem(key, value);
    },
    async storeRemove(key) {
      storage().removeItem(key);
    },
    storeProblem: () => null,
    onStoreChange(fn) {
      // The browser tells every other document of the origin, never the one that wrote;
      // the store is the origin's only storage.
      const listener = (event: StorageEvent) => fn(event.key);
      win.addEventListener('storage', listener);
      return () => win.removeEventListener('storage', listener);
    },

    alert(message) {
      boxes = boxes.then(() => showBox(message));
      return boxes;
    },

    async openInApp(url) {
      // "noopener" would hide whether the window opened at all; cut the tie afterwards instead.
      const opened = win.open(url, '_blank');
      if (!opened) throw new PlatformError('DENIED', 'the window was blocked');
      opened.opener = null;
    },
    async openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },

    // A browser saves into its own download folder; there is nothing to ask for or create.
    async requestFileSystem() {},
    async externalRoot() {
      return '';
    },
    async ensureFolder() {},

    async download(source, targetPath) {
      const answer = await send(source, { cache: 'no-store' });
      if (!answer.ok) throw statusFailure(answer.status, source);
      const blob = await answer.blob();
      const link = doc.createElement('a');
      const href = URL.createObjectURL(blob);
      link.href = href;
      link.download = lastSegment(targetPath);
      link.rel = 'noopener';
      doc.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(href), 60000);
      return targetPath;
    },

    upload(url, fileAddress, fileKey, fields, onProgress): Promise<UploadReply> {
      const file = picked.get(fileAddress);
      if (!file)
        return Promise.reject(new PlatformError('NOT_FOUND', 'the picked file is gone', fileAddress));
      const form = new FormData();
      // The fields go first, so that the service knows the record before the file arrives.
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append(fileKey, file, lastSegment(fileAddress));
      // XMLHttpRequest rather than fetch: only it reports how far the body has been sent.
      return new Promise<UploadReply>((resolve, reject) => {
        const Request = (win as Window & { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest;
        const xhr = new Request();
        xhr.open('POST', url);
        xhr.withCredentials = false;
        xhr.upload.addEventListener('progress', (event: ProgressEvent) => {
          onProgress?.(event.loaded, event.lengthComputable ? event.total : file.size);
        });
        // The picked file stays known whatever the answer, so that the panel can send it
        // again; a File is a handle to the picture, not its bytes.
        xhr.addEventListener('load', () => {
          resolve({ status: xhr.status, body: xhr.responseText });
        });
        const broken = () => reject(new PlatformError('NETWORK', 'the upload got no answer', url));
        xhr.addEventListener('error', broken);
        xhr.addEventListener('abort', broken);
        xhr.addEventListener('timeout', broken);
        xhr.send(form);
      });
    },

    async fileSize(fileAddress) {
      // A size the page no longer knows is a file that is gone, as `upload` finds it.
      const file = picked.get(fileAddress);
      if (file) return file.size;
      throw new PlatformError('NOT_FOUND');
    },

    pickPhoto() {
      return new Promise<string>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        // Whatever the photo library holds: pictures and videos.
        input.accept = 'image/*,video/*';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return reject(new PlatformError('CANCELLED', 'no file chosen'));
          // The address ends in the file's own name, as a device's file address does.
          const address = `picked://${++pickCount}/${file.name.replace(/\//g, '_')}`;
          picked.set(address, file);
          resolve(address);
        });
        input.addEventListener('cancel', () => reject(new PlatformError('CANCELLED', 'no file chosen')));
        input.click();
      });
    },

    async notify(notice: Notice) {
      const api = notices();
      if (!api) throw new PlatformError('UNIMPLEMENTED', 'this browser shows no notices');
      if (api.permission !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      const shown = new api(notice.text, { tag: String(notice.id), icon: options.resources[notice.icon] });
      const open = notice.openOnTap;
      if (open)
        shown.onclick = () => {
          win.focus();
          win.location.hash = `#${open}`;
        };
      const sound = options.resources[notice.sound];
      if (sound) void new Audio(sound).play().catch(() => undefined);
    },

    async noticePermission() {
      return notices()?.permission ?? 'denied';
    },

    async askNoticePermission() {
      const api = notices();
      if (!api) return 'denied';
      if (api.permission !== 'default') return api.permission;
      try {
        return await api.requestPermission();
      } catch {
        return 'denied';
      }
    },

    async pushSubscribe(publicKey, openOnTap): Promise<PushSubscriptionKeys> {
      const workers = win.navigator.serviceWorker;
      if (!workers || !('PushManager' in win))
        throw new PlatformError('UNIMPLEMENTED', 'this browser has no push');
      if (notices()?.permission !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      const registration = await workers.ready;
      let key: Uint8Array;
      try {
        key = fromBase64url(publicKey);
      } catch {
        throw new PlatformError('FAILED', 'the service gave no usable push key');
      }
      let subscription: PushSubscription | null;
      try {
        subscription = await registration.pushManager.getSubscription();
        // A subscription of another key (the service's pair was replaced) is no use.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key as BufferSource,
        });
      } catch (error) {
        throw pushFailure(error);
      }
      const p256dh = subscription.getKey('p256dh');
      const auth = subscription.getKey('auth');
      if (!p256dh || !auth) throw new PlatformError('FAILED', 'the subscription has no keys');
      // The worker reads where a tap leads from here: it has no access to the page's store.
      try {
        const cache = await win.caches.open(PUSH_CACHE);
        await cache.put(new URL(PUSH_TAP_ENTRY, registration.scope).href, new Response(openOnTap));
      } catch {
        // Without it a tap opens the app's start, which leads on to the same place.
      }
      return { endpoint: subscription.endpoint, p256dh: base64url(p256dh), auth: base64url(auth) };
    },

    async pushUnsubscribe() {
      const workers = win.navigator.serviceWorker;
      if (!workers) throw new PlatformError('UNIMPLEMENTED', 'this browser has no push');
      const registration = await workers.getRegistration();
      try {
        await (await registration?.pushManager?.getSubscription())?.unsubscribe();
        await win.caches?.delete(PUSH_CACHE);
      } catch (error) {
        throw pushFailure(error);
      }
    },

    pushKind: () => (win.navigator.serviceWorker && 'PushManager' in win ? 'webpush' : null),

    // A browser tab never runs while it is closed: pushes are its only way there.
    async backgroundCheck() {
      throw new PlatformError('UNIMPLEMENTED', 'a browser has no background check');
    },
    async backgroundSync() {
      throw new PlatformError('UNIMPLEMENTED', 'a browser has no background check');
    },

    isVisible: () => win.document.visibilityState !== 'hidden',

    platformName: () => 'web',

    // The browser's own Back goes through history; the app has nothing to add to it.
    onBack: () => () => undefined,

    every(ms, fn) {
      const id = win.setInterval(fn, ms);
      return () => win.clearInterval(id);
    },

    ...lineAndState(win),
    // The kept values in IndexedDB under the browser's own key, fetched on first use.
    keptDatabase: () => import('./kept-idb').then((m) => m.browserKept(win)),
    // A browser tab has no biometrics of the phone to lock behind.
    appLock: () => Promise.reject(new PlatformError('UNIMPLEMENTED')),
  };
}

/** Listens to `types` on `target` with one handler; gives the stop. */
function listen(target: EventTarget, types: readonly string[], fn: () => void): () => void {
  for (const type of types) target.addEventListener(type, fn);
  return () => {
    for (const type of types) target.removeEventListener(type, fn);
  };
}

/** The connection and the app's place in front, as a web view reports them (the browser and the phone app alike). */
export function lineAndState(win: Window): Pick<Platform, 'isOnline' | 'onOnline' | 'onAppState'> {
  const online = () => win.navigator?.onLine !== false;
  return {
    isOnline: online,
    onOnline: (fn) => listen(win, ['online', 'offline'], () => fn(online())),
    onAppState: (fn) =>
      listen(win.document, ['visibilitychange'], () => fn(win.document.visibilityState !== 'hidden')),
  };
}
