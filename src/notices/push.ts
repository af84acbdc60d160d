// Pushes of new letters, for a closed app: once notices are allowed, the device subscribes
// with the service's push key and hands the subscription to the service, which then sends
// a push for every letter it delivers. A service or a device without push changes
// nothing: no message, and the watcher goes on as ever. Signing out ends both sides.

import type { Platform } from '../platform/contract';
import type { Screen } from '../runner/screen';

/** The sign-ins this page has subscribed for already, by platform: once per page load is enough. */
export const settled = new WeakMap<Platform, string>();

/** Ends the push subscription of the sign-in `token`, at the service and on the device. */
export function unsubscribePush(screen: Screen, token: string | null): void {
  const { platform } = screen;
  settled.delete(platform);
  if (token !== null) screen.request('api_pushunsubscribe', [['idmd', token]], () => {});
  void platform.pushUnsubscribe().catch(() => {
    // Nothing subscribed on a device without push; the service's side ends with the session.
  });
}
