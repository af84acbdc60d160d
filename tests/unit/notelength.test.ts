/*
 * Runs the note length rule over the shared noteCases and a few fixed texts; each case is
 * reordered to put fits second, where the title's second placeholder prints it.
 */
import { describe, expect, it } from 'vitest';
import { asSent, maxNoteLength, noteFits, noteLength } from '../../src/rules/notelength';
import { noteCases } from '../notecases';

describe('the note length rule', () => {
  it.each(noteCases.map(([what, text, fits]) => [what, fits, text] as const))(
    '%s: fits %s',
    (_what, fits, text) => {
      expect(noteFits(text)).toBe(fits);
      // the count is that of the text as the service stores it, in characters
      expect(noteLength(text)).toBe([...asSent(text)].length);
    },
  );

  it('counts what is sent: every line break as CR LF, a CR LF once', () => {
    expect(asSent('a\nb\r\nc\rd')).toBe('a\r\nb\r\nc\r\nd');
    // Four characters: a, CR, LF and b.
    expect(noteLength('a\nb')).toBe(4);
    expect(noteLength('')).toBe(0);
    expect(maxNoteLength).toBe(4000);
  });
});
