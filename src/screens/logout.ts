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
import { isSignOutNotice } from '../runner/session';

export async function logout(screen: Screen): Promise<void> {
  const { platform } = screen;
  screen.doc.title = 'Home';
  const token = await platform.storeGet(idmd);
  const userid = await platform.storeGet(userKV);
  const nip = await platform.storeGet(nipKV);
  for (const key of storeKeys) await platform.storeRemove(key);
  await stopBackgroundCheck(platform);
  // Half-written forms belong to the person: a session the service ended keeps them for
  // their next sign-in; signing out on purpose forgets them. What was kept for reading
  // without a line goes either way, with the outbox: nothing of it is shown to anyone else.
  if (!isSignOutNotice(screen.handed)) forgetDrafts(screen.app);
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
  // What the screen that signed the user out had to say goes on to the sign-in screen,
  // in place of this entry: no Back ever comes here again, and none goes behind the form.
  screen.open('index', { handed: screen.handed, replace: true, floor: true });
}
