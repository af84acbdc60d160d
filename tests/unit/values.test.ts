import { describe, expect, it } from 'vitest';
import { isNewer } from '../../src/notices/version';
import { fakePlatform } from '../../src/platform/fake';
import { isSessionOK } from '../../src/requests/store';
import {
  asText,
  entriesOf,
  fieldsOf,
  greaterThan,
  isRefusal,
  isWebAddress,
  numberOf,
  pageNumber,
  shown,
} from '../../src/rules/values';

describe('values compared with a number', () => {
  it.each([
    [12, 12],
    ['12', 12], // a text that spells a number
    [' 12 ', 12], // white space around it allowed
    ['1.5', 1.5],
    ['-3', -3],
    ['', 0], // the empty text counts as 0
    [null, 0], // so does null
    [undefined, undefined], // a missing field never compares
    ['abc', undefined],
    ['12abc', undefined],
    ['0x10', undefined], // only decimal counts
    [true, undefined],
    ['1.', 1], // a trailing point, as some services print
    ['.5', 0.5], // no digit before the point
    ['.25', 0.25],
    ['12.25', 12.25],
    ['1e3', 1000],
    ['1.5e-2', 0.015],
    ['2E+2', 200],
    ['.', undefined],
    ['1e', undefined],
    ['1ee3', undefined],
    ['.e3', undefined],
  ])('%j counts as %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  it.each([
    // [a, b, a > b]
    ['abc', 0, false], // "abc" is neither greater nor less than 0
    [0, 'abc', false],
    [undefined, -1, false], // a missing value is greater than nothing
    [1, undefined, false],
    ['11', '9', true], // compared as numbers, not as texts
    ['9', '11', false],
    [5, 5, false],
  ])('%j > %j is %s', (a, b, greater) => {
    expect(greaterThan(a, b)).toBe(greater);
  });
});

describe('the version check compares with version 1', () => {
  it.each([
    [1, false],
    [2, true],
    ['2', true], // a text that spells it
    [1.5, true],
    ['abc', false],
    [undefined, false], // no version
    [0, false],
  ])('an offered version %j is newer: %s', (version, newer) => {
    expect(isNewer(version)).toBe(newer);
  });
});

describe('other reply rules', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['Password salah', true],
    [' ', true], // a blank is a text, so a refusal
    [1, true],
  ])('error %j refuses the sign-in: %s', (error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });

  it.each([
    ['https://play.example/app', true],
    ['http://store.example/', true],
    ['javascript:alert(1)', false],
    ['market://details?id=x', false],
    ['data:text/html,x', false],
    ['', false],
    [42, false],
    [['https://play.example/app'], false], // a list holding an address is no address
  ])('%j may be handed to a browser: %s', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });
});

describe('reply values as text', () => {
  it.each([
    // [the reply's value, as text, as shown]
    ['Rapat', 'Rapat', 'Rapat'],
    ['', '', ''],
    [12, '12', '12'], // a number in decimal form
    [1.5, '1.5', '1.5'],
    [true, 'true', 'true'],
    [false, 'false', 'false'],
    [null, 'null', ''], // null goes into an address as received, and shows nothing
    [undefined, '', ''], // a field the reply lacks
    [{ a: 1 }, '{"a":1}', '{"a":1}'],
    [[1, 2], '[1,2]', '[1,2]'],
  ])('%j is %j as text and shows %j', (value, text, seen) => {
    expect(asText(value)).toBe(text);
    expect(shown(value)).toBe(seen);
  });

  it('stands the given text in for a value the reply lacks', () => {
    expect(asText(undefined, 'NA')).toBe('NA');
    expect(asText(null, 'NA')).toBe('null');
  });

  it.each([
    // [an entry of a reply list, its fields]
    [{ NIP: '1' }, { NIP: '1' }],
    [null, {}],
    ['teks', {}],
    [7, {}],
  ])('the entry %j has the fields %j', (entry, fields) => {
    expect(fieldsOf(entry)).toEqual(fields);
    expect(entriesOf([entry])).toEqual([fields]);
  });

  it.each([
    // [a page as the address gives it, the page read]
    ['3', 3],
    [' 3', 3], // leading white space
    ['3abc', 3], // what follows the digits is ignored
    ['-2', -2],
    [4, 4],
    [null, undefined],
    [undefined, undefined],
    ['abc', undefined],
    ['9007199254740991', undefined], // one more could not be counted
  ])('the page %j reads as %j', (page, read) => {
    expect(pageNumber(page)).toBe(read);
  });
});

describe('the session check', () => {
  it.each([
    [null, '123', false], // nobody signed in
    [null, 'null', false],
    [null, 'false', false],
    ['123', '123', true],
    ['123', '123 ', false], // no trimming
    ['123', '0123', false],
    ['budi santoso', 'budi santoso', true], // a space travels percent-encoded and comes back
    ['Demo', 'demo', false], // case-sensitive
  ])('stored %j, page %j: %s', async (stored, userid, ok) => {
    const platform = fakePlatform();
    if (stored !== null) platform.store.set('userKV', stored);
    expect(await isSessionOK(platform, userid)).toBe(ok);
  });
});
