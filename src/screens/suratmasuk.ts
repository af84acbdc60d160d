// The incoming letter list `surat_masuk`: one page of the user's letters as the service
// pages them, unread ones marked, with a search panel that reopens the screen.

import type { Reply } from '../requests/request';
import { encodePairs, formEncode, type Pair, screenAddress } from '../rules/address';
import { cleanResult } from '../rules/letters';
import { refusalOf } from '../rules/refusal';
import { entriesOf, type Fields, pageNumber, shown } from '../rules/values';
import { reopenOnSubmit } from '../runner/form';
import { letterPlace, searchOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { bar, type Links, pagingBar, setLink, setLinks } from '../view/frame';
import { pictures } from '../view/pictures';
import { openSignedIn, showFailure, userPairs } from './kit/life';

/** The fields a search can look in, as the service names them, with their labels. */
const searchFields: readonly (readonly [value: string, label: string])[] = [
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
];

export const notDisposedText = 'Belum didisposisikan';
export const noMoreLettersText = 'Tidak ada surat lagi';
const unreadText = 'Belum dibaca';

/** What a search result is labelled with: the field's label and the text; null for no search. */
function searchLabel(screen: Screen): string | null {
  if (screen.param('filter') !== 'OK') return null;
  const field = screen.param('sfield');
  const label = searchFields.find(([value]) => value === field)?.[1] ?? field;
  return `Hasil pencarian ${label}: ${screen.param('skey')}`;
}

/** The service's pairs for this opening: the user, the search when the form sent one, the page. */
function listQuery(screen: Screen): Pair[] {
  const pairs = userPairs(screen);
  if (screen.param('filter') === 'OK') {
    pairs.push(['sfield', screen.param('sfield')], ['skey', screen.param('skey')]);
  }
  const page = screen.paramRS('page');
  if (page !== 'NA') pairs.push(['page', page]);
  return pairs;
}

export async function surat_masuk(screen: Screen): Promise<void> {
  const { doc } = screen;
  const userid = screen.param('userid');
  const nip = screen.param('nip');

  const toggle = h(
    doc,
    'button',
    {
      type: 'button',
      class: 'icon-link search-toggle',
      'aria-label': 'Pencarian',
      title: 'Pencarian',
      'aria-controls': 'searchp',
      'aria-expanded': 'false',
    },
    h(doc, 'img', { src: pictures.search, alt: '', width: 24, height: 24 }),
  );
  // Filled from the page at once, so that a search sent before the reply keeps the user.
  const hiddenUser = h(doc, 'input', { type: 'hidden', id: 'userid', name: 'userid', value: userid });
  const hiddenNip = h(doc, 'input', { type: 'hidden', id: 'nip', name: 'nip', value: nip });
  const panel = h(
    doc,
    'div',
    { id: 'searchp', class: 'search', hidden: true },
    h(
      doc,
      'select',
      { id: 'sfield', name: 'sfield', 'aria-label': 'Cari menurut' },
      ...searchFields.map(([value, label], i) => h(doc, 'option', { value, selected: i === 0 }, label)),
    ),
    h(doc, 'input', {
      type: 'text',
      id: 'skey',
      name: 'skey',
      size: 30,
      value: '',
      placeholder: 'Kata Pencarian',
      'aria-label': 'Kata Pencarian',
      enterkeyhint: 'search',
    }),
    hiddenUser,
    hiddenNip,
    h(doc, 'input', { type: 'hidden', id: 'filter', name: 'filter', value: 'OK' }),
    h(doc, 'input', {
      type: 'image',
      class: 'search-button',
      src: pictures.searchButton,
      alt: 'Cari',
      'aria-label': 'Cari',
    }),
  );
  const form = h(doc, 'form', { id: 'searchform', name: 'searchform', role: 'search' }, panel);
  const list = h(doc, 'ul', { id: 'listsuratmasuk', class: 'list' });
  const searched = searchLabel(screen);
  const result = searched
    ? h(
        doc,
        'p',
        { class: 'search-result' },
        h(doc, 'span', {}, searched),
        h(
          doc,
          'a',
          { class: 'link', href: `#${screenAddress('surat_masuk', userPairs(screen))}` },
          'Semua surat',
        ),
      )
    : null;

  screen.on(toggle, 'click', () => {
    panel.hidden = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
  });
  reopenOnSubmit(screen, form);

  const paging = pagingBar(doc);
  const signed = await openSignedIn(screen, {
    title: 'Surat Masuk',
    heading: 'SURAT MASUK',
    topRight: bar(toggle),
    sub: bar(form),
    contentId: 'suratmasuk',
    initial: result ? [result, list] : [list],
    bottom: paging,
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  const setHome = () =>
    setLinks([links.linkhomeup, links.linkhomedown, links.linkbackdown], screenAddress('home', user));

  signed.request(
    'api_suratmasuk',
    listQuery(screen),
    (reply) => {
      // A refusal is said in place of the list rather than shown as an empty inbox.
      const refusal = refusalOf('api_suratmasuk', reply);
      const refused = refusal !== null;
      const letters = entriesOf(reply.surat);
      // Each letter carries the place it was opened from, for its way back.
      const place = letterPlace(screen, pageNumber(entriesOf(reply.others)[0]?.page));
      if (refused) frame.content.replaceChildren(refusal);
      else list.replaceChildren(letterItems(doc, letters, user, place));
      // A page without letters is past the end: it says so and offers no next page.
      if (!refused && letters.length === 0) list.after(h(doc, 'p', { class: 'list-end' }, noMoreLettersText));
      setHome();
      if (!refused) setPaging(links, paging.hal, reply, [...user, ...searchOf(screen)], letters.length > 0);
      screen.drawn();
    },
    (failure) => {
      showFailure(screen, frame.content, failure, failure.errorThrown);
      setHome();
    },
  );
}

/**
 * The list items of a page of letters, built into one fragment so the list changes once.
 * Each leads to the letter for the user, followed by the `place` in the list.
 * This runs for every letter of a page, so it builds its nodes directly and encodes the
 * user's pairs once for all the links.
 */
export function letterItems(
  doc: Document,
  letters: readonly Fields[],
  user: readonly Pair[],
  place: readonly Pair[] = [],
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  const target = `#surat_masuk_detail?noagenda=`;
  const userQuery = `&${encodePairs([...user, ...place])}`;
  const line = (parent: HTMLElement, text: string, className: string) => {
    const span = doc.createElement('span');
    span.className = className;
    span.textContent = text;
    parent.appendChild(span);
  };
  for (const letter of letters) {
    const unread = letter.sbaca !== 'Sudah Dibaca';
    const marked = unread ? 'line unread' : 'line';
    const status = cleanResult(letter.sdisposisi) === '' ? notDisposedText : shown(letter.sdisposisi);
    const a = doc.createElement('a');
    a.setAttribute('href', target + formEncode(shown(letter.no)) + userQuery);
    // Unread letters differ in words too, not by colour and weight alone.
    if (unread) line(a, unreadText, 'mark');
    line(a, shown(letter.pengirim), `${marked} sender`);
    line(a, shown(letter.tanggal), `${marked} small`);
    line(a, shown(letter.nosurat), `${marked} small`);
    line(a, shown(letter.perihal), 'line subject');
    line(a, status, 'line small');
    const li = doc.createElement('li');
    li.appendChild(a);
    fragment.appendChild(li);
  }
  return fragment;
}

/**
 * Prev and Next around the page delivered, in the same list: `list` is the user and the
 * search shown, if any; Next only when the page held letters (`more`), since the page
 * size is the service's. Without a page number they stay unset.
 */
function setPaging(
  links: Links<'prev' | 'next'>,
  hal: HTMLElement,
  reply: Reply,
  list: readonly Pair[],
  more: boolean,
): void {
  const first = entriesOf(reply.others)[0] ?? {};
  if (first.page === undefined || first.page === null) return;
  hal.textContent = shown(first.page);
  const n = pageNumber(first.page);
  if (n === undefined) return;
  const page = (p: number) => screenAddress('surat_masuk', [...list, ['page', String(p)]]);
  if (n - 1 > 0) setLink(links.prev, page(n - 1));
  if (more) setLink(links.next, page(n + 1));
}
