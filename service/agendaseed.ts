// Demo agenda around the moment the database is seeded: past meetings for the history
// and coming ones for the agenda, so that both lists have two pages on the first start.

import { type DB, type NewAgenda, stamp, statements } from './db';

/**
 * Turns a fixed list of relative plans into agenda rows and attendee rows. Each plan gives a day
 * offset, a clock time and a length, so the list holds no absolute start dates; `plannedItem`
 * works them out from the seeding day without touching the database. `seedAgenda` walks the list
 * in order, stores each item, then links its attendees through the new row's id. The accounts
 * named in the list must exist before that, because their ids are looked up during the walk.
 */
interface Planned {
  /** Days from the seeding day to the first day. */
  day: number;
  /** Start time on that day, "HH:MM". */
  at: string;
  /** Minutes from start to end. */
  minutes: number;
  /**
   * This text and the three below are copied into the row unchanged: nothing here escapes or trims
   * them, which is how the markup item keeps its tags.
   */
  nama: string;
  lokasi: string;
  penyelenggara: string;
  keterangan: string;
  /** When set, the agenda number; otherwise one is made from the item's place in the list. */
  no?: string;
  /** Who attends besides the demo account; with `withoutDemo`, only they do. */
  also?: readonly string[];
  /**
   * Set it together with `also`: without other names the item would be stored with no attendee at
   * all.
   */
  withoutDemo?: boolean;
}

/**
 * Lengths here are in minutes, not milliseconds; `plannedItem` does the conversion once, when it
 * works out the end.
 */
const HOUR = 60;
const DAY = 24 * HOUR;

/** An item whose every field holds markup, and "/" and "&" in its number: shown as its characters. */
const MARKUP: Planned = {
  day: 3,
  at: '10:00',
  minutes: 2 * HOUR,
  no: 'AGD-<b>99</b>/R&D/2026',
  nama: '<b>Rapat</b> evaluasi & tindak lanjut <img src=x onerror=alert(1)>',
  lokasi: 'Gedung A/Lt. 3 <Ruang 301>',
  penyelenggara: 'Biro Umum & <i>Humas</i>',
  keterangan: 'Bawa laptop/berkas <script>alert(1)</script> &amp; 100%',
};

/**
 * An item's place matters, since its number comes from it: inserting or moving an item renumbers
 * those after it. The markup item brings its own number but still takes up the fourth place, so
 * the item after it gets 05. The first item starts the day before seeding and runs 2 * 1440 + 540
 * = 3420 minutes, to 17:00 on the day after, so it is under way at whatever hour the seeding
 * happens and belongs with the coming ones.
 */
const PLANNED: readonly Planned[] = [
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
  MARKUP,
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

/** The item `item`, `n`-th of the list, placed around `seeded`. */
export function plannedItem(item: Planned, n: number, seeded: Date): NewAgenda {
  // "13:30" becomes 13 and 30. The cast only satisfies the compiler: a text without a colon would
  // leave `minutes` undefined and the start an invalid date.
  const [hours, minutes] = item.at.split(':').map(Number) as [number, number];
  // Built from calendar parts in the server's local time zone, so only the date of `seeded`
  // counts, not its hour. A day outside the month rolls over: seeding on 30 January with `day: 5`
  // asks for 35 January, which is 4 February; negative offsets reach back into earlier months the
  // same way.
  const start = new Date(
    seeded.getFullYear(),
    seeded.getMonth(),
    seeded.getDate() + item.day,
    hours,
    minutes,
  );
  // Adds elapsed time, so an end may fall on a later date: 2 * DAY from 09:00 on day 30 gives
  // 09:00 on day 32, unless the local clock changes in between.
  const end = new Date(start.getTime() + item.minutes * 60_000);
  // `n` counts from zero, so the first item gets 01. The year is that of the item's start, not of
  // the seeding, so items on either side of New Year carry different years. Start and end are cut
  // to the same 16 characters, which keeps the two texts alike in form.
  return {
    no_agenda: item.no ?? `AGD-${String(n + 1).padStart(2, '0')}/TU/${start.getFullYear()}`,
    nama_agenda: item.nama,
    tgl_mulai: stamp(start).slice(0, 16),
    tgl_selesai: stamp(end).slice(0, 16),
    lokasi: item.lokasi,
    penyelenggara: item.penyelenggara,
    keterangan: item.keterangan,
  };
}

/** Adds the demo agenda; `id` gives an account's row id by its user name. */
export function seedAgenda(db: DB, id: (username: string) => number, seeded = new Date()): void {
  const s = statements(db);
  // The same `seeded` serves the whole walk, so the distances between items hold even if midnight
  // passes meanwhile.
  for (const [n, item] of PLANNED.entries()) {
    // The agenda row goes in first because the attendee rows need its id; `Number` gives a plain
    // number even if the driver reports the id as a bigint.
    const agendaId = Number(s.insertAgenda.run(plannedItem(item, n, seeded)).lastInsertRowid);
    // An item with `also: ['budi', 'siti']` gets three attendees, demo first; the one with
    // `withoutDemo` and `also: ['hendra']` gets hendra alone. Names are not checked for repeats,
    // so `also` should not list demo again unless `withoutDemo` is set.
    const attendees = [...(item.withoutDemo ? [] : ['demo']), ...(item.also ?? [])];
    for (const username of attendees) s.insertAttendee.run(agendaId, id(username));
  }
}
