// What a form's screen says of its action waiting in the outbox, with the way to take
// it out unsent. Changing it is sending the form again.

import { allWaiting, dropText, dropWaiting, labelOf, waitingOf, waitingText } from '../../keep/outbox';
import { type Pair, screenAddress } from '../../rules/address';
import type { Screen } from '../../runner/screen';
import { h } from '../../view/dom';

/** Said once an action was taken out of the outbox. */
export const droppedText = 'Dihapus dari kotak keluar; isiannya tetap di formulir.';

/** Shows in `area` that the action of the form `key` waits for the line, with its delete button. */
export function showWaiting(screen: Screen, area: HTMLElement, key: string): void {
  const { doc } = screen;
  const drop = h(doc, 'button', { type: 'button', class: 'link drop-waiting' }, dropText);
  screen.on(drop, 'click', () => {
    drop.disabled = true;
    void dropWaiting(screen, key).then(
      () => area.replaceChildren(droppedText),
      () => {
        drop.disabled = false;
      },
    );
  });
  area.className = 'action waiting';
  area.replaceChildren(h(doc, 'span', { class: 'waiting-text' }, waitingText), ' ', drop);
}

/** Shows the waiting action of the form `key` in `area`, when there is one. */
export function sayIfWaiting(screen: Screen, area: HTMLElement, key: string): void {
  void waitingOf(screen, key).then(
    (waiting) => {
      if (waiting && screen.alive()) showWaiting(screen, area, key);
    },
    () => undefined,
  );
}

/**
 * The outbox as one list after `after`: each action waiting, leading to its form, where it
 * can be changed or deleted. Nothing when none waits.
 */
export async function outboxList(screen: Screen, after: HTMLElement, user: readonly Pair[]): Promise<void> {
  const { doc } = screen;
  const all = await allWaiting(screen).catch(() => []);
  if (all.length === 0 || !screen.alive()) return;
  const items = all.map((w) => {
    const form = w.endpoint === 'api_inputprogress' ? 'input_progress_disposisi' : 'surat_masuk_detail';
    const address = screenAddress(form, [['noagenda', w.noagenda], ...user]);
    return h(
      doc,
      'li',
      {},
      h(doc, 'a', { href: `#${address}` }, `${labelOf(w.endpoint)} surat ${w.noagenda}`),
      h(doc, 'span', { class: 'waiting-text' }, waitingText),
    );
  });
  after.after(
    h(
      doc,
      'section',
      { class: 'outbox', 'aria-labelledby': 'kotakkeluar' },
      h(doc, 'h2', { id: 'kotakkeluar' }, 'Kotak keluar'),
      h(doc, 'ul', { class: 'list' }, ...items),
    ),
  );
}
