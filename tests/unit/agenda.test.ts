/*
 * Opens the two agenda lists and the agenda detail screen on a fake platform, answers their
 * requests by hand and checks the resulting DOM, link targets and outgoing parameters. The usual
 * path is to open a screen, reply to the first recorded request, let pending work settle, and then
 * read the page. Cases common to both lists run from one table whose rows supply the names and
 * targets that differ. Paging arithmetic and the adding of items are also tested directly, without
 * a screen. A link has no href until a reply or a failure sets it, so a null href means that it
 * leads nowhere yet.
 */
import { describe, expect, it } from 'vitest';
import { getURLparam } from '../../src/rules/address';
import type { ScreenFn } from '../../src/runner/screen';
import { agenda } from '../../src/screens/agenda';
import { agenda_detail } from '../../src/screens/agendadetail';
import { agenda_history } from '../../src/screens/agendahistory';
import { agendaPaging, showAgendaReply } from '../../src/screens/agendalist';
import { failureAdvice } from '../../src/screens/kit/life';
import { link } from '../../src/view/frame';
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

const nip = '198701012010011001';
/**
 * The same user in two forms: `user` is the text inside addresses, `userPairs` the decoded pairs
 * expected in a request. They must change together, and the order of the pairs matters because
 * whole arrays are compared.
 */
const user = `userid=demo&nip=${nip}`;
const userPairs = [
  ['userid', 'demo'],
  ['nip', nip],
];

/**
 * The given fields are spread last, so a case overrides just what it is about. Passing null keeps
 * the key and delivers null, which is not the same as leaving the field out.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  NoAgenda: 'AG-1/TU/2026',
  NamaAgenda: 'Rapat pimpinan',
  TglMulai: '2026-12-24 09:00',
  Lokasi: 'Ruang Rapat Utama',
  ...fields,
});

/**
 * The cast hides a null, so use `el` for elements that must exist. `href` gives null both for a
 * link without an href and for an element that is not there.
 */
const el = (h: Harness, id: string) => h.root.querySelector(`#${id}`) as HTMLElement;
const href = (h: Harness, id: string) => el(h, id)?.getAttribute('href') ?? null;
/**
 * The leading `#` is cut off before the parameter is read, so an href ending in `&page=2` gives
 * the text '2'. A link that is not set stays null and is not parsed.
 */
const pageOf = (a: string | null) => (a === null ? null : getURLparam(a.slice(1), 'page'));

/**
 * Returns once the first request has been answered and the reply worked in. Cases that look at the
 * busy state or let the request fail open the screen themselves, because here it is already too
 * late for that.
 */
async function answered(fn: ScreenFn, address: string, reply: unknown): Promise<Harness> {
  const h = await openScreen(fn, address, signedIn);
  h.platform.requests[0]?.respond(body(reply));
  await settle();
  return h;
}

// The two lists differ in their names only; every list case runs on both.
const lists = [
  {
    name: 'agenda',
    fn: agenda,
    endpoint: 'api_agenda',
    field: 'agenda',
    listId: 'listagenda',
    title: 'Agenda',
    heading: 'AGENDA',
    // the links the reply sets besides the paging, and where they lead
    links: {
      linkhomeup: `#home?${user}`,
      linkhomedown: `#home?${user}`,
      linkhistoryup: `#agenda_history?${user}`,
      linkhistorydown: `#agenda_history?${user}`,
    },
  },
  {
    name: 'agenda_history',
    fn: agenda_history,
    endpoint: 'api_agendahistory',
    field: 'history',
    listId: 'listhistory',
    title: 'Agenda',
    heading: 'HISTORY AGENDA',
    links: {
      linkhomeup: `#home?${user}`,
      linkhomedown: `#home?${user}`,
      linkbackup: `#agenda?${user}`,
      linkbackdown: `#agenda?${user}`,
    },
  },
] as const;

/**
 * The paging links are added separately because their targets depend on the delivered page, while
 * the targets in `links` are fixed for the user.
 */
const linkIds = (list: (typeof lists)[number]) => [...Object.keys(list.links), 'prev', 'next'];

describe.each(lists)('the list $name', (list) => {
  const plain = `${list.name}?${user}`;

  it('stays signed in and goes home for a link of another user, and asks nothing', async () => {
    // The nip is the signed-in user's own, so a differing userid alone must be enough to turn the
    // address away.
    const h = await openScreen(list.fn, `${list.name}?userid=budi&nip=${nip}`, signedIn);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('opens with its heading, a busy list area and every link leading nowhere', async () => {
    const h = await openScreen(list.fn, plain, signedIn);
    expect(document.title).toBe(list.title);
    expect(h.root.querySelector('.heading')?.textContent).toBe(list.heading);
    expect(el(h, 'unitkerja').textContent).toBe('Dewi Lestari');
    expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(false);
    expect(h.root.querySelector(`#agenda > #${list.listId}`)?.children).toHaveLength(0);
    expect(el(h, 'hal').textContent).toBe('1');
    // Until the reply comes, a tap on any of these links has no target to follow.
    for (const id of linkIds(list)) expect(href(h, id)).toBeNull();
    expect(endpointOf(h.platform.requests[0]?.url as string)).toBe(list.endpoint);
  });

  it.each([
    ['', []], // from the menu: the service picks the page
    ['&page=NA', []], // the text "NA" counts as absent
    ['&page=', [['page', '']]], // present but empty: sent empty
    ['&page=1', [['page', '1']]],
    ['&page=2', [['page', '2']]],
    ['&page=2x', [['page', '2x']]], // no whole number: sent as it stands, the service decides
  ])('opened with %j asks for the user and then %j', async (extra, page) => {
    const h = await openScreen(list.fn, plain + extra, signedIn);
    // The page pair comes after the user pairs. An empty `page` list adds nothing, so these rows
    // prove that no page parameter is sent at all, not that an empty one is.
    expect(ownPairs(h.platform.requests[0]?.url as string)).toEqual([...userPairs, ...page]);
  });

  it('shows three lines per item, each item leading to its detail, and sets the links', async () => {
    // The second item covers two edge cases: a null place leaves the bare label, and a number
    // containing `/` and `&` has to survive being put into an address.
    const h = await answered(list.fn, plain, {
      [list.field]: [entry(), entry({ NoAgenda: 'AG-2/R&D/2026', NamaAgenda: 'Apel', Lokasi: null })],
      others: [{ page: '1' }],
    });
    expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(true);
    const items = [...h.root.querySelectorAll(`#${list.listId} > li > a`)];
    expect(items.map((a) => [...a.querySelectorAll('.line')].map((l) => l.textContent))).toEqual([
      ['Rapat pimpinan', 'Tanggal : 2026-12-24 09:00', 'Lokasi : Ruang Rapat Utama'],
      ['Apel', 'Tanggal : 2026-12-24 09:00', 'Lokasi : '],
    ]);
    // decisions.md: "Back returns to your place": the history's items name their list
    const from = list.name === 'agenda_history' ? '&list=agenda_history' : '';
    expect(items[0]?.getAttribute('href')).toBe(`#agenda_detail?noagenda=AG-1%2FTU%2F2026&${user}${from}`);
    // Read back as a parameter instead of compared as text: without encoding, the `&` would end
    // the value at 'AG-2/R'.
    expect(getURLparam(items[1]?.getAttribute('href')?.slice(1) as string, 'noagenda')).toBe('AG-2/R&D/2026');
    for (const [id, target] of Object.entries(list.links)) expect(href(h, id)).toBe(target);
  });

  it('shows markup in an item as its characters', async () => {
    const h = await answered(list.fn, plain, {
      [list.field]: [entry({ NamaAgenda: '<b>Rapat</b>', TglMulai: '<i>besok</i>', Lokasi: '<img src=x>' })],
      others: [{ page: 1 }],
    });
    // `textContent` joins the three lines without a separator, which is why the expected text runs
    // together. The query after it proves that none of the tags became an element.
    expect(el(h, list.listId).textContent).toBe('<b>Rapat</b>Tanggal : <i>besok</i>Lokasi : <img src=x>');
    expect(h.root.querySelector(`#${list.listId} b, #${list.listId} i, #${list.listId} img`)).toBeNull();
  });

  // Prev and Next count from the whole number at the start of the delivered page, while the label
  // keeps the raw text. ' 3abc' counts as 3, giving 2 and 4. Prev is offered only when it would be
  // at least 1, so page 0 has a Next of 1 and no Prev.
  it.each([
    [1, '1', null, '2'], // the first page: no way back
    ['2', '2', '1', '3'],
    [' 3abc', ' 3abc', '2', '4'], // read as a whole number, shown as received
    [0, '0', null, '1'],
    ['abc', 'abc', null, null], // no whole number: nothing to count from
    [null, '1', null, null], // no page: the label keeps "1"
  ])('delivered page %j shows %j, Prev to %j, Next to %j', async (page, label, prev, next) => {
    const h = await answered(list.fn, plain, { [list.field]: [entry()], others: [{ page }] });
    expect(el(h, 'hal').textContent).toBe(label);
    expect(pageOf(href(h, 'prev'))).toBe(prev);
    expect(pageOf(href(h, 'next'))).toBe(next);
  });

  it('pages within its own screen, with the user and no more', async () => {
    const h = await answered(list.fn, `${plain}&page=3`, {
      [list.field]: [entry()],
      others: [{ page: '3' }],
    });
    // The whole href is compared, so a leftover `page=3` from the screen's own address would fail
    // here.
    expect(href(h, 'prev')).toBe(`#${list.name}?${user}&page=2`);
    expect(href(h, 'next')).toBe(`#${list.name}?${user}&page=4`);
  });

  it.each([
    [{ [list.field]: [], others: [{ page: 5 }] }], // a page past the last one
    [{ others: [{ page: 5 }] }], // no list at all
  ])('with no items in %j says the end, sets the links and Prev, and offers no Next', async (reply) => {
    // decisions.md: "An end to every list"
    const h = await answered(list.fn, plain, reply);
    expect(h.root.querySelectorAll(`#${list.listId} li`)).toHaveLength(0);
    // The closing note is looked for in the surrounding area, and the list holds no `li`, so the
    // note must not be added as an item.
    expect(el(h, 'agenda').querySelector('.list-end')?.textContent).toBe('Tidak ada agenda lagi');
    for (const [id, target] of Object.entries(list.links)) expect(href(h, id)).toBe(target);
    // Page 5 still gives Prev to 4, so somebody who paged past the end can return.
    expect(pageOf(href(h, 'prev'))).toBe('4');
    expect(href(h, 'next')).toBeNull();
  });

  it('puts "error" and "Coba lagi" in place of the list when the request fails, with the ways home and back open and no paging', async () => {
    const h = await openScreen(list.fn, plain, signedIn);
    h.platform.requests[0]?.respond('oops', 500, 'Internal Server Error');
    await settle();
    expect(failureIn(el(h, 'agenda'))).toEqual({ text: 'error', advice: failureAdvice.status });
    // The list element itself is gone, not merely emptied, because the failure message takes its
    // place.
    expect(h.root.querySelector(`#${list.listId}`)).toBeNull();
    for (const [id, target] of Object.entries(list.links)) expect(href(h, id)).toBe(target);
    for (const id of ['prev', 'next']) expect(href(h, id)).toBeNull();
    // No page was delivered, so the label keeps the "1" it opened with.
    expect(el(h, 'hal').textContent).toBe('1');
    tapRetry(el(h, 'agenda'));
    // Retrying opens the same address with `replace`, so repeated attempts do not pile up entries
    // that Back would have to pass.
    expect(h.app.open).toHaveBeenCalledWith(plain, { replace: true, handed: undefined });
  });

  it('says a refusal in place of the list, leaving the paging unset', async () => {
    // The reply carries a page beside the error. Page 1 would normally give a Next to 2, so the
    // null links below show that a refusal takes precedence over paging.
    const h = await answered(list.fn, plain, { error: 'Pengguna tidak dikenal', others: [{ page: 1 }] });
    expect(el(h, 'agenda').textContent).toBe('Pengguna tidak dikenal');
    expect([href(h, 'prev'), href(h, 'next')]).toEqual([null, null]);
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
  });
});

describe('a list reply', () => {
  it('is added after whatever the list already holds', () => {
    const list = document.createElement('ul');
    const area = document.createElement('div');
    area.append(list);
    // This bare item was there before any reply. It has no `.line`, so it reads as '' and must
    // stay first in the result.
    list.append(document.createElement('li'));
    const links = { prev: link(document, 'prev'), next: link(document, 'next') };
    const hal = document.createElement('span');
    const view = { screenName: 'agenda', area, list, hal, links } as const;
    showAgendaReply(view, { agenda: [entry()], others: [{ page: 1 }] }, 'agenda', []);
    showAgendaReply(view, { agenda: [entry({ NamaAgenda: 'Apel' })], others: [{ page: 2 }] }, 'agenda', []);
    expect([...list.children].map((li) => li.querySelector('.line')?.textContent ?? '')).toEqual([
      '',
      'Rapat pimpinan',
      'Apel',
    ]);
  });

  it.each([
    // a number past what can be counted on from gives no paging
    [Number.MAX_SAFE_INTEGER, { label: String(Number.MAX_SAFE_INTEGER), prev: null, next: null }],
    ['-4', { label: '-4', prev: null, next: -3 }],
    [undefined, { label: null, prev: null, next: null }],
  ])('paging for page %j is %j', (page, paging) => {
    // The label is text but the targets are numbers: '-4' gives -3 for Next and no Prev, since
    // that would be below 1. A missing page gives a null label, which lets the screen keep the
    // text already shown.
    expect(agendaPaging(page)).toEqual(paging);
  });
});

describe('an agenda item', () => {
  const plain = `agenda_detail?noagenda=AG-1%2FTU%2F2026&${user}`;
  // The odd values are deliberate: markup in the name, blanks around the place, an `&` in the
  // organiser and a null note each back an expectation below.
  const item = {
    NoAgenda: 'AG-1/TU/2026',
    NamaAgenda: 'Rapat <b>pimpinan</b>',
    TglMulai: '2026-12-24 09:00',
    TglSelesai: '2026-12-24 11:00',
    Lokasi: ' Ruang Rapat Utama ',
    Penyelenggara: 'Biro Umum & Humas',
    Keterangan: null,
  };
  const rows = (h: Harness) =>
    [...h.root.querySelectorAll('#agendadetail tr')].map((tr) =>
      [...tr.children].map((cell) => cell.textContent),
    );
  const links = ['linkhomeup', 'linkhomedown', 'linkbackup', 'linkbackdown'];

  it('asks for the item, then the user', async () => {
    const h = await openScreen(agenda_detail, plain, signedIn);
    expect(ownPairs(h.platform.requests[0]?.url as string)).toEqual([
      ['noagenda', 'AG-1/TU/2026'],
      ...userPairs,
    ]);
    expect((h.root.querySelector('.busy-bar') as HTMLElement).hidden).toBe(false);
    for (const id of links) expect(href(h, id)).toBeNull();
  });

  it('shows seven labelled rows with the values as received, markup as characters', async () => {
    const h = await answered(agenda_detail, plain, item);
    // The ': ' belongs to the cell, not to the value. 'Lokasi' therefore shows two blanks, one
    // from the prefix and one from the untrimmed value, and the null note leaves the prefix alone.
    expect(rows(h)).toEqual([
      ['No Agenda', ': AG-1/TU/2026'],
      ['Nama Agenda', ': Rapat <b>pimpinan</b>'],
      ['Tgl Mulai', ': 2026-12-24 09:00'],
      ['Tgl Selesai', ': 2026-12-24 11:00'],
      ['Lokasi', ':  Ruang Rapat Utama '],
      ['Penyelenggara', ': Biro Umum & Humas'],
      ['Keterangan', ': '],
    ]);
    expect(h.root.querySelector('#agendadetail b')).toBeNull();
  });

  it.each([
    // [the item's address after the user, where back leads after the user]
    ['', 'agenda'], // opened from the agenda's first page
    ['&page=3', 'agenda', '&page=3'], // from page 3 of the agenda
    ['&list=agenda_history', 'agenda_history'], // from the history's first page
    ['&list=agenda_history&page=2', 'agenda_history', '&page=2'],
    ['&list=profile&page=2', 'agenda', '&page=2'], // only the two agenda lists are ways back
    ['&page=2abc', 'agenda'], // a page that is no whole number is none
    ['&from=agenda_history', 'agenda'], // a pair of no meaning here
  ])('opened with %j leads back to %s%s, and home', async (place, list, page = '') => {
    // Rows with two values leave `page` at its default ''. An unknown list falls back to the
    // agenda but keeps its page, so `&list=profile&page=2` leads to the agenda's page 2.
    const h = await answered(agenda_detail, `${plain}${place}`, item);
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#home?${user}`,
      `#${list}?${user}${page}`,
      `#${list}?${user}${page}`,
    ]);
  });

  it('says a refusal instead of the rows, and still leads back', async () => {
    const h = await answered(agenda_detail, plain, { error: 'Agenda tidak ditemukan' });
    expect(el(h, 'agendadetail').textContent).toBe('Agenda tidak ditemukan');
    expect(href(h, 'linkbackup')).toBe(`#agenda?${user}`);
  });

  it('puts "error", the advice and "Coba lagi" in place of the item when the request fails, with home and back open', async () => {
    const h = await openScreen(agenda_detail, plain, signedIn);
    h.platform.requests[0]?.fail('network unreachable');
    await settle();
    // The request fails without an answer, so the network advice is expected; the lists' failure
    // case answers with status 500 and expects the status advice instead.
    expect(failureIn(el(h, 'agendadetail'))).toEqual({ text: 'error', advice: failureAdvice.network });
    // The ways back need nothing from the reply: they are built from the item's address, so they
    // open even when no item came.
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#home?${user}`,
      `#agenda?${user}`,
      `#agenda?${user}`,
    ]);
  });
});
