// Stand-ins for the phone push services, on loopback ports over cleartext HTTP/2, as
// strict as the real ones about what they check. The APNs stand-in takes a push only with a
// provider token (ES256, the key id and team id of its key, at most an hour old), the app's
// topic and the headers of an alert; the FCM stand-in hands out an access token only for a
// grant signed by the service account (RS256, its email, the token endpoint as audience,
// FCM's scope) and takes a message only with a live one. Each answers per device token as
// the test sets it: accepted, gone in the service's own words, or never; and as a whole,
// when the test says so, with the refusals and connection faults the services document:
// - FCM: https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode and
//   https://firebase.google.com/docs/cloud-messaging/error-codes (the bodies' shapes);
// - APNs: "Handling notification responses from APNs" (developer.apple.com/documentation/
//   usernotifications/handling-notification-responses-from-apns), the status codes and
//   reasons, and "Establishing a token-based connection to APNs" (a token older than an
//   hour is refused with ExpiredProviderToken);
// - both: HTTP/2's GOAWAY (RFC 9113 section 6.8): streams up to the last stream id it
//   names may have been acted on, those above were not, and a server closing a connection
//   it left idle says GOAWAY first.

import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  constants,
  createServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import {
  type AddressInfo,
  connect as connectNet,
  createServer as createNetServer,
  type Socket,
} from 'node:net';
import { join } from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export type Clock = () => Date;

/**
 * What a stand-in answers a device token with (see each stand-in for the default):
 * - 'cut': the push is taken (the phone shows it) and the connection then closes with no
 *   answer, as a connection that fails mid-way does;
 * - 'goaway-taken': the push is taken, then GOAWAY names its stream as the last one acted
 *   on and the connection closes before the answer;
 * - 'goaway-refused': GOAWAY names the stream before it as the last one; this push is not
 *   acted on (RFC 9113 section 6.8) and the connection closes.
 * These three happen once; the token's pushes are accepted after. 'later' holds the push
 * until the test releases it, and accepts it then.
 */
export type PhoneAnswer =
  'accept' | 'gone' | 'bad-token' | 'never' | 'later' | 'cut' | 'goaway-taken' | 'goaway-refused';

/** A refusal a stand-in gives every push while it is told to (see each stand-in). */
export interface Refusal {
  status: number;
  /** FCM's errorCode, or APNs' reason. */
  code: string;
  /** The Retry-After header's value, when the service sends one. */
  retryAfter?: string;
  /** FCM's error message, where it says more than the code (the default is a 503's). */
  message?: string;
}

export interface Received {
  token: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  /** The claims of the provider token (APNs) or of the grant behind the access token (FCM). */
  claims: Record<string, unknown>;
}

interface StandIn {
  readonly origin: string;
  /** Pushes accepted, in order. */
  readonly received: Received[];
  /** Requests refused for what they carried, with the reason; a test expects none. */
  readonly refusals: string[];
  to(token: string): Received[];
  /** How many pushes for `token` came, however they were answered. */
  tried(token: string): number;
  /** When (Date.now()) each push for `token` came. */
  triedAt(token: string): number[];
  answer(token: string, answer: PhoneAnswer): void;
  /** Every push gets `refusal` from now on (a pause of the service); undefined ends it. */
  refuseAll(refusal: Refusal | undefined): void;
  /** Every push is held unanswered from now on, on every connection; false ends it. */
  silent(on: boolean): void;
  /** Requests held open, never answered. */
  pending(): number;
  /** Accepts the pushes held under 'later' now. */
  release(): void;
  /** Closes every connection as a push service does to one left idle: GOAWAY, then the close. */
  dropConnections(): void;
  /** Stops reading the connections open now, so that they answer nothing, not even a ping; new ones work. */
  freezeConnections(): void;
  /** How many connections were made to it. */
  connections(): number;
  close(): Promise<void>;
}

function body(request: Http2ServerRequest): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

async function serve(
  handle: (
    request: Http2ServerRequest,
    response: Http2ServerResponse,
    hold: (accept?: () => void) => void,
  ) => Promise<void>,
): Promise<{
  origin: string;
  pending: () => number;
  release: () => void;
  dropConnections: () => void;
  freezeConnections: () => void;
  connections: () => number;
  close: () => Promise<void>;
}> {
  const open = new Set<Http2ServerResponse>();
  const sockets = new Set<Socket>();
  const sessions = new Set<ServerHttp2Session>();
  let made = 0;
  const later = new Map<Http2ServerResponse, () => void>();
  const server = createServer((request, response) => {
    const hold = (accept?: () => void) => {
      open.add(response);
      if (accept) later.set(response, accept);
      response.on('close', () => {
        open.delete(response);
        later.delete(response);
      });
    };
    void handle(request, response, hold);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // In front, a relay of every connection's bytes, so that a connection can go silent
  // whole (not even a ping is answered), as one through a failed middlebox does.
  const relays = new Set<{ frozen: boolean; client: Socket; upstream: Socket }>();
  const relay = createNetServer((client) => {
    made += 1;
    const upstream = connectNet((server.address() as AddressInfo).port, '127.0.0.1');
    const pair = { frozen: false, client, upstream };
    relays.add(pair);
    client.on('data', (chunk) => {
      if (!pair.frozen) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.frozen) client.write(chunk);
    });
    const end = () => {
      relays.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    pending: () => open.size,
    release: () => {
      for (const [response, accept] of later) {
        later.delete(response);
        if (!response.closed) accept();
      }
    },
    dropConnections: () => {
      // GOAWAY naming the last stream taken, then the connection ends.
      for (const session of sessions) session.close();
    },
    freezeConnections: () => {
      for (const pair of relays) pair.frozen = true;
    },
    connections: () => made,
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of relays) pair.client.destroy();
        for (const socket of sockets) socket.destroy();
        relay.close();
        server.close(() => resolve());
      }),
  };
}

/**
 * Answers a push by closing its connection before the answer: after GOAWAY naming this
 * stream ('goaway-taken') or the one before it ('goaway-refused'), or with no word at all.
 */
function closeBeforeAnswer(
  request: Http2ServerRequest,
  how: 'cut' | 'goaway-taken' | 'goaway-refused',
): void {
  const stream = request.stream;
  const session = stream.session;
  if (!session) return;
  if (how === 'cut') return void request.socket.destroy();
  const id = stream.id ?? 0;
  session.goaway(constants.NGHTTP2_NO_ERROR, how === 'goaway-taken' ? id : Math.max(0, id - 2));
  setImmediate(() => session.destroy());
}

/** What a test sees of a stand-in, over the server and what it kept. */
function face(server: Awaited<ReturnType<typeof serve>>, kept: Kept): StandIn {
  const { received, refusals, tries, answers } = kept;
  return {
    origin: server.origin,
    received,
    refusals,
    to: (token) => received.filter((r) => r.token === token),
    tried: (token) => tries.get(token) ?? 0,
    triedAt: (token) => kept.times.get(token) ?? [],
    answer: (token, answer) => void answers.set(token, answer),
    refuseAll: (refusal) => {
      kept.refusal = refusal;
    },
    silent: (on) => {
      kept.silent = on;
    },
    pending: server.pending,
    release: server.release,
    dropConnections: server.dropConnections,
    freezeConnections: server.freezeConnections,
    connections: server.connections,
    close: server.close,
  };
}

/** What a stand-in keeps and is told. */
interface Kept {
  received: Received[];
  refusals: string[];
  tries: Map<string, number>;
  answers: Map<string, PhoneAnswer>;
  times: Map<string, number[]>;
  refusal?: Refusal | undefined;
  silent?: boolean;
}

function json(response: Http2ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

export interface ApnsKey {
  /** The .p8 file the service is given. */
  path: string;
  keyId: string;
  teamId: string;
  publicKey: KeyObject;
}

/** A fresh APNs signing key in a .p8 file under `dir`. */
export function apnsKey(dir: string, keyId = 'ABC123DEFG', teamId = 'TEAM123456'): ApnsKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const path = join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return { path, keyId, teamId, publicKey };
}

export interface ApnsStandIn extends StandIn {
  /** Takes every provider token used so far as stale: each is refused with 403 ExpiredProviderToken. */
  expireProviderTokens(): void;
}

/**
 * APNs: POST /3/device/<token>, answering 200, 410 Unregistered ('gone'), 400
 * BadDeviceToken ('bad-token') or nothing ('never'); a wrong provider token is 403, a
 * wrong topic or missing header 400, as APNs answers them. Told to, it refuses every push
 * as APNs does when it cannot take them (429 TooManyRequests, 500 InternalServerError, 503
 * ServiceUnavailable), or as it answers what it will never take (a topic, a payload, a
 * header or a key it refuses: the 400, 403 and 413 reasons of the same page), with the
 * reason in a JSON body.
 */
export async function startApnsStandIn(key: ApnsKey, now: Clock = () => new Date()): Promise<ApnsStandIn> {
  const received: Received[] = [];
  const refusals: string[] = [];
  const answers = new Map<string, PhoneAnswer>();
  const tries = new Map<string, number>();
  const kept: Kept = { received, refusals, tries, answers, times: new Map() };
  const used = new Set<string>();
  const stale = new Set<string>();
  const refuse = (response: Http2ServerResponse, status: number, reason: string) => {
    refusals.push(reason);
    json(response, status, { reason });
  };
  const server = await serve(async (request, response, hold) => {
    const text = await body(request);
    const match = /^\/3\/device\/([^/?]+)$/.exec(request.url);
    if (request.method !== 'POST' || !match) return refuse(response, 405, 'MethodNotAllowed');
    const token = decodeURIComponent(match[1] as string);
    tries.set(token, (tries.get(token) ?? 0) + 1);
    kept.times.set(token, [...(kept.times.get(token) ?? []), Date.now()]);
    if (kept.silent) return hold();
    const h = request.headers;
    const bearer = /^bearer (.+)$/.exec(String(h.authorization ?? ''))?.[1];
    if (!bearer) return refuse(response, 403, 'MissingProviderToken');
    // The provider token is stale and a new one should be made (403 ExpiredProviderToken).
    if (stale.has(bearer)) return json(response, 403, { reason: 'ExpiredProviderToken' });
    used.add(bearer);
    let claims: Record<string, unknown>;
    try {
      const header = decodeProtectedHeader(bearer);
      if (header.alg !== 'ES256' || header.kid !== key.keyId) throw new Error('header');
      const verified = await jwtVerify(bearer, key.publicKey, {
        algorithms: ['ES256'],
        issuer: key.teamId,
        currentDate: now(),
        maxTokenAge: '1h',
        requiredClaims: ['iat'],
      });
      claims = verified.payload as Record<string, unknown>;
    } catch (error) {
      const expired = error instanceof Error && /"iat"|timestamp check failed|age/.test(error.message);
      return refuse(response, 403, expired ? 'ExpiredProviderToken' : 'InvalidProviderToken');
    }
    if (h['apns-topic'] !== 'org.halvestra.selvarin') return refuse(response, 400, 'TopicDisallowed');
    if (h['apns-push-type'] !== 'alert') return refuse(response, 400, 'InvalidPushType');
    if (h['apns-priority'] !== '10') return refuse(response, 400, 'BadPriority');
    const expiration = Number(h['apns-expiration']);
    if (!Number.isInteger(expiration)) return refuse(response, 400, 'BadExpirationDate');
    if (typeof h['apns-collapse-id'] !== 'string' || Buffer.byteLength(h['apns-collapse-id']) > 64)
      return refuse(response, 400, 'BadCollapseId');
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(text);
    } catch {
      return refuse(response, 400, 'PayloadEmpty');
    }
    const refusal = kept.refusal;
    if (refusal) {
      response.writeHead(refusal.status, {
        'content-type': 'application/json',
        ...(refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {}),
      });
      return void response.end(JSON.stringify({ reason: refusal.code }));
    }
    const answer = answers.get(token) ?? 'accept';
    if (answer === 'never') return hold();
    if (answer === 'later')
      return hold(() => {
        received.push({ token, headers: { ...h }, body: payload, claims });
        response.writeHead(200, { 'apns-id': randomBytes(16).toString('hex') }).end();
      });
    if (answer === 'gone') return json(response, 410, { reason: 'Unregistered', timestamp: now().getTime() });
    if (answer === 'bad-token') return json(response, 400, { reason: 'BadDeviceToken' });
    if (answer === 'cut' || answer === 'goaway-taken' || answer === 'goaway-refused') answers.delete(token);
    if (answer === 'goaway-refused') return closeBeforeAnswer(request, answer);
    received.push({ token, headers: { ...h }, body: payload, claims });
    if (answer !== 'accept') return closeBeforeAnswer(request, answer);
    response.writeHead(200, { 'apns-id': randomBytes(16).toString('hex') }).end();
  });
  return {
    ...face(server, kept),
    expireProviderTokens: () => {
      for (const token of used) stale.add(token);
    },
  };
}

export interface FcmAccount {
  /** The service-account key file the service is given. */
  path: string;
  projectId: string;
  clientEmail: string;
  publicKey: KeyObject;
}

/** A fresh service-account key file under `dir`. */
export function fcmAccount(dir: string, projectId = 'halvestra-surat'): FcmAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `firebase-adminsdk@${projectId}.iam.gserviceaccount.com`;
  const path = join(dir, 'service-account.json');
  writeFileSync(
    path,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  return { path, projectId, clientEmail, publicKey };
}

export interface FcmStandIn extends StandIn {
  /** The token endpoint's address, to give the service as FCM_TOKEN_URL. */
  readonly tokenUrl: string;
  /** How many access tokens were handed out. */
  grants(): number;
  /** Revokes every access token handed out so far: each is answered 401 UNAUTHENTICATED. */
  revokeAccessTokens(): void;
  /** Answers every grant with `answer` from now on, whatever it carries; undefined ends it. */
  answerGrants(answer: GrantAnswer | undefined): void;
}

/**
 * An answer of the token endpoint: the JSON of RFC 6749 section 5.1 (access_token,
 * expires_in) or 5.2 (error), or the 429 and 5xx that any HTTP service answers when it is
 * busy or failing (RFC 6585 section 4, RFC 9110 section 15.6), with a Retry-After beside it.
 */
export interface GrantAnswer {
  status: number;
  body: Record<string, unknown>;
  retryAfter?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ACCESS_SECONDS = 3599;

/**
 * FCM: POST /token (the OAuth JWT grant) and POST /v1/projects/<id>/messages:send,
 * answering 200 with the message's name, 404 UNREGISTERED ('gone'), 400 INVALID_ARGUMENT
 * with "The registration token is not a valid FCM registration token" ('bad-token', the
 * error-codes page's example 2) or nothing ('never'); an unknown or expired bearer is 401
 * UNAUTHENTICATED, a project the account is not of 404 NOT_FOUND with no FCM errorCode.
 * Told to, it refuses every push with an answer the ErrorCode page lists: as FCM does when
 * it cannot take them (429 QUOTA_EXCEEDED, 503 UNAVAILABLE or 500 INTERNAL, with
 * Retry-After when the test gives one), or for what the push or the sender is (400
 * INVALID_ARGUMENT, 403 SENDER_ID_MISMATCH, 401 THIRD_PARTY_AUTH_ERROR), the message as
 * the test gives it.
 */
export async function startFcmStandIn(
  account: FcmAccount,
  now: Clock = () => new Date(),
): Promise<FcmStandIn> {
  const received: Received[] = [];
  const refusals: string[] = [];
  const answers = new Map<string, PhoneAnswer>();
  const tries = new Map<string, number>();
  const issued = new Map<string, { until: number; claims: Record<string, unknown> }>();
  const kept: Kept = { received, refusals, tries, answers, times: new Map() };
  const handedOut = new Set<string>();
  let grants = 0;
  let tokenUrl = '';
  let grantAnswer: GrantAnswer | undefined;
  const fail = (response: Http2ServerResponse, status: number, code: string, reason: string) => {
    refusals.push(reason);
    json(response, status, { error: { code: status, message: reason, status: code } });
  };
  const server = await serve(async (request, response, hold) => {
    const text = await body(request);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(text);
      const told = grantAnswer;
      if (told) {
        response.writeHead(told.status, {
          'content-type': 'application/json',
          ...(told.retryAfter ? { 'retry-after': told.retryAfter } : {}),
        });
        return void response.end(JSON.stringify(told.body));
      }
      if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
        refusals.push('token: not a form');
        return json(response, 400, { error: 'invalid_request' });
      }
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        refusals.push('token: grant type');
        return json(response, 400, { error: 'unsupported_grant_type' });
      }
      try {
        const assertion = form.get('assertion') ?? '';
        if (decodeProtectedHeader(assertion).alg !== 'RS256') throw new Error('alg');
        const { payload } = await jwtVerify(assertion, account.publicKey, {
          algorithms: ['RS256'],
          issuer: account.clientEmail,
          audience: tokenUrl,
          currentDate: now(),
          requiredClaims: ['iat', 'exp'],
        });
        if (payload.scope !== SCOPE) throw new Error('scope');
        if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('lifetime');
        const token = `ya29.${randomBytes(24).toString('base64url')}`;
        issued.set(token, { until: now().getTime() + ACCESS_SECONDS * 1000, claims: payload });
        handedOut.add(token);
        grants += 1;
        return json(response, 200, { access_token: token, expires_in: ACCESS_SECONDS, token_type: 'Bearer' });
      } catch (error) {
        refusals.push(`token: ${error instanceof Error ? error.message : error}`);
        return json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
    }
    if (request.method !== 'POST' || request.url !== `/v1/projects/${account.projectId}/messages:send`)
      return fail(response, 404, 'NOT_FOUND', `no such path ${request.url}`);
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const grant = issued.get(bearer);
    if (!grant || grant.until <= now().getTime()) {
      // A token handed out and since revoked or expired is no fault of the request's shape.
      if (handedOut.has(bearer))
        return json(response, 401, {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      return fail(response, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text).message;
      if (typeof message?.token !== 'string') throw new Error('token');
    } catch {
      return fail(response, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const token = message.token as string;
    tries.set(token, (tries.get(token) ?? 0) + 1);
    kept.times.set(token, [...(kept.times.get(token) ?? []), Date.now()]);
    if (kept.silent) return hold();
    const fcmError = (status: number, code: string, errorCode: string, text: string, retryAfter?: string) => {
      response.writeHead(status, {
        'content-type': 'application/json; charset=UTF-8',
        ...(retryAfter ? { 'retry-after': retryAfter } : {}),
      });
      response.end(
        JSON.stringify({
          error: {
            code: status,
            message: text,
            status: code,
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
          },
        }),
      );
    };
    const refusal = kept.refusal;
    if (refusal) {
      // The canonical status of each HTTP status, as FCM's error bodies carry it beside the
      // FcmError code (the ErrorCode page lists each code with its HTTP status).
      const status =
        {
          400: 'INVALID_ARGUMENT',
          401: 'UNAUTHENTICATED',
          403: 'PERMISSION_DENIED',
          404: 'NOT_FOUND',
          429: 'RESOURCE_EXHAUSTED',
          500: 'INTERNAL',
          503: 'UNAVAILABLE',
        }[refusal.status] ?? 'UNKNOWN';
      return fcmError(
        refusal.status,
        status,
        refusal.code,
        refusal.message ?? 'The service is currently unavailable.',
        refusal.retryAfter,
      );
    }
    const answer = answers.get(token) ?? 'accept';
    if (answer === 'never') return hold();
    if (answer === 'later')
      return hold(() => {
        received.push({ token, headers: { ...request.headers }, body: message, claims: grant.claims });
        json(response, 200, {
          name: `projects/${account.projectId}/messages/${randomBytes(8).toString('hex')}`,
        });
      });
    if (answer === 'gone')
      return fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
    if (answer === 'bad-token')
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      );
    if (answer === 'cut' || answer === 'goaway-taken' || answer === 'goaway-refused') answers.delete(token);
    if (answer === 'goaway-refused') return closeBeforeAnswer(request, answer);
    received.push({ token, headers: { ...request.headers }, body: message, claims: grant.claims });
    if (answer !== 'accept') return closeBeforeAnswer(request, answer);
    json(response, 200, { name: `projects/${account.projectId}/messages/${randomBytes(8).toString('hex')}` });
  });
  tokenUrl = `${server.origin}/token`;
  return {
    ...face(server, kept),
    tokenUrl,
    grants: () => grants,
    revokeAccessTokens: () => issued.clear(),
    answerGrants: (answer) => {
      grantAnswer = answer;
    },
  };
}
