import { describe, expect, it } from 'vitest';
import {
  asTypedQuery,
  asTypedValue,
  isPasswordRefusal,
  mayHoldOldPassword,
} from '../../src/rules/signinretry';

// decisions.md: "Passwords set the old way"
describe('values as the old clients sent them', () => {
  it.each([
    ['p+w&d=%', 'p+w&d=%'], // what a form would escape stays as typed
    ['a b', 'a%20b'], // a space cannot stand in an address
    ['é', '%C3%A9'], // outside ASCII: the UTF-8 bytes
    ['a\tb\r\nc', 'abc'], // tab and line breaks are dropped
    ['"<x>"', '%22%3Cx%3E%22'],
    ['\u0001\u007f', '%01%7F'], // other control characters
    ['a#b', 'a%23b'], // kept, "#" would end the address
    ['😀', '%F0%9F%98%80'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(asTypedValue(typed)).toBe(sent);
  });

  it('joins the pairs in order', () => {
    expect(
      asTypedQuery([
        ['username', 'demo'],
        ['password', 'p+w&d'],
      ]),
    ).toBe('username=demo&password=p+w&d');
  });

  it.each([
    ['demo', 'p+w', true],
    ['demo', 'a&b', true],
    ['demo', 'a=b', true],
    ['demo', '100%', true],
    ['demo', 'dua kata', true],
    ['nama+1', 'rahasia', true], // in the name as well
    ['demo', 'Rahasia#1!é', false], // read the same both ways
  ])('%j with %j may have been set the old way: %s', (name, password, may) => {
    expect(mayHoldOldPassword(name, password)).toBe(may);
  });

  it.each([
    ['Username atau password salah', true],
    ['Password salah', true], // another service's words
    ['Terlalu banyak percobaan, coba lagi dalam 4 menit', false],
    ['Layanan sibuk, coba lagi', false],
  ])('the refusal %j is about the password: %s', (text, about) => {
    expect(isPasswordRefusal(text)).toBe(about);
  });
});
