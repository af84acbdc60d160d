// The service's clock. Everything that stamps a time or splits by one (a disposition's
// date, a letter read, a report, the agenda's coming and past items, sessions, the
// throttle) takes it from the service, so that tests can move time.

/**
 * How long past its end a session is kept before it is deleted. A session past its end is
 * refused at once, but a clock set a few weeks ahead and then right again must not have
 * signed everyone out for good; each user keeps at most a few sessions, so keeping ended
 * ones costs little.
 */
export const ENDED_SESSION_KEPT_MS = 365 * 24 * 60 * 60 * 1000;

/** The service's clock; the system's unless a test sets another. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A time as the service shows it: local "YYYY-MM-DD HH:MM:SS". */
export function stamp(date: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}
