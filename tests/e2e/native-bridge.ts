// A fake native side for the built app in Chromium. The page gets what the Android or
// iOS shell gives it before any script of the app runs: Capacitor's own native bridge
// (the very file the shell injects), the plugin headers read from the plugins' native
// sources, and a `window.androidBridge` or `webkit.messageHandlers.bridge` that records
// every call the bridge posts and answers it as the plugin would. Service requests,
// downloads and uploads are carried out for real against the reference service, so the
// screens show what the service holds. Nothing here is a native build.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type NativePlatform, type PluginHeader, pluginHeaders } from '../native-sources';
import { phone } from './harness';

/** One plugin call as the bridge posted it. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface NativeStart {
  /** What LocalNotifications reports before any request: 'granted', 'denied' or 'prompt'. */
  notices?: 'granted' | 'denied' | 'prompt';
  /** The picture the photo library hands back, base64. */
  photo?: string;
}

export interface NativeSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
  headers: PluginHeader[];
  /** Every plugin call so far, in order. */
  calls(): Promise<NativeCall[]>;
  /** The calls of one plugin method so far. */
  callsOf(plugin: string, method: string): Promise<NativeCall[]>;
  /** Addresses the app itself fetched (not the fake native side). */
  appFetches(): Promise<string[]>;
  /** Fires a plugin event at the listeners the app added, as the native side does. */
  fire(plugin: string, event: string, data: unknown): Promise<void>;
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

/** The picked photo's file address on each platform, as Camera gives it. */
const PHOTO_PATHS: Record<NativePlatform, string> = {
  android:
    'file:///storage/emulated/0/Android/data/org.halvestra.selvarin/files/Pictures/JPEG_20261223_101500.png',
  ios: 'file:///var/mobile/Containers/Data/Application/4F1C2D3E/tmp/photo-1.png',
};

/** The page side of the fake: records each posted call and answers it. Runs before the bridge. */
function fakeNative(setup: {
  platform: NativePlatform;
  roots: Record<string, string>;
  photoPath: string;
  photo: string;
  notices: string;
}): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  type Answer = (options: Record<string, never>, call: Call) => unknown;
  const w = window as unknown as Record<string, unknown> & {
    Capacitor: { fromNative(result: unknown): void };
  };
  const realFetch = window.fetch.bind(window);
  const noReply = Symbol('no reply');
  const state = {
    calls: [] as { plugin: string; method: string; options: unknown }[],
    fetches: [] as string[],
    listeners: [] as { plugin: string; event: string; callbackId: string }[],
    prefs: {} as Record<string, string>,
    notices: setup.notices,
  };
  w.__native = state;
  // What the app fetches itself; the fake's own exchanges use the fetch kept above.
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    state.fetches.push(input instanceof Request ? input.url : String(input));
    return realFetch(input, init);
  };
  const send = (result: Record<string, unknown>) => w.Capacitor.fromNative(result);
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const l of state.listeners)
      if (l.plugin === plugin && l.event === event)
        send({ callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
  };
  (w as Record<string, unknown>).__fire = emit;
  const uriOf = (directory: string, path: string) =>
    (setup.roots[directory] ?? 'file:///unknown') +
    (path ? `/${path.split('/').map(encodeURIComponent).join('/')}` : '');
  const photoBytes = Uint8Array.from(atob(setup.photo), (c) => c.charCodeAt(0));
  const listen: Answer = (options, call) => {
    state.listeners.push({
      plugin: call.pluginId,
      event: String(options.eventName),
      callbackId: call.callbackId,
    });
    return noReply;
  };
  const unlisten: Answer = (options) => {
    state.listeners = state.listeners.filter((l) => l.callbackId !== String(options.callbackId));
    return noReply;
  };
  const answers: Record<string, Answer> = {
    'CapacitorHttp.get': async (o) => {
      const reply = await realFetch(new URL(String(o.url), location.href), { cache: 'no-store' });
      return { status: reply.status, data: await reply.text(), headers: {}, url: reply.url };
    },
    'Preferences.keys': () => ({ keys: Object.keys(state.prefs) }),
    'Preferences.get': (o) => ({ value: state.prefs[o.key] ?? null }),
    'Preferences.set': (o) => {
      state.prefs[o.key] = o.value;
      return {};
    },
    'Preferences.remove': (o) => {
      delete state.prefs[o.key];
      return {};
    },
    'Device.getInfo': () => ({
      platform: setup.platform,
      operatingSystem: setup.platform,
      osVersion: setup.platform === 'android' ? '14' : '17.5',
      model: 'fake',
      manufacturer: 'fake',
      isVirtual: true,
      webViewVersion: '130',
    }),
    'App.getState': () => ({ isActive: true }),
    'App.addListener': listen,
    'App.removeListener': unlisten,
    'FileTransfer.addListener': listen,
    'FileTransfer.removeListener': unlisten,
    'Dialog.alert': () => ({}),
    'Browser.open': () => ({}),
    'AppLauncher.openUrl': () => ({ completed: true }),
    'Filesystem.checkPermissions': () => ({ publicStorage: 'granted' }),
    'Filesystem.getUri': (o) => ({ uri: uriOf(o.directory, o.path) }),
    'Filesystem.mkdir': () => ({}),
    // A full file address is taken without a directory (FilesystemPlugin.kt:207,
    // FilesystemPlugin.swift:145); the answer holds the file's `size` in bytes
    // (FilesystemMethodResults.kt:14, IONFileStructures+Converters.swift:44).
    'Filesystem.stat': (o) => ({
      name: String(o.path).slice(String(o.path).lastIndexOf('/') + 1),
      type: 'file',
      size: photoBytes.length,
      ctime: 0,
      mtime: 0,
      uri: String(o.path),
    }),
    'FileTransfer.downloadFile': async (o) => {
      const reply = await realFetch(String(o.url), { cache: 'no-store' });
      await reply.arrayBuffer();
      if (!reply.ok)
        throw { message: 'HTTP error', code: 'OS-PLUG-FLTR-0010', data: { httpStatus: reply.status } };
      return { path: decodeURIComponent(String(o.path).replace(/^file:\/\//, '')) };
    },
    'FileTransfer.uploadFile': async (o) => {
      const url = String(o.url);
      const total = photoBytes.length;
      const form = new FormData();
      for (const [name, value] of Object.entries(o.params as Record<string, string>))
        form.append(name, value);
      const name = String(o.path).slice(String(o.path).lastIndexOf('/') + 1);
      form.append(String(o.fileKey), new Blob([photoBytes], { type: 'image/png' }), name);
      if (o.progress)
        emit('FileTransfer', 'progress', {
          type: 'upload',
          url,
          bytes: 0,
          contentLength: total,
          lengthComputable: true,
        });
      const reply = await realFetch(url, { method: 'POST', body: form });
      const text = await reply.text();
      if (o.progress)
        emit('FileTransfer', 'progress', {
          type: 'upload',
          url,
          bytes: total,
          contentLength: total,
          lengthComputable: true,
        });
      if (!reply.ok)
        throw {
          message: 'HTTP error',
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: reply.status, body: text },
        };
      return { bytesSent: total, responseCode: String(reply.status), response: text, headers: {} };
    },
    'Camera.getPhoto': () => ({
      path: setup.photoPath,
      webPath: setup.photoPath,
      format: 'png',
      saved: false,
    }),
    'LocalNotifications.checkPermissions': () => ({ display: state.notices }),
    'LocalNotifications.requestPermissions': () => {
      if (state.notices === 'prompt') state.notices = 'granted';
      return { display: state.notices };
    },
    'LocalNotifications.createChannel': () => ({}),
    'LocalNotifications.schedule': (o) => ({
      notifications: (o.notifications as unknown as { id: number }[]).map((n) => ({ id: n.id })),
    }),
  };
  const receive = (call: Call) => {
    if (call.pluginId === 'Console') return;
    state.calls.push({
      plugin: call.pluginId,
      method: call.methodName,
      options: JSON.parse(JSON.stringify(call.options ?? {})),
    });
    const answer = answers[`${call.pluginId}.${call.methodName}`];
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
      .then(() => answer(call.options as Record<string, never>, call))
      .then(
        (data) => data !== noReply && reply(true, data),
        (error) => reply(false, error),
      );
  };
  if (setup.platform === 'android') {
    w.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json)) };
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (data: Call) => receive(data) } } };
    // The iOS bridge asks the shell through prompt() whether to take over fetch and cookies: no.
    const ask = window.prompt.bind(window);
    window.prompt = (text?: string) => {
      try {
        if (JSON.parse(text ?? '').type) return 'false';
      } catch {
        // not a question of the bridge
      }
      return ask(text);
    };
  }
  w.Capacitor = { Plugins: {}, DEBUG: false, isLoggingEnabled: false } as never;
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
  const setup = {
    platform,
    roots: ROOTS[platform],
    photoPath: PHOTO_PATHS[platform],
    photo: start.photo ?? PNG_1X1,
    notices: start.notices ?? 'granted',
  };
  // The order the shell injects in: its globals, the bridge, then the plugin headers.
  await page.addInitScript({
    content: `(${fakeNative.toString()})(${JSON.stringify(setup)});\n${bridgeSource}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  });
  const calls = () =>
    page.evaluate(() => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls);
  return {
    ...session,
    headers,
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
  };
}
