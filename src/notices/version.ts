// The version check: when the service offers a newer client than this one, say so and,
// when asked to, open the store page in the system browser.

import { currentversion } from '../requests/settings';
import { greaterThan, isWebAddress } from '../rules/values';
import type { Screen } from '../runner/screen';

export const versionMessage = 'Versi terbaru sudah tersedia di play store.\nSilahkan download';
/** On an iPhone, which has no Play Store: the news without naming a store. */
export const versionMessageIos = 'Versi terbaru sudah tersedia.';

/** Whether the offered `version` is newer than this client. */
export function isNewer(version: unknown): boolean {
  return greaterThan(version, currentversion);
}

/** Asks for the newest version; `unreachable` runs when the service could not be asked at all. */
export function versionCheck(screen: Screen, unreachable?: () => void): void {
  screen.request(
    'api_version',
    [],
    (reply) => {
      if (!isNewer(reply.version)) return;
      // An iPhone is sent to the App Store page (`urlios`) when the service names one,
      // and never to the Play Store's.
      const ios = screen.platform.platformName() === 'iOS';
      const store = ios ? reply.urlios : reply.urlandroid;
      void screen.platform.alert(ios ? versionMessageIos : versionMessage).then(() => {
        // Only a web address is handed on: anything else could run code or open an app.
        if (reply.push === 'true' && isWebAddress(store)) void screen.platform.openExternal(store);
      });
    },
    (failure) => {
      if (failure.responseText === '' && failure.textStatus !== 'parsererror') unreachable?.();
    },
  );
}
