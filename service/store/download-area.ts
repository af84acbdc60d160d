// The download area, `<dataDir>/_FileDownload/`, and the names files are kept under in it. The area is open to anyone who
// has a file's address (an outside document viewer must be able to fetch it), so a name
// must not be guessable: it keeps a readable part of the original name and adds 128
// random bits. The readable part holds only lower-case letters, digits and "-", so the
// name stands in an address unescaped.

import { randomBytes } from 'node:crypto';

/** The folders of the download area. */
export const DOWNLOAD_FOLDERS = ['surat_masuk', 'disposisi'] as const;
export type DownloadFolder = (typeof DOWNLOAD_FOLDERS)[number];

const MAX_READABLE = 60;

/**
 * The name to keep a file under whose own name was `original`, e.g.
 * "laporan-anggaran-<random>.pdf". `extension` (".jpg") replaces the original's own, for
 * a file whose kind was told from its bytes.
 */
export function storedName(original: string, extension?: string): string {
  const base = original.split(/[/\\]/).at(-1) ?? '';
  const dot = base.lastIndexOf('.');
  const own = dot > 0 && /^\.[a-z0-9]{1,10}$/i.test(base.slice(dot)) ? base.slice(dot).toLowerCase() : '';
  const stem = own ? base.slice(0, dot) : base;
  const ext = extension ?? own;
  const readable =
    stem
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .slice(0, MAX_READABLE)
      .replace(/^-+|-+$/g, '') || 'berkas';
  return `${readable}-${randomBytes(16).toString('hex')}${ext}`;
}
