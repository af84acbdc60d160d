// One progress report `progress_disposisi_detail`: its values, its attached files with
// the document actions, and the upload panel while the report has no first file.

import { screenAddress } from '../shared/address';
import { h } from '../shared/dom';
import { setLink } from '../shared/frame';
import { cleanResult } from '../shared/letters';
import { openSignedIn, showError } from '../shared/life';
import { attachmentRow, type FieldRow, fieldTable } from '../shared/parts';
import type { Screen } from '../shared/screen';
import { attachedFiles, hidesPanel, progressHost, uploadPanel } from '../shared/upload';
import { asText, entriesOf, type Fields, isRefusal } from '../shared/values';
import { entryFiles } from './progressdisposisi';

/** The folder of the download area that holds the reports' files. */
export const folderWord = 'disposisi/';

const rows = [
  ['Tgl Disposisi', 'TglProses'],
  ['NIP', 'UserId'],
  ['Nama', 'Nama'],
  ['Proses', 'NmStatus'],
  ['Keterangan', 'Keterangan'],
] as const;

/**
 * The table's rows: the values cleaned and without ": ", the addressee on two lines,
 * an empty row, then one row per present file, which keeps its ": ".
 */
export function reportRows(screen: Screen, entry: Fields): FieldRow[] {
  const { doc } = screen;
  const line = (field: string) => h(doc, 'span', { class: 'line' }, cleanResult(entry[field]));
  return [
    ...rows.map(([label, field]) => ({ label, value: cleanResult(entry[field]), separator: '' })),
    {
      label: 'Ditujukan Kepada',
      value: h(doc, 'span', { class: 'lines' }, line('DitujukanKepada'), line('NamaKepada')),
      separator: '',
    },
    { label: '', value: '', separator: '' },
    ...attachedFiles(entry, entryFiles).map((file) => ({
      label: file.label,
      value: attachmentRow(screen, folderWord, file.fileName, 'Tampilkan file'),
    })),
  ];
}

export async function progress_disposisi_detail(screen: Screen): Promise<void> {
  const { doc } = screen;
  const panel = uploadPanel(screen, progressHost);

  const signed = await openSignedIn(screen, {
    title: 'Detail Progress Disposisi',
    heading: 'DETAIL PROGRESS DISPOSISI',
    contentId: 'progressdetail',
    bottom: { el: h(doc, 'div', { class: 'after' }, panel), links: {} },
  });
  if (!signed) return;
  const { frame, links, user, token } = signed;
  const noagenda = screen.param('noagenda');

  signed.request(
    'api_progressdisposisidetail',
    [['noagenda', noagenda], ...user, ['idmd', token], ['kodedetail', screen.param('kodedetail')]],
    (reply) => {
      const entry = entriesOf(reply.prdisposisi)[0];
      if (entry) {
        frame.content.replaceChildren(fieldTable(doc, 'progressfields', reportRows(screen, entry)));
        if (hidesPanel(entry, 'UrlFileUpload1')) panel.hidden = true;
      } else if (isRefusal(reply.error)) {
        frame.content.replaceChildren(asText(reply.error));
      } else {
        showError(frame.content);
      }
      setLink(links.linkhomeup, screenAddress('home', user));
      setLink(links.linkbackup, screenAddress('progress_disposisi', [...user, ['noagenda', noagenda]]));
    },
    () => showError(frame.content),
  );
}
