// Demo content: staff accounts, disposition lanes, progress statuses, letters with
// attachments, a few dispositions and agenda items. Everything but the password salts
// and the random part of the attachments' stored names is fixed, so two fresh databases
// hold the same letters in the same order.

import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAgenda } from './agendaseed';
import { type DB, type NewAgenda, type NewLetter, type NewUser, type Statements, statements } from './db';
import { OPTIMIZE_SEARCH } from './inbox-index';
import type { PasswordHasher } from './passwords';
import { seedRecords } from './seedrecords';
import { storedName } from './stored-names';

/** The demo accounts' password when SEED_PASSWORD is not set. */
export const DEFAULT_SEED_PASSWORD = 'vemo-demo-2026';

/** The folders of the download area, under `<dataDir>/_FileDownload/`. */
export const DOWNLOAD_FOLDERS = ['surat_masuk', 'disposisi'] as const;
export type DownloadFolder = (typeof DOWNLOAD_FOLDERS)[number];

const SAMPLES_DIR = fileURLToPath(new URL('./samples/', import.meta.url));

type Profile = Omit<NewUser, 'password_hash'>;

export const DEMO_USERS: readonly Profile[] = [
  {
    username: 'demo',
    nip: '198701012010011001',
    nama: 'Andi Pratama Wijaya',
    nm_direktorat: 'Direktorat Umum dan Kepegawaian',
    nm_unit_kerja: 'Bagian Tata Usaha',
    uraian_jabatan: 'Kepala Bagian Tata Usaha',
    group_privilleges_name: 'Pejabat Struktural',
    email: 'andi.pratama@halvestra.example',
    no_hp: '081234567801',
  },
  {
    username: 'budi',
    nip: '198503152009121002',
    nama: 'Budi Santoso',
    nm_direktorat: 'Direktorat Umum dan Kepegawaian',
    nm_unit_kerja: 'Subbagian Persuratan',
    uraian_jabatan: 'Kepala Subbagian Persuratan',
    group_privilleges_name: 'Pejabat Struktural',
    email: 'budi.santoso@halvestra.example',
    no_hp: '081234567802',
  },
  {
    username: 'siti',
    nip: '199002202015032003',
    nama: 'Siti Nurhaliza Rahmawati',
    nm_direktorat: 'Direktorat Keuangan',
    nm_unit_kerja: 'Bagian Anggaran',
    uraian_jabatan: 'Analis Anggaran',
    group_privilleges_name: 'Staf Pelaksana',
    email: 'siti.nurhaliza@halvestra.example',
    no_hp: '081234567803',
  },
  {
    username: 'rina',
    nip: '198811082012122004',
    nama: 'Rina Kartika Sari',
    nm_direktorat: 'Direktorat Perencanaan',
    nm_unit_kerja: 'Bagian Program dan Evaluasi',
    uraian_jabatan: 'Perencana Ahli Muda',
    group_privilleges_name: 'Staf Pelaksana',
    email: 'rina.kartika@halvestra.example',
    no_hp: '081234567804',
  },
  {
    username: 'agus',
    nip: '197905302005011005',
    nama: 'Agus Setiawan',
    nm_direktorat: 'Direktorat Umum dan Kepegawaian',
    nm_unit_kerja: 'Bagian Kepegawaian',
    uraian_jabatan: 'Kepala Bagian Kepegawaian',
    group_privilleges_name: 'Pejabat Struktural',
    email: 'agus.setiawan@halvestra.example',
    no_hp: '081234567805',
  },
  {
    username: 'dewi',
    nip: '199207172019022006',
    nama: 'Dewi Lestari Putri',
    nm_direktorat: 'Direktorat Hukum dan Hubungan Masyarakat',
    nm_unit_kerja: 'Bagian Hubungan Masyarakat',
    uraian_jabatan: 'Pranata Humas',
    group_privilleges_name: 'Staf Pelaksana',
    email: 'dewi.lestari@halvestra.example',
    no_hp: '081234567806',
  },
  {
    username: 'hendra',
    nip: '198406122010011007',
    nama: 'Hendra Gunawan Siregar',
    nm_direktorat: 'Direktorat Keuangan',
    nm_unit_kerja: 'Bagian Perbendaharaan',
    uraian_jabatan: 'Bendahara Pengeluaran',
    group_privilleges_name: 'Staf Pelaksana',
    email: 'hendra.gunawan@halvestra.example',
    no_hp: '081234567807',
  },
];

export const LANES: readonly (readonly [kode: string, deskripsi: string])[] = [
  ['L1', 'Untuk diketahui'],
  ['L2', 'Untuk ditindaklanjuti'],
  ['L3', 'Untuk dijawab'],
  ['L4', 'Untuk diarsipkan'],
  ['L5', 'Untuk dikoordinasikan'],
];

const PROGRESS_STATUSES: readonly (readonly [number, string])[] = [
  [1, 'Diterima'],
  [2, 'Sedang diproses'],
  [3, 'Menunggu tanggapan'],
  [4, 'Selesai'],
  [5, 'Diarsipkan'],
];

/** The 19 letter-type codes, each used by at least one demo letter. */
export const LETTER_TYPES = [
  'B.',
  'BA.',
  'FX.',
  'INS.',
  'K.',
  'KEP.',
  'KET.',
  'ND.',
  'PEM.',
  'PENG.',
  'PER.',
  'RHS.',
  'SE.',
  'SI.',
  'SKP.',
  'SP.',
  'SPK.',
  'TAR.',
  'UND.',
] as const;

/** What a letter says, picked in turn by the letter's number. */
const SUBJECTS = [
  'Undangan rapat koordinasi akhir tahun',
  'Penyampaian laporan kegiatan triwulan',
  'Permohonan data kepegawaian',
  'Pemberitahuan jadwal pemeliharaan gedung',
  'Penyusunan rencana kerja tahun 2027',
  'Usulan kenaikan pangkat periode April',
  'Pelaksanaan cuti bersama akhir tahun',
  'Evaluasi pelaksanaan anggaran',
  'Penunjukan petugas piket kantor',
  'Permintaan narasumber pelatihan',
  'Sosialisasi tata naskah dinas elektronik',
  'Pengadaan alat tulis kantor',
  'Laporan hasil pemeriksaan internal',
  'Pembaruan data pegawai',
];

const SENDERS: readonly (readonly [official: string, unit: string, origin: string])[] = [
  ['Kepala Biro Umum', 'Biro Umum', 'Internal Halvestra'],
  ['Sekretaris Direktorat Jenderal', 'Sekretariat Direktorat Jenderal', 'Internal Halvestra'],
  ['Kepala Biro Keuangan', 'Biro Keuangan', 'Internal Halvestra'],
  ['Inspektur Wilayah II', 'Inspektorat', 'Internal Halvestra'],
  [
    'Kepala Dinas Komunikasi dan Informatika',
    'Dinas Komunikasi dan Informatika',
    'Pemerintah Provinsi Nusantara',
  ],
  ['Rektor Universitas Nusa Bangsa', 'Biro Kerja Sama', 'Universitas Nusa Bangsa'],
  ['Kepala Pusat Data dan Informasi', 'Pusat Data dan Informasi', 'Internal Halvestra'],
  ['Direktur Utama PT Sarana Niaga', 'Divisi Kemitraan', 'PT Sarana Niaga'],
];

const REMARKS = [
  '',
  'Mohon segera ditindaklanjuti.',
  'Asli surat disimpan di Bagian Tata Usaha.',
  '',
  'Tembusan kepada Sekretaris Direktorat Jenderal.',
];

/** Attachment sets in turn: none, one, two or three files. */
const ATTACHMENTS: readonly (readonly string[])[] = [
  [],
  ['Surat Undangan Rapat.pdf'],
  ['scan-nota-dinas.pdf', 'foto-kegiatan.jpg'],
  ['Laporan Anggaran & Realisasi.pdf', 'denah-lokasi.png', 'Lampiran Nota Dinas.docx'],
];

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

/** Letters whose text proves a point on the screens or in a search. */
const SPECIAL_SUBJECTS: Record<number, string> = {
  // shown as text, never as markup
  44: '<b>Penting</b> Rapat koordinasi & evaluasi <img src=x onerror=alert(1)>',
  // "%" and "_" are plain characters in a search, not wildcards
  41: 'Capaian kinerja 100% kode_anggaran 2026',
};

const DEMO_LETTERS = 48;

interface SeedDisposition {
  sender: string;
  recipients: string[];
  lanes: string[];
  sifat: string;
  catatan: string;
  at: string;
  files?: string[];
}

/** Dispositions made before the demo starts: of the demo account's n-th letter, or of the sender's own. */
const SEED_DISPOSITIONS: readonly (SeedDisposition & ({ demoLetter: number } | { ownLetter: number }))[] = [
  {
    demoLetter: 10,
    sender: 'demo',
    recipients: ['budi', 'siti'],
    lanes: ['L1', 'L2'],
    sifat: 'Biasa',
    catatan: 'Mohon dipelajari dan ditindaklanjuti.',
    at: '2026-03-20 09:15:00',
    files: ['tindak-lanjut-disposisi.pdf'],
  },
  {
    demoLetter: 20,
    sender: 'demo',
    recipients: ['agus'],
    lanes: ['L2'],
    sifat: 'Mendesak',
    catatan: 'Segera koordinasikan dengan Bagian Kepegawaian.',
    at: '2026-05-29 10:30:00',
  },
  {
    demoLetter: 30,
    sender: 'demo',
    recipients: ['rina', 'dewi'],
    lanes: ['L3', 'L5'],
    sifat: 'Perhatikan Batas Waktu',
    catatan: 'Jawaban paling lambat Jumat.',
    at: '2026-08-07 14:00:00',
    files: ['foto-kegiatan.jpg', 'scan-nota-dinas.pdf'],
  },
  // reaches the demo account through a colleague
  {
    ownLetter: 2,
    sender: 'budi',
    recipients: ['demo'],
    lanes: ['L1'],
    sifat: 'Perlu Perhatian Khusus',
    catatan: 'Untuk diketahui, Pak.',
    at: '2026-09-18 11:45:00',
  },
];

function agendaItem(
  no_agenda: string,
  nama_agenda: string,
  [tgl_mulai, tgl_selesai]: [string, string],
  lokasi: string,
  penyelenggara: string,
): NewAgenda {
  return {
    no_agenda,
    nama_agenda,
    tgl_mulai,
    tgl_selesai,
    lokasi,
    penyelenggara,
    keterangan: 'Peserta diharapkan hadir tepat waktu.',
  };
}

const SEED_AGENDA: readonly NewAgenda[] = [
  agendaItem(
    'AG-001/2026',
    'Rapat koordinasi akhir tahun',
    ['2026-12-14 09:00', '2026-12-14 12:00'],
    'Ruang Rapat Utama',
    'Biro Umum',
  ),
  agendaItem(
    'AG-002/2026',
    'Sosialisasi tata naskah dinas',
    ['2026-12-28 13:00', '2026-12-28 15:00'],
    'Aula Lantai 2',
    'Bagian Tata Usaha',
  ),
  agendaItem(
    'AG-003/2027',
    'Penyusunan rencana kerja 2027',
    ['2027-01-11 08:30', '2027-01-12 16:00'],
    'Ruang Rapat Perencanaan',
    'Direktorat Perencanaan',
  ),
  agendaItem(
    'AG-004/2026',
    'Evaluasi anggaran triwulan III',
    ['2026-10-05 09:00', '2026-10-05 11:30'],
    'Ruang Rapat Keuangan',
    'Direktorat Keuangan',
  ),
];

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
}

/** Words only a few of the older letters hold, so that a search can look for something rare. */
export const RARE_SUBJECT = 'Klarifikasi temuan audit investigatif';

/** A letter every 50 minutes, the last one just before the demo account's first. */
const ARCHIVE_STEP = 50 * 60 * 1000;
const ARCHIVE_END = Date.UTC(2017, 2, 1, 16, 0);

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
        s.insertDispositionFile.run(dispositionId, i + 1, dispositionFile(name));
    }

    seedRecords(db, id, demoLetters);

    for (const item of SEED_AGENDA) {
      const agendaId = Number(s.insertAgenda.run(item).lastInsertRowid);
      for (const user of DEMO_USERS) s.insertAttendee.run(agendaId, id(user.username));
    }
    seedAgenda(db, id);
    // One merged index answers faster than the many segments a bulk load leaves.
    if (archive > 0) db.exec(OPTIMIZE_SEARCH);
    return true;
  });
  return fill.immediate();
}
