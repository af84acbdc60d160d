// How an attachment is shown, and the name a person sees and saves it under. The app
// draws PDFs itself; other documents go to the build's document viewer when it has one,
// else they are offered for download; pictures and other files open at their address.

import { getExt, isDocFile } from './letters';

/** Where an attachment opens. */
export type DocumentWay =
  /** Drawn page by page in the app's own viewer. */
  | 'pdf'
  /** Handed to the build's document viewer. */
  | 'viewer'
  /** Offered for download, with a sentence saying the app cannot show it. */
  | 'download'
  /** Opened at its own address over the app (pictures and any other file). */
  | 'direct';

/** How the file named `fileName` opens, given the build's document viewer ("" for none). */
export function documentWay(fileName: string, docViewer: string, drawsPdf = true): DocumentWay {
  const ext = getExt(fileName);
  if (ext === 'pdf' && drawsPdf) return 'pdf';
  if (ext !== 'pdf' && !isDocFile(ext)) return 'direct';
  return docViewer === '' ? 'download' : 'viewer';
}

/** The built-ins of a script engine that pdf.js's build calls. */
export interface PdfEngine {
  Promise: { withResolvers?: unknown };
  structuredClone?: unknown;
  Set: { prototype: object };
}

/**
 * Whether this engine runs pdf.js: its build calls Promise.withResolvers (Chromium 119,
 * iOS 17.4), structuredClone and the Set methods, and holds class static blocks (iOS
 * 16.4), which the phones the app still takes (WebView 94, iOS 15.4) lack. On those a PDF
 * is handled as the other documents are, so pdf.js is never fetched there.
 */
export function drawsPdf(engine: PdfEngine): boolean {
  return (
    typeof engine.Promise.withResolvers === 'function' &&
    typeof engine.structuredClone === 'function' &&
    'union' in engine.Set.prototype
  );
}

/**
 * The suffix a service adds to a stored file's own name so that nobody can guess it: a
 * "-" and 128 random bits in hex, just before the extension
 * ("laporan-anggaran-<32 hex digits>.pdf").
 */
const STORAGE_SUFFIX = /^([\s\S]*[^\s])-[0-9a-f]{32}((?:\.[A-Za-z0-9]{1,10})?\s*)$/;

/**
 * A file name as a person sees it and saves it: without the storage suffix, blanks
 * around it kept as the service gave them. A name without a suffix is shown as it is.
 */
export function shownFileName(fileName: string): string {
  const match = STORAGE_SUFFIX.exec(fileName);
  return match ? `${match[1]}${match[2]}` : fileName;
}

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;
/** How much one tap on "+" or "−" zooms. */
export const ZOOM_STEP = 1.25;

/** The zoom within its bounds (50 % to 400 %), rounded to whole per cents. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.round(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) * 100) / 100;
}

/** The page count as the viewer says it. */
export function pageCountText(pages: number): string {
  return `Jumlah halaman: ${pages}`;
}

/**
 * Why a document could not be shown, in words, from the failure: a platform failure by
 * its code (the network, a missing file, a refusal of the service), a PDF that asks for a
 * password, or anything else the drawing could not read.
 */
export function failureSentence(reason: unknown): string {
  const { code, name } = (typeof reason === 'object' && reason !== null ? reason : {}) as {
    code?: unknown;
    name?: unknown;
  };
  if (code === 'NETWORK')
    return 'Dokumen tidak dapat dimuat: layanan tidak terjangkau. Periksa koneksi, lalu buka lagi.';
  if (code === 'NOT_FOUND') return 'Dokumen tidak ditemukan di layanan.';
  if (name === 'PlatformError') return 'Dokumen tidak dapat dimuat dari layanan. Coba buka lagi nanti.';
  if (name === 'PasswordException') return 'Dokumen ini dilindungi kata sandi; unduh untuk membukanya.';
  return 'Dokumen tidak dapat ditampilkan; unduh untuk membukanya.';
}

const KINDS: Record<string, string> = {
  pdf: 'PDF',
  doc: 'Dokumen Word',
  docx: 'Dokumen Word',
  odt: 'Dokumen teks',
  rtf: 'Dokumen teks',
  txt: 'Teks',
  xls: 'Lembar kerja Excel',
  xlsx: 'Lembar kerja Excel',
  ods: 'Lembar kerja',
  csv: 'Tabel CSV',
  ppt: 'Presentasi',
  pptx: 'Presentasi',
  odp: 'Presentasi',
  jpg: 'Gambar',
  jpeg: 'Gambar',
  png: 'Gambar',
  gif: 'Gambar',
  webp: 'Gambar',
  heic: 'Gambar',
  zip: 'Arsip',
  rar: 'Arsip',
};

/**
 * An attachment as a person tells it apart: its shown name and its kind, by its
 * extension ("undangan.pdf · PDF"); an unknown extension is named in capitals, a name
 * without one is only a file ("Berkas").
 */
export function attachmentText(fileName: string): string {
  const name = shownFileName(fileName).trim();
  const dot = name.lastIndexOf('.');
  // A final dot leaves the empty extension, as none does.
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const kind = ext === '' ? 'Berkas' : (KINDS[ext] ?? `Berkas ${ext.toUpperCase()}`);
  return `${name} · ${kind}`;
}
