// The new-letter check as one rule for the two that make it: the watcher of an open app
// and the background check of a closed phone app. Both send the same query, judge the
// reply against the highest total seen the same way, and keep the same check point.

import type { Pair } from './address';
import { asText, greaterThan, numberOf } from './values';

/** The notice's one text. */
export const noticeText = 'Ada surat masuk baru';

/** The one endpoint both ask. */
export const newLetterEndpoint = 'api_newmessage';

/**
 * The query of a check: `nip` and `tglcp` as stored ("null" for a key never written),
 * then the credential pair when the check carries one.
 */
export function newLetterPairs(nip: string, point: string, credential?: Pair): Pair[] {
  const pairs: Pair[] = [
    ['nip', nip],
    ['tglcp', point],
  ];
  if (credential) pairs.push(credential);
  return pairs;
}

/** What a reply means for the kept values: the new check point and total, and whether to tell. */
export interface NewLetterVerdict {
  /** The check point to keep; absent when the reply gave none (the old one stays). */
  point?: string;
  /** The total to keep; absent when it did not pass the one seen (the old one stays). */
  total?: string;
  /** Whether the notice "Ada surat masuk baru" is raised. */
  raise: boolean;
  /** How many of the letters counted since are not yet shown: what the banner adds. */
  unseen: number;
}

/**
 * Judges a reply against `seen`, the highest total kept (null when never written, which
 * counts as 0). A total that passes it is kept and told; an equal, lower or unreadable
 * one changes nothing but the check point. `shown`, when the letter list has been on
 * screen, is the total its first page implied: letters up to it were on the page, so only
 * the ones past it are told.
 */
export function judgeNewLetters(
  reply: Record<string, unknown>,
  seen: string | null,
  shown?: number,
): NewLetterVerdict {
  const verdict: NewLetterVerdict = { raise: false, unseen: 0 };
  if (reply.currenttime !== undefined) verdict.point = asText(reply.currenttime);
  if (greaterThan(reply.msgtotal, seen ?? '')) {
    verdict.total = asText(reply.msgtotal);
    const told = Math.max(numberOf(seen) ?? 0, shown ?? Number.NEGATIVE_INFINITY);
    verdict.unseen = Math.max(0, Math.ceil((numberOf(reply.msgtotal) ?? 0) - told));
    verdict.raise = verdict.unseen > 0;
  }
  return verdict;
}

/**
 * What the first page of the plain letter list showed: its letters' agenda numbers, top
 * first, and the total of letters that page implies (the inbox's count when it was fetched).
 */
export interface ListSight {
  letters: readonly string[];
  total: number;
}

/**
 * The sight of a new showing of the first page, from the one before it (if any) and `seen`,
 * the highest total kept. The list holds the latest received letters on top, so the first
 * letter both showings hold moved down by as many places as the total grew. Where that
 * cannot be told (no earlier showing, no letter in common) the total is `seen`: what a check
 * counted before this page came was on the service then, so it is on the page. Erring low
 * only ever tells a letter that was shown; erring high would hide one that was not.
 * Undefined when `seen` spells no number, since no check compares then.
 */
export function nextSight(
  before: ListSight | undefined,
  letters: readonly string[],
  seen: string | null,
): ListSight | undefined {
  const floor = numberOf(seen);
  if (floor === undefined) return undefined;
  let total = floor;
  if (before) {
    const at = letters.findIndex((no) => before.letters.includes(no));
    if (at >= 0) total = Math.max(floor, before.total + at - before.letters.indexOf(letters[at] as string));
    else total = Math.max(floor, before.total);
  }
  return { letters: [...letters], total };
}

/** The banner's words for `count` letters not yet shown: the notice's own text for one. */
export function bannerText(count: number): string {
  return count > 1 ? `Ada ${count} surat masuk baru` : noticeText;
}

/** The check point and the highest total one side of the check holds. */
export interface SeenLetters {
  point: string;
  total: string;
}

/**
 * Which of two sides' values both keep from now on: the one that has seen more letters,
 * or, when neither has (equal, or a total that spells no number), `offered`, the values of
 * the side that asks.
 */
export function laterSeen(held: SeenLetters, offered: SeenLetters): SeenLetters {
  return greaterThan(held.total, offered.total) ? held : offered;
}

/** The notice's sound: the app's own file, by the platform's name ("Android" exactly). */
export function noticeSound(platformName: string): string {
  return platformName === 'Android' ? 'file://sound.mp3' : 'file://beep.caf';
}
