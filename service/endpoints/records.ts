// Disposition records: one per recipient of a disposition, with its sender, date,
// urgency, note and lanes, and up to three uploaded files. Only a party to the letter
// sees its records.

import { fileColumns, RECORD_FILES } from '../store/file-slots';
import { type DB, perConnection } from '../store/memo';
import {
  type EndpointTable,
  type Query,
  type ReplyObject,
  required,
  type SessionContext,
  signedIn,
  upload,
} from './endpoint';
import { LETTER_NOT_FOUND, letterAsked, recordKey } from './party';

export const RECORD_NOT_FOUND = 'Data disposisi tidak ditemukan';

/** One record as the queries give it. */
export interface RecordRow {
  /**
   * The key of the recipient's own record, not of the disposition: a disposition sent to three
   * users gives three rows with different ids.
   */
  id: number;
  letter_id: number;
  sender_id: number;
  recipient_id: number;
  created_at: string;
  sifat: string;
  catatan: string;
  sender: string;
  recipient: string;
  /**
   * Lane descriptions joined with ', ' in the order of their position; an empty text when the
   * disposition has no lanes.
   */
  lanes: string;
  tgl_inbox: string;
  file1: string;
  file2: string;
  file3: string;
}

/**
 * The lanes are gathered in a subquery, so a disposition with several lanes still gives one row
 * per record. Date, urgency, note and lanes come from the disposition, so its records share them,
 * while files are looked up by the record's id.
 */
const RECORD_SELECT = `
  SELECT r.id, d.letter_id, d.sender_id, r.user_id AS recipient_id, d.created_at, d.sifat, d.catatan,
         s.nama AS sender, u.nama AS recipient, l.tgl_penerimaan AS tgl_inbox,
         coalesce((SELECT group_concat(ln.deskripsi, ', ' ORDER BY dl.position)
                     FROM disposition_lanes dl JOIN lanes ln ON ln.kode = dl.lane_kode
                    WHERE dl.disposition_id = d.id), '') AS lanes,
         ${fileColumns(RECORD_FILES, 'r.id')}
    FROM disposition_records r
    JOIN dispositions d ON d.id = r.disposition_id
    JOIN letters l ON l.id = d.letter_id
    JOIN users s ON s.id = d.sender_id
    JOIN users u ON u.id = r.user_id`;

/**
 * Records are ordered by disposition first, then by record: records 9 and 10 of disposition 4 come
 * before record 7 of disposition 5.
 */
const recordStatements = perConnection((db) => ({
  ofLetter: db.prepare<[number], RecordRow>(`${RECORD_SELECT} WHERE d.letter_id = ? ORDER BY d.id, r.id`),
  one: db.prepare<[number, number], RecordRow>(`${RECORD_SELECT} WHERE r.id = ? AND d.letter_id = ?`),
}));

/** The record `key` of the letter `letterId`; none when it belongs to another letter. */
export function recordOfLetter(db: DB, letterId: number, key: number): RecordRow | undefined {
  // The arguments follow the placeholders, record before letter. Both are numbers, so the compiler
  // would not notice a swap.
  return recordStatements(db).one.get(key, letterId);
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

function listRecords(query: Query, context: SessionContext): ReplyObject {
  const { db } = context;
  const letter = letterAsked(query, context);
  if (!letter) return { error: LETTER_NOT_FOUND };
  // A letter without dispositions gives an empty list, not an error.
  return { disposisi: recordStatements(db).ofLetter.all(letter.id).map(listEntry) };
}

function showRecord(query: Query, context: SessionContext): ReplyObject {
  const { db } = context;
  const letter = letterAsked(query, context);
  if (!letter) return { error: LETTER_NOT_FOUND };
  const key = recordKey(required(query, 'IdTDXSInbox'));
  // A key that cannot be read, an unknown record and a record of another letter all end in the
  // same RECORD_NOT_FOUND.
  const record = key === undefined ? undefined : recordOfLetter(db, letter.id, key);
  if (!record) return { error: RECORD_NOT_FOUND };
  // A list of one, so that the reply has the same shape as that of listRecords.
  return { disposisi: [detailEntry(record)] };
}

export const recordEndpoints: EndpointTable = {
  api_datadisposisi: signedIn(listRecords),
  api_datadisposisidetail: signedIn(showRecord),
  api_uploaddisposisi: upload({
    slots: RECORD_FILES,
    find(db, letterId, key) {
      const record = recordOfLetter(db, letterId, key);
      // Being party to the letter is not enough to attach a file: `placement` refuses with 403
      // unless the user is this record's sender or recipient. An undefined record passes through
      // and becomes its 404.
      return record && { id: record.id, parties: [record.sender_id, record.recipient_id] };
    },
  }),
};
