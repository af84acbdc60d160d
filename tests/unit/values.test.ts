import { describe, expect, it } from 'vitest';
import { isNewer } from '../../src/notices/version';
import { fakePlatform } from '../../src/platform/fake';
import { isSessionOK } from '../../src/requests/store';
import { greaterThan, isRefusal, isWebAddress, numberOf } from '../../src/rules/values';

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
  ])('%j counts as %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  it('compares "abc" with 0 as neither greater nor less', () => {
    expect(greaterThan('abc', 0)).toBe(false);
    expect(greaterThan(0, 'abc')).toBe(false);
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
  ])('%j may be handed to a browser: %s', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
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
