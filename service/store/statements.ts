// The statements every part of the service shares, prepared once per connection, with
// the rows they give. Every statement takes its values as parameters.

import { type DB, perConnection } from './memo';

/**
 * Statements prepared once per connection. Callers get them through `statements(db)`,
 * so no module prepares SQL per request.
 */
function prepareAll(db: DB) {
  return {
    userCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
    userByUsername: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    userByNip: db.prepare<[string], UserRow>('SELECT * FROM users WHERE nip = ?'),
    otherUsers: db.prepare<[number], { NIP: string; Nama: string }>(
      'SELECT nip AS NIP, nama AS Nama FROM users WHERE id <> ? ORDER BY nama, id',
    ),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),

    insertSession: db.prepare<[{ user: number; hash: Buffer; at: number; expires: number }]>(
      `INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at)
       VALUES (@user, @hash, @at, @at, @expires)`,
    ),
    // Every request proves its session: one statement, so one read of the database, not two.
    sessionUserByHash: db.prepare<[Buffer], SessionUserRow>(
      `SELECT s.id AS session_id, s.last_used_at AS session_last_used_at,
              s.expires_at AS session_expires_at, u.*
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    ),
    touchSession: db.prepare<[{ id: number; at: number; expires: number }]>(
      'UPDATE sessions SET last_used_at = @at, expires_at = @expires WHERE id = @id',
    ),
    deleteSession: db.prepare<[number]>('DELETE FROM sessions WHERE id = ?'),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    // Keeps the session `fresh` just opened and the `keep` - 1 newest others of its user,
    // those still current at `now` first, and ends the rest. The fresh one is named, not
    // found by its time: a clock that stands behind the others' sign-ins would make it the
    // oldest, and the sign-in would end itself.
    trimSessions: db.prepare<[{ user: number; keep: number; now: number; fresh: number | bigint }]>(
      `DELETE FROM sessions WHERE user_id = @user AND id <> @fresh AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = @user AND id <> @fresh
          ORDER BY expires_at > @now DESC, created_at DESC, id DESC LIMIT @keep - 1)`,
    ),

    sampleFiles: db.prepare<[string], { original: string; stored: string }>(
      'SELECT original, stored FROM sample_files WHERE folder = ?',
    ),
    insertSampleFile: db.prepare<[string, string, string]>(
      'INSERT INTO sample_files (folder, original, stored) VALUES (?, ?, ?)',
    ),
    insertUser: db.prepare<[NewUser]>(
      `INSERT INTO users (username, password_hash, nip, nama, nm_direktorat, nm_unit_kerja, uraian_jabatan,
         group_privilleges_name, email, no_hp)
       VALUES (@username, @password_hash, @nip, @nama, @nm_direktorat, @nm_unit_kerja, @uraian_jabatan,
         @group_privilleges_name, @email, @no_hp)`,
    ),

    lanes: db.prepare<[], { kode: string; deskripsi: string }>(
      'SELECT kode, deskripsi FROM lanes ORDER BY position, kode',
    ),
    laneByKode: db.prepare<[string], { kode: string }>('SELECT kode FROM lanes WHERE kode = ?'),
    insertLane: db.prepare<[string, string, number]>(
      'INSERT INTO lanes (kode, deskripsi, position) VALUES (?, ?, ?)',
    ),
    insertStatus: db.prepare<[number, string]>(
      'INSERT INTO progress_statuses (kode, nm_status) VALUES (?, ?)',
    ),

    letterCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM letters'),
    letterByAgenda: db.prepare<[string], { id: number }>('SELECT id FROM letters WHERE no_agenda = ?'),
    insertLetter: db.prepare<[NewLetter]>(
      `INSERT INTO letters (no_agenda, no_agenda_lokal, no_surat, tgl_surat, tgl_penerimaan, jenis_surat,
         diterima_dari_ket, unit_pengirim, asal_surat, tujuan_surat, perihal, keterangan, file1, file2, file3)
       VALUES (@no_agenda, @no_agenda_lokal, @no_surat, @tgl_surat, @tgl_penerimaan, @jenis_surat,
         @diterima_dari_ket, @unit_pengirim, @asal_surat, @tujuan_surat, @perihal, @keterangan,
         @file1, @file2, @file3)`,
    ),
    // Many letters in one statement: the search index takes in what a statement wrote at
    // its end, so a bulk load written row by row would rebuild the index for every letter.
    insertLetters: db.prepare<[string], { id: number; no_agenda: string }>(
      `INSERT INTO letters (${LETTER_COLUMNS.join(', ')})
       SELECT ${LETTER_COLUMNS.map((c) => `value ->> '${c}'`).join(', ')} FROM json_each(?)
       RETURNING id, no_agenda`,
    ),

    inboxTotal: db.prepare<[number], { n: number }>('SELECT total AS n FROM inbox_counts WHERE user_id = ?'),
    inboxUnread: db.prepare<[number], { n: number }>(
      'SELECT unread AS n FROM inbox_counts WHERE user_id = ?',
    ),
    inboxLetter: db.prepare<[number, string], InboxLetterRow>(
      `SELECT i.id AS inbox_id, i.read_at, l.*
       FROM inbox i JOIN letters l ON l.id = i.letter_id
       WHERE i.user_id = ? AND l.no_agenda = ?`,
    ),
    markRead: db.prepare<[string, number]>('UPDATE inbox SET read_at = ? WHERE id = ? AND read_at IS NULL'),
    insertInbox: db.prepare<
      [{ user: number; letter: number; at: string; read: string | null; via: number | null }]
    >(
      `INSERT INTO inbox (user_id, letter_id, received_at, read_at, disposition_id)
       VALUES (@user, @letter, @at, @read, @via)
       ON CONFLICT (user_id, letter_id) DO NOTHING`,
    ),

    insertDisposition: db.prepare<
      [{ letter: number; sender: number; at: string; sifat: string; catatan: string }]
    >(
      `INSERT INTO dispositions (letter_id, sender_id, created_at, sifat, catatan)
       VALUES (@letter, @sender, @at, @sifat, @catatan)`,
    ),
    insertRecipient: db.prepare<[number, number, number]>(
      'INSERT INTO disposition_recipients (disposition_id, user_id, position) VALUES (?, ?, ?)',
    ),
    insertDispositionLane: db.prepare<[number, string, number]>(
      'INSERT INTO disposition_lanes (disposition_id, lane_kode, position) VALUES (?, ?, ?)',
    ),

    insertAgenda: db.prepare<[NewAgenda]>(
      `INSERT INTO agenda_items (no_agenda, nama_agenda, tgl_mulai, tgl_selesai, lokasi, penyelenggara, keterangan)
       VALUES (@no_agenda, @nama_agenda, @tgl_mulai, @tgl_selesai, @lokasi, @penyelenggara, @keterangan)`,
    ),
    insertAttendee: db.prepare<[number, number]>(
      'INSERT INTO agenda_attendees (agenda_id, user_id) VALUES (?, ?)',
    ),
  };
}

/**
 * Taken from what prepareAll returns, so a statement added there shows up here by itself. The
 * parameter and row types are stated by hand at each prepare; the compiler does not compare them
 * with the SQL text.
 */
export type Statements = ReturnType<typeof prepareAll>;

/** The shared statements of `db`. */
export const statements: (db: DB) => Statements = perConnection(prepareAll);

/**
 * A whole row of users, as the SELECT * lookups give it, password_hash included; otherUsers picks
 * just two columns instead.
 */
export interface UserRow {
  id: number;
  /**
   * UNIQUE, so userByUsername finds one row at most. The comparison is by exact bytes: "Budi" and
   * "budi" are different users.
   */
  username: string;
  password_hash: string;
  nip: string;
  nama: string;
  nm_direktorat: string;
  nm_unit_kerja: string;
  uraian_jabatan: string;
  group_privilleges_name: string;
  email: string;
  no_hp: string;
}

/**
 * insertUser names every one of these columns, so the table's '' defaults do not step in: a value
 * that is not known has to be passed as ''.
 */
export type NewUser = Omit<UserRow, 'id'>;

/** A session and its user's row, as the one statement every request runs gives them. */
export interface SessionUserRow extends UserRow {
  session_id: number;
  session_last_used_at: number;
  session_expires_at: number;
}

export interface LetterRow {
  id: number;
  /**
   * UNIQUE: a repeated value makes insertLetter fail, and in insertLetters a single repeat undoes
   * the whole batch.
   */
  no_agenda: string;
  no_agenda_lokal: string;
  no_surat: string;
  tgl_surat: string;
  tgl_penerimaan: string;
  jenis_surat: string;
  diterima_dari_ket: string;
  unit_pengirim: string;
  asal_surat: string;
  tujuan_surat: string;
  perihal: string;
  keterangan: string;
  file1: string;
  file2: string;
  file3: string;
}

/**
 * insertLetters takes a JSON array of these as one string. A key left out reads as NULL there,
 * which the NOT NULL columns refuse, so absent text must be sent as ''.
 */
export type NewLetter = Omit<LetterRow, 'id'>;

/**
 * Builds both the column list and the value list of insertLetters, so the two stay in the same
 * order: 'no_agenda' becomes value ->> 'no_agenda'. The type rejects a name that is not a field
 * but does not notice one left out, and that column would then silently take its default. The
 * names go into the SQL as text, so they must stay fixed literals. Rows come back in no promised
 * order; pair ids with letters by no_agenda.
 */
const LETTER_COLUMNS: readonly (keyof NewLetter)[] = [
  'no_agenda',
  'no_agenda_lokal',
  'no_surat',
  'tgl_surat',
  'tgl_penerimaan',
  'jenis_surat',
  'diterima_dari_ket',
  'unit_pengirim',
  'asal_surat',
  'tujuan_surat',
  'perihal',
  'keterangan',
  'file1',
  'file2',
  'file3',
];

/**
 * The inherited id is the letter's, from l.*; the inbox row's own id is renamed so that the two do
 * not collide.
 */
export interface InboxLetterRow extends LetterRow {
  /**
   * What markRead takes as its id; passing the letter's id would mark another entry or none.
   */
  inbox_id: number;
  /**
   * Null while unread. markRead writes only over NULL, so the first reading time stays and a
   * second call changes no row.
   */
  read_at: string | null;
}

/**
 * insertAgenda binds all seven by name, so an unknown place or note is passed as ''.
 */
export interface NewAgenda {
  /**
   * Unique among agenda_items only; the column of the same name in letters is separate.
   */
  no_agenda: string;
  nama_agenda: string;
  tgl_mulai: string;
  tgl_selesai: string;
  lokasi: string;
  penyelenggara: string;
  keterangan: string;
}
