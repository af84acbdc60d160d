// The reference service in the bench's own process, over a fresh database in `dir`, serving
// the built client: for the rows that drive a browser against it.

import { join } from 'node:path';

export const BENCH_PASSWORD = 'bench-password';

export interface InProcessService {
  app: Awaited<ReturnType<typeof import('../service/http/app').buildServer>>;
  /** The service's address, with a trailing slash. */
  url: string;
  dbPath: string;
}

/** Starts the service on a free loopback port; the caller closes `app` and removes `dir`. */
export async function inProcessService(
  dir: string,
  clientDir: string,
  scryptLogN = 10,
): Promise<InProcessService> {
  const { buildServer } = await import('../service/http/app');
  const dbPath = join(dir, 'vemo.db');
  const app = await buildServer({
    dbPath,
    dataDir: join(dir, 'data'),
    clientDir,
    logger: false,
    seedPassword: BENCH_PASSWORD,
    scryptLogN,
  } as Parameters<typeof buildServer>[0]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return { app, url, dbPath };
}
