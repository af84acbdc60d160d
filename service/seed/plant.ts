// Planting the demo content (data.ts) into an empty database: the samples into the
// download area, then accounts, letters, dispositions, records and the agenda in one
// transaction.

import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PasswordHasher } from '../accounts/passwords';
import { type Clock, stamp, systemClock } from '../store/clock';
import { checkWritableFolder, openDatabase } from '../store/database';
import { DOWNLOAD_FOLDERS, type DownloadFolder, storedName } from '../store/download-area';
import { DISPOSITION_FILES, setSlotFile } from '../store/file-slots';
import { OPTIMIZE_SEARCH } from '../store/inbox-index';
import type { DB } from '../store/memo';
import { clockBehindLine } from '../store/stamps';
import { type NewLetter, type Statements, statements } from '../store/statements';
import { seedAgenda } from './agenda';
import {
  ARCHIVE_END,
  ARCHIVE_STEP,
  ATTACHMENTS,
  DEMO_LETTERS,
  DEMO_USERS,
  LANES,
  LETTER_TYPES,
  PROGRESS_STATUSES,
  type Profile,
  RARE_SUBJECT,
  REMARKS,
  SEED_AGENDA,
  SEED_DISPOSITIONS,
  SENDERS,
  SPECIAL_SUBJECTS,
  SUBJECTS,
} from './data';
import { seedRecords } from './records';

export { DEFAULT_SEED_PASSWORD, DEMO_USERS, LANES, LETTER_TYPES, RARE_SUBJECT } from './data';

const SAMPLES_DIR = fileURLToPath(new URL('./samples/', import.meta.url));

const DAY = 24 * 60 * 60 * 1000;

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The name a sample attachment lies under in one folder of the download area. */
export type SampleNames = (original: string) => string;

/**
 * The n-th letter (from 0) of a fixed sequence; `date` is its day of receipt, `stored`
 * gives the names its attachments lie under in the download area's surat_masuk folder.
 */
export function sampleLetter(
  n: number,
  noAgenda: string,
  date: string,
  addressee: string,
  stored: SampleNames,
): NewLetter {
  const type = LETTER_TYPES[n % LETTER_TYPES.length] as string;
  const [official, unit, origin] = SENDERS[n % SENDERS.length] as readonly [string, string, string];
  const files = (ATTACHMENTS[n % ATTACHMENTS.length] as readonly string[]).map(stored);
  const year = date.slice(0, 4);
  const month = Number(date.slice(5, 7));
  return {
    no_agenda: noAgenda,
    no_agenda_lokal: `${n + 1}/TU/${year}`,
    no_surat: `${type.replace('.', '')}-${100 + n}/HV/${month}/${year}`,
    tgl_surat: isoDate(Date.parse(date) - 2 * DAY),
    tgl_penerimaan: date,
    jenis_surat: type,
    diterima_dari_ket: official,
    unit_pengirim: unit,
    asal_surat: origin,
    tujuan_surat: addressee,
    perihal: SUBJECTS[n % SUBJECTS.length] as string,
    keterangan: REMARKS[n % REMARKS.length] as string,
    file1: files[0] ?? '',
    file2: files[1] ?? '',
    file3: files[2] ?? '',
  };
}

/**
 * Puts the samples into each folder of the download area under names nobody can guess,
 * kept in the database so that every later start and the deliver command use the same
 * ones. A file missing from the area (a new data folder) is put back under its name.
 */
export function installSamples(db: DB, dataDir: string): void {
  const s = statements(db);
  const originals = readdirSync(SAMPLES_DIR);
  for (const folder of DOWNLOAD_FOLDERS) {
    const target = join(dataDir, '_FileDownload', folder);
    mkdirSync(target, { recursive: true });
    const names = db
      .transaction(() => {
        const known = new Map(s.sampleFiles.all(folder).map((row) => [row.original, row.stored]));
        for (const original of originals) {
          if (known.has(original)) continue;
          const stored = storedName(original);
          s.insertSampleFile.run(folder, original, stored);
          known.set(original, stored);
        }
        return known;
      })
      .immediate();
    for (const [original, stored] of names) {
      if (originals.includes(original) && !existsSync(join(target, stored)))
        copyFileSync(join(SAMPLES_DIR, original), join(target, stored));
    }
  }
}

/** The names the samples lie under in `folder`; a sample never installed is a fault. */
export function sampleNames(db: DB, folder: DownloadFolder): SampleNames {
  const names = new Map(
    statements(db)
      .sampleFiles.all(folder)
      .map((row) => [row.original, row.stored]),
  );
  return (original) => {
    const stored = names.get(original);
    if (stored === undefined) {
      throw new Error(`the sample ${original} is not installed in ${folder}; start the service once first`);
    }
    return stored;
  };
}

/** The letters the demo account holds after seeding: its own and the one a colleague forwards. */
export const DEMO_INBOX_SIZE =
  DEMO_LETTERS + SEED_DISPOSITIONS.filter((d) => d.recipients.includes('demo')).length;

export interface SeedOptions {
  /**
   * How many letters the demo account holds (at least DEMO_INBOX_SIZE). Those beyond its
   * own are older ones, received before its first; every seventh is unread and every
   * fiftieth disposed to a colleague.
   */
  demoInbox?: number;
  /** The service's clock: the demo agenda is planted around its present. */
  now?: Clock;
}

function archiveStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Letters written per statement in a bulk load. */
const ARCHIVE_BATCH = 1000;

/** The older letters of a large demo inbox, written oldest first so no row changes place. */
function fillArchive(
  s: Statements,
  demo: Profile,
  ids: (username: string) => number,
  count: number,
  stored: SampleNames,
): void {
  const colleagues = DEMO_USERS.filter((u) => u.username !== demo.username);
  const start = ARCHIVE_END - count * ARCHIVE_STEP;
  for (let first = 0; first < count; first += ARCHIVE_BATCH) {
    const batch: { k: number; at: string; letter: NewLetter }[] = [];
    for (let k = first; k < Math.min(count, first + ARCHIVE_BATCH); k++) {
      const at = archiveStamp(start + k * ARCHIVE_STEP);
      const noAgenda = `${String(k + 1).padStart(6, '0')}/SM/${at.slice(0, 4)}`;
      const letter = sampleLetter(k, noAgenda, at.slice(0, 10), demo.uraian_jabatan, stored);
      if (k % 997 === 500) letter.perihal = RARE_SUBJECT;
      batch.push({ k, at, letter });
    }
    const letterIds = new Map(
      s.insertLetters.all(JSON.stringify(batch.map((b) => b.letter))).map((r) => [r.no_agenda, r.id]),
    );
    for (const { k, at, letter } of batch) {
      const letterId = letterIds.get(letter.no_agenda) as number;
      const read = k % 7 === 3 ? null : at;
      s.insertInbox.run({ user: ids(demo.username), letter: letterId, at, read, via: null });
      if (k % 50 !== 25) continue;
      const colleague = colleagues[Math.floor(k / 50) % colleagues.length] as Profile;
      const when = archiveStamp(Date.parse(`${at.replace(' ', 'T')}Z`) + 60 * 60 * 1000);
      const disposition = Number(
        s.insertDisposition.run({
          letter: letterId,
          sender: ids(demo.username),
          at: when,
          sifat: 'Biasa',
          catatan: 'Mohon ditindaklanjuti.',
        }).lastInsertRowid,
      );
      s.insertRecipient.run(disposition, ids(colleague.username), 0);
      s.insertDispositionLane.run(disposition, 'L2', 0);
      s.insertInbox.run({
        user: ids(colleague.username),
        letter: letterId,
        at: when,
        read: when,
        via: disposition,
      });
    }
  }
}

/**
 * Fills an empty database with the demo content; a database that has users is left
 * alone. The accounts' hashes go through the password pool, a few at a time, so that
 * seeding needs no more memory than the pool's threads do.
 */
export async function seedIfEmpty(
  db: DB,
  seedPassword: string,
  passwords: PasswordHasher,
  options: SeedOptions = {},
): Promise<boolean> {
  const archive = (options.demoInbox ?? DEMO_INBOX_SIZE) - DEMO_INBOX_SIZE;
  if (!Number.isSafeInteger(archive) || archive < 0) {
    throw new RangeError(
      `the demo account holds at least ${DEMO_INBOX_SIZE} letters, not ${options.demoInbox}`,
    );
  }
  const s = statements(db);
  if ((s.userCount.get()?.n ?? 0) > 0) return false;
  const hashes = await passwords.hashEach(DEMO_USERS.map(() => seedPassword));
  const letterFile = sampleNames(db, 'surat_masuk');
  const dispositionFile = sampleNames(db, 'disposisi');

  const fill = db.transaction(() => {
    // A second process may have seeded while the hashes were made.
    if ((s.userCount.get()?.n ?? 0) > 0) return false;
    const ids = new Map<string, number>();
    DEMO_USERS.forEach((user, i) => {
      const result = s.insertUser.run({ ...user, password_hash: hashes[i] as string });
      ids.set(user.username, Number(result.lastInsertRowid));
    });
    const id = (username: string) => ids.get(username) as number;
    for (const [i, [kode, deskripsi]] of LANES.entries()) s.insertLane.run(kode, deskripsi, i + 1);
    for (const [kode, name] of PROGRESS_STATUSES) s.insertStatus.run(kode, name);

    const addressee = (username: string) => {
      const user = DEMO_USERS.find((u) => u.username === username) as Profile;
      return user.uraian_jabatan;
    };
    const deliver = (letter: NewLetter, username: string, read: boolean) => {
      const letterId = Number(s.insertLetter.run(letter).lastInsertRowid);
      const at = `${letter.tgl_penerimaan} 08:${String(letterId % 60).padStart(2, '0')}:00`;
      s.insertInbox.run({ user: id(username), letter: letterId, at, read: read ? at : null, via: null });
      return letterId;
    };

    const demo = DEMO_USERS[0] as Profile;
    if (archive > 0) fillArchive(s, demo, id, archive, letterFile);

    // The demo account: the oldest letters from 2017, then one a week through 2026.
    const demoLetters: number[] = [];
    for (let n = 0; n < DEMO_LETTERS; n++) {
      const old = n < 3;
      const date = old
        ? isoDate(Date.UTC(2017, 2, 6 + n * 7))
        : isoDate(Date.UTC(2026, 0, 5) + (n - 3) * 7 * DAY);
      const noAgenda = old ? `${10 + n}/2017` : `${String(n + 1).padStart(4, '0')}/SM/2026`;
      const letter = sampleLetter(n, noAgenda, date, addressee('demo'), letterFile);
      const special = SPECIAL_SUBJECTS[n];
      if (special) letter.perihal = special;
      // The newest few are unread, and every third one further back.
      const read = n < DEMO_LETTERS - 5 && n % 3 !== 1;
      demoLetters.push(deliver(letter, 'demo', read));
    }

    // Letters of the other accounts, numbered apart from the demo account's.
    const othersLetters = new Map<string, number[]>();
    let serial = 0;
    for (const user of DEMO_USERS.slice(1)) {
      const own: number[] = [];
      for (let k = 0; k < 6; k++, serial++) {
        const date = isoDate(Date.UTC(2026, 8, 1) + serial * 3 * DAY);
        const noAgenda = `${String(serial + 1).padStart(4, '0')}/SM-${user.username.toUpperCase()}/2026`;
        own.push(
          deliver(
            sampleLetter(serial + 7, noAgenda, date, addressee(user.username), letterFile),
            user.username,
            k % 2 === 0,
          ),
        );
      }
      othersLetters.set(user.username, own);
    }

    // A few dispositions already made, so records, statuses and files have something to show.
    for (const d of SEED_DISPOSITIONS) {
      const letterId =
        'demoLetter' in d
          ? (demoLetters[d.demoLetter] as number)
          : (othersLetters.get(d.sender)?.[d.ownLetter] as number);
      const dispositionId = Number(
        s.insertDisposition.run({
          letter: letterId,
          sender: id(d.sender),
          at: d.at,
          sifat: d.sifat,
          catatan: d.catatan,
        }).lastInsertRowid,
      );
      for (const [i, r] of d.recipients.entries()) {
        s.insertRecipient.run(dispositionId, id(r), i);
        s.insertInbox.run({ user: id(r), letter: letterId, at: d.at, read: null, via: dispositionId });
      }
      for (const [i, kode] of d.lanes.entries()) s.insertDispositionLane.run(dispositionId, kode, i);
      for (const [i, name] of (d.files ?? []).entries())
        setSlotFile(db, DISPOSITION_FILES, dispositionId, i + 1, dispositionFile(name));
    }

    seedRecords(db, id, demoLetters, dispositionFile);

    for (const item of SEED_AGENDA) {
      const agendaId = Number(s.insertAgenda.run(item).lastInsertRowid);
      for (const user of DEMO_USERS) s.insertAttendee.run(agendaId, id(user.username));
    }
    const now = (options.now ?? systemClock)();
    seedAgenda(db, id, now);
    // One merged index answers faster than the many segments a bulk load leaves.
    if (archive > 0) db.exec(OPTIMIZE_SEARCH);
    db.prepare('INSERT INTO seed_state (id, seeded_at) VALUES (1, ?)').run(stamp(now));
    return true;
  });
  return fill.immediate();
}

/**
 * Refuses a database that holds the schema but neither accounts nor the seed's mark: a
 * seed that was stopped before it finished left it, and seeding it again in silence would
 * hide that. A database seeded before the mark existed has its accounts.
 */
export function refuseUnfinished(db: DB, path: string): void {
  const seeded = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM seed_state').get()?.n ?? 0;
  if (seeded > 0 || (statements(db).userCount.get()?.n ?? 0) > 0) return;
  throw new Error(
    `${path} was left by a seeding that did not finish: delete it (and ${path}-wal, ${path}-shm ` +
      'beside it), then start the service again to create the demo database, or make a larger ' +
      'one with npm run seed.',
  );
}

export interface Preparation {
  dbPath: string;
  dataDir: string;
  seedPassword: string;
  passwords: PasswordHasher;
  now: Clock;
  /** Told what the start found amiss but could go on with, one line each. */
  say?: (line: string) => void;
}

/** How many of the files the rows name are not in the download area. */
function missingFiles(db: DB, dataDir: string): number {
  const named = db
    .prepare<[], { folder: DownloadFolder; name: string }>(
      `SELECT 'surat_masuk' AS folder, file1 AS name FROM letters UNION SELECT 'surat_masuk', file2 FROM letters
       UNION SELECT 'surat_masuk', file3 FROM letters
       UNION SELECT 'disposisi', file_name FROM disposition_files
       UNION SELECT 'disposisi', file_name FROM disposition_record_files
       UNION SELECT 'disposisi', file_name FROM progress_files`,
    )
    .all();
  return named.filter(
    ({ folder, name }) => name !== '' && !existsSync(join(dataDir, '_FileDownload', folder, name)),
  ).length;
}

/**
 * The database a service starts on: the folders checked first, a file that is new created
 * and seeded, one a stopped seed left refused, the samples put in place.
 */
export async function prepareDatabase(p: Preparation): Promise<DB> {
  if (p.dbPath !== ':memory:') checkWritableFolder(dirname(p.dbPath), 'DB_PATH');
  checkWritableFolder(p.dataDir, 'DATA_DIR');
  const existed = p.dbPath !== ':memory:' && existsSync(p.dbPath);
  const area = join(p.dataDir, '_FileDownload');
  const hadArea = existsSync(area);
  const db = openDatabase(p.dbPath);
  try {
    if (existed) refuseUnfinished(db, p.dbPath);
    installSamples(db, p.dataDir);
    await seedIfEmpty(db, p.seedPassword, p.passwords, { now: p.now });
    const say = p.say ?? (() => {});
    if (existed && !hadArea) {
      const gone = missingFiles(db, p.dataDir);
      if (gone > 0)
        say(
          `the download area ${area} was missing: the samples are back, but ${gone} files that records ` +
            `name are gone; restore them from a backup into ${area}, or their links answer "not found"`,
        );
    }
    const behind = clockBehindLine(db, p.now);
    if (behind) say(behind);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
