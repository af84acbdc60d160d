// One disposition record `data_disposisi_detail`: its values, its attached files with
// the document actions, and the upload panel while the record has no first file.

import { screenAddress } from '../shared/address';
import { h } from '../shared/dom';
import { homeBackBar, setLinks } from '../shared/frame';
import { cleanResult } from '../shared/letters';
import { openSignedIn, showError } from '../shared/life';
import { attachmentRow, type FieldRow, fieldTable } from '../shared/parts';
import type { Screen } from '../shared/screen';
import { attachedFiles, dispositionHost, hidesPanel, uploadPanel } from '../shared/upload';
import { asText, entriesOf, type Fields, isRefusal } from '../shared/values';

/** The folder of the download area that holds the records' files. */
export const folderWord = 'disposisi/';

/** The record's file fields, for slots 1 to 3. */
export const recordFiles = ['file1', 'file2', 'file3'] as const;

const rows = [
  ['Tgl Masuk', 'TglInbox'],
  ['Tgl Disposisi', 'TglProses'],
  ['Disposisi Dari', 'NamaPengirim'],
  ['Disposisikan Kepada', 'NamaPenerima'],
  ['Sifat', 'Sifat'],
  ['Lajur Disposisi', 'LajurDisposisi'],
  ['Catatan', 'Catatan'],
] as const;

/** The table's rows: the values cleaned after ": ", an empty row, then one row per present file. */
export function recordRows(screen: Screen, record: Fields): FieldRow[] {
  return [
    ...rows.map(([label, field]) => ({ label, value: cleanResult(record[field]) })),
    { label: '', value: '', separator: '' },
    ...attachedFiles(record, recordFiles).map((file) => ({
      label: file.label,
      value: attachmentRow(screen, folderWord, file.fileName, 'Tampilkan file'),
    })),
  ];
}

export async function data_disposisi_detail(screen: Screen): Promise<void> {
  const { doc } = screen;
  const panel = uploadPanel(screen, dispositionHost);
  const bottom = homeBackBar(doc);

  const signed = await openSignedIn(screen, {
    title: 'Detail Disposisi',
    heading: 'DETAIL DISPOSISI',
    contentId: 'datadisposisi',
    bottom: { el: h(doc, 'div', { class: 'after' }, panel, bottom.el), links: bottom.links },
  });
  if (!signed) return;
  const { frame, links, user } = signed;
  const noagenda = screen.param('noagenda');

  signed.request(
    'api_datadisposisidetail',
    [['noagenda', noagenda], ...user, ['IdTDXSInbox', screen.param('IdTDXSInbox')]],
    (reply) => {
      const record = entriesOf(reply.disposisi)[0];
      if (record) {
        frame.content.replaceChildren(fieldTable(doc, 'disposisidetail', recordRows(screen, record)));
        if (hidesPanel(record, 'file1')) panel.hidden = true;
      } else if (isRefusal(reply.error)) {
        frame.content.replaceChildren(asText(reply.error));
      } else {
        showError(frame.content);
      }
      // Even without the record, the way home and back stays open.
      setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
      setLinks(
        [links.linkbackup, links.linkbackdown],
        screenAddress('data_disposisi', [['noagenda', noagenda], ...user]),
      );
    },
    () => showError(frame.content),
  );
}
