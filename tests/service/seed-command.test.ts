// @vitest-environment node
// The seed command: a new demo database of the size asked, or a clear refusal that
// leaves every existing file alone.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../../service/accounts/passwords';
import { RARE_SUBJECT } from '../../service/seed/data';
import { DEMO_INBOX_SIZE, seedIfEmpty } from '../../service/seed/plant';
import { openDatabase } from '../../service/store/database';
import { TEST_BUDGET_MS } from '../budgets';
import { TEST_SCRYPT_LOG_N } from './helpers';

/** A child process that seeds over a thousand letters: the slowest test of the suite. */
const SEEDING_BUDGET_MS = 2 * TEST_BUDGET_MS;

/**
 * Resolved against this module's own URL, so the child finds the script whatever folder the tests
 * are started from.
 */
const COMMAND = fileURLToPath(new URL('../../service/seed-command.ts', import.meta.url));

/**
 * One temporary folder shared by the file's child-process tests. They share its `data` folder too,
 * but give their databases different names, so none sees another's file.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-seed-'));
});

afterAll(() => {
  // `dir` is still undefined if making the folder failed. The guard then keeps a second error from
  // hiding the first.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves on a failing exit as well, since a refusal is a result the tests look at. For a
 * non-zero exit `error.code` is the exit number. If Node cannot be started at all it is a text
 * such as ENOENT, which `Number` turns into NaN, equal to neither the 0 nor the 2 expected below.
 */
function seed(args: string[], dbPath: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // No shell comes between, so the arguments reach the command exactly as the test wrote them.
    // The `tsx` import lets the same Node binary run the TypeScript source.
    execFile(
      process.execPath,
      ['--import', 'tsx', COMMAND, ...args],
      {
        env: {
          ...process.env,
          DB_PATH: dbPath,
          DATA_DIR: join(dir, 'data'),
          SEED_PASSWORD: 'uji-rahasia',
          // the letters are what is tried here, not the cost of the accounts' hashes
          SCRYPT_LOG_N: String(TEST_SCRYPT_LOG_N),
        },
      },
      (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

describe('npm run seed', () => {
  it(
    'builds a database whose demo account holds the letters asked, some unread, some disposed',
    async () => {
      const dbPath = join(dir, 'besar.db');
      // Counted from the seed's own minimum, so the test keeps asking for a valid size if that
      // minimum changes. With the 49 named in the refusals below this is 1249 letters.
      const letters = DEMO_INBOX_SIZE + 1200;
      const { code, out } = await seed(['--letters', String(letters)], dbPath);
      expect(code).toBe(0);
      expect(out).toMatch(new RegExp(`demo holds ${letters} letters, \\d+ unread`));
      const db = new Database(dbPath, { readonly: true });
      try {
        // `pluck` gives the first column itself instead of a row object, so the counts compare
        // directly with numbers.
        const count = (sql: string) => db.prepare(sql).pluck().get();
        const demo = "(SELECT id FROM users WHERE username = 'demo')";
        expect(count(`SELECT count(*) FROM inbox WHERE user_id = ${demo}`)).toBe(letters);
        expect(
          count(`SELECT count(*) FROM inbox WHERE user_id = ${demo} AND read_at IS NULL`),
        ).toBeGreaterThan(100);
        expect(count(`SELECT count(*) FROM dispositions WHERE sender_id = ${demo}`)).toBeGreaterThan(20);
        // Counted over the whole table, not just the demo inbox. The subject is put into the SQL
        // between quotes, so it must not contain an apostrophe.
        expect(count(`SELECT count(*) FROM letters WHERE perihal = '${RARE_SUBJECT}'`)).toBe(1);
      } finally {
        db.close();
      }
      // The samples are installed under names nobody can guess, each keeping a readable part.
      expect(readdirSync(join(dir, 'data', '_FileDownload', 'surat_masuk'))).toContainEqual(
        expect.stringMatching(/^foto-kegiatan-[0-9a-f]{32}\.jpg$/),
      );
    },
    SEEDING_BUDGET_MS,
  );

  // Arguments and the message they must bring. `1e5` would be 100000 to `Number`, far above the
  // minimum, so it is refused for its notation. `-5` as an argument of its own looks like an
  // option to the parser, while `--letters=-5` reaches the check of the count.
  const refused: [string[], RegExp][] = [
    [[], /usage: npm run seed -- --letters <count of at least 49>/],
    [['--letters', '10'], /at least 49, not "10"/],
    [['--letters', '1e5'], /whole number of at least 49, not "1e5"/],
    [['--letters=-5'], /at least 49, not "-5"/],
    [['--letters', '-5'], /argument is ambiguous[\s\S]*usage: npm run seed/],
    [['--lettres', '500'], /Unknown option '--lettres'/],
  ];
  it.each(refused)(
    'refuses %j with a clear message and writes nothing',
    async (args, message) => {
      // The arguments become part of the name, so every case has its own path: `--letters 10`
      // gives `tidak---letters_10.db`.
      const dbPath = join(dir, `tidak-${args.join('_')}.db`);
      const { code, err } = await seed(args, dbPath);
      // Node exits with 1 on an uncaught exception, so 2 tells a deliberate refusal from a crash.
      expect(code).toBe(2);
      expect(err).toMatch(message);
      expect(existsSync(dbPath)).toBe(false);
    },
    TEST_BUDGET_MS,
  );

  it(
    'leaves an existing database as it is',
    async () => {
      const dbPath = join(dir, 'ada.db');
      // Plain text, not a SQLite file: the command has to stop because the path is taken, whatever
      // the file holds.
      writeFileSync(dbPath, 'milik orang lain');
      const { code, err } = await seed(['--letters', '500'], dbPath);
      expect(code).toBe(2);
      expect(err).toMatch(/already exists; remove it or set DB_PATH/);
      // The prefix also catches the `-wal`, `-shm` and `-journal` files SQLite may put beside a
      // database it opens.
      expect(readdirSync(dir).filter((f) => f.startsWith('ada.db'))).toEqual(['ada.db']);
    },
    TEST_BUDGET_MS,
  );
});

describe('seeding a large demo inbox', () => {
  it('refuses fewer letters than the demo account holds of its own', async () => {
    const db = openDatabase(':memory:');
    try {
      const passwords = createPasswordHasher({ logN: 10 });
      // One below the minimum, the nearest count that must be refused. This calls the seeding
      // function directly, so the limit holds without the command's own argument check.
      await expect(seedIfEmpty(db, 'x', passwords, { demoInbox: DEMO_INBOX_SIZE - 1 })).rejects.toThrow(
        `the demo account holds at least ${DEMO_INBOX_SIZE} letters, not ${DEMO_INBOX_SIZE - 1}`,
      );
      // A refusal halfway through would leave accounts behind; no user row may exist after it.
      expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
      await passwords.close();
    } finally {
      db.close();
    }
  });
});
