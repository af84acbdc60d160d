// The quick edit loop: `npm run dev` runs the reference service and Vite's dev server side
// by side. The page, its scripts and styles come from Vite, which reloads a screen as soon
// as its file is saved; the endpoints, the download area and the viewer are passed on to
// the service, so the page talks to one origin, as it does when the service serves it.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { buildServer } from './http/app';

/** The paths the service answers; everything else is the client's, from Vite. */
export const SERVICE_PATHS = ['/mobile_services_new/', '/_FileDownload/', '/viewer'] as const;

/**
 * Where `npm run dev` keeps its database and download area unless told: outside the
 * project, since Vite's dev server hands out any file under the project to whoever reaches
 * its port, and the database holds password hashes, token hashes, the push key and letters.
 */
export function devDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'vemo-selvarin', 'dev');
}

/** The data folder and database the dev server was given, refused beside the build's list. */
export function devDeny(dbPath: string, dataDir: string): string[] {
  const slashed = (path: string) => resolve(path).replaceAll('\\', '/');
  return [`${slashed(dataDir)}/**`, slashed(dbPath), `${slashed(dbPath)}-*`];
}

export interface DevOptions {
  /** Where Vite listens (0: a free port). */
  port: number;
  /** Where the service listens (0: a free port). */
  servicePort: number;
  host: string;
  dbPath: string;
  dataDir: string;
  /** The client's folder (index.html and src/); the repository's own by default. */
  root?: string;
  logger?: boolean;
  /** Test-only: a light password cost, so the first start seeds quickly. */
  scryptLogN?: number;
}

export interface DevServers {
  /** The address to open. */
  url: string;
  vite: ViteDevServer;
  close(): Promise<void>;
}

export async function startDev(options: DevOptions): Promise<DevServers> {
  const service = await buildServer({
    dbPath: options.dbPath,
    dataDir: options.dataDir,
    logger: options.logger ?? true,
    ...(options.scryptLogN === undefined ? {} : { scryptLogN: options.scryptLogN }),
  });
  await service.listen({ port: options.servicePort, host: options.host });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('the service did not open a port');
  const target = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${address.port}`;
  let vite: ViteDevServer;
  try {
    vite = await createServer({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      ...(options.root === undefined ? {} : { root: options.root }),
      logLevel: options.logger === false ? 'silent' : 'info',
      server: {
        port: options.port,
        host: options.host,
        strictPort: options.port !== 0,
        fs: { deny: devDeny(options.dbPath, options.dataDir) },
        proxy: Object.fromEntries(SERVICE_PATHS.map((path) => [path, { target, changeOrigin: false }])),
      },
    });
    await vite.listen();
  } catch (error) {
    await service.close();
    throw error;
  }
  const url = vite.resolvedUrls?.local[0];
  if (!url) {
    await Promise.all([vite.close(), service.close()]);
    throw new Error('the dev server did not open a port');
  }
  return {
    url,
    vite,
    async close() {
      await vite.close();
      await service.close();
    },
  };
}

function wholeNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number of 0 or more, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return n;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const env = process.env;
  const dataDir = resolve(env.DATA_DIR || devDataDir(env));
  const servers = await startDev({
    port: wholeNumber('PORT', 5173),
    servicePort: wholeNumber('SERVICE_PORT', 8081),
    host: env.HOST || '127.0.0.1',
    dbPath: resolve(env.DB_PATH || join(dataDir, 'vemo.db')),
    dataDir,
  }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
  console.log(
    `vemo Selvarin (development): open ${servers.url}; saved changes show at once; data in ${dataDir}`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void servers.close().then(() => process.exit(0)));
}
