// One agenda item in full, `agenda_detail`. Its way back is the page of the list the
// item was opened from.

import type { Reply } from '../requests/request';
import { type Pair, screenAddress } from '../rules/address';
import { refusalOf } from '../rules/refusal';
import { shown } from '../rules/values';
import { agendaPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { homeBackBar, setLinks } from '../view/frame';
import { openSignedIn, showFailure, userPairs } from './kit/life';
import { type FieldRow, fieldTable } from './kit/parts';

const rows = [
  ['No Agenda', 'NoAgenda'],
  ['Nama Agenda', 'NamaAgenda'],
  ['Tgl Mulai', 'TglMulai'],
  ['Tgl Selesai', 'TglSelesai'],
  ['Lokasi', 'Lokasi'],
  ['Penyelenggara', 'Penyelenggara'],
  ['Keterangan', 'Keterangan'],
] as const;

/** The service's pairs: the item, then the user. */
export function agendaDetailQuery(screen: Screen): Pair[] {
  return [['noagenda', screen.param('noagenda')], ...userPairs(screen)];
}

/** The seven labelled values of an item, as received. */
export function agendaDetailRows(reply: Reply): FieldRow[] {
  return rows.map(([label, field]) => ({ label, value: shown(reply[field]) }));
}

/** Where both back links lead: the list and page the item was opened from; the agenda when none is named. */
export function agendaBack(screen: Screen, user: readonly Pair[]): string {
  const { list, page } = agendaPlaceOf(screen);
  return screenAddress(list, [...user, ...page]);
}

export async function agenda_detail(screen: Screen): Promise<void> {
  const { doc } = screen;
  const signed = await openSignedIn(screen, {
    title: 'Detail Agenda',
    heading: 'DETAIL AGENDA',
    contentId: 'agendadetail',
    bottom: homeBackBar(doc),
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  const setWays = () => {
    setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
    setLinks([links.linkbackup, links.linkbackdown], agendaBack(screen, user));
  };

  signed.request(
    'api_agendadetail',
    agendaDetailQuery(screen),
    (reply) => {
      // A refusal (an item not on this user's agenda) is said instead of an empty table.
      const refusal = refusalOf('api_agendadetail', reply);
      if (refusal !== null) frame.content.replaceChildren(refusal);
      else frame.content.replaceChildren(fieldTable(doc, null, agendaDetailRows(reply)));
      setWays();
    },
    (failure) => {
      showFailure(screen, frame.content, failure);
      setWays();
    },
  );
}
