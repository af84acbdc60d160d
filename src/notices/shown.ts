// What the letter list last showed of its first page, per user, for the watcher: a letter
// that was on the page is not told again by the banner. Kept in memory only, for the life
// of the app: after a restart the first showing starts afresh from the stored total.

import type { Platform } from '../platform/contract';
import { msgtotal } from '../requests/store';
import { type ListSight, nextSight } from '../rules/newletters';

const sights = new WeakMap<Platform, Map<string, ListSight>>();

/** Records that the first page of `nip`'s plain list now shows `letters` (agenda numbers, top first). */
export async function sawFirstPage(
  platform: Platform,
  nip: string,
  letters: readonly string[],
): Promise<void> {
  const seen = await platform.storeGet(msgtotal);
  let mine = sights.get(platform);
  if (!mine) {
    mine = new Map();
    sights.set(platform, mine);
  }
  const sight = nextSight(mine.get(nip), letters, seen);
  if (sight) mine.set(nip, sight);
  else mine.delete(nip);
}

/** The total of `nip`'s letters that the list has shown, if it has been on screen. */
export function shownTotal(platform: Platform, nip: string): number | undefined {
  return sights.get(platform)?.get(nip)?.total;
}
