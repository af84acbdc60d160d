// Delivers one new letter while the service runs: `npm run deliver -- [username]`.
// It writes into the database named by DB_PATH, which the running service shares.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { deliverLetter } from './seed/mail-room';
import { openDatabase } from './store/database';

const username = process.argv[2] ?? 'demo';
const dbPath = resolve(process.env.DB_PATH || 'data/vemo.db');
if (!existsSync(dbPath)) {
  console.error(`no database at ${dbPath}; start the service once (npm start) or set DB_PATH`);
  process.exit(1);
}
const db = openDatabase(dbPath);
try {
  const letter = deliverLetter(db, username);
  console.log(`delivered ${letter.noAgenda} "${letter.perihal}" to ${username}; inbox total ${letter.total}`);
} catch (error) {
  console.error(`delivery failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
