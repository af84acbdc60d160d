// The new-letter watcher: every `timercheck` ms while a signed-in screen is open, ask the
// service for the user's total of letters and raise a notice when it passed the highest
// total seen. Its state is the two store keys, so it carries over between screens.

import type { Platform } from '../platform/contract';
import { timercheck } from '../requests/settings';
import { idmd, msgtotal, nipKV, storedOrNull, tglcheck } from '../requests/store';
import { screenAddress } from '../rules/address';
import {
  judgeNewLetters,
  laterSeen,
  newLetterEndpoint,
  newLetterPairs,
  noticeSound,
  noticeText,
} from '../rules/newletters';
import type { Screen } from '../runner/screen';
import { signedRequest } from '../runner/session';
import { showBanner } from './banner';
import { shownTotal } from './shown';

export { noticeText, showBanner };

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
  await takeBackgroundSeen(platform);
  const point = await platform.storeGet(tglcheck);
  const nip = await platform.storeGet(nipKV);
  const seen = await platform.storeGet(msgtotal);
  const token = storedOrNull(await platform.storeGet(idmd));
  signedRequest(screen, token)(
    newLetterEndpoint,
    newLetterPairs(storedOrNull(nip), storedOrNull(point)),
    (reply) => {
      void (async () => {
        // A total never stored counts as 0; one that spells no number never compares.
        // Letters the list already showed are not told again.
        const verdict = judgeNewLetters(reply, seen, shownTotal(platform, storedOrNull(nip)));
        if (verdict.point !== undefined) await platform.storeSet(tglcheck, verdict.point);
        if (verdict.total !== undefined) await platform.storeSet(msgtotal, verdict.total);
        // The background check learns at once what was told, so it never tells it again.
        await takeBackgroundSeen(platform);
        // A count on screen follows the total, also when every new letter was shown.
        if (verdict.total !== undefined && screen.alive())
          screen.root.dispatchEvent(new Event(newLettersEvent));
        if (verdict.raise) {
          // The banner does not depend on the device's notices, which may be refused.
          if (screen.alive() && platform.isVisible()) showBanner(screen, verdict.unseen);
          await sendNotif(platform, letterList(screen));
        }
      })();
    },
  );
}

/**
 * Agrees with the background check of a closed phone app on the check point and the
 * highest total: what either side has told, the other keeps. Quiet where there is none.
 */
async function takeBackgroundSeen(platform: Platform): Promise<void> {
  const point = await platform.storeGet(tglcheck);
  const total = await platform.storeGet(msgtotal);
  const offered = { point: storedOrNull(point), total: total ?? '' };
  let held: Awaited<ReturnType<Platform['backgroundSync']>>;
  try {
    held = await platform.backgroundSync(offered);
  } catch {
    return;
  }
  if (held === null) return;
  const kept = laterSeen(held, offered);
  if (kept === offered) return;
  await platform.storeSet(tglcheck, kept.point);
  await platform.storeSet(msgtotal, kept.total);
}

/** The letter list of the screen's user: where a tap on the notice leads. */
function letterList(screen: Screen): string {
  return screenAddress('surat_masuk', [
    ['userid', screen.param('userid')],
    ['nip', screen.param('nip')],
  ]);
}

/**
 * Raises the one new-letter notice; a newer one takes the place of one still shown. A tap
 * on it opens `openOnTap`, the letter list.
 */
export async function sendNotif(platform: Platform, openOnTap?: string): Promise<void> {
  const sound = noticeSound(platform.platformName());
  try {
    await platform.notify({
      id: 1,
      text: noticeText,
      icon: 'res://icon',
      smallIcon: 'res://ic_popup_sync',
      sound,
      ...(openOnTap ? { openOnTap } : {}),
    });
  } catch {
    // A device that refuses notices simply shows none; the check itself went well.
  }
}
