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
import { deliverLetter } from '../../service/seed/mail-room';
import { installSamples, sampleLetter, seedIfEmpty } from '../../service/seed/plant';
import { type DB, openDatabase } from '../../service/store/database';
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

const ARCHIVE = 20_000;

let dir: string;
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
  }).immediate();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-search-'));
  const dbPath = join(dir, 'vemo.db');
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
    expect(rows.length).toBe(ARCHIVE + 300);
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

  // the ways a search takes through a large inbox
  const ways: [string, string, string][] = [
    ['Perihal', 'rapat', 'many of the latest rows match: a short walk from the top'],
    ['Perihal', 'investigatif', 'the index names few letters: they are gathered'],
    ['Perihal', 'koordinasi', 'the index names letters that hold its trigrams but not the word'],
    ['NoAgendaLokal', '99/tu', 'few of the latest match, a fair number in all: gathered'],
    ['TglSurat', '2015-', 'none of the latest match, very many older ones: the whole walk'],
    // texts of one and two characters, which hold no trigram
    ['Perihal', 'ra', 'a short text in many of the latest rows: a short walk from the top'],
    ['Perihal', 'kl', 'a short text in few letters, none of the latest: the pieces named are gathered'],
    ['TglSurat', '31', 'a short text in a fair number, few of the latest: gathered'],
    ['Perihal', 'gk', 'a short text in very many older rows, few of the latest: the whole walk'],
  ];
  it.each(ways)('searches %s for %j as the plain reading does (%s)', async (field, key) => {
    for (const page of [1, 2, 5]) {
      const all = expected(field, key, page);
      if (page === 1) expect(all.length, 'the data holds a full page').toBe(10);
      expect(await asked(field, key, page), `page ${page}`).toEqual(all);
    }
  });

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
