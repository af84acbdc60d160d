// The progress reports on a letter `progress_disposisi`: who reported which step, with
// which remarks, to whom, and which files were uploaded; each entry leads to its detail.

import { attachedFiles } from '../files/upload';
import { type Pair, screenAddress } from '../rules/address';
import { shownFileName } from '../rules/documents';
import { type Fields, shown } from '../rules/values';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { setLink } from '../view/frame';
import { letterList } from './letterlist';

export const listHeading = 'PROGRESS DISPOSISI';
export const noProgressText = 'Belum ada progress';

/** An entry's file fields, for slots 1 to 3. */
export const entryFiles = ['UrlFileUpload1', 'UrlFileUpload2', 'UrlFileUpload3'] as const;

/**
 * The seven parts of an entry's item, each value as received: six lines, then
 * "File Uploaded : " followed by the name of each present file on a line of its own,
 * as a person reads it (without blanks around it or the storage suffix).
 */
export function entryLines(entry: Fields): { lines: string[]; files: string[] } {
  return {
    lines: [
      `Tgl : ${shown(entry.TglProses)}`,
      `NIP : ${shown(entry.UserId)}`,
      `Nama : ${shown(entry.Nama)}`,
      `Proses : ${shown(entry.NmStatus)}`,
      `Keterangan : ${shown(entry.Keterangan)}`,
      `Ditujukan Kepada : ${shown(entry.DitujukanKepada)} - ${shown(entry.NamaKepada)}`,
      'File Uploaded : ',
    ],
    files: attachedFiles(entry, entryFiles).map((file) => shownFileName(file.fileName)),
  };
}

export async function progress_disposisi(screen: Screen): Promise<void> {
  await letterList(screen, {
    title: 'Progress Disposisi',
    heading: listHeading,
    contentId: 'progressdisposisi',
    listId: 'listprogressdisposisi',
    endpoint: 'api_progressdisposisi',
    field: 'prdisposisi',
    emptyText: noProgressText,
    item: (doc, entry, _noagenda, user, place) => item(doc, entry, user, place),
  });
}

function item(doc: Document, entry: Fields, user: readonly Pair[], place: readonly Pair[]): HTMLLIElement {
  const { lines, files } = entryLines(entry);
  const line = (text: string, kind = 'line') => h(doc, 'span', { class: kind }, text);
  // The file names are plain text here: the documents open from the entry's detail.
  const a = h(
    doc,
    'a',
    {},
    ...lines.map((text) => line(text)),
    ...files.map((name) => line(name, 'line file')),
  );
  setLink(
    a,
    screenAddress('progress_disposisi_detail', [
      ['noagenda', shown(entry.Kode)],
      ...user,
      ['kodedetail', shown(entry.KodeDetail)],
      ...place,
    ]),
  );
  return h(doc, 'li', {}, a);
}
