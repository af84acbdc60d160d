// Collecting an upload's spent pieces while its file still arrives. Each piece of a body
// reaches the upload as a buffer of its own, held outside V8's heap; once written to disk
// it is garbage, but V8 frees it only at a collection of its young generation, and that
// comes when the small objects inside the heap fill it, not when the pieces outside it
// pile up. A worker receiving four uploads at disk speed held 10 to 15 MB of spent pieces
// at its peak (`process.memoryUsage().arrayBuffers`, sampled every 10 ms), and eight of
// them together more than the 64 MB an upload rush may take over idle.
//
// So a process receiving uploads asks V8 for a young collection after every share of
// bytes received, a share per upload under way: collecting more often than that catches
// the pieces still on their way (a few per upload, in each stage's buffer), which then
// move to the old generation and wait there for a full collection, far later.

/** The bytes a process receives, per upload under way in it, between two young collections. */
export const SCAVENGE_BYTES_PER_UPLOAD = 512 * 1024;
/**
 * The most it receives between two, however many uploads it has: sixteen uploads in each
 * of two workers held +66 MB with 8 MB between collections, +35 MB with 4 MB.
 */
export const SCAVENGE_BYTES_MOST = 4 * 1024 * 1024;

/** What a process receiving uploads tells the scavenger. */
export interface Scavenger {
  /** A file starts arriving; gives the function that says it stopped (kept, refused or cut off). */
  begin(): () => void;
  /** `bytes` more of a file arrived. */
  received(bytes: number): void;
}

/**
 * Calls `collect` each time the files under way have together brought `perUpload` bytes
 * for each of them since the last call, or `most` bytes, whichever is less. Without `collect` (a process that may not ask V8),
 * it counts nothing.
 */
export function createScavenger(
  collect: (() => void) | undefined,
  perUpload = SCAVENGE_BYTES_PER_UPLOAD,
  most = SCAVENGE_BYTES_MOST,
): Scavenger {
  let underWay = 0;
  let since = 0;
  return {
    begin() {
      underWay += 1;
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        underWay -= 1;
      };
    },
    received(bytes) {
      if (collect === undefined) return;
      since += bytes;
      if (since < Math.min(most, perUpload * Math.max(1, underWay))) return;
      since = 0;
      collect();
    },
  };
}

/** V8's own collector as `--expose-gc` gives it, or nothing. */
type ExposedGc = (options?: { type?: 'minor' | 'major'; execution?: 'sync' | 'async' }) => unknown;

/**
 * A young collection, when this process runs with `--expose-gc` (the workers the primary
 * forks do); none otherwise.
 */
export function youngCollection(scope: { gc?: unknown } = globalThis): (() => void) | undefined {
  const gc = scope.gc;
  if (typeof gc !== 'function') return undefined;
  return () => {
    (gc as ExposedGc)({ type: 'minor' });
  };
}
