// The letter detail `surat_masuk_detail`: one letter with its attachments and the
// disposition form. The form reopens this screen; the opening it caused forwards the
// form's fields with its one request, which performs the disposition and returns the
// refreshed letter. An opening by address alone never disposes.

import type { Reply } from '../requests/request';
import { type Pair, screenAddress } from '../rules/address';
import { cleanResult, convertJenisSurat } from '../rules/letters';
import { maxNoteLength, noteFits } from '../rules/notelength';
import { dispositionOutcome, notDisposedText } from '../rules/outcomes';
import { refusalOf } from '../rules/refusal';
import { entriesOf as entries, type Fields, numberOf, shown } from '../rules/values';
import { hearAction } from '../runner/actions';
import { type DraftNote, draftsOf } from '../runner/drafts';
import { isSubmitted, refill, reopenOnSubmit, typedOnly, typedValues } from '../runner/form';
import { letterPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { type Child, h } from '../view/dom';
import { bar, iconLink, type Links, link, setLink, setLinks } from '../view/frame';
import { pictures } from '../view/pictures';
import { keepDrafted, repliesByApp, sendFormAction } from './kit/action';
import { openSignedIn, showError, showFailure, userPairs } from './kit/life';
import { limitCounter, sayWhereSeen, sentenceWithLink } from './kit/message';
import { attachmentRow, checkRow, toggled } from './kit/parts';
import { sayIfWaiting, showWaiting } from './kit/waiting';

/** The folder of the download area that holds the letters' scans. */
export const folderWord = 'surat_masuk/';

/** The urgencies a disposition can carry; the first is chosen when the form is shown. */
export const urgencies = ['Biasa', 'Mendesak', 'Perlu Perhatian Khusus', 'Perhatikan Batas Waktu'] as const;

/** More check boxes than any form of this screen has; a larger count reads no further. */
const maxRows = 1000;

const attachments = [
  ['UrlFileUpload1', 'SCAN SURAT 1'],
  ['UrlFileUpload2', 'Scan Surat 2'],
  ['UrlFileUpload3', 'Tampilkan file'],
] as const;

/** Fields that only an address made by the disposition form carries. */
const formFields = ['gogo', 'jmlhdisposisi', 'jmlhlajurdisposisi', 'sifat', 'catatan'];

const noteTooLongText = `Catatan terlalu panjang (maksimal ${maxNoteLength} karakter)`;

export { notDisposedText };
/** Said when a disposition was sent but no outcome came: it may have been recorded. */
export const unknownText = 'Disposisi mungkin sudah tercatat. Periksa Data Disposisi sebelum mengirim lagi.';
/** Said when the app knows that nothing was sent. */
export const unsentText = 'Disposisi belum terkirim. Periksa isinya, lalu tekan Disposisikan.';

/** The fields a person fills in the disposition form: the note, the urgency and the ticked boxes. */
export function typedOf(pairs: readonly Pair[]): Pair[] {
  return pairs.filter(
    ([name]) => name === 'catatan' || name === 'sifat' || /^(disposisi|kodelajur)\d+$/.test(name),
  );
}

/** Why a typed note cannot be sent; null when it can. It is counted as the service counts it. */
function noteProblem(note: string): string | null {
  return noteFits(note) ? null : noteTooLongText;
}

/**
 * Why the form cannot be sent as it stands; null when it can. Only a note too long for the
 * address is held back: which recipients and lanes make a disposition, none included, is
 * the service's to decide.
 */
function formProblem(form: HTMLFormElement): string | null {
  return noteProblem((form.elements.namedItem('catatan') as HTMLTextAreaElement).value);
}

/** Puts the typed values back, and shows the rows of a list where a box is ticked. */
function keepTyped(form: HTMLFormElement, typed: readonly Pair[]): void {
  refill(form, typed);
  for (const toggle of form.querySelectorAll<HTMLButtonElement>('button.toggle')) {
    const rows = (toggle.getAttribute('aria-controls') ?? '')
      .split(' ')
      .flatMap((id) => form.querySelector<HTMLElement>(`[id="${id}"]`) ?? []);
    if (!rows.some((row) => row.querySelector('input:checked'))) continue;
    for (const row of rows) row.hidden = false;
    toggle.setAttribute('aria-expanded', 'true');
  }
}

/**
 * How many check boxes a count from the address stands for: only a number greater than
 * 0 counts, a fraction counts up to the next whole box, and no count reads past `maxRows`.
 */
function rowCount(count: string): number {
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

/**
 * The service's pairs: the letter and the user, then the disposition when the opening
 * was the form's own submission; otherwise those of a plain opening.
 */
function detailQuery(screen: Screen, idmd: string, acting: boolean): Pair[] {
  const head: Pair[] = [['noagenda', screen.param('noagenda')], ...userPairs(screen), ['idmd', idmd]];
  if (!acting) return [...head, ['sifat', 'false'], ['catatan', 'false']];
  return [
    ...head,
    ...ticked(screen, 'disposisi', screen.param('jmlhdisposisi')).map((v): Pair => ['disposisi[]', v]),
    ...ticked(screen, 'kodelajur', screen.param('jmlhlajurdisposisi')).map((v): Pair => ['kodelajur[]', v]),
    ['sifat', screen.param('sifat')],
    ['catatan', screen.param('catatan')],
  ];
}

/** Whether this opening's address holds fields of the disposition form. */
function isFormOpening(screen: Screen): boolean {
  return formFields.some((name) => screen.paramRS(name) !== 'NA');
}

/** Said while a disposition is on its way, above the letter and its form as sent. */
export const sendingText = 'Disposisi sedang dikirim…';

/**
 * The last reply shown for each letter, in memory for the life of the page: a disposition
 * being sent keeps the letter and its form on screen until its own reply comes.
 */
const shownReplyOf = repliesByApp();

export async function surat_masuk_detail(screen: Screen): Promise<void> {
  const { doc } = screen;
  const userid = screen.param('userid');
  const nip = screen.param('nip');
  const acting = isSubmitted(screen);
  const typed = typedValues(screen);

  const bottomLinks = [
    iconLink(doc, 'linkhomedown', pictures.home, 'Home'),
    link(doc, 'linkdatadisdown', 'Data Disposisi'),
    link(doc, 'linkprogessdisdown', 'Progress'),
    iconLink(doc, 'linkbackdown', pictures.back, 'Kembali'),
  ] as const;
  const input = link(doc, 'linkinputprogessdisup', 'Input Progress Disposisi');
  input.classList.add('wide');
  const subLinks = [
    link(doc, 'linkdatadisup', 'Data Disposisi'),
    link(doc, 'linkprogessdisup', 'Progress'),
    input,
  ] as const;
  const result = h(doc, 'div', { id: 'disposisiresult', role: 'status', 'aria-live': 'polite' });
  const sub = h(
    doc,
    'div',
    { class: 'sub' },
    h(doc, 'nav', { class: 'sublinks', 'aria-label': 'Tautan surat' }, ...subLinks),
    result,
  );

  const signed = await openSignedIn(screen, {
    title: 'Detail Surat Masuk',
    heading: 'DETAIL SURAT MASUK',
    contentId: 'suratdetail',
    sub: bar(sub, ...subLinks),
    bottom: bar(
      h(doc, 'nav', { class: 'bar bottom details', 'aria-label': 'Navigasi bawah' }, ...bottomLinks),
      ...bottomLinks,
    ),
  });
  if (!signed) return;
  const { frame, links, user, token } = signed;
  // The place in the letter list the letter was opened from, kept for the way back.
  const place = letterPlaceOf(screen);
  const plain = screenAddress('surat_masuk_detail', [
    ['noagenda', screen.param('noagenda')],
    ...user,
    ...place,
  ]);
  const records = screenAddress('data_disposisi', [
    ['noagenda', screen.param('noagenda')],
    ...user,
    ...place,
  ]);
  // The letter's half-written disposition, kept for the person across sign-ins.
  const key = `disposisi:${screen.param('noagenda')}`;
  const drafts = draftsOf(screen.app, userid);
  const say = (content: string | (string | Node)[], isError: boolean) => {
    result.className = isError ? 'action error' : 'action';
    sayWhereSeen(result, typeof content === 'string' ? [content] : content, isError);
  };
  const sayNote = (note: DraftNote) =>
    say(
      note === 'unknown' ? sentenceWithLink(doc, unknownText, 'Data Disposisi', records) : unsentText,
      true,
    );
  let form: HTMLFormElement | null = null;
  let outcomeSaid = false;
  let performed = false;

  /** The letter and its form, as the user left the form unless the disposition was just performed. */
  const showLetter = (reply: Reply, fresh: boolean) => {
    const letter = entries(reply.surat)[0];
    if (letter) shownReplyOf(screen.app).set(key, reply);
    if (!letter) {
      // Without the letter there is nothing to dispose; the way back stays open.
      setDetailLinks(links, user, place, null);
      if (form) return;
      const refusal = refusalOf('api_suratmasukdetail', reply);
      if (refusal !== null) frame.content.replaceChildren(refusal);
      else showError(frame.content);
      return;
    }
    const noagenda = shown(letter.NoAgenda);
    const built = disposisiForm(screen, reply, letter, { noagenda, userid, nip, idmd: token });
    const kept = drafts.get(key)?.fields ?? typed;
    if (kept && !fresh) {
      keepTyped(built.form, kept);
      built.counted();
    }
    setDetailLinks(links, user, place, noagenda);
    frame.content.replaceChildren(built.form);
    form = built.form;
    reopenOnSubmit(screen, built.form, {
      action: true,
      trailing: place,
      check: () => formProblem(built.form),
      refused: (reason) => say(reason, true),
    });
    keepDrafted(screen, built.form, drafts, key, typedOf);
  };

  // Whether the letter shown is the last one seen, standing in while the disposition is sent.
  let whileSending = false;
  /** Marks the form shown as on its way, or as ready again; it cannot be sent twice meanwhile. */
  const sending = (on: boolean) => {
    const shownForm = frame.content.querySelector('form');
    shownForm?.toggleAttribute('aria-busy', on);
    for (const button of shownForm?.querySelectorAll('button') ?? [])
      if (button.type === 'submit') button.disabled = on;
  };

  // The outcome of a disposition on this letter, this opening's or one sent before it.
  hearAction(screen, key, {
    reply: (reply) => {
      whileSending = false;
      const outcome = dispositionOutcome(reply);
      performed ||= outcome.done;
      showLetter(reply, outcome.done);
      outcomeSaid = true;
      say(outcome.text, !outcome.done);
    },
    failed: (failure) => {
      sayNote(failure.unsent ? 'unsent' : 'unknown');
      // The letter shown while sending was the last one seen: the failure takes its place.
      if (form && !whileSending) return;
      // Another try opens the plain letter: a disposition is never sent again by itself.
      showFailure(screen, frame.content, failure, 'error', {
        address: plain,
        handed: typed ? typedOnly(typed) : undefined,
      });
      setDetailLinks(links, user, place, null);
    },
  });

  const readLetter = () =>
    signed.request(
      'api_suratmasukdetail',
      detailQuery(screen, token, false),
      (reply) => {
        showLetter(reply, performed);
        if (outcomeSaid) return;
        const action = entries(reply.disposisiaction)[0];
        const note = drafts.get(key)?.note;
        if (action?.Status === 'Sukses') say(shown(action.Action), false);
        else if (note) sayNote(note);
        else sayIfWaiting(screen, result, key);
      },
      (failure) => {
        // A late answer to a disposition may have shown the letter already; it stays.
        if (form) return;
        showFailure(screen, frame.content, failure, 'error', {
          address: plain,
          handed: typed ? typedOnly(typed) : undefined,
        });
        setDetailLinks(links, user, place, null);
        const note = drafts.get(key)?.note;
        if (note && !outcomeSaid) sayNote(note);
      },
    );

  if (acting) {
    // The letter stays on screen with the form as sent, marked as sending, until the reply.
    const before = shownReplyOf(screen.app).get(key);
    if (before) {
      showLetter(before, false);
      sending(true);
      whileSending = true;
      // Not an outcome, so not marked as one: the outcome takes its place when it comes.
      result.className = 'sending';
      result.textContent = sendingText;
    }
    sendFormAction(screen, drafts, {
      key,
      endpoint: 'api_suratmasukdetail',
      pairs: detailQuery(screen, token, true),
      fields: typedOf(typed ?? []),
      performed: (reply) => dispositionOutcome(reply).done,
      token,
      hold: signed.hold,
      // Without a line the disposition waits in the outbox, and the letter shows as kept.
      queued: (problem) => {
        whileSending = false;
        readLetter();
        if (problem) say(problem, true);
        else showWaiting(screen, result, key);
      },
    });
  } else readLetter();

  // Whatever the address held, history keeps the plain letter: going back, forward or
  // reloading shows it and disposes nothing.
  if (isFormOpening(screen)) screen.app.replace(plain);
}

type DetailLink =
  | 'linkhomeup'
  | 'linkbackup'
  | 'linkhomedown'
  | 'linkbackdown'
  | 'linkdatadisup'
  | 'linkdatadisdown'
  | 'linkprogessdisup'
  | 'linkprogessdisdown'
  | 'linkinputprogessdisup';

/**
 * The links of the reply: back to the `place` in the letter list; the record links only
 * when the letter's number is known.
 */
function setDetailLinks(
  links: Links<DetailLink>,
  user: readonly Pair[],
  place: readonly Pair[],
  noagenda: string | null,
): void {
  setLinks([links.linkhomeup, links.linkhomedown], screenAddress('home', user));
  setLinks([links.linkbackup, links.linkbackdown], screenAddress('surat_masuk', [...user, ...place]));
  if (noagenda === null) return;
  // The letter's own screens carry the place too, so that their way back keeps it.
  const record = (name: string) => screenAddress(name, [['noagenda', noagenda], ...user, ...place]);
  setLinks([links.linkdatadisup, links.linkdatadisdown], record('data_disposisi'));
  setLinks([links.linkprogessdisup, links.linkprogessdisdown], record('progress_disposisi'));
  setLink(links.linkinputprogessdisup, record('input_progress_disposisi'));
}

interface Hidden {
  noagenda: string;
  userid: string;
  nip: string;
  idmd: string;
}

/** The disposition form, and what recounts its note once the screen filled it. */
function disposisiForm(
  screen: Screen,
  reply: Reply,
  letter: Fields,
  hidden: Hidden,
): { form: HTMLFormElement; counted: () => void } {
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
    if (cleaned(name) !== '') rows.push(attachmentRow(screen, folderWord, shown(letter[name]), label));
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

  const note = h(doc, 'textarea', { id: 'catatan', name: 'catatan', class: 'box', rows: 4 });
  const counter = limitCounter(screen, note);
  rows.push(h(doc, 'label', { class: 'section', for: 'catatan' }, 'Catatan'), note, counter.el);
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

  const form = h(doc, 'form', { id: 'disposisiform', name: 'disposisiform', class: 'details-form' }, ...rows);
  return { form, counted: counter.update };
}
