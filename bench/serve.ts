// The reference service as the benchmark runs it: on a free loopback port, over the
// database and client named in the environment, without its log. Prints {"port": n}.

import { buildServer } from '../service/app';

const env = process.env;
const app = await buildServer({
  dbPath: env.DB_PATH as string,
  dataDir: env.DATA_DIR as string,
  clientDir: env.CLIENT_DIR,
  seedPassword: env.SEED_PASSWORD,
  logger: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the service opened no port');
console.log(JSON.stringify({ port: address.port }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
