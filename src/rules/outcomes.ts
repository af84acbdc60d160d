// What the reply to an action says of it: performed, with the service's words, or not,
// with its reason. The screens that send the actions and the outbox, which sends them
// later, read a reply the same way.

import { cleanResult } from './letters';
import { refusalOf } from './refusal';
import { entriesOf, shown } from './values';

/** An action's outcome as the person is told it. */
export interface Outcome {
  text: string;
  done: boolean;
}

export const notDisposedText = 'Disposisi tidak berhasil';
export const recordedText = 'Data progress berhasil dimasukkan';
export const notRecordedText = 'Data progress tidak berhasil dimasukkan';

/**
 * What the result area says of a disposition the opening asked for: the service's action
 * text when it was performed, otherwise that it was not, with the service's reason when
 * the reply gives one.
 */
export function dispositionOutcome(reply: Readonly<Record<string, unknown>>): Outcome {
  const action = entriesOf(reply.disposisiaction)[0];
  if (action?.Status === 'Sukses') return { text: shown(action.Action), done: true };
  const reason = refusalOf('api_suratmasukdetail', reply) ?? cleanResult(action?.Action);
  return { text: reason === '' ? notDisposedText : `${notDisposedText}: ${reason}`, done: false };
}

/**
 * What a progress reply says: recorded when the service says "sukses"; otherwise, for an
 * opening that sent a progress report, that it was not, with the reason.
 */
export function progressOutcome(reply: Readonly<Record<string, unknown>>, sentProgress: boolean): Outcome {
  const misc = entriesOf(reply.misc)[0] ?? {};
  const said = cleanResult(misc.InputProgress);
  if (said === 'sukses') return { text: recordedText, done: true };
  const refusal = refusalOf('api_inputprogress', reply) ?? '';
  if (!sentProgress) return { text: refusal, done: false };
  const reason = refusal !== '' ? refusal : said;
  return { text: reason === '' ? notRecordedText : `${notRecordedText}: ${reason}`, done: false };
}
