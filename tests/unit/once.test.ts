// The request id of an action: it stays with the form as typed while the outcome of its
// submission is unknown, and a new one is made once the outcome is known or the form is
// changed.

import { describe, expect, it } from 'vitest';
import type { Pair } from '../../src/rules/address';
import {
  type ActionOutcome,
  afterEdit,
  afterOutcome,
  newReqid,
  reqidFor,
  type Sent,
  sameFields,
} from '../../src/rules/once';

const note = (text: string): Pair[] => [
  ['catatan', text],
  ['sifat', 'Mendesak'],
  ['disposisi0', '1001'],
];
const sent: Sent = { fields: note('Mohon segera'), reqid: 'first' };

describe('the request id a submission carries', () => {
  it.each([
    // [what happened since the last submission, the pending one, the fields now, the id expected]
    ['nothing was sent before', null, note('Mohon segera'), 'fresh'],
    ['the outcome is unknown and the form is as sent', sent, note('Mohon segera'), 'first'],
    ['the note differs by one character', sent, note('Mohon segera!'), 'fresh'],
    [
      'another recipient is ticked',
      sent,
      [...note('Mohon segera'), ['disposisi1', '1002']] as Pair[],
      'fresh',
    ],
    ['the same fields in another order', sent, [...note('Mohon segera')].reverse(), 'fresh'],
    ['an empty form sent twice', { fields: [], reqid: 'empty' }, [], 'empty'],
  ] as const)('when %s', (_what, pending, fields, expected) => {
    expect(reqidFor(pending, fields, () => 'fresh')).toBe(expected);
  });
});

describe('what stays pending', () => {
  it.each([
    // [the outcome, whether the id stays]
    ['done', false],
    ['refused', false],
    ['unsent', false],
    ['unknown', true],
  ] as const)('after an outcome "%s" the id stays: %s', (outcome: ActionOutcome, stays) => {
    expect(afterOutcome(sent, outcome)).toBe(stays ? sent : null);
  });

  it('a change drops the id for good, even when the form is changed back', () => {
    expect(afterEdit(sent, note('Mohon segera'))).toBe(sent);
    const changed = afterEdit(sent, note('Mohon segera ya'));
    expect(changed).toBeNull();
    expect(afterEdit(changed, note('Mohon segera'))).toBeNull();
    expect(reqidFor(afterEdit(changed, note('Mohon segera')), note('Mohon segera'), () => 'new')).toBe('new');
  });

  it('fields are the same only with the same names and values in the same order', () => {
    expect(sameFields(note('a'), note('a'))).toBe(true);
    expect(sameFields(note('a'), note('b'))).toBe(false);
    expect(sameFields(note('a'), note('a').slice(1))).toBe(false);
    expect(sameFields([['a', '1']], [['b', '1']])).toBe(false);
  });
});

describe('a new request id', () => {
  it('is 32 hex digits of the random bytes given', () => {
    expect(newReqid((bytes) => bytes.fill(0xab))).toBe('ab'.repeat(16));
    expect(newReqid((bytes) => bytes.map((_, i) => i))).toBe('000102030405060708090a0b0c0d0e0f');
  });
});
