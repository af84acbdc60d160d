// The floor under every service timing: plain node:http answering each request with the
// same bytes (REPLY_FILE), as fast as this machine answers anything. Prints {"port": n}.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.REPLY_FILE as string);
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  console.log(JSON.stringify({ port: address.port }));
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
