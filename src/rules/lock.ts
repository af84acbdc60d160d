// When the phone app locks: the times a person can choose, and whether one has passed.

/** The times a person can choose, in minutes; 0 turns the lock off. */
export const lockAfterChoices = [0, 1, 5, 15] as const;
/** The time where none was chosen. */
export const lockAfterDefault = 5;

/** The chosen time a kept text stands for: one of the choices, else the default. */
export function lockAfterOf(kept: string | null): number {
  const minutes = kept === null || kept.trim() === '' ? Number.NaN : Number(kept);
  return (lockAfterChoices as readonly number[]).includes(minutes) ? minutes : lockAfterDefault;
}

/**
 * Whether the app opens locked: the lock is on, and it went to the background at
 * `pausedAt` at least `minutes` before `now`. A clock set back counts as time passed, so
 * that moving the clock never opens a locked app.
 */
export function lockDue(minutes: number, pausedAt: number | null, now: number): boolean {
  // Never paused (null) is no finite time either.
  if (minutes <= 0 || !Number.isFinite(pausedAt)) return false;
  const away = now - (pausedAt as number);
  return away < 0 || away >= minutes * 60_000;
}
