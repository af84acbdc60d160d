// Pushes to Android phones through FCM's HTTP v1 API. The service account signs a grant
// (an RS256 JWT) that Google's token endpoint turns into an access token; the token is
// kept until shortly before it expires, and asked for once however many pushes wait.

import { SignJWT } from 'jose';
import type { Clock } from '../store/clock';
import type { DuePhonePush } from '../store/phone-push';
import { h2Origin } from './h2';
import {
  ACCEPTED,
  ANDROID_CHANNEL,
  answerField,
  COLLAPSE_KEY,
  GONE,
  PUSH_TITLE,
  PUSH_TTL_SECONDS,
  type PushOutcome,
} from './message';
import type { FcmCredentials } from './phone-settings';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** How long before its expiry an access token is replaced. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;
/** How long the signed grant is good for: Google takes at most an hour. */
const GRANT_SECONDS = 60 * 60;

export interface PhoneCarrier {
  /** Sends one push; rejects only when no answer came (cut off, or `signal` aborted it). */
  send(push: DuePhonePush, signal: AbortSignal): Promise<PushOutcome>;
  close(): void;
}

/** The message FCM is given for one phone. */
export function fcmMessage(token: string, total: number): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title: PUSH_TITLE },
      data: { total: String(total) },
      android: {
        priority: 'high',
        ttl: `${PUSH_TTL_SECONDS}s`,
        collapse_key: COLLAPSE_KEY,
        notification: { channel_id: ANDROID_CHANNEL, tag: COLLAPSE_KEY },
      },
    },
  });
}

export function fcmCarrier(credentials: FcmCredentials, now: Clock, timeoutMs: number): PhoneCarrier {
  const tokenUrl = new URL(credentials.tokenUrl);
  const sendUrl = new URL(
    `${credentials.endpoint}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`,
  );
  const tokenOrigin = h2Origin(tokenUrl.origin);
  const sendOrigin = sendUrl.origin === tokenUrl.origin ? tokenOrigin : h2Origin(sendUrl.origin);
  let held: { token: string; until: number } | undefined;
  let asking: Promise<string> | undefined;

  const ask = async (): Promise<string> => {
    const at = now().getTime();
    const issued = Math.floor(at / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(credentials.clientEmail)
      .setAudience(credentials.tokenUrl)
      .setIssuedAt(issued)
      .setExpirationTime(issued + GRANT_SECONDS)
      .sign(credentials.key);
    const answer = await tokenOrigin.post(
      tokenUrl.pathname + tokenUrl.search,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      AbortSignal.timeout(timeoutMs),
    );
    const token = answerField(answer.body, (json) => json.access_token);
    const expiresIn = Number(answerField(answer.body, (json) => String(json.expires_in)));
    if (answer.status !== 200 || token === undefined || !(expiresIn > 0)) {
      const reason = answerField(answer.body, (json) => json.error) ?? 'no access token';
      throw new Error(`the token endpoint answered ${answer.status} (${reason})`);
    }
    held = { token, until: at + expiresIn * 1000 - TOKEN_MARGIN_MS };
    return token;
  };

  const accessToken = (): Promise<string> => {
    if (held && held.until > now().getTime()) return Promise.resolve(held.token);
    asking ??= ask().finally(() => {
      asking = undefined;
    });
    return asking;
  };

  return {
    async send(push, signal) {
      let token: string;
      try {
        token = await accessToken();
      } catch (error) {
        return { kind: 'refused', why: error instanceof Error ? error.message : String(error) };
      }
      const answer = await sendOrigin.post(
        sendUrl.pathname,
        { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        fcmMessage(push.token, push.total),
        signal,
      );
      if (answer.status === 200) return ACCEPTED;
      const details = (json: Record<string, unknown>) =>
        ((json.error as { details?: { errorCode?: unknown }[] } | undefined)?.details ?? []).find(
          (d) => typeof d?.errorCode === 'string',
        )?.errorCode;
      const code = answerField(answer.body, details);
      if (answer.status === 404 || code === 'UNREGISTERED') return GONE;
      // A token revoked or expired early: the next push asks for another.
      if (answer.status === 401) held = undefined;
      return { kind: 'refused', why: `status ${answer.status}${code ? ` ${code}` : ''}` };
    },
    close() {
      tokenOrigin.close();
      sendOrigin.close();
    },
  };
}
