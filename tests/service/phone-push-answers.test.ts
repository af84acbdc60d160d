// @vitest-environment node
// What each answer of the phone push services comes to, one push at a time: the device
// is gone, the push goes again (soon, or after the service's wait, with or without the
// whole kind waiting), a setting of this service is wrong, or the push is dropped. The
// answers are the ones APNs and FCM document, given by the stand-ins.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apnsCarrier } from '../../service/push/apns';
import { fcmCarrier, type PhoneCarrier } from '../../service/push/fcm';
import type { PushOutcome } from '../../service/push/message';
import { type PhoneCredentials, phoneCredentials } from '../../service/push/phone-settings';
import type { DuePhonePush } from '../../service/store/phone-push';
import { CONDITION_BUDGET_MS } from '../budgets';
import {
  type ApnsKey,
  type ApnsStandIn,
  apnsKey,
  type FcmAccount,
  type FcmStandIn,
  fcmAccount,
  type Refusal,
  startApnsStandIn,
  startFcmStandIn,
} from './phone-push-services';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

/** The clock of the carriers and the stand-ins alike: the system's, moved on by a test. */
let ahead = 0;
const now = () => new Date(Date.now() + ahead);

let dir: string;
let key: ApnsKey;
let account: FcmAccount;
let apns: ApnsStandIn;
let fcm: FcmStandIn;
let credentials: PhoneCredentials;
const carriers: PhoneCarrier[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-phone-answers-'));
  key = apnsKey(dir);
  account = fcmAccount(dir);
  apns = await startApnsStandIn(key, now);
  fcm = await startFcmStandIn(account, now);
  credentials = phoneCredentials(
    {
      fcmServiceAccount: account.path,
      fcmEndpoint: fcm.origin,
      fcmTokenUrl: fcm.tokenUrl,
      apnsKeyFile: key.path,
      apnsKeyId: key.keyId,
      apnsTeamId: key.teamId,
      apnsEndpoint: apns.origin,
    },
    { allowLoopbackHttp: true },
  );
});

beforeEach(() => {
  apns.refuseAll(undefined);
  fcm.refuseAll(undefined);
  fcm.answerGrants(undefined);
  ahead = 0;
});

afterAll(async () => {
  for (const carrier of carriers) carrier.close();
  await apns.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A carrier of its own, so that what one test's answers taught it stays there. */
function carrier(platform: 'android' | 'ios'): PhoneCarrier {
  const made =
    platform === 'ios'
      ? apnsCarrier(credentials.apns as NonNullable<PhoneCredentials['apns']>, now)
      : fcmCarrier(credentials.fcm as NonNullable<PhoneCredentials['fcm']>, now, 10_000);
  carriers.push(made);
  return made;
}

let tokens = 0;
function pushTo(platform: 'android' | 'ios'): DuePhonePush {
  tokens += 1;
  const token =
    platform === 'ios' ? `${'ef'.repeat(30)}${String(tokens).padStart(4, '0')}` : `pA${tokens}:APA91b`;
  return {
    id: tokens,
    platform,
    token,
    total: 7,
    expires_at: Date.now() + DAY,
    letters: 1,
    owed_since: Date.now(),
    tries: 0,
  };
}

const send = (to: PhoneCarrier, push: DuePhonePush) =>
  to.send(push, Date.now() + DAY, AbortSignal.timeout(CONDITION_BUDGET_MS));

/** An outcome without its line for the log, which each test reads apart. */
const withoutWhy = (outcome: PushOutcome) => {
  const { why: _why, ...rest } = outcome as PushOutcome & { why?: string };
  return rest;
};

describe('an answer of APNs', () => {
  // "Handling notification responses from APNs": each status and reason, and what it comes to.
  const cases: [what: string, refusal: Refusal, outcome: Record<string, unknown>, says?: RegExp][] = [
    // 410 Unregistered: the token is no longer active for the topic
    ['410 Unregistered', { status: 410, code: 'Unregistered' }, { kind: 'gone' }],
    // 400 BadDeviceToken: also what every token of the other environment gets
    [
      '400 BadDeviceToken',
      { status: 400, code: 'BadDeviceToken' },
      { kind: 'gone', doubtful: expect.stringMatching(/APNS_ENVIRONMENT \(production\)/) },
    ],
    // 400 topic refusals: the key or the app id, every phone's at once
    [
      '400 BadTopic',
      { status: 400, code: 'BadTopic' },
      { kind: 'setting' },
      /may not send to org\.halvestra\.selvarin/,
    ],
    ['400 TopicDisallowed', { status: 400, code: 'TopicDisallowed' }, { kind: 'setting' }, /may not send to/],
    [
      '400 DeviceTokenNotForTopic',
      { status: 400, code: 'DeviceTokenNotForTopic' },
      { kind: 'setting' },
      /may not send to/,
    ],
    // 403 Forbidden: an error of the key, not of the push
    ['403 Forbidden', { status: 403, code: 'Forbidden' }, { kind: 'setting' }, /may not send to/],
    // 429 TooManyRequests: too many to this one device; the other phones go on
    [
      '429 TooManyRequests',
      { status: 429, code: 'TooManyRequests' },
      { kind: 'retry', afterMs: undefined, laneWaits: undefined },
    ],
    // 429 with the wait it asks for
    [
      '429 TooManyRequests with Retry-After',
      { status: 429, code: 'TooManyRequests', retryAfter: '7' },
      { kind: 'retry', afterMs: 7000, laneWaits: undefined },
    ],
    // 500 InternalServerError: the whole kind waits
    [
      '500 InternalServerError',
      { status: 500, code: 'InternalServerError' },
      { kind: 'retry', afterMs: undefined, laneWaits: true },
    ],
    // 503 ServiceUnavailable, with a wait
    [
      '503 ServiceUnavailable with Retry-After',
      { status: 503, code: 'ServiceUnavailable', retryAfter: '3' },
      { kind: 'retry', afterMs: 3000, laneWaits: true },
    ],
    // 413 PayloadTooLarge: this push is never taken, the subscription stays
    ['413 PayloadTooLarge', { status: 413, code: 'PayloadTooLarge' }, { kind: 'dropped' }],
    // 400 BadExpirationDate: the same
    ['400 BadExpirationDate', { status: 400, code: 'BadExpirationDate' }, { kind: 'dropped' }],
  ];
  it.each(cases)('%s comes to what it says', async (what, refusal, outcome, says) => {
    apns.refuseAll(refusal);
    const got = await send(carrier('ios'), pushTo('ios'));
    expect(withoutWhy(got), what).toEqual(outcome);
    if ('why' in got) expect(got.why, what).toMatch(new RegExp(`^status ${refusal.status} ${refusal.code}`));
    if (says) expect('why' in got && got.why, what).toMatch(says);
  });

  it('accepted is accepted, and its token carries the push', async () => {
    const push = pushTo('ios');
    expect(await send(carrier('ios'), push)).toEqual({ kind: 'accepted' });
    expect(apns.to(push.token).map((r) => r.body.total)).toEqual([7]);
  });
});

describe('a provider token APNs refuses', () => {
  it('is made anew and the push goes again at once; refused again, it is the key', async () => {
    const ios = carrier('ios');
    const authorizations = () => apns.received.map((r) => r.headers.authorization);
    apns.refuseAll({ status: 403, code: 'InvalidProviderToken' });
    expect(await send(ios, pushTo('ios'))).toMatchObject({ kind: 'retry', afterMs: 0 });
    const refused = await send(ios, pushTo('ios'));
    expect(refused).toMatchObject({ kind: 'setting', why: expect.stringMatching(/APNS_KEY_FILE/) });
    apns.refuseAll(undefined);
    const push = pushTo('ios');
    expect(await send(ios, push)).toEqual({ kind: 'accepted' });
    const [taken] = apns.to(push.token);
    // The token that worked is kept for the next push.
    const next = pushTo('ios');
    expect(await send(ios, next)).toEqual({ kind: 'accepted' });
    expect(apns.to(next.token)[0]?.headers.authorization).toBe(taken?.headers.authorization);
    expect(authorizations()).toContain(taken?.headers.authorization);
  });

  it('that worked after a renewal is renewed again when it is refused later', async () => {
    const ios = carrier('ios');
    apns.refuseAll({ status: 403, code: 'ExpiredProviderToken' });
    expect(await send(ios, pushTo('ios'))).toMatchObject({ kind: 'retry', afterMs: 0 });
    apns.refuseAll(undefined);
    expect(await send(ios, pushTo('ios'))).toEqual({ kind: 'accepted' });
    // Refused again long after: one more renewal, not a wrong key.
    apns.refuseAll({ status: 403, code: 'ExpiredProviderToken' });
    expect(await send(ios, pushTo('ios'))).toMatchObject({ kind: 'retry', afterMs: 0 });
  });
});

describe('an answer of FCM', () => {
  // https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode: each code, its status.
  const cases: [what: string, refusal: Refusal, outcome: Record<string, unknown>, says?: RegExp][] = [
    // UNREGISTERED (404): the app was removed, or the token expired
    ['404 UNREGISTERED', { status: 404, code: 'UNREGISTERED' }, { kind: 'gone' }],
    // INVALID_ARGUMENT (400) about the token: error-codes, example 2
    [
      '400 INVALID_ARGUMENT about the token',
      {
        status: 400,
        code: 'INVALID_ARGUMENT',
        message: 'The registration token is not a valid FCM registration token',
      },
      { kind: 'gone' },
    ],
    // INVALID_ARGUMENT (400) about the message: this push is dropped, the token stays
    [
      '400 INVALID_ARGUMENT about the message',
      { status: 400, code: 'INVALID_ARGUMENT', message: 'Invalid value at message.android.ttl' },
      { kind: 'dropped' },
    ],
    // SENDER_ID_MISMATCH (403): the token belongs to another project, as every one would
    [
      '403 SENDER_ID_MISMATCH',
      { status: 403, code: 'SENDER_ID_MISMATCH' },
      { kind: 'setting' },
      /may not send for project "halvestra-surat"/,
    ],
    // a 404 with some other code is the path's, every token's
    [
      '404 with another code',
      { status: 404, code: 'UNSPECIFIED_ERROR' },
      { kind: 'setting' },
      /FCM knows no project "halvestra-surat" at 127\.0\.0\.1:/,
    ],
    // QUOTA_EXCEEDED (429): the whole kind waits what it asks
    [
      '429 QUOTA_EXCEEDED with Retry-After',
      { status: 429, code: 'QUOTA_EXCEEDED', retryAfter: '4' },
      { kind: 'retry', afterMs: 4000, laneWaits: true },
    ],
    // UNAVAILABLE (503)
    [
      '503 UNAVAILABLE',
      { status: 503, code: 'UNAVAILABLE' },
      { kind: 'retry', afterMs: undefined, laneWaits: true },
    ],
    // INTERNAL (500)
    ['500 INTERNAL', { status: 500, code: 'INTERNAL' }, { kind: 'retry', laneWaits: true }],
  ];
  it.each(cases)('%s comes to what it says', async (what, refusal, outcome, says) => {
    fcm.refuseAll(refusal);
    const got = await send(carrier('android'), pushTo('android'));
    expect(withoutWhy(got), what).toEqual(outcome);
    if ('why' in got) expect(got.why, what).toMatch(new RegExp(`^status ${refusal.status} ${refusal.code}`));
    if (says) expect('why' in got && got.why, what).toMatch(says);
  });
});

describe('an access token FCM refuses', () => {
  it('is asked for anew and the push goes again at once; refused again, it is the account', async () => {
    const android = carrier('android');
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
    const grants = fcm.grants();
    // THIRD_PARTY_AUTH_ERROR (401): every push is refused, whatever the token.
    fcm.refuseAll({ status: 401, code: 'THIRD_PARTY_AUTH_ERROR' });
    expect(await send(android, pushTo('android'))).toMatchObject({ kind: 'retry', afterMs: 0 });
    expect(await send(android, pushTo('android'))).toMatchObject({
      kind: 'setting',
      why: expect.stringMatching(/new access token too/),
    });
    expect(fcm.grants()).toBe(grants + 1);
  });

  it('that worked after a renewal is renewed again when it is revoked later', async () => {
    const android = carrier('android');
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
    fcm.revokeAccessTokens();
    expect(await send(android, pushTo('android'))).toMatchObject({ kind: 'retry', afterMs: 0 });
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
    fcm.revokeAccessTokens();
    expect(await send(android, pushTo('android'))).toMatchObject({ kind: 'retry', afterMs: 0 });
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
  });
});

describe('the access token of FCM', () => {
  it('is asked for once however many pushes wait for it, and kept until five minutes before it ends', async () => {
    const android = carrier('android');
    const grants = fcm.grants();
    const connections = fcm.connections();
    const pushes = Array.from({ length: 5 }, () => pushTo('android'));
    const outcomes = await Promise.all(pushes.map((push) => send(android, push)));
    expect(outcomes).toEqual(pushes.map(() => ({ kind: 'accepted' })));
    expect(fcm.grants()).toBe(grants + 1);
    // The token endpoint and the messages on one host: one connection carries both.
    expect(fcm.connections()).toBe(connections + 1);
    // The grant asked for the hour Google takes at most.
    const claims = fcm.to((pushes[0] as DuePhonePush).token)[0]?.claims;
    expect(Number(claims?.exp) - Number(claims?.iat)).toBe(3600);
    expect(Math.abs(Number(claims?.iat) * 1000 - Date.now())).toBeLessThan(MINUTE);
    // The stand-in's tokens live 3599 s: kept until 3299 s, then replaced.
    ahead = 3298 * 1000;
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
    expect(fcm.grants()).toBe(grants + 1);
    ahead = 3299 * 1000;
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
    expect(fcm.grants()).toBe(grants + 2);
  });

  // What the token endpoint answers, and what the push comes to without a token.
  const answers: [
    what: string,
    answer: Parameters<FcmStandIn['answerGrants']>[0],
    outcome: Record<string, unknown>,
    says: RegExp,
  ][] = [
    // a grant refused (RFC 6749 section 5.2): the service account's fault, every push's
    [
      '400 invalid_grant',
      { status: 400, body: { error: 'invalid_grant' } },
      { kind: 'setting' },
      /^the token endpoint answered 400 \(invalid_grant\): FCM_SERVICE_ACCOUNT is not a key Google takes$/,
    ],
    // a 200 with no token in it is no token
    [
      '200 without a token',
      { status: 200, body: { expires_in: 3599 } },
      { kind: 'setting' },
      /^the token endpoint answered 200 \(no access token\)/,
    ],
    // a token that has ended already is none either
    [
      '200 with a token of no lifetime',
      { status: 200, body: { access_token: 'ya29.x', expires_in: 0 } },
      { kind: 'setting' },
      /answered 200 \(no access token\)/,
    ],
    // busy: the whole kind waits what it asks
    [
      '429 with Retry-After',
      { status: 429, body: { error: 'rate_limit_exceeded' }, retryAfter: '20' },
      { kind: 'retry', laneWaits: true, afterMs: 20_000 },
      /^the token endpoint answered 429 \(rate_limit_exceeded\)$/,
    ],
    // a fault of its own: the same
    [
      '500',
      { status: 500, body: { error: 'internal_failure' } },
      { kind: 'retry', laneWaits: true, afterMs: undefined },
      /^the token endpoint answered 500 \(internal_failure\)$/,
    ],
    // failing: the same, after the sender's own backoff
    [
      '503',
      { status: 503, body: {} },
      { kind: 'retry', laneWaits: true, afterMs: undefined },
      /^the token endpoint answered 503 \(no access token\)$/,
    ],
  ];
  it.each(answers)('answering %s leaves the push to what it must', async (what, answer, outcome, says) => {
    fcm.answerGrants(answer);
    const push = pushTo('android');
    const got = await send(carrier('android'), push);
    expect(withoutWhy(got), what).toEqual(outcome);
    expect('why' in got && got.why, what).toMatch(says);
    expect(fcm.tried(push.token), what).toBe(0);
  });

  it('cannot be asked for with a key that is no RSA key, and that is a setting', async () => {
    const fcmCredentials = credentials.fcm as NonNullable<PhoneCredentials['fcm']>;
    const apnsCredentials = credentials.apns as NonNullable<PhoneCredentials['apns']>;
    const wrong = fcmCarrier({ ...fcmCredentials, key: apnsCredentials.key }, now, 10_000);
    carriers.push(wrong);
    const grants = fcm.grants();
    expect(await send(wrong, pushTo('android'))).toMatchObject({
      kind: 'setting',
      why: expect.stringMatching(/^no access token \(/),
    });
    expect(fcm.grants()).toBe(grants);
  });

  it('is asked for again after a refusal, and the push goes with it', async () => {
    const android = carrier('android');
    fcm.answerGrants({ status: 503, body: {} });
    expect(await send(android, pushTo('android'))).toMatchObject({ kind: 'retry' });
    fcm.answerGrants(undefined);
    expect(await send(android, pushTo('android'))).toEqual({ kind: 'accepted' });
  });
});

describe('the provider token of APNs', () => {
  it('is kept for 50 minutes, made anew then, and made anew when the clock went back', async () => {
    const ios = carrier('ios');
    const bearerOf = async () => {
      const push = pushTo('ios');
      expect(await send(ios, push)).toEqual({ kind: 'accepted' });
      return apns.to(push.token)[0]?.headers.authorization;
    };
    const first = await bearerOf();
    ahead = 50 * MINUTE - 1000;
    expect(await bearerOf()).toBe(first);
    ahead = 50 * MINUTE;
    const second = await bearerOf();
    expect(second).not.toBe(first);
    // Set back a second: a token issued in APNs' future would be refused, so a new one.
    ahead = 50 * MINUTE - 1000;
    expect(await bearerOf()).not.toBe(second);
  });

  it('that cannot be signed is a setting, push after push', async () => {
    const apnsCredentials = credentials.apns as NonNullable<PhoneCredentials['apns']>;
    // The FCM account's RSA key where the ES256 key belongs: jose refuses to sign with it.
    const wrong = apnsCarrier(
      { ...apnsCredentials, key: (credentials.fcm as NonNullable<PhoneCredentials['fcm']>).key },
      now,
    );
    carriers.push(wrong);
    for (let i = 0; i < 2; i++)
      expect(await send(wrong, pushTo('ios'))).toMatchObject({
        kind: 'setting',
        why: expect.stringMatching(/^no provider token: /),
      });
  });
});
