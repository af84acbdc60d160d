// The reference service: the client's endpoints on SQLite, the download area, the
// document viewer and, when built, the client itself.

import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type EndpointContext, endpoints, parseQuery, Refusal, type ReplyObject } from './api';
import { type DB, openDatabase } from './db';
import { fileInside, loadClient, sendClientFile, sendDocument } from './files';
import { DEFAULT_SEED_PASSWORD, DOWNLOAD_FOLDERS, installSamples, seedIfEmpty } from './seed';
import { VIEWER_POLICY, viewerPage } from './viewer';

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
  /** api_version `urlandroid`, the app store page (default STORE_URL or a store address). */
  storeUrl?: string;
  /** Origins allowed to read replies from another origin (default CORS_ORIGINS or the app's own). */
  corsOrigins?: readonly string[];
  logger?: boolean;
}

const API_PREFIX = '/mobile_services_new/';
const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=example.halvestra.vemo';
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

function sendApi(reply: FastifyReply, body: ReplyObject): FastifyReply {
  return reply
    .code(200)
    .header('Content-Type', 'application/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(wrapReply(body));
}

const FAULT = 'Terjadi kesalahan pada layanan, silakan coba lagi';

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

export async function buildServer(opts: ServiceOptions): Promise<FastifyInstance> {
  const env = process.env;
  const seedPassword = opts.seedPassword ?? env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD;
  const version = {
    version: versionValue(opts.latestVersion ?? env.LATEST_VERSION ?? 1),
    push: opts.push ?? env.VERSION_PUSH ?? 'false',
    urlandroid: opts.storeUrl ?? env.STORE_URL ?? DEFAULT_STORE_URL,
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
  const db: DB = openDatabase(opts.dbPath);
  try {
    installSamples(opts.dataDir);
    await seedIfEmpty(db, seedPassword);
  } catch (error) {
    db.close();
    throw error;
  }
  const endpointContext: EndpointContext = { db, version };

  const app = Fastify({
    logger: opts.logger
      ? {
          level: env.LOG_LEVEL ?? 'warn',
          // Queries carry passwords and sign-in tokens: only the path is ever logged.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
          },
        }
      : false,
    routerOptions: { querystringParser: parseQuery, maxParamLength: 1024 },
    // A path the router cannot decode is refused in the form its area answers in.
    frameworkErrors: (error, request, reply) => {
      if (isApi(request.raw.url ?? '')) return sendApi(reply, { error: 'Permintaan tidak valid' });
      request.log.info({ code: error.code }, 'refused request');
      return notFound(reply);
    },
  });
  app.addHook('onClose', async () => db.close());

  // Replies may be read by the app's own origins (the packaged app's), never by any origin.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isApi(request.url) && !request.url.startsWith('/_FileDownload/')) return;
    reply.header('Vary', 'Origin');
    if (origin && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
  });

  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'request failed');
    if (isApi(request.url)) return sendApi(reply, { error: FAULT });
    return reply.code(500).header('Content-Type', 'text/plain; charset=utf-8').send(FAULT);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return sendApi(reply, { error: 'Layanan tidak dikenal' });
    return notFound(reply);
  });

  app.get<{ Params: { endpoint: string } }>(`${API_PREFIX}:endpoint`, async (request, reply) => {
    const endpoint = endpoints.get(request.params.endpoint);
    if (!endpoint) return sendApi(reply, { error: 'Layanan tidak dikenal' });
    try {
      return sendApi(
        reply,
        await endpoint(request.query as Record<string, string | string[]>, endpointContext),
      );
    } catch (error) {
      if (error instanceof Refusal) return sendApi(reply, { error: error.message });
      throw error;
    }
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
