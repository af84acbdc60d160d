// Disposition records: one per recipient of a disposition, with its sender, date,
// urgency, note and lanes, and up to three uploaded files. Only a party to the letter
// sees its records.

import { ownAccount, type Query, type ReplyObject, required, type SessionContext } from './api';
import type { DB } from './db';
import { LETTER_NOT_FOUND, partyLetter, recordKey } from './party';
import { progressEndpoints } from './progress';

type Endpoint = (query: Query, context: SessionContext) => ReplyObject | Promise<ReplyObject>;

export const RECORD_NOT_FOUND = 'Data disposisi tidak ditemukan';

/** One record as the queries give it. */
export interface RecordRow {
  id: number;
  letter_id: number;
  sender_id: number;
  recipient_id: number;
  created_at: string;
  sifat: string;
  catatan: string;
  sender: string;
  recipient: string;
  lanes: string;
  tgl_inbox: string;
  file1: string;
  file2: string;
  file3: string;
}

const fileColumn = (slot: number) =>
  `coalesce((SELECT file_name FROM disposition_record_files WHERE record_id = r.id AND slot = ${slot}), '') AS file${slot}`;

const RECORD_SELECT = `
  SELECT r.id, d.letter_id, d.sender_id, r.user_id AS recipient_id, d.created_at, d.sifat, d.catatan,
         s.nama AS sender, u.nama AS recipient, l.tgl_penerimaan AS tgl_inbox,
         coalesce((SELECT group_concat(ln.deskripsi, ', ' ORDER BY dl.position)
                     FROM disposition_lanes dl JOIN lanes ln ON ln.kode = dl.lane_kode
                    WHERE dl.disposition_id = d.id), '') AS lanes,
         ${fileColumn(1)}, ${fileColumn(2)}, ${fileColumn(3)}
    FROM disposition_records r
    JOIN dispositions d ON d.id = r.disposition_id
    JOIN letters l ON l.id = d.letter_id
    JOIN users s ON s.id = d.sender_id
    JOIN users u ON u.id = r.user_id`;

function prepare(db: DB) {
  return {
    ofLetter: db.prepare<[number], RecordRow>(`${RECORD_SELECT} WHERE d.letter_id = ? ORDER BY d.id, r.id`),
    one: db.prepare<[number, number], RecordRow>(`${RECORD_SELECT} WHERE r.id = ? AND d.letter_id = ?`),
    file: db.prepare<[number, number], { file_name: string }>(
      'SELECT file_name FROM disposition_record_files WHERE record_id = ? AND slot = ?',
    ),
    setFile: db.prepare<[number, number, string]>(
      `INSERT INTO disposition_record_files (record_id, slot, file_name) VALUES (?, ?, ?)
       ON CONFLICT (record_id, slot) DO UPDATE SET file_name = excluded.file_name`,
    ),
  };
}

const prepared = new WeakMap<DB, ReturnType<typeof prepare>>();

function recordStatements(db: DB): ReturnType<typeof prepare> {
  let s = prepared.get(db);
  if (!s) {
    s = prepare(db);
    prepared.set(db, s);
  }
  return s;
}

/** The record `key` of the letter `letterId`; none when it belongs to another letter. */
export function recordOfLetter(db: DB, letterId: number, key: number): RecordRow | undefined {
  return recordStatements(db).one.get(key, letterId);
}

export function recordFile(db: DB, recordId: number, slot: number): string | undefined {
  return recordStatements(db).file.get(recordId, slot)?.file_name;
}

/** Keeps `fileName` as the record's file `slot`, in place of one it held. */
export function setRecordFile(db: DB, recordId: number, slot: number, fileName: string): void {
  recordStatements(db).setFile.run(recordId, slot, fileName);
}

function listEntry(row: RecordRow): ReplyObject {
  return {
    IdTDXSInbox: String(row.id),
    TglProses: row.created_at,
    NamaPengirim: row.sender,
    NamaPenerima: row.recipient,
    Sifat: row.sifat,
    Catatan: row.catatan,
    LajurDisposisi: row.lanes,
  };
}

function detailEntry(row: RecordRow): ReplyObject {
  return { ...listEntry(row), TglInbox: row.tgl_inbox, file1: row.file1, file2: row.file2, file3: row.file3 };
}

function listRecords(query: Query, { db, session }: SessionContext): ReplyObject {
  const letter = partyLetter(db, ownAccount(query, session), required(query, 'noagenda'));
  if (!letter) return { error: LETTER_NOT_FOUND };
  return { disposisi: recordStatements(db).ofLetter.all(letter.id).map(listEntry) };
}

function showRecord(query: Query, { db, session }: SessionContext): ReplyObject {
  const letter = partyLetter(db, ownAccount(query, session), required(query, 'noagenda'));
  if (!letter) return { error: LETTER_NOT_FOUND };
  const key = recordKey(required(query, 'IdTDXSInbox'));
  const record = key === undefined ? undefined : recordOfLetter(db, letter.id, key);
  if (!record) return { error: RECORD_NOT_FOUND };
  return { disposisi: [detailEntry(record)] };
}

/**
 * The endpoints of disposition records and of progress reports, for the endpoint table.
 * A function of function declarations rather than a constant: the table is built while
 * this module, which needs the table's helpers, may still be loading.
 */
export function recordEndpoints(): [string, Endpoint][] {
  return [
    ['api_datadisposisi', listRecords],
    ['api_datadisposisidetail', showRecord],
    ...progressEndpoints(),
  ];
}
