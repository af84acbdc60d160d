// The incoming letter list `surat_masuk`: one page of the user's letters as the service
// pages them, unread ones marked, with a search panel that reopens the screen.

import { sawFirstPage } from '../notices/shown';
import type { Reply } from '../requests/request';
import { encodePairs, formEncode, type Pair, screenAddress } from '../rules/address';
import { dateInWords, readDate } from '../rules/dates';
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
import { pullToRefresh, quickFilters } from './kit/quick';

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
export const noMatchText = 'Tidak ada surat yang cocok dengan pencarian';
export const emptyKeyText = 'Ketik kata yang dicari';
export const dateHintText = 'Tulis tanggal seperti 07/11/2026 atau 7 November 2026';
const notADateText = 'bukan tanggal; tulis tanggal seperti 07/11/2026 atau 7 November 2026';
const unreadText = 'Belum dibaca';

/** The search field whose text may be a date the service holds in its own form. */
const DATE_FIELD = 'TglSurat';

/** Whether this opening shows a search: the form's, with a text to look for. */
function isSearch(screen: Screen): boolean {
  return screen.param('filter') === 'OK' && screen.param('skey').trim() !== '';
}

/**
 * What a search result is labelled with: the field's label and the text, and for a date
 * the date it was read as (or that it was read as none); null for no search.
 */
function searchLabel(screen: Screen): string | null {
  if (!isSearch(screen)) return null;
  const field = screen.param('sfield');
  const key = screen.param('skey');
  const label = searchFields.find(([value]) => value === field)?.[1] ?? field;
  let understood = '';
  if (field === DATE_FIELD) {
    const date = readDate(key);
    understood = date ? ` (tanggal ${dateInWords(date)})` : ` (${notADateText})`;
  }
  return `Hasil pencarian ${label}: ${key}${understood}`;
}

/** The service's pairs for this opening: the user, the search when the form sent one, the page. */
function listQuery(screen: Screen): Pair[] {
  const pairs = userPairs(screen);
  if (screen.param('filter') === 'OK') {
    const field = screen.param('sfield');
    // As typed: the service reads a date however people write it.
    pairs.push(['sfield', field], ['skey', screen.param('skey')]);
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
  const skey = h(doc, 'input', {
    type: 'text',
    id: 'skey',
    name: 'skey',
    size: 30,
    value: '',
    placeholder: 'Kata Pencarian',
    'aria-label': 'Kata Pencarian',
    'aria-describedby': 'skeyhint',
    enterkeyhint: 'search',
  });
  // Says how to write a date while the date field is chosen, and why an empty search is not sent.
  const hint = h(doc, 'div', { id: 'skeyhint', class: 'search-hint', 'aria-live': 'polite' });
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
    skey,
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
    hint,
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
  const fieldChoice = panel.querySelector('select') as HTMLSelectElement;
  const hintForField = () => {
    hint.textContent = fieldChoice.value === DATE_FIELD ? dateHintText : '';
  };
  screen.on(fieldChoice, 'change', hintForField);
  screen.on(skey, 'input', hintForField);
  reopenOnSubmit(screen, form, {
    // An empty text would find every letter and call it a search result.
    check: () => (skey.value.trim() === '' ? emptyKeyText : null),
    refused: (reason) => {
      hint.textContent = reason;
      skey.focus();
    },
  });

  const paging = pagingBar(doc);
  // While a page is fetched, the label names that page; the reply's number follows.
  const asked = pageNumber(screen.paramRS('page'));
  if (asked !== undefined) paging.hal.textContent = String(asked);
  const signed = await openSignedIn(screen, {
    title: 'Surat Masuk',
    heading: 'SURAT MASUK',
    topRight: bar(toggle),
    sub: bar(form),
    contentId: 'suratmasuk',
    initial: [quickFilters(screen, userPairs(screen)), ...(result ? [result, list] : [list])],
    bottom: paging,
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  pullToRefresh(screen, list, () =>
    Math.max(screen.root.querySelector('.main')?.scrollTop ?? 0, doc.scrollingElement?.scrollTop ?? 0),
  );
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
      // The plain first page holds the latest letters: the watcher tells none of them again.
      const delivered = pageNumber(entriesOf(reply.others)[0]?.page);
      const first = delivered === undefined ? screen.paramRS('page') === 'NA' : delivered === 1;
      if (!refused && first && screen.param('filter') !== 'OK')
        void sawFirstPage(
          screen.platform,
          nip,
          letters.map((letter) => shown(letter.no)),
        );
      // A page without letters is past the end: it says so and offers no next page.
      // The first page of a search without letters found nothing, which is not the end of paging.
      const nothingFound = isSearch(screen) && (pageNumber(entriesOf(reply.others)[0]?.page) ?? 1) <= 1;
      if (!refused && letters.length === 0)
        list.after(h(doc, 'p', { class: 'list-end' }, nothingFound ? noMatchText : noMoreLettersText));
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
