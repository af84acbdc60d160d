// Pushes to iPhones through APNs over HTTP/2 with token authentication: an ES256 JWT made
// with the team's signing key, reused for most of the hour APNs takes it for (it refuses a
// new one more often than every 20 minutes), sent with every push as its bearer.

import { SignJWT } from 'jose';
import type { Clock } from '../store/clock';
import type { PhoneCarrier } from './fcm';
import { h2Origin } from './h2';
import {
  ACCEPTED,
  answerField,
  COLLAPSE_KEY,
  GONE,
  IOS_SOUND,
  PUSH_TITLE,
  type PushOutcome,
  retryAfterMs,
  unanswered,
} from './message';
import { APNS_TOPIC, type ApnsCredentials } from './phone-settings';

/** A provider token older than an hour is refused; a new one is made well before. */
export const APNS_JWT_REUSE_MS = 50 * 60 * 1000;

/** The headers of one push that the phone need not show after `expiresAt` (ms). */
export function apnsHeaders(jwt: string, expiresAt: number): Record<string, string> {
  return {
    authorization: `bearer ${jwt}`,
    'apns-topic': APNS_TOPIC,
    'apns-push-type': 'alert',
    'apns-priority': '10',
    'apns-expiration': String(Math.floor(expiresAt / 1000)),
    'apns-collapse-id': COLLAPSE_KEY,
    'content-type': 'application/json',
  };
}

export function apnsPayload(total: number): string {
  return JSON.stringify({ aps: { alert: { title: PUSH_TITLE }, sound: IOS_SOUND }, total });
}

export function apnsCarrier(credentials: ApnsCredentials, now: Clock, timeoutMs = 10_000): PhoneCarrier {
  const base = new URL(credentials.endpoint);
  const origin = h2Origin(base.origin, timeoutMs);
  const prefix = base.pathname.replace(/\/+$/, '');
  /** A provider token, when it was made, and whether after one was refused. */
  type Bearer = { jwt: Promise<string>; madeAt: number; afterRefusal: boolean };
  let held: Bearer | undefined;
  const environment = credentials.environment;

  /** Whether APNs refused a provider token since it last took a push. */
  let refused = false;

  const bearer = (at: number): Bearer => {
    // A clock set back makes one too: a token issued in APNs' future is refused.
    if (held && at >= held.madeAt && at - held.madeAt < APNS_JWT_REUSE_MS) return held;
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(credentials.key);
    const made = { jwt, madeAt: at, afterRefusal: refused };
    held = made;
    jwt.catch(() => {
      if (held?.jwt === jwt) held = undefined;
    });
    return made;
  };

  /** The answers of APNs and what each comes to, after "Handling notification responses from APNs". */
  const outcome = (
    status: number,
    reason: string | undefined,
    afterMs: number | undefined,
    used: Bearer,
  ): PushOutcome => {
    const why = `status ${status}${reason ? ` ${reason}` : ''}`;
    // 410: the device token is no longer active for the topic.
    if (status === 410) return GONE;
    // What a device token of the other environment gets too, so every phone's at once when
    // APNS_ENVIRONMENT is wrong.
    if (reason === 'BadDeviceToken')
      return {
        kind: 'gone',
        doubtful: `${why}: is APNS_ENVIRONMENT (${environment}) the one the app was built for?`,
      };
    if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') {
      // A new provider token, then the push again. When the one made after a refusal is
      // refused too, it is the key's fault, or this machine's clock's.
      if (held === used) held = undefined;
      refused = true;
      if (used.afterRefusal)
        return {
          kind: 'setting',
          why: `${why}: APNS_KEY_FILE, APNS_KEY_ID or APNS_TEAM_ID is not what Apple holds, or this machine's clock is wrong`,
        };
      return { kind: 'retry', why, afterMs: 0 };
    }
    if (
      status === 403 ||
      reason === 'TopicDisallowed' ||
      reason === 'BadTopic' ||
      reason === 'DeviceTokenNotForTopic'
    )
      return { kind: 'setting', why: `${why}: the key may not send to ${APNS_TOPIC}` };
    // Too many pushes to this one device: it waits, the others go on.
    if (status === 429) return { kind: 'retry', why, afterMs };
    if (status >= 500) return { kind: 'retry', why, afterMs, laneWaits: true };
    return { kind: 'dropped', why };
  };

  return {
    async send(push, expiresAt, signal) {
      const at = now().getTime();
      const token = bearer(at);
      let jwt: string;
      try {
        jwt = await token.jwt;
      } catch (error) {
        return {
          kind: 'setting',
          why: `no provider token: ${error instanceof Error ? error.message : error}`,
        };
      }
      let answer: Awaited<ReturnType<typeof origin.post>>;
      try {
        answer = await origin.post(
          `${prefix}/3/device/${encodeURIComponent(push.token)}`,
          apnsHeaders(jwt, expiresAt),
          apnsPayload(push.total),
          signal,
        );
      } catch (error) {
        return unanswered(error);
      }
      if (answer.status === 200) {
        refused = false;
        // A token that carried a push is a good one: refused later, it is made anew again.
        token.afterRefusal = false;
        return ACCEPTED;
      }
      return outcome(
        answer.status,
        answerField(answer.body, (json) => json.reason),
        retryAfterMs(answer.headers['retry-after'], at),
        token,
      );
    },
    close() {
      origin.close();
    },
  };
}
