// Files on their way into the download area. An upload is received into the waiting
// folder under a name that starts with its process's id, renamed there to the name it is
// kept under once it has been checked, and moved into the area only after the row that
// names it is committed; so a file in the area always has its row, and a crash at any
// moment leaves either a waiting file (published or removed the next time, by whether a
// row names it) or a replaced file that no row names any more. An upload that replaces a
// file leaves a mark in the waiting folder first, so that the replaced file of a process
// that died is removed with its waiting ones; the next start sweeps the area as well.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReferenced } from '../store/file-slots';
import type { DB } from '../store/memo';
import { statements } from '../store/statements';

/** Where uploads wait until they are checked and their rows committed. */
export function waitingFolder(dataDir: string): string {
  return join(dataDir, 'incoming');
}

/** The download area's folder that uploads go to. */
export function uploadFolder(dataDir: string): string {
  return join(dataDir, '_FileDownload', 'disposisi');
}

/** A name to receive an upload under, owned by this process. */
export function receivingName(): string {
  return `${process.pid}-${randomBytes(12).toString('hex')}.part`;
}

/** The waiting name of a checked upload that will be kept as `name`. */
export function checkedName(name: string): string {
  return `${process.pid}-${name}`;
}

/** What marks that this process is about to remove `name` from the area, replaced. */
const REPLACING = '.replaced';

/**
 * Marks that this process replaces the area's file `name`, before the row that names it
 * changes; gives the mark's path, removed once the file is. Written synchronously, so that
 * it can be made inside the transaction that reads which file is replaced.
 */
export function markReplacing(dataDir: string, name: string): string {
  const mark = join(waitingFolder(dataDir), `${process.pid}-${name}${REPLACING}`);
  writeFileSync(mark, '', { mode: 0o600 });
  return mark;
}

/** What a look at the waiting folder did: files moved into the area, files removed. */
export interface Settled {
  published: number;
  removed: number;
  /** Files of the area that a process replaced and had not removed yet, removed now. */
  replaced: number;
}

/**
 * Finishes what uploads left in the waiting folder, those of the process `pid` only when
 * given (one that died), else all (at a start, before any upload is under way): a checked
 * file whose row was committed is moved into the area, everything else is removed.
 */
export function settleWaiting(db: DB, dataDir: string, pid?: number): Settled {
  const incoming = waitingFolder(dataDir);
  mkdirSync(incoming, { recursive: true });
  const settled: Settled = { published: 0, removed: 0, replaced: 0 };
  for (const file of readdirSync(incoming)) {
    const dash = file.indexOf('-');
    if (pid !== undefined && file.slice(0, dash) !== String(pid)) continue;
    const name = file.slice(dash + 1);
    if (dash > 0 && name.endsWith(REPLACING)) {
      // The row's change may not have been committed: the file goes only when nothing names it.
      const replaced = name.slice(0, -REPLACING.length);
      if (isSafeMadeName(replaced) && !isReferenced(db, replaced)) {
        rmSync(join(uploadFolder(dataDir), replaced), { force: true });
        settled.replaced += 1;
      }
      rmSync(join(incoming, file), { force: true });
      continue;
    }
    if (dash > 0 && !file.endsWith('.part') && isReferenced(db, name)) {
      renameSync(join(incoming, file), join(uploadFolder(dataDir), name));
      settled.published += 1;
    } else {
      rmSync(join(incoming, file), { force: true, recursive: true });
      settled.removed += 1;
    }
  }
  return settled;
}

/** A plain file name, no path: a mark names the file it is about, and no other. */
function isSafeMadeName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';
}

/** The line that tells of a settling, or none when there was nothing to settle. */
export function settledLine(settled: Settled, whose: string): string | undefined {
  if (settled.published === 0 && settled.removed === 0 && settled.replaced === 0) return undefined;
  const replaced =
    settled.replaced === 0
      ? ''
      : `; ${settled.replaced} files they replaced removed from the download area, since no record names them`;
  return (
    `uploads ${whose} left unfinished: ${settled.published} moved into the download area, ` +
    `since their records were saved; ${settled.removed} removed, since none was${replaced}`
  );
}

/**
 * Removes from the uploads' folder the files this service made (`made`) that no row names
 * and that are no sample: files a stop left between a row's change and the removal of the
 * file it replaced. Run at a start; a file in the area always has its row otherwise.
 */
export function sweepArea(db: DB, dataDir: string, made: RegExp): number {
  const folder = uploadFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  const samples = new Set(
    statements(db)
      .sampleFiles.all('disposisi')
      .map((row) => row.stored),
  );
  let removed = 0;
  for (const name of readdirSync(folder)) {
    if (!made.test(name) || samples.has(name) || isReferenced(db, name)) continue;
    rmSync(join(folder, name), { force: true });
    removed += 1;
  }
  return removed;
}
