// The boundary of the note and remark length, as typed into a form (line breaks as the
// text area gives them), one table for the client's and the service's tests.

/** [what the case shows, the typed text, whether it fits] */
export const noteCases: readonly (readonly [string, string, boolean])[] = [
  ['4000 letters', 'a'.repeat(4000), true],
  ['4001 letters', 'a'.repeat(4001), false],
  ['4000 accented letters', 'é'.repeat(4000), true],
  ['4000 emoji, each one character though two UTF-16 units', '😀'.repeat(4000), true],
  ['4001 emoji', '😀'.repeat(4001), false],
  ['3600 letters and 200 line breaks, each stored as two', `${'a'.repeat(18)}\n`.repeat(200), true],
  ['3601 letters and 200 line breaks', `a${`${'a'.repeat(18)}\n`.repeat(200)}`, false],
  ['emoji and line breaks up to 4000', `${'😀'.repeat(1998)}\n${'😀'.repeat(2000)}`, true],
  ['emoji and line breaks one over', `${'😀'.repeat(1998)}\n${'😀'.repeat(2001)}`, false],
  [
    'a break typed as CR LF counts the same as one typed as LF',
    `${'😀'.repeat(1998)}\r\n${'😀'.repeat(2000)}`,
    true,
  ],
  [
    '3644 characters with 364 line breaks, 4008 stored',
    `${'a'.repeat(9)}\n`.repeat(364).concat('a'.repeat(4)),
    false,
  ],
];
