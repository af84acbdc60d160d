/*
 * Checks the progress form of a letter: what its opening sends, how the reply fills it, what the
 * result line says and how a submission travels. Submitting sends nothing itself; it opens the
 * same screen again with the fields in the address and a handed-over value beside it, and that
 * second opening sends the progress. The tests therefore open the screen twice for a round trip,
 * passing on the address and the handed value from the first harness. Without the handed value, an
 * address full of progress fields counts as a plain opening.
 */
import { describe, expect, it } from 'vitest';
import { queryOf } from '../../src/rules/address';
import { submission } from '../../src/runner/form';
import {
  dateValue,
  input_progress_disposisi,
  statusCounts,
  timeValue,
} from '../../src/screens/inputprogressdisposisi';
import {
  body,
  endpointOf,
  failureIn,
  type Harness,
  openScreen,
  screenPairs,
  settle,
  signedIn,
  tapRetry,
  withoutReqid,
} from './helpers';

const nip = '198701012010011001';
const budi = '198503152009121002';
const user = `userid=demo&nip=${nip}`;
const plain = `input_progress_disposisi?noagenda=12%2F2017&${user}`;
/**
 * The pairs that every request here starts with, decoded and in sending order. Progress pairs
 * follow them, so they begin at index 4.
 */
const head = [
  ['noagenda', '12/2017'],
  ['userid', 'demo'],
  ['nip', nip],
  ['idmd', 'tok-1'],
];

/**
 * `extra` replaces whole top-level keys. A test that gives its own `misc` also drops the two
 * counts unless it repeats them, and without `JmlKodeDisposisi` no status is offered. The blanks
 * around the date and around code 2 are there to be cleaned off.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  prgdisposisi: [{ NoAgenda: '12/2017', TglDisposisi: ' 2017-03-02 09:15:00 ', NoSurat: 'ND-1/HV/2017' }],
  misc: [{ JmlKodeDisposisi: 3, JmlDitujukan: '2', InputProgress: '' }],
  kodestatus: [
    { Kode: '1', NmStatus: 'Diterima' },
    { Kode: ' 2 ', NmStatus: 'Sedang diproses' },
    { Kode: '3', NmStatus: 'Selesai' },
  ],
  ditujukankepada: [
    { NIP: budi, Nama: 'Budi Santoso' },
    { NIP: '199002202015032003', Nama: 'Siti' },
  ],
  ...extra,
});

/** Opens the screen; `submitted` makes it the opening that the form's own submission causes. */
function opened(address = plain, submitted = false, store: Record<string, string> = signedIn) {
  // The undefined platform makes `openScreen` take a fresh fake one, so requests[0] belongs to
  // this opening.
  return openScreen(
    input_progress_disposisi,
    address,
    store,
    undefined,
    submitted ? submission(address) : undefined,
  );
}

/**
 * Opens the screen and answers its first request; the settling lets the form fill before the
 * caller reads it.
 */
async function answered(answer: unknown, address = plain, submitted = false): Promise<Harness> {
  const h = await opened(address, submitted);
  h.platform.requests[0]?.respond(body(answer));
  await settle();
  return h;
}

/**
 * The cast hides that a missing element comes back as null; `href` relies on that with its `?.`.
 */
const el = <T extends HTMLElement = HTMLElement>(h: Harness, id: string) =>
  h.root.querySelector(`#${id}`) as T;
/**
 * Null means that the link has no address, which is how the tests tell a link that was not set.
 */
const href = (h: Harness, id: string) => el(h, id)?.getAttribute('href') ?? null;
/** The contract's pairs of the first request; a report's request id, last, is checked apart. */
const sent = (h: Harness) => withoutReqid(screenPairs(h.platform.requests[0]?.url as string));
const options = (h: Harness, id: string) =>
  [...el<HTMLSelectElement>(h, id).options].map((o) => [o.value, o.textContent]);

/**
 * Returns what this submission opened, or undefined when the form refused to send. The number of
 * calls is taken before the event, so an earlier opening can't be mistaken for this one. The
 * result is read right after the dispatch, so the form's handler has to open the address
 * synchronously.
 */
function submit(h: Harness): { address: string; handed: unknown } | undefined {
  const form = el<HTMLFormElement>(h, 'progressform');
  const button = form.querySelector('button[type=submit]') as HTMLButtonElement;
  const calls = h.app.open.mock.calls.length;
  form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: button }));
  const call = h.app.open.mock.calls[calls];
  return call && { address: call[0], handed: call[1]?.handed };
}

describe('when a status counts', () => {
  // A status counts when it reads as a number above zero: 1.5 does, while 0, -1 and the empty text
  // of "-" don't.
  it.each([
    ['1', true],
    [' 2 ', true], // blanks around a number are allowed
    ['0', false],
    ['', false], // "-" gives the empty text
    ['-1', false],
    ['false', false], // an absent parameter
    ['abc', false],
    ['1.5', true],
  ])('%j counts: %j', (status, counts) => {
    expect(statusCounts(status)).toBe(counts);
  });
});

describe('what the request carries', () => {
  // Builds the address as a submitted form would, with the form's field names. The request uses
  // other names for two of them: `tglskrg` goes out as `tglstsdisposisi` and `waktuskrg` as
  // `waktudisposisi`.
  const form = (fields: Record<string, string>) =>
    `input_progress_disposisi?${new URLSearchParams({
      noagenda: '12/2017',
      tgldisposisi: '2017-03-02',
      nosurat: 'ND-1',
      ...fields,
      userid: 'demo',
      nip,
    })}`;

  // Once the status counts, an empty field is left out but an absent one goes out as the text
  // 'false'. In the row with ' 3 ', `waktuskrg` is empty and so missing from the pairs, while the
  // date, the addressee and the remark aren't in the address and become 'false'. The status keeps
  // its blanks. When the status doesn't count, the other fields are dropped with it.
  it.each<[string, string, boolean, string[][]]>([
    // [case, address, the form's own submission, pairs after the token]
    ['a plain opening', plain, false, []],
    ['the status "-"', form({ statusdisposisi: '', tglskrg: '2026-05-01', keterangan: 'x' }), true, []],
    [
      'a status with empty fields',
      form({ statusdisposisi: '2', tglskrg: '', waktuskrg: '', ditujukan: '', keterangan: '' }),
      true,
      [['statusdisposisi', '2']],
    ],
    [
      'everything filled',
      form({
        statusdisposisi: '2',
        tglskrg: '2026-05-01',
        waktuskrg: '14:30',
        ditujukan: budi,
        keterangan: 'Data & lampiran #2\r\nmenyusul',
      }),
      true,
      [
        ['statusdisposisi', '2'],
        ['tglstsdisposisi', '2026-05-01'],
        ['waktudisposisi', '14:30'],
        ['ditujukan', budi],
        ['keterangan', 'Data & lampiran #2\r\nmenyusul'],
      ],
    ],
    [
      'a status with blanks',
      form({ statusdisposisi: ' 3 ', waktuskrg: '' }),
      true,
      [
        ['statusdisposisi', ' 3 '],
        ['tglstsdisposisi', 'false'],
        ['ditujukan', 'false'],
        ['keterangan', 'false'],
      ],
    ],
    ['a status that spells no number', form({ statusdisposisi: 'abc', keterangan: 'x' }), true, []],
    // decisions.md: "Actions only from the app's own forms"
    [
      'a crafted address with a full progress',
      form({ statusdisposisi: '2', keterangan: 'dari tautan' }),
      false,
      [],
    ],
  ])('%s', async (_name, address, submitted, progress) => {
    // No reply is needed, since the request is recorded as soon as it is sent.
    const h = await opened(address, submitted);
    expect(endpointOf(h.platform.requests[0]?.url as string)).toBe('api_inputprogress');
    expect(sent(h)).toEqual([...head, ...progress]);
    // The history entry holds the plain form once the request is sent.
    if (address === plain) expect(h.app.replace).not.toHaveBeenCalled();
    else expect(h.app.replace.mock.calls).toEqual([[plain]]);
  });

  it('sends "null" for a token never stored', async () => {
    // Takes the token out of the store rather than emptying it, because the case is about a key
    // that was never set.
    const { idmd: _, ...withoutToken } = signedIn;
    const h = await opened(plain, false, withoutToken);
    expect(sent(h)).toEqual([...head.slice(0, 3), ['idmd', 'null']]);
  });
});

describe('the form on the reply', () => {
  it("fills the letter's fields cleaned, offers the choices with '-' first, and the user's hidden fields", async () => {
    const h = await answered(reply());
    expect(['noagenda', 'tgldisposisi', 'nosurat'].map((id) => el<HTMLInputElement>(h, id).value)).toEqual([
      '12/2017',
      '2017-03-02 09:15:00',
      'ND-1/HV/2017',
    ]);
    // Code ' 2 ' must lose its blanks in both the value and the label; otherwise choosing '2'
    // would match no option.
    expect(options(h, 'statusdisposisi')).toEqual([
      ['', '-'],
      ['1', '1 - Diterima'],
      ['2', '2 - Sedang diproses'],
      ['3', '3 - Selesai'],
    ]);
    expect(options(h, 'ditujukan')).toEqual([
      ['', '-'],
      [budi, `${budi} - Budi Santoso`],
      ['199002202015032003', '199002202015032003 - Siti'],
    ]);
    expect(el<HTMLSelectElement>(h, 'statusdisposisi').value).toBe('');
    expect(el<HTMLSelectElement>(h, 'ditujukan').value).toBe('');
    expect(el<HTMLInputElement>(h, 'tglskrg').type).toBe('date');
    expect(el<HTMLInputElement>(h, 'waktuskrg').type).toBe('time');
    expect(el<HTMLTextAreaElement>(h, 'keterangan').value).toBe('');
    expect([el<HTMLInputElement>(h, 'userid').value, el<HTMLInputElement>(h, 'nip').value]).toEqual([
      'demo',
      nip,
    ]);
    // The empty `InputProgress` of the reply would mean "not recorded" after a submission, but a
    // plain opening sent nothing to report on.
    expect(el(h, 'resultprogress').textContent).toBe('');
  });

  // The count caps the list and the list caps the count: 10 with three entries offers 3, and '2'
  // as text offers 2. An absent or unreadable count offers none.
  it.each<[unknown, number]>([
    [0, 0], // only "-": nothing can be sent
    [10, 3], // never more than the list holds
    [undefined, 0],
    ['dua', 0],
    ['2', 2],
  ])('JmlKodeDisposisi %j offers %j statuses', async (count, n) => {
    const h = await answered(reply({ misc: [{ JmlKodeDisposisi: count, JmlDitujukan: 2 }] }));
    // The added 1 is the "-" entry, which is there even when no status is offered.
    expect(options(h, 'statusdisposisi')).toHaveLength(1 + n);
  });

  it('sets home, back to the letter by userid, nip, noagenda, and the progress list', async () => {
    // The reply's agenda number differs from the address's '12/2017', so the links below show that
    // the reply's number is the one used.
    const h = await answered(
      reply({ prgdisposisi: [{ NoAgenda: '12/2017 A', TglDisposisi: '', NoSurat: '' }] }),
    );
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
    // The slash becomes %2F and the blank a plus sign. The order of the pairs is checked too, and
    // it differs from that of the progress list's link.
    expect(href(h, 'linkbackup')).toBe(`#surat_masuk_detail?${user}&noagenda=12%2F2017+A`);
    expect(href(h, 'linkprogessdisup')).toBe(`#progress_disposisi?noagenda=12%2F2017+A&${user}`);
  });
});

describe('what the result line says', () => {
  const withProgress = `input_progress_disposisi?noagenda=12%2F2017&statusdisposisi=2&${user}`;
  // Success is the exact word 'sukses' after trimming; any other text is shown as the reason. A
  // refusal needs an error text together with a missing letter: the undefined `prgdisposisi`
  // vanishes in the JSON, and an empty list counts the same. With the letter present, the error
  // text is ignored.
  it.each<[string, Record<string, unknown>, boolean, string, boolean]>([
    // [case, reply, the opening sent a progress, the result line, marked as a failure]
    ['recorded', { misc: [{ InputProgress: 'sukses' }] }, true, 'Data progress berhasil dimasukkan', false],
    [
      'recorded, with blanks',
      { misc: [{ InputProgress: ' sukses ' }] },
      true,
      'Data progress berhasil dimasukkan',
      false,
    ],
    [
      'not recorded, with the reason',
      { misc: [{ InputProgress: 'Status progress tidak dikenal: 9' }] },
      true,
      'Data progress tidak berhasil dimasukkan: Status progress tidak dikenal: 9',
      true,
    ],
    [
      'capitals are no success',
      { misc: [{ InputProgress: 'SUKSES' }] },
      true,
      'Data progress tidak berhasil dimasukkan: SUKSES',
      true,
    ],
    [
      'not recorded, no reason',
      { misc: [{ InputProgress: '' }] },
      true,
      'Data progress tidak berhasil dimasukkan',
      true,
    ],
    [
      'refused',
      { error: 'Surat tidak ditemukan', prgdisposisi: undefined },
      true,
      'Data progress tidak berhasil dimasukkan: Surat tidak ditemukan',
      true,
    ],
    ['a plain opening says nothing of progress', { misc: [{ InputProgress: 'gagal' }] }, false, '', false],
    [
      'a plain opening that was refused says so',
      { error: 'Surat tidak ditemukan', prgdisposisi: [] },
      false,
      'Surat tidak ditemukan',
      true,
    ],
    // decisions.md: "`error` is a refusal only without the screen's data"
    ['an error text beside the letter is no refusal', { error: 'Surat tidak ditemukan' }, false, '', false],
  ])('%s', async (_name, extra, withSent, text, isError) => {
    // One flag sets both the address and the handed value, because a status in the address reports
    // nothing unless the opening is the form's own submission.
    const h = await answered(reply(extra), withSent ? withProgress : plain, withSent);
    expect(el(h, 'resultprogress').textContent).toBe(text);
    expect(el(h, 'resultprogress').classList.contains('error')).toBe(isError);
  });

  it('a failed request shows "error" and "Coba lagi", fills nothing, opens home and back only, also after a progress', async () => {
    const h = await opened(`input_progress_disposisi?noagenda=12%2F2017&statusdisposisi=2&${user}`, true);
    h.platform.requests[0]?.respond('Service Unavailable', 503);
    await settle();
    expect(failureIn(el(h, 'resultprogress'))?.text).toBe('error');
    // Not even "-" is there, as the lists are filled from a reply.
    expect(el<HTMLSelectElement>(h, 'statusdisposisi').options).toHaveLength(0);
    // The user is in the form from the start, so a form sent before any reply keeps them.
    expect(el<HTMLInputElement>(h, 'userid').value).toBe('demo');
    // Home and back can be built from the address alone. The progress list's link stays unset
    // until a reply arrives.
    expect(['linkhomeup', 'linkbackup', 'linkprogessdisup'].map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#surat_masuk_detail?${user}&noagenda=12%2F2017`,
      null,
    ]);
    // Another try opens the plain form: the progress is not sent again by itself.
    tapRetry(el(h, 'resultprogress'));
    const [address, how] = h.app.open.mock.calls.at(-1) ?? [];
    // The retry address has lost `statusdisposisi`, and it takes the place of the current history
    // entry.
    expect([address, how.replace]).toEqual([`input_progress_disposisi?noagenda=12%2F2017&${user}`, true]);
    // Follows the retry with its handed value too, to show that this value doesn't bring the
    // progress back into the request.
    const again = await openScreen(input_progress_disposisi, address, signedIn, undefined, how.handed);
    expect(screenPairs(again.platform.requests[0]?.url as string).map(([n]) => n)).not.toContain(
      'statusdisposisi',
    );
  });
});

describe('the date and time of a progress', () => {
  it("start on the phone's today and now, as the service takes them, and can be changed", async () => {
    const h = await answered(reply());
    // The harness's clock: 14 November 2023, 22:13:20 UTC, shown in the phone's own zone.
    const at = new Date(1_700_000_000_000);
    // The expected texts are built from the local date parts, so the test holds in any time zone.
    // The harness's clock moves one millisecond per reading and starts 20 seconds into a minute,
    // so it doesn't reach the next minute during the test.
    const two = (n: number) => String(n).padStart(2, '0');
    expect(el<HTMLInputElement>(h, 'tglskrg').value).toBe(
      `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
    );
    expect(el<HTMLInputElement>(h, 'waktuskrg').value).toBe(`${two(at.getHours())}:${two(at.getMinutes())}`);
    expect(el<HTMLInputElement>(h, 'tglskrg').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(el<HTMLInputElement>(h, 'waktuskrg').value).toMatch(/^\d{2}:\d{2}$/);
    el<HTMLInputElement>(h, 'tglskrg').value = '2026-05-01';
    expect(el<HTMLInputElement>(h, 'tglskrg').value).toBe('2026-05-01');
  });

  // Months count from 0 in the `Date` constructor: 0 must come out as '01' and 11 as '12'.
  it.each([
    // [the moment, its date, its time], in the phone's zone
    [new Date(2026, 0, 5, 7, 3), '2026-01-05', '07:03'], // one-digit parts are padded
    [new Date(2026, 11, 31, 23, 59), '2026-12-31', '23:59'],
  ])('%s is given as %s and %s', (at, date, time) => {
    expect([dateValue(at), timeValue(at)]).toEqual([date, time]);
  });
});

describe('the progress round trip', () => {
  it('submits the form in place of the history entry and sends the progress it carried once', async () => {
    const h = await answered(reply());
    el<HTMLSelectElement>(h, 'statusdisposisi').value = '2';
    el<HTMLInputElement>(h, 'tglskrg').value = '2026-05-01';
    el<HTMLInputElement>(h, 'waktuskrg').value = '14:30';
    el<HTMLSelectElement>(h, 'ditujukan').value = budi;
    // The line break is typed as \n but travels as \r\n, the form in which submitted forms carry
    // line breaks; both lists below expect that.
    el<HTMLTextAreaElement>(h, 'keterangan').value = 'Data & lampiran #2\nmenyusul';
    const made = submit(h);
    // Compared as an ordered list: the pairs follow the fields of the form, with the user's hidden
    // ones last.
    expect([...new URLSearchParams(queryOf(made?.address ?? ''))]).toEqual([
      ['noagenda', '12/2017'],
      ['tgldisposisi', '2017-03-02 09:15:00'],
      ['nosurat', 'ND-1/HV/2017'],
      ['statusdisposisi', '2'],
      ['tglskrg', '2026-05-01'],
      ['waktuskrg', '14:30'],
      ['ditujukan', budi],
      ['keterangan', 'Data & lampiran #2\r\nmenyusul'],
      ['userid', 'demo'],
      ['nip', nip],
    ]);
    expect(h.app.open.mock.calls.at(-1)?.[1]?.replace).toBe(true);

    // Plays the part of the app, which would open the address that the form gave. The harness is
    // new, so its requests and calls start empty.
    const again = await openScreen(
      input_progress_disposisi,
      made?.address ?? '',
      signedIn,
      undefined,
      made?.handed,
    );
    // Skips the four leading pairs. The letter's date and number were in the address but are not
    // sent.
    expect(sent(again).slice(4)).toEqual([
      ['statusdisposisi', '2'],
      ['tglstsdisposisi', '2026-05-01'],
      ['waktudisposisi', '14:30'],
      ['ditujukan', budi],
      ['keterangan', 'Data & lampiran #2\r\nmenyusul'],
    ]);
    // The entry is swapped for the plain address, so going back to it doesn't carry the progress
    // again.
    expect(again.app.replace.mock.calls).toEqual([[plain]]);
    again.platform.requests[0]?.respond(body(reply({ misc: [{ InputProgress: 'sukses' }] })));
    await settle();
    // The form shows afresh under the success line.
    expect(el(again, 'resultprogress').textContent).toBe('Data progress berhasil dimasukkan');
    expect(el<HTMLSelectElement>(again, 'statusdisposisi').value).toBe('');
    expect(el<HTMLTextAreaElement>(again, 'keterangan').value).toBe('');
  });

  // The refused row spreads the usual `misc` to keep its counts. With `JmlKodeDisposisi` still 3,
  // status '2' is among the options and can be chosen again.
  it.each([
    // [how the submitted opening ends, what it answers]
    [
      'refused',
      (h: Harness) =>
        h.platform.requests[0]?.respond(
          body(reply({ misc: [{ ...reply().misc[0], InputProgress: 'Status progress tidak dikenal' }] })),
        ),
    ],
    ['failed', (h: Harness) => h.platform.requests[0]?.fail('offline')],
  ] as const)('a %s progress comes back with every typed field', async (_how, end) => {
    // decisions.md: "Forms keep what was typed"
    const h = await answered(reply());
    el<HTMLSelectElement>(h, 'statusdisposisi').value = '2';
    el<HTMLInputElement>(h, 'tglskrg').value = '2026-05-01';
    el<HTMLInputElement>(h, 'waktuskrg').value = '14:30';
    el<HTMLSelectElement>(h, 'ditujukan').value = budi;
    el<HTMLTextAreaElement>(h, 'keterangan').value = 'baris satu\nbaris dua';
    const made = submit(h);
    // Reassigned in the failed case, where the form that gets its fields back belongs to a third
    // opening.
    let again = await openScreen(
      input_progress_disposisi,
      made?.address ?? '',
      signedIn,
      undefined,
      made?.handed,
    );
    end(again);
    await settle();
    // Tells the two cases apart: a refusal came with the letter, so the form is refilled at once,
    // while a failed request offers a retry that must be followed first.
    if (el(again, 'resultprogress').querySelector('button.retry')) {
      tapRetry(el(again, 'resultprogress'));
      const [address, how] = again.app.open.mock.calls.at(-1) ?? [];
      // The address must not bring the progress along, so the handed value has to be passed on for
      // the typed fields to return.
      again = await openScreen(input_progress_disposisi, address, signedIn, undefined, how.handed);
      // the plain opening sends no progress
      expect(sent(again).map(([n]) => n)).not.toContain('statusdisposisi');
      // The lists have to be filled before a typed choice can show: a select can't hold a value
      // that it has no option for.
      again.platform.requests[0]?.respond(body(reply()));
      await settle();
    }
    // The remark reads back with \n although it travelled with \r\n, since a textarea's value uses
    // plain line feeds.
    expect([
      el<HTMLSelectElement>(again, 'statusdisposisi').value,
      el<HTMLInputElement>(again, 'tglskrg').value,
      el<HTMLInputElement>(again, 'waktuskrg').value,
      el<HTMLSelectElement>(again, 'ditujukan').value,
      el<HTMLTextAreaElement>(again, 'keterangan').value,
    ]).toEqual(['2', '2026-05-01', '14:30', budi, 'baris satu\nbaris dua']);
  });

  it('a typed form never comes from the address: a plain opening of a crafted address shows it empty', async () => {
    // The same fields as in a real submission but with no handed value, so nothing from the link
    // may land in the form.
    const h = await answered(reply(), `${plain}&statusdisposisi=2&keterangan=dari+tautan`);
    expect(el<HTMLTextAreaElement>(h, 'keterangan').value).toBe('');
    expect(el<HTMLSelectElement>(h, 'statusdisposisi').value).toBe('');
  });

  it('refuses a remark over 4000 characters before sending, keeping it as typed', async () => {
    const h = await answered(reply());
    // Each of these characters takes two UTF-16 units, so 4001 of them have a `length` of 8002.
    // The 4000 accepted below have 8000, which shows that the limit counts whole characters, not
    // units.
    const remark = '😀'.repeat(4001);
    el<HTMLTextAreaElement>(h, 'keterangan').value = remark;
    expect(submit(h)).toBeUndefined();
    expect(el(h, 'resultprogress').textContent).toBe('Keterangan terlalu panjang (maksimal 4000 karakter)');
    expect(el<HTMLTextAreaElement>(h, 'keterangan').value).toBe(remark);
    el<HTMLTextAreaElement>(h, 'keterangan').value = '😀'.repeat(4000);
    // The same form can be sent after a refusal once the remark is short enough; exactly 4000 is
    // still allowed.
    expect(submit(h)).toBeDefined();
  });
});
