// Helpers for values of letters and their attachments: cleaning a reply value, naming a
// letter type, and telling documents (opened through the viewer) from other files.

/**
 * The white space trimmed from reply values and extensions: tab, line feed, vertical tab,
 * form feed, carriage return, U+FEFF, U+2028, U+2029 and every space separator (Zs, which
 * holds the space and the no-break space). Written out rather than left to `trim()`, so
 * that the set does not depend on the engine; U+0085 and the zero-width characters are
 * not in it.
 */
const SPACE = '[\\t\\n\\v\\f\\r\\uFEFF\\u2028\\u2029\\p{Zs}]';
const OUTER_SPACE = new RegExp(`^${SPACE}+|${SPACE}+$`, 'gu');

const EDGE_SPACE = new RegExp(`^${SPACE}|${SPACE}$`, 'u');

function trimSpace(text: string): string {
  // Most values have nothing to trim; one anchored test is cheaper than the replacement.
  return EDGE_SPACE.test(text) ? text.replace(OUTER_SPACE, '') : text;
}

/**
 * A reply value without its outer white space; absent (missing or null) gives "". The
 * service sends texts; a number or a truth value counts as its decimal or word form, and
 * anything else (a list, an object) as nothing to show.
 */
export function cleanResult(value: unknown): string {
  if (typeof value === 'string') return trimSpace(value);
  if (typeof value === 'number' || typeof value === 'boolean') return trimSpace(String(value));
  return '';
}

/** The letter types by code; the final full stop is part of every code. */
const letterTypes: ReadonlyMap<unknown, string> = new Map([
  ['B.', 'Biasa'],
  ['BA.', 'Berita Acara'],
  ['FX.', 'Faximile'],
  ['INS.', 'Instruksi'],
  ['K.', 'Surat Kuasa'],
  ['KEP.', 'Keputusan'],
  ['KET.', 'Surat Keterangan'],
  ['ND.', 'Nota Dinas'],
  ['PEM.', 'Pemberitahuan'],
  ['PENG.', 'Pengumuman'],
  ['PER.', 'Surat Peringatan'],
  ['RHS.', 'Rahasia'],
  ['SE.', 'Surat Edaran'],
  ['SI.', 'Surat Ijin'],
  ['SKP.', 'Surat Keterangan Perjalanan Dinas'],
  ['SP.', 'Surat Perintah'],
  ['SPK.', 'Surat Perintah Kerja'],
  ['TAR.', 'Pengantar'],
  ['UND.', 'Undangan'],
]);

/** The name of a letter type; "" for a code not in the table. The code is matched exactly. */
export function convertJenisSurat(code: unknown): string {
  return letterTypes.get(code) ?? '';
}

/** The extension of a file name: lower-cased, after its last ".", trimmed. */
export function getExt(fileName: string): string {
  const lower = fileName.toLowerCase();
  return trimSpace(lower.slice(lower.lastIndexOf('.') + 1));
}

const documentExtensions: ReadonlySet<string> = new Set([
  'doc',
  'docx',
  'pdf',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'zip',
  'rar',
  'psd',
  'txt',
  'xps',
  'tif',
]);

/** Whether a file with this (lower-case) extension is shown through the document viewer. */
export function isDocFile(ext: string): boolean {
  return documentExtensions.has(ext);
}
