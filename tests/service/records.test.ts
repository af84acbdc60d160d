// @vitest-environment node
// Disposition records, progress reports and the progress input, as the record screens ask for them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUDI_NIP,
  DEMO_NIP,
  type Pairs,
  type Reply,
  type Service,
  SITI_NIP,
  signIn,
  startService,
} from './helpers';

/**
 * The service is seeded with this password and every sign-in below uses it, so both sides must
 * keep sharing the one constant.
 */
const PASSWORD = 'uji-rahasia';
const DEMO: [string, string][] = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];
const BUDI: [string, string][] = [
  ['userid', 'budi'],
  ['nip', BUDI_NIP],
];
/**
 * Hendra stands for a user who is not party to the letters asked about. The refusal cases hold
 * only as long as the seed gives him no part in the letter that seededLetter picks.
 */
const HENDRA_NIP = '198406122010011007';
const HENDRA: [string, string][] = [
  ['userid', 'hendra'],
  ['nip', HENDRA_NIP],
];

let service: Service;
let demoToken: string;
let budiToken: string;
/**
 * Keyed by userid and filled in beforeAll, so a request made while the test tables are still being
 * built would find no token here.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await startService({ seedPassword: PASSWORD });
  demoToken = await signIn(service, 'demo', PASSWORD);
  budiToken = await signIn(service, 'budi', PASSWORD);
  tokens.demo = demoToken;
  tokens.budi = budiToken;
  tokens.hendra = await signIn(service, 'hendra', PASSWORD);
});

/**
 * Compared word for word. It answers a missing, stale or foreign token, and also a userid sent
 * with another person's NIP.
 */
const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali';

/** A request as the phone of the user it names sends it: with that user's token, unless it names one. */
function call(endpoint: string, pairs: Pairs): Promise<Reply> {
  // The presence of the pair decides, not its value: an empty idmd goes out as it is, which is how
  // the case without a token is sent.
  if (pairs.some(([name]) => name === 'idmd')) return service.call(endpoint, pairs);
  // The token follows the userid alone. The pairs userid demo and nip BUDI_NIP therefore go out
  // with demo's valid token, leaving the NIP as the only thing that does not fit.
  const named = pairs.find(([name]) => name === 'userid')?.[1] ?? 'demo';
  return service.call(endpoint, [...pairs, ['idmd', tokens[named] ?? '']]);
}
afterAll(async () => {
  // If startService failed, service is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await service?.close();
});

/** A letter of the demo account that nobody has disposed or reported on, a different one each call. */
const fresh = (() => {
  // The query runs again on each call while this count only grows. With A, B, C, D fresh, the
  // first call gives A; once A is disposed the rows are B, C, D and index 1 gives C, passing over
  // B. Rows leaving the list move the others towards the front, so a letter already given stays
  // below the count and cannot come again. The price is that a test which disposes or reports may
  // use up more than one letter of the seed.
  let taken = 0;
  return () => {
    const rows = service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
        WHERE u.username = 'demo'
          AND NOT EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
          AND NOT EXISTS (SELECT 1 FROM progress_reports p WHERE p.letter_id = l.id)
        ORDER BY i.id`,
    );
    const row = rows[taken++];
    // Running out is reported by name here, rather than as a puzzling refusal of an undefined
    // agenda number later on.
    if (!row) throw new Error('no fresh letter left');
    return row.no_agenda;
  };
})();

/** Disposes `noagenda` as the demo account, as the letter detail's form does. */
async function dispose(
  noagenda: string,
  recipients: string[],
  catatan = 'Mohon ditindaklanjuti',
): Promise<void> {
  // L3 is sent before L1 on purpose: the records test expects the lane names in the order sent,
  // not in the order of their codes. Each recipient is a repeated disposisi[] pair, and their
  // order is also the order expected of the records.
  const reply = await call('api_suratmasukdetail', [
    ['noagenda', noagenda],
    ...DEMO,
    ['idmd', demoToken],
    ...recipients.map((nip): [string, string] => ['disposisi[]', nip]),
    ['kodelajur[]', 'L3'],
    ['kodelajur[]', 'L1'],
    ['sifat', 'Mendesak'],
    ['catatan', catatan],
  ]);
  // Checked here so that a failed disposal stops the test at its preparation and not at a later,
  // unrelated expectation.
  expect((reply.disposisiaction as { Status: string }[])[0]?.Status).toBe('Sukses');
}

const records = (noagenda: string, user: Pairs = DEMO) =>
  call('api_datadisposisi', [['noagenda', noagenda], ...user]);

/**
 * The key is a string so that the refusal cases can pass texts that are no number.
 */
const recordDetail = (noagenda: string, key: string, user: Pairs = DEMO) =>
  call('api_datadisposisidetail', [['noagenda', noagenda], ...user, ['IdTDXSInbox', key]]);

function input(noagenda: string, progress: Pairs = [], user: Pairs = DEMO, token?: string): Promise<Reply> {
  // Only undefined means "use the user's own token"; an empty string is a token to send. With no
  // progress pairs the request merely opens the form.
  if (token === undefined) return call('api_inputprogress', [['noagenda', noagenda], ...user, ...progress]);
  return call('api_inputprogress', [['noagenda', noagenda], ...user, ['idmd', token], ...progress]);
}

/**
 * Read straight from the database, so the tests that expect nothing to be recorded need not take
 * the reply's word for it.
 */
const reportsOf = (noagenda: string) =>
  service.query<{ id: number }>(
    'SELECT p.id FROM progress_reports p JOIN letters l ON l.id = p.letter_id WHERE l.no_agenda = ?',
    noagenda,
  );

describe('disposition records', () => {
  it('gives one record per recipient, with the sender, date, urgency, note and lanes', async () => {
    const letter = fresh();
    // The note carries a line break, an ampersand and a percent sign, which must come back
    // unchanged.
    await dispose(letter, [SITI_NIP, BUDI_NIP], 'Baris satu\r\nbaris dua & 100%');
    const reply = await records(letter);
    const list = reply.disposisi as Record<string, string>[];
    expect(list.map((r) => r.NamaPenerima)).toEqual(['Siti Nurhaliza Rahmawati', 'Budi Santoso']);
    for (const record of list) {
      expect(record).toEqual({
        IdTDXSInbox: expect.stringMatching(/^\d+$/),
        TglProses: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        NamaPengirim: 'Andi Pratama Wijaya',
        NamaPenerima: expect.any(String),
        Sifat: 'Mendesak',
        Catatan: 'Baris satu\r\nbaris dua & 100%',
        LajurDisposisi: 'Untuk dijawab, Untuk diketahui', // in the order ticked
      });
    }
    // The key is what the detail is asked by, so two recipients of one disposition must not share
    // it.
    expect(new Set(list.map((r) => r.IdTDXSInbox)).size).toBe(2);

    // A recipient sees the same records; the detail adds the letter's date and the files.
    const [, toBudi] = list;
    // The second record is Budi's because the list keeps the order of the recipients, as checked
    // above.
    const detail = await recordDetail(letter, toBudi?.IdTDXSInbox as string, BUDI);
    expect(detail.disposisi).toEqual([
      { ...toBudi, TglInbox: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), file1: '', file2: '', file3: '' },
    ]);
  });

  it('gives a letter without dispositions an empty list', async () => {
    expect(await records(fresh())).toEqual({ disposisi: [] });
  });

  it('holds records with and without files from the start', async () => {
    const seeded = service.query<{ no_agenda: string; id: number; n: number }>(
      `SELECT l.no_agenda, r.id, (SELECT count(*) FROM disposition_record_files f WHERE f.record_id = r.id) AS n
         FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id ORDER BY r.id`,
    );
    // Both kinds must be in the seed, or the file fields would only ever be seen empty.
    expect(seeded.some((r) => r.n > 0) && seeded.some((r) => r.n === 0)).toBe(true);
    const withFile = seeded.find((r) => r.n > 0) as (typeof seeded)[number];
    const [record] = (await recordDetail(withFile.no_agenda, String(withFile.id))).disposisi as Record<
      string,
      string
    >[];
    expect([record?.file1, record?.file2, record?.file3].some((f) => f !== '')).toBe(true);
  });

  // The requests are functions because the table is built before beforeAll has started the
  // service. In the case of another letter's record, both the letter and the key exist and only
  // their pairing is wrong. The key '1 OR 1=1' begins with a digit, so reading just its leading
  // number would yield 1.
  it.each<[string, () => Promise<Reply>, string]>([
    // [case, request, refusal]
    [
      'a letter the user is not party to',
      async () => records(await seededLetter(), HENDRA),
      'Surat tidak ditemukan',
    ],
    ['a letter that does not exist', () => records('9999/XX/2026'), 'Surat tidak ditemukan'],
    [
      'a record of another letter',
      async () => recordDetail(fresh(), await seededRecordKey()),
      'Data disposisi tidak ditemukan',
    ],
    [
      'a key that is no number',
      async () => recordDetail(await seededLetter(), '1 OR 1=1'),
      'Data disposisi tidak ditemukan',
    ],
    [
      'a key of no record',
      async () => recordDetail(await seededLetter(), '999999'),
      'Data disposisi tidak ditemukan',
    ],
    [
      "a name that is not the NIP's",
      async () =>
        records(await seededLetter(), [
          ['userid', 'demo'],
          ['nip', BUDI_NIP],
        ]),
      SESSION_ENDED,
    ],
  ])('refuses %s', async (_name, request, error) => {
    const reply = await request();
    expect(reply.error).toBe(error);
    // A refusal must leave the list out altogether; an empty list would look like a letter without
    // dispositions.
    expect(reply.disposisi).toBeUndefined();
  });
});

/** The demo letter that the seed disposed first, and one of its records. */
async function seededLetter(): Promise<string> {
  // Ordering by id keeps the answer the same throughout the run, since dispositions made by the
  // tests come after the seeded ones.
  return service.query<{ no_agenda: string }>(
    `SELECT l.no_agenda FROM dispositions d JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
      WHERE u.username = 'demo' ORDER BY d.id LIMIT 1`,
  )[0]?.no_agenda as string;
}
async function seededRecordKey(): Promise<string> {
  return String(
    service.query<{ id: number }>(
      `SELECT r.id FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
        JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda = ? ORDER BY r.id LIMIT 1`,
      await seededLetter(),
    )[0]?.id,
  );
}

describe('the progress form', () => {
  // Status 2 is the one the recording test expects to read back as 'Sedang diproses'. Every field
  // is valid by default, so a case that changes the status or the token is refused for that alone.
  const full = (status = '2'): Pairs => [
    ['statusdisposisi', status],
    ['tglstsdisposisi', '2026-05-01'],
    ['waktudisposisi', '14:30'],
    ['ditujukan', BUDI_NIP],
    ['keterangan', 'Data & lampiran #2\r\nmenyusul'],
  ];

  it('offers the letter, at least five statuses numbered from 1 and the other staff, and records nothing', async () => {
    const letter = fresh();
    const reply = await input(letter);
    const statuses = reply.kodestatus as { Kode: string; NmStatus: string }[];
    expect(statuses.length).toBeGreaterThanOrEqual(5);
    // Codes are strings and must run without gaps in list order: five statuses give '1', '2', '3',
    // '4', '5'.
    expect(statuses.map((s) => s.Kode)).toEqual(statuses.map((_, i) => String(i + 1)));
    const addressees = reply.ditujukankepada as { NIP: string; Nama: string }[];
    expect(addressees.map((a) => a.NIP)).not.toContain(DEMO_NIP);
    expect(addressees).toContainEqual({ NIP: BUDI_NIP, Nama: 'Budi Santoso' });
    // The counts must match the two lists sent along, and an empty InputProgress means that no
    // progress was submitted.
    expect(reply.misc).toEqual([
      { JmlKodeDisposisi: statuses.length, JmlDitujukan: addressees.length, InputProgress: '' },
    ]);
    expect(reply.prgdisposisi).toEqual([{ NoAgenda: letter, TglDisposisi: '', NoSurat: expect.any(String) }]);
    expect(reportsOf(letter)).toEqual([]);
  });

  it('records a progress once, and the progress screens show it exactly', async () => {
    const letter = fresh();
    // Budi becomes a recipient first, because the report is later asked for under his name.
    await dispose(letter, [BUDI_NIP]);
    const reply = await input(letter, full());
    expect((reply.misc as { InputProgress: string }[])[0]?.InputProgress).toBe('sukses');
    expect((reply.prgdisposisi as { TglDisposisi: string }[])[0]?.TglDisposisi).toMatch(/^\d{4}-/);
    const list = (await call('api_progressdisposisi', [['noagenda', letter], ...DEMO])).prdisposisi as Record<
      string,
      string
    >[];
    // Comparing the whole list proves that exactly one report was stored. The date and time sent
    // separately come back joined as '2026-05-01 14:30', and UserId holds the reporter's NIP, not
    // the sign-in name.
    expect(list).toEqual([
      {
        Kode: letter,
        KodeDetail: expect.stringMatching(/^\d+$/),
        TglProses: '2026-05-01 14:30',
        UserId: DEMO_NIP,
        Nama: 'Andi Pratama Wijaya',
        NmStatus: 'Sedang diproses',
        Keterangan: 'Data & lampiran #2\r\nmenyusul',
        DitujukanKepada: BUDI_NIP,
        NamaKepada: 'Budi Santoso',
        UrlFileUpload1: '',
        UrlFileUpload2: '',
        UrlFileUpload3: '',
      },
    ]);
    // The addressee, party to the letter, sees the same report in detail.
    const detail = await call('api_progressdisposisidetail', [
      ['noagenda', letter],
      ...BUDI,
      ['idmd', budiToken],
      ['kodedetail', list[0]?.KodeDetail as string],
    ]);
    expect(detail.prdisposisi).toEqual(list);
  });

  // Each reason quotes the value as sent, so an empty status leaves nothing after the colon and
  // its space. The 4001 characters are one over the limit; the next test sends exactly 4000.
  it.each<[string, Pairs, string]>([
    // [case, progress sent, the reason given]
    ['a status that is not known', full('9'), 'Status progress tidak dikenal: 9'],
    ['a status that spells no number', full('dua'), 'Status progress tidak dikenal: dua'],
    ['the status of "-"', full(''), 'Status progress tidak dikenal: '],
    [
      'an addressee who is nobody',
      [
        ['statusdisposisi', '1'],
        ['ditujukan', 'false'],
      ],
      'Tujuan progress tidak dikenal: false',
    ],
    [
      'the reporter as addressee',
      [
        ['statusdisposisi', '1'],
        ['ditujukan', DEMO_NIP],
      ],
      `Tujuan progress tidak dikenal: ${DEMO_NIP}`,
    ],
    [
      'a remark over 4000 characters',
      [
        ['statusdisposisi', '1'],
        ['keterangan', 'a'.repeat(4001)],
      ],
      'Keterangan terlalu panjang (paling banyak 4000 karakter)',
    ],
  ])('records nothing for %s, and says why', async (_name, progress, reason) => {
    const letter = fresh();
    const reply = await input(letter, progress);
    // Invalid progress is not a refusal of the request: the form still answers, and the reason
    // takes the place of 'sukses' in InputProgress.
    expect((reply.misc as { InputProgress: string }[])[0]?.InputProgress).toBe(reason);
    expect(reportsOf(letter)).toEqual([]);
  });

  it('records a status with blanks around it, and 4000 characters of remarks', async () => {
    const letter = fresh();
    // Neither a date nor an addressee is sent, so this also shows that a report can do without
    // them.
    const reply = await input(letter, [
      ['statusdisposisi', ' 3 '],
      ['keterangan', 'a'.repeat(4000)],
    ]);
    expect((reply.misc as { InputProgress: string }[])[0]?.InputProgress).toBe('sukses');
    expect(reportsOf(letter)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['without a token', ''],
    ['with a stale token', 'stale-token'],
  ])('records nothing %s', async (_name, token) => {
    const letter = fresh();
    const reply = await input(letter, full(), DEMO, token);
    // The whole reply is compared: without a valid session not even the form's lists may come
    // along, unlike the reply to invalid progress.
    expect(reply).toEqual({ error: SESSION_ENDED });
    expect(reportsOf(letter)).toEqual([]);
  });

  it("records nothing with another user's token", async () => {
    const letter = fresh();
    // Budi's token is valid in itself, so the refusal must come from its not belonging to the user
    // named.
    const reply = await input(letter, full(), DEMO, budiToken);
    expect(reply).toEqual({ error: SESSION_ENDED });
    expect(reportsOf(letter)).toEqual([]);
  });

  it('refuses a report or letter of someone else', async () => {
    const letter = await seededLetter();
    const [report] = service.query<{ id: number }>(
      'SELECT p.id FROM progress_reports p JOIN letters l ON l.id = p.letter_id WHERE l.no_agenda = ?',
      letter,
    );
    const other = fresh();
    const asked = (noagenda: string, user: Pairs) =>
      call('api_progressdisposisidetail', [
        ['noagenda', noagenda],
        ...user,
        ['kodedetail', String(report?.id)],
      ]);
    // Demo may see this letter, but the report belongs to a different one, so the refusal speaks
    // of the progress.
    expect((await asked(other, DEMO)).error).toBe('Data progress tidak ditemukan');
    // Here letter and report do belong together and only the user is wrong, so the refusal speaks
    // of the letter and does not reveal that the report exists.
    expect((await asked(letter, HENDRA)).error).toBe('Surat tidak ditemukan');
    expect((await input(letter, full(), HENDRA)).error).toBe('Surat tidak ditemukan');
    expect((await call('api_progressdisposisi', [['noagenda', letter], ...HENDRA])).error).toBe(
      'Surat tidak ditemukan',
    );
  });
});
