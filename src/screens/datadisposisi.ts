// The disposition records of a letter `data_disposisi`: who disposed it to whom, when,
// with which urgency, note and lanes; each record leads to its detail.

import { type Pair, screenAddress } from '../shared/address';
import { h } from '../shared/dom';
import { homeBackBar, setLink, setLinks } from '../shared/frame';
import { openSignedIn, showError } from '../shared/life';
import type { Screen } from '../shared/screen';
import { asText, entriesOf, type Fields, isRefusal, shown } from '../shared/values';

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
  const { doc } = screen;
  const noagenda = screen.param('noagenda');
  const list = h(doc, 'ul', { id: 'listdatadisposisi', class: 'list' });

  const signed = await openSignedIn(screen, {
    title: 'Data Disposisi',
    heading: listHeading,
    headingId: 'judul',
    contentId: 'datadisposisi',
    initial: [list],
    bottom: homeBackBar(doc),
  });
  if (!signed) return;
  const { frame, links, user } = signed;

  signed.request(
    'api_datadisposisi',
    [['noagenda', noagenda], ...user],
    (reply) => {
      // A refusal is said in place of the list rather than shown as a letter without records.
      if (isRefusal(reply.error)) frame.content.replaceChildren(asText(reply.error));
      else
        list.replaceChildren(...entriesOf(reply.disposisi).map((entry) => item(doc, entry, noagenda, user)));
      setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
      setLinks(
        [links.linkbackup, links.linkbackdown],
        screenAddress('surat_masuk_detail', [['noagenda', noagenda], ...user]),
      );
      screen.root.querySelector('#judul')?.replaceChildren(listHeading, doc.createElement('br'), noagenda);
    },
    () => showError(frame.content),
  );
}

function item(doc: Document, entry: Fields, noagenda: string, user: readonly Pair[]): HTMLLIElement {
  const a = h(doc, 'a', {}, ...recordLines(entry).map((text) => h(doc, 'span', { class: 'line' }, text)));
  setLink(
    a,
    screenAddress('data_disposisi_detail', [
      ['noagenda', noagenda],
      ...user,
      ['IdTDXSInbox', shown(entry.IdTDXSInbox)],
    ]),
  );
  return h(doc, 'li', {}, a);
}
