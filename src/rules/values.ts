// Rules for values taken from replies, the store and page parameters.

/**
 * A value as a number for a comparison: a number is itself; a text that spells a decimal
 * number (white space around it allowed) is that number; the empty text and null are 0.
 * A missing value (undefined) or anything else gives undefined, which makes every
 * comparison false.
 */
export function numberOf(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return 0;
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : undefined;
}

/** a > b under the comparison rule; false when either side is no number. */
export function greaterThan(a: unknown, b: unknown): boolean {
  // NaN, which a side that is no number stands for, is neither greater nor less than anything.
  return (numberOf(a) ?? Number.NaN) > (numberOf(b) ?? Number.NaN);
}

/**
 * A reply value as text, for showing it or putting it into an address "as received": a
 * text unchanged, a number in decimal form, null as "null". `missing` stands for a value
 * that the reply lacks.
 */
export function asText(value: unknown, missing = ''): string {
  if (value === undefined) return missing;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Whether a reply's `error` field holds a refusal: present and not null, false, 0 or "". */
export function isRefusal(error: unknown): boolean {
  return error !== undefined && error !== null && error !== false && error !== 0 && error !== '';
}

/** Whether an address may be handed to a browser: only http and https addresses may. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The fields of a reply entry; anything that is no object has none. */
export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

/** The entries of a reply list, each as its fields; no list gives none. */
export function entriesOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.map(fieldsOf) : [];
}

/** A reply value shown as received; a missing or null field shows nothing. */
export function shown(value: unknown): string {
  return value === null ? '' : asText(value);
}

/**
 * A page number as the paging reads it: leading white space, an optional sign and the
 * leading digits; anything after them is ignored. Undefined when no whole number stands
 * there, or one too large to count on from.
 */
export function pageNumber(page: unknown): number | undefined {
  // A missing page reads as "" and null as "null": neither spells a number.
  const n = Number.parseInt(asText(page), 10);
  return Number.isSafeInteger(n) && Number.isSafeInteger(n + 1) ? n : undefined;
}
