// The in-app banner of new letters, shared by the watcher and the pushes of a phone app in
// front; a module of its own, so that what the first load carries of pushes stays small.

import { screenAddress } from '../rules/address';
import { noticeText } from '../rules/newletters';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';

/** The in-app banner: the notice's text as a link to the letter list, one per screen. */
export function showBanner(screen: Screen): void {
  const { doc } = screen;
  const userid = screen.param('userid');
  const nip = screen.param('nip');
  const link = h(doc, 'a', { class: 'banner-link' }, noticeText);
  link.setAttribute(
    'href',
    `#${screenAddress('surat_masuk', [
      ['userid', userid],
      ['nip', nip],
    ])}`,
  );
  const banner = screen.root.querySelector('.banner') ?? h(doc, 'div', { class: 'banner', role: 'status' });
  banner.replaceChildren(link);
  if (!banner.isConnected) screen.root.prepend(banner);
}
