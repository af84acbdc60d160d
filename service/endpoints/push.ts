// Web Push: the service's public key for a device to subscribe with, and the device's
// subscription, tied to the session that sent it (one per session, gone with it).

import { createECDH } from 'node:crypto';
import { endpointProblem } from '../push/addresses';
import { endSessionSubscription, saveSubscription } from '../store/push';
import { type EndpointTable, open, Refusal, required, signedIn } from './endpoint';

export const BAD_KEYS = 'Kunci langganan tidak valid';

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

export const pushEndpoints: EndpointTable = {
  api_pushkey: open((_query, { push }) => ({ publickey: push.publicKey })),

  api_pushsubscribe: signedIn((query, { db, session, push, now }) => {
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
