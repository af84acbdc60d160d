// The sealed store of what the device keeps for one user: a value opens only in its own
// slot and for its own user; another user, a lost key, a month unused and a full device
// each take what they must, and never an outbox entry to make room.

import { beforeEach, describe, expect, it } from 'vitest';
import { keyLostText, openKept, wipeKept } from '../../src/keep/kept';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import { keptUnreadMs } from '../../src/rules/kept';

let platform: FakePlatform;
let clock: number;
/**
 * Reads the variable at each call, so moving the clock in a test also moves the time for a store
 * that is already open.
 */
const now = () => clock;
const letter = (noagenda: string, perihal = `Undangan rapat ${noagenda}`) => ({
  surat: [{ NoAgenda: noagenda, Perihal: perihal }],
});

beforeEach(() => {
  platform = fakePlatform();
  clock = Date.UTC(2027, 0, 3, 10, 42);
});

/** Every text the fake's database holds, keys and values, bytes read as Latin-1. */
function everythingKept(): string {
  const parts: string[] = [];
  for (const [store, map] of platform.kept)
    for (const [key, value] of map) {
      parts.push(store, key);
      const sealed = value as { data?: ArrayBuffer };
      // Reading one character per byte means plain ASCII text left unsealed would appear in the
      // result as itself; values without a data buffer are written out as JSON instead.
      parts.push(sealed.data ? String.fromCharCode(...new Uint8Array(sealed.data)) : JSON.stringify(value));
    }
  return parts.join('\n');
}

describe('a value kept for a user', () => {
  it('opens again as it was, with the time it was kept, and lies sealed under a random slot name', async () => {
    const kept = await openKept(platform, 'budi', now);
    await kept.keep(
      'letters',
      'api_suratmasukdetail?noagenda=2027-0042',
      'letter:2027-0042',
      letter('2027-0042'),
    );
    // A document is kept as raw bytes, not as an object, and has to come back as an equal
    // Uint8Array.
    const pdf = new Uint8Array([37, 80, 68, 70, 45, 49, 46, 52]);
    await kept.keep('documents', 'doc:surat_masuk/undangan.pdf', 'letter:2027-0042', pdf);

    expect(await kept.read('api_suratmasukdetail?noagenda=2027-0042')).toEqual({
      value: letter('2027-0042'),
      at: clock,
    });
    expect((await kept.read<Uint8Array>('doc:surat_masuk/undangan.pdf'))?.value).toEqual(pdf);
    // Keys are searched along with values, so a request address or file name used as a slot name
    // would fail this just as an unsealed letter would.
    const all = everythingKept();
    for (const clear of ['2027-0042', 'Undangan rapat', 'budi', 'undangan.pdf', '%PDF-1.4'])
      expect(all).not.toContain(clear);
  });

  it('does not open when copied into another slot', async () => {
    const kept = await openKept(platform, 'budi', now);
    await kept.keep('letters', 'a', 'letter:1', letter('1'));
    await kept.keep('letters', 'b', 'letter:2', letter('2'));
    const slots = platform.kept.get('letters') as Map<string, unknown>;
    // A Map lists its keys in the order they were added, so the first slot is a's and the second
    // is b's.
    const [first, second] = [...slots.keys()] as [string, string];
    // Both values were sealed for the same user, so b's failure to open can come only from the
    // value lying in a slot it was not sealed for.
    slots.set(second, slots.get(first));
    expect(await kept.read('a')).not.toBeNull();
    expect(await kept.read('b')).toBeNull();
  });
});

describe('what is wiped', () => {
  it('another user signing in on the device finds nothing of the first, and is told nothing', async () => {
    const budi = await openKept(platform, 'budi', now);
    await budi.keep('letters', 'a', 'letter:1', letter('1'));
    const sari = await openKept(platform, 'sari', now);
    expect(sari.problem).toBeNull();
    expect(await sari.read('a')).toBeNull();
    // An empty store proves the first user's letter was removed, not just that the second user
    // cannot open it.
    expect([...(platform.kept.get('letters')?.keys() ?? [])]).toEqual([]);
  });

  it('a key the secure store can no longer give wipes what it sealed and says so once', async () => {
    await (await openKept(platform, 'budi', now)).keep('letters', 'a', 'letter:1', letter('1'));
    // Without this the next opening could be served from memory and would not need the key from
    // the secure store.
    await wipeKeptCacheOnly();
    platform.keyUnreadable = true;
    const locked = await openKept(platform, 'budi', now);
    expect(locked.problem).toBe(keyLostText);
    expect(await locked.read('a')).toBeNull();
    // With no key to seal with, keeping is refused outright; nothing is written unsealed.
    await expect(locked.keep('letters', 'b', 'letter:2', letter('2'))).rejects.toMatchObject({
      code: 'DENIED',
    });
    expect([...(platform.kept.get('letters')?.keys() ?? [])]).toEqual([]);
    // The secure store works again (it was reset): a new key, nothing of the old, and no second word.
    platform.keyUnreadable = false;
    await wipeKeptCacheOnly();
    const again = await openKept(platform, 'budi', now);
    // The loss was reported at the opening before; saying it again here would tell the user twice
    // about one event.
    expect(again.problem).toBeNull();
    await again.keep('letters', 'b', 'letter:2', letter('2'));
    expect(await again.read('b')).not.toBeNull();
  });

  it('a phone not opened for more than 30 days keeps nothing from before', async () => {
    await (await openKept(platform, 'budi', now)).keep('letters', 'a', 'letter:1', letter('1'));
    await wipeKeptCacheOnly();
    // One millisecond past the limit, since something exactly 30 days old still stays.
    clock += keptUnreadMs + 1;
    const later = await openKept(platform, 'budi', now);
    expect(later.problem).toBeNull();
    expect(await later.read('a')).toBeNull();
  });

  it('sign-out leaves no store with anything in it, and no key', async () => {
    const kept = await openKept(platform, 'budi', now);
    // An outbox entry has no letter group, hence the null; it too must go at sign-out, although it
    // is spared when room is made.
    await kept.keep('outbox', 'outbox:disposisi:1', null, { note: 'x' });
    await wipeKept(platform);
    expect([...platform.kept.values()].every((m) => m.size === 0)).toBe(true);
    expect(platform.keptCryptoKey).toBeNull();
  });
});

describe('a full device', () => {
  it('drops the oldest letters to keep a new one, never an outbox entry', async () => {
    const kept = await openKept(platform, 'budi', now);
    await kept.keep('outbox', 'outbox:disposisi:9', null, { catatan: 'Segera' });
    for (const n of ['1', '2', '3']) {
      // Spaces the letters a second apart, so that letter 1 is clearly the oldest and the one
      // expected to go.
      clock += 1000;
      await kept.keep('letters', n, `letter:${n}`, letter(n, 'x'.repeat(400)));
    }
    // Room for what is kept now and no more: the next letter must push one out.
    let bytes = 0;
    for (const store of platform.kept.values())
      for (const value of store.values()) bytes += (value as { data?: ArrayBuffer }).data?.byteLength ?? 0;
    // The quota equals what is in use now, so not one more byte fits until something is dropped.
    platform.quotaBytes = bytes;
    clock += 1000;
    // Its text is as long as that of each earlier letter, so dropping letter 1 should free enough
    // and the outbox entry need not be touched.
    await kept.keep('letters', '4', 'letter:4', letter('4', 'x'.repeat(400)));
    expect(await kept.read('1')).toBeNull();
    expect(await kept.read('4')).not.toBeNull();
    expect(await kept.read('outbox:disposisi:9')).not.toBeNull();
  });

  it('refuses an outbox entry with "full" when only outbox entries are left to drop', async () => {
    const kept = await openKept(platform, 'budi', now);
    await kept.keep('outbox', 'outbox:disposisi:1', null, { catatan: 'a' });
    // Nothing fits any more, and the only thing that could be dropped is the first outbox entry,
    // so the new one must fail with FULL.
    platform.quotaBytes = 0;
    await expect(kept.keep('outbox', 'outbox:disposisi:2', null, { catatan: 'b' })).rejects.toMatchObject({
      code: 'FULL',
    });
    // Lifts the limit again before checking that the refused write did not cost the entry already
    // kept.
    platform.quotaBytes = null;
    expect(await kept.read('outbox:disposisi:1')).not.toBeNull();
  });
});

/** Forgets the opened store in memory only, as a new start of the app does. */
async function wipeKeptCacheOnly(): Promise<void> {
  // The inner maps are copied as well, because wipeKept empties the platform's stores and would
  // otherwise empty the saved ones with them.
  const saved = new Map([...platform.kept].map(([k, m]) => [k, new Map(m)]));
  const key = platform.keptCryptoKey;
  await wipeKept(platform);
  // Stores and key go back together: sealed values without their key could not be opened, and the
  // tests would then see a lost key instead of a restart.
  for (const [k, m] of saved) platform.kept.set(k, m);
  platform.keptCryptoKey = key;
}
