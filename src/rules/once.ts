// An action is never recorded twice because an answer was late. Each submission of a
// form carries a request id (`reqid`); the id stays with the form as typed until the
// outcome of its submission is known, so that sending the same form again after an
// unknown outcome repeats it, and the service answers the repeat with the first outcome.
// Once the outcome is known, or the form is changed, the next submission gets a new id.

import type { Pair } from './address';

/** A submission whose outcome is not known yet: the form's fields as sent, and its id. */
export interface Sent {
  readonly fields: readonly Pair[];
  readonly reqid: string;
}

/**
 * How an action ended: performed (`done`), refused by the service (`refused`), never sent
 * for want of a connection (`unsent`), or unknown (no answer in time, the connection lost
 * after sending, an answer that is no reply).
 */
export type ActionOutcome = 'done' | 'refused' | 'unsent' | 'unknown';

/** Whether two runs of fields hold the same names and values in the same order. */
export function sameFields(a: readonly Pair[], b: readonly Pair[]): boolean {
  return a.length === b.length && a.every(([name, value], i) => b[i]?.[0] === name && b[i]?.[1] === value);
}

/** The id a submission of `fields` carries: the unknown one's when the form is as it sent it, else `fresh()`. */
export function reqidFor(pending: Sent | null, fields: readonly Pair[], fresh: () => string): string {
  return pending && sameFields(pending.fields, fields) ? pending.reqid : fresh();
}

/** What stays pending once the user changed the form to `fields`: nothing, unless the form still holds what was sent. */
export function afterEdit(pending: Sent | null, fields: readonly Pair[]): Sent | null {
  return pending && sameFields(pending.fields, fields) ? pending : null;
}

/** What stays pending once a submission's outcome came: only an unknown one keeps its id. */
export function afterOutcome(sent: Sent, outcome: ActionOutcome): Sent | null {
  return outcome === 'unknown' ? sent : null;
}

/** A new request id: 128 random bits as 32 hex digits, from `random` (the platform's crypto). */
export function newReqid(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
