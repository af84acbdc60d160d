// An in-memory platform for tests: requests wait until the test answers them, timers run
// when the test moves the clock, and everything shown or opened is recorded.

import {
  type BackgroundCheck,
  type HttpReply,
  type KeptStore,
  type LockAbility,
  type Notice,
  type NoticePermission,
  type Platform,
  PlatformError,
  type PushEvents,
  type PushKind,
  type PushSubscriptionKeys,
  statusFailure,
  type UploadReply,
} from './contract';

export interface PendingRequest {
  url: string;
  /** Answers with a body (status 200 unless given). */
  respond(body: string, status?: number, statusText?: string): void;
  /** Fails as an unreachable network does. */
  fail(message?: string): void;
  /** Fails as a device without any connection does: nothing was sent. */
  offline(): void;
}

export interface PendingBytes {
  url: string;
  /** Answers with these bytes, or with an error status, which rejects as the bindings do. */
  respond(bytes: Uint8Array, status?: number): void;
  /** Fails as an unreachable network does. */
  fail(message?: string): void;
}

export interface FakeUpload {
  url: string;
  fileAddress: string;
  fileKey: string;
  fields: Record<string, string>;
  /** Reports progress as the binding would while the body goes out. */
  progress(sent: number, total: number): void;
  /** The service answered with this status (200 unless given); any status resolves. */
  succeed(status?: number, body?: string): void;
  /** No answer came. */
  fail(code?: PlatformError['code']): void;
}

export interface FakePlatform extends Platform {
  readonly store: Map<string, string>;
  /** What `storeProblem` answers; while set, writing `idmd` rejects with 'DENIED', as the phone's store does. */
  secureStoreProblem: string | null;
  /** The tab's store, which a reload keeps. */
  readonly tab: Map<string, string>;
  readonly requests: PendingRequest[];
  /** Byte requests (documents), waiting until the test answers them. */
  readonly byteRequests: PendingBytes[];
  /** Alert texts, in the order they were shown. */
  readonly alerts: string[];
  readonly openedInApp: string[];
  readonly openedExternal: string[];
  readonly notices: Notice[];
  readonly uploads: FakeUpload[];
  /** What `noticePermission` answers; `askNoticePermission` turns 'default' into `answer`. */
  permission: NoticePermission;
  /** The answer a permission request gets. */
  answer: NoticePermission;
  /** How often permission was asked. */
  permissionRequests: number;
  /** The keys every push subscription was made with, in order. */
  readonly pushKeys: string[];
  /** The device's push subscription now, and the address a tap on a push opens. */
  pushSubscription: PushSubscriptionKeys | null;
  pushTap: string | null;
  /** When set, subscribing fails with this code, as a device without push does. */
  pushFailure: PlatformError['code'] | null;
  /** The kind of push this device subscribes with; 'fcm' or 'apns' make it a phone. */
  kind: PushKind | null;
  /** A phone's registration's reports: a test calls them as the push service would. */
  pushEvents: PushEvents | null;
  /** Whether the device has a background check (a phone app); without one it refuses. */
  backgroundCapable: boolean;
  /** What the background check holds: null while it is stopped. */
  background: BackgroundCheck | null;
  visible: boolean;
  /** When set, every new request is answered at once through it. */
  autoRespond: ((url: string) => HttpReply | undefined) | null;
  /** Presses the device's Back: what the handler did ('back' or 'left'), or 'none' without one. */
  pressBack(canGoBack: boolean): 'back' | 'left' | 'none';
  /** Dismisses the oldest message box still shown. */
  dismiss(): Promise<void>;
  /** Moves the clock, firing due timers in order. */
  advance(ms: number): void;
  /** Number of timers still running. */
  timerCount(): number;
  /** Number of running timers that asked to rest while the app is in the background. */
  foregroundTimerCount(): number;
  name: string;
  fileSystem: () => Promise<void>;
  folder: (name: string) => Promise<void>;
  root: string;
  transfer: (source: string, target: string) => Promise<string>;
  pick: () => Promise<string>;
  /** The sizes `fileSize` gives, by file address; an address not here is gone. */
  readonly fileSizes: Map<string, number>;
  /** Another tab of the app writes the key (removes it, for null), and this one hears of it. */
  changeElsewhere(key: string, value: string | null): void;
  /**
   * Another tab empties the whole store at once: the browser's storage event of a `clear()`
   * has no key (StorageEvent.key null, handed on as it is at browser.ts:142).
   */
  clearedElsewhere(): void;
  /** Whether the device has a connection; `goOnline`/`goOffline` change it and tell the listeners. */
  online: boolean;
  goOnline(): void;
  goOffline(): void;
  /** Sends the app to the background (false) or brings it back (true), as pause and resume do. */
  setActive(active: boolean): void;
  /** The kept values by store, as the database holds them. */
  readonly kept: Map<string, Map<string, unknown>>;
  /** The sealing key, once made; null after a wipe. */
  keptCryptoKey: CryptoKey | null;
  /** When set, the key is there but cannot be read (a reset secure store): keptKey rejects 'DENIED'. */
  keyUnreadable: boolean;
  /** When set, a put that would bring the kept bytes above it rejects with 'FULL', as a full quota does. */
  quotaBytes: number | null;
  /** What the lock's `ability` answers; null: the device cannot lock (a browser), `appLock` refuses. */
  ability: LockAbility | null;
  /** The answers the lock's `unlock` gives next, in order: 'granted', or the code it rejects with. */
  readonly unlockAnswers: ('granted' | 'CANCELLED' | 'DENIED')[];
  /** The reasons `unlock` was asked with. */
  readonly unlockAsks: string[];
}

/** The bytes a kept value takes, as near as the fake needs: its sealed data's length. */
function sizeOf(value: unknown): number {
  const data = (value as { data?: unknown } | null)?.data;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return JSON.stringify(value ?? null).length;
}

export function fakePlatform(): FakePlatform {
  const waiting: (() => void)[] = [];
  interface Timer {
    at: number;
    ms: number;
    fn: () => void;
    live: boolean;
    foreground: boolean;
  }
  let clock = 0;
  const timers: Timer[] = [];
  let backHandler: ((canGoBack: boolean) => boolean) | null = null;
  const lineListeners = new Set<(online: boolean) => void>();
  const stateListeners = new Set<(active: boolean) => void>();
  const storeOf = (store: KeptStore) => {
    let map = fake.kept.get(store);
    if (!map) {
      map = new Map();
      fake.kept.set(store, map);
    }
    return map;
  };
  const keptBytes = () => {
    let total = 0;
    for (const map of fake.kept.values()) for (const value of map.values()) total += sizeOf(value);
    return total;
  };
  const storeListeners = new Set<(key: string | null) => void>();
  const fake: FakePlatform = {
    store: new Map(),
    secureStoreProblem: null,
    tab: new Map(),
    requests: [],
    byteRequests: [],
    alerts: [],
    openedInApp: [],
    openedExternal: [],
    notices: [],
    uploads: [],
    autoRespond: null,
    permission: 'granted',
    answer: 'granted',
    permissionRequests: 0,
    pushKeys: [],
    pushSubscription: null,
    pushTap: null,
    pushFailure: null,
    kind: 'webpush',
    pushEvents: null,
    backgroundCapable: false,
    background: null,
    visible: true,
    name: 'web',
    root: 'file:///storage/emulated/0',
    fileSystem: async () => {},
    folder: async () => {},
    transfer: async (_source, target) => target,
    pick: async () => {
      throw new PlatformError('CANCELLED', 'no picture chosen');
    },

    httpGet(url) {
      return new Promise<HttpReply>((resolve, reject) => {
        // As both bindings do: a device that knows it has no connection sends nothing.
        if (!fake.online) return reject(new PlatformError('OFFLINE', 'no connection'));
        const auto = fake.autoRespond?.(url);
        if (auto) return resolve(auto);
        fake.requests.push({
          url,
          respond: (body, status = 200, statusText = status === 200 ? 'OK' : 'Error') =>
            resolve({ status, statusText, body }),
          fail: (message = 'network unreachable') => reject(new PlatformError('NETWORK', message)),
          offline: () => reject(new PlatformError('OFFLINE', 'no connection')),
        });
      });
    },
    httpGetBytes(url) {
      return new Promise<Uint8Array>((resolve, reject) => {
        fake.byteRequests.push({
          url,
          respond: (bytes, status = 200) =>
            status >= 200 && status <= 299 ? resolve(bytes) : reject(statusFailure(status, url)),
          fail: (message = 'network unreachable') => reject(new PlatformError('NETWORK', message, url)),
        });
      });
    },
    tabGet: (key) => fake.tab.get(key) ?? null,
    tabSet: (key, value) => void fake.tab.set(key, value),
    tabRemove: (key) => void fake.tab.delete(key),
    async storeGet(key) {
      return fake.store.get(key) ?? null;
    },
    async storeSet(key, value) {
      if (key === 'idmd' && fake.secureStoreProblem !== null)
        throw new PlatformError('DENIED', fake.secureStoreProblem);
      fake.store.set(key, value);
    },
    async storeRemove(key) {
      fake.store.delete(key);
    },
    storeProblem: () => fake.secureStoreProblem,
    onStoreChange(fn) {
      storeListeners.add(fn);
      return () => void storeListeners.delete(fn);
    },
    fileSizes: new Map(),
    async fileSize(fileAddress) {
      const size = fake.fileSizes.get(fileAddress);
      if (size === undefined) throw new PlatformError('NOT_FOUND', 'the file is gone', fileAddress);
      return size;
    },
    changeElsewhere(key, value) {
      if (value === null) fake.store.delete(key);
      else fake.store.set(key, value);
      for (const fn of [...storeListeners]) fn(key);
    },
    clearedElsewhere() {
      fake.store.clear();
      for (const fn of [...storeListeners]) fn(null);
    },
    alert(message) {
      fake.alerts.push(message);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    async dismiss() {
      waiting.shift()?.();
      await Promise.resolve();
    },
    async openInApp(url) {
      fake.openedInApp.push(url);
    },
    async openExternal(url) {
      fake.openedExternal.push(url);
    },
    requestFileSystem: () => fake.fileSystem(),
    externalRoot: async () => fake.root,
    ensureFolder: (name) => fake.folder(name),
    download: (source, target) => fake.transfer(source, target),
    upload(url, fileAddress, fileKey, fields, onProgress) {
      return new Promise<UploadReply>((resolve, reject) => {
        fake.uploads.push({
          url,
          fileAddress,
          fileKey,
          fields,
          progress: (sent, total) => onProgress?.(sent, total),
          succeed: (status = 200, body = '') => resolve({ status, body }),
          fail: (code = 'NETWORK') => reject(new PlatformError(code, code, url)),
        });
      });
    },
    pickPhoto: () => fake.pick(),
    async notify(notice) {
      if (fake.permission !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      fake.notices.push(notice);
    },
    async noticePermission() {
      return fake.permission;
    },
    async askNoticePermission() {
      fake.permissionRequests += 1;
      if (fake.permission === 'default') fake.permission = fake.answer;
      return fake.permission;
    },
    async pushSubscribe(publicKey, openOnTap, events) {
      if (fake.pushFailure || fake.kind === null)
        throw new PlatformError(fake.pushFailure ?? 'UNIMPLEMENTED', 'no push here');
      if (fake.permission !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      fake.pushKeys.push(publicKey);
      if (fake.kind !== 'webpush') {
        fake.pushEvents = events ?? null;
        fake.pushTap = openOnTap;
        return {
          platform: fake.kind === 'fcm' ? 'android' : 'ios',
          token: `device-token-${fake.pushKeys.length}`,
        };
      }
      fake.pushSubscription ??= {
        endpoint: `https://push.example.org/${fake.pushKeys.length}`,
        p256dh: 'B'.repeat(87),
        auth: 'A'.repeat(22),
      };
      fake.pushTap = openOnTap;
      return fake.pushSubscription;
    },
    async pushUnsubscribe() {
      fake.pushSubscription = null;
      fake.pushTap = null;
      fake.pushEvents = null;
    },
    pushKind: () => fake.kind,
    async backgroundCheck(check) {
      if (!fake.backgroundCapable) throw new PlatformError('UNIMPLEMENTED', 'no background check here');
      fake.background = check === null ? null : { ...check };
    },
    async backgroundSync(offered) {
      if (!fake.backgroundCapable) throw new PlatformError('UNIMPLEMENTED', 'no background check here');
      const held = fake.background;
      if (held === null) return null;
      // As the phone's check keeps them: its own values only when it has seen more letters
      // (the totals here are always decimal texts or empty).
      if (!(Number(held.total || 0) > Number(offered.total || 0))) {
        held.point = offered.point;
        held.total = offered.total;
      }
      return { point: held.point, total: held.total };
    },
    isVisible: () => fake.visible,
    platformName: () => fake.name,
    onBack(handler) {
      backHandler = handler;
      return () => {
        if (backHandler === handler) backHandler = null;
      };
    },
    pressBack(canGoBack) {
      if (!backHandler) return 'none';
      return backHandler(canGoBack) ? 'back' : 'left';
    },
    every(ms, fn, options) {
      const timer: Timer = { at: clock + ms, ms, fn, live: true, foreground: options?.foreground === true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    advance(ms) {
      const end = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        due.at += due.ms;
        due.fn();
      }
      clock = end;
    },
    timerCount: () => timers.filter((t) => t.live).length,
    foregroundTimerCount: () => timers.filter((t) => t.live && t.foreground).length,

    online: true,
    goOnline() {
      fake.online = true;
      for (const fn of [...lineListeners]) fn(true);
    },
    goOffline() {
      fake.online = false;
      for (const fn of [...lineListeners]) fn(false);
    },
    isOnline: () => fake.online,
    onOnline(fn) {
      lineListeners.add(fn);
      return () => void lineListeners.delete(fn);
    },
    setActive(active) {
      fake.visible = active;
      for (const fn of [...stateListeners]) fn(active);
    },
    onAppState(fn) {
      stateListeners.add(fn);
      return () => void stateListeners.delete(fn);
    },

    kept: new Map(),
    keptCryptoKey: null,
    keyUnreadable: false,
    quotaBytes: null,
    // Structured cloning, as IndexedDB keeps a copy and not the caller's object.
    keptDatabase: async () => ({
      async get(store, key) {
        const value = storeOf(store).get(key);
        return value === undefined ? undefined : structuredClone(value);
      },
      async put(store, key, value) {
        const before = storeOf(store).get(key);
        const grown = keptBytes() - (before === undefined ? 0 : sizeOf(before)) + sizeOf(value);
        if (fake.quotaBytes !== null && grown > fake.quotaBytes)
          throw new PlatformError('FULL', 'QuotaExceededError');
        storeOf(store).set(key, structuredClone(value));
      },
      async delete(store, key) {
        storeOf(store).delete(key);
      },
      async keys(store) {
        return [...storeOf(store).keys()];
      },
      async wipe() {
        fake.kept.clear();
        fake.keptCryptoKey = null;
      },
      async key(create) {
        if (fake.keyUnreadable) throw new PlatformError('DENIED', 'the secure store was reset');
        if (fake.keptCryptoKey || !create) return fake.keptCryptoKey;
        fake.keptCryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return fake.keptCryptoKey;
      },
    }),

    ability: null,
    unlockAnswers: [],
    unlockAsks: [],
    async appLock() {
      if (!fake.ability) throw new PlatformError('UNIMPLEMENTED', 'this device cannot lock the app');
      return {
        ability: async () => ({ ...(fake.ability as LockAbility) }),
        async unlock(reason) {
          fake.unlockAsks.push(reason);
          const ability = fake.ability;
          if (!ability || (ability.biometry === null && !ability.passcode))
            throw new PlatformError('UNIMPLEMENTED', 'nothing to unlock with');
          const answer = fake.unlockAnswers.shift() ?? 'CANCELLED';
          if (answer !== 'granted') throw new PlatformError(answer, `unlock ${answer}`);
        },
      };
    },
  };
  return fake;
}
