// The service's memory while uploads are under way: 32 signed-in uploads of a 100 MB
// video at once, each from an address of its own on the loopback range (the service
// lets one address have only a few in flight), each sent as the app sends it: the six
// fields, then the file. Goal: the service's processes together hold at most 64 MB more
// than they did idle, since a body goes to disk as it arrives, never into memory whole.

import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPasswordHasher } from '../service/accounts/passwords';
import { DEFAULT_SEED_PASSWORD, DEMO_USERS } from '../service/seed/data';
import { installSamples, seedIfEmpty } from '../service/seed/plant';
import { openDatabase } from '../service/store/database';
import { start } from './processes';
import type { Group, Row } from './table';

const UPLOADS = 32;
/** 100 MB as a phone counts them, within the largest video taken (100 MiB). */
const FILE_BYTES = 100 * 1000 * 1000;
/** The uploads of the first round, each the size of a phone's photo. */
const WARM_BYTES = 1000 * 1000;
const GROWTH_GOAL = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024);
/** The start of an MP4 file (an "ftyp" box of brand isom): what the service tells a video by. */
const MP4_HEAD = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

const demo = DEMO_USERS[0] as (typeof DEMO_USERS)[number];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The resident memory of the service: the process started and every process under it that
 * runs the same Node (its workers), from Linux's account. The TypeScript loader's compiler
 * (esbuild's service, one beside each process) is under it too, but is no part of the service.
 */
function treeMemory(pid: number): number {
  let total = 0;
  const visit = (id: number) => {
    try {
      if (readlinkSync(`/proc/${id}/exe`) === process.execPath) {
        const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1];
        total += Number(kb ?? 0) * 1024;
      }
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children === '' ? [] : children.split(' ')) visit(Number(child));
      }
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  };
  visit(pid);
  return total;
}

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      res.on('end', () => resolve(text));
    })
      .on('error', reject)
      .end();
  });
}

/** One upload as the app sends it, the file written out in pieces as a phone would send it. */
function upload(
  port: number,
  from: string,
  fields: [string, string][],
  fileBytes = FILE_BYTES,
): Promise<{ status: number; text: string }> {
  const boundary = `----vemobench${Math.random().toString(16).slice(2)}`;
  const head = Buffer.concat([
    ...fields.map(([name, value]) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    ),
    MP4_HEAD,
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length - MP4_HEAD.length + fileBytes + tail.length;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/mobile_services_new/api_uploaddisposisi',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // An answer may come before the whole body is sent (a refusal): the answer counts.
    req.on('error', (error) => setTimeout(() => reject(error), 1000));
    void (async () => {
      req.write(head);
      let left = fileBytes - MP4_HEAD.length;
      while (left > 0) {
        const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
      }
      req.end(tail);
    })().catch(reject);
  });
}

export const uploads: Group = {
  name: 'uploads',
  async run(): Promise<Row[]> {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-uploads-'));
    const dbPath = join(dir, 'vemo.db');
    const dataDir = join(dir, 'data');
    try {
      const db = openDatabase(dbPath);
      try {
        installSamples(db, dataDir);
        const passwords = createPasswordHasher({ logN: 10 });
        try {
          await seedIfEmpty(db, DEFAULT_SEED_PASSWORD, passwords);
        } finally {
          await passwords.close();
        }
      } finally {
        db.close();
      }
      const svc = await start<{ port: number }>(join(import.meta.dirname, 'serve.ts'), {
        DB_PATH: dbPath,
        DATA_DIR: dataDir,
        SEED_PASSWORD: DEFAULT_SEED_PASSWORD,
      });
      try {
        const port = svc.ready.port;
        const login = await get(
          port,
          `/mobile_services_new/api_login?${new URLSearchParams([
            ['username', demo.username],
            ['password', DEFAULT_SEED_PASSWORD],
            ['callback', 'jsonpkv'],
            ['_', '1'],
          ])}`,
        );
        const idmd = /"idmd":"([^"]+)"/.exec(login)?.[1];
        if (!idmd) throw new Error(`sign-in failed: ${login.slice(0, 200)}`);
        // A record of a disposition the demo account made, which it may add files to.
        const look = new Database(dbPath, { readonly: true, fileMustExist: true });
        const record = look
          .prepare<[], { id: number; no_agenda: string }>(
            `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
               JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = r.user_id
              WHERE u.username = 'budi' ORDER BY r.id LIMIT 1`,
          )
          .get();
        look.close();
        if (!record) throw new Error('the seed holds no disposition record to upload to');
        const fields: [string, string][] = [
          ['value1', 'video.mp4'],
          ['value2', '2'],
          ['value3', String(record.id)],
          ['value4', record.no_agenda],
          ['value5', demo.nip],
          ['idmd', idmd],
        ];
        // A round of small uploads first, so that every process has run the upload path once
        // (its code compiled, its file-system threads started): what is measured below is
        // what uploads in flight hold, not what a process spends once on its first.
        const warm = await Promise.all(
          Array.from({ length: UPLOADS }, (_, i) => upload(port, `127.0.0.${i + 2}`, fields, WARM_BYTES)),
        );
        const cold = warm.find((a) => a.status !== 200);
        if (cold)
          throw new Error(`a first small upload was answered ${cold.status}: ${cold.text.slice(0, 80)}`);
        await new Promise((r) => setTimeout(r, 1000));
        const idle = treeMemory(svc.pid);
        let peak = idle;
        const watch = setInterval(() => {
          peak = Math.max(peak, treeMemory(svc.pid));
        }, 20);
        let answers: { status: number; text: string }[];
        // Shown beside the memory, so that a change that saves memory by slowing uploads shows.
        const began = performance.now();
        try {
          answers = await Promise.all(
            Array.from({ length: UPLOADS }, (_, i) => upload(port, `127.0.0.${i + 2}`, fields)),
          );
        } finally {
          clearInterval(watch);
        }
        const seconds = (performance.now() - began) / 1000;
        const kept = answers.filter((a) => a.status === 200).length;
        const refused = answers.find((a) => a.status !== 200);
        const grown = peak - idle;
        return [
          {
            what: `service memory (all its processes), ${UPLOADS} signed-in uploads of ${FILE_BYTES / 1e6} MB at once`,
            goal: `≤ idle + ${mb(GROWTH_GOAL)}`,
            measured: `idle ${mb(idle)}, at most ${mb(peak)} (+${mb(grown)}); ${kept} of ${UPLOADS} kept in ${seconds.toFixed(1)} s (${((UPLOADS * FILE_BYTES) / 1e6 / seconds).toFixed(0)} MB/s)${
              refused ? ` (one answered ${refused.status}: ${refused.text.slice(0, 80)})` : ''
            }`,
            ok: grown <= GROWTH_GOAL && kept === UPLOADS,
          },
        ];
      } finally {
        await svc.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
