// One disposition record `data_disposisi_detail`: its values, its attached files with
// the document actions, and the upload panel while the record has no first file.

import { dispositionHost } from '../files/upload';
import { screenAddress } from '../rules/address';
import { cleanResult } from '../rules/letters';
import type { Fields } from '../rules/values';
import type { Screen } from '../runner/screen';
import type { FieldRow } from './kit/parts';
import { type RecordKind, recordDetail, recordTableRows } from './recorddetail';

export { folderWord } from './recorddetail';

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

const record: RecordKind = {
  title: 'Detail Disposisi',
  heading: 'DETAIL DISPOSISI',
  contentId: 'datadisposisi',
  tableId: 'disposisidetail',
  endpoint: 'api_datadisposisidetail',
  query: (screen, noagenda, user) => [
    ['noagenda', noagenda],
    ...user,
    ['IdTDXSInbox', screen.param('IdTDXSInbox')],
  ],
  field: 'disposisi',
  files: recordFiles,
  // The values cleaned, after ": ".
  values: (_screen, entry: Fields): FieldRow[] =>
    rows.map(([label, field]) => ({ label, value: cleanResult(entry[field]) })),
  host: dispositionHost,
  bottomBar: true,
  back: (noagenda, user, place) =>
    screenAddress('data_disposisi', [['noagenda', noagenda], ...user, ...place]),
};

/** The table's rows: the values cleaned after ": ", an empty row, then one row per present file. */
export function recordRows(screen: Screen, entry: Fields): FieldRow[] {
  return recordTableRows(screen, record, entry);
}

export async function data_disposisi_detail(screen: Screen): Promise<void> {
  await recordDetail(screen, record);
}
