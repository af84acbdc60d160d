// The service's VAPID identity: the key pair push services know it by, and the contact
// they may write to. The pair is made on the first start and kept in the database, so
// every process and every restart signs with the same one; settings may supply both
// halves instead, which are then used as given and never written down.

import { createECDH } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { DB } from '../store/memo';
import { storedVapidKeys, type VapidKeys } from '../store/push';

/** The contact push services are given when VAPID_SUBJECT names none. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:surat@halvestra.example';

function decoded(text: string, bytes: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const buffer = Buffer.from(text, 'base64url');
  return buffer.length === bytes ? buffer : undefined;
}

/** Whether `keys` is a P-256 pair whose halves belong together. */
export function isVapidPair(keys: VapidKeys): boolean {
  const publicKey = decoded(keys.publicKey, 65);
  const privateKey = decoded(keys.privateKey, 32);
  if (!publicKey || !privateKey) return false;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(privateKey);
    return curve.getPublicKey().equals(publicKey);
  } catch {
    return false;
  }
}

/**
 * The key pair of the settings when both are given (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY),
 * else the database's, made now when it has none. A half given alone, or a pair that
 * does not belong together, stops the start with a message that shows neither key.
 */
export function vapidKeys(db: DB, given: Partial<VapidKeys> = {}): VapidKeys {
  const { publicKey, privateKey } = given;
  if (publicKey === undefined && privateKey === undefined)
    return storedVapidKeys(db, () => generateVAPIDKeys());
  if (publicKey === undefined || privateKey === undefined)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all');
  const keys = { publicKey, privateKey };
  if (!isVapidPair(keys))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url');
  return keys;
}

/** Whether `subject` is a contact push services take: a mailto: or https: address. */
export function isVapidSubject(subject: string): boolean {
  try {
    const url = new URL(subject);
    return url.protocol === 'mailto:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
