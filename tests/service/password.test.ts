// @vitest-environment node
// The profile and the password change: both only for the user the sign-in token belongs
// to; a change needs the right old password and a new one worth having.

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUDI_NIP,
  DEMO_NIP,
  type Pairs,
  type Service,
  signIn,
  startService,
  TEST_SCRYPT_LOG_N,
} from './helpers';

/**
 * Given to the service as its seed password, so the seeded users demo and budi both sign in with
 * it. Most accounts added further down reuse it as their old password.
 */
const PASSWORD = 'uji-rahasia';
/**
 * One text covers a missing token, an unknown one, a colleague's, and a valid token sent with a
 * NIP or user name that is not its owner's. The reply therefore doesn't tell the caller which of
 * these was wrong.
 */
const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali';

let service: Service;

beforeAll(async () => {
  // One service and one database serve every test here. The tests that change a password
  // successfully do so on accounts they add themselves, so demo and budi keep the seed password
  // for the others.
  service = await startService({ seedPassword: PASSWORD });
});

afterAll(async () => {
  // If the start itself failed, `service` is still unset; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await service?.close();
});

/** Adds an account straight into the database, signs it in, and gives its token. */
async function addAccount(username: string, nip: string, password: string): Promise<string> {
  // Hashed by the running service's own hasher, so the stored text has the form and cost that its
  // sign-in expects.
  const hash = await service.app.passwords.hash(password);
  // A connection of the test's own to the service's database file, closed again even when the
  // insert fails, for instance on a user name already there.
  const db = new Database(service.dbPath);
  try {
    db.prepare('INSERT INTO users (username, password_hash, nip, nama) VALUES (?, ?, ?, ?)').run(
      username,
      hash,
      nip,
      username,
    );
  } finally {
    db.close();
  }
  return signIn(service, username, password);
}

/**
 * The whole stored text, salt included. Since each hash gets a fresh salt, even storing the same
 * password again would show up as a change.
 */
const hashOf = (username: string) =>
  service.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE username = ?', username)[0]
    ?.password_hash as string;

describe('api_profile', () => {
  let demo: string;
  let budi: string;

  beforeAll(async () => {
    [demo, budi] = await Promise.all([signIn(service, 'demo', PASSWORD), signIn(service, 'budi', PASSWORD)]);
  });

  it('gives the signed-in user their profile', async () => {
    const reply = await service.call('api_profile', [
      ['username', 'demo'],
      ['nip', DEMO_NIP],
      ['idmd', demo],
    ]);
    // Compared whole: a field added to the profile, such as one that should stay private, fails
    // here just as a missing one does.
    expect(reply).toEqual({
      profile: [
        {
          NIP: DEMO_NIP,
          Nama: 'Andi Pratama Wijaya',
          NmDirektorat: 'Direktorat Umum dan Kepegawaian',
          NmUnitKerja: 'Bagian Tata Usaha',
          UraianJabatan: 'Kepala Bagian Tata Usaha',
          group_privilleges_name: 'Pejabat Struktural',
          Email: 'andi.pratama@halvestra.example',
          NoHp: '081234567801',
        },
      ],
    });
  });

  // Each row builds its pairs in a function because the table is read while tests are being
  // collected, before `beforeAll` has signed anyone in. Tokens placed directly in the rows would
  // be undefined.
  it.each<[string, (demo: string, budi: string) => Pairs, string]>([
    [
      'no token',
      () => [
        ['username', 'demo'],
        ['nip', DEMO_NIP],
      ],
      SESSION_ENDED,
    ],
    [
      'an unknown token',
      () => [
        ['username', 'demo'],
        ['nip', DEMO_NIP],
        ['idmd', 'tebakan'],
      ],
      SESSION_ENDED,
    ],
    // the client's text for a key never stored
    [
      'the token "null"',
      () => [
        ['username', 'demo'],
        ['nip', DEMO_NIP],
        ['idmd', 'null'],
      ],
      SESSION_ENDED,
    ],
    // a colleague's token cannot read this profile
    [
      'another user’s token',
      (_d, b) => [
        ['username', 'demo'],
        ['nip', DEMO_NIP],
        ['idmd', b],
      ],
      SESSION_ENDED,
    ],
    // the user's own token with a NIP that is not theirs
    [
      'a NIP of someone else',
      (d) => [
        ['username', 'demo'],
        ['nip', BUDI_NIP],
        ['idmd', d],
      ],
      SESSION_ENDED,
    ],
    [
      'no NIP',
      (d) => [
        ['username', 'demo'],
        ['idmd', d],
      ],
      'Parameter nip wajib dikirim',
    ],
  ])('refuses a request with %s', async (_what, pairs, error) => {
    expect(await service.call('api_profile', pairs(demo, budi))).toEqual({ error });
  });
});

describe('api_ubahpasswd refusing', () => {
  let demo: string;
  let budi: string;
  const FIXTURE = 'pengguna-uji'; // a user name long enough to be a password
  // Filled in by `beforeAll`; the row that uses it reads it only when its test runs.
  let fixtureToken = '';

  beforeAll(async () => {
    [demo, budi] = await Promise.all([signIn(service, 'demo', PASSWORD), signIn(service, 'budi', PASSWORD)]);
    fixtureToken = await addAccount(FIXTURE, '200001012020011001', 'sandi-lama-1');
  });

  // A null leaves the pair out of the request altogether, which is a different case from sending
  // it with an empty value.
  const change = (username: string, baru: string, lama: string | null, idmd: string | null): Pairs => [
    ['username', username],
    ['passwd_baru', baru],
    ...(lama === null ? [] : [['passwd_lama', lama] as const]),
    ...(idmd === null ? [] : [['idmd', idmd] as const]),
  ];

  // Functions again, so that the tokens are read after `beforeAll`. Several rows give demo a wrong
  // or missing old password, and five wrong ones lock an account (see the guessing tests below),
  // so more such rows for demo can turn the expected messages into the lockout one.
  const cases: [string, () => Pairs, string][] = [
    ['a wrong old password', () => change('demo', 'baru-sandi-1', 'salah', demo), 'Password lama salah'],
    // a request without the old password proves nothing
    ['no old password', () => change('demo', 'baru-sandi-1', null, demo), 'Password lama salah'],
    [
      'the old password with a blank added',
      () => change('demo', 'baru-sandi-1', `${PASSWORD} `, demo),
      'Password lama salah',
    ],
    ['no token', () => change('demo', 'baru-sandi-1', PASSWORD, null), SESSION_ENDED],
    ['an unknown token', () => change('demo', 'baru-sandi-1', PASSWORD, 'tebakan'), SESSION_ENDED],
    // a colleague who knows the password still cannot change it with their own sign-in
    ['another user’s token', () => change('demo', 'baru-sandi-1', PASSWORD, budi), SESSION_ENDED],
    ['a user name of someone else', () => change('budi', 'baru-sandi-1', PASSWORD, demo), SESSION_ENDED],
    ['7 characters', () => change('demo', '1234567', PASSWORD, demo), 'Password baru minimal 8 karakter'],
    // counted in characters: four emoji are eight UTF-16 units
    ['4 emoji', () => change('demo', '😀😀😀😀', PASSWORD, demo), 'Password baru minimal 8 karakter'],
    [
      'the old password again',
      () => change('demo', PASSWORD, PASSWORD, demo),
      'Password baru tidak boleh sama dengan password lama',
    ],
    [
      'the user name',
      () => change(FIXTURE, FIXTURE, 'sandi-lama-1', fixtureToken),
      'Password baru tidak boleh sama dengan username',
    ],
  ];
  // Each costs a full scrypt run and changes nothing, so they run side by side.
  it.concurrent.each(cases)('%s: refused, and the password stays', async (_what, pairs, error) => {
    const before = hashOf('demo');
    expect(await service.call('api_ubahpasswd', pairs())).toEqual({ error });
    expect(hashOf('demo')).toBe(before);
  });

  it('refuses without a new password', async () => {
    // The token and the old password are both right, so only the missing parameter can be the
    // reason for the refusal.
    expect(
      await service.call('api_ubahpasswd', [
        ['username', 'demo'],
        ['passwd_lama', PASSWORD],
        ['idmd', demo],
      ]),
    ).toEqual({ error: 'Parameter passwd_baru wajib dikirim' });
  });
});

describe('api_ubahpasswd changing', () => {
  // Every character here means something in a query unless it is escaped.
  const NEW = 'Baru #1 & 50% + aman';

  it('stores a fresh hash, keeps this sign-in, and lets the new password in', async () => {
    const idmd = await addAccount('ganti', '200001012020011002', PASSWORD);
    const before = hashOf('ganti');
    const reply = await service.call('api_ubahpasswd', [
      ['username', 'ganti'],
      ['passwd_baru', NEW],
      ['passwd_lama', PASSWORD],
      ['idmd', idmd],
    ]);
    expect(reply).toEqual({ success: 'Password berhasil diubah' });
    const after = hashOf('ganti');
    // The stored text is split at its dollar signs: `scrypt`, the log of N, 8 and 1 are parts 0 to
    // 3, which makes the salt part 4.
    const salt = (hash: string) => hash.split('$')[4];
    expect(after.startsWith(`scrypt$${TEST_SCRYPT_LOG_N}$8$1$`)).toBe(true);
    // Two different passwords give different hashes even under one salt, so the salts are compared
    // by themselves.
    expect(salt(after)).not.toBe(salt(before));
    // This phone stays signed in.
    const profile = await service.call('api_profile', [
      ['username', 'ganti'],
      ['nip', '200001012020011002'],
      ['idmd', idmd],
    ]);
    expect(profile.profile).toHaveLength(1);
    const login = (password: string) =>
      service.call('api_login', [
        ['username', 'ganti'],
        ['password', password],
      ]);
    expect(await login(PASSWORD)).toEqual({ error: 'Username atau password salah' });
    expect((await login(NEW)).userid).toBe('ganti');
  });

  it('ends the sign-in of another phone, which is told its session ended', async () => {
    await addAccount('duaponsel', '200001012020011003', PASSWORD);
    const user: Pairs = [
      ['username', 'duaponsel'],
      ['nip', '200001012020011003'],
    ];
    const other = await signIn(service, 'duaponsel', PASSWORD);
    const current = await signIn(service, 'duaponsel', PASSWORD);
    const reply = await service.call('api_ubahpasswd', [
      ['username', 'duaponsel'],
      ['passwd_baru', NEW],
      ['passwd_lama', PASSWORD],
      ['idmd', current],
    ]);
    expect(reply).toEqual({ success: 'Password berhasil diubah' });
    // Signed in first and not the phone that sent the change, so its token stops working although
    // it was valid until then.
    expect(await service.call('api_profile', [...user, ['idmd', other]])).toEqual({ error: SESSION_ENDED });
    expect((await service.call('api_profile', [...user, ['idmd', current]])).profile).toHaveLength(1);
  });

  it('lets only one of two changes made at the same time through', async () => {
    // Both changes carry this one token. Whichever wins keeps its sign-in, so the loser is not
    // turned away for an ended session but for a password that is no longer the one it was checked
    // against.
    const token = await addAccount('serentak', '200001012020011004', PASSWORD);
    const send = (baru: string) =>
      service.call('api_ubahpasswd', [
        ['username', 'serentak'],
        ['passwd_baru', baru],
        ['passwd_lama', PASSWORD],
        ['idmd', token],
      ]);
    // Both have had their old password checked before either writes its new one: two sent
    // at once may otherwise be taken one after the other on a busy machine, and the later
    // is then rightly told its old password is wrong.
    const { passwords } = service.app;
    const hash = passwords.hash;
    let checked = 0;
    // Does nothing until the promise below is made. A promise runs its function at once, so the
    // real opener is in place before any hash can be asked for.
    let bothChecked: () => void = () => {};
    const gate = new Promise<void>((open) => {
      bothChecked = open;
    });
    // The first call counts 1 and waits at the gate; the second counts 2 and opens it, and both go
    // on to hash. If only one request ever got this far, it would wait until the test timed out.
    passwords.hash = async (password) => {
      checked += 1;
      if (checked === 2) bothChecked();
      await gate;
      // The method was taken off its object above, so `this` has to be given back to it.
      return hash.call(passwords, password);
    };
    let replies: unknown[];
    try {
      replies = await Promise.all([send('pertama-123'), send('kedua-4567')]);
    } finally {
      // The hasher belongs to the shared service, and later tests add accounts through it, so it
      // is put back even when a request fails.
      passwords.hash = hash;
    }
    // Shows that both requests really reached the hashing of a new password, and so that the race
    // took place.
    expect(checked).toBe(2);
    expect(replies).toContainEqual({ success: 'Password berhasil diubah' });
    expect(replies).toContainEqual({
      error: 'Password sudah diubah dari perangkat lain, silakan masuk kembali',
    });
  });
});

describe('api_ubahpasswd guessing', () => {
  const change = (username: string, lama: string, idmd: string) =>
    service.call('api_ubahpasswd', [
      ['username', username],
      ['passwd_baru', 'baru-sandi-9'],
      ['passwd_lama', lama],
      ['idmd', idmd],
    ]);

  it('counts wrong old passwords as sign-in tries: the sixth in 15 minutes is refused unhashed', async () => {
    const token = await addAccount('tebak', '200001012020011005', PASSWORD);
    // Tries 0 to 4 are the five allowed, each still answered as an ordinary wrong password. The
    // next one, with the right password, is the sixth.
    for (let i = 0; i < 5; i++)
      expect(await change('tebak', `salah-${i}`, token)).toEqual({ error: 'Password lama salah' });
    // Read after the five failures, so that it must stand still through both locked replies: the
    // refusal comes before any scrypt work.
    const before = service.app.passwords.runs;
    const locked = { error: 'Terlalu banyak percobaan, coba lagi dalam 1 menit' };
    // even the right one now, and the sign-in from the same address alike
    expect(await change('tebak', PASSWORD, token)).toEqual(locked);
    expect(
      await service.call('api_login', [
        ['username', 'tebak'],
        ['password', PASSWORD],
      ]),
    ).toEqual(locked);
    expect(service.app.passwords.runs).toBe(before);
  });

  it('lets one of two phones change the password at the same time; the other is told it was changed', async () => {
    await addAccount('duaganti', '200001012020011006', PASSWORD);
    // Two sign-ins of one user give two sessions, unlike the test with a single token above.
    const phones = [await signIn(service, 'duaganti', PASSWORD), await signIn(service, 'duaganti', PASSWORD)];
    const replies = await Promise.all(
      phones.map((idmd, i) =>
        service.call('api_ubahpasswd', [
          ['username', 'duaganti'],
          ['passwd_baru', `sandi-baru-${i}-2026`],
          ['passwd_lama', PASSWORD],
          ['idmd', idmd],
        ]),
      ),
    );
    expect(replies).toContainEqual({ success: 'Password berhasil diubah' });
    // Either phone may win, so the loser is found by its reply having no `success`.
    const lost = replies.find((r) => r.success === undefined);
    // Nothing holds the two requests together here, so both timings are accepted. A loser already
    // past its session check learns that the password was changed; one checked after the winner's
    // change finds its session ended by it.
    expect(['Password sudah diubah dari perangkat lain, silakan masuk kembali', SESSION_ENDED]).toContain(
      lost?.error,
    );
  });
});
