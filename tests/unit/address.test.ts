import { describe, expect, it } from 'vitest';
import {
  formDecode,
  formEncode,
  getURLparam,
  getURLparamRS,
  queryOf,
  screenAddress,
  screenOf,
} from '../../src/rules/address';

// decisions.md: "Form encoding of every value"
describe('screen addresses keep every value exactly', () => {
  it.each([
    ['a b', 'a+b'], // a space is a plus, as a form sends it
    ['a+b', 'a%2Bb'], // a typed plus must not come back as a space
    ['50%41', '50%2541'], // a typed escape must not be decoded
    ['x&y=z', 'x%26y%3Dz'], // would otherwise add a parameter
    ['#top', '%23top'], // would otherwise end the address
    ['12/2017', '12%2F2017'],
    ['é', '%C3%A9'],
    ['line1\r\nline2', 'line1%0D%0Aline2'],
    ["*-._!'()~", '*-._%21%27%28%29%7E'], // only * - . _ stay, as in a form
  ])('%j is encoded as %s and read back unchanged', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
    expect(formDecode(encoded)).toBe(text);
    const address = screenAddress('surat_masuk', [
      ['skey', text],
      ['userid', '7'],
    ]);
    expect(getURLparam(address, 'skey')).toBe(text);
    expect(getURLparam(address, 'userid')).toBe('7');
  });

  it('builds a bare name without parameters', () => {
    expect(screenAddress('logout')).toBe('logout');
    expect(
      screenAddress('home', [
        ['userid', '7'],
        ['nip', '1987'],
      ]),
    ).toBe('home?userid=7&nip=1987');
  });
});

// decisions.md: "Readers that give back the exact text"
describe('page-parameter readers', () => {
  it.each([
    ['noagenda=12%2F2017', 'noagenda', '12/2017', '12/2017'],
    ['noagenda=1', 'catatan', 'false', 'NA'], // absent
    ['a=1&a=2', 'a', '1', '1'], // the first pair wins
    ['a=1=2', 'a', '1', '1'], // text between the first and the second "="
    ['NoAgenda=5', 'noagenda', 'false', 'NA'], // names are case-sensitive
    ['skey=Rapat%20Pagi', 'skey', 'Rapat Pagi', 'Rapat Pagi'],
    ['skey=Segera+proses', 'skey', 'Segera proses', 'Segera proses'],
    ['page=', 'page', '', ''], // present but empty
    ['flag', 'flag', '', ''], // a bare name is present with the empty value
    ['x=50%ZZ%41', 'x', '50%ZZA', '50%ZZA'], // a broken escape stays as it is, the rest decodes
    ['x=%FF%41', 'x', '%FFA', '%FFA'], // bytes that are no UTF-8 stay as they are
    // Beside a bad byte, every whole UTF-8 sequence still decodes, whatever its length.
    ['x=%41%FF', 'x', 'A%FF', 'A%FF'], // one byte
    ['x=%C3%A9%FF', 'x', 'é%FF', 'é%FF'], // two bytes
    ['x=%C2%A0%FF', 'x', '\u00a0%FF', '\u00a0%FF'], // the lowest lead of two
    ['x=%E0%A4%85%FF', 'x', 'अ%FF', 'अ%FF'], // three, from the lowest lead of three
    ['x=%EF%BF%BD%FF', 'x', '\ufffd%FF', '\ufffd%FF'], // three, from the highest
    ['x=%F0%9F%93%A7%FF', 'x', '📧%FF', '📧%FF'], // four
    ['x=%F4%8F%BF%BF%FF', 'x', '\u{10ffff}%FF', '\u{10ffff}%FF'], // the last code point there is
    ['x=%E2%82%AC%ZZ', 'x', '€%ZZ', '€%ZZ'], // beside a broken escape
    ['x=%E2%82%FF', 'x', '%E2%82%FF', '%E2%82%FF'], // a sequence cut short stays as it is
    ['x=%C0%AF%41', 'x', '%C0%AFA', '%C0%AFA'], // an overlong form is no character
    ['x=%F5%80%80%80', 'x', '%F5%80%80%80', '%F5%80%80%80'], // nor is a lead above the last code point
    ['disposisi%5B%5D=1', 'disposisi[]', '1', '1'], // encoded names are compared decoded
  ])('in %s, %s reads %j / %j', (query, name, plain, optional) => {
    expect(getURLparam(`home?${query}`, name)).toBe(plain);
    expect(getURLparamRS(`home?${query}`, name)).toBe(optional);
  });

  it('reads nothing from an address without a query', () => {
    expect(getURLparam('home', 'userid')).toBe('false');
    expect(getURLparamRS('home', 'page')).toBe('NA');
    // The screen's own name is no parameter of it.
    expect(getURLparam('home', 'home')).toBe('false');
    expect(getURLparamRS('surat_masuk', 'surat_masuk')).toBe('NA');
  });

  it.each([
    // [an address, its screen, its query]
    ['home?userid=7', 'home', 'userid=7'],
    ['logout', 'logout', ''],
    ['?userid=7', '', 'userid=7'], // no screen named: the start's own
    ['a?b?c', 'a', 'b?c'], // only the first "?" ends the name
  ])('%j is the screen %j with the query %j', (address, screen, query) => {
    expect(screenOf(address)).toBe(screen);
    expect(queryOf(address)).toBe(query);
  });
});
