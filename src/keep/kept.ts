// Letters, list pages, PDFs and the outbox kept on the device for one signed-in user,
// sealed with AES-GCM under the platform's kept key. Every value is bound to its user,
// store and slot by the additional data, so a value copied elsewhere fails to open. Slot
// names are random and the index that maps them is sealed too: nothing in the database
// says what it holds. Fetched on first use.

import { type KeptStore, type Platform, PlatformError } from '../platform/contract';
import { groupsToDrop, keptBytesCap, keptUnreadMs } from '../rules/kept';

/** Said once when what was kept had to be wiped because its key could no longer be read. */
export const keyLostText =
  'Salinan surat di perangkat tidak dapat dibuka lagi (kunci perangkat berubah), jadi sudah dihapus.';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Slot {
  /** The random name of the value in its store. */
  id: string;
  store: KeptStore;
  /** The group it goes with (a letter, a list page); null for an outbox entry, which never goes to make room. */
  group: string | null;
  at: number;
  bytes: number;
}

interface Index {
  /** When this user last opened anything kept. */
  used: number;
  slots: Record<string, Slot>;
  /** When each group was last opened. */
  groups: Record<string, number>;
}

/** What the database holds under the meta store: the owner's mark and the sealed index. */
const OWNER = 'owner';
const INDEX = 'index';

/** A value found kept, with the time it was kept. */
export interface Found<T> {
  value: T;
  at: number;
}

export interface Kept {
  /** The value kept under `key`, opened; null when none is (or it no longer opens). */
  read<T>(key: string): Promise<Found<T> | null>;
  /** Keeps `value` under `key` in `store`, going with `group` (null: never dropped for room). */
  keep(store: KeptStore, key: string, group: string | null, value: unknown): Promise<void>;
  /** Forgets `key`. */
  forget(key: string): Promise<void>;
  /** The keys kept in `store` under a name that starts with `prefix`. */
  keys(store: KeptStore, prefix: string): Promise<string[]>;
  /** Said once after opening: why what was kept had to go; null when nothing went. */
  problem: string | null;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** A short mark of the owner that cannot give the user id back. */
async function ownerMark(userid: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', enc.encode(`kept\n${userid}`));
  return Array.from(new Uint8Array(digest).slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a device that keeps nothing now offers: reads find nothing, keeps are refused. */
function nothingKept(problem: string): Kept {
  const refused = () => Promise.reject(new PlatformError('DENIED', 'nothing can be kept on this device now'));
  return {
    problem,
    read: async () => null,
    keep: refused,
    forget: async () => undefined,
    keys: async () => [],
  };
}

const opened = new WeakMap<Platform, { userid: string; kept: Promise<Kept> }>();

/**
 * The kept values of `userid` on this device. What another user left, what was unused
 * for 30 days, and what its key can no longer open are wiped first.
 */
export function openKept(platform: Platform, userid: string, now: () => number): Promise<Kept> {
  const held = opened.get(platform);
  if (held && held.userid === userid) return held.kept;
  const kept = open(platform, userid, now);
  opened.set(platform, { userid, kept });
  kept.catch(() => opened.delete(platform));
  return kept;
}

/** Wipes everything kept on this device, and the key it was sealed with. */
export async function wipeKept(platform: Platform): Promise<void> {
  opened.delete(platform);
  await (await platform.keptDatabase()).wipe();
}

async function open(platform: Platform, userid: string, now: () => number): Promise<Kept> {
  const db = await platform.keptDatabase();
  const mark = await ownerMark(userid);
  const owner = await db.get('meta', OWNER);
  let problem: string | null = null;
  let key: CryptoKey | null = null;
  let index: Index | null = null;
  const aad = (store: string, id: string) => enc.encode(`${userid}\n${store}\n${id}`);
  const seal = async (store: string, id: string, plain: Uint8Array): Promise<Sealed> => {
    if (!key) throw new PlatformError('FAILED', 'no key');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(store, id) },
      key,
      plain as Uint8Array<ArrayBuffer>,
    );
    return { iv, data };
  };
  const unseal = async (store: string, id: string, value: unknown): Promise<Uint8Array | null> => {
    const sealed = value as Sealed | undefined;
    if (!key || !sealed?.iv || !sealed.data) return null;
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(store, id) },
          key,
          sealed.data,
        ),
      );
    } catch {
      return null;
    }
  };

  if (owner !== undefined && owner !== mark) {
    // Another user's: never shown, never said.
    await db.wipe();
  } else if (owner === mark) {
    try {
      key = await db.key(false);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      key = null;
    }
    const opened = key ? await unseal('meta', INDEX, await db.get('meta', INDEX)) : null;
    if (!opened) {
      problem = keyLostText;
      key = null;
      await db.wipe();
    } else {
      index = JSON.parse(dec.decode(opened)) as Index;
      // A phone left unused for a month keeps nothing from before.
      if (now() - index.used > keptUnreadMs) {
        index = null;
        key = null;
        await db.wipe();
      }
    }
  }
  try {
    key ??= await db.key(true);
  } catch (error) {
    // A secure store that refuses keeps nothing now; what it protected is gone, and said.
    if (!(error instanceof PlatformError) || problem === null) throw error;
    return nothingKept(problem);
  }
  if (!key) throw new PlatformError('FAILED', 'no key could be made');
  const state: Index = index ?? { used: now(), slots: {}, groups: {} };

  let queue: Promise<unknown> = Promise.resolve();
  /** One change of the index at a time, so that two keeps never lose each other's slot. */
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const saveIndex = async () => {
    state.used = now();
    await db.put('meta', INDEX, await seal('meta', INDEX, enc.encode(JSON.stringify(state))));
  };
  if (owner !== mark || !index) {
    await db.put('meta', OWNER, mark);
  }
  await saveIndex();

  const dropGroups = async (names: readonly string[]) => {
    for (const name of names) {
      delete state.groups[name];
      for (const [k, slot] of Object.entries(state.slots)) {
        if (slot.group !== name) continue;
        delete state.slots[k];
        await db.delete(slot.store, slot.id);
      }
    }
  };
  const groupList = () =>
    Object.entries(state.groups).map(([name, at]) => ({
      name,
      at,
      bytes: Object.values(state.slots).reduce((sum, s) => (s.group === name ? sum + s.bytes : sum), 0),
    }));
  const oldestGroup = (except: string | null) =>
    groupList()
      .filter((g) => g.name !== except)
      .sort((a, b) => a.at - b.at)[0]?.name;

  return {
    problem,
    read: <T>(k: string) =>
      serial(async (): Promise<Found<T> | null> => {
        const slot = state.slots[k];
        if (!slot) return null;
        const plain = await unseal(slot.store, slot.id, await db.get(slot.store, slot.id));
        if (!plain) return null;
        if (slot.group) state.groups[slot.group] = now();
        // The time of this reading is kept after the value is given: reading waits for no write.
        void serial(saveIndex).catch(() => undefined);
        const value = slot.store === 'documents' ? plain : JSON.parse(dec.decode(plain));
        return { value: value as T, at: slot.at };
      }),
    keep: (store, k, group, value) =>
      serial(async () => {
        const plain = value instanceof Uint8Array ? value : enc.encode(JSON.stringify(value));
        const old = state.slots[k];
        const id = old?.id ?? randomId();
        const sealed = await seal(store, id, plain);
        // A full device gives up the oldest letters first, never an outbox entry.
        for (;;) {
          try {
            await db.put(store, id, sealed);
            break;
          } catch (error) {
            const victim =
              error instanceof PlatformError && error.code === 'FULL' ? oldestGroup(group) : undefined;
            if (!victim) throw error;
            await dropGroups([victim]);
          }
        }
        state.slots[k] = { id, store, group, at: now(), bytes: plain.byteLength };
        if (group) state.groups[group] = now();
        await dropGroups(groupsToDrop(groupList(), now(), keptBytesCap).filter((g) => g !== group));
        await saveIndex();
      }),
    forget: (k) =>
      serial(async () => {
        const slot = state.slots[k];
        if (!slot) return;
        delete state.slots[k];
        await db.delete(slot.store, slot.id);
        await saveIndex();
      }),
    keys: (store, prefix) =>
      serial(async () =>
        Object.entries(state.slots)
          .filter(([k, s]) => s.store === store && k.startsWith(prefix))
          .map(([k]) => k),
      ),
  };
}
