// What the device keeps for reading without a line and for how long, and when the phone
// app opens locked: the rules apart from any storage or device.

import { describe, expect, it } from 'vitest';
import { groupsToDrop, keptLetterLimit, keptListLimit, keptSince, keptUnreadMs } from '../../src/rules/kept';
import { lockAfterOf, lockDue } from '../../src/rules/lock';

const MB = 1024 * 1024;
const day = 24 * 60 * 60 * 1000;
const now = 100 * day;
const letters = (n: number, bytes = 1000) =>
  Array.from({ length: n }, (_, i) => ({ name: `letter:${i}`, at: now - (n - i) * 1000, bytes }));

describe('what goes to make room', () => {
  it.each([
    // [what is kept, what goes]
    ['50 letters: the limit, nothing goes', letters(keptLetterLimit), []],
    ['51 letters: the one opened longest ago goes', letters(keptLetterLimit + 1), ['letter:0']],
    [
      '21 list pages beside 2 letters: only the oldest page goes, the letters stay',
      [
        ...Array.from({ length: keptListLimit + 1 }, (_, i) => ({
          name: `list:${i}`,
          at: now - 100 + i,
          bytes: 10,
        })),
        { name: 'letter:a', at: now - 1000, bytes: 10 },
        { name: 'letter:b', at: now - 999, bytes: 10 },
      ],
      ['list:0'],
    ],
    [
      'over the byte cap: the oldest go until the rest fit',
      [
        { name: 'letter:old', at: now - 3000, bytes: 60 * MB },
        { name: 'letter:mid', at: now - 2000, bytes: 30 * MB },
        { name: 'letter:new', at: now - 1000, bytes: 30 * MB },
      ],
      ['letter:old'],
    ],
    [
      'one letter unopened for just over 30 days goes, one at exactly 30 days stays',
      [
        { name: 'letter:stale', at: now - keptUnreadMs - 1, bytes: 1 },
        { name: 'letter:edge', at: now - keptUnreadMs, bytes: 1 },
      ],
      ['letter:stale'],
    ],
    ['nothing kept: nothing goes', [], []],
    [
      '51 letters given newest first: still the one opened longest ago goes',
      letters(keptLetterLimit + 1).reverse(),
      ['letter:0'],
    ],
    [
      '50 letters beside a list page: the page is no letter, nothing goes',
      [...letters(keptLetterLimit), { name: 'list:home', at: now, bytes: 1 }],
      [],
    ],
    [
      'exactly at the byte cap: nothing goes',
      [
        { name: 'letter:a', at: now - 2000, bytes: 60 * MB },
        { name: 'letter:b', at: now - 1000, bytes: 40 * MB },
      ],
      [],
    ],
    [
      'over the cap beside a stale letter: the stale one and then the oldest fresh one go',
      [
        { name: 'letter:stale', at: now - 31 * day, bytes: 60 * MB },
        { name: 'letter:old', at: now - 2000, bytes: 60 * MB },
        { name: 'letter:new', at: now - 1000, bytes: 50 * MB },
      ],
      ['letter:stale', 'letter:old'],
    ],
    [
      'a letter unopened for 29 days stays, one unopened for 31 days goes',
      [
        { name: 'letter:29', at: now - 29 * day, bytes: 1 },
        { name: 'letter:31', at: now - 31 * day, bytes: 1 },
      ],
      ['letter:31'],
    ],
  ])('%s', (_case, groups, dropped) => {
    expect(groupsToDrop(groups, now)).toEqual(dropped);
  });

  it('a single letter larger than the cap goes too, rather than the cap being broken', () => {
    expect(groupsToDrop([{ name: 'letter:huge', at: now, bytes: 200 * MB }], now)).toEqual(['letter:huge']);
  });
});

describe('the line that says since when something is kept', () => {
  it.each([
    // [the moment, in the device's time, and the line]
    [new Date(2027, 0, 3, 10, 42), 'Disimpan di perangkat, 3 Jan 10.42'],
    [new Date(2026, 7, 17, 8, 5), 'Disimpan di perangkat, 17 Agu 08.05'],
    [new Date(2026, 11, 31, 23, 59), 'Disimpan di perangkat, 31 Des 23.59'],
    // every month in its Indonesian short name
    [new Date(2026, 1, 1, 0, 0), 'Disimpan di perangkat, 1 Feb 00.00'],
    [new Date(2026, 2, 2, 9, 9), 'Disimpan di perangkat, 2 Mar 09.09'],
    [new Date(2026, 3, 30, 12, 0), 'Disimpan di perangkat, 30 Apr 12.00'],
    [new Date(2026, 4, 5, 7, 30), 'Disimpan di perangkat, 5 Mei 07.30'],
    [new Date(2026, 5, 6, 7, 30), 'Disimpan di perangkat, 6 Jun 07.30'],
    [new Date(2026, 6, 7, 7, 30), 'Disimpan di perangkat, 7 Jul 07.30'],
    [new Date(2026, 8, 9, 7, 30), 'Disimpan di perangkat, 9 Sep 07.30'],
    [new Date(2026, 9, 10, 7, 30), 'Disimpan di perangkat, 10 Okt 07.30'],
    [new Date(2026, 10, 11, 7, 30), 'Disimpan di perangkat, 11 Nov 07.30'],
  ])('%s reads "%s"', (at, line) => {
    expect(keptSince(at.getTime())).toBe(line);
  });
});

describe('when the phone app opens locked', () => {
  it.each([
    // [kept text, the minutes it stands for]
    [null, 5], // never chosen: the default
    ['0', 0], // off
    ['1', 1],
    ['15', 15],
    ['7', 5], // none of the choices (an older build's, a hand-edited store)
    ['', 5],
    [' ', 5], // a blank is no choice, never "off"
    [' 15 ', 15], // a choice with blanks around it
    ['abc', 5],
  ])('the kept choice %j locks after %i minutes', (kept, minutes) => {
    expect(lockAfterOf(kept)).toBe(minutes);
  });

  const minute = 60_000;
  it.each([
    // [minutes chosen, paused this long before now (null: never paused), locks]
    [5, 5 * minute, true], // exactly the time chosen
    [5, 5 * minute - 1, false],
    [5, 0, false], // back at the very moment it left
    [1, 2 * minute, true],
    [0, 60 * minute, false], // the lock is off
    [5, null, false], // never went to the background
    [5, -minute, true], // the clock was set back while away: counted as time passed
  ])('chosen %i minutes, away %s ms: locked %s', (minutes, away, locked) => {
    expect(lockDue(minutes, away === null ? null : now - away, now)).toBe(locked);
  });
});
