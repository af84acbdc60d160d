// The home menu: greets the user, shows the unread count beside the letters entry and
// leads to the four areas and to signing out.

import { subscribePush } from '../notices/push-subscribe';
import { versionCheck } from '../notices/version';
import { newLettersEvent } from '../notices/watcher';
import { screenAddress } from '../rules/address';
import { asText, greaterThan } from '../rules/values';
import { isOtherAccountNotice } from '../runner/otheraccount';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { footer, linksOf, logo, type NamedLink, setLink } from '../view/frame';
import { pictures } from '../view/pictures';
import { runSignedIn, showFailure } from './kit/life';
import { outboxList } from './kit/waiting';

const entries = [
  { id: 'suratmasuk', screen: 'surat_masuk', picture: pictures.menuSuratmasuk, label: 'Surat Masuk' },
  { id: 'agenda', screen: 'agenda', picture: pictures.menuAgenda, label: 'Agenda' },
  { id: 'profile', screen: 'profile', picture: pictures.menuProfile, label: 'Profil' },
  { id: 'ubahpassword', screen: 'ubah_passwd', picture: pictures.menuUbahpassword, label: 'Ubah Password' },
  { id: 'logout', screen: 'logout', picture: pictures.menuLogout, label: 'Keluar' },
] as const;

/** The text after the letters picture: "(n)" when there are unread letters, else nothing. */
function unreadLabel(jumlah: unknown): string {
  return greaterThan(jumlah, 0) ? `(${asText(jumlah)})` : '';
}

export async function home(screen: Screen): Promise<void> {
  const { doc } = screen;
  doc.title = 'Home';

  const unitkerja = h(doc, 'span', { id: 'unitkerja', class: 'user' });
  const notifikasi = h(doc, 'p', { id: 'notifikasi', class: 'notice', role: 'status' });
  const links = entries.map(
    (entry) =>
      h(
        doc,
        'a',
        { id: entry.id, class: 'menu-entry' },
        h(doc, 'img', { src: entry.picture, alt: '', width: 44, height: 44 }),
        h(doc, 'span', { class: 'caption' }, entry.label),
      ) as NamedLink<(typeof entries)[number]['id']>,
  );
  const menu = h(doc, 'nav', { class: 'menu', 'aria-label': 'Menu utama' }, ...links);
  screen.root.append(
    h(
      doc,
      'header',
      { class: 'header home-header' },
      logo(doc),
      h(doc, 'h1', { class: 'greeting' }, 'Selamat Datang'),
      unitkerja,
    ),
    h(doc, 'main', { class: 'main' }, notifikasi, menu),
    footer(doc, false),
  );

  const signed = await runSignedIn(screen, { unitkerja, links: linksOf(...links) }, ({ user }) => {
    entries.forEach((entry, i) => {
      const a = links[i] as HTMLAnchorElement;
      setLink(a, entry.screen === 'logout' ? 'logout' : screenAddress(entry.screen, user));
    });
  });
  if (!signed) return;
  if (isOtherAccountNotice(screen.handed)) notifikasi.textContent = screen.handed.otherAccount;
  // What waits for the line, in one list.
  void outboxList(screen, menu, signed.user);

  void offerNotices(screen, notifikasi, () => void subscribePush(screen, signed.token, signed.user));
  void subscribePush(screen, signed.token, signed.user);
  versionCheck(screen);
  const letters = signed.links.suratmasuk;
  const count = () =>
    signed.request(
      'api_unreadmsg',
      signed.user,
      (reply) => {
        const label = unreadLabel(reply.jumlah);
        letters.querySelector('.count')?.remove();
        if (label) letters.append(h(doc, 'span', { class: 'count' }, label));
      },
      (failure) => showFailure(screen, notifikasi, failure),
    );
  count();
  // New letters, as the watcher found them: the count says so too.
  screen.on(screen.root, newLettersEvent, count);
}

const enableNoticesText = 'Aktifkan notifikasi';

/**
 * While the user has not decided about notices, a control that asks them; a browser
 * grants the request only from a tap like this one, never from the watcher's timer.
 */
async function offerNotices(screen: Screen, before: HTMLElement, granted: () => void): Promise<void> {
  const { platform, doc } = screen;
  if ((await platform.noticePermission()) !== 'default' || !screen.alive()) return;
  const button = h(
    doc,
    'button',
    { type: 'button', id: 'aktifkannotifikasi', class: 'secondary' },
    enableNoticesText,
  );
  screen.on(button, 'click', () => {
    void platform.askNoticePermission().then((answer) => {
      if (answer !== 'default') button.remove();
      if (answer === 'granted') granted();
    });
  });
  before.after(button);
}
