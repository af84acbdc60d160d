// @vitest-environment node
// What uploads leave in the waiting folder, settled: a checked file whose row was saved is
// moved into the download area, anything else is removed, a mark removes the file it names
// once no row names it; of one dead process only, or of all at a start. Each settling is
// told in one line, or not at all when there was nothing.

import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  markReplacing,
  type Settled,
  settledLine,
  settleWaiting,
  uploadFolder,
  waitingFolder,
} from '../../service/http/waiting';
import { type DB, openDatabase } from '../../service/store/database';
import { type Service, startService } from './helpers';

let service: Service;
let db: DB;
let incoming: string;
let area: string;

/** Names that rows of the database name. */
const NAMED = 'a1b2-ada.jpg';
const NAMED_TOO = 'c3d4ada.png';
/** A row naming what looks like a file still being received: never a row the service writes. */
const NAMED_PART = 'e5f6-ada.part';

const DEAD = 4242;
const OTHER = 5151;

beforeAll(async () => {
  service = await startService();
  db = openDatabase(service.dbPath);
  const rows = db.prepare('SELECT rowid AS id FROM disposition_files ORDER BY rowid LIMIT 3').all() as {
    id: number;
  }[];
  expect(rows).toHaveLength(3);
  const rename = db.prepare('UPDATE disposition_files SET file_name = ? WHERE rowid = ?');
  for (const [k, name] of [NAMED, NAMED_TOO, NAMED_PART].entries()) rename.run(name, rows[k]?.id);
  incoming = waitingFolder(service.dataDir);
  area = uploadFolder(service.dataDir);
});

afterAll(async () => {
  db?.close();
  await service?.close();
});

beforeEach(() => {
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });
  for (const name of [NAMED, NAMED_TOO, NAMED_PART, 'lama-diganti.jpg'])
    rmSync(join(area, name), { force: true });
});

type Layout = { waiting: (string | { folder: string })[]; area?: string[] };

describe('settling the waiting folder', () => {
  it.each<[string, number | undefined, Layout, Settled, { waiting: string[]; area: string[] }]>([
    // a dead process's checked file whose row was saved goes into the area; its unsaved one goes
    [
      'a dead process: saved published, unsaved removed',
      DEAD,
      { waiting: [`${DEAD}-${NAMED}`, `${DEAD}-f0f0-belum.jpg`] },
      { published: 1, removed: 1, replaced: 0 },
      { waiting: [], area: [NAMED] },
    ],
    // the other processes' uploads are under way: left as they are
    [
      'a dead process: the others are left',
      DEAD,
      {
        waiting: [`${OTHER}-${NAMED}`, `${OTHER}-x.part`, `${OTHER}-${NAMED_TOO}.replaced`],
        area: [NAMED_TOO],
      },
      { published: 0, removed: 0, replaced: 0 },
      {
        waiting: [`${OTHER}-${NAMED}`, `${OTHER}-${NAMED_TOO}.replaced`, `${OTHER}-x.part`],
        area: [NAMED_TOO],
      },
    ],
    // at a start, every process's leftovers are settled
    [
      'a start: all settled',
      undefined,
      { waiting: [`${OTHER}-${NAMED}`, `${DEAD}-${NAMED_TOO}`, `${OTHER}-z.part`] },
      { published: 2, removed: 1, replaced: 0 },
      { waiting: [], area: [NAMED, NAMED_TOO] },
    ],
    // a file still being received is never published, whatever a row names
    [
      'a receiving file',
      DEAD,
      { waiting: [`${DEAD}-${NAMED_PART}`] },
      { published: 0, removed: 1, replaced: 0 },
      { waiting: [], area: [] },
    ],
    // a name without a process before its dash is no upload's: removed, never published
    [
      'names of no process',
      undefined,
      { waiting: [`-${NAMED}`, NAMED_TOO, `-${NAMED}.replaced`], area: [NAMED] },
      { published: 0, removed: 3, replaced: 0 },
      { waiting: [], area: [NAMED] },
    ],
    // a folder left there goes with what it holds
    [
      'a folder',
      DEAD,
      { waiting: [{ folder: `${DEAD}-sisa` }] },
      { published: 0, removed: 1, replaced: 0 },
      { waiting: [], area: [] },
    ],
    // a mark whose file no row names any more: the file goes, and the mark
    [
      'a mark of a replaced file',
      DEAD,
      { waiting: [`${DEAD}-lama-diganti.jpg.replaced`], area: ['lama-diganti.jpg'] },
      { published: 0, removed: 0, replaced: 1 },
      { waiting: [], area: [] },
    ],
    // the change of the row was not saved: the file a row still names stays
    [
      'a mark of a file still named',
      DEAD,
      { waiting: [`${DEAD}-${NAMED}.replaced`], area: [NAMED] },
      { published: 0, removed: 0, replaced: 0 },
      { waiting: [], area: [NAMED] },
    ],
    // the replaced file was already removed before the death: the mark goes all the same
    [
      'a mark of a file gone',
      DEAD,
      { waiting: [`${DEAD}-lama-diganti.jpg.replaced`] },
      { published: 0, removed: 0, replaced: 1 },
      { waiting: [], area: [] },
    ],
    // a mark naming no plain file (the folder itself, or a path) touches nothing of the area
    [
      'marks of no plain file',
      DEAD,
      {
        waiting: [
          `${DEAD}-.replaced`,
          `${DEAD}-..replaced`,
          `${DEAD}-...replaced`,
          `${DEAD}-..\\${NAMED}.replaced`,
        ],
        area: [NAMED],
      },
      { published: 0, removed: 0, replaced: 0 },
      { waiting: [], area: [NAMED] },
    ],
  ])('%s', (_what, pid, layout, settled, after) => {
    for (const entry of layout.waiting) {
      if (typeof entry === 'string') writeFileSync(join(incoming, entry), 'isi');
      else mkdirSync(join(incoming, entry.folder, 'dalam'), { recursive: true });
    }
    for (const name of layout.area ?? []) writeFileSync(join(area, name), 'isi');
    const before = readdirSync(area).filter((name) => !(layout.area ?? []).includes(name));
    expect(settleWaiting(db, service.dataDir, pid)).toEqual(settled);
    expect(readdirSync(incoming).sort()).toEqual(after.waiting);
    expect(
      readdirSync(area)
        .filter((name) => !before.includes(name))
        .sort(),
    ).toEqual(after.area);
  });

  it('keeps a mark as an empty file only the service can read', () => {
    const mark = markReplacing(service.dataDir, 'lama-diganti.jpg');
    expect(mark).toBe(join(incoming, `${process.pid}-lama-diganti.jpg.replaced`));
    const stat = statSync(mark);
    expect(stat.size).toBe(0);
    expect(stat.mode & 0o777).toBe(0o600);
  });
});

describe('the line that tells of a settling', () => {
  it.each<[string, Settled, string | undefined]>([
    // nothing was there: nothing is said
    ['nothing', { published: 0, removed: 0, replaced: 0 }, undefined],
    // each count alone is worth the line
    [
      'one published',
      { published: 1, removed: 0, replaced: 0 },
      'uploads of a process that ended left unfinished: 1 moved into the download area, since their records were saved; 0 removed, since none was',
    ],
    [
      'two removed',
      { published: 0, removed: 2, replaced: 0 },
      'uploads of a process that ended left unfinished: 0 moved into the download area, since their records were saved; 2 removed, since none was',
    ],
    [
      'three replaced',
      { published: 0, removed: 0, replaced: 3 },
      'uploads of a process that ended left unfinished: 0 moved into the download area, since their records were saved; 0 removed, since none was; 3 files they replaced removed from the download area, since no record names them',
    ],
  ])('%s', (_what, settled, line) => {
    expect(settledLine(settled, 'of a process that ended')).toBe(line);
  });
});
