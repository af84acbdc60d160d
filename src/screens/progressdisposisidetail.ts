// One progress report `progress_disposisi_detail`: its values, its attached files with
// the document actions, and the upload panel while the report has no first file.

import { progressHost } from '../files/upload';
import { screenAddress } from '../rules/address';
import { cleanResult } from '../rules/letters';
import type { Fields } from '../rules/values';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import type { FieldRow } from './kit/parts';
import { entryFiles } from './progressdisposisi';
import { type RecordKind, recordDetail, recordTableRows } from './recorddetail';

export { folderWord } from './recorddetail';

const rows = [
  ['Tgl Disposisi', 'TglProses'],
  ['NIP', 'UserId'],
  ['Nama', 'Nama'],
  ['Proses', 'NmStatus'],
  ['Keterangan', 'Keterangan'],
] as const;

/** The values cleaned and without ": ", the addressee on two lines. */
function values(screen: Screen, entry: Fields): FieldRow[] {
  const { doc } = screen;
  const line = (field: string) => h(doc, 'span', { class: 'line' }, cleanResult(entry[field]));
  return [
    ...rows.map(([label, field]) => ({ label, value: cleanResult(entry[field]), separator: '' })),
    {
      label: 'Ditujukan Kepada',
      value: h(doc, 'span', { class: 'lines' }, line('DitujukanKepada'), line('NamaKepada')),
      separator: '',
    },
  ];
}

const report: RecordKind = {
  title: 'Detail Progress Disposisi',
  heading: 'DETAIL PROGRESS DISPOSISI',
  contentId: 'progressdetail',
  tableId: 'progressfields',
  endpoint: 'api_progressdisposisidetail',
  query: (screen, noagenda, user, token) => [
    ['noagenda', noagenda],
    ...user,
    ['idmd', token],
    ['kodedetail', screen.param('kodedetail')],
  ],
  field: 'prdisposisi',
  files: entryFiles,
  values,
  host: progressHost,
  bottomBar: false,
  back: (noagenda, user, place) =>
    screenAddress('progress_disposisi', [...user, ['noagenda', noagenda], ...place]),
};

/**
 * The table's rows: the values cleaned and without ": ", the addressee on two lines,
 * an empty row, then one row per present file, which keeps its ": ".
 */
export function reportRows(screen: Screen, entry: Fields): FieldRow[] {
  return recordTableRows(screen, report, entry);
}

export async function progress_disposisi_detail(screen: Screen): Promise<void> {
  await recordDetail(screen, report);
}
