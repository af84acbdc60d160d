// The progress input `input_progress_disposisi`: a status, its date and time, an
// addressee and remarks on a letter. The form reopens this screen; the opening it caused
// forwards the progress with its one request, which records it and returns the form's
// data afresh. An opening by address alone never records anything.

import type { Failure, Reply } from '../requests/request';
import { type Pair, screenAddress } from '../rules/address';
import { cleanResult } from '../rules/letters';
import { maxNoteLength, noteFits } from '../rules/notelength';
import { notRecordedText, progressOutcome, recordedText } from '../rules/outcomes';
import { entriesOf, type Fields, greaterThan, numberOf, shown } from '../rules/values';
import { hearAction } from '../runner/actions';
import { type DraftNote, draftsOf } from '../runner/drafts';
import { isSubmitted, refill, reopenOnSubmit, typedOnly, typedValues } from '../runner/form';
import { letterPlaceOf } from '../runner/place';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { bar, type Links, link, setLink } from '../view/frame';
import { readOnlyField, setReadOnly } from '../view/readonly';
import { keepDrafted, repliesByApp, sendFormAction } from './kit/action';
import { openSignedIn, showFailure, userPairs } from './kit/life';
import { limitCounter, sayWhereSeen, sentenceWithLink } from './kit/message';
import { sayIfWaiting, showWaiting } from './kit/waiting';

export { notRecordedText, recordedText };

/** Said when a progress was sent but no outcome came: it may have been recorded. */
export const unknownProgressText = 'Progress mungkin sudah tercatat. Periksa Progress sebelum mengirim lagi.';
/** Said when the app knows that nothing was sent. */
export const unsentProgressText = 'Progress belum terkirim. Periksa isinya, lalu tekan Simpan.';

/** The fields a person fills in the progress form. */
export function progressTypedOf(pairs: readonly Pair[]): Pair[] {
  const typedNames = ['statusdisposisi', 'tglskrg', 'waktuskrg', 'ditujukan', 'keterangan'];
  return pairs.filter(([name]) => typedNames.includes(name));
}

export const remarkTooLongText = `Keterangan terlalu panjang (maksimal ${maxNoteLength} karakter)`;

/** Fields that only an address made by the progress form carries. */
const formFields = [
  'statusdisposisi',
  'tglskrg',
  'waktuskrg',
  'ditujukan',
  'keterangan',
  'tgldisposisi',
  'nosurat',
];

/** The progress pairs after the status, each sent only when its page parameter is not empty. */
const progressPairs = [
  ['tglstsdisposisi', 'tglskrg'],
  ['waktudisposisi', 'waktuskrg'],
  ['ditujukan', 'ditujukan'],
  ['keterangan', 'keterangan'],
] as const;

/** A status counts when it is a number greater than 0; "-" (the empty text) and words never do. */
export function statusCounts(status: string): boolean {
  return greaterThan(status, 0);
}

/**
 * The service's pairs: the letter, the user and the token; then, when the opening is
 * the form's own submission and its status counts, the progress.
 */
export function progressQuery(screen: Screen, idmd: string, acting: boolean): Pair[] {
  const pairs: Pair[] = [['noagenda', screen.param('noagenda')], ...userPairs(screen), ['idmd', idmd]];
  const status = screen.param('statusdisposisi');
  if (!acting || !statusCounts(status)) return pairs;
  pairs.push(['statusdisposisi', status]);
  for (const [name, param] of progressPairs) {
    const value = screen.param(param);
    if (value !== '') pairs.push([name, value]);
  }
  return pairs;
}

/** How many entries of a list a count offers: none unless it is a number above 0, never more than the list holds. */
export function offeredCount(count: unknown, length: number): number {
  const n = numberOf(count);
  return n !== undefined && n > 0 ? Math.min(Math.ceil(n), length) : 0;
}

/** Why a typed remark cannot be sent; null when it can. It is counted as the service counts it. */
export function remarkProblem(remark: string): string | null {
  return noteFits(remark) ? null : remarkTooLongText;
}

export { progressOutcome };

/** Whether this opening's address holds fields of the progress form. */
export function isFormOpening(screen: Screen): boolean {
  return formFields.some((name) => screen.paramRS(name) !== 'NA');
}

/**
 * The last reply shown for each letter's form, in memory for the life of the page: a save
 * that fails before any reply of its own still offers the statuses and addressees the
 * person chose from, so the form stays as they typed it.
 */
const shownReplyOf = repliesByApp();

export async function input_progress_disposisi(screen: Screen): Promise<void> {
  const { doc } = screen;
  const acting = isSubmitted(screen);
  const typed = typedValues(screen);
  const sentProgress = acting && statusCounts(screen.param('statusdisposisi'));
  const userid = screen.param('userid');

  const progressLink = link(doc, 'linkprogessdisup', 'Progress');
  const form = progressForm(doc, new Date(screen.app.now()));
  const field = <T extends HTMLElement>(name: string) => form.elements.namedItem(name) as T;
  // Filled from the page at once, so that a form sent before the reply keeps the user.
  field<HTMLInputElement>('userid').value = screen.param('userid');
  field<HTMLInputElement>('nip').value = screen.param('nip');

  const signed = await openSignedIn(screen, {
    title: 'Input Progress Disposisi',
    heading: 'INPUT PROGRESS DISPOSISI',
    sub: bar(
      h(doc, 'nav', { class: 'sublinks', 'aria-label': 'Tautan progress' }, progressLink),
      progressLink,
    ),
    contentId: 'resultprogress',
    bottom: bar(form),
  });
  if (!signed) return;
  const { frame, links, user, token } = signed;
  // The place in the letter list the letter was opened from, kept for the way back.
  const place = letterPlaceOf(screen);
  const plain = screenAddress('input_progress_disposisi', [
    ['noagenda', screen.param('noagenda')],
    ...user,
    ...place,
  ]);
  const list = screenAddress('progress_disposisi', [
    ['noagenda', screen.param('noagenda')],
    ...user,
    ...place,
  ]);
  // The letter's half-written progress, kept for the person across sign-ins.
  const key = `progress:${screen.param('noagenda')}`;
  const drafts = draftsOf(screen.app, userid);
  const result = frame.content;
  result.setAttribute('role', 'status');
  const say = (content: string | (string | Node)[], isError: boolean) => {
    const parts = typeof content === 'string' ? (content === '' ? [] : [content]) : content;
    result.className = isError ? 'content action error' : parts.length === 0 ? 'content' : 'content action';
    sayWhereSeen(result, parts, isError);
  };
  const noteOf = (note: DraftNote): (string | Node)[] =>
    note === 'unknown' ? sentenceWithLink(doc, unknownProgressText, 'Progress', list) : [unsentProgressText];
  const remark = field<HTMLTextAreaElement>('keterangan');
  const counter = limitCounter(screen, remark);
  remark.after(counter.el);
  reopenOnSubmit(screen, form, {
    action: true,
    trailing: place,
    check: () => remarkProblem(remark.value),
    refused: (reason) => say(reason, true),
  });
  keepDrafted(screen, form, drafts, key, progressTypedOf);
  let filled = false;
  let outcomeSaid = false;
  let performed = false;

  /** The letter's data and the choices, the form as the user left it unless the progress was just recorded. */
  const fillForm = (reply: Reply, fresh: boolean) => {
    shownReplyOf(screen.app).set(key, reply);
    const letter = entriesOf(reply.prgdisposisi)[0];
    setReadOnly(field<HTMLTextAreaElement>('noagenda'), cleanResult(letter?.NoAgenda));
    setReadOnly(field<HTMLTextAreaElement>('tgldisposisi'), cleanResult(letter?.TglDisposisi));
    setReadOnly(field<HTMLTextAreaElement>('nosurat'), cleanResult(letter?.NoSurat));
    const misc = entriesOf(reply.misc)[0] ?? {};
    fillChoice(doc, field('statusdisposisi'), reply.kodestatus, misc.JmlKodeDisposisi, 'Kode', 'NmStatus');
    fillChoice(doc, field('ditujukan'), reply.ditujukankepada, misc.JmlDitujukan, 'NIP', 'Nama');
    const kept = drafts.get(key)?.fields ?? typed;
    if (fresh) remark.value = '';
    else if (kept) refill(form, kept);
    counter.update();
    filled = true;
    setProgressLinks(links, user, place, shown(letter?.NoAgenda), letter !== undefined);
  };
  const failedHere = (failure: Failure, note: DraftNote | null | undefined) => {
    // A save that failed: the form under the message is the one the person filled, as typed.
    const before = shownReplyOf(screen.app).get(key);
    if (sentProgress && before && !filled) {
      fillForm(before, false);
      filled = false;
    }
    // Another try opens the plain form: a progress is never sent again by itself.
    showFailure(screen, result, failure, 'error', {
      address: plain,
      handed: typed ? typedOnly(typed) : undefined,
    });
    result.className = 'content';
    if (note) result.prepend(h(doc, 'p', { class: 'action error' }, ...noteOf(note)));
    sayWhereSeen(result, Array.from(result.childNodes), true);
    setProgressLinks(links, user, place, screen.param('noagenda'), false);
  };

  // The outcome of a progress report on this letter, this opening's or one sent before it.
  // Where a report waiting in the outbox is said, above the form; gone once it was sent.
  let waiting: HTMLElement | null = null;
  hearAction(screen, key, {
    reply: (reply) => {
      waiting?.remove();
      const outcome = progressOutcome(reply, true);
      performed ||= outcome.done;
      fillForm(reply, outcome.done);
      outcomeSaid = true;
      say(outcome.text, !outcome.done);
    },
    failed: (failure) => {
      waiting?.remove();
      const note: DraftNote = failure.unsent ? 'unsent' : 'unknown';
      if (filled) say(noteOf(note), true);
      else failedHere(failure, note);
    },
  });

  const readForm = () =>
    signed.request(
      'api_inputprogress',
      progressQuery(screen, token, false),
      (reply) => {
        fillForm(reply, performed);
        if (outcomeSaid) return;
        const note = drafts.get(key)?.note;
        const outcome = progressOutcome(reply, false);
        if (outcome.text === '' && note) say(noteOf(note), true);
        else say(outcome.text, outcome.text !== '' && !outcome.done);
        if (outcome.text === '' && !note) sayIfWaiting(screen, waitingLine(), key);
      },
      (failure) => {
        if (!outcomeSaid) failedHere(failure, drafts.get(key)?.note);
      },
    );
  const waitingLine = () => {
    waiting ??= h(doc, 'div', { role: 'status' });
    if (!waiting.isConnected) form.before(waiting);
    return waiting;
  };

  if (sentProgress) {
    sendFormAction(screen, drafts, {
      key,
      endpoint: 'api_inputprogress',
      pairs: progressQuery(screen, token, true),
      fields: progressTypedOf(typed ?? []),
      performed: (reply) => progressOutcome(reply, true).done,
      token,
      hold: signed.hold,
      // Without a line the report waits in the outbox, over the form as kept.
      queued: (problem) => {
        readForm();
        if (problem) say(problem, true);
        else showWaiting(screen, waitingLine(), key);
      },
    });
  } else readForm();

  // Whatever the address held, history keeps the plain form: going back, forward or
  // reloading shows it and records nothing.
  if (isFormOpening(screen)) screen.app.replace(plain);
}

/** A choice list of "-" (the empty text), then the first `count` entries of `list`, "-" chosen. */
function fillChoice(
  doc: Document,
  select: HTMLSelectElement,
  list: unknown,
  count: unknown,
  valueField: string,
  nameField: string,
): void {
  const entries = entriesOf(list);
  const offered = entries.slice(0, offeredCount(count, entries.length));
  select.replaceChildren(
    h(doc, 'option', { value: '', selected: true }, '-'),
    ...offered.map((entry: Fields) => {
      const value = cleanResult(entry[valueField]);
      return h(doc, 'option', { value }, `${value} - ${cleanResult(entry[nameField])}`);
    }),
  );
  select.selectedIndex = 0;
}

type ProgressLink = 'linkhomeup' | 'linkbackup' | 'linkprogessdisup';

/**
 * Home always; back to the letter `noagenda` (the reply's, or the page's when no reply
 * named one); the progress list only when the reply named the letter; both keep the
 * letter list's `place`.
 */
function setProgressLinks(
  links: Links<ProgressLink>,
  user: readonly Pair[],
  place: readonly Pair[],
  noagenda: string,
  named: boolean,
): void {
  setLink(links.linkhomeup, screenAddress('home', user));
  setLink(links.linkbackup, screenAddress('surat_masuk_detail', [...user, ['noagenda', noagenda], ...place]));
  if (named)
    setLink(
      links.linkprogessdisup,
      screenAddress('progress_disposisi', [['noagenda', noagenda], ...user, ...place]),
    );
}

/** A day as the date field gives it and the service takes it: YYYY-MM-DD, in the phone's time. */
export function dateValue(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** A time of day as the time field gives it and the service takes it: HH:MM, in the phone's time. */
export function timeValue(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The form, its date and time set to `now`, which the user may change. */
function progressForm(doc: Document, now: Date): HTMLFormElement {
  const labelled = (id: string, text: string, control: HTMLElement) =>
    h(doc, 'div', { class: 'row' }, h(doc, 'label', { for: id }, text), control);
  const text = (name: string) => readOnlyField(doc, name);
  const hidden = (name: string) => h(doc, 'input', { type: 'hidden', id: name, name, value: '' });
  return h(
    doc,
    'form',
    { id: 'progressform', name: 'progressform', class: 'details-form' },
    labelled('noagenda', 'No Agenda', text('noagenda')),
    labelled('tgldisposisi', 'Tgl Disposisi', text('tgldisposisi')),
    labelled('nosurat', 'No Surat', text('nosurat')),
    labelled(
      'statusdisposisi',
      'Status',
      h(doc, 'select', { id: 'statusdisposisi', name: 'statusdisposisi' }),
    ),
    labelled(
      'tglskrg',
      'Tanggal',
      h(doc, 'input', { type: 'date', id: 'tglskrg', name: 'tglskrg', value: dateValue(now) }),
    ),
    labelled(
      'waktuskrg',
      'Waktu',
      h(doc, 'input', { type: 'time', id: 'waktuskrg', name: 'waktuskrg', value: timeValue(now) }),
    ),
    labelled('ditujukan', 'Ditujukan Kepada', h(doc, 'select', { id: 'ditujukan', name: 'ditujukan' })),
    labelled(
      'keterangan',
      'Keterangan',
      h(doc, 'textarea', { id: 'keterangan', name: 'keterangan', rows: 4 }),
    ),
    hidden('userid'),
    hidden('nip'),
    h(doc, 'button', { type: 'submit', class: 'primary' }, 'Simpan'),
  );
}
