// Creates a demo database of a chosen size: `npm run seed -- --letters 100000`. It writes
// a new database at DB_PATH (and the download area under DATA_DIR) that `npm start`
// then serves as it is; an existing database is never touched.

import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createPasswordHasher, PRODUCTION_LOG_N } from './accounts/passwords';
import { DEFAULT_SEED_PASSWORD } from './seed/data';
import { DEMO_INBOX_SIZE, installSamples, seedIfEmpty } from './seed/plant';
import { openDatabase } from './store/database';
import { statements } from './store/statements';

const USAGE = `usage: npm run seed -- --letters <count of at least ${DEMO_INBOX_SIZE}>`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function lettersAsked(): number {
  let text: string | undefined;
  try {
    text = parseArgs({ options: { letters: { type: 'string' } }, strict: true }).values.letters;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  if (text === undefined) fail(USAGE);
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < DEMO_INBOX_SIZE) {
    fail(`--letters must be a whole number of at least ${DEMO_INBOX_SIZE}, not ${JSON.stringify(text)}`);
  }
  return n;
}

const letters = lettersAsked();
const env = process.env;
const dbPath = resolve(env.DB_PATH || 'data/vemo.db');
const dataDir = resolve(env.DATA_DIR || 'data');
if (existsSync(dbPath)) fail(`${dbPath} already exists; remove it or set DB_PATH to a new file`);

const started = performance.now();
const db = openDatabase(dbPath);
let seeded: boolean;
try {
  installSamples(db, dataDir);
  // The accounts' hashes at the cost the service will check them with.
  const passwords = createPasswordHasher({ logN: Number(env.SCRYPT_LOG_N) || PRODUCTION_LOG_N });
  try {
    seeded = await seedIfEmpty(db, env.SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD, passwords, {
      demoInbox: letters,
    });
  } finally {
    await passwords.close();
  }
} catch (error) {
  db.close();
  // The database is this command's own; half of one would only be refused next time.
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  fail(`seeding failed, nothing kept: ${error instanceof Error ? error.message : String(error)}`);
}
if (!seeded) {
  db.close();
  fail(`${dbPath} was seeded by another process meanwhile; it is left as that process made it`);
}
const s = statements(db);
const demo = s.userByUsername.get('demo');
const total = demo ? (s.inboxTotal.get(demo.id)?.n ?? 0) : 0;
const unread = demo ? (s.inboxUnread.get(demo.id)?.n ?? 0) : 0;
db.close();
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(`seeded ${dbPath} in ${seconds} s: demo holds ${total} letters, ${unread} unread`);
