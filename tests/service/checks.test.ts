// @vitest-environment node
// The new-letter check credential `idcek`: a sign-in hands it out beside the token; it
// answers api_newmessage for its own user, is refused by every other endpoint (uploads
// included) as an unknown token is, never stands in for the token, and ends with its
// session: a sign-out, a password change elsewhere, or 30 days without a real use.

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findCheckSession, issueCheck } from '../../service/accounts/checks';
import {
  findSession,
  openSession,
  SESSION_ENDED,
  SESSION_LIFETIME_MS,
} from '../../service/accounts/sessions';
import { ENDPOINTS } from '../../service/endpoints/table';
import { ENDED_SESSION_KEPT_MS } from '../../service/store/clock';
import { openDatabase } from '../../service/store/database';
import { statements, type UserRow } from '../../service/store/statements';
import { DEMO_NIP, PASSWORD, type Pairs, type Reply, type Service, startService } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

let service: Service;
let ahead = 0;

beforeAll(async () => {
  service = await startService({ now: () => new Date(Date.now() + ahead) });
});
afterEach(() => {
  ahead = 0;
});
afterAll(async () => {
  await service?.close();
});

interface Signed {
  idmd: string;
  idcek: string;
  user: Pairs;
}

async function signedIn(username = 'demo', password = PASSWORD): Promise<Signed> {
  const reply = await service.call('api_login', [
    ['username', username],
    ['password', password],
  ]);
  if (typeof reply.idmd !== 'string' || typeof reply.idcek !== 'string')
    throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return {
    idmd: reply.idmd,
    idcek: reply.idcek,
    user: [
      ['userid', username],
      ['nip', String(reply.nip)],
    ],
  };
}

/** The background check's request: nip, tglcp, then the credential in place of the token. */
const check = (idcek: string, nip = DEMO_NIP): Promise<Reply> =>
  service.call('api_newmessage', [
    ['nip', nip],
    ['tglcp', 'null'],
    ['idcek', idcek],
  ]);

const sessionsOf = (username: string) =>
  service.query<{ n: number }>(
    'SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?',
    username,
  )[0]?.n;

/** An upload as the app sends one, with `idmd` as given. */
async function upload(endpoint: string, idmd: string): Promise<number> {
  const form = new FormData();
  for (const [i, value] of ['1', '1', 'demo', DEMO_NIP, 'x'].entries()) form.append(`value${i + 1}`, value);
  form.append('idmd', idmd);
  form.append(
    'file',
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }),
    'a.jpg',
  );
  const answer = await fetch(`${service.origin}/mobile_services_new/${endpoint}`, {
    method: 'POST',
    body: form,
  });
  await answer.arrayBuffer();
  return answer.status;
}

describe('a sign-in', () => {
  it('hands out a check credential of its own, kept only as a hash, apart from the token', async () => {
    const { idmd, idcek } = await signedIn();
    expect(idcek).toMatch(/^[\w-]{43}$/);
    expect(idcek).not.toBe(idmd);
    const held = service.query<{ check_hash: Buffer }>('SELECT check_hash FROM session_checks');
    expect(held.some((row) => row.check_hash.toString('latin1').includes(idcek))).toBe(false);
    expect((await signedIn()).idcek).not.toBe(idcek);
  });
});

// decisions.md: "A background check for a closed phone app, with a credential of its own"
describe('the check credential', () => {
  it('answers the new-letter check of its own user, and no other', async () => {
    const { idcek } = await signedIn();
    expect(await check(idcek)).toEqual({ currenttime: expect.any(String), msgtotal: expect.any(Number) });
    const budi = await signedIn('budi');
    expect(await check(budi.idcek)).toEqual({ error: SESSION_ENDED });
  });

  // Every endpoint of the one table, with the credential where the token goes and beside it.
  const signedInEndpoints = [...ENDPOINTS].filter(([, e]) => e.kind === 'signed-in').map(([name]) => name);
  const uploads = [...ENDPOINTS].filter(([, e]) => e.kind === 'upload').map(([name]) => name);

  it.each(signedInEndpoints.filter((name) => name !== 'api_newmessage'))(
    '%s refuses it as it refuses an unknown token',
    async (endpoint) => {
      const { idcek, user } = await signedIn();
      expect(await service.call(endpoint, [...user, ['idcek', idcek]])).toEqual({ error: SESSION_ENDED });
      expect(await service.call(endpoint, [...user, ['idmd', idcek]])).toEqual({ error: SESSION_ENDED });
    },
  );

  it('never stands in for the token, not even on the new-letter check', async () => {
    const { idcek } = await signedIn();
    expect(
      await service.call('api_newmessage', [
        ['nip', DEMO_NIP],
        ['tglcp', 'null'],
        ['idmd', idcek],
      ]),
    ).toEqual({ error: SESSION_ENDED });
  });

  it.each(uploads)('%s refuses it as the token of an upload', async (endpoint) => {
    const { idcek } = await signedIn();
    expect(await upload(endpoint, idcek)).toBe(401);
  });

  it('is the table of every endpoint: each is covered above', () => {
    expect(signedInEndpoints).toContain('api_newmessage');
    expect(signedInEndpoints.length + uploads.length + 3).toBe(ENDPOINTS.size);
  });
});

describe('the check credential ends with its session', () => {
  // Each row: how the session ends, given the sign-in whose credential is then tried.
  const ENDINGS: [how: string, end: (signed: Signed) => Promise<void>][] = [
    [
      'signed out',
      async ({ user, idmd }) => {
        expect(await service.call('api_logout', [...user, ['idmd', idmd]])).toEqual({ logout: 'sukses' });
      },
    ],
    [
      'a password change on another phone',
      async () => {
        const other = await signedIn('siti');
        const changed = await service.call('api_ubahpasswd', [
          ['username', 'siti'],
          ['passwd_baru', 'ganti-rahasia-1'],
          ['passwd_lama', PASSWORD],
          ['idmd', other.idmd],
        ]);
        expect(changed).toEqual({ success: 'Password berhasil diubah' });
      },
    ],
    [
      '31 days without a real use',
      async () => {
        ahead = 31 * DAY;
      },
    ],
  ];

  it.each(ENDINGS)('%s: the check is refused as a session ended', async (how, end) => {
    const signed = how.startsWith('a password') ? await signedIn('siti') : await signedIn();
    const nip = how.startsWith('a password') ? String(signed.user[1]?.[1]) : DEMO_NIP;
    expect((await check(signed.idcek, nip)).msgtotal).toEqual(expect.any(Number));
    await end(signed);
    expect(await check(signed.idcek, nip)).toEqual({ error: SESSION_ENDED });
  });

  it('does not keep its session alive: only a request with the sign-in token counts as a use', async () => {
    const { idcek } = await signedIn('rina');
    const nip = service.query<{ nip: string }>("SELECT nip FROM users WHERE username = 'rina'")[0]?.nip ?? '';
    // Checked every week, as a phone in a drawer does: each check is answered...
    for (const day of [7, 14, 21, 28]) {
      ahead = day * DAY;
      expect((await check(idcek, nip)).msgtotal).toEqual(expect.any(Number));
    }
    // ...and the session still ends 30 days after the sign-in.
    ahead = 31 * DAY;
    expect(await check(idcek, nip)).toEqual({ error: SESSION_ENDED });
    // refused, not deleted: that waits for the year every ended session is kept
    expect(sessionsOf('rina')).toBe(1);
  });

  it('refused on a clock that ran ahead, works again once the clock is set right', async () => {
    const { idcek, idmd } = await signedIn('agus');
    const nip = service.query<{ nip: string }>("SELECT nip FROM users WHERE username = 'agus'")[0]?.nip ?? '';
    ahead = 40 * DAY;
    expect(await check(idcek, nip)).toEqual({ error: SESSION_ENDED });
    ahead = 0;
    expect((await check(idcek, nip)).msgtotal).toEqual(expect.any(Number));
    // a year past the session's end a check deletes it, the sign-in token with it
    ahead = (30 + 366) * DAY;
    expect(await check(idcek, nip)).toEqual({ error: SESSION_ENDED });
    ahead = 0;
    expect(await check(idcek, nip)).toEqual({ error: SESSION_ENDED });
    expect(
      await service.call('api_unreadmsg', [
        ['userid', 'agus'],
        ['nip', nip],
        ['idmd', idmd],
      ]),
    ).toEqual({
      error: SESSION_ENDED,
    });
  });
});

describe('the check credential to the millisecond', () => {
  it('answers as long as its session is current, and is deleted with it a year after its end', () => {
    const db = openDatabase(service.dbPath);
    try {
      const start = Date.now();
      const user = statements(db).userByUsername.get('dewi') as UserRow;
      const token = openSession(db, user, new Date(start));
      const idcek = issueCheck(db, token, new Date(start));
      const session = findSession(db, token, new Date(start));
      const found = (after: number) => findCheckSession(db, idcek, new Date(start + after));
      // the session it stands for: its user, and its last use as the token made it
      expect(found(0)).toEqual(session);
      expect(found(0)?.user.username).toBe('dewi');
      // Each row: time since the sign-in, and whether the check is answered.
      const rows: [after: number, answered: boolean][] = [
        // the last millisecond of the session's 30 days
        [SESSION_LIFETIME_MS - 1, true],
        // 30 days to the millisecond: ended
        [SESSION_LIFETIME_MS, false],
        // a year after the end, less a millisecond: refused, and kept
        [SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS - 1, false],
        // so a clock set right again finds it answered
        [1, true],
      ];
      for (const [after, answered] of rows)
        expect(found(after) !== undefined, `${after} ms after`).toBe(answered);
      // a year after the end to the millisecond: the session goes, its token with it
      expect(found(SESSION_LIFETIME_MS + ENDED_SESSION_KEPT_MS)).toBeUndefined();
      expect(found(1)).toBeUndefined();
      expect(findSession(db, token, new Date(start + 1))).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('is refused once its user is gone, as an administrator deleting one without the checks of the schema leaves it', () => {
    const db = openDatabase(service.dbPath);
    const admin = new Database(service.dbPath);
    try {
      const now = new Date();
      const token = openSession(db, statements(db).userByUsername.get('hendra') as UserRow, now);
      const idcek = issueCheck(db, token, now);
      const session = findSession(db, token, now);
      admin.pragma('foreign_keys = OFF');
      admin.prepare('UPDATE sessions SET user_id = 999999 WHERE id = ?').run(session?.id);
      expect(findCheckSession(db, idcek, now)).toBeUndefined();
      admin.prepare('DELETE FROM session_checks WHERE session_id = ?').run(session?.id);
      admin.prepare('DELETE FROM sessions WHERE id = ?').run(session?.id);
    } finally {
      admin.close();
      db.close();
    }
  });

  it('is given to a session only, and nothing is answered for no credential', () => {
    const db = openDatabase(service.dbPath);
    try {
      expect(() => issueCheck(db, 'bukan-token', new Date())).toThrow('no session for the token just issued');
      for (const credential of [undefined, '', 42, ['a']])
        expect(findCheckSession(db, credential, new Date())).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
