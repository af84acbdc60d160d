// Screen addresses and page parameters. Every name and value is form-encoded when an
// address or a query is built, so that a typed "&", "=", "#", "+" or "%" stays part of its
// value; the readers give back exactly the text that was put in.

/** One name/value pair of a screen address or a request query, in order. */
export type Pair = readonly [name: string, value: string];

const NOT_ALIKE = /[!'()~]|%20/;

/** application/x-www-form-urlencoded form of one text, as a form submission encodes it. */
export function formEncode(text: string): string {
  const encoded = encodeURIComponent(text);
  // Most values (agenda numbers, user names) hold none of the characters the two
  // encodings treat apart: one test then spares two replacements per value.
  if (!NOT_ALIKE.test(encoded)) return encoded;
  return encoded
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * Decodes one form-encoded text: "+" is a space, escapes are UTF-8 bytes. A "%" that
 * starts no valid escape, and bytes that form no valid UTF-8, are left as they stand, so
 * that no value is lost or turned into something else.
 */
export function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeRun);
  }
}

/** Decodes a run of escapes one UTF-8 sequence at a time, keeping the escapes of bad bytes. */
function decodeRun(run: string): string {
  // The run is made of escapes, so it always matches.
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) as RegExpMatchArray;
  let out = '';
  for (let i = 0; i < escapes.length; ) {
    const lead = Number.parseInt((escapes[i] as string).slice(1), 16);
    // The lead byte says how many escapes its sequence takes; decodeURIComponent itself
    // refuses a continuation byte, an overlong form or a lead past the last code point.
    const size = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    try {
      out += decodeURIComponent(escapes.slice(i, i + size).join(''));
      i += size;
      continue;
    } catch {
      // not a whole sequence: keep the lead byte's escape as it stands
    }
    out += escapes[i];
    i += 1;
  }
  return out;
}

/** Joins pairs as "name=value&…", each side form-encoded. */
export function encodePairs(pairs: readonly Pair[]): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** A screen address: the screen's name, and "?" with the pairs when there are any. */
export function screenAddress(screen: string, pairs: readonly Pair[] = []): string {
  return pairs.length ? `${screen}?${encodePairs(pairs)}` : screen;
}

/** The screen name of an address: the text before its first "?". */
export function screenOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

/** The query of an address: the text after its first "?", empty when there is none. */
export function queryOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? '' : address.slice(q + 1);
}

/**
 * The value of the first pair named `name` in `query`, decoded; `absent` when no pair
 * has that name. Names are compared exactly, after decoding. A bare name without "="
 * counts as a pair with the empty value.
 */
export function readParam(query: string, name: string, absent: string): string {
  for (const pair of query.split('&')) {
    const parts = pair.split('=');
    // split gives at least one part, the name, even of "".
    if (formDecode(parts[0] as string) !== name) continue;
    return formDecode(parts[1] ?? '');
  }
  return absent;
}

/** Reads a page parameter of `address`; "false" when it is absent. */
export function getURLparam(address: string, name: string): string {
  return readParam(queryOf(address), name, 'false');
}

/** Reads an optional page parameter of `address`; "NA" when it is absent. */
export function getURLparamRS(address: string, name: string): string {
  return readParam(queryOf(address), name, 'NA');
}
