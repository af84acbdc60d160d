// The in-app banner of new letters, shared by the watcher and the pushes of a phone app in
// front; a module of its own, so that what the first load carries of pushes stays small.

import { screenAddress } from '../rules/address';
import { bannerText } from '../rules/newletters';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';

/** The letters each screen's banner has told, so that a later check adds to them. */
const told = new WeakMap<Element, number>();

/**
 * The in-app banner: the notice's text as a link to the letter list, one per screen. It
 * tells `more` letters besides the ones it told already; a push, which does not count
 * them, adds none, and its banner says the notice's text.
 */
export function showBanner(screen: Screen, more = 0): void {
  const { doc } = screen;
  const userid = screen.param('userid');
  const nip = screen.param('nip');
  const banner = screen.root.querySelector('.banner') ?? h(doc, 'div', { class: 'banner', role: 'status' });
  const count = (told.get(banner) ?? 0) + more;
  told.set(banner, count);
  const link = h(doc, 'a', { class: 'banner-link' }, bannerText(count));
  link.setAttribute(
    'href',
    `#${screenAddress('surat_masuk', [
      ['userid', userid],
      ['nip', nip],
    ])}`,
  );
  banner.replaceChildren(link);
  if (!banner.isConnected) screen.root.prepend(banner);
}
