// The letter detail `surat_masuk_detail`: one letter with its attachments and the
// disposition form. The form reopens this screen; the opening forwards the form's fields
// with its one request, which performs the disposition and returns the refreshed letter.

import { type Pair, screenAddress } from '../shared/address';
import { type Child, h } from '../shared/dom';
import { documentAddress, downloadFile, viewDocument } from '../shared/downloadfile';
import { reopenOnSubmit } from '../shared/form';
import { buildFrame, byId, iconLink, link, setLink } from '../shared/frame';
import { cleanResult, convertJenisSurat } from '../shared/letters';
import { init, showError, userPairs } from '../shared/life';
import { pictures } from '../shared/pictures';
import type { Reply } from '../shared/request';
import type { Screen } from '../shared/screen';
import { idmd as idmdKey, storedOrNull } from '../shared/store';
import { entriesOf as entries, type Fields, numberOf, shown } from '../shared/values';
import { startWatcher } from '../shared/watcher';

/** The folder of the download area that holds the letters' scans. */
export const folderWord = 'surat_masuk/';

/** The urgencies a disposition can carry; the first is chosen when the form is shown. */
export const urgencies = ['Biasa', 'Mendesak', 'Perlu Perhatian Khusus', 'Perhatikan Batas Waktu'] as const;

/** More check boxes than any form of this screen has; a larger count reads no further. */
export const maxRows = 1000;

const attachments = [
  ['UrlFileUpload1', 'SCAN SURAT 1'],
  ['UrlFileUpload2', 'Scan Surat 2'],
  ['UrlFileUpload3', 'Tampilkan file'],
] as const;

/** Fields that only an address made by the disposition form carries. */
const formFields = ['gogo', 'jmlhdisposisi', 'jmlhlajurdisposisi', 'sifat', 'catatan'];

/**
 * How many check boxes a count from the address stands for: only a number greater than
 * 0 counts, a fraction counts up to the next whole box, and no count reads past `maxRows`.
 */
export function rowCount(count: string): number {
  const n = numberOf(count);
  return n !== undefined && n > 0 ? Math.min(Math.ceil(n), maxRows) : 0;
}

/** The values of the ticked boxes `prefix`0, `prefix`1, … that a submitted form carried. */
function ticked(screen: Screen, prefix: string, count: string): string[] {
  const values: string[] = [];
  for (let i = 0, n = rowCount(count); i < n; i++) {
    const value = screen.paramRS(`${prefix}${i}`);
    if (value !== 'NA') values.push(value);
  }
  return values;
}

/** The service's pairs: the letter and the user, then the disposition the address carries. */
export function detailQuery(screen: Screen, idmd: string): Pair[] {
  return [
    ['noagenda', screen.param('noagenda')],
    ...userPairs(screen),
    ['idmd', idmd],
    ...ticked(screen, 'disposisi', screen.param('jmlhdisposisi')).map((v): Pair => ['disposisi[]', v]),
    ...ticked(screen, 'kodelajur', screen.param('jmlhlajurdisposisi')).map((v): Pair => ['kodelajur[]', v]),
    ['sifat', screen.param('sifat')],
    ['catatan', screen.param('catatan')],
  ];
}

/** Whether this opening came from the disposition form (and so carries a disposition). */
export function isFormOpening(screen: Screen): boolean {
  return formFields.some((name) => screen.paramRS(name) !== 'NA');
}

export async function surat_masuk_detail(screen: Screen): Promise<void> {
  const { doc } = screen;
  const userid = screen.param('userid');
  const nip = screen.param('nip');

  const bottom = h(
    doc,
    'nav',
    { class: 'bar bottom details' },
    iconLink(doc, 'linkhomedown', pictures.home, 'Home'),
    link(doc, 'linkdatadisdown', 'Data Disposisi'),
    link(doc, 'linkprogessdisdown', 'Progress'),
    iconLink(doc, 'linkbackdown', pictures.back, 'Kembali'),
  );
  const frame = buildFrame(screen, {
    title: 'Detail Surat Masuk',
    heading: 'DETAIL SURAT MASUK',
    contentId: 'suratdetail',
    bottom,
  });
  const input = link(doc, 'linkinputprogessdisup', 'Input Progress Disposisi');
  input.classList.add('wide');
  const result = h(doc, 'div', { id: 'disposisiresult', role: 'status', 'aria-live': 'polite' });
  frame.content.before(
    h(
      doc,
      'nav',
      { class: 'sublinks' },
      link(doc, 'linkdatadisup', 'Data Disposisi'),
      link(doc, 'linkprogessdisup', 'Progress'),
      input,
    ),
    result,
  );

  if (!(await init(screen, frame))) return;
  const idmd = storedOrNull(await screen.platform.storeGet(idmdKey));
  if (!screen.alive()) return;
  startWatcher(screen);

  screen.request(
    'api_suratmasukdetail',
    detailQuery(screen, idmd),
    (reply) => {
      const user = userPairs(screen);
      const letter = entries(reply.surat)[0];
      if (letter) {
        const noagenda = shown(letter.NoAgenda);
        const form = disposisiForm(screen, reply, letter, { noagenda, userid, nip, idmd });
        setLinks(screen, user, noagenda);
        frame.content.replaceChildren(form);
        reopenOnSubmit(screen, form);
      } else {
        // Without the letter there is nothing to dispose; the way back stays open.
        setLinks(screen, user, null);
        showError(frame.content);
      }
      const action = entries(reply.disposisiaction)[0];
      if (action?.Status === 'Sukses') {
        result.className = 'action';
        result.textContent = shown(action.Action);
      }
    },
    () => showError(frame.content),
  );

  // The disposition is in the request now; history keeps the plain letter, so going back
  // or reloading shows it without disposing it again.
  if (isFormOpening(screen)) {
    screen.app.replace(
      screenAddress('surat_masuk_detail', [['noagenda', screen.param('noagenda')], ...userPairs(screen)]),
    );
  }
}

/** The links of the reply; the record links only when the letter's number is known. */
function setLinks(screen: Screen, user: readonly Pair[], noagenda: string | null): void {
  const home = screenAddress('home', user);
  const back = screenAddress('surat_masuk', user);
  setLink(byId(screen, 'linkhomeup'), home);
  setLink(byId(screen, 'linkhomedown'), home);
  setLink(byId(screen, 'linkbackup'), back);
  setLink(byId(screen, 'linkbackdown'), back);
  if (noagenda === null) return;
  const record = (name: string) => screenAddress(name, [['noagenda', noagenda], ...user]);
  setLink(byId(screen, 'linkdatadisup'), record('data_disposisi'));
  setLink(byId(screen, 'linkdatadisdown'), record('data_disposisi'));
  setLink(byId(screen, 'linkprogessdisup'), record('progress_disposisi'));
  setLink(byId(screen, 'linkprogessdisdown'), record('progress_disposisi'));
  setLink(byId(screen, 'linkinputprogessdisup'), record('input_progress_disposisi'));
}

interface Hidden {
  noagenda: string;
  userid: string;
  nip: string;
  idmd: string;
}

function disposisiForm(screen: Screen, reply: Reply, letter: Fields, hidden: Hidden): HTMLFormElement {
  const { doc } = screen;
  const heading = (text: string) =>
    h(doc, 'div', { class: 'section', role: 'heading', 'aria-level': 2 }, text);
  const section = (title: string, ...lines: Child[]) =>
    h(doc, 'div', { class: 'row' }, heading(title), h(doc, 'div', { class: 'box' }, ...lines));
  const line = (text: string) => h(doc, 'div', { class: 'line' }, text);
  const italic = (text: string) => h(doc, 'div', { class: 'line' }, h(doc, 'em', {}, text));
  const cleaned = (name: string) => cleanResult(letter[name]);

  const rows: Child[] = [];
  if (cleaned('DiterimaDariKet') !== '') {
    rows.push(
      section(
        'Pengirim',
        line(cleaned('DiterimaDariKet')),
        italic(cleaned('unitpengirimsurat')),
        line(cleaned('TglPenerimaan')),
        cleaned('JenisSurat') !== '' && italic(`Jenis : ${convertJenisSurat(letter.JenisSurat)}`),
      ),
    );
  }
  for (const [name, title] of [
    ['tujuansurat', 'Tujuan'],
    ['Perihal', 'Perihal'],
    ['Keterangan', 'Keterangan'],
  ] as const) {
    if (cleaned(name) !== '') rows.push(section(title, line(cleaned(name))));
  }
  for (const [name, label] of attachments) {
    if (cleaned(name) !== '') rows.push(attachmentRow(screen, shown(letter[name]), label));
  }

  const recipients = entries(reply.disposisi);
  const lanes = entries(reply.lajurdisposisi);
  const hiddenField = (name: string, value: string) =>
    h(doc, 'input', { type: 'hidden', id: name, name, value });
  rows.push(
    hiddenField('noagenda', hidden.noagenda),
    hiddenField('userid', hidden.userid),
    hiddenField('nip', hidden.nip),
    hiddenField('idmd', hidden.idmd),
    hiddenField('jmlhdisposisi', String(recipients.length)),
    hiddenField('jmlhlajurdisposisi', String(lanes.length)),
  );

  rows.push(
    h(doc, 'label', { class: 'section', for: 'catatan' }, 'Catatan'),
    h(doc, 'textarea', { id: 'catatan', name: 'catatan', class: 'box', rows: 4 }),
  );
  rows.push(
    h(
      doc,
      'fieldset',
      { class: 'choices' },
      h(doc, 'legend', { class: 'section' }, 'Sifat'),
      h(
        doc,
        'div',
        { class: 'box' },
        ...urgencies.map((value, i) =>
          h(
            doc,
            'label',
            { class: 'choice' },
            h(doc, 'input', { type: 'radio', id: `sifat${i}`, name: 'sifat', value, checked: i === 0 }),
            value,
          ),
        ),
      ),
    ),
  );

  rows.push(
    ...toggled(
      screen,
      'Diteruskan/Didisposisikan Kepada',
      recipients.map((r, i) =>
        checkRow(doc, `trdisposisi${i}`, `disposisi${i}`, shown(r.NIP), shown(r.Nama)),
      ),
    ),
    ...toggled(
      screen,
      'Lajur Disposisi',
      lanes.map((l, i) =>
        checkRow(doc, `ljdisposisi${i}`, `kodelajur${i}`, shown(l.kode), shown(l.deskripsi)),
      ),
    ),
  );
  rows.push(
    h(doc, 'button', { type: 'submit', name: 'gogo', value: 'disposisi', class: 'primary' }, 'Disposisikan'),
  );

  return h(doc, 'form', { id: 'disposisiform', name: 'disposisiform', class: 'details-form' }, ...rows);
}

/** A row with a hidden-at-first check box whose value is `value`, labelled "value text". */
function checkRow(doc: Document, rowId: string, name: string, value: string, text: string): HTMLElement {
  return h(
    doc,
    'div',
    { id: rowId, class: 'row', hidden: true },
    h(
      doc,
      'label',
      { class: 'choice' },
      h(doc, 'input', { type: 'checkbox', id: name, name, value }),
      `${value} ${text}`,
    ),
  );
}

/** A heading that shows and hides `rows`, each flipped on its own, followed by the rows. */
function toggled(screen: Screen, title: string, rows: HTMLElement[]): HTMLElement[] {
  const button = h(
    screen.doc,
    'button',
    {
      type: 'button',
      class: 'toggle section',
      'aria-expanded': 'false',
      'aria-controls': rows.map((row) => row.id).join(' ') || null,
    },
    title,
  );
  screen.on(button, 'click', () => {
    for (const row of rows) row.hidden = !row.hidden;
    button.setAttribute('aria-expanded', String(rows.some((row) => !row.hidden)));
  });
  return [button, ...rows];
}

/** An attachment: its view link, then the download icon; neither leaves the screen. */
function attachmentRow(screen: Screen, fileName: string, label: string): HTMLElement {
  const { doc, platform } = screen;
  const view = h(doc, 'button', { type: 'button', class: 'view' }, label);
  const save = h(
    doc,
    'button',
    { type: 'button', class: 'download', 'aria-label': 'Unduh', title: 'Unduh' },
    h(doc, 'img', { src: pictures.download, alt: '', width: 28, height: 28 }),
  );
  screen.on(view, 'click', () => void viewDocument(platform, folderWord, fileName));
  screen.on(save, 'click', () => void downloadFile(platform, documentAddress(folderWord, fileName)));
  return h(doc, 'div', { class: 'attachment' }, view, save);
}
