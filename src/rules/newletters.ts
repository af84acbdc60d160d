// The new-letter check as one rule for the two that make it: the watcher of an open app
// and the background check of a closed phone app. Both send the same query, judge the
// reply against the highest total seen the same way, and keep the same check point.

import type { Pair } from './address';
import { asText, greaterThan } from './values';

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
}

/**
 * Judges a reply against `seen`, the highest total kept (null when never written, which
 * counts as 0). A total that passes it is kept and told; an equal, lower or unreadable
 * one changes nothing but the check point.
 */
export function judgeNewLetters(reply: Record<string, unknown>, seen: string | null): NewLetterVerdict {
  const verdict: NewLetterVerdict = { raise: false };
  if (reply.currenttime !== undefined) verdict.point = asText(reply.currenttime);
  if (greaterThan(reply.msgtotal, seen ?? '')) {
    verdict.total = asText(reply.msgtotal);
    verdict.raise = true;
  }
  return verdict;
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
