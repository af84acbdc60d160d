/*
 * Checks when a tab starts afresh because another tab changed the shared store. A test puts a
 * screen in the address and a user in the store, begins following, lets the fake platform report a
 * change made elsewhere, and counts the restarts after `settle`. The window is shared between the
 * tests, so each sets its own address first and stops following at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { followOtherTabs } from '../../src/runner/device';
import { settle } from './helpers';

describe('another tab of the app', () => {
  it.each([
    // [the shown screen, what the other tab writes, whether this tab starts afresh]
    ['#home?userid=demo&nip=1', ['userKV', 'budi'], true], // someone else signed in there
    ['#surat_masuk_detail?noagenda=1&userid=demo&nip=1', ['userKV', null], true], // signed out there
    ['#home?userid=demo&nip=1', ['userKV', 'demo'], false], // the same user signed in again
    ['#home?userid=demo&nip=1', ['namauser', 'Budi'], false], // another key
    ['#index', ['userKV', 'budi'], false], // the sign-in screen is for nobody
    ['#logout', ['userKV', null], false],
  ] as const)('shown %j, when it writes %j, starts afresh: %j', async (hash, [key, value], restarts) => {
    // `replaceState` changes the address without firing a hashchange event, so nothing else reacts
    // to it.
    window.history.replaceState(null, '', hash);
    const platform = fakePlatform();
    platform.store.set('userKV', 'demo');
    const restart = vi.fn();
    const stop = followOtherTabs(platform, window, restart);
    platform.changeElsewhere(key, value);
    await settle();
    // Waiting first matters for the rows expecting no restart too: a late one would otherwise go
    // unseen.
    expect(restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
    stop();
  });

  it('starts afresh once when the other tab empties the whole store, which names no key', async () => {
    window.history.replaceState(null, '', '#home?userid=demo&nip=1');
    const platform = fakePlatform();
    platform.store.set('userKV', 'demo');
    const restart = vi.fn();
    const stop = followOtherTabs(platform, window, restart);
    platform.clearedElsewhere();
    await settle();
    expect(restart).toHaveBeenCalledTimes(1);
    stop();
  });

  it('starts afresh once for a sign-in elsewhere, though it writes every key of a sign-in', async () => {
    window.history.replaceState(null, '', '#home?userid=demo&nip=1');
    const platform = fakePlatform();
    platform.store.set('userKV', 'demo');
    const restart = vi.fn();
    const stop = followOtherTabs(platform, window, restart);
    // All four writes arrive before `settle`, and the first already names another user; the three
    // after it must not add restarts.
    for (const [key, value] of [
      ['userKV', 'budi'],
      ['idmd', 'token-of-budi'],
      ['nipKV', '2'],
      ['namauser', 'Budi'],
    ] as const)
      platform.changeElsewhere(key, value);
    await settle();
    expect(restart).toHaveBeenCalledTimes(1);
    stop();
  });

  it('by default loads the page again on the sign-in screen', async () => {
    window.history.replaceState(null, '', '#home?userid=demo&nip=1');
    const platform = fakePlatform();
    platform.store.set('userKV', 'demo');
    // Without a third argument the default restart runs, so the real reload is replaced to keep
    // the test page alive, and put back afterwards.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    const stop = followOtherTabs(platform, window);
    platform.changeElsewhere('userKV', 'budi');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#index');
    reload.mockRestore();
    stop();
  });
});
