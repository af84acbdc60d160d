// The tables of the service's database, as version 1 of its schema had them; what later
// versions add is in migrations.ts. Every statement is written so that running it again
// over a database that has the table changes nothing.

export const SCHEMA = `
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

-- Written by the seed in its own transaction, last: a database without it but with the
-- schema was left by a seed that did not finish.
CREATE TABLE IF NOT EXISTS seed_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seeded_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS agenda_attendees (
  agenda_id INTEGER NOT NULL REFERENCES agenda_items(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (agenda_id, user_id)
);
`;
