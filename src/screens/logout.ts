// Signing out: afterwards nobody is signed in on this device and the sign-in screen asks
// again, whatever the stay-signed-in choice was. The service is told to forget the token
// too, as far as it can be reached, and so are the device's pushes; the device is cleared
// whatever it answers.

import { wipeKept } from '../keep/kept';
import { stopBackgroundCheck } from '../notices/background';
import { unsubscribePush } from '../notices/push';
import { idmd, nipKV, storeKeys, userKV } from '../requests/store';
import { forgetDrafts } from '../runner/drafts';
import type { Screen } from '../runner/screen';

export async function logout(screen: Screen): Promise<void> {
  const { platform } = screen;
  screen.doc.title = 'Home';
  const token = await platform.storeGet(idmd);
  const userid = await platform.storeGet(userKV);
  const nip = await platform.storeGet(nipKV);
  for (const key of storeKeys) await platform.storeRemove(key);
  await stopBackgroundCheck(platform);
  // Half-written forms belong to the sign-in that ends here, and so does what was kept
  // for reading without a line, with the outbox: nothing of it is shown to anyone else.
  forgetDrafts(screen.app);
  await wipeKept(platform).catch(() => undefined);
  if (token !== null) {
    screen.request(
      'api_logout',
      [
        ['userid', userid ?? 'null'],
        ['nip', nip ?? 'null'],
        ['idmd', token],
      ],
      () => {},
    );
  }
  // The sign-out ends the service's side as well; this says so to a service that keeps
  // subscriptions apart from sessions, and ends the device's side.
  unsubscribePush(screen, token);
  // What the screen that signed the user out had to say goes on to the sign-in screen.
  screen.open('index', { handed: screen.handed });
}
