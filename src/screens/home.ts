// The home menu: greets the user, shows the unread count beside the letters entry and
// leads to the four areas and to signing out.

import { screenAddress } from '../shared/address';
import { h } from '../shared/dom';
import { footer, logo, setLink } from '../shared/frame';
import { init, userPairs } from '../shared/life';
import { pictures } from '../shared/pictures';
import type { Screen } from '../shared/screen';
import { asText, greaterThan } from '../shared/values';
import { versionCheck } from '../shared/version';
import { startWatcher } from '../shared/watcher';

const entries = [
  { id: 'suratmasuk', screen: 'surat_masuk', picture: pictures.menuSuratmasuk, label: 'Surat Masuk' },
  { id: 'agenda', screen: 'agenda', picture: pictures.menuAgenda, label: 'Agenda' },
  { id: 'profile', screen: 'profile', picture: pictures.menuProfile, label: 'Profil' },
  { id: 'ubahpassword', screen: 'ubah_passwd', picture: pictures.menuUbahpassword, label: 'Ubah Password' },
  { id: 'logout', screen: 'logout', picture: pictures.menuLogout, label: 'Keluar' },
] as const;

/** The text after the letters picture: "(n)" when there are unread letters, else nothing. */
export function unreadLabel(jumlah: unknown): string {
  return greaterThan(jumlah, 0) ? `(${asText(jumlah)})` : '';
}

export async function home(screen: Screen): Promise<void> {
  const { doc } = screen;
  doc.title = 'Home';

  const unitkerja = h(doc, 'span', { id: 'unitkerja', class: 'user' });
  const notifikasi = h(doc, 'p', { id: 'notifikasi', class: 'notice', role: 'status' });
  const links = entries.map((entry) =>
    h(
      doc,
      'a',
      { id: entry.id, class: 'menu-entry', 'aria-label': entry.label },
      h(doc, 'img', { src: entry.picture, alt: '', width: 240, height: 64 }),
    ),
  );
  screen.root.append(
    h(
      doc,
      'header',
      { class: 'header home-header' },
      logo(doc),
      h(doc, 'p', { class: 'greeting' }, 'Selamat Datang'),
      unitkerja,
    ),
    h(doc, 'main', { class: 'main' }, notifikasi, h(doc, 'nav', { class: 'menu' }, ...links)),
    footer(doc, false),
  );

  if (!(await init(screen, { unitkerja }))) return;

  const user = userPairs(screen);
  entries.forEach((entry, i) => {
    setLink(links[i], entry.screen === 'logout' ? 'logout' : screenAddress(entry.screen, user));
  });

  startWatcher(screen);
  versionCheck(screen);
  screen.request(
    'api_unreadmsg',
    user,
    (reply) => {
      const label = unreadLabel(reply.jumlah);
      if (label) {
        links[0]?.append(h(doc, 'span', { class: 'count' }, label));
        links[0]?.setAttribute('aria-label', `Surat Masuk ${label}`);
      }
    },
    () => {
      notifikasi.textContent = 'error';
    },
  );
}
