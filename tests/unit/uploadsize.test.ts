import { describe, expect, it } from 'vitest';
import { maxUploadBytes, maxVideoBytes, sizeText } from '../../src/rules/uploadsize';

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
