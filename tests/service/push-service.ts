// A push service for tests, on a loopback port: it keeps what it is sent, answers as the
// test tells it (or never), and a device's keys to decrypt each message with, the way a
// browser does (aes128gcm message encryption, checked here with node:crypto alone).

import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Pushed {
  /** The path the message was posted to: the subscription's own. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** When it came (Date.now()). */
  at: number;
}

/**
 * What the push service answers a path with: a status (with a Retry-After, as RFC 8030
 * section 8.4 lets a push service that is asked too often answer 429), nothing ever, or
 * a connection cut once the whole message was read, before any answer.
 */
export type Answer = number | { status: number; retryAfter: string } | 'never' | 'cut';

export interface TestPushService {
  /** A push address of this service, "http://127.0.0.1:<port>/push/<name>". */
  endpoint(name: string): string;
  readonly origin: string;
  /** Every message received, in order. */
  readonly received: Pushed[];
  /** The messages posted to `name`'s address. */
  to(name: string): Pushed[];
  /** Sets the answer for `name`'s address (201 unless set). */
  answer(name: string, answer: Answer): void;
  /** Requests received but never answered, still open. */
  pending(): number;
  close(): Promise<void>;
}

export async function startPushService(): Promise<TestPushService> {
  const received: Pushed[] = [];
  const answers = new Map<string, Answer>();
  const open = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // RFC 8030 section 5: a push message is sent with POST; anything else is no push.
      if (request.method !== 'POST') return void response.writeHead(405).end();
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks), at: Date.now() });
      const answer = answers.get(path) ?? 201;
      if (answer === 'never') {
        open.add(response);
        response.on('close', () => open.delete(response));
        return;
      }
      if (answer === 'cut') return void request.socket.destroy();
      if (typeof answer === 'object')
        return void response.writeHead(answer.status, { 'retry-after': answer.retryAfter }).end();
      response.writeHead(answer).end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pathOf = (name: string) => `/push/${encodeURIComponent(name)}`;
  return {
    origin,
    endpoint: (name) => `${origin}${pathOf(name)}`,
    received,
    to: (name) => received.filter((m) => m.path === pathOf(name)),
    answer: (name, answer) => void answers.set(pathOf(name), answer),
    pending: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A browser's side of a subscription: its key pair and auth secret. */
export interface Device {
  p256dh: string;
  auth: string;
  ecdh: ECDH;
}

export function newDevice(): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
    ecdh,
  };
}

/** Decrypts an aes128gcm message for `device`: the text the service put in it. */
export function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('a message of more than one record');
  const shared = device.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, Buffer.from(device.auth, 'base64url'), keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then any zeros of padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/**
 * The VAPID claims of a message, after checking its signature against the key the header
 * names; throws when the header is missing or the signature does not hold.
 */
export function vapidClaims(headers: IncomingHttpHeaders): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${headers.authorization}`);
  const [, token = '', key = ''] = match;
  const [head = '', payload = '', signature = ''] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) throw new Error('the VAPID signature does not hold');
  return { key, claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) };
}
