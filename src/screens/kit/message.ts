// A form's message where the eye is, and the counter beside a limited text: a result or
// a refusal is scrolled into view, takes the focus and is announced, so a tap on
// "Disposisikan" or "Simpan" never seems to do nothing.

import { maxNoteLength, noteLength } from '../../rules/notelength';
import type { Screen } from '../../runner/screen';
import { h } from '../../view/dom';

/**
 * Shows `content` in `area`, scrolls it into view and moves the focus there, so that a
 * screen reader reads it; an error is announced at once, anything else politely. An
 * empty message only empties the area.
 */
export function sayWhereSeen(area: HTMLElement, content: readonly (string | Node)[], isError: boolean): void {
  area.setAttribute('aria-live', isError ? 'assertive' : 'polite');
  area.replaceChildren(...content);
  if (content.length === 0 || area.textContent === '') return;
  if (!area.hasAttribute('tabindex')) area.setAttribute('tabindex', '-1');
  area.scrollIntoView?.({ block: 'center' });
  area.focus({ preventScroll: true });
}

/** A sentence whose last `linked` words lead to `address`. */
export function sentenceWithLink(
  doc: Document,
  sentence: string,
  linked: string,
  address: string,
): (string | Node)[] {
  const at = sentence.lastIndexOf(linked);
  if (at < 0) return [sentence];
  const a = h(doc, 'a', { href: `#${address}` }, linked);
  return [sentence.slice(0, at), a, sentence.slice(at + linked.length)];
}

/** How many characters are left of the limit, or how many too many there are. */
export function counterText(text: string): { text: string; over: boolean; near: boolean } {
  const left = maxNoteLength - noteLength(text);
  if (left < 0)
    return { text: `Kelebihan ${-left} karakter (maksimal ${maxNoteLength})`, over: true, near: true };
  return { text: `Sisa ${left} karakter`, over: false, near: left <= maxNoteLength / 10 };
}

/**
 * A live counter under `field`, counted as the service counts; it is announced only
 * near the limit and past it, so typing is not talked over. `update` counts a value put in
 * by the screen itself.
 */
export function limitCounter(
  screen: Screen,
  field: HTMLTextAreaElement,
): { el: HTMLElement; update(): void } {
  const counter = h(screen.doc, 'p', { id: `${field.id}counter`, class: 'counter' });
  const update = () => {
    const now = counterText(field.value);
    counter.textContent = now.text;
    counter.classList.toggle('error', now.over);
    counter.setAttribute('aria-live', now.near ? 'polite' : 'off');
  };
  field.setAttribute('aria-describedby', counter.id);
  screen.on(field, 'input', update);
  update();
  return { el: counter, update };
}
