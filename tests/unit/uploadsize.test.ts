// How large an attachment may be: one rule for the app, which checks a picked file before
// it sends it, and for the service, which refuses a larger one as it arrives.

import { describe, expect, it } from 'vitest';
import {
  maxBytesFor,
  maxUploadBytes,
  maxVideoBytes,
  sizeText,
  tooLargeText,
  uploadFits,
} from '../../src/rules/uploadsize';

const MB = 1024 * 1024;

describe('sizes as a person reads them', () => {
  it.each([
    // [bytes, the limit it is measured against (none: a plain size), what is said]
    [3.4 * MB, undefined, '3,4 MB'],
    [0, undefined, '0,0 MB'],
    [10.49 * MB, maxUploadBytes, '10,5 MB'], // one decimal at and above 10 MB as well
    [10 * MB + 1, maxUploadBytes, '10,1 MB'], // just over: never said as the limit itself
    [10.04 * MB, maxUploadBytes, '10,1 MB'], // rounding down would read "10,0 MB"
    [10 * MB, maxUploadBytes, '10,0 MB'], // the limit itself is not over it
    [30 * MB + 70, maxUploadBytes, '30,0 MB'], // far over: rounded as usual
    [100 * MB + 1, maxVideoBytes, '100,1 MB'],
    [9.96 * MB, undefined, '10,0 MB'],
  ])('%j bytes against %j read %j', (bytes, limit, text) => {
    expect(sizeText(bytes, limit)).toBe(text);
  });
});

describe('the most an attachment may hold', () => {
  it.each([
    ['rapat.jpg', 10 * MB], // a photo
    ['surat.pdf', 10 * MB], // a document
    ['VID_20260326.mp4', 100 * MB], // an Android video
    ['IMG_0002.MOV', 100 * MB], // an iPhone video: the extension in capitals
    ['rekaman.3gp', 100 * MB],
    ['layar.webm', 100 * MB],
    ['rapat.mp4 ', 100 * MB], // a picker that leaves a blank after the name
    ['mp4', 10 * MB], // a name that only spells the type is no video
    ['rapat.mp4.jpg', 10 * MB], // what counts is the last extension
    ['rapat.mp4x', 10 * MB],
  ])('%j may hold %d bytes', (name, limit) => {
    expect(maxBytesFor(name)).toBe(limit);
  });

  it.each([
    [10 * MB, 'foto.jpg', true], // exactly the limit still fits
    [10 * MB + 1, 'foto.jpg', false],
    [10 * MB + 1, 'video.mp4', true],
    [100 * MB, 'video.mp4', true],
    [100 * MB + 1, 'video.mp4', false],
    [0, 'kosong.pdf', true],
  ])('%d bytes named %j fit: %s', (bytes, name, fits) => {
    expect(uploadFits(bytes, name)).toBe(fits);
  });
});

describe('a refusal', () => {
  it('names the limit in whole megabytes when it refuses a file', () => {
    expect(tooLargeText(maxBytesFor('foto.jpg'))).toBe('File terlalu besar (paling besar 10 MB)');
    expect(tooLargeText(maxBytesFor('video.mov'))).toBe('File terlalu besar (paling besar 100 MB)');
  });
});
