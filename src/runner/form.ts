// Forms that reopen their own screen: the fields become the page parameters of the new
// address, taken the way a browser builds a form submission, so the reopened screen reads
// exactly what the user entered. An action form (one that changes data in the service)
// also hands its opening a one-time value in memory: only an opening that carries it
// acts, so a typed or linked address, or one restored by the browser, never does.

import { type Pair, screenAddress, screenOf } from '../rules/address';
import type { Screen } from './screen';

/** Where an image button was tapped, in pixels from its top left corner. */
export interface Tap {
  x: number;
  y: number;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

/** Input types whose value is never submitted as a plain field. */
const NOT_PLAIN = new Set(['checkbox', 'radio', 'submit', 'image', 'button', 'reset', 'file']);

/** Disabled itself, or inside a disabled fieldset (but not in that fieldset's first legend). */
function isDisabled(el: Field): boolean {
  if (el.disabled) return true;
  for (let set = el.closest('fieldset'); set; set = set.parentElement?.closest('fieldset') ?? null) {
    if (!set.disabled) continue;
    const legend = set.querySelector(':scope > legend');
    if (!legend?.contains(el)) return true;
  }
  return false;
}

/** One coordinate of a tap as a whole number of pixels; no known position counts as 0. */
function coordinate(value: number | undefined): string {
  return String(value !== undefined && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);
}

/** A multi-line value as a form submits it: every line break is CR LF. */
function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The form's fields in their order on the page. A browser's `form.elements` leaves image
 * buttons out, though the one that submitted counts: it is put back at its place.
 */
function fieldsOf(form: HTMLFormElement, submitter: HTMLElement | null): Element[] {
  const fields = Array.from(form.elements);
  if (!(submitter instanceof HTMLInputElement) || submitter.type !== 'image' || fields.includes(submitter))
    return fields;
  const after = fields.findIndex(
    (field) => (submitter.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  );
  fields.splice(after === -1 ? fields.length : after, 0, submitter);
  return fields;
}

/**
 * The pairs a submission of `form` gives, in the order of its fields: text-like inputs,
 * text areas and choice lists with their current values; check boxes and radio buttons
 * only when ticked; of the buttons only the one that submitted, when it has a name (an
 * image button gives the two coordinates of the tap). Disabled and unnamed fields give
 * nothing.
 */
export function formPairs(form: HTMLFormElement, submitter: HTMLElement | null, tap?: Tap): Pair[] {
  const pairs: Pair[] = [];
  for (const element of fieldsOf(form, submitter)) {
    const el = element as Field;
    if (el.tagName === 'FIELDSET' || el.tagName === 'OUTPUT' || el.tagName === 'OBJECT') continue;
    if (isDisabled(el)) continue;
    if (el instanceof HTMLInputElement && el.type === 'image') {
      // An image button sends where it was tapped, named after it (or bare x and y).
      if (el !== submitter) continue;
      const prefix = el.name ? `${el.name}.` : '';
      pairs.push([`${prefix}x`, coordinate(tap?.x)]);
      pairs.push([`${prefix}y`, coordinate(tap?.y)]);
      continue;
    }
    if (!el.name) continue;
    if (el instanceof HTMLButtonElement) {
      if (el === submitter && el.type === 'submit') pairs.push([el.name, el.value]);
    } else if (el instanceof HTMLSelectElement) {
      for (const option of Array.from(el.options)) {
        if (option.selected && !option.disabled) pairs.push([el.name, option.value]);
      }
    } else if (el instanceof HTMLTextAreaElement) {
      pairs.push([el.name, crlf(el.value)]);
    } else if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox' || el.type === 'radio') {
        if (el.checked) pairs.push([el.name, el.value]);
      } else if (el.type === 'submit') {
        if (el === submitter) pairs.push([el.name, el.value]);
      } else if (!NOT_PLAIN.has(el.type)) {
        pairs.push([el.name, el.value]);
      }
    }
  }
  return pairs;
}

/**
 * The one-time value of an action form's submission; it cannot be made from an address.
 * It also holds what was typed, so that a form whose action did not happen comes back
 * as the user left it.
 */
class Submission {
  constructor(
    readonly address: string,
    readonly typed: readonly Pair[],
  ) {}
}

/** What was typed into a form whose action did not happen, handed to a plain opening. */
class Typed {
  constructor(readonly typed: readonly Pair[]) {}
}

/** The value that marks the opening of `address` as the form's own submission. */
export function submission(address: string, typed: readonly Pair[] = []): unknown {
  return new Submission(address, typed);
}

/** The value that hands `typed` to a plain opening, which performs nothing. */
export function typedOnly(typed: readonly Pair[]): unknown {
  return new Typed(typed);
}

/** Whether this opening was caused by a submission of the screen's own action form. */
export function isSubmitted(screen: Screen): boolean {
  return screen.handed instanceof Submission && screen.handed.address === screen.address;
}

/** What the user typed into the form that caused this opening, from memory; null for none. */
export function typedValues(screen: Screen): readonly Pair[] | null {
  if (isSubmitted(screen)) return (screen.handed as Submission).typed;
  return screen.handed instanceof Typed ? screen.handed.typed : null;
}

/**
 * Puts typed values back into a form: text fields, text areas and choice lists take the
 * first value of their name (a choice only when it still offers it), check boxes and
 * radio buttons are ticked when their name and value were. Hidden and read-only fields
 * keep what the reply put there.
 */
export function refill(form: HTMLFormElement, typed: readonly Pair[]): void {
  const first = (name: string) => typed.find(([n]) => n === name)?.[1];
  for (const element of Array.from(form.elements)) {
    const el = element as Field;
    if (!el.name || el instanceof HTMLButtonElement) continue;
    if (el instanceof HTMLInputElement) {
      if (el.type === 'checkbox' || el.type === 'radio') {
        el.checked = typed.some(([n, v]) => n === el.name && v === el.value);
        continue;
      }
      if (el.type === 'hidden' || el.readOnly || NOT_PLAIN.has(el.type)) continue;
    }
    const value = first(el.name);
    if (value === undefined) continue;
    if (el instanceof HTMLSelectElement) {
      if (Array.from(el.options).some((option) => option.value === value)) el.value = value;
    } else if (el instanceof HTMLTextAreaElement) {
      if (!el.readOnly) el.value = value.replace(/\r\n/g, '\n');
    } else {
      el.value = value;
    }
  }
}

export interface SubmitOptions {
  /**
   * The form performs an action: its opening takes the place of the current history
   * entry and carries the one-time value that `isSubmitted` looks for.
   */
  action?: boolean;
  /** Why the form cannot be sent as it stands; null when it can. A refused form stays as typed. */
  check?: () => string | null;
  /** Says the reason that `check` gave. */
  refused?: (reason: string) => void;
  /** Pairs that follow the form's fields in the address: the reader's place in a list. */
  trailing?: readonly Pair[];
}

/** Opens the screen's own name again with the form's fields as its page parameters. */
export function reopenWithForm(
  screen: Screen,
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  tap?: Tap,
  options: SubmitOptions = {},
): void {
  const pairs = formPairs(form, submitter, tap);
  const address = screenAddress(screenOf(screen.address), [...pairs, ...(options.trailing ?? [])]);
  if (options.action) screen.open(address, { replace: true, handed: submission(address, pairs) });
  else screen.open(address);
}

/**
 * Makes `form` reopen its screen when it is submitted, by a button, an image button or
 * the enter key. The form itself never leaves the page.
 */
export function reopenOnSubmit(screen: Screen, form: HTMLFormElement, options: SubmitOptions = {}): void {
  let tap: { button: EventTarget; at: Tap } | null = null;
  screen.on<MouseEvent>(form, 'click', (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === 'image') {
      // A tap by keyboard has no position inside the button; it counts as its corner.
      tap = {
        button: target,
        at: event.detail === 0 ? { x: 0, y: 0 } : { x: event.offsetX, y: event.offsetY },
      };
    }
  });
  screen.on<SubmitEvent>(form, 'submit', (event) => {
    event.preventDefault();
    const submitter = event.submitter ?? null;
    const at = tap && tap.button === submitter ? tap.at : undefined;
    tap = null;
    const reason = options.check?.() ?? null;
    if (reason !== null) {
      options.refused?.(reason);
      return;
    }
    reopenWithForm(screen, form, submitter, at, options);
  });
}
