// Which new letters the banner tells: the first page of the list implies how many letters
// the person has had on screen, and a check tells only the ones past that.

import { describe, expect, it } from 'vitest';
import {
  bannerText,
  judgeNewLetters,
  type ListSight,
  newLetterPairs,
  nextSight,
} from '../../src/rules/newletters';

const reply = (msgtotal: unknown) => ({ currenttime: 'cp-2', msgtotal });

describe('what the first page of the list implies', () => {
  it.each([
    // [case, the showing before, the page now (top first), stored total, implied total]
    ['the first showing: what the last check counted', undefined, ['A', 'B'], '41', 41],
    ['no total stored yet counts as 0', undefined, ['A'], null, 0],
    [
      'a refresh that brought two letters on top',
      { letters: ['A', 'B', 'C'], total: 41 },
      ['Y', 'X', 'A', 'B'],
      '41',
      43,
    ],
    ['a refresh with nothing new', { letters: ['A', 'B'], total: 41 }, ['A', 'B'], '41', 41],
    // The old top letter was taken away: the next one in common tells the net change.
    ['one new, the old top one removed', { letters: ['A', 'B', 'C'], total: 41 }, ['X', 'B', 'C'], '41', 41],
    // A check since then counted more than the page shows: the page holds them all the same.
    ['a check counted past the page before', { letters: ['A', 'B'], total: 41 }, ['X', 'A', 'B'], '45', 45],
    // More new letters than a page: at least the total before, never a guess above it.
    ['nothing in common', { letters: ['A', 'B'], total: 41 }, ['P', 'Q'], '41', 41],
    ['an empty page', { letters: ['A'], total: 41 }, [], '41', 41],
    // The top letter now was second before: one went from above it, none came.
    [
      'the old top one removed, nothing new',
      { letters: ['A', 'B', 'C'], total: 41 },
      ['B', 'C', 'D'],
      '39',
      40,
    ],
    // Nothing in common and a stored total below the one before: the one before holds.
    ['nothing in common, the stored total lower', { letters: ['A', 'B'], total: 41 }, ['P', 'Q'], '30', 41],
  ] as const)('%s', (_case, before: ListSight | undefined, letters, seen, total) => {
    expect(nextSight(before, letters, seen)).toEqual({ letters, total });
  });

  it('implies nothing while the stored total spells no number, as no check compares then', () => {
    expect(nextSight({ letters: ['A'], total: 41 }, ['A'], 'abc')).toBeUndefined();
  });
});

describe('what a check tells', () => {
  it.each([
    // [case, reply total, stored total, total the list showed, kept total, letters told]
    ['no list shown: every letter past the stored total', 43, '41', undefined, '43', 2],
    ['the new letter was shown by a refresh', 42, '41', 42, '42', 0],
    ['one of two new letters was on the page', 43, '41', 42, '43', 1],
    ['the list showed fewer than the stored total', 43, '42', 41, '43', 1],
    ['letters taken away: nothing, the higher total stays', 40, '41', 42, undefined, 0],
    ['no stored total counts as 0', 2, null, undefined, '2', 2],
    ['a stored total that spells no number never compares', 99, 'abc', 50, undefined, 0],
    ['a reply total that spells no number is no news', 'lots', '41', 40, undefined, 0],
  ] as const)('%s', (_case, total, seen, shown, kept, told) => {
    const verdict = judgeNewLetters(reply(total), seen, shown);
    expect(verdict).toEqual({
      point: 'cp-2',
      ...(kept === undefined ? {} : { total: kept }),
      raise: told > 0,
      unseen: told,
    });
  });
});

describe('a check without a new check point', () => {
  it('keeps the old point, and still tells what is new', () => {
    expect(judgeNewLetters({ msgtotal: 43 }, '41')).toEqual({ total: '43', raise: true, unseen: 2 });
  });
});

describe('the query of a check', () => {
  it.each([
    // [the credential the check carries, the pairs sent]
    [
      undefined,
      [
        ['nip', '1987'],
        ['tglcp', 'null'],
      ],
    ],
    [
      ['idcek', 'cek-1'] as const,
      [
        ['nip', '1987'],
        ['tglcp', 'null'],
        ['idcek', 'cek-1'],
      ],
    ],
  ])('with the credential %j sends %j', (credential, pairs) => {
    expect(newLetterPairs('1987', 'null', credential)).toEqual(pairs);
  });
});

describe("the banner's words", () => {
  it.each([
    [0, 'Ada surat masuk baru'], // a push, which does not count its letters
    [1, 'Ada surat masuk baru'],
    [2, 'Ada 2 surat masuk baru'],
    [12, 'Ada 12 surat masuk baru'],
  ])('%i letters: %s', (count, text) => {
    expect(bannerText(count)).toBe(text);
  });
});
