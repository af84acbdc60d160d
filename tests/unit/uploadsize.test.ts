// How large an attachment may be: one rule for the app, which checks a picked file before
// it sends it, and for the service, which refuses a larger one as it arrives.

import { describe, expect, it } from 'vitest';
import { maxBytesFor, sizeText, tooLargeText, uploadFits } from '../../src/rules/uploadsize';

const MB = 1024 * 1024;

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

describe('a size as a person reads it', () => {
  it.each([
    [0, '0,0 MB'],
    [3.44 * MB, '3,4 MB'], // one decimal, with the Indonesian comma
    [9.96 * MB, '10,0 MB'], // rounds up to ten, still with its decimal
    [10 * MB, '10 MB'], // from ten on, whole megabytes
    [10.6 * MB, '11 MB'],
    [100 * MB, '100 MB'],
  ])('%d bytes read as %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the limit in whole megabytes when it refuses a file', () => {
    expect(tooLargeText(maxBytesFor('foto.jpg'))).toBe('File terlalu besar (paling besar 10 MB)');
    expect(tooLargeText(maxBytesFor('video.mov'))).toBe('File terlalu besar (paling besar 100 MB)');
  });
});
