// @vitest-environment node
// A data area whose disk is full: every write is answered at once with the one text for
// it, nothing is left half-written, reads go on, and writes work again once there is room.
// The disk is a small tmpfs this test mounts, which needs root; elsewhere it is skipped.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NIP, type Phone, phoneOf, type Service, startService } from './helpers';

const FULL = 'Penyimpanan layanan penuh, hubungi pengelola';

/** A fresh 16 MB tmpfs, or none where it cannot be mounted (not root, no mount). */
function mountArea(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'vemo-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmdirSync(dir);
    return undefined;
  }
}

const area = mountArea();

describe.skipIf(area === undefined)('a full data area', () => {
  const root = area as string;
  const filler = join(root, 'pengisi');
  let service: Service;
  let demo: Phone;

  beforeAll(async () => {
    service = await startService({ dbPath: join(root, 'vemo.db'), dataDir: join(root, 'data') });
    demo = await phoneOf(service, 'demo');
  });

  afterAll(async () => {
    await service?.close();
    execFileSync('umount', [root]);
    rmdirSync(root);
  });

  /** Fills the disk to its last block, after folding the database's log into it. */
  function fill(): void {
    const db = new Database(join(root, 'vemo.db'));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const fd = openSync(filler, 'w');
    try {
      for (const size of [1024 * 1024, 4096, 512]) {
        const chunk = Buffer.alloc(size, 1);
        try {
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  /** A read of the database on the tmpfs (the service's own lies there, not in its folder). */
  function query<T>(sql: string): T[] {
    const db = new Database(join(root, 'vemo.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }

  const record = () =>
    query<{ id: number; no_agenda: string }>(
      `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
         JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = d.sender_id
        WHERE u.username = 'demo' ORDER BY r.id LIMIT 1`,
    )[0] as { id: number; no_agenda: string };

  /** A 3 MB PDF for the record's slot 3, sent on the connection fetch keeps open. */
  async function upload(): Promise<{ status: number; text: string }> {
    const form = new FormData();
    const { id, no_agenda } = record();
    for (const [name, value] of [
      ['value1', 'laporan.pdf'],
      ['value2', '3'],
      ['value3', String(id)],
      ['value4', no_agenda],
      ['value5', DEMO_NIP],
      ['idmd', demo.idmd],
    ])
      form.append(name as string, value as string);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3 * 1024 * 1024, 0x20)]);
    form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'laporan.pdf');
    const answer = await fetch(`${service.origin}/mobile_services_new/api_uploaddisposisi`, {
      method: 'POST',
      body: form,
    });
    return { status: answer.status, text: await answer.text() };
  }

  const dispose = (letter: string) =>
    demo.call('api_suratmasukdetail', [
      ['noagenda', letter],
      ...demo.user,
      ['disposisi[]', '199002202015032003'],
      ['sifat', 'Biasa'],
      ['catatan', 'Mohon ditindaklanjuti'],
    ]);

  const disk = () => ({
    kept: readdirSync(join(root, 'data', '_FileDownload', 'disposisi')).sort(),
    waiting: readdirSync(join(root, 'data', 'incoming')),
  });

  it('answers every write at once with the one text, keeps nothing of it, reads on, and writes again after', async () => {
    const letter = (await demo.call('api_suratmasuk', demo.user)).surat as { no: string }[];
    const first = letter[0]?.no as string;
    fill();
    const before = { disk: disk(), dispositions: query('SELECT id FROM dispositions') };

    // uploads one after another on one connection: each refused at once, none hanging
    for (let i = 0; i < 3; i++) expect(await upload()).toEqual({ status: 507, text: FULL });
    expect(await dispose(first)).toEqual({ error: FULL });
    expect(
      await service.call('api_login', [
        ['username', 'budi'],
        ['password', 'uji-rahasia'],
      ]),
    ).toEqual({ error: FULL });
    expect({ disk: disk(), dispositions: query('SELECT id FROM dispositions') }).toEqual(before);

    // reads go on
    expect(((await demo.call('api_suratmasuk', demo.user)).surat as unknown[]).length).toBe(10);
    expect((await demo.call('api_suratmasukdetail', [['noagenda', first], ...demo.user])).surat).toHaveLength(
      1,
    );

    rmSync(filler);
    const kept = await upload();
    expect(kept.status).toBe(200);
    expect((await dispose(first)).disposisiaction).toEqual([
      { Status: 'Sukses', Action: 'Surat berhasil didisposisikan kepada 1 penerima' },
    ]);
    expect(disk().waiting).toEqual([]);
  });
});
