// Runs in the password pool's own threads. The synchronous scrypt keeps the work on this
// thread: the asynchronous one would queue on the process-wide thread pool that also
// reads the files the service sends. Plain JavaScript on node:crypto only, so that it
// loads as it is wherever the pool is started.

import { scryptSync } from 'node:crypto';

/**
 * @param {{ password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number, maxmem: number }} task
 * @returns {Uint8Array}
 */
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem });
  return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
}
