// The new-letter watcher: every `timercheck` ms while a signed-in screen is open, ask the
// service for the user's total of letters and raise a notice when it passed the highest
// total seen. Its state is the two store keys, so it carries over between screens.

import type { Platform } from '../platform/contract';
import { timercheck } from '../requests/settings';
import { idmd, msgtotal, nipKV, storedOrNull, tglcheck } from '../requests/store';
import { screenAddress } from '../rules/address';
import { asText, greaterThan } from '../rules/values';
import type { Screen } from '../runner/screen';
import { signedRequest } from '../runner/session';
import { h } from '../view/dom';

export const noticeText = 'Ada surat masuk baru';

/**
 * The event a check dispatches on its screen's root when the total of letters grew, so
 * that a screen showing a count of its own (home) brings it up to date.
 */
export const newLettersEvent = 'newletters';

/**
 * Starts the watcher for the life of `screen`; its first check comes one period later.
 * In the phone app it rests in the background and checks at once on the way back.
 */
export function startWatcher(screen: Screen): void {
  screen.every(timercheck, () => void checkMailFull(screen), { foreground: true });
}

/** One check: read the store now, ask, keep the new check point, compare the totals. */
export async function checkMailFull(screen: Screen): Promise<void> {
  const { platform } = screen;
  const point = await platform.storeGet(tglcheck);
  const nip = await platform.storeGet(nipKV);
  const seen = await platform.storeGet(msgtotal);
  const token = storedOrNull(await platform.storeGet(idmd));
  signedRequest(screen, token)(
    'api_newmessage',
    [
      ['nip', storedOrNull(nip)],
      ['tglcp', storedOrNull(point)],
    ],
    (reply) => {
      void (async () => {
        if (reply.currenttime !== undefined) await platform.storeSet(tglcheck, asText(reply.currenttime));
        // A total never stored counts as 0; one that spells no number never compares.
        if (greaterThan(reply.msgtotal, seen ?? '')) {
          await platform.storeSet(msgtotal, asText(reply.msgtotal));
          // The banner does not depend on the device's notices, which may be refused.
          if (screen.alive() && platform.isVisible()) showBanner(screen);
          if (screen.alive()) screen.root.dispatchEvent(new Event(newLettersEvent));
          await sendNotif(platform);
        }
      })();
    },
  );
}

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

/** Raises the one new-letter notice; a newer one takes the place of one still shown. */
export async function sendNotif(platform: Platform): Promise<void> {
  const sound = platform.platformName() === 'Android' ? 'file://sound.mp3' : 'file://beep.caf';
  try {
    await platform.notify({
      id: 1,
      text: noticeText,
      icon: 'res://icon',
      smallIcon: 'res://ic_popup_sync',
      sound,
    });
  } catch {
    // A device that refuses notices simply shows none; the check itself went well.
  }
}
