// The disposition records of a letter `data_disposisi`: who disposed it to whom, when,
// with which urgency, note and lanes; each record leads to its detail.

import { type Pair, screenAddress } from '../rules/address';
import { type Fields, shown } from '../rules/values';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { setLink } from '../view/frame';
import { letterList } from './letterlist';

export const listHeading = 'DATA DISPOSISI';

/** The six lines of a record's item, each value as received. */
export function recordLines(entry: Fields): string[] {
  return [
    `Tgl Disposisi : ${shown(entry.TglProses)}`,
    `Pegirim : ${shown(entry.NamaPengirim)}`,
    `Penerima : ${shown(entry.NamaPenerima)}`,
    `Sifat : ${shown(entry.Sifat)}`,
    `Catatan : ${shown(entry.Catatan)}`,
    `Lajur disposisi : ${shown(entry.LajurDisposisi)}`,
  ];
}

export async function data_disposisi(screen: Screen): Promise<void> {
  await letterList(screen, {
    title: 'Data Disposisi',
    heading: listHeading,
    contentId: 'datadisposisi',
    listId: 'listdatadisposisi',
    endpoint: 'api_datadisposisi',
    field: 'disposisi',
    item,
  });
}

function item(
  doc: Document,
  entry: Fields,
  noagenda: string,
  user: readonly Pair[],
  place: readonly Pair[],
): HTMLLIElement {
  const a = h(doc, 'a', {}, ...recordLines(entry).map((text) => h(doc, 'span', { class: 'line' }, text)));
  setLink(
    a,
    screenAddress('data_disposisi_detail', [
      ['noagenda', noagenda],
      ...user,
      ['IdTDXSInbox', shown(entry.IdTDXSInbox)],
      ...place,
    ]),
  );
  return h(doc, 'li', {}, a);
}
