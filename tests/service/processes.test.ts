// @vitest-environment node
// The service in two processes, started the way the benchmark starts it: each request
// goes over a connection of its own, and the cluster hands new connections to its workers
// in turn, so consecutive requests meet both processes.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Started, start } from '../../bench/processes';
import { SESSION_ENDED } from '../../service/accounts/sessions';
import { tooManyTries, WRONG_PASSWORD } from '../../service/accounts/sign-in';
import { HOOK_BUDGET_MS } from '../budgets';
import { DEMO_NIP, PASSWORD, type Pairs, queryText, type Reply, TEST_SCRYPT_LOG_N, unwrap } from './helpers';

let dir: string;
let service: Started<{ port: number }>;

/** An endpoint request on a connection of its own, never one kept from an earlier request. */
function call(endpoint: string, pairs: Pairs = []): Promise<Reply> {
  const path = `/mobile_services_new/${endpoint}?${queryText(pairs)}`;
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port: service.ready.port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(unwrap(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
  });
}

function login(username: string, password: string): Promise<Reply> {
  return call('api_login', [
    ['username', username],
    ['password', password],
  ]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-processes-'));
  service = await start<{ port: number }>(
    join(import.meta.dirname, '../../bench/serve.ts'),
    {
      SERVICE_PROCESSES: '2',
      DB_PATH: join(dir, 'vemo.db'),
      DATA_DIR: join(dir, 'data'),
      SEED_PASSWORD: PASSWORD,
      SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
    },
    // the start may take most of the hook's budget: two processes, each building its statements
    (3 * HOOK_BUDGET_MS) / 4,
  );
}, HOOK_BUDGET_MS);

afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service in two processes', () => {
  const demo: Pairs = [
    ['userid', 'demo'],
    ['nip', DEMO_NIP],
  ];

  it('accepts a sign-in made through one process in every request after it', async () => {
    const reply = await login('demo', PASSWORD);
    expect(reply.userid).toBe('demo');
    const idmd = reply.idmd as string;
    for (let i = 0; i < 6; i++) {
      const list = await call('api_suratmasuk', [...demo, ['idmd', idmd]]);
      expect(list.error).toBeUndefined();
      expect(list.surat).toHaveLength(10);
    }
    // And a token that was never given is refused by each of them alike.
    for (let i = 0; i < 2; i++)
      expect((await call('api_suratmasuk', [...demo, ['idmd', `${idmd}x`]])).error).toBe(SESSION_ENDED);
  });

  it("takes a device's proof back through whichever process the next sign-in reaches", async () => {
    const first = await login('hendra', PASSWORD);
    for (let i = 0; i < 4; i++) {
      const again = await call('api_login', [
        ['username', 'hendra'],
        ['password', PASSWORD],
        ['iddevice', first.iddevice as string],
      ]);
      expect(again.iddevice).toBe(first.iddevice);
    }
  });

  it('counts the wrong passwords of one account once, whichever process they reach', async () => {
    for (let i = 0; i < 5; i++) expect((await login('budi', `salah-${i}`)).error).toBe(WRONG_PASSWORD);
    // Even the right password now: five tries spread over two processes lock the account.
    for (let i = 0; i < 2; i++) expect((await login('budi', PASSWORD)).error).toBe(tooManyTries(1));
    // Another account is not locked by it.
    expect((await login('siti', PASSWORD)).idmd).toEqual(expect.any(String));
  });

  it('shows a letter opened through one process as read in the lists of the other', async () => {
    const idmd = (await login('demo', PASSWORD)).idmd as string;
    const unreadList = async () =>
      (
        await call('api_suratmasuk', [
          ...demo,
          ['sfield', 'statusread'],
          ['skey', 'Belum Dibaca'],
          ['idmd', idmd],
        ])
      ).surat as {
        no: string;
        sbaca: string;
      }[];
    const letter = (await unreadList())[0];
    expect(letter?.sbaca).toBe('Belum Dibaca');
    const opened = await call('api_suratmasukdetail', [
      ['noagenda', letter?.no as string],
      ...demo,
      ['idmd', idmd],
      ['sifat', 'false'],
      ['catatan', 'false'],
    ]);
    expect(opened.error).toBeUndefined();
    // Two lists in a row: whichever process answers, the letter is read in it.
    for (let i = 0; i < 2; i++) {
      const list = await call('api_suratmasuk', [...demo, ['idmd', idmd], ['page', '1']]);
      const entry = (list.surat as { no: string; sbaca: string }[]).find((e) => e.no === letter?.no);
      if (entry) expect(entry.sbaca).toBe('Sudah Dibaca');
      expect((await unreadList()).some((e) => e.no === letter?.no)).toBe(false);
    }
  });

  it('keeps the password change working in a worker, with sign-ins checked against the new one', async () => {
    const siti = (await login('siti', PASSWORD)).idmd as string;
    const next = 'kata-sandi-baru-2026';
    const changed = await call('api_ubahpasswd', [
      ['username', 'siti'],
      ['passwd_lama', PASSWORD],
      ['passwd_baru', next],
      ['idmd', siti],
    ]);
    expect(changed.error).toBeUndefined();
    expect((await login('siti', PASSWORD)).error).toBe(WRONG_PASSWORD);
    expect((await login('siti', next)).userid).toBe('siti');
  });
  it('counts the uploads an address has in flight in all processes together', async () => {
    const idmd = (await login('demo', PASSWORD)).idmd as string;
    const db = new Database(join(dir, 'vemo.db'), { readonly: true });
    const record = db
      .prepare<[], { id: number; no_agenda: string }>(
        `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
           JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
          WHERE u.username = 'demo' ORDER BY r.id LIMIT 1`,
      )
      .get();
    db.close();
    const boundary = 'batas';
    const fields = {
      value1: 'a.jpg',
      value2: '3',
      value3: String(record?.id),
      value4: String(record?.no_agenda),
      value5: DEMO_NIP,
      idmd,
    };
    const head = Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const body = `${head}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff${'x'.repeat(70_000)}`;
    // Each on a connection of its own, so that the cluster hands them to both processes.
    const open = () => {
      const socket = connect({ host: '127.0.0.1', port: service.ready.port, localAddress: '127.0.0.7' });
      let answer = '';
      let closed = false;
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => (closed = true));
      socket.write(
        `POST /mobile_services_new/api_uploaddisposisi HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 1000}\r\n\r\n`,
      );
      socket.write(body, 'latin1');
      return { socket, answer: () => answer, closed: () => closed };
    };
    const four = [1, 2, 3, 4].map(open);
    try {
      // all four are under way, a file each waiting to be checked
      while (readdirSync(join(dir, 'data', 'incoming')).length < 4)
        await new Promise((done) => setTimeout(done, 20));
      const fifth = open();
      // answered at once, or (were it let in) cut off once it has sent nothing for a while
      while (!fifth.answer().includes('\r\n\r\n') && !fifth.closed())
        await new Promise((done) => setTimeout(done, 20));
      expect(fifth.answer()).toMatch(/^HTTP\/1\.1 429 /);
      fifth.socket.destroy();
    } finally {
      for (const upload of four) upload.socket.destroy();
    }
  });
});
