// The phone app's store. What signs in (the token, the device proof, the new-letter
// credential) is kept where only this app on this device can read it: the Keychain on
// iOS, after first unlock and this device only, never synced; on Android encrypted under
// a key the Keystore holds. The other keys stay in Preferences. Everything is read once
// at start and answered from memory; every write goes through.
//
// A token an earlier version left in Preferences moves over at the first start and is
// deleted there. A device whose secure store fails keeps nobody signed in rather than
// falling back to plain storage, and the sign-in screen says why.

import { PlatformError } from './contract';

/** The keys that sign in, and so never rest in plain storage. */
export const SECRET_KEYS: readonly string[] = ['idmd', 'iddevice', 'idcek'];

/** Of those, the ones that belong to one sign-in; the device proof outlives it. */
const SESSION_SECRETS: readonly string[] = ['idmd', 'idcek'];

/** The key that says someone is signed in. */
const SIGNED_IN_KEY = 'userKV';

/** Said on the sign-in screen of a device that cannot keep a sign-in safely. */
export const SECURE_STORE_PROBLEM =
  'Perangkat ini tidak dapat menyimpan data masuk dengan aman (kunci layar atau penyimpanan kunci perangkat tidak tersedia), jadi Anda belum dapat masuk; pasang kunci layar, lalu buka aplikasi lagi.';

/** Plain storage (Preferences): keys and texts. */
export interface PlainStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The secure store (Keychain / Keystore); any call may reject when the device cannot. */
export interface SecureStore {
  /** Sets the store's terms (accessibility, no syncing) before anything is kept. */
  prepare(): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Why no sign-in can be kept on this device, or null. */
  problem(): string | null;
}

const isSecret = (key: string) => SECRET_KEYS.includes(key);

export async function openDeviceStore(plain: PlainStore, secure: SecureStore): Promise<DeviceStore> {
  const values = new Map<string, string>();
  for (const key of await plain.keys()) {
    const value = await plain.get(key);
    if (value !== null) values.set(key, value);
  }
  const leftInPlain = SECRET_KEYS.filter((key) => values.has(key));

  let problem: string | null = null;
  try {
    await secure.prepare();
    for (const key of SECRET_KEYS) {
      const old = values.get(key);
      if (old !== undefined) await secure.set(key, old);
      else {
        const kept = await secure.get(key);
        if (kept !== null) values.set(key, kept);
      }
    }
  } catch {
    problem = SECURE_STORE_PROBLEM;
  }
  // Moved, or not kept at all: plain storage never holds them again.
  for (const key of leftInPlain) await plain.remove(key);

  if (problem !== null) {
    for (const key of SECRET_KEYS) values.delete(key);
    if (values.delete(SIGNED_IN_KEY)) await plain.remove(SIGNED_IN_KEY);
  } else if (!values.has(SIGNED_IN_KEY)) {
    // Nobody is signed in, yet a session's secret is there: the Keychain outlives an
    // uninstall, so this is what a removed app left. It signs in nobody; forget it.
    for (const key of SESSION_SECRETS) {
      if (!values.delete(key)) continue;
      await secure.remove(key).catch(() => undefined);
    }
  }

  return {
    get: (key) => values.get(key) ?? null,
    problem: () => problem,
    async set(key, value) {
      if (!isSecret(key)) {
        values.set(key, value);
        await plain.set(key, value);
        return;
      }
      if (problem !== null) throw new PlatformError('DENIED', problem);
      try {
        await secure.set(key, value);
      } catch {
        problem = SECURE_STORE_PROBLEM;
        throw new PlatformError('DENIED', problem);
      }
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
      if (!isSecret(key)) await plain.remove(key);
      // Forgotten here at once; a secure store that fails to delete still holds it only there.
      else await secure.remove(key).catch(() => undefined);
    },
  };
}
