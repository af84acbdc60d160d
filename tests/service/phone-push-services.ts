// Stand-ins for the phone push services, on loopback ports over cleartext HTTP/2, as
// strict as the real ones about what they check. The APNs stand-in takes a push only with a
// provider token (ES256, the key id and team id of its key, at most an hour old), the app's
// topic and the headers of an alert; the FCM stand-in hands out an access token only for a
// grant signed by the service account (RS256, its email, the token endpoint as audience,
// FCM's scope) and takes a message only with a live one. Each answers per device token as
// the test sets it: accepted, gone in the service's own words, or never.

import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export type Clock = () => Date;

/** What a stand-in answers a device token with (see each stand-in for the default). */
export type PhoneAnswer = 'accept' | 'gone' | 'bad-token' | 'never';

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
  answer(token: string, answer: PhoneAnswer): void;
  /** Requests held open, never answered. */
  pending(): number;
  /** Cuts every connection, as a push service does to one left idle. */
  dropConnections(): void;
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
  handle: (request: Http2ServerRequest, response: Http2ServerResponse, hold: () => void) => Promise<void>,
): Promise<{
  origin: string;
  pending: () => number;
  dropConnections: () => void;
  close: () => Promise<void>;
}> {
  const open = new Set<Http2ServerResponse>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const hold = () => {
      open.add(response);
      response.on('close', () => open.delete(response));
    };
    void handle(request, response, hold);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pending: () => open.size,
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What a test sees of a stand-in, over the server and what it kept. */
function face(
  server: Awaited<ReturnType<typeof serve>>,
  kept: {
    received: Received[];
    refusals: string[];
    tries: Map<string, number>;
    answers: Map<string, PhoneAnswer>;
  },
): StandIn {
  const { received, refusals, tries, answers } = kept;
  return {
    origin: server.origin,
    received,
    refusals,
    to: (token) => received.filter((r) => r.token === token),
    tried: (token) => tries.get(token) ?? 0,
    answer: (token, answer) => void answers.set(token, answer),
    pending: server.pending,
    dropConnections: server.dropConnections,
    close: server.close,
  };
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

export interface ApnsStandIn extends StandIn {}

/**
 * APNs: POST /3/device/<token>, answering 200, 410 Unregistered ('gone'), 400
 * BadDeviceToken ('bad-token') or nothing ('never'); a wrong provider token is 403, a
 * wrong topic or missing header 400, as APNs answers them.
 */
export async function startApnsStandIn(key: ApnsKey, now: Clock = () => new Date()): Promise<ApnsStandIn> {
  const received: Received[] = [];
  const refusals: string[] = [];
  const answers = new Map<string, PhoneAnswer>();
  const tries = new Map<string, number>();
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
    const h = request.headers;
    const bearer = /^bearer (.+)$/.exec(String(h.authorization ?? ''))?.[1];
    if (!bearer) return refuse(response, 403, 'MissingProviderToken');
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
    const answer = answers.get(token) ?? 'accept';
    if (answer === 'never') return hold();
    if (answer === 'gone') return json(response, 410, { reason: 'Unregistered', timestamp: now().getTime() });
    if (answer === 'bad-token') return json(response, 400, { reason: 'BadDeviceToken' });
    received.push({ token, headers: { ...h }, body: payload, claims });
    response.writeHead(200, { 'apns-id': randomBytes(16).toString('hex') }).end();
  });
  return face(server, { received, refusals, tries, answers });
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
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ACCESS_SECONDS = 3599;

/**
 * FCM: POST /token (the OAuth JWT grant) and POST /v1/projects/<id>/messages:send,
 * answering 200 with the message's name, 404 UNREGISTERED ('gone'), 400 INVALID_ARGUMENT
 * ('bad-token') or nothing ('never'); an unknown or expired bearer is 401.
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
  let grants = 0;
  let tokenUrl = '';
  const fail = (response: Http2ServerResponse, status: number, code: string, reason: string) => {
    refusals.push(reason);
    json(response, status, { error: { code: status, message: reason, status: code } });
  };
  const server = await serve(async (request, response, hold) => {
    const text = await body(request);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(text);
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
    if (!grant || grant.until <= now().getTime())
      return fail(response, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text).message;
      if (typeof message?.token !== 'string') throw new Error('token');
    } catch {
      return fail(response, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const token = message.token as string;
    tries.set(token, (tries.get(token) ?? 0) + 1);
    const answer = answers.get(token) ?? 'accept';
    if (answer === 'never') return hold();
    const fcmError = (status: number, code: string, errorCode: string) =>
      json(response, status, {
        error: {
          code: status,
          message: 'Requested entity was not found.',
          status: code,
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
        },
      });
    if (answer === 'gone') return fcmError(404, 'NOT_FOUND', 'UNREGISTERED');
    if (answer === 'bad-token') return fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
    received.push({ token, headers: { ...request.headers }, body: message, claims: grant.claims });
    json(response, 200, { name: `projects/${account.projectId}/messages/${randomBytes(8).toString('hex')}` });
  });
  tokenUrl = `${server.origin}/token`;
  return { ...face(server, { received, refusals, tries, answers }), tokenUrl, grants: () => grants };
}
