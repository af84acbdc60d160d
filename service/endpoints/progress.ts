// Progress reports on a letter: who reached which step, when, with which remarks and
// to whom, with up to three uploaded files each. Only a party to the letter sees them,
// and only a party reports, with the form's sign-in token.

import { maxNoteLength, noteFits } from '../../src/rules/notelength';
import { stamp } from '../store/clock';
import { fileColumns, REPORT_FILES } from '../store/file-slots';
import { type DB, perConnection } from '../store/memo';
import { once } from '../store/once';
import type { UserRow } from '../store/statements';
import {
  type EndpointTable,
  ownAccount,
  type Query,
  type ReplyObject,
  requestId,
  required,
  type SessionContext,
  signedIn,
  single,
  upload,
} from './endpoint';
import { LETTER_NOT_FOUND, letterAsked, partyLetter, recordKey } from './party';

export const REPORT_NOT_FOUND = 'Data progress tidak ditemukan';
/** What `misc[0].InputProgress` holds when the report was recorded. */
export const RECORDED = 'sukses';

/** One report as the queries give it. */
export interface ReportRow {
  id: number;
  letter_id: number;
  no_agenda: string;
  user_id: number;
  ditujukan_id: number | null;
  created_at: string;
  tgl_status: string;
  waktu_status: string;
  reporter_nip: string;
  reporter: string;
  nm_status: string;
  keterangan: string;
  to_nip: string;
  to_nama: string;
  file1: string;
  file2: string;
  file3: string;
}

const REPORT_SELECT = `
  SELECT p.id, p.letter_id, l.no_agenda, p.user_id, p.ditujukan_id, p.created_at, p.tgl_status,
         p.waktu_status, u.nip AS reporter_nip, u.nama AS reporter, st.nm_status, p.keterangan,
         coalesce(t.nip, '') AS to_nip, coalesce(t.nama, '') AS to_nama,
         ${fileColumns(REPORT_FILES, 'p.id')}
    FROM progress_reports p
    JOIN letters l ON l.id = p.letter_id
    JOIN users u ON u.id = p.user_id
    JOIN progress_statuses st ON st.kode = p.status_kode
    LEFT JOIN users t ON t.id = p.ditujukan_id`;

interface NewReport {
  letter: number;
  user: number;
  status: number;
  tgl: string;
  waktu: string;
  to: number | null;
  keterangan: string;
  at: string;
}

const reportStatements = perConnection((db) => {
  return {
    ofLetter: db.prepare<[number], ReportRow>(`${REPORT_SELECT} WHERE p.letter_id = ? ORDER BY p.id`),
    one: db.prepare<[number, number], ReportRow>(`${REPORT_SELECT} WHERE p.id = ? AND p.letter_id = ?`),
    statuses: db.prepare<[], { kode: number; nm_status: string }>(
      'SELECT kode, nm_status FROM progress_statuses ORDER BY kode',
    ),
    status: db.prepare<[number], { kode: number }>('SELECT kode FROM progress_statuses WHERE kode = ?'),
    addressees: db.prepare<[number], { NIP: string; Nama: string }>(
      'SELECT nip AS NIP, nama AS Nama FROM users WHERE id <> ? ORDER BY nama, id',
    ),
    userByNip: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE nip = ?'),
    lastDisposition: db.prepare<[number], { created_at: string }>(
      'SELECT created_at FROM dispositions WHERE letter_id = ? ORDER BY id DESC LIMIT 1',
    ),
    insert: db.prepare<[NewReport]>(
      `INSERT INTO progress_reports (letter_id, user_id, status_kode, tgl_status, waktu_status, ditujukan_id,
         keterangan, created_at)
       VALUES (@letter, @user, @status, @tgl, @waktu, @to, @keterangan, @at)`,
    ),
  };
});

/** The report `key` of the letter `letterId`; none when it belongs to another letter. */
export function reportOfLetter(db: DB, letterId: number, key: number): ReportRow | undefined {
  return reportStatements(db).one.get(key, letterId);
}

/** When the reported step was reached: the date and time as reported, or when it was reported. */
function whenReported(row: ReportRow): string {
  const given = `${row.tgl_status} ${row.waktu_status}`.trim();
  return given === '' ? row.created_at : given;
}

function entry(row: ReportRow): ReplyObject {
  return {
    Kode: row.no_agenda,
    KodeDetail: String(row.id),
    TglProses: whenReported(row),
    UserId: row.reporter_nip,
    Nama: row.reporter,
    NmStatus: row.nm_status,
    Keterangan: row.keterangan,
    DitujukanKepada: row.to_nip,
    NamaKepada: row.to_nama,
    UrlFileUpload1: row.file1,
    UrlFileUpload2: row.file2,
    UrlFileUpload3: row.file3,
  };
}

/** A status code as the form sends it: a whole number, blanks around it allowed. */
export function statusCode(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\+?\d{1,9}$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return n > 0 ? n : undefined;
}

export interface ReportRequest {
  reporter: UserRow;
  letterId: number;
  status: string;
  tgl: string;
  waktu: string;
  /** The addressee's NIP; none or empty for no addressee. */
  ditujukan: string | undefined;
  keterangan: string;
  /** When it is reported, by the service's clock. */
  at: Date;
}

/**
 * Records one report for the session's user; the outcome is "sukses" or the reason it
 * was not recorded.
 */
export function report(db: DB, request: ReportRequest): string {
  const s = reportStatements(db);
  const { reporter } = request;
  const kode = statusCode(request.status);
  if (kode === undefined || !s.status.get(kode)) return `Status progress tidak dikenal: ${request.status}`;
  let to: number | null = null;
  const nip = request.ditujukan?.trim() ?? '';
  if (nip !== '') {
    const addressee = s.userByNip.get(nip);
    if (!addressee || addressee.id === reporter.id) return `Tujuan progress tidak dikenal: ${nip}`;
    to = addressee.id;
  }
  if (!noteFits(request.keterangan)) {
    return `Keterangan terlalu panjang (paling banyak ${maxNoteLength} karakter)`;
  }
  s.insert.run({
    letter: request.letterId,
    user: reporter.id,
    status: kode,
    tgl: request.tgl,
    waktu: request.waktu,
    to,
    keterangan: request.keterangan,
    at: stamp(request.at),
  });
  return RECORDED;
}

function listReports(query: Query, context: SessionContext): ReplyObject {
  const { db } = context;
  const letter = letterAsked(query, context);
  if (!letter) return { error: LETTER_NOT_FOUND };
  return { prdisposisi: reportStatements(db).ofLetter.all(letter.id).map(entry) };
}

function showReport(query: Query, context: SessionContext): ReplyObject {
  const { db } = context;
  const letter = letterAsked(query, context);
  if (!letter) return { error: LETTER_NOT_FOUND };
  const key = recordKey(required(query, 'kodedetail'));
  const row = key === undefined ? undefined : reportOfLetter(db, letter.id, key);
  if (!row) return { error: REPORT_NOT_FOUND };
  return { prdisposisi: [entry(row)] };
}

/** What the progress form offers; a request from the form also records the progress it carries. */
function inputProgress(query: Query, { db, session, now }: SessionContext): ReplyObject {
  const user = ownAccount(query, session);
  const letter = partyLetter(db, user, required(query, 'noagenda'));
  if (!letter) return { error: LETTER_NOT_FOUND };
  const s = reportStatements(db);
  // A plain opening carries no status; one from the form carries the progress to record.
  const status = single(query, 'statusdisposisi');
  let outcome = '';
  if (status !== undefined) {
    const at = now();
    const act = () =>
      report(db, {
        reporter: user,
        letterId: letter.id,
        status,
        tgl: single(query, 'tglstsdisposisi') ?? '',
        waktu: single(query, 'waktudisposisi') ?? '',
        ditujukan: single(query, 'ditujukan'),
        keterangan: single(query, 'keterangan') ?? '',
        at,
      });
    // A repeat of a report under the same id is answered with its first outcome.
    const reqid = requestId(query);
    outcome =
      reqid === null
        ? act()
        : 'refused' in reqid
          ? reqid.refused
          : once(
              db,
              { user: user.id, endpoint: 'api_inputprogress', noAgenda: letter.no_agenda, reqid: reqid.id },
              at,
              act,
            );
  }
  const statuses = s.statuses.all();
  const addressees = s.addressees.all(user.id);
  return {
    prgdisposisi: [
      {
        NoAgenda: letter.no_agenda,
        TglDisposisi: s.lastDisposition.get(letter.id)?.created_at ?? '',
        NoSurat: letter.no_surat,
      },
    ],
    misc: [{ JmlKodeDisposisi: statuses.length, JmlDitujukan: addressees.length, InputProgress: outcome }],
    kodestatus: statuses.map((st) => ({ Kode: String(st.kode), NmStatus: st.nm_status })),
    ditujukankepada: addressees,
  };
}

export const progressEndpoints: EndpointTable = {
  api_progressdisposisi: signedIn(listReports),
  api_progressdisposisidetail: signedIn(showReport),
  api_inputprogress: signedIn(inputProgress),
  api_uploadall: upload({
    slots: REPORT_FILES,
    find(db, letterId, key) {
      const report = reportOfLetter(db, letterId, key);
      return report && { id: report.id, parties: [report.user_id, report.ditujukan_id] };
    },
  }),
};
