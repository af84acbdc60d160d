// Subscribing a device to the pushes of new letters, from home: apart from signing out
// (push.ts), which the first load carries, so that this comes only with home.

import type { DeviceToken, PushSubscriptionKeys } from '../platform/contract';
import { type Pair, screenAddress } from '../rules/address';
import { asText } from '../rules/values';
import type { Screen } from '../runner/screen';
import { signedRequest } from '../runner/session';
import { showBanner } from './banner';

import { settled } from './push';

/**
 * Subscribes this device for the user signed in with `token`, when notices are allowed
 * and the service offers push; a tap on a pushed notice opens that user's letter list.
 * Quiet in every outcome.
 */
export async function subscribePush(screen: Screen, token: string, user: readonly Pair[]): Promise<void> {
  const { platform } = screen;
  if (settled.get(platform) === token) return;
  if ((await platform.noticePermission()) !== 'granted') return;
  const kind = platform.pushKind();
  if (kind === null) return;
  const request = signedRequest(screen, token);
  // The key needs no sign-in, but every request of a signed-in screen carries the token.
  request(
    'api_pushkey',
    [],
    (reply) => {
      const key = reply.publickey === undefined ? '' : asText(reply.publickey);
      // Settled from here on, so that a device slow to subscribe is not asked twice; what
      // did not reach the service is tried again at the next opening of home.
      settled.set(platform, token);
      const retry = () => {
        if (settled.get(platform) === token) settled.delete(platform);
      };
      // A service without push answers with an error; one that cannot send to this kind
      // of phone says "0" (or nothing): the watcher and the background check tell then.
      if (kind === 'webpush' ? key === '' : asText(reply[kind]) !== '1') return;
      const hand = (subscription: PushSubscriptionKeys | DeviceToken) =>
        // A refusal would come again: only a subscription that got no answer is resent.
        request('api_pushsubscribe', subscriptionPairs(subscription), () => {}, retry);
      platform
        .pushSubscribe(key, screenAddress('surat_masuk', user), {
          // A token the push service replaced takes the place of the old one at the service.
          renewed: (renewed) => {
            if (settled.get(platform) === token) hand(renewed);
          },
          shown: () => {
            if (screen.alive()) showBanner(screen);
          },
        })
        .then(
          (subscription) => {
            if (!screen.alive()) return retry();
            hand(subscription);
          },
          () => {
            // A device without push, or refused: the watcher tells of new letters.
          },
        );
    },
    // No answer: asked again at the next opening of home.
    () => {},
  );
}

/** What the service is handed: a Web Push subscription's three fields, or a phone's platform and token. */
export function subscriptionPairs(subscription: PushSubscriptionKeys | DeviceToken): Pair[] {
  if ('token' in subscription)
    return [
      ['platform', subscription.platform],
      ['token', subscription.token],
    ];
  return [
    ['endpoint', subscription.endpoint],
    ['p256dh', subscription.p256dh],
    ['auth', subscription.auth],
  ];
}
