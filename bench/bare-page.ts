// The bench's bare page for the cold start: plain text of the client page's own size, no
// style, script or picture, served from a copy of the built client through the same route
// as the client page, so it gets the same headers (its policy, nosniff, caching) and, like
// the page, its build-time compressed forms.

import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The path the bare page is served at. */
export const BARE_PAGE = 'bench-bare.html';

const SENTENCE =
  'Halaman polos dari layanan yang sama, seukuran halaman aplikasi, tanpa gaya dan tanpa skrip. ';

/** A page of at least `bytes` bytes: the client page's head without its style, and text in paragraphs. */
export function barePage(bytes: number): string {
  const head =
    '<!doctype html>\n<html lang="id">\n<head>\n<meta charset="utf-8" />\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />\n' +
    '<title>vemo Selvarin</title>\n</head>\n<body>\n';
  const tail = '</body>\n</html>\n';
  const paragraphs: string[] = [];
  let length = head.length + tail.length;
  while (length < bytes) {
    const paragraph = `<p>${SENTENCE.repeat(4).trim()}</p>\n`;
    paragraphs.push(paragraph);
    length += paragraph.length;
  }
  return head + paragraphs.join('') + tail;
}

/** A copy of the built client in `clientDir` with the bare page beside its index.html; gives its folder. */
export function clientWithBarePage(clientDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-bare-'));
  cpSync(clientDir, dir, { recursive: true });
  const page = Buffer.from(barePage(readFileSync(join(clientDir, 'index.html')).length));
  writeFileSync(join(dir, BARE_PAGE), page);
  writeFileSync(
    `${join(dir, BARE_PAGE)}.br`,
    brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
  );
  writeFileSync(`${join(dir, BARE_PAGE)}.gz`, gzipSync(page, { level: 9 }));
  return dir;
}
