// A reader's place in a list, carried by the addresses of the entries it leads to, so
// that their way back returns to the same page of the same list. The place is a run of
// trailing pairs after the screen's own: the search shown (`sfield`, `skey`, `filter`)
// and the page when it is past the first; the agenda's items also say which list
// (`list`) when it is the history.

import type { Pair } from '../rules/address';
import type { Screen } from './screen';

/** A page as the place carries it: only a whole number past the first page. */
function pagePair(page: number | undefined): Pair[] {
  return page !== undefined && page > 1 ? [['page', String(page)]] : [];
}

/** The search a letter list shows, as its pairs; none when it shows no search. */
export function searchOf(screen: Screen): Pair[] {
  if (screen.param('filter') !== 'OK') return [];
  return [
    ['sfield', screen.param('sfield')],
    ['skey', screen.param('skey')],
    ['filter', 'OK'],
  ];
}

/** The place in the letter list that its items carry: the search shown, then the page. */
export function letterPlace(screen: Screen, page: number | undefined): Pair[] {
  return [...searchOf(screen), ...pagePair(page)];
}

/** The place a letter was opened from, as its address carries it: the list's pairs after the user. */
export function letterPlaceOf(screen: Screen): Pair[] {
  return [...searchOf(screen), ...pagePair(pageOf(screen))];
}

/** The agenda lists that an item's way back may return to. */
export type AgendaListName = 'agenda' | 'agenda_history';

/** The place in an agenda list that its items carry: the history by name, then the page. */
export function agendaPlace(list: AgendaListName, page: number | undefined): Pair[] {
  return [...(list === 'agenda_history' ? ([['list', list]] as Pair[]) : []), ...pagePair(page)];
}

/** The agenda list and page an item was opened from; the agenda's first page when the address names none. */
export function agendaPlaceOf(screen: Screen): { list: AgendaListName; page: Pair[] } {
  const list = screen.paramRS('list') === 'agenda_history' ? 'agenda_history' : 'agenda';
  return { list, page: pagePair(pageOf(screen)) };
}

/** The page an address carries as a place: digits only, or none. */
function pageOf(screen: Screen): number | undefined {
  const page = screen.paramRS('page');
  return /^\d{1,9}$/.test(page) ? Number(page) : undefined;
}
