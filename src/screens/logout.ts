// Signing out: afterwards nobody is signed in on this device and the sign-in screen asks
// again, whatever the stay-signed-in choice was.

import type { Screen } from '../shared/screen';
import { storeKeys } from '../shared/store';

export async function logout(screen: Screen): Promise<void> {
  screen.doc.title = 'Home';
  for (const key of storeKeys) await screen.platform.storeRemove(key);
  screen.open('index');
}
