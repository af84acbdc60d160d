// The demo content, as data: staff accounts, disposition lanes, progress statuses, the
// letters' texts, a few dispositions, records' files and reports, and the agenda. The
// code that plants it is in plant.ts, agenda.ts and records.ts beside this file.
// Everything but the password salts and the random part of the attachments' stored
// names is fixed, so two fresh databases hold the same letters in the same order.

import type { NewAgenda, NewUser } from '../store/statements';

/** The demo accounts' password when SEED_PASSWORD is not set. */
export const DEFAULT_SEED_PASSWORD = 'vemo-demo-2026';

/**
 * The hash is left out because it depends on the seed password and is made only when seeding.
 * `seedIfEmpty` joins each profile with the hash at the same index just before the insert.
 */
export type Profile = Omit<NewUser, 'password_hash'>;

/**
 * The first entry must stay the demo account: `seedIfEmpty` takes index 0 as the owner of the main
 * inbox and gives every later entry six letters of its own. Those letters share one running
 * serial, so an account added in the middle shifts the numbers and dates of the letters after it.
 * Dispositions, reports and the agenda refer to these accounts by `username`, and `uraian_jabatan`
 * becomes the addressee on their letters. The id lookup does not check for a missing name, so
 * rename an account everywhere at once.
 */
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

/**
 * An entry's place is stored with it, counted from 1, so moving a line changes its number: 'L3' is
 * stored with 3. Dispositions name lanes by code, and `fillArchive` has 'L2' written into it, so
 * that code has to remain even if no seed disposition uses it.
 */
export const LANES: readonly (readonly [kode: string, deskripsi: string])[] = [
  ['L1', 'Untuk diketahui'],
  ['L2', 'Untuk ditindaklanjuti'],
  ['L3', 'Untuk dijawab'],
  ['L4', 'Untuk diarsipkan'],
  ['L5', 'Untuk dikoordinasikan'],
];

/**
 * Here the number is written out and stored as the key, unlike the lanes, whose number comes from
 * their place. Reordering the lines changes no status, but renumbering one also means changing the
 * `status` of the reports that use it.
 */
export const PROGRESS_STATUSES: readonly (readonly [number, string])[] = [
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
export const SUBJECTS = [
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

/**
 * Chosen by `n % 8` and copied into `diterima_dari_ket`, `unit_pengirim` and `asal_surat`, in that
 * order. Letter 10 gives 10 % 8 = 2, so it comes from 'Kepala Biro Keuangan'. The types, senders,
 * subjects, remarks and attachment sets have 19, 8, 14, 5 and 4 entries, so the full combination
 * repeats only after 5320 letters. Adding or removing an entry changes the sender of most letters.
 */
export const SENDERS: readonly (readonly [official: string, unit: string, origin: string])[] = [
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

/**
 * Chosen by `n % 5`, so an entry's place decides which letters carry it: letter 44 gives 44 % 5 =
 * 4, the last remark. A text that stands twice in the list comes up twice as often as the others.
 */
export const REMARKS = [
  '',
  'Mohon segera ditindaklanjuti.',
  'Asli surat disimpan di Bagian Tata Usaha.',
  '',
  'Tembusan kepada Sekretaris Direktorat Jenderal.',
];

/** Attachment sets in turn: none, one, two or three files. */
export const ATTACHMENTS: readonly (readonly string[])[] = [
  [],
  ['Surat Undangan Rapat.pdf'],
  ['scan-nota-dinas.pdf', 'foto-kegiatan.jpg'],
  ['Laporan Anggaran & Realisasi.pdf', 'denah-lokasi.png', 'Lampiran Nota Dinas.docx'],
];

/** Letters whose text proves a point on the screens or in a search. */
export const SPECIAL_SUBJECTS: Record<number, string> = {
  // "&" is a plain character, in the list and in a search
  44: 'Rapat koordinasi & evaluasi program kerja triwulan IV',
  // "%" and "_" are plain characters in a search, not wildcards
  41: 'Capaian kinerja 100% kode_anggaran 2026',
};

/** The demo account's own letters. */
export const DEMO_LETTERS = 48;

/**
 * One entry becomes one disposition row, plus an unread inbox row for each recipient that points
 * back to the disposition. The letter is named by an index from 0 added in `SEED_DISPOSITIONS`:
 * `demoLetter: 10` is the demo account's eleventh letter, numbered 0011/SM/2026, and `ownLetter:
 * 2` is the third of the sender's six. Both indexes are read without a range check.
 */
export interface SeedDisposition {
  /**
   * A user name from `DEMO_USERS`. With `ownLetter` it also decides whose letters the index counts
   * through; with `demoLetter` the letter is the demo account's whoever sends it.
   */
  sender: string;
  /**
   * User names, stored with their place in the list from 0. Each entry that names 'demo' here
   * raises `DEMO_INBOX_SIZE` by one, which makes it 48 + 1 = 49 now.
   */
  recipients: string[];
  /**
   * Codes from `LANES`, which are inserted earlier in the same transaction; the order given here
   * is stored too.
   */
  lanes: string[];
  /**
   * Plain text copied to the row as it stands; the type does not hold it to a fixed set of values.
   */
  sifat: string;
  catatan: string;
  /**
   * Stored unchanged as the time of the disposition and of each recipient's inbox row, in the form
   * "YYYY-MM-DD HH:MM:SS". Nothing checks that it follows the letter's receipt, so work that out
   * when adding one: demo letter 10 arrives seven weeks after 5 January 2026, on 23 February, and
   * is passed on on 20 March.
   */
  at: string;
  /**
   * Original sample names; the first goes to slot 1, the second to slot 2. Every name is looked
   * up, so one that is not installed in the disposisi folder throws and rolls back the whole
   * seeding. Gaps, as `RECORD_FILES` has them, are not possible here.
   */
  files?: string[];
}

/** Dispositions made before the demo starts: of the demo account's n-th letter, or of the sender's own. */
export const SEED_DISPOSITIONS: readonly (SeedDisposition &
  ({ demoLetter: number } | { ownLetter: number }))[] = [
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

/**
 * Takes start and end as a pair of "YYYY-MM-DD HH:MM" texts, the same 16 characters `plannedItem`
 * cuts from its stamps, so fixed and relative items are stored alike.
 */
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

/**
 * These dates are fixed, so whether an item is past or coming depends on the day of seeding. Every
 * demo account attends each of them, unlike the items in `PLANNED`. The AG- prefix keeps their
 * numbers apart from the AGD- numbers made there.
 */
export const SEED_AGENDA: readonly NewAgenda[] = [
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

/** Words only a few of the older letters hold, so that a search can look for something rare. */
export const RARE_SUBJECT = 'Klarifikasi temuan audit investigatif';

/** A letter every 50 minutes, the last one just before the demo account's first. */
export const ARCHIVE_STEP = 50 * 60 * 1000;
/**
 * Months count from 0 here, so this is 1 March 2017, 16:00 UTC. It is an open end: `fillArchive`
 * starts `count` steps before it, so three letters fall at 13:30, 14:20 and 15:10. Keep it before
 * 6 March 2017, the date of the demo account's first own letter, or the archive would no longer be
 * older.
 */
export const ARCHIVE_END = Date.UTC(2017, 2, 1, 16, 0);

/** The agenda planted around the seeding day. */
export interface Planned {
  /** Days from the seeding day to the first day. */
  day: number;
  /** Start time on that day, "HH:MM". */
  at: string;
  /** Minutes from start to end. */
  minutes: number;
  /**
   * Need not be unique: the weekly leaders' meeting stands in the list twice, and the agenda
   * number tells the two apart.
   */
  nama: string;
  lokasi: string;
  /**
   * Free text, not matched against the accounts or their units.
   */
  penyelenggara: string;
  keterangan: string;
  /** When set, the agenda number; otherwise one is made from the item's place in the list. */
  no?: string;
  /** Who attends besides the demo account; with `withoutDemo`, only they do. */
  also?: readonly string[];
  /**
   * Set it only together with `also`; without that list the item would be stored with no attendee
   * at all.
   */
  withoutDemo?: boolean;
}

/** Minutes in an hour and in a day, for the agenda's times. */
const HOUR = 60;
/**
 * This is 1440 minutes, not the milliseconds of the `DAY` in plant.ts; `plannedItem` multiplies by
 * 60,000 later. The training's 2 * DAY + 9 * HOUR is 3420 minutes, from 08:00 yesterday to 17:00
 * tomorrow, seen from the seeding day.
 */
const DAY = 24 * HOUR;

/**
 * An item's place makes its number when `no` is not set, so a line inserted in the middle
 * renumbers those after it. The year in the number is that of the item's own start: seeded on 10
 * December 2026, the fifteenth item, 35 days on, falls on 14 January and becomes AGD-15/TU/2027.
 * The first item starts before the seeding day but stands among the coming ones because it is
 * still running then.
 */
export const PLANNED: readonly Planned[] = [
  // coming, soonest first
  {
    day: -1,
    at: '08:00',
    minutes: 2 * DAY + 9 * HOUR,
    nama: 'Pelatihan tata naskah dinas elektronik',
    lokasi: 'Pusdiklat, Ruang Kelas 2/B',
    penyelenggara: 'Bagian Kepegawaian',
    keterangan: 'Berlangsung tiga hari; daftar hadir diisi setiap pagi.',
  },
  {
    day: 1,
    at: '09:00',
    minutes: 2 * HOUR,
    nama: 'Rapat pimpinan mingguan',
    lokasi: 'Ruang Rapat Utama',
    penyelenggara: 'Sekretariat Direktorat Jenderal',
    keterangan: 'Bahan rapat dikirim sehari sebelumnya.',
  },
  {
    day: 2,
    at: '13:30',
    minutes: 90,
    nama: 'Koordinasi pengelolaan arsip',
    lokasi: 'Ruang Arsip Lantai 1',
    penyelenggara: 'Bagian Tata Usaha',
    keterangan: '',
    also: ['budi'],
  },
  {
    day: 3,
    at: '10:00',
    minutes: 2 * HOUR,
    nama: 'Rapat evaluasi & tindak lanjut program kerja',
    lokasi: 'Gedung A/Lt. 3, Ruang 301',
    penyelenggara: 'Biro Umum & Humas',
    keterangan: 'Bawa laptop dan berkas capaian kegiatan.',
  },
  {
    day: 5,
    at: '08:30',
    minutes: 3 * HOUR,
    nama: 'Sosialisasi aplikasi persuratan',
    lokasi: 'Aula Lantai 2',
    penyelenggara: 'Pusat Data dan Informasi',
    keterangan: 'Peserta membawa telepon genggam.',
  },
  {
    day: 7,
    at: '10:00',
    minutes: 2 * HOUR,
    nama: 'Rapat anggaran tahun 2027',
    lokasi: 'Ruang Rapat Keuangan',
    penyelenggara: 'Direktorat Keuangan',
    keterangan: 'Usulan kegiatan/anggaran disiapkan per bagian.',
    also: ['siti'],
  },
  {
    day: 9,
    at: '14:00',
    minutes: 2 * HOUR,
    nama: 'Penilaian kinerja pegawai semester II',
    lokasi: 'Ruang Rapat Kepegawaian',
    penyelenggara: 'Bagian Kepegawaian',
    keterangan: '',
  },
  {
    day: 12,
    at: '09:00',
    minutes: 8 * HOUR,
    nama: 'Kunjungan kerja ke kantor wilayah',
    lokasi: 'Kantor Wilayah Nusantara Timur',
    penyelenggara: 'Sekretariat Direktorat Jenderal',
    keterangan: 'Berangkat pukul 06.00 dari kantor pusat.',
  },
  {
    day: 14,
    at: '13:00',
    minutes: 2 * HOUR,
    nama: 'Rapat tindak lanjut pemeriksaan internal',
    lokasi: 'Ruang Rapat Inspektorat',
    penyelenggara: 'Inspektorat',
    keterangan: 'Membawa dokumen tindak lanjut temuan.',
  },
  {
    day: 16,
    at: '09:30',
    minutes: 150,
    nama: 'Bimbingan teknis keamanan informasi',
    lokasi: 'Laboratorium Komputer',
    penyelenggara: 'Pusat Data dan Informasi',
    keterangan: '',
  },
  {
    day: 19,
    at: '08:00',
    minutes: 4 * HOUR,
    nama: 'Upacara hari jadi Halvestra',
    lokasi: 'Halaman Kantor Pusat',
    penyelenggara: 'Biro Umum',
    keterangan: 'Pakaian dinas upacara.',
    also: ['budi', 'siti'],
  },
  {
    day: 21,
    at: '10:00',
    minutes: 2 * HOUR,
    nama: 'Rapat kerja sama dengan Universitas Nusa Bangsa',
    lokasi: 'Ruang Rapat Utama',
    penyelenggara: 'Biro Kerja Sama',
    keterangan: 'Draf nota kesepahaman dibagikan di tempat.',
  },
  {
    day: 26,
    at: '13:00',
    minutes: 3 * HOUR,
    nama: 'Evaluasi pelayanan publik',
    lokasi: 'Aula Lantai 2',
    penyelenggara: 'Bagian Hubungan Masyarakat',
    keterangan: '',
  },
  {
    day: 30,
    at: '09:00',
    minutes: 2 * DAY,
    nama: 'Penyusunan laporan tahunan',
    lokasi: 'Hotel Sentosa, Ruang Melati',
    penyelenggara: 'Direktorat Perencanaan',
    keterangan: 'Menginap; konfirmasi kehadiran kepada panitia.',
  },
  {
    day: 35,
    at: '10:00',
    minutes: 90,
    nama: 'Rapat persiapan pengadaan barang',
    lokasi: 'Ruang Rapat Umum',
    penyelenggara: 'Biro Umum',
    keterangan: '',
  },
  // past, latest first
  {
    day: -2,
    at: '09:00',
    minutes: 2 * HOUR,
    nama: 'Rapat pimpinan mingguan',
    lokasi: 'Ruang Rapat Utama',
    penyelenggara: 'Sekretariat Direktorat Jenderal',
    keterangan: 'Notulen sudah dibagikan.',
  },
  {
    day: -4,
    at: '13:00',
    minutes: 2 * HOUR,
    nama: 'Koordinasi tindak lanjut disposisi',
    lokasi: 'Ruang Rapat Tata Usaha',
    penyelenggara: 'Bagian Tata Usaha',
    keterangan: '',
    also: ['budi'],
  },
  {
    day: -6,
    at: '08:30',
    minutes: 3 * HOUR,
    nama: 'Pemeriksaan kesehatan berkala',
    lokasi: 'Klinik Kantor',
    penyelenggara: 'Bagian Kepegawaian',
    keterangan: 'Puasa sejak pukul 22.00.',
  },
  {
    day: -9,
    at: '10:00',
    minutes: 2 * HOUR,
    nama: 'Rapat evaluasi anggaran triwulan IV',
    lokasi: 'Ruang Rapat Keuangan',
    penyelenggara: 'Direktorat Keuangan',
    keterangan: 'Realisasi per 30/11 menjadi bahan rapat.',
  },
  {
    day: -12,
    at: '09:00',
    minutes: 6 * HOUR,
    nama: 'Workshop penulisan naskah dinas',
    lokasi: 'Aula Lantai 2',
    penyelenggara: 'Bagian Tata Usaha',
    keterangan: '',
  },
  {
    day: -15,
    at: '14:00',
    minutes: 90,
    nama: 'Serah terima jabatan Kepala Subbagian',
    lokasi: 'Ruang Rapat Utama',
    penyelenggara: 'Bagian Kepegawaian',
    keterangan: 'Pakaian dinas harian.',
  },
  {
    day: -19,
    at: '09:00',
    minutes: 2 * HOUR,
    nama: 'Rapat koordinasi keamanan gedung',
    lokasi: 'Pos Keamanan Utama',
    penyelenggara: 'Biro Umum',
    keterangan: '',
  },
  {
    day: -23,
    at: '13:30',
    minutes: 2 * HOUR,
    nama: 'Diskusi rencana kerja 2027',
    lokasi: 'Ruang Rapat Perencanaan',
    penyelenggara: 'Direktorat Perencanaan',
    keterangan: 'Masukan dikirim melalui surat dinas.',
  },
  {
    day: -28,
    at: '10:00',
    minutes: 2 * HOUR,
    nama: 'Audiensi dengan PT Sarana Niaga',
    lokasi: 'Ruang Tamu Pimpinan',
    penyelenggara: 'Divisi Kemitraan',
    keterangan: '',
  },
  {
    day: -33,
    at: '08:00',
    minutes: 9 * HOUR,
    nama: 'Rapat kerja tengah tahun',
    lokasi: 'Hotel Sentosa, Ruang Anggrek',
    penyelenggara: 'Sekretariat Direktorat Jenderal',
    keterangan: 'Materi/bahan presentasi dikumpulkan H-3.',
  },
  {
    day: -40,
    at: '09:00',
    minutes: 2 * HOUR,
    nama: 'Sosialisasi pengelolaan barang milik negara',
    lokasi: 'Aula Lantai 2',
    penyelenggara: 'Biro Umum',
    keterangan: '',
  },
  // other people's agenda, never shown to the demo account
  {
    day: 4,
    at: '09:00',
    minutes: 2 * HOUR,
    nama: 'Rapat internal Subbagian Persuratan',
    lokasi: 'Ruang Subbagian Persuratan',
    penyelenggara: 'Subbagian Persuratan',
    keterangan: '',
    also: ['budi'],
    withoutDemo: true,
  },
  {
    day: -3,
    at: '13:00',
    minutes: 2 * HOUR,
    nama: 'Rekonsiliasi kas bulanan',
    lokasi: 'Ruang Perbendaharaan',
    penyelenggara: 'Bagian Perbendaharaan',
    keterangan: '',
    also: ['hendra'],
    withoutDemo: true,
  },
];

/** Files on the records of the demo account's n-th letter, by recipient; a hole is "". */
export const RECORD_FILES: readonly { demoLetter: number; recipient: string; files: string[] }[] = [
  { demoLetter: 10, recipient: 'budi', files: ['tindak-lanjut-disposisi.pdf'] },
  // file 2 without file 1: the record still offers the upload panel
  { demoLetter: 30, recipient: 'rina', files: ['', 'foto-kegiatan.jpg'] },
  { demoLetter: 30, recipient: 'dewi', files: ['scan-nota-dinas.pdf', 'denah-lokasi.png'] },
];

/**
 * A progress report on a demo letter that has been disposed. In `REPORTS` each reporter is a
 * recipient of the disposition of that same letter; keep it so when adding one.
 */
export interface SeedReport {
  /**
   * The same index from 0 as in `SEED_DISPOSITIONS`, not the number shown on the letter.
   */
  demoLetter: number;
  reporter: string;
  /**
   * One of the numbers in `PROGRESS_STATUSES`, not a place in that list.
   */
  status: number;
  /**
   * "YYYY-MM-DD", or empty for a report without a date; `waktu` is then empty as well.
   */
  tgl: string;
  waktu: string;
  /**
   * The user name of the person reported to, or null when the report names nobody.
   */
  to: string | null;
  keterangan: string;
  /**
   * Sample names by place, where "" leaves a place free, as in `RECORD_FILES`.
   */
  files?: string[];
}

/**
 * The dated reports follow the disposition they answer: the one on letter 20 is from 1 June, three
 * days after the disposition of 29 May. If a disposition's `at` moves, move its reports too.
 * Statuses 1 to 4 are used, and the last entry shows a report with no date, time or person
 * reported to.
 */
export const REPORTS: readonly SeedReport[] = [
  {
    demoLetter: 10,
    reporter: 'siti',
    status: 1,
    tgl: '2026-03-20',
    waktu: '13:05',
    to: 'demo',
    keterangan: 'Disposisi diterima, akan segera dipelajari.',
  },
  {
    demoLetter: 10,
    reporter: 'budi',
    status: 2,
    tgl: '2026-03-23',
    waktu: '10:00',
    to: 'demo',
    keterangan: 'Data pendukung sedang dihimpun.',
    files: ['tindak-lanjut-disposisi.pdf'],
  },
  {
    demoLetter: 20,
    reporter: 'agus',
    status: 3,
    tgl: '2026-06-01',
    waktu: '09:30',
    to: 'demo',
    keterangan: 'Menunggu tanggapan Bagian Kepegawaian.',
  },
  {
    demoLetter: 30,
    reporter: 'rina',
    status: 4,
    tgl: '2026-08-12',
    waktu: '16:45',
    to: 'demo',
    keterangan: 'Jawaban telah dikirim.',
    files: ['denah-lokasi.png', 'foto-kegiatan.jpg'],
  },
  {
    demoLetter: 30,
    reporter: 'dewi',
    status: 2,
    tgl: '',
    waktu: '',
    to: null,
    keterangan: 'Koordinasi dengan humas.',
    files: ['', 'scan-nota-dinas.pdf'],
  },
];
