// Picks the platform binding for where the client runs: the browser's, or, inside the
// Android and iOS shell, the native one. The native binding and its plugins are fetched
// on first use, so a browser never loads them.

import beep from '../../assets/beep.caf?url';
import icon from '../../assets/icon.svg';
import sound from '../../assets/sound.mp3';
import { browserPlatform, lineAndState } from './browser';
import { type Platform, PlatformError } from './contract';
import type { DeviceRules } from './device-rules';
import { tabStore } from './tab';

/** What the shell's native bridge puts on the page before any script of the app runs. */
interface Bridged {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Whether the page runs inside the native shell (its bridge answers before the app starts). */
export function runsNatively(win: Window): boolean {
  return (win as Window & Bridged).Capacitor?.isNativePlatform?.() === true;
}

/**
 * A platform whose binding arrives later: every asynchronous operation waits for it, and
 * the synchronous ones answer as the shell does until it is there.
 */
export function deferredPlatform(win: Window, load: () => Promise<Platform>): Platform {
  let ready: Platform | null = null;
  let loading: Promise<Platform> | null = null;
  const binding = () => {
    loading ??= load().then(
      (platform) => {
        ready = platform;
        return platform;
      },
      (error: unknown) => {
        // Said with a code like every other failure; the next operation tries again.
        loading = null;
        throw new PlatformError('FAILED', error instanceof Error ? error.message : String(error));
      },
    );
    return loading;
  };
  // Starts something on the binding once it is there, unless stopped before; gives the stop.
  const untilStopped = (start: (platform: Platform) => () => void) => {
    let stop: (() => void) | null = null;
    let ended = false;
    void binding().then((platform) => {
      if (!ended) stop = start(platform);
    });
    return () => {
      ended = true;
      stop?.();
    };
  };
  // Each operation hands its own arguments through unchanged and gives what the binding gives.
  const later = <K extends keyof Platform>(name: K): Platform[K] => {
    const call = (...args: unknown[]) =>
      binding().then((platform) => (platform[name] as (...a: unknown[]) => unknown)(...args));
    return call as unknown as Platform[K];
  };
  // An operation that starts something to be stopped: it starts once the binding is
  // there, and a stop before then means it never starts.
  const started = (start: (platform: Platform) => () => void): (() => void) => {
    let stop: (() => void) | null = null;
    let ended = false;
    void binding().then((platform) => {
      if (!ended) stop = start(platform);
    });
    return () => {
      ended = true;
      stop?.();
    };
  };
  return {
    httpGet: later('httpGet'),
    httpGetBytes: later('httpGetBytes'),
    // The web view's own session storage, the same before and after the binding arrives.
    ...tabStore(win),
    storeGet: later('storeGet'),
    storeSet: later('storeSet'),
    storeRemove: later('storeRemove'),
    // Known once the binding has read the store, which every screen waits for first.
    storeProblem: () => ready?.storeProblem() ?? null,
    onStoreChange: (fn) => started((platform) => platform.onStoreChange(fn)),
    alert: later('alert'),
    openInApp: later('openInApp'),
    openExternal: later('openExternal'),
    requestFileSystem: later('requestFileSystem'),
    externalRoot: later('externalRoot'),
    ensureFolder: later('ensureFolder'),
    download: later('download'),
    upload: later('upload'),
    fileSize: later('fileSize'),
    pickPhoto: later('pickPhoto'),
    notify: later('notify'),
    noticePermission: later('noticePermission'),
    askNoticePermission: later('askNoticePermission'),
    pushSubscribe: later('pushSubscribe'),
    pushUnsubscribe: later('pushUnsubscribe'),
    // Known once the binding is there; asking for notice permission, which comes first, waits for it.
    pushKind: () => ready?.pushKind() ?? null,
    backgroundCheck: later('backgroundCheck'),
    backgroundSync: later('backgroundSync'),
    isVisible: () => ready?.isVisible() ?? win.document.visibilityState !== 'hidden',
    platformName: () => {
      if (ready) return ready.platformName();
      const id = (win as Window & { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
      return id === 'android' ? 'Android' : id === 'ios' ? 'iOS' : 'web';
    },
    onBack: (handler) => untilStopped((platform) => platform.onBack(handler)),
    every: (ms, fn, options) => untilStopped((platform) => platform.every(ms, fn, options)),
    // The web view's own connection, as the binding reads it too; pause and resume are the binding's.
    ...lineAndState(win),
    onAppState: (fn) => untilStopped((platform) => platform.onAppState(fn)),
    keptDatabase: later('keptDatabase'),
    appLock: later('appLock'),
  };
}

/**
 * The platform of this page. Inside the phone app the binding is handed the app's own
 * rules it needs (`rules`, loaded with it), which the platform may not import.
 */
export function createPlatform(win: Window, rules?: () => Promise<DeviceRules>): Platform {
  if (runsNatively(win))
    return deferredPlatform(win, async () => {
      const [native, given] = await Promise.all([import('./native'), rules?.()]);
      return native.nativePlatform(win, given);
    });
  return browserPlatform(win, {
    resources: {
      'res://icon': icon,
      'res://ic_popup_sync': icon,
      'file://sound.mp3': sound,
      'file://beep.caf': beep,
    },
  });
}
