// The list's quick filters and its pull to refresh. "Belum dibaca" is the list's own
// search on `statusread`, as the search panel would send it; "Semua" the plain list.
// Pulling the list down past its top opens the same address again, as "Coba lagi" does:
// one new screen, so one request.

import { type Pair, screenAddress } from '../../rules/address';
import type { Screen } from '../../runner/screen';
import { h } from '../../view/dom';

/** The word the service keeps for an unread letter, searched in `statusread`. */
export const unreadWord = 'Belum Dibaca';
export const allText = 'Semua';
export const unreadText = 'Belum dibaca';
export const pullText = 'Tarik untuk memuat ulang';
export const releaseText = 'Lepaskan untuk memuat ulang';

/** How far a pull must go, in CSS pixels, before letting go reloads. */
const PULL = 72;

/** The two filters, the one shown marked as current. */
export function quickFilters(screen: Screen, user: readonly Pair[]): HTMLElement {
  const { doc } = screen;
  const unread =
    screen.param('filter') === 'OK' &&
    screen.param('sfield') === 'statusread' &&
    screen.param('skey') === unreadWord;
  const plain = screen.param('filter') !== 'OK';
  const all = h(doc, 'a', { href: `#${screenAddress('surat_masuk', user)}` }, allText);
  const onlyUnread = h(
    doc,
    'a',
    {
      href: `#${screenAddress('surat_masuk', [
        ['sfield', 'statusread'],
        ['skey', unreadWord],
        ...user,
        ['filter', 'OK'],
      ])}`,
    },
    unreadText,
  );
  if (plain) all.setAttribute('aria-current', 'page');
  if (unread) onlyUnread.setAttribute('aria-current', 'page');
  return h(doc, 'nav', { class: 'quick-filters', 'aria-label': 'Saring surat' }, all, onlyUnread);
}

/** Pulling `area` down from its top reopens the screen's address; `scroller` is what scrolls. */
export function pullToRefresh(screen: Screen, area: HTMLElement, scroller: () => number): void {
  const { doc } = screen;
  const hint = h(doc, 'p', { class: 'pull-refresh', 'aria-live': 'polite', hidden: true });
  area.before(hint);
  let from: number | null = null;
  let pulled = 0;
  screen.on<TouchEvent>(area, 'touchstart', (event) => {
    from = scroller() <= 0 && event.touches.length === 1 ? (event.touches[0]?.clientY ?? null) : null;
    pulled = 0;
  });
  screen.on<TouchEvent>(area, 'touchmove', (event) => {
    if (from === null) return;
    pulled = (event.touches[0]?.clientY ?? from) - from;
    hint.hidden = pulled <= 8;
    hint.textContent = pulled >= PULL ? releaseText : pullText;
  });
  screen.on<TouchEvent>(area, 'touchend', () => {
    const reload = from !== null && pulled >= PULL;
    from = null;
    hint.hidden = true;
    if (reload) screen.open(screen.address, { replace: true });
  });
}
