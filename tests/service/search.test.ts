// @vitest-environment node
// The letter list and its search give exactly what a plain reading of all the rows gives:
// sort by time received, keep the rows whose lower-cased field holds the lower-cased
// search text, cut pages of ten. The inbox is large enough for every way a search can
// take (a walk from the top, the letters an index names gathered, the whole walk), for
// texts long enough for trigrams and for the shorter ones alike, and holds a
// few hundred letters written out of order, with texts in several alphabets, short ones
// and characters a query language might read as its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../../service/accounts/passwords';
import { RARE_SUBJECT } from '../../service/seed/data';
import { deliverLetter } from '../../service/seed/mail-room';
import { installSamples, sampleLetter, seedIfEmpty } from '../../service/seed/plant';
import { type DB, openDatabase } from '../../service/store/database';
import { isSearchField, listInbox } from '../../service/store/search';
import { statements } from '../../service/store/statements';
import { PROPERTY_BUDGET_MS } from '../budgets';
import { runs } from '../property';
import { DEMO_NIP, type ListEntry, type Phone, phoneOf, type Service, startService } from './helpers';

const DEMO: [string, string][] = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];

/** Texts that fold in more than one way, are short, or hold quote, wildcard and NUL characters. */
const TRICKY = [
  'Rapat di İstanbul',
  'ΟΔΟΣ ΑΘΗΝΑΣ',
  'Straße und Maßnahmen',
  'Café Élan déjà vu',
  'Ǆemal ǅ',
  'ab',
  'A',
  '',
  '   ',
  '%_%',
  '100% kode_anggaran',
  'Kata "kutip" di sini',
  'surat 😀 penting',
  'NUL\u0000di tengah',
  'KOORDINASI Wilayah',
  'Koordinasi   tiga spasi',
  // every third trigram of "koordinasi", and its last, but not the word
  'koo-rdi-nas-asi',
];

/** Search texts worth trying on any field, besides pieces of the letters' own texts. */
const KEYS = [
  '%',
  '_',
  ' ',
  '   ',
  'é',
  'É',
  'e',
  'ra',
  'Ra',
  'oordinas',
  'koordinasi',
  'i̇',
  'i',
  'İ',
  'σ',
  'ς',
  'Σ',
  'ος',
  'ß',
  'SS',
  'ǆ',
  '"',
  '""',
  'a"b',
  '"kutip"',
  '😀',
  // two characters, but three UTF-16 units: found through the short pieces, not trigrams
  ' 😀',
  '😀 p',
  '\u0000',
  'l\u0000d',
  '2026',
  'sudah',
  'Belum',
  'dibaca',
  'disposisikan',
  'x',
  '',
];

const TEXT_FIELDS = {
  NoAgenda: 'no_agenda',
  NoAgendaLokal: 'no_agenda_lokal',
  unitpengirimsurat: 'unit_pengirim',
  NoSurat: 'no_surat',
  TglSurat: 'tgl_surat',
  Perihal: 'perihal',
  tujuansurat: 'tujuan_surat',
  AsalSurat: 'asal_surat',
} as const;
type TextField = keyof typeof TEXT_FIELDS;
const FIELDS = [...Object.keys(TEXT_FIELDS), 'StatusDisposisi', 'statusread'] as const;

interface Row {
  inbox: number;
  received: string;
  read: string | null;
  disposed: number;
  no_agenda: string;
  no_agenda_lokal: string;
  unit_pengirim: string;
  no_surat: string;
  tgl_surat: string;
  perihal: string;
  tujuan_surat: string;
  asal_surat: string;
  diterima_dari_ket: string;
}

/**
 * The older letters the seed gives the demo account. Every way a search takes shows at
 * this size, which is all the comparison needs: a page beyond the fifth walks no more
 * than a thousand rows from the top before it turns to an index, so the fifth page's
 * whole walk needs over five hundred matching rows below the latest thousand, and a
 * gathering after the short walk needs more than a hundred matches (a full index query
 * of the first page) but few enough to gather. Three thousand give both, at a seventh of
 * the cost of building an inbox of twenty thousand; the table of ways checks that the
 * data still leads every search the way it is there to try.
 */
const ARCHIVE = 3_000;

let dir: string;
let dbPath: string;
let service: Service;
let demo: Phone;
let rows: Row[];

/** A fixed sequence of numbers in [0, 1), so the database is the same in every run. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

function fill(db: DB): void {
  const s = statements(db);
  const demo = s.userByUsername.get('demo');
  if (!demo) throw new Error('no demo account');
  const next = sequence(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  // Delivered letters, at times out of order: later rows land before earlier ones.
  for (let k = 0; k < 150; k++) {
    const day = 1 + Math.floor(next() * 28);
    const hour = Math.floor(next() * 3);
    deliverLetter(db, 'demo', new Date(2024, Math.floor(next() * 12), day, 8 + hour, 0, 0));
  }
  db.transaction(() => {
    for (let k = 0; k < 150; k++) {
      const letter = sampleLetter(
        k,
        `X-${k}/${pick(['A', 'b', 'É'])}`,
        '2025-03-10',
        pick(TRICKY),
        (name) => name,
      );
      for (const column of Object.values(TEXT_FIELDS)) {
        if (column !== 'no_agenda' && next() < 0.4) letter[column] = pick(TRICKY);
      }
      const id = Number(s.insertLetter.run(letter).lastInsertRowid);
      // Few distinct times, so many rows share a second and the id decides.
      const at = `2025-0${1 + Math.floor(next() * 3)}-1${Math.floor(next() * 2)} 09:00:00`;
      s.insertInbox.run({ user: demo.id, letter: id, at, read: next() < 0.5 ? at : null, via: null });
      if (next() < 0.2) {
        s.insertDisposition.run({ letter: id, sender: demo.id, at, sifat: 'Biasa', catatan: '' });
      }
    }
    // A dozen letters on a rare subject, received before all the others: a full page for
    // the index to name, and none of them among the latest.
    for (let k = 0; k < 12; k++) {
      const letter = sampleLetter(1000 + k, `R-${k}`, '2016-06-01', 'Kepala Bagian', (name) => name);
      letter.perihal = RARE_SUBJECT;
      const id = Number(s.insertLetter.run(letter).lastInsertRowid);
      const at = `2016-06-0${1 + (k % 9)} 09:00:00`;
      s.insertInbox.run({ user: demo.id, letter: id, at, read: null, via: null });
    }
  }).immediate();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-search-'));
  dbPath = join(dir, 'vemo.db');
  const db = openDatabase(dbPath);
  try {
    const passwords = createPasswordHasher({ logN: 10 });
    try {
      installSamples(db, join(dir, 'data'));
      await seedIfEmpty(db, 'uji-rahasia', passwords, { demoInbox: ARCHIVE });
    } finally {
      await passwords.close();
    }
    fill(db);
  } finally {
    db.close();
  }
  service = await startService({ dbPath, dataDir: join(dir, 'data') });
  demo = await phoneOf(service, 'demo', 'uji-rahasia');
  const reader = new Database(dbPath, { readonly: true });
  try {
    rows = reader
      .prepare<[], Row>(
        `SELECT i.id AS inbox, i.received_at AS received, i.read_at AS read,
           EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id AND d.sender_id = u.id) AS disposed, l.*
         FROM inbox i JOIN letters l ON l.id = i.letter_id JOIN users u ON u.id = i.user_id
         WHERE u.username = 'demo'`,
      )
      .all();
  } finally {
    reader.close();
  }
  // Sorted as text, code unit by code unit, the way SQLite compares the stamps.
  rows.sort((a, b) => (a.received < b.received ? 1 : a.received > b.received ? -1 : b.inbox - a.inbox));
});

afterAll(async () => {
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function entry(row: Row): ListEntry {
  return {
    no: row.no_agenda,
    pengirim: row.diterima_dari_ket,
    tanggal: row.tgl_surat,
    nosurat: row.no_surat,
    perihal: row.perihal,
    sdisposisi: row.disposed ? 'Sudah didisposisikan' : '',
    sbaca: row.read === null ? 'Belum Dibaca' : 'Sudah Dibaca',
  };
}

/** What the field shows for a row, as the search reads it. */
function fieldText(row: Row, field: string): string {
  if (field === 'StatusDisposisi') return row.disposed ? 'Sudah didisposisikan' : 'Belum didisposisikan';
  if (field === 'statusread') return row.read === null ? 'Belum Dibaca' : 'Sudah Dibaca';
  return row[TEXT_FIELDS[field as TextField]];
}

function expected(field: string | null, key: string, page: number): ListEntry[] {
  const found =
    field === null
      ? rows
      : rows.filter((row) => fieldText(row, field).toLowerCase().includes(key.toLowerCase()));
  return found.slice((page - 1) * 10, page * 10).map(entry);
}

async function asked(field: string | null, key: string, page: number): Promise<ListEntry[]> {
  const pairs: [string, string][] = [...DEMO, ['page', String(page)]];
  if (field !== null) pairs.push(['sfield', field], ['skey', key]);
  const reply = await demo.call('api_suratmasuk', pairs);
  if (reply.error) throw new Error(reply.error);
  return reply.surat as ListEntry[];
}

/**
 * The way the list took to a searched page: the last page statement it ran, read off a
 * connection that records what it runs. A walk from a place above 0 is the short walk
 * from the top; from 0, the whole walk; a page from the letters an index named, gathered.
 */
function wayTaken(field: string, key: string, page: number): string {
  const db = openDatabase(dbPath);
  try {
    const ran: { sql: string; params: Record<string, unknown> }[] = [];
    const recording = new Proxy(db, {
      get(target, name) {
        if (name === 'prepare') {
          return (sql: string) => {
            const statement = target.prepare(sql);
            return new Proxy(statement, {
              get(st, method) {
                const value = Reflect.get(st, method, st);
                if (method !== 'all' || typeof value !== 'function') {
                  return typeof value === 'function' ? value.bind(st) : value;
                }
                return (params: Record<string, unknown>) => {
                  ran.push({ sql, params });
                  return value.call(st, params);
                };
              },
            });
          };
        }
        const value = Reflect.get(target, name, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const user = statements(db).userByUsername.get('demo');
    if (!user || !isSearchField(field)) throw new Error(`no demo account or no field ${field}`);
    listInbox(recording, { user, page: String(page), search: { field, key } });
    const last = ran.filter((r) => r.sql.includes('@letters') || r.sql.includes('@floor')).at(-1);
    if (!last) return 'no search';
    if (last.sql.includes('@letters')) {
      const walked = ran.some((r) => r.sql.includes('@floor') && r.params.floor !== 0);
      return walked ? 'gathered after a short walk' : 'gathered at once';
    }
    return last.params.floor === 0 ? 'whole walk' : 'short walk';
  } finally {
    db.close();
  }
}

/** A piece of some letter's text in the field, its letter case changed now and then. */
const piece = fc
  .tuple(fc.nat(), fc.constantFrom(...Object.values(TEXT_FIELDS)), fc.nat(40), fc.nat(6), fc.nat(2))
  .map(([n, column, start, length, kase]) => {
    // Cut by characters, never inside one: half of an emoji is no text anybody types.
    const chars = [...(rows[n % rows.length] as Row)[column]];
    const from = start % (chars.length + 1);
    const cut = chars.slice(from, from + length).join('');
    return kase === 0 ? cut.toUpperCase() : kase === 1 ? cut.toLowerCase() : cut;
  });

describe('list and search against a plain reading of every row', () => {
  it('holds a list worth comparing: thousands of letters, both read states, some disposed', () => {
    expect(rows.length).toBe(ARCHIVE + 312);
    expect(rows.some((r) => r.read === null) && rows.some((r) => r.read !== null)).toBe(true);
    expect(rows.some((r) => r.disposed)).toBe(true);
    // rows written later than rows received after them
    expect(rows.some((r, k) => k > 0 && (rows[k - 1] as Row).inbox < r.inbox)).toBe(true);
  });

  it('gives the pages of the plain list as the plain reading cuts them, to past the last', async () => {
    const last = Math.ceil(rows.length / 10);
    const pages = [1, 2, 3, 17, 30, 31, 32, 33, 34, 35, 999, last - 1, last, last + 1];
    for (const page of pages)
      expect(await asked(null, '', page), `page ${page}`).toEqual(expected(null, '', page));
  });

  // the ways a search takes through the inbox, on the first page and on the fifth
  type Way = 'short walk' | 'gathered at once' | 'gathered after a short walk' | 'whole walk';
  const ways: [string, string, Way, Way, string][] = [
    [
      'Perihal',
      'rapat',
      'short walk',
      'gathered at once',
      'many of the latest rows match, a few hundred in all',
    ],
    ['Perihal', 'investigatif', 'gathered at once', 'gathered at once', 'the index names few letters'],
    [
      'Perihal',
      'koordinasi',
      'short walk',
      'gathered at once',
      'the index names letters that hold its trigrams but not the word',
    ],
    [
      'NoAgendaLokal',
      '99/tu',
      'gathered at once',
      'gathered at once',
      'few of the latest match, a few dozen in all',
    ],
    [
      'NoAgendaLokal',
      '1/tu/2016',
      'gathered after a short walk',
      'gathered at once',
      'none of the latest match, a fair number in all',
    ],
    ['TglSurat', '2016-', 'whole walk', 'whole walk', 'none of the latest match, very many older ones'],
    // texts of one and two characters, which hold no trigram
    ['Perihal', 'ra', 'short walk', 'short walk', 'a short text in many of the latest rows'],
    [
      'Perihal',
      'kl',
      'gathered at once',
      'gathered at once',
      'a short text in few letters, none of the latest',
    ],
    ['TglSurat', '31', 'gathered at once', 'gathered at once', 'a short text in a few dozen letters'],
    [
      'TglSurat',
      '30',
      'gathered after a short walk',
      'gathered at once',
      'a short text in a fair number, few of the latest',
    ],
    ['Perihal', 'gk', 'whole walk', 'gathered at once', 'a short text in many older rows, few of the latest'],
  ];
  it.each(ways)(
    'searches %s for %j as the plain reading does, by a %s on page 1 and a %s on page 5 (%s)',
    async (field, key, first, fifth) => {
      for (const page of [1, 2, 5]) {
        const all = expected(field, key, page);
        if (page === 1) expect(all.length, 'the data holds a full page').toBe(10);
        expect(await asked(field, key, page), `page ${page}`).toEqual(all);
      }
      // The data must lead each search the way it is here to try; else a fault in that
      // way would pass unseen.
      expect([wayTaken(field, key, 1), wayTaken(field, key, 5)]).toEqual([first, fifth]);
    },
  );

  const named: [string, string][] = [
    ['Perihal', '%'],
    ['Perihal', '_'],
    ['Perihal', ' '],
    ['Perihal', 'é'],
    ['tujuansurat', 'É'],
    ['Perihal', 'ra'],
    // only inside words: "koordinasi", "wilayah"
    ['Perihal', 'oordinas'],
    ['AsalSurat', 'ilaya'],
    ['Perihal', 'İ'],
    ['Perihal', 'ος'],
    ['Perihal', '"kutip"'],
    ['Perihal', '\u0000'],
    ['Perihal', 'l\u0000d'],
    ['StatusDisposisi', 'sudah'],
    ['statusread', 'BELUM'],
  ];
  it.each(named)(
    'searches %s for %j as the plain reading does, on its first and last pages',
    async (field, key) => {
      const all = rows.filter((row) => fieldText(row, field).toLowerCase().includes(key.toLowerCase()));
      expect(all.length, 'the data holds a match').toBeGreaterThan(0);
      const last = Math.ceil(all.length / 10);
      for (const page of new Set([1, 2, last, last + 1])) {
        expect(await asked(field, key, page), `page ${page}`).toEqual(expected(field, key, page));
      }
    },
  );

  it('searches "Tgl Surat" for a date as people write it as it searches the date as the letters hold it', async () => {
    const iso = (rows[0] as Row).tgl_surat;
    const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
    const months = 'Januari Februari Maret April Mei Juni Juli Agustus September Oktober November Desember';
    const english = 'January February March April May June July August September October November December';
    const pad = (n: number) => String(n).padStart(2, '0');
    const held = await asked('TglSurat', iso, 1);
    expect(held.length, 'the data holds letters of that day').toBeGreaterThan(0);
    for (const typed of [
      `${pad(d)}/${pad(m)}/${y}`, // day first, in digits, as Indonesia writes it
      `${d}-${m}-${y}`, // without leading zeros, with dashes
      `${d}.${m}.${y}`,
      `${d} ${months.split(' ')[m - 1]} ${y}`, // the Indonesian month's name
      `${d} ${english.split(' ')[m - 1]?.slice(0, 3).toUpperCase()} ${y}`, // the English one, short, in capitals
      `  ${iso}  `, // the letters' own form, with spaces around
    ]) {
      expect(await asked('TglSurat', typed, 1), typed).toEqual(held);
    }
    // Not a date of the calendar: searched as typed, as any other text.
    expect(await asked('TglSurat', '31/02/2026', 1)).toEqual(expected('TglSurat', '31/02/2026', 1));
    // Only the date field reads dates.
    expect(await asked('NoSurat', `${pad(d)}/${pad(m)}/${y}`, 1)).toEqual(
      expected('NoSurat', `${pad(d)}/${pad(m)}/${y}`, 1),
    );
  });

  it(
    'searches any field for any text, on any page, as the plain reading does',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...FIELDS),
          fc.oneof(fc.constantFrom(...KEYS), piece, fc.string({ unit: fc.constantFrom(...'aAéİıσΣς"%_ 0') })),
          fc.oneof(fc.constant(1), fc.integer({ min: 1, max: 40 })),
          async (field, key, page) => {
            expect(await asked(field, key, page)).toEqual(expected(field, key, page));
          },
        ),
        runs(300),
      );
    },
    PROPERTY_BUDGET_MS,
  );
});
