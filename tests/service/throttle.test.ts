// @vitest-environment node
// Guessing passwords: per account and per client address, too many wrong passwords are
// refused for a delay that doubles, before any hashing; and the password pool refuses
// at once when its queue is full.

import { scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher, HasherBusy, isScryptLogN } from '../../service/accounts/passwords';
import { type Accounts, prepareAccounts, signIn as signInWith } from '../../service/accounts/sign-in';
import { MAX_KEYS, PAIR_RULE, Throttle } from '../../service/accounts/throttle';
import { openDatabase } from '../../service/store/database';
import { PASSWORD, queryText, type Reply, type Service, startService, unwrap } from './helpers';
import { until } from './spawned';

const MINUTE = 60 * 1000;
const WRONG = 'Username atau password salah';
const tooMany = (minutes: number) => `Terlalu banyak percobaan, coba lagi dalam ${minutes} menit`;

let service: Service;
/** How far the service's clock runs ahead of the real one. */
let ahead = 0;

beforeAll(async () => {
  service = await startService({ now: () => new Date(Date.now() + ahead) });
});

afterAll(async () => {
  await service?.close();
});

/** A sign-in sent from `address`, with the proof `device` of an earlier one when given. */
async function signIn(username: string, password: string, address: string, device?: string): Promise<Reply> {
  return signInTo(service, username, password, address, device);
}

async function signInTo(
  to: Service,
  username: string,
  password: string,
  address: string,
  device?: string,
): Promise<Reply> {
  const answer = await to.app.inject({
    url: `/mobile_services_new/api_login?${queryText([
      ['username', username],
      ['password', password],
      ...(device === undefined ? [] : [['iddevice', device] as const]),
    ])}`,
    remoteAddress: address,
  });
  return unwrap(answer.body);
}

/** Hashes the service has worked out so far. */
const hashes = () => service.app.passwords.runs;

async function wrongTimes(n: number, username: string | ((i: number) => string), address: string) {
  for (let i = 0; i < n; i++) {
    const name = typeof username === 'string' ? username : username(i);
    expect(await signIn(name, 'salah', address)).toEqual({ error: WRONG });
  }
}

// decisions.md: "Sign-in is throttled, and passwords are hashed in a pool of their own"
describe('per account', () => {
  it('refuses after five wrong passwords, for 1, 2, 4 … 60 minutes, hashing nothing meanwhile', async () => {
    const address = '10.0.1.1';
    await wrongTimes(5, 'agus', address);
    for (const minutes of [1, 2, 4, 8, 16, 32, 60, 60]) {
      const before = hashes();
      // even the right password waits
      expect(await signIn('agus', PASSWORD, address)).toEqual({ error: tooMany(minutes) });
      ahead += minutes * MINUTE - 1000;
      expect(await signIn('agus', 'salah', address)).toEqual({ error: tooMany(1) });
      expect(hashes()).toBe(before);
      ahead += 1000;
      // once the wait is over, counting starts from nothing: one wrong password locks nothing,
      // five lock the account again, twice as long
      expect(await signIn('agus', 'salah', address)).toEqual({ error: WRONG });
      expect(hashes()).toBe(before + 1);
      await wrongTimes(4, 'agus', address);
    }
    ahead += 60 * MINUTE;
    expect(await signIn('agus', PASSWORD, address)).toHaveProperty('idmd');
    // the right password wiped the count: five wrong ones again before a lockout of one minute
    await wrongTimes(5, 'agus', address);
    expect(await signIn('agus', PASSWORD, address)).toEqual({ error: tooMany(1) });
  });

  it('locks an account only for the address the wrong passwords came from', async () => {
    await wrongTimes(5, 'dewi', '10.0.2.1');
    expect(await signIn('dewi', PASSWORD, '10.0.2.1')).toEqual({ error: tooMany(1) });
    // a stranger who knows the name cannot lock the owner out from one address
    expect(await signIn('dewi', PASSWORD, '10.0.2.2')).toHaveProperty('idmd');
    expect(await signIn('hendra', PASSWORD, '10.0.2.1')).toHaveProperty('idmd');
  });

  it('locks the account on every address after twenty wrong passwords from several, and no other account', async () => {
    for (let a = 1; a <= 5; a++) await wrongTimes(4, 'budi', `10.0.8.${a}`);
    expect(await signIn('budi', PASSWORD, '10.0.8.9')).toEqual({ error: tooMany(1) });
    expect(await signIn('siti', PASSWORD, '10.0.8.1')).toHaveProperty('idmd');
  });

  it('treats a name nobody has like an account, so the refusal tells nothing', async () => {
    await wrongTimes(5, 'tidak-ada', '10.0.3.1');
    expect(await signIn('tidak-ada', PASSWORD, '10.0.3.1')).toEqual({ error: tooMany(1) });
  });

  it('counts only the wrong passwords of the last 15 minutes', async () => {
    const address = '10.0.4.1';
    await wrongTimes(4, 'rina', address);
    ahead += 15 * MINUTE + 1000;
    await wrongTimes(4, 'rina', address);
    expect(await signIn('rina', PASSWORD, address)).toHaveProperty('idmd');
  });
});

// decisions.md: "A device that signed in before is told apart from a stranger"
describe('a device that signed in before', () => {
  // A service of its own, so that the accounts are not locked by the tests above.
  let own: Service;
  beforeAll(async () => {
    own = await startService({ now: () => new Date(Date.now() + ahead) });
  });
  afterAll(async () => {
    await own?.close();
  });
  const signIn = (username: string, password: string, address: string, device?: string) =>
    signInTo(own, username, password, address, device);
  const wrongTimes = async (n: number, username: string, address: string) => {
    for (let i = 0; i < n; i++) expect(await signIn(username, 'salah', address)).toEqual({ error: WRONG });
  };

  it('lets the right password in once a lock has ended, though a wrong one came just before', async () => {
    const address = '10.0.1.2';
    await wrongTimes(5, 'rina', address);
    ahead += MINUTE;
    expect(await signIn('rina', 'salah', address)).toEqual({ error: WRONG });
    expect(await signIn('rina', PASSWORD, address)).toHaveProperty('idmd');
  });

  it('is never held out by strangers: twenty wrong passwords from four addresses, then one a minute', async () => {
    const phone = '10.0.9.1';
    const first = await signIn('demo', PASSWORD, phone);
    const proof = first.iddevice as string;
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const strangers = ['10.0.9.1', '10.0.9.2', '10.0.9.3', '10.0.9.4'];
    for (const address of strangers) await wrongTimes(5, 'demo', address);
    // the account-wide lock holds for every address and every device it does not know
    expect(await signIn('demo', PASSWORD, '10.0.9.5')).toEqual({ error: tooMany(1) });
    let proofNow = proof;
    // one wrong password a minute for an hour and a half, then as many as the rules let through
    for (let minute = 0; minute < 120; minute++) {
      ahead += MINUTE;
      const tries = minute < 90 ? 1 : 8;
      for (let t = 0; t < tries; t++) {
        const stranger = strangers[(minute + t) % strangers.length] as string;
        expect((await signIn('demo', 'salah', stranger)).idmd).toBeUndefined();
      }
      // the phone, even behind the same address as a stranger, signs in every minute
      const owner = await signIn('demo', PASSWORD, phone, proofNow);
      expect(owner, `minute ${minute}`).toHaveProperty('idmd');
      // and keeps the proof it sent
      expect(owner.iddevice).toBe(proofNow);
      proofNow = owner.iddevice as string;
    }
    // meanwhile the strangers kept the account locked for every device it does not know
    expect(await signIn('demo', PASSWORD, '10.0.9.5')).toMatchObject({
      error: expect.stringMatching(/^Terlalu/),
    });
  });

  it("counts a known device's wrong passwords for the account and for the address as well", async () => {
    const phone = '10.0.11.1';
    const first = await signIn('agus', PASSWORD, phone);
    const proof = first.iddevice as string;
    // fifteen wrong passwords for the account from three stranger addresses...
    for (const address of ['10.0.11.2', '10.0.11.3', '10.0.11.4']) await wrongTimes(5, 'agus', address);
    // ...and five from the owner's own phone make the account's twenty
    for (let i = 0; i < 5; i++) expect(await signIn('agus', 'salah', phone, proof)).toEqual({ error: WRONG });
    expect(await signIn('agus', PASSWORD, '10.0.11.5')).toEqual({ error: tooMany(1) });

    // forty-five wrong passwords from one address under other names, then five with the proof
    const office = '10.0.11.6';
    const second = await signIn('hendra', PASSWORD, office);
    for (let i = 0; i < 45; i++) expect(await signIn(`tamu${i}`, 'salah', office)).toEqual({ error: WRONG });
    for (let i = 0; i < 5; i++)
      expect(await signIn('hendra', 'salah', office, second.iddevice as string)).toEqual({ error: WRONG });
    // make the address's fifty: a further name from it waits
    expect(await signIn('dewi', PASSWORD, office)).toEqual({ error: tooMany(1) });
  });

  it("counts a device's own wrong passwords for it, and takes no proof of another account", async () => {
    const first = await signIn('budi', PASSWORD, '10.0.10.1');
    const proof = first.iddevice as string;
    // five wrong ones on the device lock that device
    for (let i = 0; i < 5; i++)
      expect(await signIn('budi', 'salah', '10.0.10.1', proof)).toEqual({ error: WRONG });
    expect(await signIn('budi', PASSWORD, '10.0.10.1', proof)).toEqual({ error: tooMany(1) });
    // the account from elsewhere still works: five are not the account's twenty
    expect(await signIn('budi', PASSWORD, '10.0.10.2')).toHaveProperty('idmd');
    // another account's proof, a made-up one or an empty one is no proof: a new one is given
    for (const sent of [proof, 'x'.repeat(43), '']) {
      const other = await signIn('siti', PASSWORD, '10.0.10.3', sent);
      expect(other).toHaveProperty('idmd');
      expect(other.iddevice).not.toBe(sent);
    }
  });
});

describe('tries under way', () => {
  const allowed = (throttle: Throttle, n: number, at = 0) =>
    Array.from({ length: n }, () => throttle.begin('agus', at)).filter((v) => v.allowed).length;

  it('let no more tries at once go ahead than the limit leaves', () => {
    const throttle = new Throttle(PAIR_RULE);
    // five at once may all be checked; the sixth and seventh are refused as busy
    expect(allowed(throttle, 7)).toBe(5);
    throttle.failed('agus', 1);
    throttle.failed('agus', 1);
    // three failures to go and three under way: none more
    expect(allowed(throttle, 1)).toBe(0);
  });

  it('forget wrong passwords older than the window, while newer ones keep the entry', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrongAt = (at: number) => {
      expect(throttle.begin('agus', at)).toEqual({ allowed: true });
      throttle.failed('agus', at);
    };
    for (let i = 0; i < 3; i++) wrongAt(0);
    wrongAt(14 * MINUTE);
    // the three first ones have left the window: two counted, not five
    wrongAt(16 * MINUTE);
    expect(throttle.begin('agus', 16 * MINUTE)).toEqual({ allowed: true });
  });

  it('count a wrong password for 15 minutes to the millisecond, and hold a lock for its delay to the millisecond', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrongAt = (at: number) => {
      expect(throttle.begin('agus', at), `a try at ${at}`).toEqual({ allowed: true });
      throttle.failed('agus', at);
    };
    for (let i = 0; i < 3; i++) wrongAt(0);
    wrongAt(MINUTE);
    // 15 minutes on, the first three have left the window: two count, and nothing is locked
    wrongAt(15 * MINUTE);
    expect(throttle.begin('agus', 15 * MINUTE)).toEqual({ allowed: true });
    throttle.abandon('agus');
    // a millisecond short of 15 minutes after the fourth, it still counts: three more lock
    const locked = 16 * MINUTE - 1;
    for (let i = 0; i < 3; i++) wrongAt(locked);
    // Each row: how long after the lock a try comes, and what it is told.
    const rows: [after: number, verdict: object][] = [
      [0, { allowed: false, lockedMs: MINUTE }],
      // the last millisecond of the lock
      [MINUTE - 1, { allowed: false, lockedMs: 1 }],
      // the lock is over
      [MINUTE, { allowed: true }],
    ];
    for (const [after, verdict] of rows) expect(throttle.begin('agus', locked + after)).toEqual(verdict);
  });

  it('forget a key quiet for 15 minutes after its lock, so that its next lock is the first again', () => {
    const lockAt = (throttle: Throttle, at: number) => {
      for (let i = 0; i < 5; i++) {
        throttle.begin('agus', at);
        throttle.failed('agus', at);
      }
    };
    // Each row: how long after the first lock ended the next five come, and the lock they make.
    const rows: [after: number, lockedMs: number][] = [
      // a millisecond short of 15 minutes: the key is remembered, the lock doubles
      [15 * MINUTE - 1, 2 * MINUTE],
      // 15 minutes to the millisecond: forgotten, a first lock again
      [15 * MINUTE, MINUTE],
    ];
    for (const [after, lockedMs] of rows) {
      const throttle = new Throttle(PAIR_RULE);
      lockAt(throttle, 0);
      lockAt(throttle, MINUTE + after);
      expect(throttle.begin('agus', MINUTE + after), `${after} ms after`).toEqual({
        allowed: false,
        lockedMs,
      });
    }
  });

  it('take a try that ended without a verdict as no try, however often that is said', () => {
    const throttle = new Throttle(PAIR_RULE);
    // told of more abandoned tries than began: the count of tries under way stays at none
    throttle.abandon('agus');
    expect(allowed(throttle, 1)).toBe(1);
    throttle.abandon('agus');
    throttle.abandon('agus');
    expect(allowed(throttle, 7)).toBe(5);
    // a wrong password with no try begun (as another process may report it) counts as well
    const other = new Throttle(PAIR_RULE);
    other.failed('agus', 0);
    expect(allowed(other, 7, 0)).toBe(4);
  });

  it('forget charged tries older than the window too, where no try of their own began', () => {
    const throttle = new Throttle(PAIR_RULE);
    // tries refused unchecked (a busy pool, a known device's wrong password) are charged
    for (let i = 0; i < 3; i++) throttle.charge('agus', 0);
    throttle.charge('agus', 14 * MINUTE);
    // the three first ones have left the window: two counted, not five
    throttle.charge('agus', 16 * MINUTE);
    expect(throttle.begin('agus', 16 * MINUTE)).toEqual({ allowed: true });
    // while five within the window lock, as wrong passwords do
    for (let i = 0; i < 3; i++) throttle.charge('agus', 16 * MINUTE);
    expect(throttle.begin('agus', 16 * MINUTE)).toMatchObject({ allowed: false, lockedMs: MINUTE });
  });

  it('keep an active lock however many other names are tried meanwhile', () => {
    const throttle = new Throttle(PAIR_RULE);
    for (let i = 0; i < 5; i++) {
      throttle.begin('agus', 0);
      throttle.failed('agus', 0);
    }
    for (let i = 0; i < MAX_KEYS; i++) {
      throttle.begin(`tamu${i}`, 1000);
      throttle.failed(`tamu${i}`, 1000);
    }
    expect(throttle.begin('agus', 2000)).toMatchObject({ allowed: false });
    // the counts of names that only count were dropped, not the lock
    expect(throttle.begin('agus', MINUTE)).toEqual({ allowed: true });
  });

  it('hold the counts of 10 000 keys at most, forgetting the oldest count and no other', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrong = (name: string, at: number, times = 1) => {
      for (let i = 0; i < times; i++) {
        throttle.begin(name, at);
        throttle.failed(name, at);
      }
    };
    wrong('agus', 0, 4);
    wrong('budi', 0, 4);
    for (let i = 0; i < MAX_KEYS - 2; i++) wrong(`tamu${i}`, 0);
    // the ten thousand and first key pushes out the oldest, agus's four
    wrong('baru', 0);
    // budi's four are kept: a fifth locks
    wrong('budi', 0);
    expect(throttle.begin('budi', 0)).toMatchObject({ allowed: false });
    wrong('agus', 0);
    expect(throttle.begin('agus', 0)).toEqual({ allowed: true });
  });

  it('forget first the keys quiet for the window, before any count that still matters', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrong = (name: string, at: number) => {
      throttle.begin(name, at);
      throttle.failed(name, at);
    };
    // the oldest key, kept alive by wrong passwords at 14 and 16 minutes: four within the window
    wrong('agus', 0);
    for (let i = 0; i < MAX_KEYS - 1; i++) wrong(`tamu${i}`, MINUTE);
    for (let i = 0; i < 3; i++) wrong('agus', 14 * MINUTE);
    wrong('agus', 16 * MINUTE);
    // at 17 minutes the strangers' keys have been quiet for 16: they go, agus's count stays
    wrong('baru', 17 * MINUTE);
    wrong('agus', 17 * MINUTE);
    expect(throttle.begin('agus', 17 * MINUTE)).toMatchObject({ allowed: false });
  });

  it('take a key that comes back after it was forgotten as the newest, not the oldest, when full', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrong = (name: string, at: number) => {
      throttle.begin(name, at);
      throttle.failed(name, at);
    };
    // agus's first key, forgotten by 16 minutes
    wrong('agus', 0);
    for (let i = 0; i < MAX_KEYS - 2; i++) wrong(`tamu${i}`, 16 * MINUTE);
    // agus back at 17 minutes, with four wrong passwords
    for (let i = 0; i < 4; i++) wrong('agus', 17 * MINUTE);
    // the ten thousandth key fills the counts, the next pushes out the oldest stranger, not agus
    wrong('baru', 17 * MINUTE);
    wrong('lagi', 17 * MINUTE);
    wrong('agus', 17 * MINUTE);
    expect(throttle.begin('agus', 17 * MINUTE)).toMatchObject({ allowed: false });
  });

  it('keep the key of a try under way however many others are tried meanwhile', () => {
    const throttle = new Throttle(PAIR_RULE);
    for (let i = 0; i < 4; i++) {
      throttle.begin('agus', 0);
      throttle.failed('agus', 0);
    }
    // the fifth try of agus is being checked while strangers try ten thousand names
    expect(throttle.begin('agus', 0)).toEqual({ allowed: true });
    for (let i = 0; i < MAX_KEYS; i++) {
      throttle.begin(`tamu${i}`, 0);
      throttle.failed(`tamu${i}`, 0);
    }
    throttle.failed('agus', 0);
    expect(throttle.begin('agus', 0)).toMatchObject({ allowed: false });
  });

  it('take the next lock as a first one after a right password, though another try was under way', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrongAt = (at: number) => {
      throttle.begin('agus', at);
      throttle.failed('agus', at);
    };
    for (let i = 0; i < 5; i++) wrongAt(0);
    // the lock of a minute over, two tries at once: the right one, and a wrong one
    expect(allowed(throttle, 2, MINUTE)).toBe(2);
    throttle.succeeded('agus');
    throttle.failed('agus', MINUTE);
    for (let i = 0; i < 4; i++) wrongAt(MINUTE);
    expect(throttle.begin('agus', MINUTE)).toEqual({ allowed: false, lockedMs: MINUTE });
  });

  it('keep what a key holds while a try of it is under way, however long it takes', () => {
    const throttle = new Throttle(PAIR_RULE);
    const wrongAt = (at: number) => {
      throttle.begin('agus', at);
      throttle.failed('agus', at);
    };
    for (let i = 0; i < 5; i++) wrongAt(0);
    // a try begun as the lock of a minute ends, answered only 16 minutes later
    expect(throttle.begin('agus', MINUTE)).toEqual({ allowed: true });
    const answered = 17 * MINUTE;
    throttle.failed('agus', answered);
    for (let i = 0; i < 4; i++) wrongAt(answered);
    // the key was not forgotten meanwhile: this is its second lock, twice as long
    expect(throttle.begin('agus', answered)).toEqual({ allowed: false, lockedMs: 2 * MINUTE });
  });

  it('drop, when full, a key whose lock ends at that very millisecond, as one that only counts', () => {
    // Each row: when the ten thousand and first key comes, after agus's lock of a minute
    // from 0, and the lock five more wrong passwords of agus then make.
    const rows: [at: number, lockedMs: number][] = [
      // a millisecond before the lock ends it is kept, and the next one doubles
      [MINUTE - 1, 2 * MINUTE],
      // as it ends it may go, and the next lock is a first one
      [MINUTE, MINUTE],
    ];
    for (const [at, lockedMs] of rows) {
      const throttle = new Throttle(PAIR_RULE);
      const wrong = (name: string, when: number) => {
        throttle.begin(name, when);
        throttle.failed(name, when);
      };
      for (let i = 0; i < 5; i++) wrong('agus', 0);
      for (let i = 0; i < MAX_KEYS - 1; i++) wrong(`tamu${i}`, 0);
      wrong('baru', at);
      for (let i = 0; i < 5; i++) wrong('agus', MINUTE);
      expect(throttle.begin('agus', MINUTE), `full at ${at}`).toEqual({ allowed: false, lockedMs });
    }
  });

  it('keep counting the tries still under way after a right one among them', () => {
    const throttle = new Throttle(PAIR_RULE);
    // three at once; one is right
    expect(allowed(throttle, 3)).toBe(3);
    throttle.succeeded('agus');
    // the two others still take their places: three more may go ahead, not five
    expect(allowed(throttle, 7)).toBe(3);
    // a right password told of a key it holds nothing of changes nothing
    const other = new Throttle(PAIR_RULE);
    other.succeeded('agus');
    expect(allowed(other, 7)).toBe(5);
  });

  it('start afresh after a right password, though another try is still under way', () => {
    const throttle = new Throttle(PAIR_RULE);
    for (let i = 0; i < 3; i++) {
      throttle.begin('agus', 0);
      throttle.failed('agus', 0);
    }
    expect(allowed(throttle, 2)).toBe(2);
    throttle.succeeded('agus');
    // the other try is wrong: one failure since the right password, not four
    throttle.failed('agus', 0);
    for (let i = 0; i < 3; i++) {
      expect(throttle.begin('agus', 0)).toEqual({ allowed: true });
      throttle.failed('agus', 0);
    }
    expect(throttle.begin('agus', 0)).toEqual({ allowed: true });
  });
});

describe('per address', () => {
  it('refuses an address after fifty wrong passwords, whatever the names, and no other address', async () => {
    await wrongTimes(50, (i) => `tamu${i}`, '10.0.5.1');
    const before = hashes();
    expect(await signIn('budi', PASSWORD, '10.0.5.1')).toEqual({ error: tooMany(1) });
    expect(hashes()).toBe(before);
    expect(await signIn('budi', PASSWORD, '10.0.5.2')).toHaveProperty('idmd');
  });

  it('keeps counting an address past a right password, which clears only its account', async () => {
    const address = '10.0.6.1';
    await wrongTimes(49, (i) => `orang${i}`, address);
    expect(await signIn('siti', PASSWORD, address)).toHaveProperty('idmd');
    await wrongTimes(1, 'orang-lain', address);
    expect(await signIn('siti', PASSWORD, address)).toEqual({ error: tooMany(1) });
  });
});

describe('a flood from one address', () => {
  it('holds one place of the pool: a right password from another address is served, every time', async () => {
    const flooded = await startService({ scryptLogN: 14 });
    const send = (username: string, password: string, address: string) =>
      flooded.app
        .inject({
          url: `/mobile_services_new/api_login?${queryText([
            ['username', username],
            ['password', password],
          ])}`,
          remoteAddress: address,
        })
        .then((answer) => unwrap(answer.body));
    try {
      for (const round of [1, 2, 3]) {
        const flooder = `10.0.9.${round}`;
        const before = flooded.app.passwords.runs;
        const flood = Array.from({ length: 40 }, (_, i) => send(`banjir${round}-${i}`, 'salah', flooder));
        const real = [send('demo', PASSWORD, '10.0.10.1'), send('rina', PASSWORD, `10.0.10.${round + 1}`)];
        for (const reply of await Promise.all(real)) expect(reply).toHaveProperty('idmd');
        const answers = (await Promise.all(flood)).map((r) => r.error);
        // one check at a time from the address, eight waiting their turn, the rest refused at once
        expect(answers.filter((e) => e === WRONG)).toHaveLength(9);
        expect(answers.filter((e) => e === 'Layanan sibuk, coba lagi')).toHaveLength(31);
        expect(flooded.app.passwords.runs - before).toBe(9 + 2);
        // every refusal as busy was a try of the address: ten more make its fifty
        for (let i = 0; i < 10; i++) await send(`lagi${round}-${i}`, 'salah', flooder);
        expect(await send('demo', PASSWORD, flooder)).toEqual({ error: tooMany(1) });
      }
    } finally {
      await flooded.close();
    }
  });
});

// Throttles of their own and a clock that moves only when told, on the service's accounts.
describe('what a refused or a right try leaves behind', () => {
  let now = 0;
  /** Accounts with fresh counts, checked by `hasher`, on a clock set to the service's; closed with the test. */
  async function fresh(hasher = createPasswordHasher({ logN: 4 })) {
    // Device proofs are kept newest first: the clock starts where the service's stands.
    now = Date.now() + ahead;
    const db = openDatabase(service.dbPath);
    const accounts = await prepareAccounts(db, hasher, () => new Date(now));
    const close = async () => {
      db.close();
      await hasher.close();
    };
    return { accounts, close };
  }
  /** What a sign-in is told: its error, or "token" when it went in. */
  const tryAs = async (
    accounts: Accounts,
    username: string,
    password: string,
    address: string,
    device?: string,
  ) => {
    const outcome = await signInWith(accounts, username, password, address, device);
    return 'error' in outcome ? outcome.error : 'token';
  };

  it('lets the owner in once a lock ends, however often they were refused while it lasted', async () => {
    const { accounts, close } = await fresh();
    try {
      // the account locked from four addresses, then the office's address by fifty guesses
      for (let a = 1; a <= 4; a++)
        for (let i = 0; i < 5; i++) expect(await tryAs(accounts, 'budi', 'salah', `10.1.1.${a}`)).toBe(WRONG);
      for (let i = 0; i < 50; i++) expect(await tryAs(accounts, `tamu${i}`, 'salah', '10.1.2.1')).toBe(WRONG);
      // the owner tries six times from home, a colleague six times from the office
      for (let i = 0; i < 6; i++) {
        expect(await tryAs(accounts, 'budi', PASSWORD, '10.1.3.1')).toBe(tooMany(1));
        expect(await tryAs(accounts, 'siti', PASSWORD, '10.1.2.1')).toBe(tooMany(1));
      }
      now += MINUTE;
      expect(await tryAs(accounts, 'budi', PASSWORD, '10.1.3.1')).toBe('token');
      expect(await tryAs(accounts, 'siti', PASSWORD, '10.1.2.1')).toBe('token');
    } finally {
      await close();
    }
  });

  it('lets the right password in after the pool failed under it six times', async () => {
    const { accounts, close } = await fresh(
      createPasswordHasher({
        logN: 4,
        maxThreads: 1,
        threadScript: new URL('./fixtures/dying-hash-thread.mjs', import.meta.url),
      }),
    );
    try {
      for (let i = 0; i < 6; i++)
        expect(await tryAs(accounts, 'hendra', 'thread-dies', '10.1.4.1')).toBe('Layanan sibuk, coba lagi');
      expect(await tryAs(accounts, 'hendra', PASSWORD, '10.1.4.1')).toBe('token');
    } finally {
      await close();
    }
  });

  it('refuses as busy the tries of one name at once beyond what its count leaves, each counted for its address', async () => {
    const { accounts, close } = await fresh();
    try {
      // sixteen wrong for the account: four left before it locks
      for (let a = 1; a <= 4; a++)
        for (let i = 0; i < 4; i++) expect(await tryAs(accounts, 'agus', 'salah', `10.1.8.${a}`)).toBe(WRONG);
      // five at once from five addresses: four are checked, the fifth waits for no count
      const answers = await Promise.all(
        [5, 6, 7, 8, 9].map((a) => tryAs(accounts, 'agus', 'salah', `10.1.8.${a}`)),
      );
      expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, 'Layanan sibuk, coba lagi']);
      // the refused one was a try of its address: forty-nine more make its fifty
      for (let i = 0; i < 49; i++) expect(await tryAs(accounts, `tamu${i}`, 'salah', '10.1.8.9')).toBe(WRONG);
      expect(await tryAs(accounts, 'siti', PASSWORD, '10.1.8.9')).toBe(tooMany(1));
    } finally {
      await close();
    }
  });

  it('passes a fault of the pool on as a fault, not as a busy service, and holds nothing back after it', async () => {
    const { accounts, close } = await fresh(
      createPasswordHasher({
        logN: 4,
        maxThreads: 1,
        threadScript: new URL('./fixtures/failing-hash-thread.mjs', import.meta.url),
      }),
    );
    try {
      for (let i = 0; i < 6; i++)
        await expect(signInWith(accounts, 'agus', 'thread-fails', '10.1.9.1')).rejects.toThrow(
          'the hash thread failed',
        );
      expect(await tryAs(accounts, 'agus', PASSWORD, '10.1.9.1')).toBe('token');
    } finally {
      await close();
    }
  });

  it('answers a right password that could not be written as busy, not as a fault', async () => {
    const { accounts, close } = await fresh();
    // an administrator's sqlite3 session in the middle of a change, past the busy timeout
    const admin = new Database(service.dbPath);
    try {
      admin.exec('BEGIN IMMEDIATE');
      expect(await tryAs(accounts, 'budi', PASSWORD, '10.1.10.1')).toBe('Layanan sibuk, coba lagi');
    } finally {
      admin.exec('ROLLBACK');
      admin.close();
      await close();
    }
  });

  it('passes on as a fault a database it may not write, not as a busy service', async () => {
    const { accounts, close } = await fresh();
    try {
      // a connection that may only read, as a file without write permission leaves the service
      accounts.db.pragma('query_only = ON');
      await expect(signInWith(accounts, 'budi', PASSWORD, '10.1.11.1')).rejects.toMatchObject({
        code: 'SQLITE_READONLY',
      });
    } finally {
      await close();
    }
  });

  it('signs a whole office in from one address, day after day, each right password holding nothing', async () => {
    const { accounts, close } = await fresh();
    try {
      const staff = ['demo', 'budi', 'siti', 'rina', 'agus', 'dewi', 'hendra'];
      // more right passwords than the address may have wrong ones
      for (let i = 0; i < 60; i++)
        expect(
          await tryAs(accounts, staff[i % staff.length] as string, PASSWORD, '10.1.5.1'),
          `sign-in ${i}`,
        ).toBe('token');
    } finally {
      await close();
    }
  });

  it("clears the account's count from every address with the right password", async () => {
    const { accounts, close } = await fresh();
    try {
      // sixteen wrong from four addresses, then the owner from a fifth
      for (let a = 1; a <= 4; a++)
        for (let i = 0; i < 4; i++) expect(await tryAs(accounts, 'rina', 'salah', `10.1.6.${a}`)).toBe(WRONG);
      expect(await tryAs(accounts, 'rina', PASSWORD, '10.1.6.5')).toBe('token');
      // sixteen more: thirty-two since the first, but sixteen since the right one
      for (let a = 6; a <= 9; a++)
        for (let i = 0; i < 4; i++) expect(await tryAs(accounts, 'rina', 'salah', `10.1.6.${a}`)).toBe(WRONG);
      expect(await tryAs(accounts, 'rina', PASSWORD, '10.1.6.10')).toBe('token');
    } finally {
      await close();
    }
  });

  it("clears a known device's count with the right password sent from it", async () => {
    const { accounts, close } = await fresh();
    try {
      const first = await signInWith(accounts, 'dewi', PASSWORD, '10.1.7.1');
      if (!('device' in first)) throw new Error(`sign-in failed: ${first.error}`);
      for (const round of [1, 2, 3]) {
        for (let i = 0; i < 4; i++)
          expect(await tryAs(accounts, 'dewi', 'salah', '10.1.7.1', first.device), `round ${round}`).toBe(
            WRONG,
          );
        expect(await tryAs(accounts, 'dewi', PASSWORD, '10.1.7.1', first.device), `round ${round}`).toBe(
          'token',
        );
      }
    } finally {
      await close();
    }
  });
});

describe('the password pool', () => {
  it('refuses at once, without hashing, what finds its threads and queue full', async () => {
    const pool = createPasswordHasher({ logN: 12, maxThreads: 1, maxQueue: 1 });
    try {
      const stored = await pool.hash('rahasia');
      const before = pool.runs;
      const checks = await Promise.allSettled(
        ['rahasia', 'salah', 'rahasia', 'rahasia', 'salah'].map((p) => pool.verify(p, stored)),
      );
      expect(checks.map((c) => (c.status === 'fulfilled' ? c.value : c.reason))).toEqual([
        true,
        false,
        new HasherBusy(),
        new HasherBusy(),
        new HasherBusy(),
      ]);
      expect(pool.runs).toBe(before + 2);
      // with room again, the next check runs
      expect(await pool.verify('rahasia', stored)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('keeps places for checks sent with a known device, which strangers filling it cannot take', async () => {
    const pool = createPasswordHasher({ logN: 12, maxThreads: 1, maxQueue: 1 });
    try {
      const stored = await pool.hash('rahasia');
      const strangers = ['salah', 'salah', 'salah'].map((p) => pool.verify(p, stored));
      // the owner's phone, sent with its proof, twice at once: both find a kept place
      const owners = [pool.verify('rahasia', stored, true), pool.verify('rahasia', stored, true)];
      // the kept places taken as well, a further device check is refused like any
      const third = pool.verify('rahasia', stored, true);
      const settled = await Promise.allSettled([...strangers, ...owners, third]);
      expect(settled.map((c) => (c.status === 'fulfilled' ? c.value : c.reason))).toEqual([
        false,
        false,
        new HasherBusy(),
        true,
        true,
        new HasherBusy(),
      ]);
    } finally {
      await pool.close();
    }
  });

  it("signs a known device's owner in while strangers from many addresses keep the pool full", async () => {
    const hasher = createPasswordHasher({ logN: 12, maxThreads: 1, maxQueue: 1 });
    const db = openDatabase(service.dbPath);
    try {
      // the service's clock: proofs written by it stand later than the real time
      const accounts = await prepareAccounts(db, hasher, () => new Date(Date.now() + ahead));
      const first = await signInWith(accounts, 'hendra', PASSWORD, '10.0.13.1');
      if (!('device' in first)) throw new Error(`sign-in failed: ${first.error}`);
      // forty strangers, each from an address of its own, all at once
      const strangers = Array.from({ length: 40 }, (_, i) =>
        signInWith(accounts, `tamu${i}`, 'salah', `10.0.14.${i}`),
      );
      const owner = signInWith(accounts, 'hendra', PASSWORD, '10.0.13.1', first.device);
      expect(await owner).toHaveProperty('token');
      // the strangers were refused as busy, save the two the pool had room for
      const refused = (await Promise.all(strangers)).filter(
        (o) => 'error' in o && o.error === 'Layanan sibuk, coba lagi',
      );
      expect(refused).toHaveLength(38);
    } finally {
      db.close();
      await hasher.close();
    }
  });

  it('hashes what it is given to store at the cost it was set to, and checks older costs too', async () => {
    const cheap = createPasswordHasher({ logN: 4 });
    const dear = createPasswordHasher({ logN: 11 });
    try {
      const old = await cheap.hash('rahasia');
      expect(old).toMatch(/^scrypt\$4\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      expect(await dear.hash('rahasia')).toMatch(/^scrypt\$11\$8\$1\$/);
      expect(await dear.verify('rahasia', old)).toBe(true);
      // a stored hash that asks for too much, or that is no hash at all, matches nothing
      for (const stored of [old.replace('$4$', '$21$'), old.replace('$8$', '$64$'), 'salah', ''])
        expect(await dear.verify('rahasia', stored)).toBe(false);
    } finally {
      await Promise.all([cheap.close(), dear.close()]);
    }
  });

  it('takes a cost for new hashes of 1 to 18 alone, and says so of any other', async () => {
    // Each row: a cost asked for, and whether the pool takes it.
    const rows: [logN: number, taken: boolean][] = [
      [0, false],
      // the cheapest
      [1, true],
      // the dearest, 256 MiB a hash
      [18, true],
      [19, false],
      [2.5, false],
      [Number.NaN, false],
    ];
    for (const [logN, taken] of rows) {
      expect(isScryptLogN(logN), String(logN)).toBe(taken);
      if (taken) await createPasswordHasher({ logN }).close();
      else
        expect(() => createPasswordHasher({ logN }), String(logN)).toThrow(
          `the scrypt cost log2 N must be a whole number 1 to 18, not ${logN}`,
        );
    }
  });

  it('makes what is given to store wait for room, where a check or a single hash is refused', async () => {
    const pool = createPasswordHasher({ logN: 12, maxThreads: 1, maxQueue: 0 });
    try {
      const stored = await pool.hash('rahasia');
      const check = pool.verify('rahasia', stored);
      // the one place taken: another check, or a new password, is refused at once
      await expect(pool.verify('rahasia', stored)).rejects.toThrow(HasherBusy);
      await expect(pool.hash('baru')).rejects.toThrow('the password pool is full');
      // while passwords to store wait their turn, all of them, however many are given at once
      const stores = await Promise.all(
        [['satu', 'dua'], ['tiga'], ['empat'], ['lima'], ['enam']].map((p) => pool.hashEach(p)),
      );
      expect(await check).toBe(true);
      for (const [i, password] of ['satu', 'dua', 'tiga', 'empat', 'lima', 'enam'].entries())
        expect(await pool.verify(password, stores.flat()[i] as string), password).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('runs one thread at least, and a queue of none at least, whatever it is given', async () => {
    const pool = createPasswordHasher({ logN: 12, maxThreads: 0, maxQueue: -1 });
    try {
      const stored = await pool.hash('rahasia');
      const checks = await Promise.allSettled([
        pool.verify('rahasia', stored),
        pool.verify('rahasia', stored),
      ]);
      expect(checks.map((c) => (c.status === 'fulfilled' ? c.value : c.reason))).toEqual([
        true,
        new HasherBusy(),
      ]);
    } finally {
      await pool.close();
    }
  });

  it('reads the cost from the stored text, and refuses a cost or a part beyond what it takes', async () => {
    /** A stored hash of `password` made at the cost given, as any scrypt makes one. */
    const made = (logN: number, r: number, p = 1, saltBytes = 16, keyBytes = 32, password = 'rahasia') => {
      const salt = Buffer.alloc(saltBytes, 7);
      const key = scryptSync(password, salt, keyBytes, { N: 2 ** logN, r, p, maxmem: 2 ** 28 });
      return `scrypt$${logN}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    };
    const good = made(4, 8);
    // Each row: the stored text, and whether "rahasia" matches it.
    const rows: [stored: string, matches: boolean][] = [
      [good, true],
      // the lowest cost a stored hash may name
      [made(1, 8), true],
      // no cost at all, or half of one
      [good.replace('$4$', '$0$'), false],
      [good.replace('$4$', '$2.5$'), false],
      // the highest cost a stored hash may name, 256 MiB (made beforehand: it takes a while)
      ['scrypt$20$2$1$Z2FyYW0tdWppLTUxMm1pYg$e7He2F-mNS-r4A_ChxISAaZHpH4KrGBLMmpLQJzxj4g', true],
      // one step more costs no more memory, and is refused all the same
      [good.replace('$4$8$', '$21$1$'), false],
      // 512 MiB and a few bytes: more memory than a check may take, though the password is right
      ['scrypt$19$8$1$Z2FyYW0tdWppLTUxMm1pYg$HElS1W4mDbMU8jwApED9B5crezssCIIZBJsYjA4tzhM', false],
      // the block size from 1 to 16, nothing beyond
      [made(4, 1), true],
      [made(4, 16), true],
      [made(4, 17), false],
      [good.replace('$4$8$', '$4$0$'), false],
      // a parallel cost other than 1, though the key was made with it
      [made(4, 8, 2), false],
      // a salt of 8 bytes at least, and a key of 16
      [made(4, 8, 1, 8), true],
      [made(4, 8, 1, 7), false],
      [made(4, 8, 1, 16, 16), true],
      [made(4, 8, 1, 16, 15), false],
      // another scheme's name, or a part too many
      [good.replace(/^scrypt/, 'bcrypt'), false],
      [`${good}$x`, false],
      // the wrong password
      [made(4, 8, 1, 16, 32, 'salah'), false],
    ];
    const pool = createPasswordHasher({ logN: 4 });
    try {
      for (const [stored, matches] of rows)
        expect(await pool.verify('rahasia', stored), stored).toBe(matches);
      // a password is compared as text, whichever way the keyboard composed its letters
      const composed = made(4, 8, 1, 16, 32, 'kopi\u00e9');
      expect(await pool.verify('kopie\u0301', composed)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('answers "Layanan sibuk, coba lagi" when its thread dies under a check, and goes on with another', async () => {
    const hasher = createPasswordHasher({
      logN: 10,
      maxThreads: 1,
      threadScript: new URL('./fixtures/dying-hash-thread.mjs', import.meta.url),
    });
    const db = openDatabase(service.dbPath);
    try {
      const accounts = await prepareAccounts(db, hasher, () => new Date());
      expect(await signInWith(accounts, 'hendra', 'thread-dies', '10.0.12.1')).toEqual({
        error: 'Layanan sibuk, coba lagi',
      });
      expect(await signInWith(accounts, 'hendra', PASSWORD, '10.0.12.1')).toHaveProperty('token');
    } finally {
      db.close();
      await hasher.close();
    }
  });

  it('refuses a sign-in with "Layanan sibuk, coba lagi" when the pool is full', async () => {
    const busy = await startService({ hashThreads: 1, hashQueue: 0, scryptLogN: 14 });
    try {
      const answers = await Promise.all(
        [1, 2, 3, 4].map(async (i) => {
          const answer = await busy.app.inject({
            url: `/mobile_services_new/api_login?${queryText([
              ['username', `tamu${i}`],
              ['password', 'salah'],
            ])}`,
            remoteAddress: `10.0.7.${i}`,
          });
          return unwrap(answer.body).error;
        }),
      );
      expect(answers).toContain('Layanan sibuk, coba lagi');
      expect(answers).toContain(WRONG);
      for (const text of answers) expect([WRONG, 'Layanan sibuk, coba lagi']).toContain(text);
    } finally {
      await busy.close();
    }
  });

  it('is closed only once its thread has loaded, so a stop as the service starts ends it quietly', async () => {
    const gate = mkdtempSync(join(tmpdir(), 'vemo-hash-gate-'));
    const mark = (name: string) => existsSync(join(gate, name));
    // A thread's environment is a copy of the process's, taken when the thread starts.
    process.env.HASH_THREAD_GATE = gate;
    const pool = createPasswordHasher({
      logN: 4,
      maxThreads: 1,
      threadScript: new URL('./fixtures/slow-loading-hash-thread.mjs', import.meta.url),
    });
    delete process.env.HASH_THREAD_GATE;
    try {
      await until(() => mark('started'), 'the thread loads');
      const closing = pool.close();
      writeFileSync(join(gate, 'open'), '');
      await closing;
      // Ended mid-load, the thread would never have marked its load done.
      expect(mark('loaded')).toBe(true);
    } finally {
      writeFileSync(join(gate, 'open'), '');
      rmSync(gate, { recursive: true, force: true });
    }
  });
});
