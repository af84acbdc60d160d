// Two tabs of the app share one store. When another tab signs someone else in, or signs
// out, a tab still showing the first user's screens would show their letters under the
// new name, and its first tap would fail the session check and sign everyone out. Such a
// tab starts afresh on the sign-in screen instead, which then goes on as the store says.

import type { Platform } from '../platform/contract';
import { userKV } from '../requests/store';
import { getURLparam } from '../rules/address';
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
