// A database held by another writer for longer than the busy timeout (an administrator's
// sqlite3 session, a long import): no fault of the request, and gone by itself, so the
// user is told to try again rather than that the service failed.

/** What a request is told when the database stayed held beyond the busy timeout. */
export const BUSY = 'Layanan sibuk, coba lagi';

/** SQLite's codes for a lock that did not come free in time. */
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}
