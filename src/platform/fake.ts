// An in-memory platform for tests: requests wait until the test answers them, timers run
// when the test moves the clock, and everything shown or opened is recorded.

import {
  type HttpReply,
  type Notice,
  type NoticePermission,
  type Platform,
  PlatformError,
  type PushSubscriptionKeys,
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
  /** The tab's store, which a reload keeps. */
  readonly tab: Map<string, string>;
  readonly requests: PendingRequest[];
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
  visible: boolean;
  /** When set, every new request is answered at once through it. */
  autoRespond: ((url: string) => HttpReply | undefined) | null;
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
  const fake: FakePlatform = {
    store: new Map(),
    tab: new Map(),
    requests: [],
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
    tabGet: (key) => fake.tab.get(key) ?? null,
    tabSet: (key, value) => void fake.tab.set(key, value),
    tabRemove: (key) => void fake.tab.delete(key),
    async storeGet(key) {
      return fake.store.get(key) ?? null;
    },
    async storeSet(key, value) {
      fake.store.set(key, value);
    },
    async storeRemove(key) {
      fake.store.delete(key);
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
    async pushSubscribe(publicKey, openOnTap) {
      if (fake.pushFailure) throw new PlatformError(fake.pushFailure, 'no push here');
      if (fake.permission !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      fake.pushKeys.push(publicKey);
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
    },
    isVisible: () => fake.visible,
    platformName: () => fake.name,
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
  };
  return fake;
}
