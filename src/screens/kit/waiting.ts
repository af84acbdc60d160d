// What a form's screen says of its action waiting in the outbox, with the way to take
// it out unsent. Changing it is sending the form again.

import { dropText, dropWaiting, waitingOf, waitingText } from '../../keep/outbox';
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
