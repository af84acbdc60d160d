// The reference service as the benchmark runs it: on a free loopback port, over the
// database and client named in the environment, without its log, in SERVICE_PROCESSES
// processes. Prints {"port": n} once every process listens.

import cluster from 'node:cluster';
import { buildServer, type ServiceOptions } from '../service/http/app';
import { processesSetting, runPrimary, runWorker } from '../service/http/cluster';

const env = process.env;
const options: ServiceOptions = {
  dbPath: env.DB_PATH as string,
  dataDir: env.DATA_DIR as string,
  clientDir: env.CLIENT_DIR,
  seedPassword: env.SEED_PASSWORD,
  logger: false,
};
const listen = { port: 0, host: '127.0.0.1' };

if (cluster.isWorker) await runWorker(options, listen);
else {
  const processes = processesSetting();
  if (processes > 1) {
    const primary = await runPrimary({ ...options, processes, listen });
    console.log(JSON.stringify({ port: primary.port }));
    process.once('SIGTERM', () => void primary.stop().then(() => process.exit(0)));
  } else {
    const app = await buildServer(options);
    await app.listen(listen);
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('the service opened no port');
    console.log(JSON.stringify({ port: address.port }));
    process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  }
}
