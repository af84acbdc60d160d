import { describe, expect, it } from 'vitest';
import { cleanResult, convertJenisSurat, getExt, isDocFile } from '../../src/rules/letters';

describe('cleanResult', () => {
  it.each([
    [undefined, ''], // field missing from the reply
    [null, ''], // field holding null
    ['', ''],
    ['  Budi\n', 'Budi'],
    [' \r\nRapat  Pagi \t', 'Rapat  Pagi'], // inner double space kept
    ['\t \t  ', ''], // white space only counts as empty
    ['\u00a0\ufeffSurat\u2028\u2029', 'Surat'], // no-break space, byte-order mark, line/paragraph separators
    ['\u3000\u2003Kepala\u202f\u205f\u1680', 'Kepala'], // space separators of other scripts
    ['\v\fA\v', 'A'],
    ['\u200bA\u200b', '\u200bA\u200b'], // zero-width space is no space separator
    ['\u0085A\u180e', '\u0085A\u180e'], // next-line and the Mongolian vowel separator are not trimmed
    [12, '12'], // a number counts as its decimal text
    [true, 'true'], // a truth value as its word
    [false, 'false'],
    [['Budi'], ''], // a list is nothing to show
  ])('%j gives %j', (value, cleaned) => {
    expect(cleanResult(value)).toBe(cleaned);
  });
});

describe('convertJenisSurat', () => {
  it.each([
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
  ])('names %j %j', (code, name) => {
    expect(convertJenisSurat(code)).toBe(name);
  });

  it.each([
    ['ND'], // without its full stop
    ['nd.'], // other letter case
    [' ND.'], // white space around it
    ['ND. '],
    ['XYZ.'], // not in the table
    ['constructor'], // no inherited name leaks through
    [undefined], // absent
    [null],
  ])('gives nothing for %j', (code) => {
    expect(convertJenisSurat(code)).toBe('');
  });
});

describe('getExt and isDocFile', () => {
  it.each([
    ['Scan.PDF', 'pdf', true], // capitals still count as a document
    ['laporan.final.Docx ', 'docx', true], // last point, trailing blank ignored
    ['foto. TIF', 'tif', true], // blank after the last point
    ['README', 'readme', false], // no point: the whole name
    ['arsip.', '', false], // ends with a point
    ['archive.tar.gz', 'gz', false],
    ['peta.tiff', 'tiff', false], // only the three-letter tif
    ['foto.jpg', 'jpg', false],
    ['foto.JPEG', 'jpeg', false],
    ['gambar.png', 'png', false],
    ['notulen.txt\u00a0', 'txt', true], // no-break space after it
    ['data.xlsx', 'xlsx', true],
    ['paket.rar', 'rar', true],
  ])('%j has extension %j (document: %s)', (name, ext, doc) => {
    expect(getExt(name)).toBe(ext);
    expect(isDocFile(getExt(name))).toBe(doc);
  });

  it.each([
    ['doc', true],
    ['pptx', true],
    ['psd', true],
    ['xps', true],
    ['zip', true],
    ['PDF', false], // compared exactly: callers pass the lower-cased extension
    [' pdf', false],
    ['', false],
  ])('isDocFile(%j) is %s', (ext, doc) => {
    expect(isDocFile(ext)).toBe(doc);
  });
});
