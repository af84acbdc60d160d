// How long a disposition note or a progress remark may be, one rule for the client and
// the service. What is counted is what the service stores: the text as a form sends it,
// every line break a carriage return and a line feed, counted in characters (Unicode
// code points, so an emoji or an accented letter is one, whatever its encoding).

/** The most characters a note or a remark may hold. */
export const maxNoteLength = 4000;

/** A typed text as a form sends it and the service stores it: every line break is CR LF. */
export function asSent(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** The length that counts against the limit. */
export function noteLength(text: string): number {
  let count = 0;
  for (const _ of asSent(text)) count++;
  return count;
}

/** Whether a note or remark is within the limit. */
export function noteFits(text: string): boolean {
  return noteLength(text) <= maxNoteLength;
}
