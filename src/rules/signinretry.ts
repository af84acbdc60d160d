// The sign-in's second try for passwords set the old way. The organisation's service decodes
// its query ("+" as a space, escapes as bytes, a value ending at "&"), and earlier clients
// sent the typed name and password unescaped, so a password typed as "p+w&d" was kept as
// "p w". This client form-encodes every value, so the service now receives "p+w&d" and
// finds it wrong. For such a password the sign-in asks once more, the old way.

import type { Pair } from './address';

/** The characters that a query of unescaped values makes the service read otherwise. */
const READ_OTHERWISE = /[+&=% ]/;

/**
 * Whether a sign-in refused as a wrong password is worth a second try with the typed
 * texts unescaped: only when one of them holds a character the old way changes.
 */
export function mayHoldOldPassword(username: string, password: string): boolean {
  return READ_OTHERWISE.test(username) || READ_OTHERWISE.test(password);
}

/**
 * The reference service's refusals that ask the user to wait, not to correct the
 * password: a second try would only be refused again, and count as one more attempt.
 */
const WAIT_REFUSALS = [/^Terlalu banyak percobaan\b/, /^Layanan sibuk\b/];

/** Whether a sign-in refusal reads as a wrong name or password (anything but "wait"). */
export function isPasswordRefusal(text: string): boolean {
  return !WAIT_REFUSALS.some((pattern) => pattern.test(text));
}

const utf8 = new TextEncoder();

/**
 * A value as earlier clients put it into an address: tab, CR and LF dropped; space, the
 * other control characters, the double quote, the angle brackets and everything outside
 * ASCII escaped (as UTF-8 bytes); all else unchanged, "+", "&", "=" and "%" included. A
 * "#" is escaped too, since unescaped it would end the address and cut the value short.
 */
export function asTypedValue(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\t' || char === '\r' || char === '\n') continue;
    const escaped =
      code <= 0x20 || code >= 0x7f || char === '"' || char === '<' || char === '>' || char === '#';
    if (!escaped) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A query of unescaped values, "name=value" joined by "&", in order. */
export function asTypedQuery(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => `${asTypedValue(name)}=${asTypedValue(value)}`).join('&');
}

/**
 * Every name the contract gives a meaning to, lower case: the sign-in's own, the two every
 * request carries, and those of the other requests, which a service may read from any query.
 */
const CONTRACT_NAMES: ReadonlySet<string> = new Set([
  'username',
  'password',
  'iddevice',
  'callback',
  '_',
  'userid',
  'nip',
  'idmd',
  'reqid',
  'noagenda',
  'idtdxsinbox',
  'kodedetail',
  'page',
  'sfield',
  'skey',
  'filter',
  'disposisi',
  'kodelajur',
  'sifat',
  'catatan',
  'passwd_lama',
  'passwd_baru',
]);

/** A name of a query as a service may read it: "+" a space, escapes decoded where they can be. */
function readName(raw: string): string {
  const spaced = raw.replaceAll('+', ' ');
  let name: string;
  try {
    name = decodeURIComponent(spaced);
  } catch {
    name = spaced.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
  // Read loosely on purpose: leading spaces dropped, "." and spaces as "_", and a "[…]"
  // that makes a list of it, as some services read names; a name that might be one is one.
  return name.trimStart().replace(/\[.*/s, '').replace(/[. ]/g, '_').toLowerCase();
}

/**
 * The names of the pairs that the typed values would add to a query of unescaped values,
 * beyond the pairs themselves: every piece of a value after an "&", named up to its "=".
 */
function addedNames(pairs: readonly Pair[]): string[] {
  const names: string[] = [];
  for (const [name, value] of pairs) {
    const pieces = `${asTypedValue(name)}=${asTypedValue(value)}`.split('&');
    for (const piece of pieces.slice(1)) names.push(readName(piece.split('=', 1)[0] as string));
  }
  return names;
}

/**
 * Whether the query of unescaped values keeps to the pairs it was made of: none of its
 * values forms a pair named like a parameter of the contract ("x&callback=y",
 * "x&%5F=1", "x&username=z"). A pair of any other name ("p&w" gives "w") is harmless.
 */
export function keepsItsPairs(pairs: readonly Pair[]): boolean {
  return addedNames(pairs).every((name) => !CONTRACT_NAMES.has(name));
}
