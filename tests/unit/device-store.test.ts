// The phone app's store over the two plugins, faked as their sources behave: Preferences a
// plain map of texts; the secure store per platform (Android: SecureStorage.java keeps a
// ciphertext per key in its own SharedPreferences under a Keystore key of that name;
// iOS: Plugin.swift keeps each item in the Keychain, which iOS keeps across an uninstall).

import { describe, expect, it } from 'vitest';
import {
  openDeviceStore,
  type PlainStore,
  SECURE_STORE_PROBLEM,
  type SecureStore,
} from '../../src/platform/device-store';

interface Plain extends PlainStore {
  readonly items: Map<string, string>;
  /** Every key ever written, in order. */
  readonly written: string[];
}

function preferences(items: Record<string, string> = {}): Plain {
  const map = new Map(Object.entries(items));
  const written: string[] = [];
  return {
    items: map,
    written,
    keys: async () => [...map.keys()],
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => {
      written.push(key);
      map.set(key, value);
    },
    remove: async (key) => {
      map.delete(key);
    },
  };
}

interface Secure extends SecureStore {
  readonly items: Map<string, string>;
  /** The device refuses: no lock screen (iOS errSecNotAvailable), a Keystore that throws (Android osError). */
  failing: boolean;
  prepared: boolean;
}

function secureStore(items: Record<string, string> = {}): Secure {
  const map = new Map(Object.entries(items));
  const store: Secure = {
    items: map,
    failing: false,
    prepared: false,
    async prepare() {
      if (store.failing) throw Object.assign(new Error('os error'), { code: 'osError' });
      store.prepared = true;
    },
    async get(key) {
      if (store.failing) throw Object.assign(new Error('os error'), { code: 'osError' });
      // SecureStorage.java:143-147 and Plugin.swift:163-165: an unknown key gives null data.
      return map.get(key) ?? null;
    },
    async set(key, value) {
      // SecureStorage.java:204-205 rejects osError; Plugin.swift:158-160 likewise when the Keychain refuses.
      if (store.failing || !store.prepared) throw Object.assign(new Error('os error'), { code: 'osError' });
      map.set(key, value);
    },
    async remove(key) {
      if (store.failing) throw Object.assign(new Error('os error'), { code: 'osError' });
      // SecureStorage.java:158-164: an unknown key resolves with success false; nothing rejects.
      map.delete(key);
    },
  };
  return store;
}

const signedIn = {
  userKV: 'demo',
  nipKV: '198701012010011001',
  keepsignin: 'yes',
  namauser: 'Dewi Lestari',
  tglcheck: '2026-12-26 08:00:00',
  msgtotal: '16',
};

describe('the phone keeps what signs in where only it can read it', () => {
  it('moves a token an earlier version left in Preferences into the secure store, and deletes it there', async () => {
    const plain = preferences({ ...signedIn, idmd: 'tok-old' });
    const secure = secureStore();
    const store = await openDeviceStore(plain, secure);
    expect(secure.items.get('idmd')).toBe('tok-old');
    expect(plain.items.has('idmd')).toBe(false);
    // Still signed in, answered from memory.
    expect(store.get('idmd')).toBe('tok-old');
    expect(store.get('userKV')).toBe('demo');
    expect(store.problem()).toBeNull();
  });

  it('answers the token from the secure store at a later start, and writes no secret to Preferences ever again', async () => {
    const plain = preferences(signedIn);
    const secure = secureStore({ idmd: 'tok-1', iddevice: 'dev-1' });
    const store = await openDeviceStore(plain, secure);
    expect([store.get('idmd'), store.get('iddevice')]).toEqual(['tok-1', 'dev-1']);
    await store.set('idmd', 'tok-2');
    await store.set('iddevice', 'dev-2');
    await store.set('idcek', 'cek-2');
    await store.set('msgtotal', '17');
    expect(store.get('msgtotal')).toBe('17');
    expect(plain.written).toEqual(['msgtotal']);
    expect(Object.fromEntries(secure.items)).toEqual({ idmd: 'tok-2', iddevice: 'dev-2', idcek: 'cek-2' });
    await store.remove('idmd');
    expect(store.get('idmd')).toBeNull();
    expect(secure.items.has('idmd')).toBe(false);
  });

  it.each([
    ['a first start after the update', { ...signedIn, idmd: 'tok-old' }],
    ['a later start', signedIn],
  ])('on a device whose secure store fails (%s), keeps nobody signed in and says why', async (_, kept) => {
    const plain = preferences(kept);
    const secure = secureStore({ idmd: 'tok-1' });
    secure.failing = true;
    const store = await openDeviceStore(plain, secure);
    expect(store.problem()).toBe(SECURE_STORE_PROBLEM);
    // What the sign-in screen says: why, and what to do.
    expect(store.problem()).toMatch(
      /^Perangkat ini tidak dapat menyimpan data masuk dengan aman .* pasang kunci layar/,
    );
    // Signed out: no token answered, none left in plain storage, and nobody named.
    expect(store.get('idmd')).toBeNull();
    expect(store.get('userKV')).toBeNull();
    expect(plain.items.has('idmd')).toBe(false);
    expect(plain.items.has('userKV')).toBe(false);
    await expect(store.set('idmd', 'tok-2')).rejects.toMatchObject({
      code: 'DENIED',
      message: SECURE_STORE_PROBLEM,
    });
    expect(plain.written).toEqual([]);
  });

  it('says why at the next sign-in when the secure store starts failing while the app runs', async () => {
    const plain = preferences(signedIn);
    const secure = secureStore({ idmd: 'tok-1' });
    const store = await openDeviceStore(plain, secure);
    secure.failing = true;
    await expect(store.set('idmd', 'tok-2')).rejects.toMatchObject({ code: 'DENIED' });
    expect(store.problem()).toBe(SECURE_STORE_PROBLEM);
    expect(plain.written).toEqual([]);
  });

  it('forgets a token the Keychain kept across an uninstall, but keeps the device proof', async () => {
    // iOS: Preferences (UserDefaults) went with the app, the Keychain items did not.
    const plain = preferences();
    const secure = secureStore({ idmd: 'tok-before-uninstall', idcek: 'cek-before', iddevice: 'dev-1' });
    const store = await openDeviceStore(plain, secure);
    expect(store.get('idmd')).toBeNull();
    expect(store.get('idcek')).toBeNull();
    expect(Object.fromEntries(secure.items)).toEqual({ iddevice: 'dev-1' });
    expect(store.get('iddevice')).toBe('dev-1');
  });

  it('keeps refusing a sign-in until the app is opened again, even once the device could keep it', async () => {
    // The sentence asks for a lock screen and then a new start: a lock screen set while the
    // app runs does not make this start's store safe after the fact.
    const plain = preferences();
    const secure = secureStore();
    secure.failing = true;
    const store = await openDeviceStore(plain, secure);
    secure.failing = false;
    secure.prepared = true;
    await expect(store.set('idmd', 'tok-1')).rejects.toMatchObject({ code: 'DENIED' });
    expect(secure.items.has('idmd')).toBe(false);
    expect(store.get('idmd')).toBeNull();
  });
});
