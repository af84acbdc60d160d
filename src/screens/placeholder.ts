// Screens whose own content is still to come: they check the session, show the frame with
// a way home, and run the watcher like every signed-in screen.

import { screenAddress } from '../shared/address';
import { homeBackBar, setLinks } from '../shared/frame';
import { openSignedIn } from '../shared/life';
import type { Screen, ScreenFn } from '../shared/screen';

const placeholderText = 'Halaman ini belum tersedia.';

export function placeholder(title: string, heading: string, contentId: string): ScreenFn {
  return async (screen: Screen) => {
    const signed = await openSignedIn(screen, { title, heading, contentId, bottom: homeBackBar(screen.doc) });
    if (!signed) return;
    const { frame, links, user } = signed;
    frame.content.textContent = placeholderText;
    setLinks(
      [links.linkhomeup, links.linkbackup, links.linkhomedown, links.linkbackdown],
      screenAddress('home', user),
    );
  };
}
