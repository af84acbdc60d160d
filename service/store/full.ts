// A full disk or a full database: told apart from every other fault, since the user can
// do nothing about it but tell whoever runs the service, and reads still work meanwhile.

/** What a request that would write is told when the disk or the database is full. */
export const STORAGE_FULL = 'Penyimpanan layanan penuh, hubungi pengelola';

/** The codes of a write that found no room: the file system's and SQLite's. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/**
 * Runs a write that a read only brings along (a session's use, a letter marked read);
 * on a full disk it is left undone, so that the read still answers.
 */
export function unlessFull(write: () => void): void {
  try {
    write();
  } catch (error) {
    if (!isStorageFull(error)) throw error;
  }
}
