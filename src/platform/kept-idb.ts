// The database of kept values in IndexedDB, the same in a browser and in the phone app's
// web view. Fetched on first use, so the first load carries none of it. What goes in is
// already sealed by the app; this only stores and finds it.

import { type KeptDatabase, type KeptStore, PlatformError } from './contract';

/** The database's name; one per device, since what it holds belongs to one sign-in at a time. */
export const keptDatabase = 'kept';
const VERSION = 1;
/** The browser's own key of the database, apart from the stores the app reads. */
const KEY_STORE = 'key';
const STORES: readonly string[] = ['letters', 'documents', 'lists', 'outbox', 'meta', KEY_STORE];

/** A failure of IndexedDB, by the code the contract names it with. */
function failure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const name = error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'QuotaExceededError') return new PlatformError('FULL', message);
  if (name === 'SecurityError' || name === 'InvalidStateError') return new PlatformError('DENIED', message);
  return new PlatformError('FAILED', message);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error));
  });
}

export interface KeptIdb {
  get(store: KeptStore, key: string): Promise<unknown>;
  put(store: KeptStore, key: string, value: unknown): Promise<void>;
  delete(store: KeptStore, key: string): Promise<void>;
  keys(store: KeptStore): Promise<string[]>;
  wipe(): Promise<void>;
  /** The browser's own non-extractable key, kept in the database itself. */
  browserKey(create: boolean): Promise<CryptoKey | null>;
}

export function keptIdb(win: Window): KeptIdb {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    const factory = win.indexedDB;
    if (!factory) return Promise.reject(new PlatformError('UNIMPLEMENTED', 'this device keeps nothing'));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(keptDatabase, VERSION);
      } catch (error) {
        reject(failure(error));
        return;
      }
      request.onupgradeneeded = () => {
        for (const name of STORES)
          if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting the database closes this one; the next call opens it anew.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(failure(request.error));
      request.onblocked = () =>
        reject(new PlatformError('FAILED', 'the kept database is held open elsewhere'));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    try {
      const tx = db.transaction(store, mode);
      const result = done(act(tx.objectStore(store)));
      // A write counts once its transaction is committed: the quota is checked there.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(failure(tx.error));
        tx.onabort = () => reject(failure(tx.error ?? new DOMException('aborted', 'AbortError')));
      });
      return await result;
    } catch (error) {
      throw failure(error);
    }
  };
  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
    keys: async (store) => (await run(store, 'readonly', (s) => s.getAllKeys())).map(String),
    async wipe() {
      const factory = win.indexedDB;
      if (!factory) return;
      const db = await opening?.catch(() => null);
      db?.close();
      opening = null;
      await new Promise<void>((resolve, reject) => {
        const request = factory.deleteDatabase(keptDatabase);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(failure(request.error));
        // Another tab still holds it open; it closes on the version change and the delete goes on.
        request.onblocked = () => undefined;
      });
    },
    async browserKey(create) {
      const kept = await run(KEY_STORE, 'readonly', (s) => s.get('aes'));
      if (kept instanceof CryptoKey) return kept;
      if (!create) return null;
      const key = await win.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await run(KEY_STORE, 'readwrite', (s) => s.put(key, 'aes'));
      return key;
    },
  };
}

/**
 * The contract's database of kept values: `key` gives the sealing key as the binding
 * holds it, and `forget` drops it with the database.
 */
export function keptDatabaseOf(
  win: Window,
  key: (idb: KeptIdb, create: boolean) => Promise<CryptoKey | null>,
  forget?: () => Promise<void>,
): KeptDatabase {
  const idb = keptIdb(win);
  return {
    get: idb.get,
    put: idb.put,
    delete: idb.delete,
    keys: idb.keys,
    async wipe() {
      await idb.wipe();
      await forget?.();
    },
    key: (create) => key(idb, create),
  };
}

/** A browser's kept values, under the key it keeps in the database itself. */
export function browserKept(win: Window): KeptDatabase {
  return keptDatabaseOf(win, (idb, create) => idb.browserKey(create));
}
