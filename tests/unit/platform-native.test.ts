// The native binding against the plugins' own web implementations (Preferences over
// localStorage, App over the page's visibility, native HTTP over fetch, Dialog over
// window.alert, Device naming the platform), and the refusals it makes before any
// plugin is asked.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/contract';
import { nativePlatform, platformNameOf } from '../../src/platform/native';

/** Interval timers that run only when the test moves the clock. */
function testClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; ms: number; fn: () => void }>();
  const win = {
    setInterval: (fn: () => void, ms: number) => {
      timers.set(next, { at: now + ms, ms, fn });
      return next++;
    },
    clearInterval: (id: number) => void timers.delete(id),
  } as unknown as Window;
  return {
    win,
    running: () => timers.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        due.at += due.ms;
        due.fn();
      }
      now = end;
    },
  };
}

let hidden = false;
/** The page goes behind another app (or comes back), as App's web part hears it. */
function setHidden(value: boolean) {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the store', () => {
  // Here the plugins run their web parts: Preferences as "CapacitorStorage." items and the
  // secure store as "capacitor-storage_" items of localStorage.
  it('is read once at start and then answered from memory, every write going through', async () => {
    localStorage.setItem('CapacitorStorage.userKV', '123');
    localStorage.setItem('CapacitorStorage.keepsignin', 'yes');
    // An earlier version kept the token in Preferences.
    localStorage.setItem('CapacitorStorage.idmd', 'token 0');
    const platform = await nativePlatform(testClock().win);
    // Changed behind the binding's back: the memory still answers what was read at start.
    localStorage.setItem('CapacitorStorage.userKV', '999');
    expect(await platform.storeGet('userKV')).toBe('123');
    expect(await platform.storeGet('keepsignin')).toBe('yes');
    expect(await platform.storeGet('idmd')).toBe('token 0');
    expect(localStorage.getItem('CapacitorStorage.idmd')).toBeNull();
    expect(localStorage.getItem('capacitor-storage_idmd')).toBe('token 0');
    expect(platform.storeProblem()).toBeNull();

    await platform.storeSet('idmd', 'token 1');
    expect(localStorage.getItem('CapacitorStorage.idmd')).toBeNull();
    expect(localStorage.getItem('capacitor-storage_idmd')).toBe('token 1');
    expect(await platform.storeGet('idmd')).toBe('token 1');
    await platform.storeRemove('keepsignin');
    expect(localStorage.getItem('CapacitorStorage.keepsignin')).toBeNull();
    expect(await platform.storeGet('keepsignin')).toBeNull();
  });
});

describe('the watcher timer', () => {
  it('rests while the app is in the background and runs at once on return, never twice over', async () => {
    const clock = testClock();
    const platform = await nativePlatform(clock.win);
    const fn = vi.fn();
    const stop = platform.every(10_000, fn, { foreground: true });
    clock.advance(10_000);
    expect(fn).toHaveBeenCalledTimes(1);

    setHidden(true);
    expect(clock.running()).toBe(0);
    clock.advance(60_000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(platform.isVisible()).toBe(false);

    setHidden(false);
    expect(fn).toHaveBeenCalledTimes(2);
    // Told again that the app is in front (the viewer or the picker closing): nothing more.
    setHidden(false);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(clock.running()).toBe(1);
    clock.advance(10_000);
    expect(fn).toHaveBeenCalledTimes(3);

    stop();
    setHidden(true);
    setHidden(false);
    clock.advance(30_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(clock.running()).toBe(0);
  });

  it('of any other kind runs on in the background', async () => {
    const clock = testClock();
    const platform = await nativePlatform(clock.win);
    const fn = vi.fn();
    platform.every(30_000, fn);
    setHidden(true);
    clock.advance(60_000);
    expect(fn).toHaveBeenCalledTimes(2);
    setHidden(false);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('service requests', () => {
  // Each row: what the service answered, and the reply the screens get.
  it.each([
    ['a reply', 200, 'jsonpkv({"jumlah":3});'],
    ['an error status, which still resolves', 500, 'jsonpkv({"error":"x"})'],
    ['an empty body', 200, ''],
  ])('give %s as its text', async (_what, status, body) => {
    const fetch = vi.fn(
      async () => new Response(body, { status, headers: { 'Content-Type': 'text/javascript' } }),
    );
    vi.stubGlobal('fetch', fetch);
    const platform = await nativePlatform(testClock().win);
    const url = 'https://surat.example.org/mobile_services_new/api_unreadmsg?callback=jsonpkv';
    expect(await platform.httpGet(url)).toEqual({ status, statusText: '', body });
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(url);
  });

  it('that get no answer fail as NETWORK', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    const platform = await nativePlatform(testClock().win);
    await expect(platform.httpGet('https://surat.example.org/x')).rejects.toMatchObject({ code: 'NETWORK' });
  });
});

describe('message boxes', () => {
  it('show one after another, in the order asked', async () => {
    const shown: string[] = [];
    const page = window as { alert?: (text: string) => void };
    page.alert = (text) => void shown.push(text);
    try {
      const platform = await nativePlatform(testClock().win);
      await Promise.all([platform.alert('satu'), platform.alert('dua')]);
      expect(shown).toEqual(['satu', 'dua']);
    } finally {
      delete page.alert;
    }
  });
});

describe('refusals made before any plugin is asked', () => {
  // Each row: an address from the service that is no web address.
  it.each(['javascript:alert(1)', 'intent://scan#Intent;end', 'file:///etc/hosts', 'market://details?id=x'])(
    'the store page %s is not handed to another app',
    async (url) => {
      const platform = await nativePlatform(testClock().win);
      await expect(platform.openExternal(url)).rejects.toMatchObject({ code: 'DENIED' });
    },
  );

  // Each row: a target that does not name a file inside a folder.
  it.each([
    'file:///storage/emulated/0/Download/',
    'file:///storage/emulated/0/Download/..',
    'x',
    'Download/a\\b',
  ])('a download to %s is refused', async (target) => {
    const platform = await nativePlatform(testClock().win);
    const failure = platform.download('https://surat.example.org/_FileDownload/a.pdf', target);
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({
      code: 'FAILED',
      source: 'https://surat.example.org/_FileDownload/a.pdf',
    });
  });
});

describe('the platform name', () => {
  // Each row: what Device says, and the name the contract uses.
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
  ])('%s is %s', async (device, name) => {
    expect(platformNameOf(device)).toBe(name);
  });

  it('comes from Device', async () => {
    expect((await nativePlatform(testClock().win)).platformName()).toBe('web');
  });
});
