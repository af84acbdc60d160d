// What a person can do about a failed request, in their words.

import type { Failure, FailureKind } from '../../requests/request';
import { h } from '../../view/dom';
import { troubleText, unreachableText } from './unreachable';

/** What a person can do about each kind of failure. */
export const failureAdvice: Readonly<Record<FailureKind, string>> = {
  network: unreachableText,
  timeout: 'Layanan tidak menjawab tepat waktu. Periksa sambungan internet, lalu coba lagi.',
  status: troubleText,
  unreadable: 'Jawaban layanan tidak dapat dibaca. Coba lagi sebentar lagi.',
};

/**
 * A failure as a result area tells it: the failure's own words (the line the screen
 * gives) as a small note, then, in the person's words, what to do about it.
 */
export function failureNote(doc: Document, line: string, failure: Failure): Node[] {
  return adviceAfter(doc, line, failureAdvice[failure.kind]);
}

/** The failure's own words as a small note, then `advice`. */
export function adviceAfter(doc: Document, line: string, advice: string): Node[] {
  return [h(doc, 'span', { class: 'failed' }, line), h(doc, 'span', { class: 'advice' }, advice)];
}
