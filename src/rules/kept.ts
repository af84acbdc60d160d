// What the device keeps for reading without a line, and for how long: the rules apart
// from any storage, so that they can be checked on their own.

/** At most this many letters are kept: the ones opened most recently. */
export const keptLetterLimit = 50;
/** At most this many pages of the letter list are kept, the ones fetched most recently. */
export const keptListLimit = 20;
/** Everything kept (letters, their PDFs, list pages) stays within this many bytes. */
export const keptBytesCap = 100 * 1024 * 1024;
/** What was not opened for this long is wiped: a forgotten phone keeps nothing for ever. */
export const keptUnreadMs = 30 * 24 * 60 * 60 * 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** The one line a screen shown from what was kept says: since when it is kept, in the device's time. */
export function keptSince(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Disimpan di perangkat, ${d.getDate()} ${MONTHS[d.getMonth()]} ${two(d.getHours())}.${two(d.getMinutes())}`;
}

/** A group of kept values that goes as one: a letter with its records, progress and PDFs, or a list page. */
export interface KeptGroup {
  /** `letter:<noagenda>` or `list:<address>`. */
  name: string;
  /** When it was last opened. */
  at: number;
  /** The bytes its values take. */
  bytes: number;
}

/**
 * The groups to drop, oldest opened first, so that at most `keptLetterLimit` letters and
 * `keptListLimit` list pages stay, within `cap` bytes, and nothing unopened for
 * `keptUnreadMs` before `now`.
 */
export function groupsToDrop(groups: readonly KeptGroup[], now: number, cap = keptBytesCap): string[] {
  const drop = new Set<string>();
  const byAge = [...groups].sort((a, b) => a.at - b.at);
  for (const g of byAge) if (now - g.at > keptUnreadMs) drop.add(g.name);
  const over = (prefix: string, limit: number) => {
    const kind = byAge.filter((g) => g.name.startsWith(prefix) && !drop.has(g.name));
    for (const g of kind.slice(0, Math.max(0, kind.length - limit))) drop.add(g.name);
  };
  over('letter:', keptLetterLimit);
  over('list:', keptListLimit);
  let bytes = byAge.reduce((sum, g) => (drop.has(g.name) ? sum : sum + g.bytes), 0);
  for (const g of byAge) {
    if (bytes <= cap) break;
    if (drop.has(g.name)) continue;
    drop.add(g.name);
    bytes -= g.bytes;
  }
  return byAge.filter((g) => drop.has(g.name)).map((g) => g.name);
}
