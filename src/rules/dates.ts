// Dates as people type them into a search: day first, as Indonesia writes it, in digits
// ("07/11/2026", "7-11-2026") or with the month's name ("7 November 2026", "7 Nov 2026"),
// or the service's own form ("2026-11-07"). A date is read only when it exists in the
// calendar; anything else is left as typed.

/** A day of the calendar. */
export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to the month's last day. */
  day: number;
}

/** The months' names as the interface writes them. */
export const monthNames = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;

/**
 * Every name a month goes by, lower case: the Indonesian names and their usual short
 * forms, and the English ones, which phones and habits bring along.
 */
const MONTHS: Readonly<Record<string, number>> = (() => {
  const names: [number, string[]][] = [
    [1, ['januari', 'jan', 'january']],
    [2, ['februari', 'feb', 'pebruari', 'peb', 'february']],
    [3, ['maret', 'mar', 'march']],
    [4, ['april', 'apr']],
    [5, ['mei', 'may']],
    [6, ['juni', 'jun', 'june']],
    [7, ['juli', 'jul', 'july']],
    [8, ['agustus', 'agu', 'agt', 'ags', 'agust', 'aug', 'august']],
    [9, ['september', 'sep', 'sept']],
    [10, ['oktober', 'okt', 'oct', 'october']],
    [11, ['november', 'nov', 'nop', 'nopember']],
    [12, ['desember', 'des', 'dec', 'december']],
  ];
  const table: Record<string, number> = {};
  for (const [month, words] of names) for (const word of words) table[word] = month;
  return table;
})();

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The date when it exists; null otherwise. */
function calendar(year: number, month: number, day: number): CalendarDate | null {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  return day <= daysIn(year, month) ? { year, month, day } : null;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DIGITS = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{4})$/;
const NAMED = /^(\d{1,2})\s+([a-z]+)\.?,?\s+(\d{4})$/;

/** The date a typed text names, or null when it names none (or one the calendar lacks). */
export function readDate(typed: string): CalendarDate | null {
  const text = typed.trim().toLowerCase();
  let m = ISO.exec(text);
  if (m) return calendar(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DIGITS.exec(text);
  if (m) return calendar(Number(m[4]), Number(m[3]), Number(m[1]));
  m = NAMED.exec(text);
  if (m) {
    const month = MONTHS[m[2] as string];
    return month === undefined ? null : calendar(Number(m[3]), month, Number(m[1]));
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The service's form of a date: "2026-11-07". */
export function isoDate(date: CalendarDate): string {
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}

/** A date in words, as the interface says it: "7 November 2026". */
export function dateInWords(date: CalendarDate): string {
  return `${date.day} ${monthNames[date.month - 1]} ${date.year}`;
}
