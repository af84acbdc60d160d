// Letters in the users' inboxes: the paged and searched list, opening one, disposing it
// to colleagues, and the delivery of a new letter (the demo's stand-in for the mail room).

import { createHash, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { type DB, type InboxLetterRow, stamp, statements, type UserRow } from './db';
import { sampleLetter } from './seed';

export const PAGE_SIZE = 10;

const DISPOSED_BY_OWNER =
  'EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = i.letter_id AND d.sender_id = i.user_id)';

export const READ = 'Sudah Dibaca';
export const UNREAD = 'Belum Dibaca';
export const DISPOSED = 'Sudah didisposisikan';
export const NOT_DISPOSED = 'Belum didisposisikan';

/**
 * The searchable fields, each a fixed SQL expression over the inbox row `i` and the
 * letter `l`. The field name a request gives only selects an entry; it never reaches SQL.
 * The two status fields are searched in the words the list shows for them.
 */
const SEARCH_FIELDS = {
  NoAgenda: 'l.no_agenda',
  NoAgendaLokal: 'l.no_agenda_lokal',
  unitpengirimsurat: 'l.unit_pengirim',
  NoSurat: 'l.no_surat',
  TglSurat: 'l.tgl_surat',
  Perihal: 'l.perihal',
  tujuansurat: 'l.tujuan_surat',
  AsalSurat: 'l.asal_surat',
  StatusDisposisi: `CASE WHEN ${DISPOSED_BY_OWNER} THEN '${DISPOSED}' ELSE '${NOT_DISPOSED}' END`,
  statusread: `CASE WHEN i.read_at IS NULL THEN '${UNREAD}' ELSE '${READ}' END`,
} as const;

export type SearchField = keyof typeof SEARCH_FIELDS;

export function isSearchField(name: string): name is SearchField {
  return Object.hasOwn(SEARCH_FIELDS, name);
}

export interface ListEntry {
  no: string;
  pengirim: string;
  tanggal: string;
  nosurat: string;
  perihal: string;
  sdisposisi: string;
  sbaca: string;
}

interface ListRow {
  no: string;
  pengirim: string;
  tanggal: string;
  nosurat: string;
  perihal: string;
  disposed: number;
  seen: number;
}

interface ListParams {
  user: number;
  key?: string;
  limit: number;
  offset: number;
}

function listSql(expression: string | null): string {
  // instr() rather than LIKE: the search text is matched literally, "%" and "_" included.
  const search = expression === null ? '' : `AND instr(fold(coalesce(${expression}, '')), @key) > 0`;
  return `SELECT l.no_agenda AS no, l.diterima_dari_ket AS pengirim, l.tgl_surat AS tanggal,
            l.no_surat AS nosurat, l.perihal AS perihal,
            ${DISPOSED_BY_OWNER} AS disposed, i.read_at IS NOT NULL AS seen
          FROM inbox i JOIN letters l ON l.id = i.letter_id
          WHERE i.user_id = @user ${search}
          ORDER BY i.received_at DESC, i.id DESC
          LIMIT @limit OFFSET @offset`;
}

const listStatements = new WeakMap<DB, Map<SearchField | null, Statement<[ListParams], ListRow>>>();

function listStatement(db: DB, field: SearchField | null): Statement<[ListParams], ListRow> {
  let byField = listStatements.get(db);
  if (!byField) {
    byField = new Map();
    listStatements.set(db, byField);
  }
  let statement = byField.get(field);
  if (!statement) {
    statement = db.prepare<[ListParams], ListRow>(listSql(field === null ? null : SEARCH_FIELDS[field]));
    byField.set(field, statement);
  }
  return statement;
}

/**
 * The page number a request asks for, as decimal digits: its leading digits (after
 * blanks and an optional "+"), or "1" when they are missing or spell no page above 0.
 */
export function pageAsked(text: string | undefined): string {
  const digits = /^\s*\+?(\d+)/.exec(text ?? '')?.[1]?.replace(/^0+/, '') ?? '';
  return digits === '' ? '1' : digits;
}

export interface ListRequest {
  user: UserRow;
  /** The digits of `pageAsked`. */
  page: string;
  search?: { field: SearchField; key: string };
}

/** One page of the user's inbox, latest received first, searched when asked. */
export function listInbox(db: DB, request: ListRequest): ListEntry[] {
  // A page number too long to count exactly lies beyond any inbox.
  if (request.page.length > 12) return [];
  const params: ListParams = {
    user: request.user.id,
    limit: PAGE_SIZE,
    offset: (Number(request.page) - 1) * PAGE_SIZE,
  };
  let field: SearchField | null = null;
  if (request.search) {
    field = request.search.field;
    params.key = request.search.key.toLowerCase();
  }
  return listStatement(db, field)
    .all(params)
    .map((row) => ({
      no: row.no,
      pengirim: row.pengirim,
      tanggal: row.tanggal,
      nosurat: row.nosurat,
      perihal: row.perihal,
      sdisposisi: row.disposed ? DISPOSED : '',
      sbaca: row.seen ? READ : UNREAD,
    }));
}

export function inboxTotal(db: DB, user: UserRow): number {
  return statements(db).inboxTotal.get(user.id)?.n ?? 0;
}

export function unreadCount(db: DB, user: UserRow): number {
  return statements(db).inboxUnread.get(user.id)?.n ?? 0;
}

/** The letter `noAgenda` from the user's inbox, marked read by this opening; none when it is not there. */
export function openLetter(db: DB, user: UserRow, noAgenda: string): InboxLetterRow | undefined {
  const s = statements(db);
  const letter = s.inboxLetter.get(user.id, noAgenda);
  if (letter && letter.read_at === null) s.markRead.run(stamp(), letter.inbox_id);
  return letter;
}

/** The urgencies a disposition can carry, as the form offers them. */
export const URGENCIES = ['Biasa', 'Mendesak', 'Perlu Perhatian Khusus', 'Perhatikan Batas Waktu'] as const;

/** Longest note kept; a longer one is refused whole rather than cut. */
export const MAX_NOTE_LENGTH = 4000;

export interface DispositionRequest {
  sender: UserRow;
  letter: InboxLetterRow;
  /** The sign-in token the form carried. */
  idmd: string | undefined;
  /** NIPs, in the order the form ticked them. */
  recipients: readonly string[];
  /** Lane codes, in the order the form ticked them. */
  lanes: readonly string[];
  sifat: string;
  catatan: string;
}

export type DispositionOutcome = { ok: true; id: number; recipients: number } | { ok: false; reason: string };

function sameToken(given: string, held: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(held));
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Records one disposition with its recipients and lanes, and puts the letter into each
 * recipient's inbox. Either all of it is recorded or, with the reason, nothing.
 */
export function dispose(db: DB, request: DispositionRequest): DispositionOutcome {
  const s = statements(db);
  const { sender, letter } = request;
  if (sender.idmd === null || request.idmd === undefined || !sameToken(request.idmd, sender.idmd)) {
    return { ok: false, reason: 'Sesi tidak berlaku, silakan masuk kembali' };
  }
  const nips = distinct(request.recipients);
  if (nips.length === 0) return { ok: false, reason: 'Pilih minimal satu penerima disposisi' };
  if (!(URGENCIES as readonly string[]).includes(request.sifat)) {
    return { ok: false, reason: `Sifat disposisi tidak dikenal: ${request.sifat}` };
  }
  if (request.catatan.length > MAX_NOTE_LENGTH) {
    return { ok: false, reason: `Catatan terlalu panjang (paling banyak ${MAX_NOTE_LENGTH} karakter)` };
  }
  const recipients: UserRow[] = [];
  for (const nip of nips) {
    const user = s.userByNip.get(nip);
    if (!user) return { ok: false, reason: `Penerima disposisi tidak dikenal: ${nip}` };
    if (user.id === sender.id)
      return { ok: false, reason: 'Surat tidak dapat didisposisikan kepada diri sendiri' };
    recipients.push(user);
  }
  const lanes = distinct(request.lanes);
  for (const kode of lanes) {
    if (!s.laneByKode.get(kode)) return { ok: false, reason: `Lajur disposisi tidak dikenal: ${kode}` };
  }

  const record = db.transaction(() => {
    const at = stamp();
    const id = Number(
      s.insertDisposition.run({
        letter: letter.id,
        sender: sender.id,
        at,
        sifat: request.sifat,
        catatan: request.catatan,
      }).lastInsertRowid,
    );
    recipients.forEach((user, i) => {
      s.insertRecipient.run(id, user.id, i);
      s.insertInbox.run({ user: user.id, letter: letter.id, at, read: null, via: id });
    });
    for (const [i, kode] of lanes.entries()) s.insertDispositionLane.run(id, kode, i);
    return id;
  });
  return { ok: true, id: record.immediate(), recipients: recipients.length };
}

export interface Delivered {
  noAgenda: string;
  perihal: string;
  total: number;
}

/**
 * Delivers a new, unread letter to `username`'s inbox, as the mail room would; its
 * content follows the demo sequence. Safe to run from another process beside the
 * service: the numbering and the insert happen in one write transaction.
 */
export function deliverLetter(db: DB, username: string, now: Date = new Date()): Delivered {
  const s = statements(db);
  const deliver = db.transaction((): Delivered => {
    const user = s.userByUsername.get(username);
    if (!user) throw new Error(`no account with the user name ${JSON.stringify(username)}`);
    const at = stamp(now);
    const year = at.slice(0, 4);
    let n = s.letterCount.get()?.n ?? 0;
    let noAgenda = '';
    do {
      n += 1;
      noAgenda = `${String(n).padStart(4, '0')}/SM/${year}`;
    } while (s.letterByAgenda.get(noAgenda));
    const letter = sampleLetter(n, noAgenda, at.slice(0, 10), user.uraian_jabatan);
    const letterId = Number(s.insertLetter.run(letter).lastInsertRowid);
    s.insertInbox.run({ user: user.id, letter: letterId, at, read: null, via: null });
    return { noAgenda, perihal: letter.perihal, total: s.inboxTotal.get(user.id)?.n ?? 0 };
  });
  return deliver.immediate();
}
