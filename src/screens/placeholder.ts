// Screens whose own content is still to come: they check the session, show the frame with
// a way home, and run the watcher like every signed-in screen.

import { screenAddress } from '../shared/address';
import { buildFrame, byId, homeBackBar, setLink } from '../shared/frame';
import { init, userPairs } from '../shared/life';
import type { Screen, ScreenFn } from '../shared/screen';
import { startWatcher } from '../shared/watcher';

export function placeholder(title: string, heading: string, contentId: string): ScreenFn {
  return async (screen: Screen) => {
    const frame = buildFrame(screen, { title, heading, contentId, bottom: homeBackBar(screen.doc) });
    if (!(await init(screen, frame))) return;
    frame.content.textContent = 'Halaman ini belum tersedia.';
    const home = screenAddress('home', userPairs(screen));
    for (const id of ['linkhomeup', 'linkbackup', 'linkhomedown', 'linkbackdown'])
      setLink(byId(screen, id), home);
    startWatcher(screen);
  };
}
