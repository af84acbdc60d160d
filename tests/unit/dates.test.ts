import { describe, expect, it } from 'vitest';
import { dateInWords, isoDate, readDate } from '../../src/rules/dates';

describe('a date typed into the search', () => {
  it.each([
    ['07/11/2026', '2026-11-07'], // day first, as Indonesia writes it
    ['7/11/2026', '2026-11-07'], // without leading zeros
    ['7-11-2026', '2026-11-07'],
    ['07.11.2026', '2026-11-07'],
    ['7 November 2026', '2026-11-07'],
    ['7 november 2026', '2026-11-07'], // any letter case
    ['7 Nov 2026', '2026-11-07'],
    ['7 Nov. 2026', '2026-11-07'],
    ['17 Agustus 2026', '2026-08-17'],
    ['17 Agt 2026', '2026-08-17'],
    ['1 Mei 2026', '2026-05-01'],
    ['1 May 2026', '2026-05-01'], // the English names too
    ['25 Des 2026', '2026-12-25'],
    ['2026-11-07', '2026-11-07'], // the service's own form
    ['2026-1-5', '2026-01-05'],
    ['  7/11/2026  ', '2026-11-07'], // blanks around it
    ['7  November   2026', '2026-11-07'], // more than one blank between the words
    ['29/02/2024', '2024-02-29'], // a leap day
    ['29/02/2000', '2000-02-29'], // a century that divides by 400 is a leap year
    ['30/04/2026', '2026-04-30'], // the last day of a 30-day month
    ['31/07/2026', '2026-07-31'], // July and August both have 31
    ['31/08/2026', '2026-08-31'],
    ['01/01/1000', '1000-01-01'], // the earliest year and the latest a date may name
    ['31/12/9999', '9999-12-31'],
    ['31/12/2026', '2026-12-31'],
  ])('%j reads as %s', (typed, iso) => {
    const date = readDate(typed);
    expect(date && isoDate(date)).toBe(iso);
  });

  it.each([
    ['29/02/2026'], // no leap year
    ['29/02/1900'], // a century is no leap year, unless it divides by 400
    ['29/02/2100'],
    ['31/04/2026'], // April has 30 days
    ['31/06/2026'], // so do June, September and November
    ['31/09/2026'],
    ['31/11/2026'],
    ['00/11/2026'],
    ['07/00/2026'], // month 0
    ['07/11/0999'], // a year before 1000: a slip, not a letter of the past
    ['7/13/2026'], // month 13: also not month-first, which is never read
    ['7/11/26'], // a two-digit year could be any century
    ['7/11-2026'], // mixed separators
    ['7 Novembre 2026'], // no month of that name
    ['November 2026'], // no day
    ['2026-11'], // a month alone: searched as typed
    ['kemarin'],
    ['surat 7 November 2026'], // a date inside other words is searched as typed
    ['7 November 2026 rapat'],
    ['no 2026-11-07'],
    ['2026-11-071'],
    ['1/17/08/2026'],
    ['17/08/20261'],
    [''],
  ])('%j names no date', (typed) => {
    expect(readDate(typed)).toBeNull();
  });

  // Each row: a month as people write it (Indonesian, its short and older forms, English), and its number.
  it.each([
    ...['januari', 'jan', 'january'].map((w) => [w, 1] as const),
    ...['februari', 'feb', 'pebruari', 'peb', 'february'].map((w) => [w, 2] as const),
    ...['maret', 'mar', 'march'].map((w) => [w, 3] as const),
    ...['april', 'apr'].map((w) => [w, 4] as const),
    ...['mei', 'may'].map((w) => [w, 5] as const),
    ...['juni', 'jun', 'june'].map((w) => [w, 6] as const),
    ...['juli', 'jul', 'july'].map((w) => [w, 7] as const),
    ...['agustus', 'agu', 'agt', 'ags', 'agust', 'aug', 'august'].map((w) => [w, 8] as const),
    ...['september', 'sep', 'sept'].map((w) => [w, 9] as const),
    ...['oktober', 'okt', 'oct', 'october'].map((w) => [w, 10] as const),
    ...['november', 'nov', 'nop', 'nopember'].map((w) => [w, 11] as const),
    ...['desember', 'des', 'dec', 'december'].map((w) => [w, 12] as const),
  ])('the month %j is month %d', (word, month) => {
    expect(readDate(`3 ${word} 2026`)).toEqual({ year: 2026, month, day: 3 });
  });

  it('says the date in words', () => {
    expect(dateInWords({ year: 2026, month: 11, day: 7 })).toBe('7 November 2026');
    expect(dateInWords({ year: 2026, month: 1, day: 31 })).toBe('31 Januari 2026');
  });
});
