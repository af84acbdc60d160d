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
  type PushOutcome,
  retryAfterMs,
  unanswered,
} from './message';
import type { FcmCredentials } from './phone-settings';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** How long before its expiry an access token is replaced. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;
/** How long the signed grant is good for: Google takes at most an hour. */
const GRANT_SECONDS = 60 * 60;

export interface PhoneCarrier {
  /** Sends one push that the phone need not show after `expiresAt` (ms); `signal` gives it up. */
  send(push: DuePhonePush, expiresAt: number, signal: AbortSignal): Promise<PushOutcome>;
  close(): void;
}

/** The message FCM is given for one phone, to live for `ttlSeconds`. */
export function fcmMessage(token: string, total: number, ttlSeconds: number): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title: PUSH_TITLE },
      data: { total: String(total) },
      android: {
        priority: 'high',
        ttl: `${ttlSeconds}s`,
        collapse_key: COLLAPSE_KEY,
        notification: { channel_id: ANDROID_CHANNEL, tag: COLLAPSE_KEY },
      },
    },
  });
}

export function fcmCarrier(credentials: FcmCredentials, now: Clock, timeoutMs: number): PhoneCarrier {
  const project = JSON.stringify(credentials.projectId);
  const tokenUrl = new URL(credentials.tokenUrl);
  const sendUrl = new URL(
    `${credentials.endpoint}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`,
  );
  const tokenOrigin = h2Origin(tokenUrl.origin, timeoutMs);
  const sendOrigin = sendUrl.origin === tokenUrl.origin ? tokenOrigin : h2Origin(sendUrl.origin, timeoutMs);
  /** The access token, and whether it was asked for after one was refused. */
  type Held = { token: string; until: number; afterRefusal: boolean };
  let held: Held | undefined;
  let asking: Promise<Held> | undefined;
  /** Whether an access token was refused since one was last taken. */
  let refused = false;

  /** A refusal of the token endpoint, as an error that says what it comes to. */
  class TokenRefused extends Error {
    constructor(
      message: string,
      readonly outcome: PushOutcome,
    ) {
      super(message);
    }
  }

  const ask = async (): Promise<Held> => {
    const at = now().getTime();
    const issued = Math.floor(at / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(credentials.clientEmail)
      .setAudience(credentials.tokenUrl)
      .setIssuedAt(issued)
      .setExpirationTime(issued + GRANT_SECONDS)
      .sign(credentials.key);
    let answer: Awaited<ReturnType<typeof tokenOrigin.post>>;
    try {
      answer = await tokenOrigin.post(
        tokenUrl.pathname + tokenUrl.search,
        { 'content-type': 'application/x-www-form-urlencoded' },
        new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
        AbortSignal.timeout(timeoutMs),
      );
    } catch (error) {
      // Asking again for a token is harmless, whatever became of the first ask.
      const why = `the token endpoint did not answer (${error instanceof Error ? error.message : error})`;
      throw new TokenRefused(why, { kind: 'retry', why, laneWaits: true });
    }
    const token = answerField(answer.body, (json) => json.access_token);
    const expiresIn = Number(answerField(answer.body, (json) => String(json.expires_in)));
    if (answer.status !== 200 || token === undefined || !(expiresIn > 0)) {
      const reason = answerField(answer.body, (json) => json.error) ?? 'no access token';
      const why = `the token endpoint answered ${answer.status} (${reason})`;
      // A busy or failing endpoint passes (RFC 6749 section 5.2 names only the grant's own
      // faults, all 400 or 401); a refused grant is the service account's, every push's.
      const passing = answer.status === 429 || answer.status >= 500;
      throw new TokenRefused(
        why,
        passing
          ? { kind: 'retry', why, laneWaits: true, afterMs: retryAfterMs(answer.headers['retry-after'], at) }
          : { kind: 'setting', why: `${why}: FCM_SERVICE_ACCOUNT is not a key Google takes` },
      );
    }
    const made = { token, until: at + expiresIn * 1000 - TOKEN_MARGIN_MS, afterRefusal: refused };
    held = made;
    return made;
  };

  const accessToken = (): Promise<Held> => {
    const ready = held;
    if (ready && ready.until > now().getTime()) return Promise.resolve(ready);
    asking ??= ask().finally(() => {
      asking = undefined;
    });
    return asking;
  };

  return {
    async send(push, expiresAt, signal) {
      let token: Held;
      try {
        token = await accessToken();
      } catch (error) {
        if (error instanceof TokenRefused) return error.outcome;
        return {
          kind: 'setting',
          why: `no access token (${error instanceof Error ? error.message : error})`,
        };
      }
      const at = now().getTime();
      let answer: Awaited<ReturnType<typeof sendOrigin.post>>;
      try {
        answer = await sendOrigin.post(
          sendUrl.pathname,
          { authorization: `Bearer ${token.token}`, 'content-type': 'application/json; charset=utf-8' },
          fcmMessage(push.token, push.total, Math.max(1, Math.ceil((expiresAt - at) / 1000))),
          signal,
        );
      } catch (error) {
        return unanswered(error);
      }
      if (answer.status === 200) {
        refused = false;
        // A token that carried a push is a good one: refused later, it is renewed again.
        token.afterRefusal = false;
        return ACCEPTED;
      }
      // https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode
      const details = (json: Record<string, unknown>) =>
        ((json.error as { details?: { errorCode?: unknown }[] } | undefined)?.details ?? []).find(
          (d) => typeof d?.errorCode === 'string',
        )?.errorCode;
      const code = answerField(answer.body, details);
      const message =
        answerField(answer.body, (json) => (json.error as { message?: unknown })?.message) ?? '';
      const why = `status ${answer.status}${code ? ` ${code}` : ''}`;
      const afterMs = retryAfterMs(answer.headers['retry-after'], at);
      // The token is no longer valid; any other 404 (a wrong project, a proxy) is every token's.
      if (answer.status === 404 && code === 'UNREGISTERED') return GONE;
      if (answer.status === 404)
        return { kind: 'setting', why: `${why}: FCM knows no project ${project} at ${sendUrl.host}` };
      // The one 400 that is about the token and not the message (error-codes, example 2).
      if (answer.status === 400 && code === 'INVALID_ARGUMENT' && /registration token/i.test(message))
        return GONE;
      if (answer.status === 401) {
        // A token revoked or expired early: the next push asks for another. When the one
        // asked for after a refusal is refused too, it is the service account's fault.
        if (held?.token === token.token) held = undefined;
        refused = true;
        if (token.afterRefusal)
          return { kind: 'setting', why: `${why}: FCM refuses the service account's new access token too` };
        return { kind: 'retry', why, afterMs: 0 };
      }
      if (answer.status === 403)
        return { kind: 'setting', why: `${why}: the service account may not send for project ${project}` };
      if (answer.status === 429 || answer.status >= 500)
        return { kind: 'retry', why, afterMs, laneWaits: true };
      return { kind: 'dropped', why };
    },
    close() {
      tokenOrigin.close();
      sendOrigin.close();
    },
  };
}
