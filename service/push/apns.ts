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
  PUSH_TTL_SECONDS,
} from './message';
import { APNS_TOPIC, type ApnsCredentials } from './phone-settings';

/** A provider token older than an hour is refused; a new one is made well before. */
export const APNS_JWT_REUSE_MS = 50 * 60 * 1000;

/** The headers of one push, sent at `at` (ms). */
export function apnsHeaders(jwt: string, at: number): Record<string, string> {
  return {
    authorization: `bearer ${jwt}`,
    'apns-topic': APNS_TOPIC,
    'apns-push-type': 'alert',
    'apns-priority': '10',
    'apns-expiration': String(Math.floor(at / 1000) + PUSH_TTL_SECONDS),
    'apns-collapse-id': COLLAPSE_KEY,
    'content-type': 'application/json',
  };
}

export function apnsPayload(total: number): string {
  return JSON.stringify({ aps: { alert: { title: PUSH_TITLE }, sound: IOS_SOUND }, total });
}

export function apnsCarrier(credentials: ApnsCredentials, now: Clock): PhoneCarrier {
  const base = new URL(credentials.endpoint);
  const origin = h2Origin(base.origin);
  const prefix = base.pathname.replace(/\/+$/, '');
  let held: { jwt: Promise<string>; madeAt: number } | undefined;

  const bearer = (at: number): Promise<string> => {
    // A clock set back makes one too: a token issued in APNs' future is refused.
    if (held && at >= held.madeAt && at - held.madeAt < APNS_JWT_REUSE_MS) return held.jwt;
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(credentials.key);
    held = { jwt, madeAt: at };
    jwt.catch(() => {
      if (held?.jwt === jwt) held = undefined;
    });
    return jwt;
  };

  return {
    async send(push, signal) {
      const at = now().getTime();
      let jwt: string;
      try {
        jwt = await bearer(at);
      } catch (error) {
        return {
          kind: 'refused',
          why: `no provider token: ${error instanceof Error ? error.message : error}`,
        };
      }
      const answer = await origin.post(
        `${prefix}/3/device/${encodeURIComponent(push.token)}`,
        apnsHeaders(jwt, at),
        apnsPayload(push.total),
        signal,
      );
      if (answer.status === 200) return ACCEPTED;
      const reason = answerField(answer.body, (json) => json.reason);
      if (answer.status === 410 || reason === 'BadDeviceToken') return GONE;
      if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') held = undefined;
      return { kind: 'refused', why: `status ${answer.status}${reason ? ` ${reason}` : ''}` };
    },
    close() {
      origin.close();
    },
  };
}
