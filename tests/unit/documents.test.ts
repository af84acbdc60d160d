// What opens where, the name a person sees and saves, the viewer's zoom and words, and the
// bytes of a document as native HTTP hands them over.

import { describe, expect, it } from 'vitest';
import { bytesOfBase64 } from '../../src/platform/bytes';
import { PlatformError } from '../../src/platform/contract';
import {
  attachmentText,
  clampZoom,
  documentWay,
  drawsPdf,
  failureSentence,
  pageCountText,
  shownFileName,
} from '../../src/rules/documents';

const VIEWER = 'https://viewer.example.org/view?url=';

describe('where an attachment opens', () => {
  it.each([
    ['scan.pdf', VIEWER, 'pdf'], // drawn by the app, whatever the build's viewer
    ['scan.pdf', '', 'pdf'],
    [' SCAN.PDF ', '', 'pdf'], // capitals and blanks around the name
    ['nota.docx', VIEWER, 'viewer'], // a document pdf.js cannot draw goes to the build's viewer
    ['nota.docx', '', 'download'], // and without one, is offered for download
    ['anggaran.xls', '', 'download'],
    ['peta.tif', '', 'download'], // a document extension, though a picture
    ['foto.jpg', VIEWER, 'direct'], // pictures open at their address
    ['denah.png', '', 'direct'],
    ['README', VIEWER, 'direct'], // no point: the whole name is the extension
  ])('%j with the viewer %j opens as %j', (name, viewer, way) => {
    expect(documentWay(name, viewer)).toBe(way);
  });

  it.each([
    ['scan.pdf', VIEWER, 'viewer'], // an engine pdf.js cannot run on: the build's viewer
    ['scan.pdf', '', 'download'], // or, without one, the download
    ['nota.docx', '', 'download'], // the other documents as before
    ['foto.jpg', '', 'direct'],
  ])('on an older phone, %j with the viewer %j opens as %j', (name, viewer, way) => {
    expect(documentWay(name, viewer, false)).toBe(way);
  });

  it.each([
    // WebView 94 and iOS 15.4, the oldest the app takes: none of the three
    [{ Promise: {}, Set: { prototype: {} } }, false],
    // Chromium 119 to 121 and iOS 17.0 to 17.3: structuredClone, but no withResolvers or no Set methods
    [{ Promise: { withResolvers() {} }, structuredClone() {}, Set: { prototype: {} } }, false],
    [{ Promise: {}, structuredClone() {}, Set: { prototype: { union() {} } } }, false],
    // any one of the three missing is enough
    [{ Promise: { withResolvers() {} }, Set: { prototype: { union() {} } } }, false],
    // Chromium 122 and iOS 17.4 on: all three
    [{ Promise: { withResolvers() {} }, structuredClone() {}, Set: { prototype: { union() {} } } }, true],
  ])('an engine %# draws PDFs: %s', (engine, draws) => {
    expect(drawsPdf(engine as never)).toBe(draws);
  });
});

describe('the page count', () => {
  it.each([
    [1, 'Jumlah halaman: 1'],
    [12, 'Jumlah halaman: 12'],
  ])('of %i pages reads "%s"', (pages, text) => {
    expect(pageCountText(pages)).toBe(text);
  });
});

describe('the name shown and saved', () => {
  it.each([
    ['laporan-anggaran-realisasi-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d.pdf', 'laporan-anggaran-realisasi.pdf'], // the reference service's stored name
    ['berkas-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d', 'berkas'], // no extension
    ['  nota-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d.docx ', '  nota.docx '], // blanks around it stay, as the list shows them
    ['Surat Undangan Rapat.pdf', 'Surat Undangan Rapat.pdf'], // a name as the organisation's service keeps it
    ['3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d.pdf', '3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d.pdf'], // nothing readable before it: kept
    ['nota-3F9A0C1D2E3F4A5B6C7D8E9F0A1B2C3D.pdf', 'nota-3F9A0C1D2E3F4A5B6C7D8E9F0A1B2C3D.pdf'], // capitals are not the service's suffix
    ['nota-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3.pdf', 'nota-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3.pdf'], // 31 digits: not a suffix
    [
      'nota-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d-salinan.pdf',
      'nota-3f9a0c1d2e3f4a5b6c7d8e9f0a1b2c3d-salinan.pdf',
    ], // not at the end
  ])('%j is shown as %j', (stored, shown) => {
    expect(shownFileName(stored)).toBe(shown);
  });
});

describe('the viewer', () => {
  it.each([
    [1, 1],
    [1.25 * 1.25 * 1.25 * 1.25 * 1.25 * 1.25 * 1.25, 4], // never beyond 400 %
    [0.1, 0.5], // nor below 50 %
    [1 / 1.25 / 1.25, 0.64], // rounded to whole per cents
    [Number.NaN, 1], // a pinch of zero spread
  ])('zooms %d to %d', (asked, zoom) => {
    expect(clampZoom(asked)).toBe(zoom);
  });

  it.each([
    [
      new PlatformError('NETWORK'),
      'Dokumen tidak dapat dimuat: layanan tidak terjangkau. Periksa koneksi, lalu buka lagi.',
    ],
    [new PlatformError('NOT_FOUND', 'HTTP 404'), 'Dokumen tidak ditemukan di layanan.'],
    [
      new PlatformError('FAILED', 'HTTP 500'),
      'Dokumen tidak dapat dimuat dari layanan. Coba buka lagi nanti.',
    ],
    [
      Object.assign(new Error('No password given'), { name: 'PasswordException' }),
      'Dokumen ini dilindungi kata sandi; unduh untuk membukanya.',
    ],
    [
      Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }),
      'Dokumen tidak dapat ditampilkan; unduh untuk membukanya.',
    ],
    ['a thrown text', 'Dokumen tidak dapat ditampilkan; unduh untuk membukanya.'],
  ])('says %o as %j', (reason, sentence) => {
    expect(failureSentence(reason)).toBe(sentence);
  });
});

describe('bytes from native HTTP', () => {
  const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37) % 256);
  const plain = Buffer.from(bytes).toString('base64');
  it.each([
    ['in one line, as iOS gives it', plain],
    // Android's Base64.DEFAULT: lines of 76 characters, each ended by a line feed.
    ['in lines of 76, as Android gives it', `${plain.replace(/.{76}/g, '$&\n')}\n`],
  ])('reads a body %s', (_, text) => {
    expect(bytesOfBase64(text)).toEqual(bytes);
  });

  it('reads an empty body as no bytes', () => {
    expect(bytesOfBase64('')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['%PDF-1.4'], // a body handed over as text, not base64
    ['QUJD='], // cut short: one character too many for its padding
    ['QQ==QQ=='], // padding inside
  ])('refuses %j, saying so', (text) => {
    expect(() => bytesOfBase64(text)).toThrow('the body is not base64');
  });

  it('reads a body whose last group needs no padding, as the plugin may give it', () => {
    // Two bytes, unpadded and padded.
    expect(bytesOfBase64('AP8')).toEqual(Uint8Array.of(0, 255));
    expect(bytesOfBase64('AP8=')).toEqual(Uint8Array.of(0, 255));
  });
});

describe('an attachment told apart by its name and kind', () => {
  it.each([
    // [the name as the service gives it, what the row says beside its label]
    ['undangan-rapat-0123456789abcdef0123456789abcdef.pdf', 'undangan-rapat.pdf · PDF'], // the storage suffix goes
    ['Laporan Anggaran.DOCX', 'Laporan Anggaran.DOCX · Dokumen Word'], // the extension in capitals
    ['foto lokasi.jpeg', 'foto lokasi.jpeg · Gambar'],
    ['rekap.xlsx', 'rekap.xlsx · Lembar kerja Excel'],
    ['data.xyz', 'data.xyz · Berkas XYZ'], // an extension of no known kind is named
    ['SCAN0001', 'SCAN0001 · Berkas'], // no extension at all
    ['.hidden', '.hidden · Berkas'], // a leading dot is no extension
    ['  spasi.pdf  ', 'spasi.pdf · PDF'], // blanks around the name
    ['catatan.', 'catatan. · Berkas'], // a final dot names no extension
    // every kind a letter's attachments come in
    ['nota.doc', 'nota.doc · Dokumen Word'],
    ['nota.docx', 'nota.docx · Dokumen Word'],
    ['notulen.odt', 'notulen.odt · Dokumen teks'],
    ['notulen.rtf', 'notulen.rtf · Dokumen teks'],
    ['catatan.txt', 'catatan.txt · Teks'],
    ['rekap.xls', 'rekap.xls · Lembar kerja Excel'],
    ['rekap.ods', 'rekap.ods · Lembar kerja'],
    ['daftar-hadir.csv', 'daftar-hadir.csv · Tabel CSV'],
    ['paparan.ppt', 'paparan.ppt · Presentasi'],
    ['paparan.pptx', 'paparan.pptx · Presentasi'],
    ['paparan.odp', 'paparan.odp · Presentasi'],
    ['foto.jpg', 'foto.jpg · Gambar'],
    ['denah.png', 'denah.png · Gambar'],
    ['animasi.gif', 'animasi.gif · Gambar'],
    ['foto.webp', 'foto.webp · Gambar'],
    ['foto-iphone.heic', 'foto-iphone.heic · Gambar'],
    ['lampiran.zip', 'lampiran.zip · Arsip'],
    ['lampiran.rar', 'lampiran.rar · Arsip'],
  ])('%j reads "%s"', (name, text) => {
    expect(attachmentText(name)).toBe(text);
  });
});
