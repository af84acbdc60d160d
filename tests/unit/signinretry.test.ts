import { describe, expect, it } from 'vitest';
import {
  asTypedQuery,
  asTypedValue,
  isPasswordRefusal,
  keepsItsPairs,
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
    // the words of a wait only where the refusal begins with them
    ['Password salah. Terlalu banyak percobaan mengunci akun', true],
    ['Password salah; Layanan sibuk tidak berlaku', true],
  ])('the refusal %j is about the password: %s', (text, about) => {
    expect(isPasswordRefusal(text)).toBe(about);
  });
});

// decisions.md: "No second try that adds a pair"
describe('a query of unescaped values that would say more than was typed', () => {
  it.each<[string, string, boolean]>([
    ['demo', 'p+w&d', true], // adds a pair "d", which no request uses
    ['demo', 'a=b&c=d', true],
    ['demo', 'x&callback=alert', false], // the reply's callback
    ['demo', 'x&_=1', false], // the cache-buster
    ['demo', 'x&username=budi', false], // another person's name after the typed one
    ['demo', 'x&password', false], // a pair without "=" is a pair all the same
    ['demo', 'x&USERID=7', false], // letter case is no disguise
    ['demo', 'x&%5F=1', false], // nor an escape the service decodes
    ['demo', 'x&%75sername=b', false],
    ['demo', 'x&+nip=1', false], // nor a leading "+", read as a space
    ['demo', 'x&disposisi[]=9', false], // nor a list's brackets
    ['demo', 'x&pass.word=1', true], // "." read as "_" makes no contract name here…
    ['demo', 'x&passwd.lama=1', false], // …but here it does
    ['budi&iddevice=a', 'rahasia', false], // in the typed name as well
    ['demo', 'x&%zz=1', true], // an escape that decodes to nothing of the contract
    ['demo', 'x&%75sername[%zz]=b', false], // a broken escape beside one the service still decodes
    ['demo', 'x&passwd+lama=1', false], // "+" inside a name, read as a space and so as "_"
    ['demo', 'x&disposisi[0]=9', false], // a list's brackets with an index
    // every other name of the contract, after a typed "&"
    ...[
      'iddevice',
      'idmd',
      'reqid',
      'noagenda',
      'idtdxsinbox',
      'kodedetail',
      'page',
      'sfield',
      'skey',
      'filter',
      'kodelajur',
      'sifat',
      'catatan',
      'passwd_baru',
    ].map((name): [string, string, boolean] => ['demo', `x&${name}=1`, false]),
  ])('%j with %j keeps to its pairs: %s', (name, password, keeps) => {
    expect(
      keepsItsPairs([
        ['username', name],
        ['password', password],
      ]),
    ).toBe(keeps);
  });
});
