// @vitest-environment node
// A service stopped hard in the middle of an upload loses nothing and leaves nothing: a
// file is in the download area only once its row is committed; what a stop leaves on the
// way is finished or removed at the next start, and a file its row no longer names is
// swept; a worker's leftovers are settled by the first process when it dies. Each case
// says in one line what it found.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../service/http/app';
import { storedName } from '../../service/store/download-area';
import { TEST_BUDGET_MS } from '../budgets';
import { DEMO_NIP, PASSWORD, queryText, TEST_SCRYPT_LOG_N, unwrap } from './helpers';
import { answers, spawnService, until, workers } from './spawned';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(4096, 7)]);

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-crash-'));
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What the download area's uploads folder and the waiting folder hold. */
function disk(dataDir: string) {
  return {
    area: readdirSync(join(dataDir, '_FileDownload', 'disposisi')).sort(),
    waiting: readdirSync(join(dataDir, 'incoming')).sort(),
  };
}

/** The names of the uploads' folder that neither a row nor the samples name. */
function unnamed(dbPath: string, dataDir: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const named = new Set(
      db
        .prepare<[], { f: string }>(
          `SELECT file_name AS f FROM disposition_files UNION SELECT file_name FROM disposition_record_files
           UNION SELECT file_name FROM progress_files UNION SELECT stored FROM sample_files`,
        )
        .all()
        .map((row) => row.f),
    );
    return disk(dataDir).area.filter((name) => !named.has(name));
  } finally {
    db.close();
  }
}

/** Budi's first record, to which the demo account may upload, from the database itself. */
function budiRecord(dbPath: string): { id: number; noAgenda: string } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare<[], { id: number; no_agenda: string }>(
        `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
           JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = r.user_id
          WHERE u.username = 'budi' ORDER BY r.id LIMIT 1`,
      )
      .get();
    return { id: row?.id as number, noAgenda: row?.no_agenda as string };
  } finally {
    db.close();
  }
}

/** A service in this process over the files of `place`; what it said of leftovers. */
async function startAgain(
  place: { dbPath: string; dataDir: string },
  about = /uploads a stopped service|download area that no record names/,
) {
  const lines: { level: number; msg: string }[] = [];
  const app = await buildServer({
    ...place,
    scryptLogN: TEST_SCRYPT_LOG_N,
    seedPassword: PASSWORD,
    log: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
  });
  await app.close();
  return lines.filter((l) => about.test(l.msg));
}

/**
 * Holds the write lock, sends an upload, kills the service once the upload's file waits
 * checked, and looks at what that left; or says the upload answered before the kill.
 */
async function killedWhileWaiting(place: string): Promise<'killed while waiting' | 'answered first'> {
  const service = await spawnService(place, 1);
  try {
    await until(() => answers(service.port), 'the service answers');
    const signIn = await fetch(
      `http://127.0.0.1:${service.port}/mobile_services_new/api_login?${queryText([
        ['username', 'demo'],
        ['password', PASSWORD],
      ])}`,
    );
    const token = unwrap(await signIn.text()).idmd as string;
    const record = budiRecord(service.dbPath);
    const before = disk(service.dataDir);
    // an administrator's session holds the write lock
    const admin = new Database(service.dbPath);
    admin.exec('BEGIN IMMEDIATE');
    let answered: number | undefined;
    let sent: Promise<unknown> = Promise.resolve();
    try {
      const form = new FormData();
      for (const [name, value] of [
        ['value1', 'foto.jpg'],
        ['value2', '2'],
        ['value3', String(record.id)],
        ['value4', record.noAgenda],
        ['value5', DEMO_NIP],
        ['idmd', token],
      ])
        form.append(name as string, value as string);
      form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'foto.jpg');
      sent = fetch(`http://127.0.0.1:${service.port}/mobile_services_new/api_uploaddisposisi`, {
        method: 'POST',
        body: form,
      }).then(
        (answer) => {
          answered = answer.status;
        },
        () => undefined,
      );
      // checked and waiting for the lock: its file is whole, wherever it is kept meanwhile
      await until(() => {
        const now = disk(service.dataDir);
        return (
          answered !== undefined ||
          now.waiting.some((name) => !name.endsWith('.part')) ||
          now.area.length > before.area.length
        );
      }, 'the upload waiting for the write lock');
      await service.stop('SIGKILL');
    } finally {
      admin.exec('ROLLBACK');
      admin.close();
    }
    // With the process gone, the request has either its answer or its broken connection.
    await sent;
    if (answered !== undefined) return 'answered first';
    expect(unnamed(service.dbPath, service.dataDir)).toEqual([]);
    expect(disk(service.dataDir).area).toEqual(before.area);
    const said = await startAgain(service);
    expect(said.map((l) => l.msg)).toEqual([
      'uploads a stopped service left unfinished: 0 moved into the download area, since their records were saved; 1 removed, since none was',
    ]);
    expect(disk(service.dataDir)).toEqual(before);
    return 'killed while waiting';
  } finally {
    await service.stop();
  }
}

describe('an upload whose service is killed', () => {
  it(
    'while it waits for the write lock leaves no file in the download area, and the next start removes what waited',
    async () => {
      // The upload waits for the lock only as long as the service's busy timeout, then
      // answers "busy" and removes its file itself. A kill that lands after that (a busy
      // machine can hold this test back that long) has not met an upload waiting: what
      // the upload answered tells, and such a run is made again, in a folder of its own.
      for (let run = 1; ; run++) {
        const outcome = await killedWhileWaiting(join(dir, `kunci-${run}`));
        if (outcome === 'killed while waiting') return;
        expect(run, 'every run answered before the kill').toBeLessThan(5);
      }
    },
    TEST_BUDGET_MS * 5,
  );

  it('after its row was committed has its file published at the next start; a replaced file is swept', async () => {
    const place = join(dir, 'setelah');
    const service = await spawnService(place, 1);
    await until(() => answers(service.port), 'the service answers');
    await service.stop();
    const { dbPath, dataDir } = service;
    const record = budiRecord(dbPath);
    // what a stop between the commit and the move leaves: the row, and its file still waiting
    const kept = storedName('foto.jpg', '.jpg');
    writeFileSync(join(dataDir, 'incoming', `4242-${kept}`), JPEG);
    const db = new Database(dbPath);
    db.prepare(
      `INSERT INTO disposition_record_files (record_id, slot, file_name) VALUES (?, 3, ?)
       ON CONFLICT (record_id, slot) DO UPDATE SET file_name = excluded.file_name`,
    ).run(record.id, kept);
    db.close();
    // what a stop between the commit and the removal of the file it replaced leaves
    const replaced = storedName('lama.pdf', '.pdf');
    writeFileSync(join(dataDir, '_FileDownload', 'disposisi', replaced), '%PDF-1.4');
    const before = disk(dataDir);
    const said = await startAgain({ dbPath, dataDir });
    expect(said.map((l) => l.msg)).toEqual([
      'uploads a stopped service left unfinished: 1 moved into the download area, since their records were saved; 0 removed, since none was',
      'removed 1 files of the download area that no record names (replaced just before a stop)',
    ]);
    expect(disk(dataDir)).toEqual({
      area: [...before.area.filter((name) => name !== replaced), kept].sort(),
      waiting: [],
    });
    expect(unnamed(dbPath, dataDir)).toEqual([]);
  });
});

describe('a worker that dies mid-upload', () => {
  it(
    'has what it left settled by the first process at once, and its siblings’ files left alone',
    async () => {
      const service = await spawnService(join(dir, 'pekerja'), 2);
      const pid = service.child.pid as number;
      try {
        await until(() => workers(pid).length === 2 && answers(service.port), 'the service answers');
        const [victim, sibling] = workers(pid);
        const record = budiRecord(service.dbPath);
        const incoming = join(service.dataDir, 'incoming');
        const kept = storedName('foto.jpg', '.jpg');
        writeFileSync(join(incoming, `${victim}-0123456789abcdef01234567.part`), 'setengah');
        writeFileSync(join(incoming, `${victim}-${kept}`), JPEG);
        writeFileSync(join(incoming, `${sibling}-89abcdef0123456789abcdef.part`), 'masih dikirim');
        const db = new Database(service.dbPath);
        db.pragma('busy_timeout = 5000');
        db.prepare(
          `INSERT INTO disposition_record_files (record_id, slot, file_name) VALUES (?, 3, ?)
           ON CONFLICT (record_id, slot) DO UPDATE SET file_name = excluded.file_name`,
        ).run(record.id, kept);
        db.close();
        process.kill(victim as number, 'SIGKILL');
        await until(
          () => /uploads of a process that ended left unfinished/.test(service.err()),
          'the settling',
        );
        expect(service.err()).toContain(
          'uploads of a process that ended left unfinished: 1 moved into the download area, since their records were saved; 1 removed, since none was',
        );
        expect(disk(service.dataDir).waiting).toEqual([`${sibling}-89abcdef0123456789abcdef.part`]);
        expect(disk(service.dataDir).area).toContain(kept);
      } finally {
        await service.stop();
      }
    },
    TEST_BUDGET_MS,
  );
});

describe('a worker that dies between saving a replacing upload and removing the file it replaced', () => {
  it(
    'has that file removed by the first process at once, while a file still named and a sibling’s stay',
    async () => {
      const service = await spawnService(join(dir, 'pengganti'), 2);
      const pid = service.child.pid as number;
      try {
        await until(() => workers(pid).length === 2 && answers(service.port), 'the service answers');
        const [victim, sibling] = workers(pid);
        const record = budiRecord(service.dbPath);
        const incoming = join(service.dataDir, 'incoming');
        const area = join(service.dataDir, '_FileDownload', 'disposisi');
        // Each: a file of the area, whether a row still names it, whose mark it has.
        const replaced = storedName('lama.jpg', '.jpg');
        const stillNamed = storedName('masih.jpg', '.jpg');
        const siblings = storedName('saudara.jpg', '.jpg');
        for (const name of [replaced, stillNamed, siblings]) writeFileSync(join(area, name), JPEG);
        const db = new Database(service.dbPath);
        db.pragma('busy_timeout = 5000');
        // the row's change was never committed: the file it would have replaced is still named
        db.prepare(
          `INSERT INTO disposition_record_files (record_id, slot, file_name) VALUES (?, 1, ?)
           ON CONFLICT (record_id, slot) DO UPDATE SET file_name = excluded.file_name`,
        ).run(record.id, stillNamed);
        db.close();
        writeFileSync(join(incoming, `${victim}-${replaced}.replaced`), '');
        writeFileSync(join(incoming, `${victim}-${stillNamed}.replaced`), '');
        // a sibling at work removes its own once its change is saved
        writeFileSync(join(incoming, `${sibling}-${siblings}.replaced`), '');
        process.kill(victim as number, 'SIGKILL');
        await until(
          () => /uploads of a process that ended left unfinished/.test(service.err()),
          'the settling',
        );
        expect(service.err()).toContain(
          'uploads of a process that ended left unfinished: 0 moved into the download area, since their ' +
            'records were saved; 0 removed, since none was; 1 files they replaced removed from the download ' +
            'area, since no record names them',
        );
        expect(disk(service.dataDir).area).not.toContain(replaced);
        expect(disk(service.dataDir).area).toEqual(expect.arrayContaining([stillNamed, siblings]));
        expect(disk(service.dataDir).waiting).toEqual([`${sibling}-${siblings}.replaced`]);
      } finally {
        await service.stop();
      }
    },
    TEST_BUDGET_MS,
  );
});

describe('a start without its download area', () => {
  it('says in one line how many files that rows name are gone, and puts the samples back', async () => {
    const service = await spawnService(join(dir, 'tanpa-area'), 1);
    await until(() => answers(service.port), 'the service answers');
    await service.stop();
    const { dbPath, dataDir } = service;
    // three uploads kept, then the whole area lost (a data folder restored without it)
    const record = budiRecord(dbPath);
    const db = new Database(dbPath);
    for (const slot of [1, 2, 3])
      db.prepare(
        `INSERT INTO disposition_record_files (record_id, slot, file_name) VALUES (?, ?, ?)
         ON CONFLICT (record_id, slot) DO UPDATE SET file_name = excluded.file_name`,
      ).run(record.id, slot, storedName(`foto ${slot}.jpg`, '.jpg'));
    db.close();
    const area = join(dataDir, '_FileDownload');
    rmSync(area, { recursive: true });
    const about = /download area .* was missing/;
    expect((await startAgain({ dbPath, dataDir }, about)).map((l) => l.msg)).toEqual([
      `the download area ${area} was missing: the samples are back, but 3 files that records name are gone; ` +
        `restore them from a backup into ${area}, or their links answer "not found"`,
    ]);
    expect(unnamed(dbPath, dataDir)).toEqual([]);
    // the area is there again: nothing more to say
    expect(await startAgain({ dbPath, dataDir }, about)).toEqual([]);
  });
});
