// Pushes: the service's public key for a browser to subscribe with and which phones it
// can send to, and the device's subscription (a browser's Web Push fields, or a phone's
// platform and token), tied to the session that sent it (one per session, gone with it).

import { createECDH } from 'node:crypto';
import { endpointProblem } from '../push/addresses';
import { PLATFORMS, type Platform, savePhoneSubscription } from '../store/phone-push';
import { endSessionSubscription, saveSubscription } from '../store/push';
import {
  type EndpointTable,
  open,
  type Query,
  Refusal,
  required,
  type SessionContext,
  signedIn,
} from './endpoint';

export const BAD_KEYS = 'Kunci langganan tidak valid';
export const UNKNOWN_PLATFORM = 'Platform perangkat tidak dikenal';
export const EMPTY_TOKEN = 'Token perangkat kosong';
export const LONG_TOKEN = 'Token perangkat terlalu panjang';
export const PLATFORM_OFF = 'Notifikasi push untuk perangkat ini tidak tersedia';

/** The longest device token taken; FCM's run to a few hundred characters, APNs' to 200. */
export const MAX_TOKEN_LENGTH = 4096;

/** The bytes of a base64url text of exactly `length` bytes; a Refusal otherwise. */
function keyBytes(text: string, length: number): Buffer {
  const bytes = /^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  if (bytes.length !== length) throw new Refusal(BAD_KEYS);
  return bytes;
}

/** The device's key must be a point of P-256, or no message could ever be encrypted for it. */
function checkDeviceKey(p256dh: string): void {
  const point = keyBytes(p256dh, 65);
  try {
    const curve = createECDH('prime256v1');
    curve.generateKeys();
    curve.computeSecret(point);
  } catch {
    throw new Refusal(BAD_KEYS);
  }
}

const flag = (on: boolean) => (on ? '1' : '0');

/** A phone's subscription: its platform (one the service can send to) and its device token. */
function subscribePhone(query: Query, { db, session, push, now }: SessionContext) {
  const platform = required(query, 'platform');
  const token = required(query, 'token');
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new Refusal(UNKNOWN_PLATFORM);
  if (token === '') throw new Refusal(EMPTY_TOKEN);
  if (token.length > MAX_TOKEN_LENGTH) throw new Refusal(LONG_TOKEN);
  if (!push.phones[platform as Platform]) throw new Refusal(PLATFORM_OFF);
  savePhoneSubscription(db, {
    session: session.id,
    user: session.user.id,
    platform: platform as Platform,
    token,
    at: now().getTime(),
  });
  return { pushsubscribe: 'sukses' };
}

export const pushEndpoints: EndpointTable = {
  api_pushkey: open((_query, { push }) => ({
    publickey: push.publicKey,
    fcm: flag(push.phones.android),
    apns: flag(push.phones.ios),
  })),

  api_pushsubscribe: signedIn((query, context) => {
    if (query.platform !== undefined) return subscribePhone(query, context);
    const { db, session, push, now } = context;
    const endpoint = required(query, 'endpoint');
    const p256dh = required(query, 'p256dh');
    const auth = required(query, 'auth');
    const problem = endpointProblem(endpoint, push);
    if (problem !== null) throw new Refusal(problem);
    checkDeviceKey(p256dh);
    keyBytes(auth, 16);
    saveSubscription(db, {
      session: session.id,
      user: session.user.id,
      endpoint,
      p256dh,
      auth,
      at: now().getTime(),
    });
    return { pushsubscribe: 'sukses' };
  }),

  api_pushunsubscribe: signedIn((_query, { db, session }) => {
    endSessionSubscription(db, session.id);
    return { pushunsubscribe: 'sukses' };
  }),
};
