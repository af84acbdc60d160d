// @vitest-environment node
// Sign-in, the version offer, the unread count and the new-letter total, and the reply
// convention every endpoint shares.

import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../service/http/app';
import { deliverLetter } from '../../service/seed/mail-room';
import { openDatabase } from '../../service/store/database';
import { markupSubject, plantMarkupLetter } from '../markup';
import {
  DEMO_NIP,
  type Pairs,
  type Phone,
  phoneOf,
  queryText,
  type Service,
  signIn,
  startService,
  TEST_SCRYPT_LOG_N,
  unwrap,
} from './helpers';

// Every character here means something in a query unless it is escaped.
const PASSWORD = 'kata sandi & 100% + #rahasia=ya';
/**
 * The reply for a nip or userid that is not the token's own account; the table of strangers below
 * expects it even though the token itself is current.
 */
const SESSION_ENDED = 'Sesi berakhir, silakan masuk kembali';

/**
 * One service and one database for the whole file, so what a test writes stays for the later ones.
 * Order matters: the total of 49 in the first test holds only until a later test delivers a letter
 * to demo, and the tests that read siti's and budi's rows expect no earlier sign-ins of those
 * accounts.
 */
let service: Service;
/**
 * Signed in once and used to the end. The first test signs demo in again, and this token has to go
 * on working after that.
 */
let demo: Phone;

beforeAll(async () => {
  service = await startService({ seedPassword: PASSWORD });
  demo = await phoneOf(service, 'demo', PASSWORD);
});

afterAll(async () => {
  // When startService throws, `service` is still unset; the `?.` keeps this hook from adding a
  // TypeError of its own to that failure.
  await service?.close();
});

describe('api_login', () => {
  it('signs a user in with the password as typed, giving ids, name, check point, total and device proof', async () => {
    const reply = await service.call('api_login', [
      ['username', 'demo'],
      ['password', PASSWORD],
    ]);
    // toEqual makes this the complete reply: a field added to the sign-in answer fails here until
    // it is listed. The two patterns of exactly 43 characters also reject padding or any character
    // outside base64url.
    expect(reply).toEqual({
      userid: 'demo',
      idmd: expect.stringMatching(/^[\w-]{20,}$/),
      nip: DEMO_NIP,
      nama: 'Andi Pratama Wijaya',
      currenttime: expect.any(String),
      msgtotal: 49,
      // a credential of the new-letter check alone, for a phone's background check
      idcek: expect.stringMatching(/^[\w-]{43}$/),
      iddevice: expect.stringMatching(/^[\w-]{43}$/),
    });
  });

  // The first sign-in sends no proof and is given a new one; the second sends that proof and must
  // get it back without a second row being stored. A sign-in as siti without a proof ahead of this
  // test would leave one more row and break the comparison.
  it("keeps only a hash of each device's proof, and gives a device back the proof it sent", async () => {
    const first = await service.call('api_login', [
      ['username', 'siti'],
      ['password', PASSWORD],
    ]);
    const again = await service.call('api_login', [
      ['username', 'siti'],
      ['password', PASSWORD],
      ['iddevice', first.iddevice as string],
    ]);
    expect(again.iddevice).toBe(first.iddevice);
    const held = service.query<{ proof_hash: Buffer }>(
      "SELECT d.proof_hash FROM device_proofs d JOIN users u ON u.id = d.user_id WHERE u.username = 'siti'",
    );
    // The hash is taken over the proof's text as the client holds it, not over the bytes that text
    // encodes. A change to what the service hashes has to be made here too.
    const sha256 = (text: string) => createHash('sha256').update(text).digest();
    expect(held.map((row) => Buffer.from(row.proof_hash))).toEqual([sha256(first.iddevice as string)]);
  });

  it('hands out a fresh token at every sign-in, of which the service keeps only a hash', async () => {
    const first = await signIn(service, 'budi', PASSWORD);
    const second = await signIn(service, 'budi', PASSWORD);
    // 256 bits at 6 bits a character make 42.7, hence the 43 characters without padding expected
    // below.
    expect(second).not.toBe(first);
    // 256 random bits, base64url
    expect(second).toMatch(/^[\w-]{43}$/);
    // Both sessions must still be there: a second sign-in does not end the first. Ordering by id
    // puts the rows in the order of the sign-ins, which the comparison with [first, second] relies
    // on.
    const held = service.query<{ token_hash: Buffer }>(
      "SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'budi' ORDER BY s.id",
    );
    const sha256 = (text: string) => createHash('sha256').update(text).digest();
    expect(held.map((row) => Buffer.from(row.token_hash))).toEqual([sha256(first), sha256(second)]);
    // Checks the table's columns as well, so that a plain token cannot come back as an `idmd`
    // column beside the hashed sessions.
    const columns = service.query<{ name: string }>("SELECT name FROM pragma_table_info('users')");
    expect(columns.map((c) => c.name)).not.toContain('idmd');
  });

  // User name, password, expected error, and a label that only the test title uses; the callback
  // takes the first three. The blank and capital cases carry the right password, so only the name
  // can be what refuses them.
  const refused: [string, string, string, string][] = [
    // a wrong password
    ['demo', 'vemo-demo-2026', 'Username atau password salah', 'wrong'],
    // the password without its last character: no prefix match
    ['demo', PASSWORD.slice(0, -1), 'Username atau password salah', 'prefix'],
    // the user name is matched exactly: no trimming, no case folding
    [' demo', PASSWORD, 'Username atau password salah', 'blank before name'],
    ['Demo', PASSWORD, 'Username atau password salah', 'capital'],
    // an unknown account answers like a wrong password
    ['nobody', PASSWORD, 'Username atau password salah', 'unknown'],
    // nothing to check
    ['', PASSWORD, 'Username dan password wajib diisi', 'empty name'],
    ['demo', '', 'Username dan password wajib diisi', 'empty password'],
  ];
  // Each check costs a full scrypt run; they change nothing, so they run side by side.
  it.concurrent.each(refused)('refuses %j / %j with "%s" (%s)', async (username, password, error) => {
    const reply = await service.call('api_login', [
      ['username', username],
      ['password', password],
    ]);
    // The whole reply is the error: no id, name or token may stand beside it.
    expect(reply).toEqual({ error });
  });

  it('refuses a sign-in without its parameters', async () => {
    expect(await service.call('api_login')).toEqual({ error: 'Username dan password wajib diisi' });
  });

  it('reads "+" as a space and escapes as UTF-8, as a submitted form encodes them', async () => {
    // Built by hand to fix the exact bytes sent: kata+sandi+%26+100%25+%2B+%23rahasia%3Dya. The
    // password's own "+" has to become %2B before the spaces become "+"; the other way round, the
    // spaces would be sent as %2B and read back as plus signs.
    const encoded = PASSWORD.replace(
      /[&%+#=]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    ).replace(/ /g, '+');
    const answer = await fetch(
      `${service.origin}/mobile_services_new/api_login?username=demo&password=${encoded}`,
    );
    expect(unwrap(await answer.text()).userid).toBe('demo');
  });
});

describe('api_version', () => {
  it('offers version 1 without a push by default', async () => {
    // The version is a number but push is a text, 'false', and the reply has no urlios key at all.
    expect(await service.call('api_version')).toEqual({
      version: 1,
      push: 'false',
      // The app's own Play Store page; no App Store page until one is set.
      urlandroid: 'https://play.google.com/store/apps/details?id=org.halvestra.selvarin',
    });
  });

  it('offers what the options set, a version text that spells a number as that number', async () => {
    // A second service on the same, already seeded file: no seeding, only other offers.
    const other = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      latestVersion: '2',
      push: 'true',
      storeUrl: 'https://store.example/vemo',
      storeUrlIos: 'https://apps.apple.com/app/id6740000000',
      logger: false,
    });
    try {
      // inject hands the request to the server within the process, so this second server needs no
      // port. The `finally` closes it even when the expectation fails.
      const answer = await other.inject({ url: '/mobile_services_new/api_version' });
      expect(unwrap(answer.body)).toEqual({
        version: 2,
        push: 'true',
        urlandroid: 'https://store.example/vemo',
        urlios: 'https://apps.apple.com/app/id6740000000',
      });
    } finally {
      await other.close();
    }
  });
});

describe('api_unreadmsg and api_newmessage', () => {
  it('counts the unread letters, one fewer once a letter is opened, and not again on a second opening', async () => {
    const siti = await phoneOf(service, 'siti', PASSWORD);
    const user = siti.user;
    // The list is fetched between this count and the next, so the drop by exactly one also shows
    // that listing letters does not mark them as read.
    const before = (await siti.call('api_unreadmsg', user)).jumlah as number;
    const list = await siti.call('api_suratmasuk', user);
    const unread = (list.surat as { no: string; sbaca: string }[]).find((s) => s.sbaca === 'Belum Dibaca');
    // Stops here with a clear failure if siti has no unread letter, before `unread?.no` would put
    // undefined into the request.
    expect(unread).toBeDefined();
    const open: Pairs = [
      ['noagenda', unread?.no as string],
      ...user,
      ['idmd', siti.idmd],
      ['sifat', 'false'],
      ['catatan', 'false'],
    ];
    await siti.call('api_suratmasukdetail', open);
    expect((await siti.call('api_unreadmsg', user)).jumlah).toBe(before - 1);
    await siti.call('api_suratmasukdetail', open);
    expect((await siti.call('api_unreadmsg', user)).jumlah).toBe(before - 1);
  });

  it('gives a growing total and a new check point after a letter is delivered', async () => {
    // The same request before and after the delivery, so that only the delivered letter can
    // account for the difference.
    const ask = () =>
      demo.call('api_newmessage', [
        ['nip', DEMO_NIP],
        ['tglcp', 'null'],
      ]);
    const before = await ask();
    // Delivered through a connection of its own, as the deliver command does beside the service.
    const db = openDatabase(service.dbPath);
    // The inner function lets `delivered` be a const while `finally` closes the connection, before
    // the service is asked again.
    const delivered = (() => {
      try {
        return deliverLetter(db, 'demo');
      } finally {
        db.close();
      }
    })();
    const after = await ask();
    // Measured against the total before, not a fixed number, so this holds whatever letters demo
    // already has.
    expect(after.msgtotal).toBe((before.msgtotal as number) + 1);
    expect(delivered.total).toBe(after.msgtotal);
    expect(typeof after.currenttime).toBe('string');

    // The new letter heads the list, unread.
    const list = await demo.call('api_suratmasuk', demo.user);
    expect((list.surat as { no: string; sbaca: string }[])[0]).toMatchObject({
      no: delivered.noAgenda,
      sbaca: 'Belum Dibaca',
    });
  });

  it('refuses to deliver to an account that does not exist', () => {
    const db = openDatabase(service.dbPath);
    try {
      // The call is wrapped in a function so that toThrow can catch it; the pattern requires the
      // message to name the account.
      expect(() => deliverLetter(db, 'nobody')).toThrow(/nobody/);
    } finally {
      db.close();
    }
  });

  // Each sent with the demo account's current token.
  const strangers: [string, Pairs, string][] = [
    // the user name of one account with the NIP of another
    [
      'api_unreadmsg',
      [
        ['userid', 'demo'],
        ['nip', '198503152009121002'],
      ],
      SESSION_ENDED,
    ],
    // the text the client sends for a store key never written
    [
      'api_unreadmsg',
      [
        ['userid', 'null'],
        ['nip', 'null'],
      ],
      SESSION_ENDED,
    ],
    ['api_unreadmsg', [['userid', 'demo']], 'Parameter nip wajib dikirim'],
    [
      'api_newmessage',
      [
        ['nip', '0000'],
        ['tglcp', 'x'],
      ],
      SESSION_ENDED,
    ],
    ['api_newmessage', [], 'Parameter nip wajib dikirim'],
  ];
  // A missing nip is named in the reply, whereas one that is sent but does not fit the account
  // ends in SESSION_ENDED. As the match is exact, no count or total may come with the error.
  it.each(strangers)('%s with %j: %s', async (endpoint, pairs, error) => {
    expect(await demo.call(endpoint, pairs)).toEqual({ error });
  });
});

describe('the reply convention', () => {
  it('answers in the callback as plain text that is never sniffed, run as a script or cached', async () => {
    const answer = await fetch(`${service.origin}/mobile_services_new/api_version?callback=other&_=1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The callback name is fixed, whatever the request asks for.
    expect(await answer.text()).toMatch(/^jsonpkv\(\{.*\}\);$/);
  });

  it('writes "<" escaped, so that a reply never holds a markup tag', async () => {
    // Adds a letter to demo's mailbox in the shared database, so a test that depends on demo's
    // total or newest letter belongs before this one.
    plantMarkupLetter(service.dbPath, 'demo');
    const answer = await fetch(
      `${service.origin}/mobile_services_new/api_suratmasuk?${queryText([
        ['userid', 'demo'],
        ['nip', DEMO_NIP],
        ['sfield', 'Perihal'],
        ['skey', '<b>'],
        ['idmd', demo.idmd],
      ])}`,
    );
    const body = await answer.text();
    // Looks at the raw text, before any decoding. An empty list would pass this too, so the next
    // line requires the planted subject to be in the decoded reply; JSON.stringify leaves "<" as
    // it is, so the search works whichever field holds it.
    expect(body).not.toContain('<');
    expect(JSON.stringify(unwrap(body))).toContain(markupSubject);
  });

  const refusals: [string, string][] = [
    // an endpoint the service does not have
    ['/mobile_services_new/api_nothing', 'Layanan tidak dikenal'],
    // a name that is a property of every object
    ['/mobile_services_new/constructor', 'Layanan tidak dikenal'],
    ['/mobile_services_new/', 'Layanan tidak dikenal'],
    // an escape the path cannot be decoded from
    ['/mobile_services_new/api_%ZZ', 'Permintaan tidak valid'],
    // a value that must be single, given twice
    [
      '/mobile_services_new/api_login?username=demo&username=budi&password=x',
      'Parameter username hanya boleh dikirim satu kali',
    ],
  ];
  // The status stays 200 even for a path that cannot be decoded; a client learns of the refusal
  // only from `error`.
  it.each(refusals)('GET %s refuses with "%s", still as a reply', async (path, error) => {
    const answer = await service.raw(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(unwrap(answer.text)).toEqual({ error });
  });

  // A long note in a disposition form travels in the query.
  const long: [number, Record<string, unknown>][] = [
    [40 * 1024, { jumlah: expect.any(Number) }],
    [100 * 1024, { error: 'Permintaan terlalu panjang' }],
  ];
  // The service's limit has to lie between 40,960 and 102,400 letters. Node's default of 16 KiB
  // for the request line and headers would already turn the first away, so the service must run
  // with a higher one.
  it.each(long)(
    'answers a query of %i bytes with a reply the client can read: %j',
    async (size, expected) => {
      const pairs: Pairs = [...demo.user, ['catatan', 'a'.repeat(size)], ['idmd', demo.idmd]];
      const answer = await fetch(`${service.origin}/mobile_services_new/api_unreadmsg?${queryText(pairs)}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(unwrap(await answer.text())).toEqual(expected);
    },
  );

  it('answers broken HTTP with a readable refusal too', async () => {
    const [host, port] = service.host.split(':') as [string, string];
    // A raw socket, because fetch cannot send a header line without a colon such as the bare
    // "Host". `end` sends the request and closes the sending side only; the answer is collected
    // until the server closes its own.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), host, () =>
        socket.end('GET /mobile_services_new/api_version HTTP/1.1\r\nHost\r\n\r\n'),
      );
      let got = '';
      socket.on('data', (chunk) => {
        got += chunk;
      });
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    // Here the status is 400, unlike the 200 of the other refusals, but the body keeps the same
    // wrapped form.
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('Content-Type: text/plain; charset=utf-8');
    // The body starts after the blank line that ends the headers; 4 is the length of that CR LF CR
    // LF.
    expect(unwrap(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'Permintaan tidak valid' });
  });

  it('answers a body over its limit as a refusal in a reply', async () => {
    const other = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      logger: false,
    });
    // The route is added to a server of its own, before its first request. The payload is 112
    // bytes (10 before the letters, 100 letters, 2 after) against a limit of 16, and the handler
    // would answer an empty object, so the error can only come from the limit.
    other.post('/mobile_services_new/api_small', { bodyLimit: 16 }, () => ({}));
    try {
      const answer = await other.inject({
        method: 'POST',
        url: '/mobile_services_new/api_small',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ value: 'a'.repeat(100) }),
      });
      expect(answer.statusCode).toBe(200);
      expect(unwrap(answer.body)).toEqual({ error: 'Permintaan terlalu besar' });
    } finally {
      await other.close();
    }
  });

  it('answers a fault inside an endpoint as a refusal, not as a success or an HTTP error', async () => {
    const other = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      logger: false,
    });
    other.get('/mobile_services_new/api_fault/:x', () => {
      throw new Error('disk on fire');
    });
    try {
      const answer = await other.inject({ url: '/mobile_services_new/api_fault/1' });
      expect(answer.statusCode).toBe(200);
      // The exact match also keeps the thrown text, "disk on fire", out of the reply.
      expect(unwrap(answer.body)).toEqual({ error: 'Terjadi kesalahan pada layanan, silakan coba lagi' });
    } finally {
      await other.close();
    }
  });

  // The origin sent and the Access-Control-Allow-Origin expected back; undefined means the header
  // is absent. The text 'null' is what browsers send for an opaque origin, such as a sandboxed
  // frame.
  const origins: [string, string | undefined][] = [
    // the packaged app and a local development page may read replies
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    // any other origin may not
    ['https://evil.example', undefined],
    ['null', undefined],
  ];
  it.each(origins)('lets the origin %s read replies: %s', async (origin, allowed) => {
    const answer = await service.raw('/mobile_services_new/api_version', { Origin: origin });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Vary is expected for refused origins too: the headers depend on Origin, so a cache must not
    // answer one origin with the reply made for another.
    expect(answer.headers.vary).toBe('Origin');
  });
});
