// A fake native side for the built app in Chromium. The page gets what the Android or
// iOS shell gives it before any script of the app runs: Capacitor's own native bridge
// (the very file the shell injects), the plugin headers read from the plugins' native
// sources, and a `window.androidBridge` or `webkit.messageHandlers.bridge` that records
// every call the bridge posts and answers it as the plugin would. Service requests,
// downloads and uploads are carried out for real against the reference service, so the
// screens show what the service holds. Nothing here is a native build.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import config from '../../capacitor.config';
import { type NativePlatform, type PluginHeader, pluginHeaders, safeAreaWebView } from '../native-sources';
import { phone } from './harness';
import { appPlugin, pressBack } from './native/app';
import { biometricPlugins } from './native/biometric';
import { corePlugins } from './native/core';
import { type DiskUpload, fakeDisk } from './native/disk';
import type { Answers, FakeCall, FakeContext, FakeSetup, FakeState } from './native/fake';
import { filePlugins } from './native/files';
import { noticePlugins } from './native/notices';
import { pickerPlugins } from './native/picker';
import { securePlugins } from './native/secure';

/** One plugin call as the bridge posted it. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface NativeStart {
  /** Android's API level: 25 (Android 7.1), 29 (Android 10), 35 (Android 15) or 36 (Android 16, the default). */
  sdk?: number;
  /**
   * The major version of Android System WebView; by default the newest the API level gets
   * (WEBVIEW_BY_SDK). Below 140 the shell lays the page out below the system bars.
   */
  webView?: number;
  /**
   * The heights of the status bar (with a notch) and of the gesture bar or home indicator, in
   * CSS pixels, on a 360 by 740 screen; without them the screen has no bars over the page.
   */
  bars?: { top: number; bottom: number };
  /** What LocalNotifications reports before any request: 'granted', 'denied' or 'prompt'. */
  notices?: 'granted' | 'denied' | 'prompt';
  /** How the person answers the system's notice question (granted unless said). */
  noticeAnswer?: 'granted' | 'denied';
  /** The person turned the app's notices off in the system's settings. */
  noticesOff?: boolean;
  /** How the photo picker ends: with the item (the default), closed without one, with a file:// address, or with no name. */
  pick?: 'item' | 'cancel' | 'file-uri' | 'no-name';
  /** Whether copying the picked item into the app's cache fails (a provider that refuses to open it). */
  copyFails?: boolean;
  /** Names in the Download folder held by files another app made. */
  foreignDownloads?: string[];
  /** How the person answers the storage permission on Android 10 and earlier. */
  storage?: 'granted' | 'denied';
  /** The picture the photo library hands back, base64. */
  photo?: string;
  /**
   * The item the library hands back instead of the picture: a file on this machine's disk
   * (`file`), under the name the library gives it.
   */
  item?: { file: string; name: string; mimeType: string };
  /** The photo picker stays open until `closePicker()`. */
  holdPicker?: boolean;
  /** What Preferences hold when the app first starts (an earlier version's store, say). */
  preferences?: Record<string, string>;
  /** The secure store refuses every call, as a phone without a lock screen or with a broken Keystore does. */
  secureStoreFails?: boolean;
  /** The phone's biometrics and screen lock; a fingerprint and a passcode unless given. */
  lock?: { biometry: 'fingerprint' | 'face' | null; passcode: boolean };
}

/**
 * The shells a test runs in: iOS, and Android at the API levels where the plugins change:
 * the oldest the app runs on (7.1; 7.0 is API 24), the last with the storage permission (10),
 * the first drawn edge to edge (15), and the one the app targets (16).
 */
export const SHELLS = [
  ['android', 25, 'Android 7.1'],
  ['android', 29, 'Android 10'],
  ['android', 35, 'Android 15'],
  ['android', 36, 'Android 16'],
  ['ios', 0, 'iOS'],
] as const;

/**
 * The newest Android System WebView each API level gets from the store: Android 7 stopped
 * at 119, Android 8 and 9 at 138, later ones follow every release.
 */
export const WEBVIEW_BY_SDK: Record<number, number> = { 25: 119, 29: 143, 35: 143, 36: 143 };

/**
 * Where the page is drawn and what env(safe-area-inset-*) holds, as the shell's system bars
 * handling leaves them. Android (core SystemBars.java, at the configured `insetsHandling`):
 * from WebView 140 on, for a page that asks for viewport-fit=cover (known from the start by
 * `initialViewportFitValueHint`, 118-119, or read from the page, 42-53 and 93-100), the page
 * fills the screen and gets the bars' insets (193, 203-222); otherwise the shell pads the
 * page's view by the bars and hands it insets of 0 (225-246). `disable` leaves the page under
 * the bars with whatever the WebView reports (186-188), below 140 nothing (the Chromium bug
 * that line 39 names). iOS: the page fills the screen with `contentInset: 'never'` and WebKit
 * gives the real insets.
 */
export function pageLayout(
  platform: NativePlatform,
  webView: number,
  coverPage: boolean,
  bars: { top: number; bottom: number },
): { padded: boolean; insets: { top: number; bottom: number } } {
  const none = { top: 0, bottom: 0 };
  if (platform === 'ios') return { padded: false, insets: bars };
  const handling = config.plugins?.SystemBars?.insetsHandling ?? 'css';
  const fixed = webView >= safeAreaWebView();
  if (handling === 'disable') return { padded: false, insets: fixed ? bars : none };
  // The hint stands only until the page itself is read; the page's own tag decides.
  if (fixed && coverPage) return { padded: false, insets: bars };
  return { padded: true, insets: none };
}

/** Whether the app's page asks to be drawn under the system bars (`viewport-fit=cover`). */
function pageAsksCover(): boolean {
  const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
  const viewports = [...page.matchAll(/<meta name="viewport" content="([^"]*)"/g)];
  // SystemBars reads the last viewport tag (SystemBars.java:48-50).
  return viewports.at(-1)?.[1]?.includes('viewport-fit=cover') ?? false;
}

/** Whether the Android manifest asks for legacy external storage, as Android 10 reads it. */
function asksLegacyStorage(): boolean {
  const manifest = readFileSync(
    join(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  return /android:requestLegacyExternalStorage="true"/.test(manifest);
}

export interface NativeSession {
  platform: NativePlatform;
  context: BrowserContext;
  page: Page;
  errors: string[];
  headers: PluginHeader[];
  /** Where the page's view begins on the screen, below the status bar when the shell pads it. */
  viewTop: number;
  /** Every plugin call so far, in order. */
  calls(): Promise<NativeCall[]>;
  /** The calls of one plugin method so far. */
  callsOf(plugin: string, method: string): Promise<NativeCall[]>;
  /** Addresses the app itself fetched (not the fake native side). */
  appFetches(): Promise<string[]>;
  /** Fires a plugin event at the listeners the app added, as the native side does. */
  fire(plugin: string, event: string, data: unknown): Promise<void>;
  /** Presses the device's Back, as Android's App plugin takes it. */
  back(): Promise<void>;
  /** The fake's own record: uploads as the service got them, Backs, permissions. */
  state(): Promise<FakeState>;
  /** Closes a photo picker held open, handing the photo to the app. */
  closePicker(): Promise<void>;
  /** How the person answers the next biometric prompts, in order. */
  answerUnlock(...answers: ('granted' | 'refused' | 'cancelled')[]): Promise<void>;
}

const bridgeSource = readFileSync(
  join(
    import.meta.dirname,
    '../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

/** Where each platform keeps the folders Filesystem names. */
const ROOTS: Record<NativePlatform, Record<string, string>> = {
  android: {
    EXTERNAL_STORAGE: 'file:///storage/emulated/0',
    DOCUMENTS: 'file:///storage/emulated/0/Documents',
    CACHE: 'file:///data/user/0/org.halvestra.selvarin/cache',
  },
  ios: {
    DOCUMENTS: 'file:///var/mobile/Containers/Data/Application/4F1C2D3E/Documents',
    CACHE: 'file:///var/mobile/Containers/Data/Application/4F1C2D3E/Library/Caches',
  },
};

/**
 * The picked item as FilePicker.pickMedia gives it on each platform: on Android the
 * library's content:// address (FilePicker.java:53, `uri.toString()`) and its display
 * name; on iOS a copy in the app's caches, in a folder of its own, under the item's name
 * (FilePicker.swift:275-283), as a file URL (FilePicker.swift:164).
 */
const PICKED: Record<NativePlatform, { path: string; name: string }> = {
  android: { path: 'content://media/external/images/media/1000012345', name: 'IMG_20261223_101500.png' },
  ios: {
    path: 'file:///var/mobile/Containers/Data/Application/4F1C2D3E/Library/Caches/6B1E0C2A-5F3D-4E7B-9A21-0D4C8F7E1B3A/IMG_0001.png',
    name: 'IMG_0001.png',
  },
};

/** An item of the given name where the picker leaves it on each platform, as PICKED. */
function pickedAs(platform: NativePlatform, name: string): { path: string; name: string } {
  return platform === 'android'
    ? { path: 'content://media/external/video/media/1000012399', name }
    : {
        path: `${ROOTS.ios.CACHE}/9C0D7B21-3A4E-4F5B-8C6D-1E2F3A4B5C6D/${encodeURIComponent(name)}`,
        name,
      };
}

/**
 * The faked plugins, one group per file; each is sent into the page as its source. The
 * keyboard and the system bars work from the shell's configuration alone and the app never
 * calls them: their headers are announced, but a call would be answered UNIMPLEMENTED here.
 * What the bars do to the page's layout is `pageLayout` above; a keyboard over the page is
 * not faked at all.
 */
const PLUGINS: ((fake: FakeContext) => Answers)[] = [
  corePlugins,
  appPlugin,
  filePlugins,
  noticePlugins,
  securePlugins,
  pickerPlugins,
  biometricPlugins,
];

/** The page side of the fake: records each posted call and answers it. Runs before the bridge. */
function fakeNative(
  setup: FakeSetup,
  plugins: ((fake: FakeContext) => Answers)[],
  back: (fake: FakeContext) => void,
): void {
  const w = window as unknown as Record<string, unknown> & {
    Capacitor: { fromNative(result: unknown): void };
  };
  const realFetch = window.fetch.bind(window);
  const noReply = Symbol('no reply');
  const state: FakeState = {
    calls: [],
    fetches: [],
    listeners: [],
    prefs: {},
    secure: {},
    notices: setup.notices,
    storage: 'prompt',
    minimized: 0,
    ignoredBacks: 0,
    picking: false,
    uploads: [],
    fired: [],
    shown: [],
    copies: [],
    crashed: false,
    timedOut: [],
    unlockAnswers: [],
    unlockAsks: [],
  };
  w.__native = state;
  // What the plugins added apart (native-away.ts) need to know of the phone.
  w.__nativeSetup = setup;
  // What the app fetches itself; the fake's own exchanges use the fetch kept above.
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    state.fetches.push(input instanceof Request ? input.url : String(input));
    return realFetch(input, init);
  };
  const send = (result: Record<string, unknown>) => w.Capacitor.fromNative(result);
  const fake: FakeContext = {
    setup,
    state,
    realFetch,
    noReply,
    emit(plugin, event, data) {
      state.fired.push({ plugin, event, data });
      for (const l of state.listeners)
        if (l.plugin === plugin && l.event === event)
          send({
            callbackId: l.callbackId,
            pluginId: plugin,
            methodName: 'addListener',
            success: true,
            data,
          });
    },
    listening: (plugin, event) => state.listeners.some((l) => l.plugin === plugin && l.event === event),
    listen(options, call) {
      state.listeners.push({
        plugin: call.pluginId,
        event: String(options.eventName),
        callbackId: call.callbackId,
      });
      return noReply;
    },
    unlisten(options) {
      state.listeners = state.listeners.filter((l) => l.callbackId !== String(options.callbackId));
      return noReply;
    },
    uriOf: (directory, path) =>
      (setup.roots[directory] ?? 'file:///unknown') +
      (path ? `/${path.split('/').map(encodeURIComponent).join('/')}` : ''),
    photoBytes: Uint8Array.from(atob(setup.photo), (c) => c.charCodeAt(0)),
  };
  w.__fire = fake.emit;
  w.__back = () => back(fake);
  const answers: Answers = Object.assign({}, ...plugins.map((plugin) => plugin(fake)));
  const receive = (call: FakeCall) => {
    if (call.pluginId === 'Console') return;
    state.calls.push({
      plugin: call.pluginId,
      method: call.methodName,
      options: JSON.parse(JSON.stringify(call.options ?? {})),
    });
    // The plugins of an app that is away answer from their own section (native-away.ts).
    const away = (w as { __nativeAway?: Answers }).__nativeAway;
    const answer =
      answers[`${call.pluginId}.${call.methodName}`] ?? away?.[`${call.pluginId}.${call.methodName}`];
    const reply = (success: boolean, payload: unknown) =>
      send({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success,
        ...(success ? { data: payload } : { error: payload }),
      });
    if (!answer) {
      void Promise.resolve().then(() =>
        reply(false, { message: 'the fake does not answer this', code: 'UNIMPLEMENTED' }),
      );
      return;
    }
    Promise.resolve()
      .then(() => answer(call.options ?? {}, call))
      .then(
        (data) => data !== noReply && reply(true, data),
        (error) => error !== noReply && reply(false, error),
      );
  };
  // The globals each shell sets before the bridge runs; a release build, logging off
  // (`loggingBehavior: 'none'`). The app's own host stands for the shell's local server.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as never;
  w.WEBVIEW_SERVER_URL = location.origin;
  if (setup.platform === 'android') {
    // android/capacitor/.../JSExport.java:20-22, Bridge.java:1038-1044; calls arrive through
    // the `androidBridge` interface (MessageHandler.java:36-41).
    w.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json)) };
    // The bridge asks these whether to take over fetch and document.cookie (native-bridge.js
    // 382-387, 450-455): each answers its plugin's `enabled` (plugin/CapacitorHttp.java 31-34,
    // 84-88; plugin/CapacitorCookies.java 22-28, 36-40).
    w.CapacitorHttpAndroidInterface = { isEnabled: () => setup.nativeConfig.httpEnabled };
    w.CapacitorCookiesAndroidInterface = { isEnabled: () => setup.nativeConfig.cookiesEnabled };
  } else {
    // ios/Capacitor/Capacitor/JSExport.swift:18-22 from CapacitorBridge.swift:247-254; the
    // bridge takes over fetch and document.cookie only where CapacitorNativeConfig says so
    // (native-bridge.js 378-381, 445-449).
    w.CapacitorNativeConfig = { ...setup.nativeConfig };
    w.webkit = { messageHandlers: { bridge: { postMessage: (data: FakeCall) => receive(data) } } };
  }
}

const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A phone-sized page whose app runs as inside the `platform` shell. */
export async function nativePhone(
  browser: Browser,
  platform: NativePlatform,
  start: NativeStart = {},
): Promise<NativeSession> {
  const session = await phone(browser);
  const { page } = session;
  const headers = pluginHeaders(platform);
  // The picked item is a file on disk, the picture written out when no other is given.
  let file = start.item?.file;
  if (file === undefined) {
    file = join(mkdtempSync(join(tmpdir(), 'vemo-fake-disk-')), 'picked');
    writeFileSync(file, Buffer.from(start.photo ?? PNG_1X1, 'base64'));
  }
  const disk = fakeDisk(page, platform, file);
  await page.exposeBinding('__disk', (_source, op: string, args: unknown) => {
    if (op === 'size') return disk.size();
    if (op === 'read') return readFileSync(file).toString('base64');
    if (op === 'upload') return disk.upload(args as DiskUpload);
    throw new Error(`the fake disk does not ${op}`);
  });
  const sdk = platform === 'android' ? (start.sdk ?? 36) : 0;
  const webView = start.webView ?? WEBVIEW_BY_SDK[sdk] ?? 143;
  const setup: FakeSetup = {
    platform,
    sdk,
    webView,
    nativeConfig: {
      httpEnabled: config.plugins?.CapacitorHttp?.enabled === true,
      cookiesEnabled: config.plugins?.CapacitorCookies?.enabled === true,
    },
    roots: ROOTS[platform],
    picked: start.item ? pickedAs(platform, start.item.name) : PICKED[platform],
    pickedType: start.item?.mimeType ?? 'image/png',
    photo: start.photo ?? PNG_1X1,
    notices: start.notices ?? 'granted',
    noticeAnswer: start.noticeAnswer ?? 'granted',
    noticesOff: start.noticesOff ?? false,
    pick: start.pick ?? 'item',
    copyFails: start.copyFails ?? false,
    foreignDownloads: start.foreignDownloads ?? [],
    storageAnswer: start.storage ?? 'granted',
    legacyStorage: asksLegacyStorage(),
    holdPicker: start.holdPicker ?? false,
    preferences: start.preferences ?? {},
    secureStoreFails: start.secureStoreFails ?? false,
    lock: start.lock ?? { biometry: 'fingerprint', passcode: true },
  };
  // The order the shell injects in: its globals, the bridge, then the plugin headers.
  const plugins = `[${PLUGINS.map((plugin) => plugin.toString()).join(',\n')}]`;
  await page.addInitScript({
    content: `(${fakeNative.toString()})(${JSON.stringify(setup)}, ${plugins}, ${pressBack.toString()});\n${bridgeSource}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  });
  let viewTop = 0;
  if (start.bars) {
    const { padded, insets } = pageLayout(platform, webView, pageAsksCover(), start.bars);
    if (padded) {
      viewTop = start.bars.top;
      await page.setViewportSize({ width: 360, height: 740 - start.bars.top - start.bars.bottom });
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  }
  const calls = () =>
    page.evaluate(() => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls);
  return {
    ...session,
    platform,
    headers,
    viewTop,
    calls,
    callsOf: async (plugin, method) =>
      (await calls()).filter((c) => c.plugin === plugin && c.method === method),
    appFetches: () =>
      page.evaluate(() => (window as unknown as { __native: { fetches: string[] } }).__native.fetches),
    fire: (plugin, event, data) =>
      page.evaluate(
        ([p, e, d]) =>
          (window as unknown as { __fire: (p: string, e: string, d: unknown) => void }).__fire(p, e, d),
        [plugin, event, data] as const,
      ),
    back: () => page.evaluate(() => (window as unknown as { __back: () => void }).__back()),
    state: () => page.evaluate(() => (window as unknown as { __native: FakeState }).__native),
    closePicker: () =>
      page.evaluate(() => (window as unknown as { __closePicker: () => void }).__closePicker()),
    answerUnlock: (...answers) =>
      page.evaluate((a) => {
        (window as unknown as { __native: FakeState }).__native.unlockAnswers.push(...a);
      }, answers),
  };
}
