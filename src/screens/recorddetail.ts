// What the two record details share, a disposition record and a progress report: the
// frame with the upload panel below the content, one request for the record, its values
// and attached files in a labelled table, the panel's slots held where a file is there and
// the panel hidden once all three are, and the ways home and back to the letter's list of
// records, open whatever came back.

import { attachedFiles, hidesPanel, holdSlots, type UploadHost, uploadPanel } from '../files/upload';
import { type Pair, screenAddress } from '../rules/address';
import { refusalOf } from '../rules/refusal';
import { entriesOf, type Fields } from '../rules/values';
import { letterPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { type Bar, homeBackBar, setLinks } from '../view/frame';
import { openSignedIn, showError, showFailure } from './kit/life';
import { attachmentRow, type FieldRow, fieldTable } from './kit/parts';

/** The folder of the download area that holds the records' files. */
export const folderWord = 'disposisi/';

export interface RecordKind {
  title: string;
  heading: string;
  contentId: string;
  tableId: string;
  endpoint: string;
  /** The request's pairs, given the letter's number, the user and the stored token. */
  query: (screen: Screen, noagenda: string, user: readonly Pair[], token: string) => Pair[];
  /** The reply field whose first entry is the record. */
  field: string;
  /** The record's file fields, for slots 1 to 3; a slot whose file is there is held, all three hide the panel. */
  files: readonly string[];
  /** The table's rows of values, before the empty row and the files. */
  values: (screen: Screen, record: Fields) => FieldRow[];
  host: UploadHost;
  /** Whether the screen has the bottom bar "Home" and "Back". */
  bottomBar: boolean;
  /** The list of the letter's records, where back leads, still carrying the letter list's `place`. */
  back: (noagenda: string, user: readonly Pair[], place: readonly Pair[]) => string;
}

/** The table's rows: the values, an empty row, then one row per present file. */
export function recordTableRows(screen: Screen, kind: RecordKind, record: Fields): FieldRow[] {
  return [
    ...kind.values(screen, record),
    { label: '', value: '', separator: '' },
    ...attachedFiles(record, kind.files).map((file) => ({
      label: file.label,
      value: attachmentRow(screen, folderWord, file.fileName, 'Tampilkan file'),
    })),
  ];
}

export async function recordDetail(screen: Screen, kind: RecordKind): Promise<void> {
  const { doc } = screen;
  const panel = uploadPanel(screen, kind.host);
  const after = h(doc, 'div', { class: 'after' }, panel);
  let bottom: Bar<string> = { el: after, links: {} };
  if (kind.bottomBar) {
    const bar = homeBackBar(doc);
    after.append(bar.el);
    bottom = { el: after, links: bar.links };
  }

  const signed = await openSignedIn(screen, {
    title: kind.title,
    heading: kind.heading,
    contentId: kind.contentId,
    bottom,
  });
  if (!signed) return;
  const { frame, user, token } = signed;
  const noagenda = screen.param('noagenda');
  const links = frame.links as unknown as Record<string, HTMLAnchorElement>;
  const found = (ids: readonly string[]) => ids.flatMap((id) => links[id] ?? []);
  // The way home and back needs nothing of the reply: it opens on any outcome.
  const setWays = () => {
    setLinks(found(['linkhomeup', 'linkhomedown']), screenAddress('home', user));
    setLinks(found(['linkbackup', 'linkbackdown']), kind.back(noagenda, user, letterPlaceOf(screen)));
  };

  signed.request(
    kind.endpoint,
    kind.query(screen, noagenda, user, token),
    (reply) => {
      const record = entriesOf(reply[kind.field])[0];
      const refusal = refusalOf(kind.endpoint, reply);
      if (record && refusal === null) {
        frame.content.replaceChildren(fieldTable(doc, kind.tableId, recordTableRows(screen, kind, record)));
        holdSlots(panel, record, kind.files);
        if (hidesPanel(record, kind.files)) panel.hidden = true;
      } else if (refusal !== null) {
        frame.content.replaceChildren(refusal);
      } else {
        showError(frame.content);
      }
      setWays();
    },
    (failure) => {
      showFailure(screen, frame.content, failure);
      setWays();
    },
  );
}
