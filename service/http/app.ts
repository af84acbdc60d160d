// The reference service: the client's endpoints on SQLite, the download area, the
// document viewer and, when built, the client itself.

import type { Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  createPasswordHasher,
  DEFAULT_QUEUE,
  DEFAULT_THREADS,
  isScryptLogN,
  MAX_SETTING_LOG_N,
  type PasswordHasher,
  PRODUCTION_LOG_N,
} from '../accounts/passwords';
import { type AccountGate, localGate, prepareAccounts } from '../accounts/sign-in';
import { type EndpointContext, parseQuery, Refusal, type ReplyObject } from '../endpoints/endpoint';
import { runEndpoint } from '../endpoints/table';
import type { AddressRules } from '../push/addresses';
import { DEFAULT_VAPID_SUBJECT, isVapidSubject, vapidKeys } from '../push/keys';
import { type PhoneCredentials, type PhonePushOptions, phoneCredentials } from '../push/phone-settings';
import { type PushSender, type PushSenderOptions, startPushSender } from '../push/sender';
import { DEFAULT_SEED_PASSWORD, prepareDatabase } from '../seed/plant';
import { BUSY, isBusy } from '../store/busy';
import { type Clock, systemClock } from '../store/clock';
import { type DB, openDatabase } from '../store/database';
import { DOWNLOAD_FOLDERS } from '../store/download-area';
import { isStorageFull, STORAGE_FULL } from '../store/full';
import { fileInside, loadClient, sendClientFile, sendDocument } from './files';
import type { Scavenger } from './scavenge';
import { registerUploads, type UploadSlots } from './uploads';
import { VIEWER_POLICY, viewerPage } from './viewer';

declare module 'fastify' {
  interface FastifyInstance {
    /** The password pool: for the routes that set passwords, and for tests that count its work. */
    passwords: PasswordHasher;
    /** The push sender of this process, when it sends pushes: for tests that watch its queue. */
    pushes: PushSender | undefined;
  }
}

export interface ServiceOptions {
  /** SQLite file; created and seeded on first run (when it has no users). */
  dbPath: string;
  /** Holds the download area `_FileDownload/`, with the folders surat_masuk/ and disposisi/. */
  dataDir: string;
  /** The built client, served at "/"; without it no client is served. */
  clientDir?: string;
  /** The demo accounts' password when seeding; defaults to SEED_PASSWORD or its default. */
  seedPassword?: string;
  /** What api_version offers as `version` (default LATEST_VERSION or 1). */
  latestVersion?: number | string;
  /** api_version `push` (default VERSION_PUSH or "false"). */
  push?: string;
  /** api_version `urlandroid`, the app's Play Store page (default STORE_URL or the app's own). */
  storeUrl?: string;
  /** api_version `urlios`, the app's App Store page (default STORE_URL_IOS; none when unset). */
  storeUrlIos?: string;
  /** Origins allowed to read replies from another origin (default CORS_ORIGINS or the app's own). */
  corsOrigins?: readonly string[];
  /** log2 of scrypt's N for new password hashes (default SCRYPT_LOG_N or 17); r = 8, p = 1. */
  scryptLogN?: number;
  /** Threads that hash passwords at once (default HASH_THREADS or 2). */
  hashThreads?: number;
  /** Password checks that may wait for a thread (default HASH_QUEUE or 4); more are refused as busy. */
  hashQueue?: number;
  /** The clock of sessions and of the sign-in throttle (default the system's); tests move it. */
  now?: Clock;
  logger?: boolean;
  /** Where log lines go, one JSON object a line, and from which level (default stdout, LOG_LEVEL or warn). */
  log?: { level: string; stream: { write(line: string): void } };
  /**
   * Where passwords are checked when not here: a worker process hands sign-ins and the
   * password change's old password to the primary, so that N processes do not give a
   * guesser N times the tries.
   */
  accounts?: AccountGate;
  /** How long an upload's body may send nothing before it is cut off (default 10 s). */
  uploadIdleMs?: number;
  /** How long an upload's body may take in all before it is cut off (default 120 s). */
  uploadLimitMs?: number;
  /** Who counts each address's uploads in flight: a worker process asks the primary. */
  uploadSlots?: UploadSlots;
  /** What frees the spent pieces of files under way (default: young collections, where V8 allows). */
  uploadScavenger?: Scavenger;
  /** The database was opened, given its samples and seeded already (by the primary process). */
  prepared?: boolean;
  /** The VAPID key pair, both halves or neither (default VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, else the database's). */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact push services are given (default VAPID_SUBJECT or a demo address). */
  vapidSubject?: string;
  /** Takes push addresses on http://127.0.0.1 (default PUSH_LOOPBACK_FOR_TESTS=1): for test push services only. */
  pushLoopbackForTests?: boolean;
  /** The credentials and hosts of the phone push services (default FCM_… and APNS_… settings). */
  phonePush?: PhonePushOptions;
  /** Whether this process sends the waiting pushes (default yes; the workers of several processes leave it to the primary). */
  sendsPushes?: boolean;
  /** The push queue's bounds and pace, for tests. */
  pushQueue?: Pick<
    PushSenderOptions,
    'pollMs' | 'queueLimit' | 'concurrency' | 'timeoutMs' | 'retryBaseMs' | 'retryCapMs' | 'jitter'
  >;
}

const API_PREFIX = '/mobile_services_new/';
/**
 * The largest header section Node reads: room for a 64 KB query (a long note in a form)
 * with the request's other headers beside it. Node's own default stops at 16 KB.
 */
const MAX_HEADER_BYTES = (64 + 8) * 1024;
const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=org.halvestra.selvarin';
const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';

/** A version given as a text that spells a number is offered as that number. */
function versionValue(value: number | string): number | string {
  const n = typeof value === 'number' ? value : Number(value);
  return typeof value === 'string' && (value.trim() === '' || !Number.isFinite(n)) ? value : n;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isApi(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

/** The reply body: the object in the fixed callback, written so that no parser can misread it. */
export function wrapReply(reply: ReplyObject): string {
  const json = JSON.stringify(reply).replace(
    /[<\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `jsonpkv(${json});`;
}

/**
 * Replies go out as plain text: the client reads the object out of the body, and a page
 * of another site that loads the address as a script gets nothing a browser would run.
 */
const REPLY_TYPE = 'text/plain; charset=utf-8';

function sendApi(reply: FastifyReply, body: ReplyObject): FastifyReply {
  return reply
    .code(200)
    .header('Content-Type', REPLY_TYPE)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(wrapReply(body));
}

const FAULT = 'Terjadi kesalahan pada layanan, silakan coba lagi';
const INVALID = 'Permintaan tidak valid';
const TOO_LONG = 'Permintaan terlalu panjang';
const TOO_LARGE = 'Permintaan terlalu besar';

/** What the user is told of a request the service refused as a protocol error. */
function protocolRefusal(status: number): string {
  if (status === 431) return TOO_LONG;
  if (status === 413) return TOO_LARGE;
  return INVALID;
}

/**
 * Answers a request Node could not even read (a header section over the limit, broken
 * HTTP). Its path is unknown then, so the answer is a reply every area can live with:
 * plain text that the client reads as a refusal, readable by any origin since it holds
 * nothing of anyone's. An overlong query is what a long note in a form can make, so it
 * gets status 200, which the client takes as a reply and shows; broken HTTP keeps 400.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return;
  const overflow = error.code === 'HPE_HEADER_OVERFLOW';
  const body = wrapReply({ error: overflow ? TOO_LONG : INVALID });
  socket.end(
    [
      overflow ? 'HTTP/1.1 200 OK' : 'HTTP/1.1 400 Bad Request',
      `Content-Type: ${REPLY_TYPE}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'X-Content-Type-Options: nosniff',
      'Cache-Control: no-store',
      'Access-Control-Allow-Origin: *',
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}

interface NumberRule {
  valid: (n: number) => boolean;
  says: string;
}

const WHOLE: NumberRule = {
  valid: (n) => Number.isInteger(n) && n >= 0,
  says: 'a whole number of 0 or more',
};
const POSITIVE: NumberRule = { valid: (n) => Number.isInteger(n) && n > 0, says: 'a whole number above 0' };
const SCRYPT_COST: NumberRule = { valid: isScryptLogN, says: `a whole number 1 to ${MAX_SETTING_LOG_N}` };

/** A number setting from the options or else the environment, checked. */
function setting(name: string, given: number | undefined, fallback: number, rule: NumberRule): number {
  const text = process.env[name];
  const value = given ?? (text === undefined || text.trim() === '' ? fallback : Number(text));
  if (!rule.valid(value))
    throw new Error(`${name} must be ${rule.says}, not ${JSON.stringify(given ?? text)}`);
  return value;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('Content-Type', 'text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .send('Tidak ditemukan');
}

function sendViewer(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', VIEWER_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(html);
}

/** The password pool of the options, or else of the environment's settings. */
export function passwordHasherFor(
  opts: Pick<ServiceOptions, 'scryptLogN' | 'hashThreads' | 'hashQueue'>,
): PasswordHasher {
  return createPasswordHasher({
    logN: setting('SCRYPT_LOG_N', opts.scryptLogN, PRODUCTION_LOG_N, SCRYPT_COST),
    maxThreads: setting('HASH_THREADS', opts.hashThreads, DEFAULT_THREADS, POSITIVE),
    maxQueue: setting('HASH_QUEUE', opts.hashQueue, DEFAULT_QUEUE, WHOLE),
  });
}

export interface PushSettings {
  keys: ReturnType<typeof vapidKeys>;
  subject: string;
  rules: AddressRules;
  phones: PhoneCredentials;
}

/** The push key pair (made and kept in `db` on the first start), contact and address rules of the options or the environment. */
export function pushSettingsFor(
  db: DB,
  opts: Pick<
    ServiceOptions,
    'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushLoopbackForTests' | 'phonePush'
  >,
): PushSettings {
  const env = process.env;
  const keys = vapidKeys(db, {
    publicKey: opts.vapidPublicKey ?? (env.VAPID_PUBLIC_KEY || undefined),
    privateKey: opts.vapidPrivateKey ?? (env.VAPID_PRIVATE_KEY || undefined),
  });
  const subject = opts.vapidSubject ?? (env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT);
  if (!isVapidSubject(subject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not ${JSON.stringify(subject)}`);
  const allowLoopbackHttp = opts.pushLoopbackForTests ?? env.PUSH_LOOPBACK_FOR_TESTS === '1';
  const rules = { allowLoopbackHttp };
  return { keys, subject, rules, phones: phoneCredentials(opts.phonePush ?? {}, rules) };
}

export async function buildServer(opts: ServiceOptions): Promise<FastifyInstance> {
  const env = process.env;
  const seedPassword = opts.seedPassword ?? env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
  const version = {
    version: versionValue(opts.latestVersion ?? env.LATEST_VERSION ?? 1),
    push: opts.push ?? env.VERSION_PUSH ?? 'false',
    urlandroid: opts.storeUrl ?? env.STORE_URL ?? DEFAULT_STORE_URL,
    // The App Store names an app by a number it gives at the first upload, so there is
    // no default: without one, iPhones are told of the version and sent nowhere.
    ...((opts.storeUrlIos ?? env.STORE_URL_IOS) ? { urlios: opts.storeUrlIos ?? env.STORE_URL_IOS } : {}),
  };
  const corsOrigins = new Set(
    opts.corsOrigins ??
      (env.CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS)
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '' && o !== '*'),
  );

  // Read before the database opens, so that a missing build leaves nothing open behind.
  const client = opts.clientDir === undefined ? undefined : loadClient(opts.clientDir);
  const now = opts.now ?? systemClock;
  const passwords = passwordHasherFor(opts);
  let db: DB | undefined;
  // What the start found amiss, logged once there is a log.
  const said: string[] = [];
  let gate: AccountGate;
  let push: PushSettings;
  try {
    db = opts.prepared
      ? openDatabase(opts.dbPath)
      : await prepareDatabase({
          dbPath: opts.dbPath,
          dataDir: opts.dataDir,
          seedPassword,
          passwords,
          now,
          say: (line) => said.push(line),
        });
    push = pushSettingsFor(db, opts);
    if (opts.accounts) gate = opts.accounts;
    else {
      const accounts = await prepareAccounts(db, passwords, now);
      gate = localGate(accounts);
    }
  } catch (error) {
    db?.close();
    await passwords.close();
    throw error;
  }
  const database = db;
  const baseContext: Omit<EndpointContext, 'address'> = {
    db: database,
    version,
    accounts: gate,
    passwords,
    now,
    push: {
      publicKey: push.keys.publicKey,
      ...push.rules,
      phones: { android: push.phones.fcm !== undefined, ios: push.phones.apns !== undefined },
    },
  };

  const app = Fastify({
    logger:
      opts.logger || opts.log
        ? {
            level: opts.log?.level ?? env.LOG_LEVEL ?? 'warn',
            ...(opts.log ? { stream: opts.log.stream } : {}),
            // Queries carry passwords and sign-in tokens: only the path is ever logged.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
            },
          }
        : false,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler: clientError,
    routerOptions: { querystringParser: parseQuery, maxParamLength: 1024 },
    // A path the router cannot decode is refused in the form its area answers in.
    frameworkErrors: (error, request, reply) => {
      if (isApi(request.raw.url ?? '')) return sendApi(reply, { error: INVALID });
      request.log.info({ code: error.code }, 'refused request');
      return notFound(reply);
    },
  });
  app.decorate('passwords', passwords);
  for (const line of said) app.log.warn(line);
  const pushes =
    opts.sendsPushes === false
      ? undefined
      : startPushSender({
          db: database,
          ...push,
          now,
          ...opts.pushQueue,
          log: (message) => app.log.warn(message),
        });
  app.decorate('pushes', pushes);
  app.addHook('onClose', async () => {
    await pushes?.stop();
    database.close();
    await passwords.close();
  });

  // Replies may be read by the app's own origins (the packaged app's), never by any origin.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isApi(request.url) && !request.url.startsWith('/_FileDownload/')) return;
    reply.header('Vary', 'Origin');
    if (origin && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // A full disk or database is no fault of the request, and says so at once.
    if (isStorageFull(error)) {
      request.log.warn('a write found the disk or the database full');
      if (isApi(request.url)) return sendApi(reply, { error: STORAGE_FULL });
      return reply.code(507).header('Content-Type', 'text/plain; charset=utf-8').send(STORAGE_FULL);
    }
    // Another writer held the database beyond the busy timeout: gone by itself, so try again.
    if (isBusy(error)) {
      request.log.warn('a write found the database held by another writer beyond the busy timeout');
      if (isApi(request.url)) return sendApi(reply, { error: BUSY });
      return reply.code(503).header('Content-Type', 'text/plain; charset=utf-8').send(BUSY);
    }
    const status = error.statusCode ?? 500;
    // A request the service refused (too large, malformed) is told so in a reply, not as a fault.
    if (isApi(request.url) && status >= 400 && status < 500)
      return sendApi(reply, { error: protocolRefusal(status) });
    request.log.error({ err: error }, 'request failed');
    if (isApi(request.url)) return sendApi(reply, { error: FAULT });
    return reply.code(500).header('Content-Type', 'text/plain; charset=utf-8').send(FAULT);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return sendApi(reply, { error: 'Layanan tidak dikenal' });
    return notFound(reply);
  });

  app.get<{ Params: { endpoint: string } }>(`${API_PREFIX}:endpoint`, async (request, reply) => {
    try {
      const answer = await runEndpoint(
        request.params.endpoint,
        request.query as Record<string, string | string[]>,
        {
          ...baseContext,
          address: request.ip,
        },
      );
      return sendApi(reply, answer ?? { error: 'Layanan tidak dikenal' });
    } catch (error) {
      if (error instanceof Refusal) return sendApi(reply, { error: error.message });
      throw error;
    }
  });

  registerUploads(app, {
    dataDir: opts.dataDir,
    context: baseContext,
    idleMs: opts.uploadIdleMs,
    limitMs: opts.uploadLimitMs,
    slots: opts.uploadSlots,
    scavenger: opts.uploadScavenger,
    // The primary cleared them before any worker started; a restarted worker must not
    // take the files of its siblings' uploads under way.
    clearWaiting: !opts.prepared,
  });

  for (const folder of DOWNLOAD_FOLDERS) {
    const dir = join(opts.dataDir, '_FileDownload', folder);
    app.get<{ Params: { name: string } }>(`/_FileDownload/${folder}/:name`, async (request, reply) => {
      const file = await fileInside(dir, request.params.name);
      return file ? sendDocument(reply, file, request.params.name) : notFound(reply);
    });
  }

  app.get('/viewer', async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, string | string[] | undefined>;
    const url = query.url;
    const view = await viewerPage(
      typeof url === 'string' ? url : undefined,
      request.headers.host,
      opts.dataDir,
    );
    return sendViewer(reply, view.status, view.html);
  });

  if (client !== undefined) {
    app.get('/*', async (request, reply) => {
      if (isApi(request.url)) return sendApi(reply, { error: 'Layanan tidak dikenal' });
      if (sendClientFile(reply, client, pathOf(request.url), request.headers['accept-encoding']))
        return reply;
      return notFound(reply);
    });
  }

  return app;
}
