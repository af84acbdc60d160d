// What the service tests share: a service on a free port with a fresh database, requests
// sent the way the client sends them (signed in: with the token as the last pair before
// the callback), and a read-only look into the database. Password hashing runs at a low
// cost here, so that a sign-in costs a test next to nothing.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServiceOptions } from '../../service/http/app';
import type { ListEntry } from '../../service/store/search';

export type Reply = Record<string, unknown> & { error?: string };
export type Pairs = readonly (readonly [string, string])[];

export const DEMO_NIP = '198701012010011001';
export const BUDI_NIP = '198503152009121002';
export const SITI_NIP = '199002202015032003';

/** The demo accounts' password in these tests. */
export const PASSWORD = 'uji-rahasia';
/** log2 N of scrypt in these tests: about a millisecond per hash. */
export const TEST_SCRYPT_LOG_N = 10;

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface Service {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", as a request's Host header names it. */
  host: string;
  dir: string;
  dbPath: string;
  dataDir: string;
  /** Sends an endpoint request; the pairs are form-encoded as the client encodes them. */
  call(endpoint: string, pairs?: Pairs): Promise<Reply>;
  /** A GET of a path sent exactly as written, without the normalising a URL parser does. */
  raw(path: string, headers?: Record<string, string>): Promise<RawAnswer>;
  query<T>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

let buster = 0;

/** The object of a reply body; anything but `jsonpkv(<object>);` fails the test. */
export function unwrap(body: string): Reply {
  const match = /^jsonpkv\(([\s\S]*)\);$/.exec(body);
  if (!match) throw new Error(`not a jsonpkv reply: ${body.slice(0, 200)}`);
  const value: unknown = JSON.parse(match[1] as string);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('reply is no object');
  return value as Reply;
}

export function queryText(pairs: Pairs): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) params.append(name, value);
  params.append('callback', 'jsonpkv');
  params.append('_', String(++buster));
  return params.toString();
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-service-'));
  const dbPath = join(dir, 'vemo.db');
  const dataDir = join(dir, 'data');
  const app = await buildServer({
    dbPath,
    dataDir,
    seedPassword: PASSWORD,
    scryptLogN: TEST_SCRYPT_LOG_N,
    logger: false,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service opened no port');
  const host = `127.0.0.1:${address.port}`;
  const origin = `http://${host}`;

  const raw = (path: string, headers: Record<string, string> = {}) =>
    new Promise<RawAnswer>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: address.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      });
      req.on('error', reject);
      req.end();
    });

  return {
    app,
    origin,
    host,
    dir,
    dbPath,
    dataDir,
    async call(endpoint, pairs = []) {
      const answer = await fetch(`${origin}/mobile_services_new/${endpoint}?${queryText(pairs)}`);
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${endpoint}`);
      return unwrap(await answer.text());
    },
    raw,
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function signInReply(
  service: Service,
  username: string,
  password: string,
): Promise<Reply & { idmd: string }> {
  const reply = await service.call('api_login', [
    ['username', username],
    ['password', password],
  ]);
  if (typeof reply.idmd !== 'string')
    throw new Error(`sign-in of ${username} failed: ${JSON.stringify(reply)}`);
  return reply as Reply & { idmd: string };
}

/** Signs in and gives the reply's sign-in token. */
export async function signIn(
  service: Service,
  username: string,
  password: string = PASSWORD,
): Promise<string> {
  return (await signInReply(service, username, password)).idmd;
}

/** The pairs with the token as the last one, as the client adds it; a request that names its own keeps it. */
export function withToken(pairs: Pairs, idmd: string): Pairs {
  return pairs.some(([name]) => name === 'idmd') ? pairs : [...pairs, ['idmd', idmd]];
}

/** One signed-in device. */
export interface Phone {
  userid: string;
  nip: string;
  idmd: string;
  /** `userid` and `nip`, the pairs most screens name their user with. */
  user: Pairs;
  /** Sends a request with this device's token. */
  call(endpoint: string, pairs?: Pairs): Promise<Reply>;
}

/** Signs `username` in on a device of its own. */
export async function phoneOf(
  service: Service,
  username: string,
  password: string = PASSWORD,
): Promise<Phone> {
  const reply = await signInReply(service, username, password);
  const { idmd } = reply;
  const nip = String(reply.nip);
  return {
    userid: username,
    nip,
    idmd,
    user: [
      ['userid', username],
      ['nip', nip],
    ],
    call: (endpoint, pairs = []) => service.call(endpoint, withToken(pairs, idmd)),
  };
}

/** `from` disposes the letter `noAgenda` to `to`, as the detail screen's form sends it; fails unless the service did it. */
export async function disposeTo(from: Phone, noAgenda: string, to: Phone): Promise<void> {
  const reply = await from.call('api_suratmasukdetail', [
    ['noagenda', noAgenda],
    ...from.user,
    ['disposisi[]', to.nip],
    ['sifat', 'Biasa'],
    ['catatan', 'Mohon ditindaklanjuti'],
  ]);
  const status = (reply.disposisiaction as { Status?: string }[] | undefined)?.[0]?.Status;
  if (status !== 'Sukses') throw new Error(`no disposition: ${JSON.stringify(reply.disposisiaction)}`);
}

export type { ListEntry };

/** Every letter a listing gives, page after page until an empty one. */
export async function wholeList(phone: Phone, pairs: Pairs = phone.user): Promise<ListEntry[]> {
  const all: ListEntry[] = [];
  for (let page = 1; page < 100; page++) {
    const reply = await phone.call('api_suratmasuk', [...pairs, ['page', String(page)]]);
    if (reply.error) throw new Error(reply.error);
    const surat = reply.surat as ListEntry[];
    if (surat.length === 0) return all;
    all.push(...surat);
  }
  throw new Error('the listing does not end');
}
