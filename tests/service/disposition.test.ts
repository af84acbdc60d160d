// @vitest-environment node
// The letter detail: opening a letter, and the disposition a submitted form sends with it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUDI_NIP,
  DEMO_NIP,
  type ListEntry,
  type Pairs,
  type Phone,
  phoneOf,
  type Reply,
  type Service,
  SITI_NIP,
  startService,
  wholeList,
} from './helpers';

/**
 * Pairs that detail() adds when a test gives no user of its own. A test that passes its own list
 * replaces both pairs, so it has to name the userid as well as the nip.
 */
const DEMO: Pairs = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];
/**
 * The whole reply to a request without a valid session. It is compared with toEqual, so a reply
 * that also carried the letter or an action would fail.
 */
const SESSION_ENDED = { error: 'Sesi berakhir, silakan masuk kembali' };

/**
 * One service and one database serve the whole file, so records and read marks left by one test
 * are still there for the next. Tests that change a letter take their own from fresh().
 */
let service: Service;
/**
 * Set in beforeAll, so it is still undefined while the describe bodies run and build their tables.
 * Read it inside a test or a function, not in a table row.
 */
let idmd: string;
let phones: Record<'demo' | 'budi' | 'siti', Phone>;

beforeAll(async () => {
  service = await startService();
  phones = {
    demo: await phoneOf(service, 'demo'),
    budi: await phoneOf(service, 'budi'),
    siti: await phoneOf(service, 'siti'),
  };
  idmd = phones.demo.idmd;
});

afterAll(async () => {
  // The optional call covers a failed start: service is then still undefined, and a plain call
  // would add a second error to the real one.
  await service?.close();
});

/**
 * What a test wants to send. Only the agenda number is required; detail() fills in the rest, and
 * its defaults make a plain opening, not a disposition.
 */
interface Disposition {
  noagenda: string;
  /** The token sent; the demo device's own when not given, none at all when undefined is given. */
  idmd?: string;
  /**
   * NIPs in the order they are to be sent. Duplicates are kept, which the test for a recipient
   * ticked twice relies on.
   */
  recipients?: string[];
  lanes?: string[];
  sifat?: string;
  catatan?: string;
}

/** The request the detail screen sends: plain when `sifat` is "false". */
function detail(d: Disposition, user: Pairs = DEMO): Promise<Reply> {
  // A list of pairs and not an object, because disposisi[] and kodelajur[] occur once for each
  // value and an object would keep just the last.
  const pairs: (readonly [string, string])[] = [['noagenda', d.noagenda], ...user];
  // The "in" test tells a missing key from a key set to undefined. { noagenda } sends the demo
  // token, while { noagenda, idmd: undefined } sends no idmd pair. Using ?? here would treat both
  // alike and sign the second request in.
  const token = 'idmd' in d ? d.idmd : idmd;
  if (token !== undefined) pairs.push(['idmd', token]);
  for (const nip of d.recipients ?? []) pairs.push(['disposisi[]', nip]);
  for (const kode of d.lanes ?? []) pairs.push(['kodelajur[]', kode]);
  // Absent values go out as the text "false". An empty note stays empty, since ?? replaces only
  // null and undefined.
  pairs.push(['sifat', d.sifat ?? 'false'], ['catatan', d.catatan ?? 'false']);
  return service.call('api_suratmasukdetail', pairs);
}

/**
 * Reads the dispositions of a letter straight from the tables, by whatever sender, so that a test
 * need not rely on what the reply claims. Rows come in order of id, which the test of the four
 * urgencies compares with the order of sending.
 */
function recorded(noagenda: string) {
  return service.query<{ id: number; sender: string; sifat: string; catatan: string }>(
    `SELECT d.id, u.username AS sender, d.sifat, d.catatan FROM dispositions d
     JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
     WHERE l.no_agenda = ? ORDER BY d.id`,
    noagenda,
  );
}

async function inboxOf(username: keyof typeof phones): Promise<ListEntry[]> {
  return wholeList(phones[username]);
}

/**
 * Has three outcomes: undefined when demo has no inbox row for the letter, null while it is
 * unread, and a text once it was read. A toBeNull check therefore also proves that the row exists.
 */
function readAt(noagenda: string): string | null | undefined {
  return service.query<{ read_at: string | null }>(
    `SELECT i.read_at FROM inbox i JOIN letters l ON l.id = i.letter_id JOIN users u ON u.id = i.user_id
     WHERE u.username = 'demo' AND l.no_agenda = ?`,
    noagenda,
  )[0]?.read_at;
}

/** A demo letter that nobody has disposed yet (and, when asked, still unread), a different one for each call. */
const fresh = (() => {
  // Remembers the letters handed out during the whole file. Without it a letter whose disposition
  // was refused would still look undisposed and be given to a second test.
  const taken = new Set<string>();
  return async (unread = false) => {
    // The list is fetched anew on each call, so marks changed by earlier tests count. The check on
    // recorded() comes after the cheaper ones and spares a query for letters already ruled out.
    const letter = (await inboxOf('demo')).find(
      (e) =>
        !taken.has(e.no) &&
        e.sdisposisi === '' &&
        recorded(e.no).length === 0 &&
        (!unread || e.sbaca === 'Belum Dibaca'),
    );
    // Each call uses up a letter, so new tests can exhaust the supply. Failing here names the
    // cause, where an undefined agenda number would fail later and less clearly.
    if (!letter) throw new Error('no undisposed letter left');
    taken.add(letter.no);
    return letter.no;
  };
})();

describe('opening a letter', () => {
  it('gives the letter, the other staff as recipients, the lanes and no action', async () => {
    const reply = await detail({ noagenda: '0004/SM/2026', idmd });
    // Fields whose text may vary are matched by type or pattern, yet the set of fields is fixed:
    // toEqual fails when one is missing or an extra one carries a value.
    expect(reply.surat).toEqual([
      {
        NoAgenda: '0004/SM/2026',
        DiterimaDariKet: expect.any(String),
        unitpengirimsurat: expect.any(String),
        TglPenerimaan: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
        JenisSurat: 'INS.',
        tujuansurat: 'Kepala Bagian Tata Usaha',
        Perihal: expect.any(String),
        Keterangan: expect.any(String),
        // the names the attachments lie under: readable, with a part nobody can guess
        UrlFileUpload1: expect.stringMatching(/^laporan-anggaran-realisasi-[0-9a-f]{32}\.pdf$/),
        UrlFileUpload2: expect.stringMatching(/^denah-lokasi-[0-9a-f]{32}\.png$/),
        UrlFileUpload3: expect.stringMatching(/^lampiran-nota-dinas-[0-9a-f]{32}\.docx$/),
      },
    ]);
    const recipients = reply.disposisi as { NIP: string; Nama: string }[];
    expect(recipients).toHaveLength(6);
    expect(recipients.map((r) => r.NIP)).not.toContain(DEMO_NIP);
    expect(recipients).toContainEqual({ NIP: BUDI_NIP, Nama: 'Budi Santoso' });
    expect(reply.lajurdisposisi).toContainEqual({ kode: 'L1', deskripsi: 'Untuk diketahui' });
    // Only a lower bound, so further lanes may be added without touching this test.
    expect((reply.lajurdisposisi as unknown[]).length).toBeGreaterThanOrEqual(4);
    // A single entry with both texts empty means that no disposition was attempted. An attempt
    // gives Sukses or Gagal instead.
    expect(reply.disposisiaction).toEqual([{ Status: '', Action: '' }]);
  });

  it('marks the letter read for this user only', async () => {
    // The letter has to start unread, or the final check would pass even if opening it changed
    // nothing.
    const no = await fresh(true);
    const before = (await inboxOf('demo')).find((e) => e.no === no);
    expect(before?.sbaca).toBe('Belum Dibaca');
    await detail({ noagenda: no });
    expect((await inboxOf('demo')).find((e) => e.no === no)?.sbaca).toBe('Sudah Dibaca');
  });

  // Each row holds a label, the request, the user pairs and the expected error. No row sets idmd,
  // so detail() adds the demo token when the test runs and the refusal has another cause than a
  // missing token.
  const refused: [string, Disposition, Pairs, string][] = [
    // a letter that is not in this user's inbox
    ['another inbox', { noagenda: '0007/SM-SITI/2026' }, DEMO, 'Surat tidak ditemukan'],
    ['no such letter', { noagenda: '9999/XX/1999' }, DEMO, 'Surat tidak ditemukan'],
    // the agenda number is matched whole
    ['part of a number', { noagenda: '12/20' }, DEMO, 'Surat tidak ditemukan'],
    // the session is demo's; the request names somebody else
    [
      'strange NIP',
      { noagenda: '12/2017' },
      [
        ['userid', 'demo'],
        ['nip', BUDI_NIP],
      ],
      SESSION_ENDED.error,
    ],
  ];
  it.each(refused)('refuses %s', async (_label, d, user, error) => {
    expect(await detail(d, user)).toEqual({ error });
  });
});

describe('disposing a letter', () => {
  it('records one disposition with its recipients, lanes, urgency and note as sent', async () => {
    const no = await fresh();
    // Line breaks, &, %, + and quotes all mean something in a form body, in SQL or in HTML.
    // Comparing the stored note with this text shows that none was decoded twice, cut or escaped
    // on the way in.
    const catatan = 'Baris pertama\r\nBaris kedua & 100% + "kutip" <b>tebal</b>';
    const reply = await detail({
      noagenda: no,
      idmd,
      recipients: [SITI_NIP, BUDI_NIP],
      lanes: ['L2', 'L3'],
      sifat: 'Perlu Perhatian Khusus',
      catatan,
    });
    expect(reply.disposisiaction).toEqual([
      { Status: 'Sukses', Action: 'Surat berhasil didisposisikan kepada 2 penerima' },
    ]);
    // The same reply still carries the letter and the form's lists.
    expect((reply.surat as { NoAgenda: string }[])[0]?.NoAgenda).toBe(no);

    // The rest element catches surplus rows, so an empty "more" together with the match below
    // means exactly one record.
    const [record, ...more] = recorded(no);
    expect(more).toEqual([]);
    expect(record).toMatchObject({ sender: 'demo', sifat: 'Perlu Perhatian Khusus', catatan });
    // The request names siti before budi, the reverse of the alphabet, so this order can only pass
    // if position follows the order of sending.
    const recipients = service.query<{ username: string }>(
      `SELECT u.username FROM disposition_recipients r JOIN users u ON u.id = r.user_id
       WHERE r.disposition_id = ? ORDER BY r.position`,
      record?.id,
    );
    expect(recipients.map((r) => r.username)).toEqual(['siti', 'budi']);
    const lanes = service.query<{ lane_kode: string }>(
      'SELECT lane_kode FROM disposition_lanes WHERE disposition_id = ? ORDER BY position',
      record?.id,
    );
    expect(lanes.map((l) => l.lane_kode)).toEqual(['L2', 'L3']);

    // The letter waits unread in each recipient's inbox, and shows as disposed to its sender.
    expect((await inboxOf('budi')).find((e) => e.no === no)?.sbaca).toBe('Belum Dibaca');
    expect((await inboxOf('siti')).find((e) => e.no === no)?.sbaca).toBe('Belum Dibaca');
    expect((await inboxOf('demo')).find((e) => e.no === no)?.sdisposisi).toBe('Sudah didisposisikan');
  });

  it('records a disposition again for each request, without a second copy in an inbox', async () => {
    const no = await fresh();
    const d = { noagenda: no, idmd, recipients: [BUDI_NIP, BUDI_NIP], sifat: 'Biasa', catatan: '' };
    // A recipient ticked twice counts once.
    expect((await detail(d)).disposisiaction).toEqual([
      { Status: 'Sukses', Action: 'Surat berhasil didisposisikan kepada 1 penerima' },
    ]);
    // The same request once more: the record is doubled, the inbox entry is not.
    await detail(d);
    expect(recorded(no)).toHaveLength(2);
    // Uses filter where other tests use find, because find would stop at the first entry and hide
    // a second copy.
    expect((await inboxOf('budi')).filter((e) => e.no === no)).toHaveLength(1);
  });

  it('accepts each of the four urgencies and no lane at all', async () => {
    const no = await fresh();
    // The requests run one after another on the same letter, which is what makes the order of the
    // records below predictable.
    for (const sifat of ['Biasa', 'Mendesak', 'Perlu Perhatian Khusus', 'Perhatikan Batas Waktu']) {
      const reply = await detail({ noagenda: no, idmd, recipients: [SITI_NIP], sifat, catatan: 'x' });
      expect((reply.disposisiaction as { Status: string }[])[0]?.Status).toBe('Sukses');
    }
    expect(recorded(no).map((r) => r.sifat)).toEqual([
      'Biasa',
      'Mendesak',
      'Perlu Perhatian Khusus',
      'Perhatikan Batas Waktu',
    ]);
  });

  // Each row holds a label, the fields to send and the Action text expected. The agenda number is
  // left out because every row gets its own letter. Some rows mix good and bad values, such as
  // BUDI_NIP with "123", to show that one bad entry stops the whole disposition. The note of 4001
  // characters is the shortest that breaks the limit of 4000.
  const failures: [string, Omit<Disposition, 'noagenda'>, string][] = [
    // a form submitted with nothing ticked
    [
      'no recipient',
      { recipients: [], sifat: 'Biasa', catatan: 'tanpa penerima' },
      'Pilih minimal satu penerima disposisi',
    ],
    [
      'an unknown urgency',
      { recipients: [BUDI_NIP], sifat: 'biasa' },
      'Sifat disposisi tidak dikenal: biasa',
    ],
    [
      'an unknown recipient',
      { recipients: [BUDI_NIP, '123'], sifat: 'Biasa' },
      'Penerima disposisi tidak dikenal: 123',
    ],
    [
      'the sender as recipient',
      { recipients: [DEMO_NIP], sifat: 'Biasa' },
      'Surat tidak dapat didisposisikan kepada diri sendiri',
    ],
    [
      'an unknown lane',
      { recipients: [BUDI_NIP], lanes: ['L1', 'L9'], sifat: 'Biasa' },
      'Lajur disposisi tidak dikenal: L9',
    ],
    [
      'an overlong note',
      { recipients: [BUDI_NIP], sifat: 'Biasa', catatan: 'a'.repeat(4001) },
      'Catatan terlalu panjang (paling banyak 4000 karakter)',
    ],
  ];
  it.each(failures)('records nothing for %s and says why', async (_label, d, action) => {
    const no = await fresh();
    // No row gives an idmd, so the demo token is sent and the refusal comes from the form's
    // content, not from the session.
    const reply = await detail({ noagenda: no, ...d });
    expect(reply.disposisiaction).toEqual([{ Status: 'Gagal', Action: action }]);
    expect(recorded(no)).toEqual([]);
    // Budi is a recipient in several of the rows, so a partly handled request would show up in his
    // inbox.
    expect((await inboxOf('budi')).map((e) => e.no)).not.toContain(no);
  });

  // The tokens come from functions because phones is not filled yet when this table is built, and
  // because the last row has to sign in and out while its test runs.
  const withoutSession: [string, () => Promise<string | undefined>][] = [
    // the text the client sends when it holds no token
    ['the text null', async () => 'null'],
    ['no token at all', async () => undefined],
    ['a token never handed out', async () => 'stale'],
    // a colleague's current token with the demo account's pairs
    ['the token of another user', async () => phones.budi.idmd],
    [
      'the token of a device signed out',
      async () => {
        // Signs in a separate phone, so that the token given up is not the shared one the other
        // tests send.
        const other = await phoneOf(service, 'demo');
        await other.call('api_logout', other.user);
        return other.idmd;
      },
    ],
  ];
  it.each(withoutSession)(
    'refuses a disposition with %s before anything: nothing recorded, the letter unread',
    async (_label, token) => {
      // An unread letter is needed here: with one already read, the last check could not tell
      // whether the refused request had opened it.
      const no = await fresh(true);
      expect(readAt(no)).toBeNull();
      // The idmd key is present even when the token is undefined, so detail() leaves the pair out
      // and does not fall back to the demo token.
      const reply = await detail({
        noagenda: no,
        idmd: await token(),
        recipients: [BUDI_NIP],
        sifat: 'Biasa',
      });
      expect(reply).toEqual(SESSION_ENDED);
      expect(recorded(no)).toEqual([]);
      expect(readAt(no)).toBeNull();
    },
  );

  it('takes a disposition from each of two phones signed in as the same user', async () => {
    const second = await phoneOf(service, 'demo');
    // If both phones held the same token, the loop below would test one session twice.
    expect(second.idmd).not.toBe(idmd);
    // The two letters differ although neither is disposed yet, because fresh() remembers the
    // first.
    const [first, other] = [await fresh(), await fresh()];
    for (const [no, token] of [
      [first, idmd],
      [other, second.idmd],
    ] as const) {
      const reply = await detail({ noagenda: no, idmd: token, recipients: [BUDI_NIP], sifat: 'Biasa' });
      expect((reply.disposisiaction as { Status: string }[])[0]?.Status).toBe('Sukses');
      expect(recorded(no)).toHaveLength(1);
    }
  });

  it('records nothing on a plain opening, whatever else the request carries', async () => {
    const no = await fresh();
    // The sifat of "false" alone decides: recipients and a lane are sent along and must have no
    // effect.
    const reply = await detail({ noagenda: no, idmd, recipients: [BUDI_NIP], lanes: ['L1'], sifat: 'false' });
    expect(reply.disposisiaction).toEqual([{ Status: '', Action: '' }]);
    expect(recorded(no)).toEqual([]);
  });
});
