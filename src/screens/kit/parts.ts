// Pieces that several screens build the same way: an attachment with its view and
// download actions, a heading that shows and hides its rows, a row with a check box, and
// a table of labelled values.

import { documentAddress, downloadFile, viewDocument } from '../../files/downloadfile';
import { attachmentText } from '../../rules/documents';
import type { Screen } from '../../runner/screen';
import { type Child, h } from '../../view/dom';
import { pictures } from '../../view/pictures';

let attachmentCount = 0;

/** An attachment: its view link, its name and kind, then the download icon; neither leaves the screen. */
export function attachmentRow(
  screen: Screen,
  folderWord: string,
  fileName: string,
  label: string,
): HTMLElement {
  const { doc, platform } = screen;
  const view = h(doc, 'button', { type: 'button', class: 'view' }, label);
  const save = h(
    doc,
    'button',
    { type: 'button', class: 'download', 'aria-label': 'Unduh', title: 'Unduh' },
    h(doc, 'img', { src: pictures.download, alt: '', width: 28, height: 28 }),
  );
  screen.on(
    view,
    'click',
    () =>
      void viewDocument(platform, folderWord, fileName, {
        doc,
        host: screen.root,
        layer: screen.app.layer?.bind(screen.app),
        bytes: (source) => import('../../keep/through').then((m) => m.keptBytes(screen, source)),
      }),
  );
  // One download of a file at a time: a second tap while it runs does nothing.
  let running = false;
  screen.on(save, 'click', () => {
    if (running) return;
    running = true;
    save.setAttribute('aria-busy', 'true');
    void downloadFile(platform, documentAddress(folderWord, fileName)).finally(() => {
      running = false;
      save.removeAttribute('aria-busy');
    });
  });
  // The file's own name and kind beside the slot's label, so that two scans are told apart.
  const about = h(doc, 'span', { class: 'file-about' }, attachmentText(fileName));
  about.id = `file-about-${++attachmentCount}`;
  view.setAttribute('aria-describedby', about.id);
  return h(doc, 'div', { class: 'attachment' }, view, about, save);
}

/** A heading that shows and hides `rows`, each flipped on its own, followed by the rows. */
export function toggled(screen: Screen, title: string, rows: readonly HTMLElement[]): HTMLElement[] {
  const button = h(
    screen.doc,
    'button',
    {
      type: 'button',
      class: 'toggle section',
      'aria-expanded': 'false',
      'aria-controls': rows.map((row) => row.id).join(' ') || null,
    },
    // A line may break after a "/", so that "Diteruskan/Didisposisikan" never breaks inside a word.
    h(
      screen.doc,
      'span',
      {},
      ...title.split(/(?<=\/)/).flatMap((part, i) => (i === 0 ? [part] : [h(screen.doc, 'wbr'), part])),
    ),
  );
  screen.on(button, 'click', () => {
    for (const row of rows) row.hidden = !row.hidden;
    button.setAttribute('aria-expanded', String(rows.some((row) => !row.hidden)));
  });
  return [button, ...rows];
}

/** A row, hidden at first, with a check box named `name` whose value is `value`, labelled `text`. */
export function checkRow(
  doc: Document,
  rowId: string,
  name: string,
  value: string,
  text: string,
): HTMLElement {
  return h(
    doc,
    'div',
    { id: rowId, class: 'row', hidden: true },
    h(doc, 'label', { class: 'choice' }, h(doc, 'input', { type: 'checkbox', id: name, name, value }), text),
  );
}

/** One row of a label/value table; `value` is shown after `separator`. */
export interface FieldRow {
  label: string;
  value: Child;
  /** What stands before the value: ": " unless given. */
  separator?: string;
}

/** A two-column table of labelled values; a row without a label spans both columns. */
export function fieldTable(doc: Document, id: string | null, rows: readonly FieldRow[]): HTMLTableElement {
  return h(
    doc,
    'table',
    { id, class: 'fields' },
    h(
      doc,
      'tbody',
      {},
      ...rows.map((row) =>
        // A row without a label has no header cell: an empty one would name nothing.
        row.label === ''
          ? h(doc, 'tr', { class: 'gap' }, h(doc, 'td', { colspan: 2 }, row.separator ?? ': ', row.value))
          : h(
              doc,
              'tr',
              {},
              h(doc, 'th', { scope: 'row' }, row.label),
              h(doc, 'td', {}, row.separator ?? ': ', row.value),
            ),
      ),
    ),
  );
}
