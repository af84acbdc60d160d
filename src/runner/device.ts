// What the app does about who is signed in on the device, beside the screens: where an
// address that names no screen leads, and what a tab does about another tab's sign-in.
// Fetched beside the first screen, which needs neither.
//
// Two tabs of the app share one store. When another tab signs someone else in, or signs
// out, a tab still showing the first user's screens would show their letters under the
// new name, and its first tap would fail the session check and sign everyone out. Such a
// tab starts afresh on the sign-in screen instead, which then goes on as the store says.

import type { Platform } from '../platform/contract';
import { nipKV, storedOrNull, userKV } from '../requests/store';
import { getURLparam, screenAddress } from '../rules/address';
import { addressOfHash } from './app';

/**
 * Follows sign-ins and sign-outs of other tabs: when the user signed in on the device is
 * no longer the one the shown screen is for, `restart` runs (by default: the page loads
 * again on the sign-in screen). A screen for nobody (the sign-in screen) stays.
 */
export function followOtherTabs(
  platform: Platform,
  win: Window,
  restart: () => void = () => {
    win.history.replaceState(null, '', '#index');
    win.location.reload();
  },
): () => void {
  return platform.onStoreChange((key) => {
    if (key !== userKV && key !== null) return;
    const shownFor = getURLparam(addressOfHash(win.location.hash), 'userid');
    if (shownFor === 'false') return;
    void platform.storeGet(userKV).then((now) => {
      if (now !== shownFor) restart();
    });
  });
}

/** Where an address that names no screen leads: home while someone is signed in here, else the sign-in screen. */
export async function lostAddress(platform: Platform): Promise<string> {
  const userid = await platform.storeGet(userKV);
  if (userid === null) return 'index';
  const nip = storedOrNull(await platform.storeGet(nipKV));
  return screenAddress('home', [
    ['userid', userid],
    ['nip', nip],
  ]);
}
