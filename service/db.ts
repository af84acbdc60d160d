// The service's database: one SQLite file shared by the running service and the
// `deliver` command, so it runs in WAL mode and waits for the other writer instead of
// failing. Every statement is prepared once per connection and takes its values as
// parameters.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { INBOX_INDEX, PIECES_INDEX, pieceDocument } from './inbox-index';

export type DB = Database.Database;

/**
 * Raised with every change of the schema; a file written by a newer service is refused,
 * not misread, and so is one of an older schema that this service does not carry forward.
 */
export const SCHEMA_VERSION = 3;

/** The oldest schema this service can bring up to date; older files hold only demo content. */
const OLDEST_UPGRADABLE = 2;

/**
 * Runs on every open, so each statement must be harmless when its object already exists. IF NOT
 * EXISTS also means that editing a column here leaves existing files as they were; such a change
 * needs its own entry in UPGRADES and a higher SCHEMA_VERSION. No reference has an ON DELETE
 * action, so with foreign keys enforced a parent row cannot be deleted while children point to it:
 * a user's sessions, for example, must go before the user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nip TEXT NOT NULL UNIQUE,
  nama TEXT NOT NULL,
  nm_direktorat TEXT NOT NULL DEFAULT '',
  nm_unit_kerja TEXT NOT NULL DEFAULT '',
  uraian_jabatan TEXT NOT NULL DEFAULT '',
  group_privilleges_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  no_hp TEXT NOT NULL DEFAULT ''
);

-- One row per signed-in device. Only the SHA-256 of the token is kept, so the file does
-- not hand out working tokens; times are milliseconds since 1970.
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);

-- The names under which the sample attachments lie in the download area.
CREATE TABLE IF NOT EXISTS sample_files (
  folder TEXT NOT NULL,
  original TEXT NOT NULL,
  stored TEXT NOT NULL,
  PRIMARY KEY (folder, original)
);

CREATE TABLE IF NOT EXISTS lanes (
  kode TEXT PRIMARY KEY,
  deskripsi TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS letters (
  id INTEGER PRIMARY KEY,
  no_agenda TEXT NOT NULL UNIQUE,
  no_agenda_lokal TEXT NOT NULL DEFAULT '',
  no_surat TEXT NOT NULL DEFAULT '',
  tgl_surat TEXT NOT NULL DEFAULT '',
  tgl_penerimaan TEXT NOT NULL DEFAULT '',
  jenis_surat TEXT NOT NULL DEFAULT '',
  diterima_dari_ket TEXT NOT NULL DEFAULT '',
  unit_pengirim TEXT NOT NULL DEFAULT '',
  asal_surat TEXT NOT NULL DEFAULT '',
  tujuan_surat TEXT NOT NULL DEFAULT '',
  perihal TEXT NOT NULL DEFAULT '',
  keterangan TEXT NOT NULL DEFAULT '',
  -- names of the scans in the download area's surat_masuk folder; '' when absent
  file1 TEXT NOT NULL DEFAULT '',
  file2 TEXT NOT NULL DEFAULT '',
  file3 TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS dispositions (
  id INTEGER PRIMARY KEY,
  letter_id INTEGER NOT NULL REFERENCES letters(id),
  sender_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  sifat TEXT NOT NULL,
  catatan TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS dispositions_by_letter ON dispositions(letter_id, id);
CREATE INDEX IF NOT EXISTS dispositions_by_sender ON dispositions(sender_id, letter_id);

CREATE TABLE IF NOT EXISTS disposition_recipients (
  disposition_id INTEGER NOT NULL REFERENCES dispositions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (disposition_id, user_id)
);

CREATE TABLE IF NOT EXISTS disposition_lanes (
  disposition_id INTEGER NOT NULL REFERENCES dispositions(id),
  lane_kode TEXT NOT NULL REFERENCES lanes(kode),
  position INTEGER NOT NULL,
  PRIMARY KEY (disposition_id, lane_kode)
);

CREATE TABLE IF NOT EXISTS disposition_files (
  disposition_id INTEGER NOT NULL REFERENCES dispositions(id),
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 3),
  -- a name in the download area's disposisi folder
  file_name TEXT NOT NULL,
  PRIMARY KEY (disposition_id, slot)
);

-- One record per recipient of a disposition: the key the client passes around as
-- IdTDXSInbox. The trigger makes it with the recipient, so every way a disposition is
-- recorded (the form, the seed, a bulk load) gives each of its recipients a record.
CREATE TABLE IF NOT EXISTS disposition_records (
  id INTEGER PRIMARY KEY,
  disposition_id INTEGER NOT NULL REFERENCES dispositions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  UNIQUE (disposition_id, user_id)
);
CREATE TRIGGER IF NOT EXISTS disposition_record_per_recipient
AFTER INSERT ON disposition_recipients
BEGIN
  INSERT OR IGNORE INTO disposition_records (disposition_id, user_id)
  VALUES (NEW.disposition_id, NEW.user_id);
END;

-- The files uploaded for a record, by slot; a name in the download area's disposisi folder.
CREATE TABLE IF NOT EXISTS disposition_record_files (
  record_id INTEGER NOT NULL REFERENCES disposition_records(id),
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 3),
  file_name TEXT NOT NULL,
  PRIMARY KEY (record_id, slot)
);

-- The letter list shows the latest received first; of two received in the same second,
-- the later arrival (the higher id) comes first.
CREATE TABLE IF NOT EXISTS inbox (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  letter_id INTEGER NOT NULL REFERENCES letters(id),
  received_at TEXT NOT NULL,
  read_at TEXT,
  -- the disposition that brought the letter here; NULL for a letter addressed directly
  disposition_id INTEGER REFERENCES dispositions(id),
  UNIQUE (user_id, letter_id)
);

CREATE TABLE IF NOT EXISTS progress_statuses (
  kode INTEGER PRIMARY KEY,
  nm_status TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS progress_reports (
  -- the record key the client passes around as kodedetail
  id INTEGER PRIMARY KEY,
  letter_id INTEGER NOT NULL REFERENCES letters(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  status_kode INTEGER NOT NULL REFERENCES progress_statuses(kode),
  tgl_status TEXT NOT NULL DEFAULT '',
  waktu_status TEXT NOT NULL DEFAULT '',
  ditujukan_id INTEGER REFERENCES users(id),
  keterangan TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS progress_by_letter ON progress_reports(letter_id, id);

CREATE TABLE IF NOT EXISTS progress_files (
  report_id INTEGER NOT NULL REFERENCES progress_reports(id),
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 3),
  file_name TEXT NOT NULL,
  PRIMARY KEY (report_id, slot)
);

CREATE TABLE IF NOT EXISTS agenda_items (
  id INTEGER PRIMARY KEY,
  no_agenda TEXT NOT NULL UNIQUE,
  nama_agenda TEXT NOT NULL,
  tgl_mulai TEXT NOT NULL,
  tgl_selesai TEXT NOT NULL,
  lokasi TEXT NOT NULL DEFAULT '',
  penyelenggara TEXT NOT NULL DEFAULT '',
  keterangan TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS agenda_attendees (
  agenda_id INTEGER NOT NULL REFERENCES agenda_items(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (agenda_id, user_id)
);
`;

/** What each later version adds to the one before it; SCHEMA is version 1. */
const UPGRADES: readonly (readonly [version: number, sql: string])[] = [
  [2, INBOX_INDEX],
  [3, PIECES_INDEX],
];

/**
 * Opens (and when needed creates) the database file with the schema in place. The
 * `fold` function lower-cases like JavaScript does, so searches ignore the letter case
 * of every alphabet, not only ASCII as SQLite's own lower() does; the triggers that keep
 * the folded texts call it, and `pieces`, which makes a folded text's document in the
 * index of its short pieces.
 */
export function openDatabase(path: string): DB {
  // An in-memory database has no folder to make. The recursive option also makes an existing
  // folder acceptable, so reopening does not fail here.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // Creates the file when it is absent, so a caller that wants only an existing database has to
  // check for it first.
  const db = new Database(path);
  // WAL lets readers go on while one connection writes. The mode is stored in the file, unlike the
  // three settings below, which last only as long as this connection.
  db.pragma('journal_mode = WAL');
  // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // In WAL mode this skips the disk sync at each commit: a power cut can lose the latest commits
  // but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The number SQLite keeps in the file header; a newly created file reads 0. It is read before
  // any table is created, so a refused file gets none of this schema.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    // The caller never receives this connection when the function throws, so it has to be closed
    // here.
    db.close();
    throw new Error(`${path} holds schema version ${version}; this service knows up to ${SCHEMA_VERSION}`);
  }
  // Version 0 passes, since it marks a file that has not been set up yet. With the present
  // constants only version 1 is refused here, while 2 goes on to the upgrade.
  if (version > 0 && version < OLDEST_UPGRADABLE) {
    db.close();
    throw new Error(
      `${path} holds schema version ${version}, written by an earlier version of this service, which ` +
        'kept sign-in tokens in the clear. It holds only demo content: delete it, and the download ' +
        'area _FileDownload/ of the data folder, and start again to create both afresh.',
    );
  }
  // Registered functions exist only on this connection, so they must be in place before the
  // schema, an upgrade or a later write fires SQL that calls them. For example, fold('ÀB') gives
  // 'àb', where SQLite's lower() would leave the À. Values that are not text, NULL included, come
  // back unchanged. The deterministic flag promises equal output for equal input, so changing the
  // folding would leave texts already stored out of step with new ones.
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  // Takes the text as it is given and does no folding of its own here, so the SQL that calls it
  // passes text that is already folded. NULL and numbers pass through as they do in fold.
  db.function('pieces', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? pieceDocument(value) : value,
  );
  // Comes before the upgrades, which add to the tables made here.
  db.exec(SCHEMA);
  // This check only spares an up-to-date file the write lock; the deciding read of the version
  // happens inside the transaction.
  if (version < SCHEMA_VERSION) upgrade(db);
  return db;
}

/**
 * Applies the missing upgrades and records the new version as one unit. The version number is part
 * of the transaction, so if a step throws, both the tables and the number roll back and the next
 * open starts again from the same point. Starting with immediate() takes the write lock before the
 * version is read; a plain transaction would read first and could then be refused the lock because
 * another process had written in between.
 */
function upgrade(db: DB): void {
  db.transaction(() => {
    // Read again under the write lock: another process may have upgraded meanwhile.
    const version = db.pragma('user_version', { simple: true }) as number;
    // Entries must stay in ascending order, as each builds on the one before. A new file at 0 runs
    // both 2 and 3, a file at 2 runs only 3, and a file that another process has just brought to 3
    // runs none.
    for (const [to, sql] of UPGRADES) if (version < to) db.exec(sql);
    if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** A time as the service shows it: local "YYYY-MM-DD HH:MM:SS". */
export function stamp(date: Date = new Date()): string {
  // Pads to two digits, so 7 becomes "07". The fixed width lets stamps be compared and sorted as
  // plain text.
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, so January needs the added 1. The first 16 characters form the time
  // down to the minute.
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/**
 * Statements prepared once per connection. Callers get them through `statements(db)`,
 * so no module prepares SQL per request.
 */
function prepareAll(db: DB) {
  // Compiling fails if a table is missing, and inbox_counts is not part of SCHEMA, so the
  // connection must have come through openDatabase. Some statements rely on quiet outcomes:
  // insertInbox changes nothing when the user already has the letter, and markRead keeps the first
  // reading time. With keep = 2 and sessions created at 10, 20 and 30, trimSessions deletes the
  // one from 10. insertLetters expects a JSON array of objects; a key left out becomes NULL and
  // fails the NOT NULL columns instead of taking their defaults.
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
    sessionByHash: db.prepare<[Buffer], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare<[{ id: number; at: number; expires: number }]>(
      'UPDATE sessions SET last_used_at = @at, expires_at = @expires WHERE id = @id',
    ),
    deleteSession: db.prepare<[number]>('DELETE FROM sessions WHERE id = ?'),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    // Keeps the `keep` newest sessions of a user and ends the older ones.
    trimSessions: db.prepare<[{ user: number; keep: number }]>(
      `DELETE FROM sessions WHERE user_id = @user AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = @user ORDER BY created_at DESC, id DESC LIMIT @keep)`,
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
    insertDispositionFile: db.prepare<[number, number, string]>(
      'INSERT INTO disposition_files (disposition_id, slot, file_name) VALUES (?, ?, ?)',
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
 * Derived from the object itself, so a statement added to prepareAll is typed for callers without
 * a second declaration.
 */
export type Statements = ReturnType<typeof prepareAll>;

/**
 * A statement works only on the connection that compiled it, hence one set per connection. The
 * weak keys let a discarded connection and its statements be collected together.
 */
const prepared = new WeakMap<DB, Statements>();

/**
 * Returns the same set for every call with the same connection. Preparing is synchronous, so two
 * requests cannot both find the set missing and build it twice.
 */
export function statements(db: DB): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = prepareAll(db);
    // Stored only after all statements compiled; if one throws, nothing is kept and the next call
    // tries again.
    prepared.set(db, s);
  }
  return s;
}

/**
 * The full row, as SELECT * returns it, so a column added to users appears at run time even before
 * it is listed here.
 */
export interface UserRow {
  id: number;
  username: string;
  /**
   * Comes along with each lookup that returns a UserRow, so an answer to a client should name the
   * fields it sends instead of spreading the row.
   */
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
 * SQLite assigns the id. Every other field must be supplied, because insertUser names all the
 * columns and the '' defaults of the table therefore never apply.
 */
export type NewUser = Omit<UserRow, 'id'>;

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: Buffer;
  /**
   * Stays fixed after sign-in, and trimSessions ranks by it: a session in frequent use can still
   * be ended as one of the oldest.
   */
  created_at: number;
  /**
   * Equal to created_at at first, then moved on by touchSession together with expires_at.
   */
  last_used_at: number;
  /**
   * The first moment at which the session no longer counts: deleteExpiredSessions removes it when
   * the given time equals this value.
   */
  expires_at: number;
}

export interface LetterRow {
  id: number;
  /**
   * Unique across letters, so inserting the same number twice throws. It is also the key by which
   * inboxLetter finds a user's letter.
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

export type NewLetter = Omit<LetterRow, 'id'>;

/**
 * Supplies both the column list and the JSON keys of insertLetters, so the two cannot fall out of
 * order. The type rejects a misspelled name but not a forgotten one: a column missing here would
 * silently get its '' default in bulk loads, or, for no_agenda, fail the insert. The names go
 * straight into the SQL text, so they must remain fixed identifiers.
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
 * The inherited id is the letter's, since the query selects l.*; the inbox row's own id is renamed
 * so that the two do not collide.
 */
export interface InboxLetterRow extends LetterRow {
  /**
   * The id markRead expects; passing the letter's id instead could mark a different inbox row.
   */
  inbox_id: number;
  /**
   * NULL until the letter is first read.
   */
  read_at: string | null;
}

export interface NewAgenda {
  no_agenda: string;
  nama_agenda: string;
  tgl_mulai: string;
  /**
   * Compared as text with the current minute to split coming items from past ones, so it has to be
   * in the form "YYYY-MM-DD HH:MM". An item ending at 10:00 is still coming at 10:00 and is
   * history at 10:01.
   */
  tgl_selesai: string;
  lokasi: string;
  penyelenggara: string;
  keterangan: string;
}
