// The background check of a closed phone app (check-runner.ts) gets what it needs at
// sign-in and loses it at sign-out. Where the device has no such check (a browser) both
// are quiet: pushes and the watcher tell there.

import type { Platform } from '../platform/contract';
import { msgtotal, nipKV, storedOrNull, tglcheck } from '../requests/store';
import { asText } from '../rules/values';

/**
 * Starts the background check for the user just signed in, from the store the sign-in
 * wrote and its reply's `idcek`: a credential good only for the new-letter check, which a
 * service whose check carries no credential does not give.
 */
export async function startBackgroundCheck(
  platform: Platform,
  reply: Record<string, unknown>,
): Promise<void> {
  const idcek = reply.idcek;
  try {
    await platform.backgroundCheck({
      nip: storedOrNull(await platform.storeGet(nipKV)),
      point: storedOrNull(await platform.storeGet(tglcheck)),
      total: (await platform.storeGet(msgtotal)) ?? '',
      credential: typeof idcek === 'string' || typeof idcek === 'number' ? asText(idcek) : null,
      platformName: platform.platformName(),
    });
  } catch {
    // No background check here: the watcher tells while the app is open.
  }
}

/** Stops the background check and makes it forget the user. */
export async function stopBackgroundCheck(platform: Platform): Promise<void> {
  try {
    await platform.backgroundCheck(null);
  } catch {
    // Nothing to stop where there is no background check.
  }
}
