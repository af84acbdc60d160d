/*
 * Drives the letter detail screen through its public surface: a test opens an address, answers or
 * fails the recorded request, then reads the request's pairs, the drawn page and the calls made to
 * `app.open` and `app.replace`. `opened` and `answered` lead to a plain opening,
 * `submittedOpening` to one that carries a form submission. `submit` closes the loop: it returns
 * the address the form navigates to, which round-trip tests feed into a second opening. That
 * second opening acts only when the one-time value handed over belongs to its address. Fixtures
 * build fresh letters and replies, and expectations compare exact strings and ordered pairs, so
 * the order of fields matters throughout.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fileDownload } from '../../src/requests/settings';
import { getURLparam, queryOf } from '../../src/rules/address';
import { submission } from '../../src/runner/form';
import { surat_masuk_detail } from '../../src/screens/suratmasukdetail';
import {
  body,
  endpointOf,
  engineThatDrawsPdf,
  failureIn,
  type Harness,
  openScreen,
  otherAccountHome,
  screenPairs,
  settle,
  signedIn,
  tapRetry,
  withoutReqid,
} from './helpers';

// pdf.js draws in a browser; here only what opens, and what is asked for, is looked at.
vi.mock('../../src/files/pdfjs', () => ({ pdfJs: () => new Promise(() => {}) }));

const nip = '198701012010011001';
/**
 * The address without disposition fields. Tests compare it as an exact string with what the screen
 * puts into history, so the order of its pairs and the `%2F` for the slash in 12/2017 must stay as
 * the screen writes them.
 */
const plain = `surat_masuk_detail?noagenda=12%2F2017&userid=demo&nip=${nip}`;
/**
 * The account part that the expected links end with or are followed by; it must keep the order
 * userid, then nip.
 */
const user = `userid=demo&nip=${nip}`;

/**
 * A letter as the service sends it. The blanks around the sender are there to be trimmed, and the
 * empty second file leaves two attachments, a PDF and a picture. `fields` is spread last, so a
 * member given as null or undefined replaces its default instead of leaving it.
 */
const letter = (fields: Record<string, unknown> = {}) => ({
  NoAgenda: '12/2017',
  DiterimaDariKet: '  Kepala Biro Umum ',
  unitpengirimsurat: 'Biro Umum',
  TglPenerimaan: '2017-03-01',
  JenisSurat: 'ND.',
  tujuansurat: 'Sekretaris',
  Perihal: 'Rapat koordinasi',
  Keterangan: 'Segera',
  UrlFileUpload1: 'scan 1.pdf',
  UrlFileUpload2: '',
  UrlFileUpload3: 'foto.jpg',
  ...fields,
});

/**
 * Three recipients and two lanes, so the form's counts are 3 and 2. Row ids and field names use
 * the index in these lists from zero: `disposisi2` is Citra with value 1003, `kodelajur1` is L2.
 */
const lists = {
  disposisi: [
    { NIP: '1001', Nama: 'Andi' },
    { NIP: '1002', Nama: 'Budi' },
    { NIP: '1003', Nama: 'Citra' },
  ],
  lajurdisposisi: [
    { kode: 'L1', deskripsi: 'Untuk diketahui' },
    { kode: 'L2', deskripsi: 'Untuk ditindaklanjuti' },
  ],
};

/**
 * A complete reply. `extra` replaces whole members and does not merge into them, so `full({
 * disposisi: [] })` has no recipients but still has both lanes.
 */
const full = (extra: Record<string, unknown> = {}) => ({ surat: [letter()], ...lists, ...extra });

/** Opens the screen; `submitted` makes it the opening that the form's own submission causes. */
async function opened(
  address = plain,
  store: Record<string, string> = signedIn,
  submitted = false,
): Promise<Harness> {
  // The one-time value is made from the very address being opened, because the screen disregards a
  // submission that belongs to another one. Without it, disposition fields in the address have no
  // effect.
  return openScreen(
    surat_masuk_detail,
    address,
    store,
    undefined,
    submitted ? submission(address) : undefined,
  );
}

/**
 * For addresses written by hand in a test. Tests that follow a real form pass on the value
 * `app.open` was given instead.
 */
const submittedOpening = (address: string) => opened(address, signedIn, true);

/**
 * A plain opening taken through its reply. `settle` has to run before the page is read, since the
 * reply is handled asynchronously. If the screen asked for nothing, the optional call drops the
 * reply quietly and the failure shows up in the test's own expectations.
 */
async function answered(reply: unknown, address = plain): Promise<Harness> {
  const h = await opened(address);
  h.platform.requests[0]?.respond(body(reply));
  await settle();
  return h;
}

/**
 * The cast hides that a missing element comes back as null. Tests rely on this to assert absence,
 * as with `disposisiform` after a failed request.
 */
const el = <T extends HTMLElement = HTMLElement>(h: Harness, id: string) =>
  h.root.querySelector(`#${id}`) as T;
/**
 * Gives null both for a link without an address and for a link that is not there, so a null here
 * does not prove that the element exists.
 */
const href = (h: Harness, id: string) => el(h, id)?.getAttribute('href') ?? null;
/** The contract's pairs of the first request; a disposition's request id, last, is checked apart. */
const pairsSent = (h: Harness) => withoutReqid(screenPairs(h.platform.requests[0]?.url as string));
/**
 * Keeps only recipients and lanes, in the order they were sent, so a test can also check that
 * recipients come before lanes.
 */
const disposal = (h: Harness) => pairsSent(h).filter(([n]) => n === 'disposisi[]' || n === 'kodelajur[]');
const sections = (h: Harness) =>
  [...h.root.querySelectorAll('#disposisiform > .row > .section')].map((s) => s.textContent);
/**
 * Finds a row by the text of its section heading and returns the lines of its box, empty ones
 * included. A row that is absent gives an empty list, the same as a row without lines, so absence
 * is better checked with `sections`.
 */
const boxLines = (h: Harness, title: string) => {
  const row = [...h.root.querySelectorAll('#disposisiform > .row')].find(
    (r) => r.querySelector('.section')?.textContent === title,
  );
  return [...(row?.querySelectorAll('.box > .line') ?? [])].map((l) => l.textContent);
};
/**
 * The four navigation links appear at top and bottom, the progress input link only at the top. The
 * link tests list their expected values in this order.
 */
const linkIds = [
  'linkhomeup',
  'linkbackup',
  'linkdatadisup',
  'linkprogessdisup',
  'linkinputprogessdisup',
  'linkhomedown',
  'linkdatadisdown',
  'linkprogessdisdown',
  'linkbackdown',
];

/**
 * Submits the form as a press on its button would and returns the address opened last. When the
 * screen refuses to submit, the result is that of an earlier call or undefined, so a test of a
 * refusal must count the calls instead.
 */
function submit(h: Harness): string {
  const form = el<HTMLFormElement>(h, 'disposisiform');
  const gogo = form.querySelector('button[name=gogo]') as HTMLButtonElement;
  // The submitter has to be named because a hand-made event has none, and it is the button that
  // contributes `gogo=disposisi`. `cancelable` lets a handler's `preventDefault` take effect, as
  // it would for a real submission.
  form.dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: gogo }));
  return h.app.open.mock.calls.at(-1)?.[0] as string;
}

describe('opening the letter detail', () => {
  // Only the userid differs from the signed-in account here, the nip is the same, so one mismatch
  // is enough. The address even carries `gogo`, and still no request goes out.
  it('stays signed in and goes home for a link of another user, and asks nothing', async () => {
    const h = await opened(`surat_masuk_detail?noagenda=1&userid=budi&nip=${nip}&gogo=disposisi`);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
    expect(h.app.replace).not.toHaveBeenCalled();
  });

  it('asks for the letter with the stored idmd and "false" for the absent disposition', async () => {
    const h = await opened();
    expect(endpointOf(h.platform.requests[0]?.url as string)).toBe('api_suratmasukdetail');
    // The values "false" are text: it is what reading an absent address parameter yields, and it
    // goes to the service as it is. Both fields are therefore present on a plain opening, while
    // recipients and lanes are left out entirely.
    expect(pairsSent(h)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['sifat', 'false'],
      ['catatan', 'false'],
    ]);
    // The address has nothing to clean away, so the history entry is left alone.
    expect(h.app.replace).not.toHaveBeenCalled();
    // The watcher, and the time limit of the request still under way.
    expect(h.platform.timerCount()).toBe(2);
    // Title and heading stand before the reply arrives, while the letter area is empty and the
    // links lead nowhere yet. Links get their addresses only once the request has ended.
    expect(document.title).toBe('Detail Surat Masuk');
    expect(h.root.querySelector('.heading')?.textContent).toBe('DETAIL SURAT MASUK');
    expect(el(h, 'suratdetail').childNodes).toHaveLength(0);
    expect(el(h, 'disposisiresult').textContent).toBe('');
    expect(linkIds.map((id) => href(h, id))).toEqual(linkIds.map(() => null));
  });

  it('sends "null" for an idmd never stored', async () => {
    // Takes the key out of the store altogether, which is not the same as storing an empty value.
    // The request then carries the text "null" in the fourth place, after noagenda, userid and
    // nip.
    const { idmd: _, ...withoutIdmd } = signedIn;
    const h = await opened(plain, withoutIdmd);
    expect(pairsSent(h)[3]).toEqual(['idmd', 'null']);
  });

  // Each row is a tail added to the plain address and the recipient and lane pairs expected from
  // it. Indexes run from zero while they are below the count: with 1.5, both 0 and 1 are below it
  // and two recipients go out; with -3 none is. Whatever the count says, reading ends after index
  // 999, so a count of 1e12 cannot keep the screen looping.
  it.each([
    ['&disposisi0=1001', []], // no count: no recipient
    ['&jmlhdisposisi=0&disposisi0=1001', []],
    ['&jmlhdisposisi=abc&disposisi0=1001', []], // a count that spells no number
    ['&jmlhdisposisi=&disposisi0=1001', []], // the empty text counts as 0
    ['&jmlhdisposisi=-3&disposisi0=1001', []],
    ['&jmlhdisposisi=2&disposisi0=NA&disposisi1=1002', [['disposisi[]', '1002']]], // a recipient "NA" is not sent
    ['&jmlhdisposisi=1&disposisi0=1001&disposisi1=1002', [['disposisi[]', '1001']]], // beyond the count is not read
    [
      '&jmlhdisposisi=1.5&disposisi0=1001&disposisi1=1002',
      [
        ['disposisi[]', '1001'],
        ['disposisi[]', '1002'],
      ],
    ],
    ['&jmlhdisposisi=+2+&disposisi1=1002', [['disposisi[]', '1002']]], // a count with blanks around it
    ['&jmlhdisposisi=1&disposisi0=A&disposisi0=B', [['disposisi[]', 'A']]], // the first pair wins
    ['&jmlhdisposisi=1&Disposisi0=1001', []], // names are case-sensitive
    [
      '&kodelajur0=L1&jmlhlajurdisposisi=1&jmlhdisposisi=1&disposisi0=1001', // recipients always before lanes
      [
        ['disposisi[]', '1001'],
        ['kodelajur[]', 'L1'],
      ],
    ],
    [
      '&jmlhdisposisi=1e12&disposisi999=Z&disposisi1000=Y', // a huge count reads no further than any form goes
      [['disposisi[]', 'Z']],
    ],
  ])('a submission with %j sends %j', async (extra, sent) => {
    // The one-time value covers the whole address, tail included, so what is tested is the reading
    // of the fields and not the check of the submission.
    const h = await submittedOpening(plain + extra);
    expect(disposal(h)).toEqual(sent);
  });

  it('sends the typed note as typed, its line breaks included', async () => {
    // Form encoding is undone exactly once: `+` becomes a blank, `%0D%0A` a CR LF and `%26` an
    // ampersand that belongs to the note and does not start a new pair.
    const h = await submittedOpening(
      `${plain}&jmlhdisposisi=0&catatan=Mohon+segera%0D%0Adiproses+%26+dilaporkan&sifat=Biasa`,
    );
    expect(pairsSent(h).slice(-2)).toEqual([
      ['sifat', 'Biasa'],
      ['catatan', 'Mohon segera\r\ndiproses & dilaporkan'],
    ]);
  });
});

describe('the disposition round trip', () => {
  // Leaves a gap in the ticked rows on purpose. The count in the address is the number of rows, 3,
  // and not the number of ticks, 2; with a count of 2 the reader would stop before index 2 and
  // lose recipient 1003.
  it('submits ticked rows 0 and 2 and lane 1, then sends them and keeps only the plain address', async () => {
    const h = await answered(full());
    const tick = (id: string) => {
      el<HTMLInputElement>(h, id).checked = true;
    };
    tick('disposisi0');
    tick('disposisi2');
    tick('kodelajur1');
    (h.root.querySelector('input[name=sifat][value=Mendesak]') as HTMLInputElement).checked = true;
    const address = submit(h);
    expect(address.startsWith('surat_masuk_detail?')).toBe(true);
    // Comparing the pairs as a list pins their order and rules out duplicates, which an object
    // built from them would hide. Unticked rows leave no trace, and the button's pair comes last.
    expect([...new URLSearchParams(queryOf(address))]).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['jmlhdisposisi', '3'],
      ['jmlhlajurdisposisi', '2'],
      ['catatan', ''],
      ['sifat', 'Mendesak'],
      ['disposisi0', '1001'],
      ['disposisi2', '1003'],
      ['kodelajur1', 'L2'],
      ['gogo', 'disposisi'],
    ]);

    const again = await submittedOpening(address);
    // On the way to the service the numbered fields turn into repeated `disposisi[]` and
    // `kodelajur[]` pairs without their gaps. The counts and `gogo` serve the address only and are
    // not passed on.
    expect(pairsSent(again)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['disposisi[]', '1001'],
      ['disposisi[]', '1003'],
      ['kodelajur[]', 'L2'],
      ['sifat', 'Mendesak'],
      ['catatan', ''],
    ]);
    // Back, forward or a reload now show the letter without disposing it again.
    expect(again.app.replace).toHaveBeenCalledTimes(1);
    expect(again.app.replace).toHaveBeenCalledWith(plain);
  });

  it.each([
    // [what the service answers the lane-only disposition, what the result area says]
    [{ Status: 'Sukses', Action: 'Disposisi telah dikirim' }, 'Disposisi telah dikirim'], // a service that takes it
    [
      { Status: 'Gagal', Action: 'Pilih minimal satu penerima disposisi' },
      'Disposisi tidak berhasil: Pilih minimal satu penerima disposisi', // one that wants a recipient
    ],
  ])('sends a form with lanes only ticked, as it stands; answered %j it says %j', async (action, text) => {
    // decisions.md: "The service decides about recipients"
    const h = await answered(full());
    // No recipient is ticked in this test. The screen does not stop such a form by itself; whether
    // it is accepted is read from the reply.
    el<HTMLTextAreaElement>(h, 'catatan').value = 'tanpa penerima';
    el<HTMLInputElement>(h, 'kodelajur0').checked = true;
    submit(h);
    const [address, how] = h.app.open.mock.calls.at(-1) ?? [];
    // An unticked box writes no pair at all, and reading the missing name gives the text "false".
    expect(getURLparam(address, 'disposisi0')).toBe('false');
    // Passes on the value the form itself gave to `app.open`, so the whole chain from form to
    // second opening is run and not just a submission built by the test.
    const again = await openScreen(surat_masuk_detail, address, signedIn, undefined, how.handed);
    // The first four pairs identify letter and account and are the same in every opening of this
    // letter, so `slice(4)` leaves just the disposition.
    expect(pairsSent(again).slice(4)).toEqual([
      ['kodelajur[]', 'L1'],
      ['sifat', 'Biasa'],
      ['catatan', 'tanpa penerima'],
    ]);
    again.platform.requests[0]?.respond(body(full({ disposisiaction: [action] })));
    await settle();
    expect(el(again, 'disposisiresult').textContent).toBe(text);
    // A refused form comes back as it was sent; a recorded one afresh.
    const refused = action.Status !== 'Sukses';
    expect(el<HTMLTextAreaElement>(again, 'catatan').value).toBe(refused ? 'tanpa penerima' : '');
    expect(el<HTMLInputElement>(again, 'kodelajur0').checked).toBe(refused);
  });

  it('sends a form with nothing ticked: the urgency and the note alone', async () => {
    const h = await answered(full());
    const again = await submittedOpening(submit(h));
    // "Biasa" is the choice ticked when the form is drawn, which is why an untouched form still
    // sends an urgency. The empty note is sent as an empty value, unlike the "false" of a plain
    // opening.
    expect(pairsSent(again).slice(4)).toEqual([
      ['sifat', 'Biasa'],
      ['catatan', ''],
    ]);
  });

  it('submits a form with one recipient ticked: "Biasa", an empty note', async () => {
    const h = await answered(full());
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    const again = await submittedOpening(submit(h));
    expect(pairsSent(again).slice(4)).toEqual([
      ['disposisi[]', '1001'],
      ['sifat', 'Biasa'],
      ['catatan', ''],
    ]);
  });

  it('submits ticked boxes of rows hidden again', async () => {
    const h = await answered(full());
    // The first toggle belongs to the recipients. Hiding a row does not disable its checkbox, so a
    // tick made while the rows were open must still be submitted after they are folded away.
    const heading = [...h.root.querySelectorAll('button.toggle')][0] as HTMLButtonElement;
    heading.click();
    el<HTMLInputElement>(h, 'disposisi1').checked = true;
    heading.click();
    expect(el(h, 'trdisposisi1').hidden).toBe(true);
    expect(getURLparam(submit(h), 'disposisi1')).toBe('1002');
  });

  it('carries a note over several lines as CR LF to the service', async () => {
    const h = await answered(full());
    // A textarea's value holds bare line feeds. Form submission turns each into CR LF, and that
    // form has to survive the address and the second reading.
    el<HTMLTextAreaElement>(h, 'catatan').value = 'baris satu\nbaris dua';
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    const again = await submittedOpening(submit(h));
    expect(pairsSent(again).at(-1)).toEqual(['catatan', 'baris satu\r\nbaris dua']);
  });
});

describe('an action comes only from the form itself', () => {
  // decisions.md: "Actions only from the app's own forms"
  const crafted = `${plain}&jmlhdisposisi=1&disposisi0=1002&sifat=Mendesak&catatan=dari+tautan&gogo=disposisi`;

  // The address holds what a real form would write, down to `gogo`, but no one-time value comes
  // with it. The request must then equal that of a plain opening, with the crafted urgency and
  // note replaced by "false".
  it('an address with disposition fields but no submission opens the plain letter and disposes nothing', async () => {
    const h = await opened(crafted);
    expect(pairsSent(h)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['sifat', 'false'],
      ['catatan', 'false'],
    ]);
    // The history entry is cleaned too, so a reload does not keep the crafted fields.
    expect(h.app.replace).toHaveBeenCalledWith(plain);
  });

  it('a submission made for another address does not act here', async () => {
    // A genuine submission value is handed over, but for the plain address. It counts only for the
    // address it was made for, so it cannot be used to set off different fields.
    const h = await openScreen(surat_masuk_detail, crafted, signedIn, undefined, submission(plain));
    expect(disposal(h)).toEqual([]);
  });

  it('the form reopens its screen in place of the current history entry, with the one-time value', async () => {
    const h = await answered(full());
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    const address = submit(h);
    const how = h.app.open.mock.calls.at(-1)?.[1];
    // Replacing the entry keeps the submitted form from staying behind in history as a separate
    // step before its result.
    expect(how.replace).toBe(true);
    const again = await openScreen(surat_masuk_detail, address, signedIn, undefined, how.handed);
    expect(pairsSent(again).at(-2)).toEqual(['sifat', 'Biasa']);
  });

  // Success needs the exact word "Sukses". Otherwise the text is "Disposisi tidak berhasil",
  // followed by a colon and the trimmed reason if there is one: " Penerima tidak dikenal " loses
  // its blanks, and an empty `Action` leaves no dangling colon. The top-level `error` supplies the
  // reason only when the letter itself is missing.
  it.each([
    // [reply of the submitted opening, what the result area says, marked as an error]
    [
      { disposisiaction: [{ Status: 'Sukses', Action: 'Terkirim ke 2 penerima' }] },
      'Terkirim ke 2 penerima',
      false,
    ],
    [
      { disposisiaction: [{ Status: 'Gagal', Action: ' Penerima tidak dikenal ' }] },
      'Disposisi tidak berhasil: Penerima tidak dikenal',
      true,
    ],
    [{ disposisiaction: [{ Status: 'sukses', Action: '' }] }, 'Disposisi tidak berhasil', true], // not the exact word
    [{ disposisiaction: [] }, 'Disposisi tidak berhasil', true], // the service said nothing of it
    [{ error: 'Surat tidak ditemukan', surat: [] }, 'Disposisi tidak berhasil: Surat tidak ditemukan', true],
    // an `error` member beside the letter itself is no refusal: the action's own words count
    [
      { error: '0', disposisiaction: [{ Status: 'Gagal', Action: 'Penerima tidak dikenal' }] },
      'Disposisi tidak berhasil: Penerima tidak dikenal',
      true,
    ],
  ])('a submitted opening answered %j says %j', async (extra, text, isError) => {
    const h = await submittedOpening(`${plain}&jmlhdisposisi=0&sifat=Biasa&catatan=`);
    // `extra` comes last, so a row can empty `surat` or add `error` to an otherwise complete
    // reply.
    h.platform.requests[0]?.respond(body({ ...full(), ...extra }));
    await settle();
    expect(el(h, 'disposisiresult').textContent).toBe(text);
    expect(el(h, 'disposisiresult').classList.contains('error')).toBe(isError);
  });

  // The two endings reach the restored form by different ways: a refusal still brings the letter,
  // so the form is drawn at once, while a failed request draws only the retry button and needs
  // another opening.
  it.each([
    // [how the submitted opening ends]
    [
      'refused',
      (h: Harness) =>
        h.platform.requests[0]?.respond(
          body(full({ disposisiaction: [{ Status: 'Gagal', Action: 'Ditolak' }] })),
        ),
    ],
    ['failed', (h: Harness) => h.platform.requests[0]?.fail('offline')],
  ] as const)(
    'a %s disposition comes back with its note, urgency, recipients and lanes, their rows shown',
    async (_how, end) => {
      // decisions.md: "Forms keep what was typed"
      const h = await answered(full());
      el<HTMLTextAreaElement>(h, 'catatan').value = 'baris satu\nbaris dua';
      el<HTMLInputElement>(h, 'sifat2').checked = true;
      el<HTMLInputElement>(h, 'disposisi0').checked = true;
      el<HTMLInputElement>(h, 'disposisi2').checked = true;
      el<HTMLInputElement>(h, 'kodelajur1').checked = true;
      submit(h);
      const [address, how] = h.app.open.mock.calls.at(-1) ?? [];
      // `again` is reassigned when a retry opens the screen once more, so the checks at the end
      // look at whichever opening finally drew the form.
      let again = await openScreen(surat_masuk_detail, address, signedIn, undefined, how.handed);
      end(again);
      await settle();
      // Only the failed request takes this branch. The retry goes to the plain address and hands
      // the form's contents over separately, so they can be filled in again without the
      // disposition being sent a second time.
      if (el(again, 'suratdetail').querySelector('button.retry')) {
        tapRetry(el(again, 'suratdetail'));
        const [plainAgain, retried] = again.app.open.mock.calls.at(-1) ?? [];
        expect(plainAgain).toBe(plain);
        again = await openScreen(surat_masuk_detail, plainAgain, signedIn, undefined, retried.handed);
        // the plain opening disposes nothing
        expect(pairsSent(again).slice(4)).toEqual([
          ['sifat', 'false'],
          ['catatan', 'false'],
        ]);
        again.platform.requests[0]?.respond(body(full()));
        await settle();
      }
      // Reads the boxes of a whole list, so boxes that were not ticked are also checked to have
      // stayed that way.
      const ticked = (prefix: string, n: number) =>
        Array.from({ length: n }, (_, i) => el<HTMLInputElement>(again, `${prefix}${i}`).checked);
      expect(el<HTMLTextAreaElement>(again, 'catatan').value).toBe('baris satu\nbaris dua');
      expect(el<HTMLInputElement>(again, 'sifat2').checked).toBe(true);
      expect(ticked('disposisi', 3)).toEqual([true, false, true]);
      expect(ticked('kodelajur', 2)).toEqual([false, true]);
      // Recipient 1 and lane 0 were not ticked, yet their rows are shown: a list with a restored
      // tick is unfolded as a whole, so the user sees what is about to be sent.
      expect(el(again, 'trdisposisi1').hidden).toBe(false);
      expect(el(again, 'ljdisposisi0').hidden).toBe(false);
    },
  );

  // The counterpart of the restored form: once the service confirms, keeping the ticks would
  // invite sending the same disposition twice.
  it('a performed disposition shows the form afresh', async () => {
    const h = await answered(full());
    el<HTMLTextAreaElement>(h, 'catatan').value = 'catatan';
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    submit(h);
    const [address, how] = h.app.open.mock.calls.at(-1) ?? [];
    const again = await openScreen(surat_masuk_detail, address, signedIn, undefined, how.handed);
    again.platform.requests[0]?.respond(
      body(full({ disposisiaction: [{ Status: 'Sukses', Action: 'Terkirim' }] })),
    );
    await settle();
    expect(el<HTMLTextAreaElement>(again, 'catatan').value).toBe('');
    expect(el<HTMLInputElement>(again, 'disposisi0').checked).toBe(false);
  });

  it('a plain opening says nothing of a disposition the service did not perform', async () => {
    // The same reply after a submission would show a failure. Here no form was sent, so a "Gagal"
    // entry is no news for the user and the area stays empty.
    const h = await answered(full({ disposisiaction: [{ Status: 'Gagal', Action: 'x' }] }));
    expect(el(h, 'disposisiresult').textContent).toBe('');
  });

  // The limit counts code points, not UTF-16 units: 4000 emoji have a `length` of 8000 and still
  // pass, so a check on `length` would refuse them wrongly.
  it.each([
    ['a'.repeat(4000), true], // exactly the limit is sent
    ['a'.repeat(4001), false],
    ['é'.repeat(4000), true], // an accented letter is one character, however it is encoded
    ['😀'.repeat(4000), true], // so is an emoji, though it takes two UTF-16 units
    ['😀'.repeat(4001), false],
  ])('a note of %#: sent %j; a refused one is kept as typed', async (note, sent) => {
    const h = await answered(full());
    el<HTMLTextAreaElement>(h, 'catatan').value = note;
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    // Counted beforehand because `submit` returns the latest call, which cannot tell a new
    // navigation from none. The difference is 1 for a sent note and 0 for a refused one.
    const calls = h.app.open.mock.calls.length;
    submit(h);
    expect(h.app.open.mock.calls.length - calls).toBe(sent ? 1 : 0);
    expect(el<HTMLTextAreaElement>(h, 'catatan').value).toBe(note);
    expect(el(h, 'disposisiresult').textContent).toBe(
      sent ? '' : 'Catatan terlalu panjang (maksimal 4000 karakter)',
    );
  });
});

describe('rendering the letter', () => {
  it('shows the sections cleaned, the letter type, the attachments and the form', async () => {
    const h = await answered(full());
    expect(sections(h)).toEqual(['Pengirim', 'Tujuan', 'Perihal', 'Keterangan']);
    // The sender arrives with blanks on both sides and is shown trimmed, and the code "ND." is
    // replaced by its full name.
    expect(boxLines(h, 'Pengirim')).toEqual([
      'Kepala Biro Umum',
      'Biro Umum',
      '2017-03-01',
      'Jenis : Nota Dinas',
    ]);
    expect(h.root.querySelectorAll('#disposisiform .box em')).toHaveLength(2);
    expect(boxLines(h, 'Tujuan')).toEqual(['Sekretaris']);
    const hidden = [...h.root.querySelectorAll<HTMLInputElement>('#disposisiform input[type=hidden]')];
    // These hidden fields take the letter and account through the submission, and the two counts
    // tell the next opening how many numbered fields to look for.
    expect(hidden.map((i) => [i.name, i.value])).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['jmlhdisposisi', '3'],
      ['jmlhlajurdisposisi', '2'],
    ]);
    expect(el<HTMLTextAreaElement>(h, 'catatan').value).toBe('');
    const sifat = [...h.root.querySelectorAll<HTMLInputElement>('input[name=sifat]')];
    expect(sifat.map((r) => [r.value, r.checked])).toEqual([
      ['Biasa', true],
      ['Mendesak', false],
      ['Perlu Perhatian Khusus', false],
      ['Perhatikan Batas Waktu', false],
    ]);
    // Both lists start folded, so the headings are what the user meets first.
    expect(
      ['trdisposisi0', 'trdisposisi1', 'trdisposisi2', 'ljdisposisi0', 'ljdisposisi1'].map(
        (id) => el(h, id).hidden,
      ),
    ).toEqual([true, true, true, true, true]);
    expect(el(h, 'trdisposisi2').textContent).toBe('Citra');
    expect(el<HTMLInputElement>(h, 'disposisi2').value).toBe('1003');
    expect(el(h, 'ljdisposisi0').textContent).toBe('Untuk diketahui');
    expect(el<HTMLInputElement>(h, 'kodelajur0').checked).toBe(false);
    const gogo = h.root.querySelector('#disposisiform button[type=submit]') as HTMLButtonElement;
    expect([gogo.name, gogo.value, gogo.textContent]).toEqual(['gogo', 'disposisi', 'Disposisikan']);
  });

  // Blank, null and undefined texts count alike as nothing to show. The letter type is a line of
  // the sender's box, so it disappears together with the sender even though the reply still has
  // it.
  it.each([
    [{ DiterimaDariKet: ' \t' }, ['Tujuan', 'Perihal', 'Keterangan'], false], // no sender: no letter type anywhere
    [{ tujuansurat: null, Perihal: undefined, Keterangan: '\n' }, ['Pengirim'], true],
  ])('leaves out the sections of %j', async (fields, shown, withType) => {
    const h = await answered(full({ surat: [letter(fields)] }));
    expect(sections(h)).toEqual(shown);
    expect(h.root.textContent?.includes('Jenis : ')).toBe(withType);
  });

  it.each([
    ['ND.', ['Jenis : Nota Dinas']],
    ['SKP.', ['Jenis : Surat Keterangan Perjalanan Dinas']],
    ['ND. ', ['Jenis : ']], // looked up as received: a trailing blank names nothing
    ['XYZ.', ['Jenis : ']], // not in the table
    [' ', []], // empty once cleaned: no line
    [undefined, []],
  ])('JenisSurat %j gives %j', async (JenisSurat, line) => {
    const h = await answered(full({ surat: [letter({ JenisSurat })] }));
    // The first three lines are sender, unit and date. They keep their places even when empty,
    // which makes it sound to take the type as whatever follows them.
    expect(boxLines(h, 'Pengirim').slice(3)).toEqual(line);
  });

  it('keeps the lines of an empty unit and date in the sender box', async () => {
    // Only the sender decides whether the box appears. An empty unit or date leaves an empty line
    // instead of closing the gap.
    const h = await answered(full({ surat: [letter({ unitpengirimsurat: ' ', TglPenerimaan: null })] }));
    expect(boxLines(h, 'Pengirim')).toEqual(['Kepala Biro Umum', '', '', 'Jenis : Nota Dinas']);
  });

  it('shows markup in reply fields as characters', async () => {
    // Covers the different ways reply text enters the page: a section line, a label, an input's
    // value and the outcome message. Each must hold the characters as received, and no element may
    // have been created from them.
    const h = await answered(
      full({
        surat: [letter({ Perihal: '<script>alert(1)</script>' })],
        disposisi: [{ NIP: '1"><b>x', Nama: '<i>Andi</i>' }],
        disposisiaction: [{ Status: 'Sukses', Action: '<b>Terkirim</b>' }],
      }),
    );
    expect(boxLines(h, 'Perihal')).toEqual(['<script>alert(1)</script>']);
    expect(el(h, 'trdisposisi0').textContent).toBe('<i>Andi</i>');
    expect(el<HTMLInputElement>(h, 'disposisi0').value).toBe('1"><b>x');
    expect(el(h, 'disposisiresult').textContent).toBe('<b>Terkirim</b>');
    expect(h.root.querySelector('script, b, i')).toBeNull();
  });
});

describe('attachments', () => {
  const rows = (h: Harness) => [...h.root.querySelectorAll('.attachment .view')].map((v) => v.textContent);

  // A label belongs to the file's slot and not to its position on screen: when only the third file
  // exists, its single row still reads "Tampilkan file".
  it.each([
    [
      { UrlFileUpload1: 'a.pdf', UrlFileUpload2: 'b.pdf', UrlFileUpload3: 'c.pdf' },
      ['SCAN SURAT 1', 'Scan Surat 2', 'Tampilkan file'],
    ],
    [{ UrlFileUpload1: '', UrlFileUpload2: null, UrlFileUpload3: 'c.pdf' }, ['Tampilkan file']],
    [{ UrlFileUpload1: '  ', UrlFileUpload2: undefined, UrlFileUpload3: '\t' }, []], // blank names are no files
  ])('files %j give the rows %j', async (files, labels) => {
    const h = await answered(full({ surat: [letter(files)] }));
    expect(rows(h)).toEqual(labels);
    expect(h.root.querySelectorAll('.attachment button[aria-label=Unduh] img')).toHaveLength(labels.length);
  });

  it('views and saves the file named as received, without leaving the screen', async () => {
    // The phone's engine runs pdf.js, which the test lends its window whatever Node runs it.
    const restore = engineThatDrawsPdf();
    // Registered with the runner so that the engine is put back even when an expectation below
    // fails.
    onTestFinished(restore);
    // The blanks and the capital extension are deliberate. The name must be recognised as a PDF
    // and yet reach the server unaltered, with each blank written as `%20`; trimming it would ask
    // for a different file.
    const h = await answered(full({ surat: [letter({ UrlFileUpload1: ' scan 1.PDF ' })] }));
    const [view, save] = [
      ...(h.root.querySelectorAll<HTMLButtonElement>('.attachment')[0]?.querySelectorAll('button') ?? []),
    ];
    view?.click();
    // A PDF opens in the app's own viewer over the screen, its bytes asked for at its address.
    await expect.poll(() => h.root.querySelector('#docviewer')).not.toBeNull();
    expect(h.platform.byteRequests.map((r) => r.url)).toEqual([
      `${fileDownload}surat_masuk/%20scan%201.PDF%20`,
    ]);
    // The viewer is part of the screen, so nothing is handed to the platform's own way of opening
    // an address.
    expect(h.platform.openedInApp).toEqual([]);
    h.root.querySelector<HTMLButtonElement>('#docviewer .docclose')?.click();
    save?.click();
    await settle();
    expect(h.platform.alerts).toEqual([`download complete: ${h.platform.root}/Download/%20scan%201.PDF%20`]);
    expect(h.app.open).not.toHaveBeenCalled();
  });

  it('shows a running download and ignores a second tap on it until it ends', async () => {
    const h = await answered(full());
    // A placeholder that does nothing until a transfer starts; the transfer below then puts its
    // own resolver here, which lets the test decide when the download ends.
    let finish: (path: string) => void = () => {};
    const started: string[] = [];
    h.platform.transfer = (source, target) => {
      started.push(source);
      // Ignores the argument given to `finish` and resolves with the target path, as a completed
      // transfer would.
      return new Promise((resolve) => (finish = () => resolve(target)));
    };
    const save = h.root.querySelector<HTMLButtonElement>('.attachment .download') as HTMLButtonElement;
    save.click();
    await settle();
    save.click();
    await settle();
    expect(started).toHaveLength(1);
    expect(save.getAttribute('aria-busy')).toBe('true');
    finish('');
    await settle();
    expect(save.getAttribute('aria-busy')).toBeNull();
    save.click();
    await settle();
    expect(started).toHaveLength(2); // once it ended, the file can be saved again
  });

  it('opens a picture directly', async () => {
    const h = await answered(full());
    const views = h.root.querySelectorAll<HTMLButtonElement>('.attachment .view');
    // The second slot of the default letter is empty and draws no row, so index 1 is the third
    // file, foto.jpg.
    views[1]?.click();
    expect(h.platform.openedInApp).toEqual([`${fileDownload}surat_masuk/foto.jpg`]);
  });
});

describe('the row toggles', () => {
  it('flips every recipient row, and the lanes separately, from a keyboard-usable heading', async () => {
    const h = await answered(full());
    // Taken by position: the recipients' heading comes before that of the lanes.
    const [recipients, lanes] = [...h.root.querySelectorAll<HTMLButtonElement>('button.toggle')];
    expect([recipients?.textContent, lanes?.textContent]).toEqual([
      'Diteruskan/Didisposisikan Kepada',
      'Lajur Disposisi',
    ]);
    // Inside a form a button without a type submits it, so the type must be spelled out for the
    // toggle to leave the form alone.
    expect(recipients?.type).toBe('button');
    recipients?.click();
    expect(['trdisposisi0', 'trdisposisi1', 'trdisposisi2'].map((id) => el(h, id).hidden)).toEqual([
      false,
      false,
      false,
    ]);
    // The lanes must not follow the recipients' heading; each toggle governs its own rows.
    expect(el(h, 'ljdisposisi0').hidden).toBe(true);
    expect(recipients?.getAttribute('aria-expanded')).toBe('true');
    recipients?.click();
    expect(el(h, 'trdisposisi0').hidden).toBe(true);
    lanes?.click();
    expect([el(h, 'ljdisposisi0').hidden, el(h, 'ljdisposisi1').hidden]).toEqual([false, false]);
    expect(h.app.open).not.toHaveBeenCalled();
  });

  it('shows the heading without rows for an empty recipient list, and the count 0', async () => {
    const h = await answered(full({ disposisi: [] }));
    const [recipients] = [...h.root.querySelectorAll<HTMLButtonElement>('button.toggle')];
    recipients?.click();
    expect(h.root.querySelector('[id^=trdisposisi]')).toBeNull();
    expect(el<HTMLInputElement>(h, 'jmlhdisposisi').value).toBe('0');
    // With no rows to reveal, a click must not announce the list as expanded.
    expect(recipients?.getAttribute('aria-expanded')).toBe('false');
  });

  it('counts recipient and lane lists that the reply lacks as empty', async () => {
    // The reply holds the letter alone. The counts must still be written as 0, since the next
    // opening reads them to know where to stop.
    const h = await answered({ surat: [letter()] });
    expect(el<HTMLInputElement>(h, 'jmlhdisposisi').value).toBe('0');
    expect(el<HTMLInputElement>(h, 'jmlhlajurdisposisi').value).toBe('0');
  });
});

describe('the outcome of a disposition', () => {
  // These are plain openings: an exact "Sukses" is shown even without a submission, and anything
  // else leaves the area empty instead of reporting a failure.
  it.each([
    [[{ Status: 'Sukses', Action: 'Surat berhasil didisposisikan' }], 'Surat berhasil didisposisikan'],
    [[{ Status: 'sukses', Action: 'x' }], ''], // letter case counts
    [[{ Status: 'Sukses ', Action: 'x' }], ''], // compared as received
    [[{ Status: 'Gagal', Action: 'x' }], ''],
    [[], ''],
    [undefined, ''], // a reply without the entry
  ])('disposisiaction %j shows %j above the letter', async (disposisiaction, text) => {
    const h = await answered(full({ disposisiaction }));
    expect(el(h, 'disposisiresult').textContent).toBe(text);
    // The class comes with the text, so an empty area does not get the look of a message.
    expect(el(h, 'disposisiresult').classList.contains('action')).toBe(text !== '');
    expect(el(h, 'disposisiform')).not.toBeNull();
  });
});

describe('links', () => {
  it('leads home, back to the list and to the three record screens of the letter', async () => {
    // The letter's number in the reply differs from the 12/2017 in the address, which shows that
    // the record links are built from the reply. Its slash becomes `%2F` and its blank `+`.
    const h = await answered(full({ surat: [letter({ NoAgenda: '12/2017 A' })] }));
    const home = `#home?${user}`;
    const back = `#surat_masuk?${user}`;
    const record = (screen: string) => `#${screen}?noagenda=12%2F2017+A&${user}`;
    expect(linkIds.map((id) => [id, href(h, id)])).toEqual([
      ['linkhomeup', home],
      ['linkbackup', back],
      ['linkdatadisup', record('data_disposisi')],
      ['linkprogessdisup', record('progress_disposisi')],
      ['linkinputprogessdisup', record('input_progress_disposisi')],
      ['linkhomedown', home],
      ['linkdatadisdown', record('data_disposisi')],
      ['linkprogessdisdown', record('progress_disposisi')],
      ['linkbackdown', back],
    ]);
    const bottom = h.root.querySelector('.bar.bottom.details');
    expect([...(bottom?.querySelectorAll('a') ?? [])].map((a) => a.id)).toEqual([
      'linkhomedown',
      'linkdatadisdown',
      'linkprogessdisdown',
      'linkbackdown',
    ]);
  });
});

describe('failures', () => {
  it('shows "error" and "Coba lagi" in place of the letter, no form, home and back open and no record links', async () => {
    const h = await opened();
    h.platform.requests[0]?.fail();
    await settle();
    expect(failureIn(el(h, 'suratdetail'))?.text).toBe('error');
    expect(el(h, 'disposisiform')).toBeNull();
    expect(el(h, 'disposisiresult').textContent).toBe('');
    // Home and back need only the account, which the address supplies. The record links need the
    // letter, so without a reply they stay without an address.
    expect(linkIds.map((id) => href(h, id))).toEqual(
      linkIds.map((id) =>
        id.startsWith('linkhome')
          ? `#home?${user}`
          : id.startsWith('linkback')
            ? `#surat_masuk?${user}`
            : null,
      ),
    );
    tapRetry(el(h, 'suratdetail'));
    // Nothing had been typed, so the retry has no form contents to hand over. It replaces the
    // entry, so the failed opening does not stay in history.
    expect(h.app.open).toHaveBeenCalledWith(plain, { replace: true, handed: undefined });
  });

  it('after a submitted form shows nothing but "error", never a success', async () => {
    const h = await opened(`${plain}&jmlhdisposisi=1&disposisi0=1001&sifat=Biasa&catatan=&gogo=disposisi`);
    h.platform.requests[0]?.respond('Service Unavailable', 503, 'Service Unavailable');
    await settle();
    expect(failureIn(el(h, 'suratdetail'))?.text).toBe('error');
    expect(el(h, 'disposisiresult').textContent).toBe('');
  });

  it('says the refusal of a letter the service does not know', async () => {
    const h = await answered({ error: 'Surat tidak ditemukan' });
    expect(el(h, 'suratdetail').textContent).toBe('Surat tidak ditemukan');
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
  });

  it('shows "error" for a reply without the letter, keeping the way home and back', async () => {
    // An empty `surat` with no `error` gives the screen no reason to quote, so it falls back to
    // the general word, although the lists arrived.
    const h = await answered({ surat: [], ...lists });
    expect(el(h, 'suratdetail').textContent).toBe('error');
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
    expect(href(h, 'linkbackdown')).toBe(`#surat_masuk?${user}`);
    expect(href(h, 'linkdatadisup')).toBeNull();
  });
});

describe('the place in the letter list', () => {
  // decisions.md: "Back returns to your place"
  const place = '&sfield=Perihal&skey=rapat+pagi&filter=OK&page=3';

  it('leads back to the page and search the letter was opened from, and keeps them through a disposition', async () => {
    const h = await answered(full(), `${plain}${place}`);
    expect(href(h, 'linkbackup')).toBe(`#surat_masuk?${user}${place}`);
    expect(href(h, 'linkbackdown')).toBe(`#surat_masuk?${user}${place}`);
    el<HTMLInputElement>(h, 'disposisi0').checked = true;
    const address = submit(h);
    // The place follows the button's pair at the very end, so it travels with the form without
    // mixing into the disposition fields.
    expect(address.endsWith(`&gogo=disposisi${place}`)).toBe(true);
    const how = h.app.open.mock.calls.at(-1)?.[1];
    const again = await openScreen(surat_masuk_detail, address, signedIn, undefined, how.handed);
    // the request carries the disposition, not the place
    expect(pairsSent(again).map(([n]) => n)).not.toContain('page');
    // Cleaning drops the disposition but keeps the place; otherwise a reload after sending would
    // lose the way back to page 3.
    expect(again.app.replace).toHaveBeenCalledWith(`${plain}${place}`);
  });

  // A page is kept only when it is made of one to nine digits and is not 1. The search hangs on
  // the exact mark "OK": with "ok" its three pairs are dropped, while page 2 beside them is judged
  // separately and kept.
  it.each([
    // [the place an address carries, what back carries]
    ['&page=3', '&page=3'],
    ['&page=1', ''], // the first page is the list as home opens it
    ['&page=abc', ''], // no page number
    ['&page=12', '&page=12'], // a page of two digits
    ['&page=%2012', ''], // a space before the digits: no page number
    ['&page=12%20', ''], // a space after them
    ['&page=1e3', ''], // a number written with an exponent is no page number
    ['&page=1234567890', ''], // past nine digits: no page a list has
    ['&sfield=Perihal&skey=x&filter=ok&page=2', '&page=2'], // no search shown
  ])('an address with %j leads back with %j', async (carried, back) => {
    const h = await answered(full(), `${plain}${carried}`);
    expect(href(h, 'linkbackup')).toBe(`#surat_masuk?${user}${back}`);
  });
});
