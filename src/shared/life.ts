// The opening steps that every signed-in screen shares.

import type { Pair } from './address';
import type { Frame } from './frame';
import type { Screen } from './screen';
import { isSessionOK, namauser } from './store';

/**
 * The session check and the header. False when the screen must do nothing more: the user
 * it was opened for is not the one signed in (then `logout` is opened), or it was left.
 */
export async function init(screen: Screen, frame: Pick<Frame, 'unitkerja'>): Promise<boolean> {
  const ok = await isSessionOK(screen.platform, screen.param('userid'));
  if (!screen.alive()) return false;
  if (!ok) {
    screen.open('logout');
    return false;
  }
  frame.unitkerja.textContent = (await screen.platform.storeGet(namauser)) ?? '';
  return screen.alive();
}

/** Puts "error" in place of everything a content area held. */
export function showError(area: HTMLElement): void {
  area.replaceChildren('error');
}

/** The user a signed-in screen was opened for, as its links hand it on: `userid`, then `nip`. */
export function userPairs(screen: Screen): Pair[] {
  return [
    ['userid', screen.param('userid')],
    ['nip', screen.param('nip')],
  ];
}
