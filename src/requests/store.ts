// The seven keys the client keeps on the device, and the session check.

import type { Platform } from '../platform/contract';
import { asText } from '../rules/values';

export const userKV = 'userKV';
export const idmd = 'idmd';
export const nipKV = 'nipKV';
export const keepsignin = 'keepsignin';
export const namauser = 'namauser';
export const tglcheck = 'tglcheck';
export const msgtotal = 'msgtotal';

/**
 * The proof of this device's last good sign-in, which the reference service gives as
 * `iddevice` and takes back with the next sign-in, so that the owner's device is told
 * apart from a stranger's guesses. It is none of the seven: it outlives sign-out, since
 * it proves the device, not the session.
 */
export const iddevice = 'iddevice';

/** Every key, in the order the sign-in writes them. */
export const storeKeys = [userKV, idmd, nipKV, keepsignin, namauser, tglcheck, msgtotal] as const;
export type StoreKey = (typeof storeKeys)[number];

/** A stored value as it goes into a query or an address: a key never written is "null". */
export function storedOrNull(value: string | null): string {
  return value ?? 'null';
}

/**
 * Writes a reply value as received: a text unchanged, a number in decimal, null as
 * "null". A value the reply lacks leaves the key unwritten (and removes an old one), so
 * that nothing stale from an earlier sign-in survives.
 */
export async function storeReplyValue(platform: Platform, key: StoreKey, value: unknown): Promise<void> {
  if (value === undefined) await platform.storeRemove(key);
  else await platform.storeSet(key, asText(value));
}

/** Whether `userid` (a page parameter as the reader gives it) is the user signed in here. */
export async function isSessionOK(platform: Platform, userid: string): Promise<boolean> {
  const stored = await platform.storeGet(userKV);
  return stored !== null && stored === userid;
}
