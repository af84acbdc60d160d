/*
 * Checks the letter list screen from the outside: which request an opening address leads to, what
 * a reply or a failure puts on the page, and which addresses its links, search form and retry lead
 * to. A test opens the screen on a harness with an address and a stored sign-in, answers the
 * recorded request by hand, waits with settle, then reads the page or the calls made to app.open.
 * The helper answered bundles these steps for tests that need one successful reply. Addresses
 * start from plain, and tests append search or page pairs to it. The banner tests go further: they
 * hand one platform from a first screen to a second, so that what the first stored still counts.
 */
import { describe, expect, it } from 'vitest';
import { getURLparam } from '../../src/rules/address';
import { failureAdvice } from '../../src/screens/kit/life';
import { surat_masuk } from '../../src/screens/suratmasuk';
import {
  body,
  endpointOf,
  failureIn,
  type Harness,
  openScreen,
  otherAccountHome,
  ownPairs,
  settle,
  signedIn,
  tapRetry,
} from './helpers';

/**
 * Shared by the addresses and the expected pairs, so that both sides of a comparison change
 * together.
 */
const nip = '198701012010011001';
/**
 * The user part as it stands in an address, without a leading "?" or "&". Expected home links are
 * built on it, and the last href test cuts a letter's address right behind it, so the order
 * userid, nip matters.
 */
const user = `userid=demo&nip=${nip}`;
/**
 * Neither search nor page: the first page of the whole list. Rows append their pairs directly,
 * which is why each one starts with "&".
 */
const plain = `surat_masuk?${user}`;

/**
 * A letter that is read and has a disposition, so a test names just the fields it is about. The
 * given fields are spread last: letter({ sbaca: undefined }) ends up with undefined in place of
 * "Sudah Dibaca", which the rows for absent values rely on.
 */
const letter = (fields: Record<string, unknown> = {}) => ({
  no: '12/2017',
  pengirim: 'Biro Umum',
  tanggal: '2017-03-01',
  nosurat: 'ND-7/III/2017',
  perihal: 'Rapat koordinasi',
  sdisposisi: 'Sudah didisposisikan',
  sbaca: 'Sudah Dibaca',
  ...fields,
});

/**
 * Opens the screen and answers its first request with the reply. Use it where the first answer is
 * a success; the failure tests open the screen themselves because each breaks the request in its
 * own way.
 */
async function answered(reply: unknown, address = plain): Promise<Harness> {
  const h = await openScreen(surat_masuk, address, signedIn);
  h.platform.requests[0]?.respond(body(reply));
  // The page changes only after the pending promises have run, so reading it before this wait
  // would still show the state before the reply.
  await settle();
  return h;
}

/**
 * The cast hides a null: an id that is not on the page gives null at run time, which the check
 * that there is no linkbackup depends on.
 */
const el = <T extends HTMLElement = HTMLElement>(h: Harness, id: string) =>
  h.root.querySelector(`#${id}`) as T;
/**
 * Reads the attribute, not the href property, so the result is the text as written ("#home?...")
 * and null when the link leads nowhere.
 */
const href = (h: Harness, id: string) => el(h, id).getAttribute('href');
/**
 * The child combinators tie the match to the list's own items, one link for each letter, in page
 * order.
 */
const items = (h: Harness) => [...h.root.querySelectorAll('#listsuratmasuk > li > a')];
const lines = (a: Element) => [...a.querySelectorAll('.line')].map((l) => l.textContent);
/**
 * One boolean for each line in order, so a test can tell which lines carry the unread look and not
 * just that some do.
 */
const marked = (a: Element) => [...a.querySelectorAll('.line')].map((l) => l.classList.contains('unread'));

describe('opening the letter list', () => {
  it('stays signed in and goes home for a link of another user, and asks nothing', async () => {
    // The address names budi while the stored sign-in belongs to someone else; the nip is the
    // same, so the userid alone has to give the mismatch away.
    const h = await openScreen(surat_masuk, `surat_masuk?userid=budi&nip=${nip}`, signedIn);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
    // No timer means that neither a request's time limit nor the watcher for new letters was
    // started before leaving.
    expect(h.platform.timerCount()).toBe(0);
  });

  it('shows the frame, a closed search panel and the busy indicator, with every link leading nowhere', async () => {
    // The address carries a complete search on purpose: if the panel took its values from there,
    // the field would show Perihal and the text rapat, and the checks below would fail.
    const h = await openScreen(surat_masuk, `${plain}&sfield=Perihal&skey=rapat&filter=OK`, signedIn);
    expect(document.title).toBe('Surat Masuk');
    expect(h.root.querySelector('.heading')?.textContent).toBe('SURAT MASUK');
    // The name is neither in the address nor in a reply, since none has come yet, so it has to be
    // known from the stored sign-in.
    expect(el(h, 'unitkerja').textContent).toBe('Dewi Lestari');
    expect(el(h, 'linkbackup')).toBeNull();
    expect(el(h, 'searchp').hidden).toBe(true);
    // Values and words are compared together and in order. The values are what a search sends as
    // sfield, the words are what people see, and the first option is the one chosen when nothing
    // else is.
    const options = [...el<HTMLSelectElement>(h, 'sfield').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['NoAgenda', 'No Agenda'],
      ['NoAgendaLokal', 'No Agenda Lokal'],
      ['unitpengirimsurat', 'Unit Pengirim'],
      ['NoSurat', 'No Surat'],
      ['TglSurat', 'Tgl Surat'],
      ['Perihal', 'Perihal'],
      ['tujuansurat', 'Tujuan Surat'],
      ['AsalSurat', 'Asal Surat'],
      ['StatusDisposisi', 'Status Disposisi'],
      ['statusread', 'Status Baca'],
    ]);
    // The panel is never filled from the address.
    expect(el<HTMLSelectElement>(h, 'sfield').value).toBe('NoAgenda');
    // An empty value, although the address says skey=rapat.
    const skey = el<HTMLInputElement>(h, 'skey');
    expect([skey.value, skey.placeholder, skey.size]).toEqual(['', 'Kata Pencarian', 30]);
    // The user travels with a search from the start, so a quick search keeps them signed in.
    expect(['userid', 'nip', 'filter'].map((id) => el<HTMLInputElement>(h, id).value)).toEqual([
      'demo',
      nip,
      'OK',
    ]);
    expect(h.root.querySelector('#searchp input[type=image]')?.getAttribute('alt')).toBe('Cari');
    // Still visible, as the request has not been answered; the list tests check that a reply hides
    // it.
    expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(false);
    expect(el(h, 'hal').textContent).toBe('1');
    // Until the reply arrives the paging has no page number to count from, and the ways home are
    // not set either.
    for (const id of ['linkhomeup', 'linkhomedown', 'linkbackdown', 'prev', 'next'])
      expect(href(h, id)).toBeNull();
    expect(endpointOf(h.platform.requests[0]?.url as string)).toBe('api_suratmasuk');
    // The watcher, and the time limit of the request still under way.
    expect(h.platform.timerCount()).toBe(2);
  });

  // The rows together give the rule: sfield and skey are sent only when filter is exactly "OK",
  // and filter itself is never among the pairs. A missing sfield goes out as the text "false". A
  // page pair is sent whenever the address has one, even empty, and comes after the search pairs.
  it.each([
    [
      '',
      [
        ['userid', 'demo'],
        ['nip', nip],
      ],
    ], // from the home menu
    [
      '&page=3',
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['page', '3'],
      ],
    ], // a paging link
    [
      '&page=',
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['page', ''],
      ],
    ], // an empty page is still sent
    [
      '&page=2&skey=rapat&sfield=Perihal&filter=OK', // search pairs before the page, whatever their place
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'Perihal'],
        ['skey', 'rapat'],
        ['page', '2'],
      ],
    ],
    [
      '&sfield=Perihal&skey=rapat&filter=ok',
      [
        ['userid', 'demo'],
        ['nip', nip],
      ],
    ], // filter compared exactly
    [
      '&sfield=Perihal&skey=rapat&filter=OK+',
      [
        ['userid', 'demo'],
        ['nip', nip],
      ],
    ], // "OK " is not "OK"
    [
      '&skey=rapat&filter=OK',
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'false'],
        ['skey', 'rapat'],
      ],
    ],
    [
      '&sfield=NoSurat&skey=&filter=OK',
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'NoSurat'],
        ['skey', ''],
      ],
    ],
    [
      '&sfield=TglSurat&skey=7+November+2026&filter=OK', // a date as people write it goes as typed
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'TglSurat'],
        ['skey', '7 November 2026'],
      ],
    ],
    [
      '&sfield=TglSurat&skey=2026-11&filter=OK', // a month alone goes as typed
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'TglSurat'],
        ['skey', '2026-11'],
      ],
    ],
    [
      '&sfield=NoSurat&skey=07%2F11%2F2026&filter=OK', // only the date field reads dates
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'NoSurat'],
        ['skey', '07/11/2026'],
      ],
    ],
    [
      '&sfield=Perihal&skey=rapat+pagi+%26+sore&filter=OK&x=0&y=0', // typed text reaches the service as typed
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['sfield', 'Perihal'],
        ['skey', 'rapat pagi & sore'],
      ],
    ],
  ])('opened with %j asks with %j', async (extra, pairs) => {
    const h = await openScreen(surat_masuk, plain + extra, signedIn);
    // Compares an ordered list of pairs, so a pair out of place fails as surely as a wrong value.
    expect(ownPairs(h.platform.requests[0]?.url as string)).toEqual(pairs);
  });
});

describe('the list', () => {
  it('shows five lines per letter, each item leading to its detail', async () => {
    const h = await answered({
      surat: [letter(), letter({ no: '13/2017', pengirim: 'Dinas Kominfo', sbaca: 'Belum Dibaca' })],
      others: [{ page: '1' }],
    });
    expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(true);
    const [first, second] = items(h);
    expect(lines(first as Element)).toEqual([
      'Biro Umum',
      '2017-03-01',
      'ND-7/III/2017',
      'Rapat koordinasi',
      'Sudah didisposisikan',
    ]);
    // The slash in 12/2017 has to be escaped as %2F inside the address, and the letter's number
    // comes before the user.
    expect(first?.getAttribute('href')).toBe(`#surat_masuk_detail?noagenda=12%2F2017&userid=demo&nip=${nip}`);
    // The first character, "#", is cut off before the address is read. Reading the value back
    // gives 13/2017 again, so the escaping loses nothing.
    expect(getURLparam(second?.getAttribute('href')?.slice(1) as string, 'noagenda')).toBe('13/2017');
    expect(lines(second as Element)[0]).toBe('Dinas Kominfo');
    // Unread is said in words as well as shown by the look of the lines.
    expect([first, second].map((a) => a?.querySelector('.mark')?.textContent ?? null)).toEqual([
      null,
      'Belum dibaca',
    ]);
  });

  // Read is decided by an exact match with "Sudah Dibaca"; whatever differs from it in a blank or
  // in letter case counts as unread, so a letter is rather marked too often than missed.
  it.each([
    ['Sudah Dibaca', false], // read: all five lines plain
    ['Sudah Dibaca ', true], // a trailing blank makes it unread
    ['sudah dibaca', true], // other letter case
    ['Belum Dibaca', true],
    [undefined, true], // absent counts as not read
    [null, true],
  ])('sbaca %j marks lines 1 to 3 as unread: %s', async (sbaca, unread) => {
    const h = await answered({ surat: [letter({ sbaca })], others: [{ page: 1 }] });
    // The sender, date and number lines change their look; the subject and the disposition status
    // stay plain even for an unread letter.
    expect(marked(items(h)[0] as Element)).toEqual([unread, unread, unread, false, false]);
  });

  // White space is looked at only to decide whether there is a status at all. A text with
  // something in it keeps its blanks, as the last row shows.
  it.each([
    [undefined, 'Belum didisposisikan'], // absent
    [null, 'Belum didisposisikan'],
    ['', 'Belum didisposisikan'],
    [' \t\n', 'Belum didisposisikan'], // white space only
    ['  Sudah didisposisikan ', '  Sudah didisposisikan '], // shown as received, untrimmed
  ])('sdisposisi %j shows the status %j', async (sdisposisi, status) => {
    const h = await answered({ surat: [letter({ sdisposisi })], others: [{ page: 1 }] });
    // Index 4 is the fifth and last line of an item, the disposition status.
    expect(lines(items(h)[0] as Element)[4]).toBe(status);
  });

  it('shows markup in reply fields as characters', async () => {
    const h = await answered({
      surat: [letter({ pengirim: '<img src=x onerror=alert(1)>', perihal: '<b>Penting</b> &amp;' })],
      others: [{ page: 1 }],
    });
    // textContent gives back the very characters of the reply, "&amp;" included, which holds only
    // if they were put in as text and not parsed.
    expect(lines(items(h)[0] as Element)[0]).toBe('<img src=x onerror=alert(1)>');
    expect(lines(items(h)[0] as Element)[3]).toBe('<b>Penting</b> &amp;');
    // The second half of the proof: no element was made from the reply's markup.
    expect(h.root.querySelector('#listsuratmasuk img, #listsuratmasuk b')).toBeNull();
  });

  it.each([
    [{ surat: [], others: [{ page: 1 }] }], // an empty page
    [{ others: [{ page: 1 }] }], // no list at all
    [{ surat: 'none', others: [{ page: 1 }] }], // a list that is none
  ])('says the end and sets the links but no Next when %j brings no letters', async (reply) => {
    // decisions.md: "An end to every list"
    const h = await answered(reply);
    // A missing list and one that is not an array end like an empty one, without an error on the
    // page.
    expect(items(h)).toHaveLength(0);
    expect(el(h, 'suratmasuk').querySelector('.list-end')?.textContent).toBe('Tidak ada surat lagi');
    const home = `#home?userid=demo&nip=${nip}`;
    expect(['linkhomeup', 'linkhomedown', 'linkbackdown'].map((id) => href(h, id))).toEqual([
      home,
      home,
      home,
    ]);
    // With no letters delivered there is no Next even though page 1 is a valid number, so nobody
    // pages on past the end.
    expect(href(h, 'next')).toBeNull();
    expect(['userid', 'nip'].map((id) => el<HTMLInputElement>(h, id).value)).toEqual(['demo', nip]);
  });

  it.each([
    // [search in the address, page delivered, what the empty page says]
    ['&sfield=Perihal&skey=zq&filter=OK', 1, 'Tidak ada surat yang cocok dengan pencarian'],
    ['&sfield=Perihal&skey=zq&filter=OK&page=3', 3, 'Tidak ada surat lagi'], // paged past a result's end
    ['&sfield=Perihal&skey=&filter=OK', 1, 'Tidak ada surat lagi'], // an empty text searches nothing
  ])('opened with %j, delivered page %j without letters, says %j', async (extra, page, text) => {
    // Only a search with a text, answered with an empty first page, says that nothing matched. On
    // page 3 the same search has merely run out, so the general words are used.
    const h = await answered({ surat: [], others: [{ page }] }, plain + extra);
    expect(el(h, 'suratmasuk').querySelector('.list-end')?.textContent).toBe(text);
  });
});

describe('paging', () => {
  // Gives the page a paging link leads to, and null for a link that is not set, so that one table
  // can hold both outcomes.
  const pageOf = (a: string | null) => (a === null ? null : getURLparam(a.slice(1), 'page'));

  // The label and the number are taken from the page apart from each other: " 2abc" is shown
  // unchanged but counts as 2, giving Prev to 1 and Next to 3. Prev needs a page above 1, so 1 and
  // 0 have none, while 0 still leads on to 1.
  it.each([
    [1, '1', null, '2'], // first page: no way back
    ['3', '3', '2', '4'],
    [' 2abc', ' 2abc', '1', '3'], // read as a whole number, shown as received
    ['2.9', '2.9', '1', '3'], // the fraction is ignored
    [0, '0', null, '1'],
    ['abc', 'abc', null, null], // no page number: no paging
    [null, '1', null, null], // a null page: the label keeps "1"
  ])('page %j shows %j, Prev to %j, Next to %j', async (page, label, prev, next) => {
    const h = await answered({ surat: [letter()], others: [{ page }] });
    expect(el(h, 'hal').textContent).toBe(label);
    expect(pageOf(href(h, 'prev'))).toBe(prev);
    expect(pageOf(href(h, 'next'))).toBe(next);
  });

  it.each([
    // [the search of the opening, what the paging links carry after the user]
    ['&sfield=Perihal&skey=rapat+pagi&filter=OK', '&sfield=Perihal&skey=rapat+pagi&filter=OK'],
    ['&sfield=Perihal&skey=&filter=OK', '&sfield=Perihal&skey=&filter=OK'], // an empty search text
    ['&filter=OK', '&sfield=false&skey=false&filter=OK'], // as the request sends it
    ['&sfield=Perihal&skey=x&filter=ok', ''], // no search shown: the whole list
  ])('a result of %j pages with %j', async (search, carried) => {
    // decisions.md: "Paging stays in a search"
    const h = await answered({ surat: [letter()], others: [{ page: '3' }] }, `${plain}${search}`);
    // The whole address is compared, so the place of the search pairs between the user and the
    // page is fixed as well. Delivered page 3 gives 2 and 4.
    expect(href(h, 'prev')).toBe(`#surat_masuk?userid=demo&nip=${nip}${carried}&page=2`);
    expect(href(h, 'next')).toBe(`#surat_masuk?userid=demo&nip=${nip}${carried}&page=4`);
  });

  it('leaves the paging unset without an others entry', async () => {
    const h = await answered({ surat: [letter()] });
    // Without a page from the service the label keeps its starting "1" and neither link is set,
    // yet the letter itself is still listed.
    expect([href(h, 'prev'), href(h, 'next'), el(h, 'hal').textContent]).toEqual([null, null, '1']);
    expect(items(h)).toHaveLength(1);
  });
});

describe('a failed request', () => {
  // Each row holds its own way of failing, the error text expected from it and the matching
  // advice. The last reply is valid JSON but lacks the jsonpkv(...) wrapping, so it counts as
  // unreadable and not as an empty list.
  it.each([
    [
      'an unreachable service',
      (h: Harness) => h.platform.requests[0]?.fail('network unreachable'),
      'network unreachable',
      failureAdvice.network,
    ],
    [
      'an error status',
      (h: Harness) => h.platform.requests[0]?.respond('oops', 500, 'Internal Server Error'),
      'Internal Server Error',
      failureAdvice.status,
    ],
    [
      'a reply of another form',
      (h: Harness) => h.platform.requests[0]?.respond('{"surat":[]}'),
      'reply is not a jsonpkv(...) call',
      failureAdvice.unreadable,
    ],
  ])(
    'after %s puts the error text, the advice and "Coba lagi" in place of the list, the links home open and no paging',
    async (_what, failIt, text, advice) => {
      // Opened without answered, since that would respond with a well-formed reply before failIt
      // could act.
      const h = await openScreen(surat_masuk, plain, signedIn);
      failIt(h);
      await settle();
      expect(failureIn(el(h, 'suratmasuk'))).toEqual({ text, advice });
      expect(h.root.querySelector('#listsuratmasuk')).toBeNull();
      expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(true);
      // The links home have to work after a failure too, or the person would be stuck on a screen
      // without a list.
      for (const id of ['linkhomeup', 'linkhomedown', 'linkbackdown'])
        expect(href(h, id)).toBe(`#home?${user}`);
      for (const id of ['prev', 'next']) expect(href(h, id)).toBeNull();
      expect(el(h, 'hal').textContent).toBe('1');
      tapRetry(el(h, 'suratmasuk'));
      // Trying again opens the same address with replace set, so repeated attempts are asked for
      // as replacements and not as further steps.
      expect(h.app.open).toHaveBeenCalledWith(plain, { replace: true, handed: undefined });
    },
  );
});

describe('searching', () => {
  it('flips the search panel with the search icon', async () => {
    const h = await openScreen(surat_masuk, plain, signedIn);
    // Found through aria-controls, which also makes the test fail if the button stops naming the
    // panel it opens.
    const toggle = h.root.querySelector('[aria-controls=searchp]') as HTMLButtonElement;
    toggle.click();
    // The panel's hidden state and aria-expanded are checked as a pair, because they must change
    // together for a screen reader to tell the truth.
    expect([el(h, 'searchp').hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    toggle.click();
    expect([el(h, 'searchp').hidden, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('reopens the list with the chosen field, the typed text, the user and filter OK', async () => {
    // Starts on page 4 so that the search has a page to drop: carried along, it would open the
    // results at their fourth page.
    const h = await answered({ surat: [], others: [{ page: '4' }] }, `${plain}&page=4`);
    el<HTMLSelectElement>(h, 'sfield').value = 'NoSurat';
    // Holds a space, a slash, "&" and "#", each of which would change the address if left as
    // typed. They become +, %2F, %26 and %23.
    el<HTMLInputElement>(h, 'skey').value = 'ND 7/III & #2';
    const image = h.root.querySelector('#searchp input[type=image]') as HTMLInputElement;
    // The image button is named as the submitter because a form sent by one also carries the click
    // position, here the x=0&y=0 at the end of the address.
    el(h, 'searchform').dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: image }));
    const address = h.app.open.mock.calls[0]?.[0] as string;
    expect(address).toBe(
      `surat_masuk?sfield=NoSurat&skey=ND+7%2FIII+%26+%232&userid=demo&nip=${nip}&filter=OK&x=0&y=0`,
    );
    // The reopened screen sends the text as typed and no page.
    const again = await openScreen(surat_masuk, address, signedIn);
    // Opening the address that the form built closes the circle: the escaped text is read back as
    // typed, while filter, x and y are not sent on.
    expect(ownPairs(again.platform.requests[0]?.url as string)).toEqual([
      ['userid', 'demo'],
      ['nip', nip],
      ['sfield', 'NoSurat'],
      ['skey', 'ND 7/III & #2'],
    ]);
  });

  it.each([[''], ['   ']])('with the text %j is not sent, and says why beside the field', async (typed) => {
    const h = await openScreen(surat_masuk, plain, signedIn);
    el<HTMLInputElement>(h, 'skey').value = typed;
    el(h, 'searchform').dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: null }));
    expect(h.app.open).not.toHaveBeenCalled();
    // The reason stands beside the field and the focus moves there, so the person can type at
    // once.
    expect(el(h, 'skeyhint').textContent).toBe('Ketik kata yang dicari');
    expect(el(h, 'skey').ownerDocument.activeElement?.id).toBe('skey');
  });

  it('hints how to write a date while the date field is chosen', async () => {
    const h = await openScreen(surat_masuk, plain, signedIn);
    const field = el<HTMLSelectElement>(h, 'sfield');
    field.value = 'TglSurat';
    // Setting the value from a script fires no event, so the change has to be sent by hand for the
    // hint to follow.
    field.dispatchEvent(new Event('change'));
    expect(el(h, 'skeyhint').textContent).toBe('Tulis tanggal seperti 07/11/2026 atau 7 November 2026');
    field.value = 'Perihal';
    field.dispatchEvent(new Event('change'));
    // Choosing another field must clear the hint again, or it would ask for a date where none is
    // meant.
    expect(el(h, 'skeyhint').textContent).toBe('');
  });

  it('submitted before the reply still carries the user, who stays signed in', async () => {
    // The request is left unanswered throughout, so the user's pairs in the form cannot have come
    // from a reply.
    const h = await openScreen(surat_masuk, plain, signedIn);
    el<HTMLInputElement>(h, 'skey').value = 'rapat';
    el(h, 'searchform').dispatchEvent(new SubmitEvent('submit', { cancelable: true, submitter: null }));
    const address = h.app.open.mock.calls[0]?.[0] as string;
    expect(getURLparam(address, 'userid')).toBe('demo');
    const again = await openScreen(surat_masuk, address, signedIn);
    // An address without the user would count as another account's and be sent home; no call to
    // open shows that this one was accepted.
    expect(again.app.open).not.toHaveBeenCalled();
    expect(endpointOf(again.platform.requests[0]?.url as string)).toBe('api_suratmasuk');
  });

  it.each([
    // [search in the address, label above the list]
    ['&sfield=Perihal&skey=rapat&filter=OK', 'Hasil pencarian Perihal: rapat'],
    ['&sfield=statusread&skey=Belum+Dibaca&filter=OK', 'Hasil pencarian Status Baca: Belum Dibaca'],
    ['&sfield=Perihal&skey=%3Cb%3Ex&filter=OK', 'Hasil pencarian Perihal: <b>x'], // shown as typed, as text
    ['&sfield=Perihal&skey=rapat', null], // no filter: no search
    ['&sfield=Perihal&skey=&filter=OK', null], // an empty text is no search
    ['&sfield=Perihal&skey=+++&filter=OK', null], // nor are blanks
    [
      '&sfield=TglSurat&skey=7+Nov+2026&filter=OK',
      'Hasil pencarian Tgl Surat: 7 Nov 2026 (tanggal 7 November 2026)',
    ], // the date it was read as
    [
      '&sfield=TglSurat&skey=31%2F02%2F2026&filter=OK',
      'Hasil pencarian Tgl Surat: 31/02/2026 (bukan tanggal; tulis tanggal seperti 07/11/2026 atau 7 November 2026)',
    ], // no such day: searched as typed, and said
  ])('a list opened with %j is labelled %j, with a way back to all letters', async (extra, label) => {
    // No reply is given here, so the label depends on the address alone and is there while the
    // list is still loading.
    const h = await openScreen(surat_masuk, plain + extra, signedIn);
    const result = h.root.querySelector('.search-result');
    expect(result?.querySelector('span')?.textContent ?? null).toBe(label);
    // Rows that expect no label have no way back to check. For the others the link drops the
    // search and leads to the plain first page.
    if (label) expect(result?.querySelector('a')?.getAttribute('href')).toBe(`#${plain}`);
  });
});

describe('the place a letter is opened from', () => {
  it.each([
    // [the opening, the page delivered, what each letter's address carries after the user]
    ['', '1', ''], // the first page of the whole list: nothing
    ['&page=3', '3', '&page=3'],
    [
      '&sfield=Perihal&skey=rapat+pagi&filter=OK&page=2',
      '2',
      '&sfield=Perihal&skey=rapat+pagi&filter=OK&page=2',
    ],
    ['&sfield=Perihal&skey=x&filter=OK', '1', '&sfield=Perihal&skey=x&filter=OK'],
  ])('a list opened with %j, page %j, hands its letters %j', async (opening, page, carried) => {
    // decisions.md: "Back returns to your place"
    const h = await answered({ surat: [letter()], others: [{ page }] }, `${plain}${opening}`);
    const href = items(h)[0]?.getAttribute('href') ?? '';
    // Keeps just what follows the user. A first page adds no page pair, even within a search,
    // while page 3 adds "&page=3".
    expect(href.slice(href.indexOf(user) + user.length)).toBe(carried);
  });
});

describe('the new-letter banner over the list', () => {
  // The two letters of the first showing. The numbers A and B matter, as the next first page is
  // compared with them to see how many letters were put on top.
  const first = [letter({ no: 'A' }), letter({ no: 'B' })];
  const arrived = letter({ no: 'X', perihal: 'Surat baru' });

  /**
   * The list shown once with 41 letters stored, then opened again at `address` with
   * `reply`, and one check answered with `total` on that second screen.
   */
  async function againThenCheck(address: string, reply: unknown, total: number) {
    // The stored total of 41 is the base for all counts below: the first showing implies that the
    // 41 letters counted so far have been seen.
    const h1 = await openScreen(surat_masuk, plain, { ...signedIn, msgtotal: '41' });
    h1.platform.requests[0]?.respond(body({ surat: first, others: [{ page: '1' }] }));
    await settle();
    // Ended before the second screen opens on the same platform, so that the requests picked up
    // later with at(-1) are the second screen's.
    h1.screen.end();
    // Nothing new is stored, and the first platform is passed on: the sign-in, the total of 41 and
    // the record of the first showing have to come from there.
    const h = await openScreen(surat_masuk, address, {}, h1.platform);
    h.platform.requests.at(-1)?.respond(body(reply));
    await settle();
    // Enough time for the watcher's next check to fall due; the request expected below is sent by
    // nothing else in this test.
    h.platform.advance(10000);
    await settle();
    const check = h.platform.requests.at(-1);
    // Makes sure the latest request is the check. Otherwise the total would be given to some other
    // request and a row expecting no banner could pass for the wrong reason.
    expect(endpointOf(check?.url as string)).toBe('api_newmessage');
    check?.respond(body({ currenttime: 'cp-2', msgtotal: total }));
    await settle();
    return h;
  }

  it.each([
    // [case, second address, its reply, the check's total, banner, system notices]
    [
      'a refresh brought the new letter on top',
      plain,
      { surat: [arrived, ...first], others: [{ page: '1' }] },
      42,
      null,
      0,
    ],
    [
      'one more came after the refresh',
      plain,
      { surat: [arrived, ...first], others: [{ page: '1' }] },
      43,
      'Ada surat masuk baru',
      1,
    ],
    [
      'two came, none shown',
      plain,
      { surat: first, others: [{ page: '1' }] },
      43,
      'Ada 2 surat masuk baru',
      1,
    ],
    // Only the plain first page holds the latest letters: a search or a later page shows no news.
    [
      'a search found the new letter',
      `${plain}&sfield=Perihal&skey=baru&filter=OK`,
      { surat: [arrived], others: [{ page: '1' }] },
      42,
      'Ada surat masuk baru',
      1,
    ],
    [
      'a later page',
      `${plain}&page=2`,
      { surat: [letter({ no: 'C' })], others: [{ page: '2' }] },
      42,
      'Ada surat masuk baru',
      1,
    ],
  ] as const)('%s: banner %j', async (_case, address, reply, total, banner, notices) => {
    // With X on top of A and B the page implies 42 letters seen, so a check of 42 tells none and
    // one of 43 tells one. Without X the implied total stays 41, and 43 tells two. The search and
    // the later page leave it at 41 as well, so 42 tells one.
    const h = await againThenCheck(address, reply, total);
    expect(h.root.querySelector('.banner')?.textContent ?? null).toBe(banner);
    // Notices are counted for each check, not for each letter: the row with two new letters still
    // expects one.
    expect(h.platform.notices).toHaveLength(notices);
    // The stored total is the service's, whatever was told.
    expect(h.platform.store.get('msgtotal')).toBe(String(total));
  });

  it('adds what a later check finds to what the banner already tells', async () => {
    // The first check finds 42 against 41 shown, which is one letter, and moves the stored total
    // to 42.
    const h = await againThenCheck(plain, { surat: first, others: [{ page: '1' }] }, 42);
    expect(h.root.querySelector('.banner')?.textContent).toBe('Ada surat masuk baru');
    h.platform.advance(10000);
    await settle();
    // 44 against the stored 42 makes two more. Added to the one already on the banner, that gives
    // the 3 expected below; counting this check alone would say 2.
    h.platform.requests.at(-1)?.respond(body({ currenttime: 'cp-3', msgtotal: 44 }));
    await settle();
    expect(h.root.querySelector('.banner')?.textContent).toBe('Ada 3 surat masuk baru');
    // The words change on a single banner; a second one must not be stacked on the first.
    expect(h.root.querySelectorAll('.banner')).toHaveLength(1);
  });
});
