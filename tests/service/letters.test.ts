// @vitest-environment node
// The incoming letter list: pages of ten, newest first, and the search by field.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LETTER_TYPES } from '../../service/seed/data';
import { plantMarkupLetter } from '../markup';
import {
  DEMO_NIP,
  type ListEntry,
  type Pairs,
  type Phone,
  phoneOf,
  type Service,
  startService,
  wholeList,
} from './helpers';

const DEMO: Pairs = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];

let service: Service;
let demo: Phone;
/** The demo inbox as the plain listing gives it, newest first. */
let everything: ListEntry[];

interface LetterColumns {
  no_agenda: string;
  no_agenda_lokal: string;
  unit_pengirim: string;
  no_surat: string;
  tgl_surat: string;
  perihal: string;
  tujuan_surat: string;
  asal_surat: string;
  jenis_surat: string;
}
let letters: Map<string, LetterColumns>;

beforeAll(async () => {
  service = await startService();
  // A subject of markup, for the search that looks for a tag.
  plantMarkupLetter(service.dbPath, 'demo');
  demo = await phoneOf(service, 'demo');
  everything = await wholeList(demo, DEMO);
  letters = new Map(
    service
      .query<LetterColumns>(
        `SELECT l.* FROM letters l JOIN inbox i ON i.letter_id = l.id
         JOIN users u ON u.id = i.user_id WHERE u.username = 'demo'`,
      )
      .map((row) => [row.no_agenda, row]),
  );
});

afterAll(async () => {
  await service?.close();
});

async function page(asked?: string) {
  const pairs: (readonly [string, string])[] = [...DEMO];
  if (asked !== undefined) pairs.push(['page', asked]);
  const reply = await demo.call('api_suratmasuk', pairs);
  return { surat: reply.surat as ListEntry[], page: (reply.others as { page: string }[])[0]?.page };
}

describe('paging', () => {
  it('holds the whole demo inbox: over four pages, every letter type, read and unread', () => {
    expect(everything.length).toBeGreaterThanOrEqual(45);
    expect(new Set(everything.map((e) => e.no)).size).toBe(everything.length);
    expect(new Set([...letters.values()].map((l) => l.jenis_surat))).toEqual(new Set(LETTER_TYPES));
    expect(new Set(everything.map((e) => e.sbaca))).toEqual(new Set(['Sudah Dibaca', 'Belum Dibaca']));
  });

  it('gives ten letters a page, newest first, and names the page delivered', async () => {
    const first = await page();
    const second = await page('2');
    expect(first.surat).toHaveLength(10);
    expect(first.page).toBe('1');
    expect(second.page).toBe('2');
    expect([...first.surat, ...second.surat]).toEqual(everything.slice(0, 20));
  });

  const asked: [string, string][] = [
    // absent, empty or no number: the first page
    ['', '1'],
    ['abc', '1'],
    ['false', '1'],
    // no page lies at or below 0
    ['0', '1'],
    ['-2', '1'],
    // leading digits count, as a whole-number reading takes them
    ['2x', '2'],
    [' 3', '3'],
    ['+3', '3'],
    ['003', '3'],
    ['2.9', '2'],
  ];
  it.each(asked)('reads the page %j as page %s', async (text, expected) => {
    const reply = await page(text);
    expect(reply.page).toBe(expected);
    const n = Number(expected);
    expect(reply.surat).toEqual(everything.slice((n - 1) * 10, n * 10));
  });

  it('gives the last page its remainder and an empty list past it, naming the page asked', async () => {
    const last = Math.ceil(everything.length / 10);
    expect((await page(String(last))).surat).toEqual(everything.slice((last - 1) * 10));
    expect(await page(String(last + 1))).toEqual({ surat: [], page: String(last + 1) });
    // far beyond any count the database could offset by
    expect(await page('123456789012345678901234567890')).toEqual({
      surat: [],
      page: '123456789012345678901234567890',
    });
  });

  it('shows each letter as text fields, with the statuses in their words', () => {
    for (const entry of everything) {
      expect(Object.keys(entry).sort()).toEqual([
        'no',
        'nosurat',
        'pengirim',
        'perihal',
        'sbaca',
        'sdisposisi',
        'tanggal',
      ]);
      expect(['', 'Sudah didisposisikan']).toContain(entry.sdisposisi);
      expect(['Sudah Dibaca', 'Belum Dibaca']).toContain(entry.sbaca);
    }
    expect(everything.map((e) => e.no)).toContain('12/2017');
    expect(everything.some((e) => e.sdisposisi === 'Sudah didisposisikan')).toBe(true);
  });
});

describe('search', () => {
  type Expected = (entry: ListEntry, letter: LetterColumns) => string;
  const dispositionWords = (e: ListEntry) => (e.sdisposisi ? 'Sudah didisposisikan' : 'Belum didisposisikan');
  const searches: [field: string, key: string, text: Expected][] = [
    // "/" in agenda numbers is an ordinary character
    ['NoAgenda', '/2017', (_e, l) => l.no_agenda],
    ['NoAgendaLokal', '48/TU', (_e, l) => l.no_agenda_lokal],
    // case-insensitive, with a blank inside
    ['unitpengirimsurat', 'BIRO keuangan', (_e, l) => l.unit_pengirim],
    ['NoSurat', 'und-', (_e, l) => l.no_surat],
    ['TglSurat', '2026-03', (_e, l) => l.tgl_surat],
    ['Perihal', 'rapat koordinasi', (_e, l) => l.perihal],
    // "%" and "_" match themselves only: as LIKE wildcards they would match every letter
    ['Perihal', '100%', (_e, l) => l.perihal],
    ['Perihal', '_', (_e, l) => l.perihal],
    ['Perihal', '<b>', (_e, l) => l.perihal],
    ['tujuansurat', 'tata usaha', (_e, l) => l.tujuan_surat],
    ['AsalSurat', 'universitas', (_e, l) => l.asal_surat],
    // the status fields are searched in the words the list shows
    ['StatusDisposisi', 'sudah', dispositionWords],
    ['StatusDisposisi', 'Belum didisposisikan', dispositionWords],
    ['statusread', 'belum dibaca', (e) => e.sbaca],
    ['statusread', 'Sudah', (e) => e.sbaca],
    // an empty search text matches every letter
    ['Perihal', '', (_e, l) => l.perihal],
  ];
  it.each(searches)(
    '%s containing %j finds exactly the letters that contain it',
    async (field, key, text) => {
      const found = await wholeList(demo, [...DEMO, ['sfield', field], ['skey', key]]);
      const expected = everything.filter((e) =>
        text(e, letters.get(e.no) as LetterColumns)
          .toLowerCase()
          .includes(key.toLowerCase()),
      );
      expect(expected.length).toBeGreaterThan(0);
      // Same letters in the same order: newest first, as the plain list.
      expect(found).toEqual(expected);
    },
  );

  it('treats "%" and "_" literally: each picks out the one letter that has it', async () => {
    for (const key of ['100%', '_']) {
      const found = await wholeList(demo, [...DEMO, ['sfield', 'Perihal'], ['skey', key]]);
      expect(found.map((e) => e.perihal)).toEqual(['Capaian kinerja 100% kode_anggaran 2026']);
    }
  });

  it('finds nothing for a text no letter holds, and searches only the own inbox', async () => {
    expect(await wholeList(demo, [...DEMO, ['sfield', 'Perihal'], ['skey', 'tidak ada yang cocok']])).toEqual(
      [],
    );
    const othersOnly = await wholeList(demo, [...DEMO, ['sfield', 'NoAgenda'], ['skey', 'SM-SITI']]);
    expect(othersOnly).toEqual([]);
  });

  it('matches every letter when the search text is not sent', async () => {
    expect(await wholeList(demo, [...DEMO, ['sfield', 'NoSurat']])).toEqual(everything);
  });

  const unknown: [string, string][] = [
    // the text the client sends when its field parameter is absent
    ['false', 'the absent field'],
    // a column name of the database, not a field of the form
    ['perihal', 'lower-case name'],
    ['l.perihal) OR 1=1 --', 'SQL text'],
    ['__proto__', 'object property'],
    ['', 'empty'],
  ];
  it.each(unknown)('refuses the field %j (%s)', async (field) => {
    const reply = await demo.call('api_suratmasuk', [...DEMO, ['sfield', field], ['skey', 'a']]);
    expect(reply).toEqual({ error: 'Kolom pencarian tidak dikenal' });
  });

  it("refuses a listing for a user name and NIP that are not the session's", async () => {
    const reply = await demo.call('api_suratmasuk', [
      ['userid', 'demo'],
      ['nip', '199002202015032003'],
    ]);
    expect(reply).toEqual({ error: 'Sesi berakhir, silakan masuk kembali' });
  });
});
