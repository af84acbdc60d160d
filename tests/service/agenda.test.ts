// @vitest-environment node
// The agenda: coming items soonest first and past ones latest first, ten a page, each
// user seeing only their own; one item in full; and the demo agenda the seed plants.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stamp } from '../../service/store/clock';
import { markupAgenda, plantMarkupAgenda } from '../markup';
import { BUDI_NIP, DEMO_NIP, type Pairs, type Phone, phoneOf, type Service, startService } from './helpers';

/**
 * The refusal rows below pick pairs out of these lists by position, so the user name must stay
 * first and the NIP second.
 */
const DEMO: Pairs = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];
const BUDI: Pairs = [
  ['userid', 'budi'],
  ['nip', BUDI_NIP],
];

/**
 * What a list shows of an item. The detail reply carries these four fields and three more: the
 * end, the organiser and the remarks.
 */
interface Entry {
  NoAgenda: string;
  NamaAgenda: string;
  TglMulai: string;
  Lokasi: string;
}

/**
 * An item as the database holds it. Both times are text in the form YYYY-MM-DD HH:MM, so comparing
 * them as strings compares them in time. The filters and sorts below rely on that.
 */
interface Row {
  id: number;
  no_agenda: string;
  nama_agenda: string;
  tgl_mulai: string;
  tgl_selesai: string;
  lokasi: string;
  penyelenggara: string;
  keterangan: string;
}

let service: Service;
let seededAt: string;

/**
 * Keyed by user name, so that call() can pick the phone that belongs to the userid of a request.
 */
let phones: Record<string, Phone>;

beforeAll(async () => {
  // Read before the service starts, so the seeding cannot come earlier than this minute. Sixteen
  // characters are kept because the stored times stop at the minute, and a longer string would
  // compare as later than an equal minute.
  seededAt = stamp().slice(0, 16);
  service = await startService();
  phones = { demo: await phoneOf(service, 'demo'), budi: await phoneOf(service, 'budi') };
});

/** A request as the phone of the user it names sends it (the demo account's when it names none). */
function call(endpoint: string, pairs: Pairs) {
  // A userid that has no phone here also goes out through the demo phone. The pairs themselves are
  // sent as given, so a mismatched NIP still reaches the service.
  const named = pairs.find(([name]) => name === 'userid')?.[1] ?? 'demo';
  return (phones[named] ?? (phones.demo as Phone)).call(endpoint, pairs);
}

afterAll(async () => {
  // When the start itself failed there is no service to close, and the optional call keeps that
  // first error from being followed by a second one.
  await service?.close();
});

/** The agenda rows of a user, straight from the database. */
const rowsOf = (username: string) =>
  service.query<Row>(
    `SELECT a.* FROM agenda_items a JOIN agenda_attendees t ON t.agenda_id = a.id
     JOIN users u ON u.id = t.user_id WHERE u.username = ?`,
    username,
  );

async function page(endpoint: string, field: string, asked?: string, user: Pairs = DEMO) {
  // A copy, because the push below would otherwise leave a page pair in the shared DEMO or BUDI
  // list for every later request.
  const pairs = [...user];
  // Undefined sends no page pair at all, while an empty string sends one with an empty value. The
  // table of page numbers below tests both.
  if (asked !== undefined) pairs.push(['page', asked]);
  const reply = await call(endpoint, pairs);
  return { entries: reply[field] as Entry[], page: (reply.others as { page: string }[])[0]?.page, reply };
}

/** Every entry of a list, page after page until an empty one. */
async function whole(endpoint: string, field: string, user: Pairs = DEMO): Promise<Entry[]> {
  const all: Entry[] = [];
  // The bound stops a list that never gives an empty page. Page 49 is the last one asked for, so a
  // list may fill at most 48 pages, 480 items at ten a page, before this throws.
  for (let n = 1; n < 50; n++) {
    const { entries } = await page(endpoint, field, String(n), user);
    if (entries.length === 0) return all;
    all.push(...entries);
  }
  throw new Error('the list does not end');
}

const lists = [
  // coming items: not yet ended, soonest first
  {
    endpoint: 'api_agenda',
    field: 'agenda',
    // An item that ends in the current minute still counts as coming. The history's test is the
    // exact opposite, so an item falls into one list and never into both.
    holds: (r: Row, now: string) => r.tgl_selesai >= now,
    order: (a: Row, b: Row) => a.tgl_mulai.localeCompare(b.tgl_mulai) || a.id - b.id,
  },
  // the history: ended, latest first
  {
    endpoint: 'api_agendahistory',
    field: 'history',
    holds: (r: Row, now: string) => r.tgl_selesai < now,
    // Both keys are turned round, the id included: of two items that begin in the same minute, the
    // one with the higher id comes first here and last among the coming ones.
    order: (a: Row, b: Row) => b.tgl_mulai.localeCompare(a.tgl_mulai) || b.id - a.id,
  },
] as const;

describe.each(lists)('$endpoint', (list) => {
  it('gives the user own items in order, ten a page, then an empty page', async () => {
    const now = stamp().slice(0, 16);
    const expected = rowsOf('demo')
      .filter((r) => list.holds(r, now))
      .sort(list.order)
      .map((r) => ({
        NoAgenda: r.no_agenda,
        NamaAgenda: r.nama_agenda,
        TglMulai: r.tgl_mulai,
        Lokasi: r.lokasi,
      }));
    // With ten items or fewer there would be no second page, and the checks of page size and
    // paging would prove little.
    expect(expected.length).toBeGreaterThan(10);
    const first = await page(list.endpoint, list.field, '1');
    expect(first.entries).toHaveLength(10);
    expect(first.page).toBe('1');
    expect(await whole(list.endpoint, list.field)).toEqual(expected);
    // The first page after the last filled one. For 25 items that is 3 + 1 = 4, and for exactly 20
    // it is 2 + 1 = 3. The reply must still name the page that was asked for.
    const past = Math.ceil(expected.length / 10) + 1;
    expect(await page(list.endpoint, list.field, String(past))).toMatchObject({
      entries: [],
      page: String(past),
    });
  });

  it.each([
    [undefined, '1'], // absent
    ['', '1'],
    ['0', '1'],
    ['-2', '1'],
    ['2.5', '1'], // not a whole number
    ['2abc', '1'],
    [' 2', '1'],
    ['x', '1'],
    ['2', '2'],
    ['002', '2'], // leading zeros are the same page
  ])('asked for page %j delivers page %j', async (asked, delivered) => {
    const reply = await page(list.endpoint, list.field, asked);
    // The delivered page is asked for by its plain number as well, so a reply that names page 1
    // but carries the entries of another page fails.
    const named = await page(list.endpoint, list.field, delivered);
    expect(reply.page).toBe(delivered);
    expect(reply.entries).toEqual(named.entries);
  });

  it('gives an empty page for a page number too long to count', async () => {
    // Thirty digits are beyond what a number holds exactly. Only the entries are compared, so the
    // page named in the reply is left open.
    expect(await page(list.endpoint, list.field, '9'.repeat(30))).toMatchObject({ entries: [] });
  });

  it('shows another user only their own items', async () => {
    const budi = new Set(rowsOf('budi').map((r) => r.no_agenda));
    const seen = await whole(list.endpoint, list.field, BUDI);
    // Without this, an empty list would pass the loop below without comparing anything.
    expect(seen.length).toBeGreaterThan(0);
    for (const entry of seen) expect(budi.has(entry.NoAgenda)).toBe(true);
  });

  it.each<[Pairs, string]>([
    // the user name of one account with the NIP of another
    [[DEMO[0] as [string, string], BUDI[1] as [string, string]], 'Sesi berakhir, silakan masuk kembali'],
    [[['userid', 'demo']], 'Parameter nip wajib dikirim'],
    [[...DEMO, ['page', '1'], ['page', '2']], 'Parameter page hanya boleh dikirim satu kali'],
  ])('refuses %j with %j', async (pairs, error) => {
    // The whole reply is compared, so a refusal that also carried entries or a page number would
    // fail.
    expect(await call(list.endpoint, pairs)).toEqual({ error });
  });
});

describe('the two lists together', () => {
  it('hold every item of the user exactly once', async () => {
    const coming = await whole('api_agenda', 'agenda');
    const past = await whole('api_agendahistory', 'history');
    // The lists run in opposite directions, so both sides are sorted before comparing. They stay
    // arrays, not sets, so an item given twice makes the result too long and fails.
    const all = [...coming, ...past].map((e) => e.NoAgenda).sort();
    expect(all).toEqual(
      rowsOf('demo')
        .map((r) => r.no_agenda)
        .sort(),
    );
  });
});

describe('api_agendadetail', () => {
  it('gives an item with its seven fields, markup and all, as they are stored', async () => {
    // Written straight into the service's database file. The item stays there for the tests that
    // follow, which is why the demo agenda's check for markup leaves this number out.
    plantMarkupAgenda(service.dbPath, 'demo');
    const [row] = rowsOf('demo').filter((r) => r.no_agenda === markupAgenda.no);
    expect(row).toBeDefined();
    const reply = await call('api_agendadetail', [['noagenda', row?.no_agenda as string], ...DEMO]);
    expect(reply).toEqual({
      NoAgenda: row?.no_agenda,
      NamaAgenda: row?.nama_agenda,
      TglMulai: row?.tgl_mulai,
      TglSelesai: row?.tgl_selesai,
      Lokasi: row?.lokasi,
      Penyelenggara: row?.penyelenggara,
      Keterangan: row?.keterangan,
    });
  });

  // The item numbers are functions because the table is built while tests are being collected,
  // before beforeAll has started a service to query. The first row looks for an item that Budi
  // attends and demo does not, since one item can have several attendees.
  it.each<[string, () => string, Pairs, string]>([
    // an item on someone else's agenda answers like one that does not exist
    [
      'another user’s',
      () => rowsOf('budi').find((r) => !rowsOf('demo').some((d) => d.id === r.id))?.no_agenda as string,
      DEMO,
      'Agenda tidak ditemukan',
    ],
    ['an unknown', () => 'AGD-00/TU/1999', DEMO, 'Agenda tidak ditemukan'],
    [
      'a case-changed',
      () => (rowsOf('demo')[0]?.no_agenda ?? '').toLowerCase(),
      DEMO,
      'Agenda tidak ditemukan',
    ],
    [
      'an own item for a stranger’s',
      () => rowsOf('demo')[0]?.no_agenda as string,
      [['userid', 'demo'], BUDI[1] as [string, string]],
      'Sesi berakhir, silakan masuk kembali',
    ],
  ])('refuses %s item', async (_what, noagenda, user, error) => {
    const number = noagenda();
    // A lookup that finds nothing gives undefined or an empty string, and the refusal would then
    // be for the wrong reason.
    expect(number).toBeTruthy();
    expect(await call('api_agendadetail', [['noagenda', number], ...user])).toEqual({ error });
  });

  it('refuses a request without an item', async () => {
    expect(await call('api_agendadetail', DEMO)).toEqual({
      error: 'Parameter noagenda wajib dikirim',
    });
  });
});

describe('the demo agenda', () => {
  it('gives the demo account at least 25 items, before and after the seeding', () => {
    const rows = rowsOf('demo');
    expect(rows.length).toBeGreaterThanOrEqual(25);
    // More than ten on each side, so that both lists run to a second page.
    expect(rows.filter((r) => r.tgl_mulai > seededAt).length).toBeGreaterThan(10);
    expect(rows.filter((r) => r.tgl_selesai < seededAt).length).toBeGreaterThan(10);
    // one is under way: begun before the seeding, ending after it
    expect(rows.some((r) => r.tgl_mulai < seededAt && r.tgl_selesai > seededAt)).toBe(true);
    for (const r of rows) {
      expect(r.tgl_mulai).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(r.tgl_selesai >= r.tgl_mulai).toBe(true);
      expect([r.lokasi, r.penyelenggara].every((text) => text !== '')).toBe(true);
    }
    expect(rows.filter((r) => r.keterangan !== '').length).toBeGreaterThan(10);
    // The demo shows ordinary items; the tests plant their own markup.
    const texts = rows
      .filter((r) => r.no_agenda !== markupAgenda.no)
      .flatMap((r) => [r.no_agenda, r.nama_agenda, r.lokasi, r.penyelenggara, r.keterangan]);
    // Matches an angle bracket followed by a letter or a slash, as a tag has; a bracket before a
    // space or digit passes. Comparing the filtered list with an empty one makes a failure show
    // the offending texts.
    expect(texts.filter((t) => /<[a-z/]/i.test(t))).toEqual([]);
    expect(rows.every((r) => r.no_agenda.includes('/'))).toBe(true);
  });

  it('gives every account a full profile', () => {
    const users = service.query<Record<string, string>>(
      `SELECT nip, nama, nm_direktorat, nm_unit_kerja, uraian_jabatan, group_privilleges_name, email, no_hp
       FROM users`,
    );
    // An exact count, so adding or removing a seeded account means changing it here.
    expect(users.length).toBe(7);
    for (const user of users) for (const value of Object.values(user)) expect(value).not.toBe('');
  });
});

describe('the service clock', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The seed plants the agenda around the clock's present: three years from now.
  let ahead = 3 * 365 * DAY;
  let moved: Service;
  // Reads ahead at every call, so assigning to it later moves the clock of the service that is
  // already running.
  const clock = () => new Date(Date.now() + ahead);

  beforeAll(async () => {
    moved = await startService({ now: clock });
  });

  afterAll(async () => {
    await moved?.close();
  });

  it('plants the demo agenda around its present, and splits coming from past items by it', async () => {
    const seeded = stamp(clock()).slice(0, 16);
    const rows = moved.query<Row>(
      `SELECT a.* FROM agenda_items a JOIN agenda_attendees t ON t.agenda_id = a.id
       JOIN users u ON u.id = t.user_id WHERE u.username = 'demo'`,
    );
    expect(rows.some((r) => r.tgl_mulai < seeded && r.tgl_selesai > seeded)).toBe(true);
    const phone = await phoneOf(moved, 'demo');
    // Collects the numbers of a whole list from the moved service and sorts them. This test is
    // about which items a list holds; their order is tested above.
    const numbers = async (endpoint: string, field: string) => {
      const found: string[] = [];
      for (let n = 1; n < 50; n++) {
        const reply = await phone.call(endpoint, [...DEMO, ['page', String(n)]]);
        const entries = reply[field] as Entry[];
        if (entries.length === 0) return found.sort();
        found.push(...entries.map((e) => e.NoAgenda));
      }
      throw new Error('the list does not end');
    };
    // the present of the seeding, a year before every item, and a day into the future
    for (const shift of [0, -4 * 365 * DAY, DAY]) {
      // Counted from real time, the three rounds stand 1095 days ahead, 365 days back and 1096
      // days ahead. The rows were read once and do not move with the clock, so only the dividing
      // line between the lists changes.
      ahead = 3 * 365 * DAY + shift;
      const now = stamp(clock()).slice(0, 16);
      const coming = rows.filter((r) => r.tgl_selesai >= now).map((r) => r.no_agenda);
      const past = rows.filter((r) => r.tgl_selesai < now).map((r) => r.no_agenda);
      expect(await numbers('api_agenda', 'agenda')).toEqual(coming.sort());
      expect(await numbers('api_agendahistory', 'history')).toEqual(past.sort());
    }
  });
});
