// The choice of binding and the wait for one fetched later: a browser gets its own
// binding at once, the phone app a binding whose code arrives on first use.

import { describe, expect, it, vi } from 'vitest';
import { startWatcher } from '../../src/notices/watcher';
import type { Platform } from '../../src/platform/contract';
import { fakePlatform } from '../../src/platform/fake';
import { deferredPlatform, runsNatively } from '../../src/platform/index';
import { openScreen, settle } from './helpers';

/** A window as the native shell or a plain browser leaves it before the app starts. */
function pageWith(capacitor?: unknown): Window {
  // Holds just the parts these tests need, hence the cast through unknown. Called without an
  // argument, it leaves Capacitor undefined, as in a plain browser.
  return { Capacitor: capacitor, document: { visibilityState: 'visible' } } as unknown as Window;
}

describe('the binding', () => {
  // Each row: what the page holds before the app starts, and whether the app runs natively.
  it.each([
    ['no bridge (a plain browser)', undefined, false],
    ["the web runtime's own object", { isNativePlatform: () => false }, false],
    ['a bridge without the question', {}, false],
    ["the native shell's bridge", { isNativePlatform: () => true }, true],
  ])('with %s is native: %s', (_what, capacitor, native) => {
    expect(runsNatively(pageWith(capacitor))).toBe(native);
  });
});

describe('a binding fetched on first use', () => {
  // The fetch stays pending until a test calls arrive, which lets it look at the state in between.
  function later() {
    const fake = fakePlatform();
    let arrive: (platform: Platform) => void = () => {};
    // The executor runs as soon as load is called and stores its resolve function. Calling arrive
    // before any operation has asked for the binding therefore does nothing.
    const load = vi.fn(() => new Promise<Platform>((resolve) => (arrive = resolve)));
    const platform = deferredPlatform(pageWith({ getPlatform: () => 'android' }), load);
    // Wrapped in a function so that the variable is read when called; returning it directly would
    // hand out the empty placeholder.
    return { fake, load, platform, arrive: () => arrive(fake) };
  }

  it('is not fetched before an operation needs it, and only once for many', async () => {
    const { fake, load, platform, arrive } = later();
    expect(load).not.toHaveBeenCalled();
    fake.store.set('userKV', '7');
    // Started without awaiting: none of them can finish before arrive is called, so an await here
    // would hang.
    const reads = [platform.storeGet('userKV'), platform.storeGet('nipKV'), platform.storeSet('idmd', 't')];
    expect(load).toHaveBeenCalledTimes(1);
    arrive();
    expect(await Promise.all(reads)).toEqual(['7', null, undefined]);
    expect(fake.store.get('idmd')).toBe('t');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a timer once the binding is there, keeps its options, and never starts one stopped before', async () => {
    const { fake, platform, arrive } = later();
    const kept = vi.fn();
    const dropped = vi.fn();
    platform.every(10_000, kept, { foreground: true });
    const stop = platform.every(10_000, dropped);
    // Stopped while the binding is still on its way, so the wish to stop has to be remembered
    // until it arrives.
    stop();
    arrive();
    // Lets the waiting promises run, since every returns no promise to await.
    await settle();
    expect(fake.timerCount()).toBe(1);
    expect(fake.foregroundTimerCount()).toBe(1);
    fake.advance(10_000);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('names the platform from the bridge until the binding is there, then from the binding', async () => {
    const { fake, platform, arrive } = later();
    expect(platform.platformName()).toBe('Android');
    // Deliberately different from the bridge's "android", so that the answer shows which source it
    // came from.
    fake.name = 'iOS';
    // platformName alone does not wait for the binding; this read causes the fetch that arrive
    // then completes.
    const read = platform.storeGet('x');
    arrive();
    await read;
    expect(platform.platformName()).toBe('iOS');
  });

  it('that cannot be fetched fails with a code, and is tried again on the next operation', async () => {
    const fake = fakePlatform();
    const load = vi
      .fn<() => Promise<Platform>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(fake);
    const platform = deferredPlatform(pageWith({ isNativePlatform: () => true }), load);
    await expect(platform.storeGet('userKV')).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'FAILED',
    });
    fake.store.set('userKV', '7');
    expect(await platform.storeGet('userKV')).toBe('7');
    // Two calls show that the failed promise was not kept; otherwise the second read would have
    // failed as well.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the watcher', () => {
  it('asks for a timer that rests while the app is in the background', async () => {
    const h = await openScreen(startWatcher, 'home?userid=demo&nip=1', {}, fakePlatform());
    // The fake counts timers asked for with the foreground option, so a watcher that dropped the
    // option would give 0.
    expect(h.platform.foregroundTimerCount()).toBe(1);
  });
});
