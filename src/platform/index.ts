// Picks the platform binding for where the client runs: the browser's, or, inside the
// Android and iOS shell, the native one. The native binding and its plugins are fetched
// on first use, so a browser never loads them.

import beep from '../../assets/beep.caf?url';
import icon from '../../assets/icon.svg';
import sound from '../../assets/sound.mp3';
import { browserPlatform } from './browser';
import { type Platform, PlatformError } from './contract';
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
  // Each operation hands its own arguments through unchanged and gives what the binding gives.
  const later = <K extends keyof Platform>(name: K): Platform[K] => {
    const call = (...args: unknown[]) =>
      binding().then((platform) => (platform[name] as (...a: unknown[]) => unknown)(...args));
    return call as unknown as Platform[K];
  };
  return {
    httpGet: later('httpGet'),
    // The web view's own session storage, the same before and after the binding arrives.
    ...tabStore(win),
    storeGet: later('storeGet'),
    storeSet: later('storeSet'),
    storeRemove: later('storeRemove'),
    alert: later('alert'),
    openInApp: later('openInApp'),
    openExternal: later('openExternal'),
    requestFileSystem: later('requestFileSystem'),
    externalRoot: later('externalRoot'),
    ensureFolder: later('ensureFolder'),
    download: later('download'),
    upload: later('upload'),
    pickPhoto: later('pickPhoto'),
    notify: later('notify'),
    noticePermission: later('noticePermission'),
    askNoticePermission: later('askNoticePermission'),
    pushSubscribe: later('pushSubscribe'),
    pushUnsubscribe: later('pushUnsubscribe'),
    isVisible: () => ready?.isVisible() ?? win.document.visibilityState !== 'hidden',
    platformName: () => {
      if (ready) return ready.platformName();
      const id = (win as Window & { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
      return id === 'android' ? 'Android' : id === 'ios' ? 'iOS' : 'web';
    },
    every(ms, fn, options) {
      let stop: (() => void) | null = null;
      let ended = false;
      void binding().then((platform) => {
        if (!ended) stop = platform.every(ms, fn, options);
      });
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
}

export function createPlatform(win: Window): Platform {
  if (runsNatively(win))
    return deferredPlatform(win, () => import('./native').then((m) => m.nativePlatform(win)));
  return browserPlatform(win, {
    resources: {
      'res://icon': icon,
      'res://ic_popup_sync': icon,
      'file://sound.mp3': sound,
      'file://beep.caf': beep,
    },
  });
}
