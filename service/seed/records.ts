// Demo content for the records of dispositions and the progress reports: files on some
// records and not on others, and reports from the recipients, so that every record and
// progress screen shows something real on first start. Runs inside the seed's
// transaction, after the dispositions are recorded.

import { RECORD_FILES as RECORD_SLOTS, REPORT_FILES as REPORT_SLOTS, setSlotFile } from '../store/file-slots';
import type { DB } from '../store/memo';
import { RECORD_FILES, REPORTS } from './data';

/**
 * Adds the records' files and the progress reports; `id` gives an account's id by user
 * name, `stored` the name a sample lies under in the download area's disposisi folder.
 */
export function seedRecords(
  db: DB,
  id: (username: string) => number,
  demoLetters: readonly number[],
  stored: (original: string) => string,
): void {
  const recordOf = db.prepare<[number, number], { id: number }>(
    `SELECT r.id FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
      WHERE d.letter_id = ? AND r.user_id = ? ORDER BY r.id LIMIT 1`,
  );
  const report = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO progress_reports (letter_id, user_id, status_kode, tgl_status, waktu_status, ditujukan_id,
       keterangan, created_at)
     VALUES (@letter, @user, @status, @tgl, @waktu, @to, @keterangan, @at)`,
  );
  const letter = (n: number) => demoLetters[n] as number;

  for (const r of RECORD_FILES) {
    const record = recordOf.get(letter(r.demoLetter), id(r.recipient));
    if (!record) throw new Error(`no record of letter ${r.demoLetter} for ${r.recipient}`);
    for (const [i, name] of r.files.entries())
      if (name !== '') setSlotFile(db, RECORD_SLOTS, record.id, i + 1, stored(name));
  }
  for (const r of REPORTS) {
    const at = r.tgl === '' ? '2026-08-10 08:00:00' : `${r.tgl} ${r.waktu}:00`;
    const reportId = Number(
      report.run({
        letter: letter(r.demoLetter),
        user: id(r.reporter),
        status: r.status,
        tgl: r.tgl,
        waktu: r.waktu,
        to: r.to === null ? null : id(r.to),
        keterangan: r.keterangan,
        at,
      }).lastInsertRowid,
    );
    for (const [i, name] of (r.files ?? []).entries())
      if (name !== '') setSlotFile(db, REPORT_SLOTS, reportId, i + 1, stored(name));
  }
}
