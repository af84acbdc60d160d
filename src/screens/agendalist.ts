// What the agenda and its history share: the request's pairs, the paging rule, and the
// three-line items that each lead to the item's detail.

import type { Reply } from '../requests/request';
import { type Pair, screenAddress } from '../rules/address';
import { refusalBeside } from '../rules/refusal';
import { entriesOf, type Fields, pageNumber, shown } from '../rules/values';
import { agendaPlace } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { type Bar, type Links, type NamedLink, pagingBar, setLink, setLinks } from '../view/frame';
import { openSignedIn, showFailure, userPairs } from './kit/life';

export const noMoreAgendaText = 'Tidak ada agenda lagi';

/** The service's pairs: the user, then the page unless the address carries none ("NA" counts as none). */
export function agendaQuery(screen: Screen): Pair[] {
  const pairs = userPairs(screen);
  const page = screen.paramRS('page');
  if (page !== 'NA') pairs.push(['page', page]);
  return pairs;
}

/** The paging around a delivered page: the label, and the pages Prev and Next open (null: nowhere). */
export interface Paging {
  /** Null keeps the label as it is. */
  label: string | null;
  prev: number | null;
  next: number | null;
}

/**
 * The paging for the `page` a reply delivered. Without a page the bar stays as it is;
 * without a whole number at its start only the label changes, since there is no page to
 * count from.
 */
export function agendaPaging(page: unknown): Paging {
  if (page === undefined || page === null) return { label: null, prev: null, next: null };
  const n = pageNumber(page);
  if (n === undefined) return { label: shown(page), prev: null, next: null };
  return { label: shown(page), prev: n - 1 > 0 ? n - 1 : null, next: n + 1 };
}

/**
 * The detail of an agenda item, for the user: `noagenda`, then `userid` and `nip`, then
 * the `place` in the list it was opened from.
 */
export function detailAddress(noagenda: unknown, user: readonly Pair[], place: readonly Pair[] = []): string {
  return screenAddress('agenda_detail', [['noagenda', shown(noagenda)], ...user, ...place]);
}

function item(doc: Document, entry: Fields, user: readonly Pair[], place: readonly Pair[]): HTMLLIElement {
  const line = (text: string) => h(doc, 'span', { class: 'line' }, text);
  const a = h(
    doc,
    'a',
    {},
    line(shown(entry.NamaAgenda)),
    line(`Tanggal : ${shown(entry.TglMulai)}`),
    line(`Lokasi : ${shown(entry.Lokasi)}`),
  );
  setLink(a, detailAddress(entry.NoAgenda, user, place));
  return h(doc, 'li', {}, a);
}

export interface ListView {
  /** The screen the paging links open. */
  screenName: 'agenda' | 'agenda_history';
  /** The list area, which holds the list. */
  area: HTMLElement;
  list: HTMLElement;
  hal: HTMLElement;
  links: Links<'prev' | 'next'>;
}

/**
 * Shows a list reply: the entries of `field` appended to the list, then the paging. A
 * refusal is said in place of the list rather than shown as an empty agenda.
 */
export function showAgendaReply(view: ListView, reply: Reply, field: string, user: readonly Pair[]): void {
  const doc = view.area.ownerDocument;
  const refusal = refusalBeside({ list: field }, reply);
  if (refusal !== null) {
    view.area.replaceChildren(refusal);
    return;
  }
  const entries = entriesOf(reply[field]);
  const delivered = entriesOf(reply.others)[0]?.page;
  const place = agendaPlace(view.screenName, pageNumber(delivered));
  view.list.append(...entries.map((entry) => item(doc, entry, user, place)));
  // A page without items is past the end: it says so and offers no next page.
  if (entries.length === 0) view.list.after(h(doc, 'p', { class: 'list-end' }, noMoreAgendaText));
  const paging = agendaPaging(delivered);
  const page = (p: number) => screenAddress(view.screenName, [...user, ['page', String(p)]]);
  if (paging.prev !== null) setLink(view.links.prev, page(paging.prev));
  if (paging.next !== null && entries.length > 0) setLink(view.links.next, page(paging.next));
  if (paging.label !== null) view.hal.textContent = paging.label;
}

/** What tells the agenda and its history apart. */
export interface AgendaListKind {
  screenName: 'agenda' | 'agenda_history';
  endpoint: string;
  /** The reply field that holds the items. */
  field: string;
  heading: string;
  listId: string;
}

/**
 * One page of agenda items, as both lists show it: the frame with its paging bar, one
 * request, the items appended to the list, the paging set from the reply. `extra` is the
 * list's own links (the agenda's history links or the history's back links), with the
 * address they lead to.
 */
export async function agendaList<T extends string = 'linkbackup', L extends string = 'linkbackdown'>(
  screen: Screen,
  kind: AgendaListKind,
  ends: { topRight?: Bar<T>; last?: NamedLink<L>; target: string; ids: readonly (T | L)[] },
): Promise<void> {
  const paging = pagingBar(screen.doc, ends.last);
  const list = h(screen.doc, 'ul', { id: kind.listId, class: 'list' });
  const signed = await openSignedIn(screen, {
    title: 'Agenda',
    heading: kind.heading,
    topRight: ends.topRight,
    contentId: 'agenda',
    initial: [list],
    bottom: paging,
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  // Home and the list's own links need nothing of the reply: they open on any outcome.
  const setWays = () => {
    setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
    setLinks(
      ends.ids.map((id) => links[id]),
      screenAddress(ends.target, user),
    );
  };
  signed.request(
    kind.endpoint,
    agendaQuery(screen),
    (reply) => {
      setWays();
      const view = {
        screenName: kind.screenName,
        area: frame.content,
        list,
        hal: paging.hal,
        links,
      } as const;
      showAgendaReply(view, reply, kind.field, user);
      screen.drawn();
    },
    (failure) => {
      showFailure(screen, frame.content, failure);
      setWays();
    },
  );
}
