// The files kept with a record, by slot (1 to 3): the files a disposition went out with,
// those uploaded for a disposition record, and those uploaded for a progress report.
// Each kind is a table of (owner, slot, file_name) naming files in the download area's
// disposisi folder; this module is the one place that reads and writes them.

import { type DB, perConnection } from './memo';

/** The slots a record has: file 1, 2 and 3. */
export const SLOTS = [1, 2, 3] as const;

/** A kind of record that keeps files, by its table and the column naming the record. */
export interface SlotKind {
  table: string;
  owner: string;
}

export const DISPOSITION_FILES: SlotKind = { table: 'disposition_files', owner: 'disposition_id' };
export const RECORD_FILES: SlotKind = { table: 'disposition_record_files', owner: 'record_id' };
export const REPORT_FILES: SlotKind = { table: 'progress_files', owner: 'report_id' };

const KINDS = [DISPOSITION_FILES, RECORD_FILES, REPORT_FILES] as const;

/**
 * The SQL of the columns `file1` to `file3` of the record whose id is `idColumn` (say
 * "r.id"): each file's name, or '' for an empty slot.
 */
export function fileColumns(kind: SlotKind, idColumn: string): string {
  return SLOTS.map(
    (slot) =>
      `coalesce((SELECT file_name FROM ${kind.table} WHERE ${kind.owner} = ${idColumn} AND slot = ${slot}), '') AS file${slot}`,
  ).join(', ');
}

function prepareKind(db: DB, kind: SlotKind) {
  return {
    file: db.prepare<[number, number], { file_name: string }>(
      `SELECT file_name FROM ${kind.table} WHERE ${kind.owner} = ? AND slot = ?`,
    ),
    setFile: db.prepare<[number, number, string]>(
      `INSERT INTO ${kind.table} (${kind.owner}, slot, file_name) VALUES (?, ?, ?)
       ON CONFLICT (${kind.owner}, slot) DO UPDATE SET file_name = excluded.file_name`,
    ),
  };
}

const prepared = perConnection((db) => ({
  kinds: new Map(KINDS.map((kind) => [kind, prepareKind(db, kind)])),
  references: db.prepare<string[], { n: number }>(
    `SELECT ${KINDS.map((kind) => `(SELECT count(*) FROM ${kind.table} WHERE file_name = ?)`).join(' + ')} AS n`,
  ),
}));

function of(db: DB, kind: SlotKind) {
  const found = prepared(db).kinds.get(kind);
  if (!found) throw new Error(`no file slots in ${kind.table}`);
  return found;
}

/** The file in slot `slot` of the record `id`, if any. */
export function slotFile(db: DB, kind: SlotKind, id: number, slot: number): string | undefined {
  return of(db, kind).file.get(id, slot)?.file_name;
}

/** Keeps `fileName` in slot `slot` of the record `id`, in place of one it held. */
export function setSlotFile(db: DB, kind: SlotKind, id: number, slot: number, fileName: string): void {
  of(db, kind).setFile.run(id, slot, fileName);
}

/** Whether any record of any kind still names `name`; a file no record names can go. */
export function isReferenced(db: DB, name: string): boolean {
  return (prepared(db).references.get(...KINDS.map(() => name))?.n ?? 0) > 0;
}
