// A value that is shown but cannot be edited. A one-line text field cuts a long value
// (an e-mail address at 320 px with large text) inside its box; this field wraps, and
// grows to hold every line, while it still submits with its form and reads as a field.

import { h } from './dom';

/** A read-only field `id` (also its name) that wraps its value over as many lines as it needs. */
export function readOnlyField(doc: Document, id: string): HTMLTextAreaElement {
  return h(doc, 'textarea', { id, name: id, readonly: true, rows: 1 });
}

/** Puts `value` into a field made by `readOnlyField`, its height following its lines. */
export function setReadOnly(field: HTMLTextAreaElement, value: string): void {
  field.value = value;
  // Engines that size a field by its content need nothing more; others are told the height.
  if (field.ownerDocument.defaultView?.CSS?.supports?.('field-sizing', 'content')) return;
  field.style.height = 'auto';
  if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight}px`;
}
