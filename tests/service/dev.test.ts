// @vitest-environment node
// `npm run dev` hands out the client's files and passes the endpoints on to the service;
// nothing the service keeps (its database, its data folder) is handed out, even when the
// data folder was put under the project.

import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServers, devDataDir, startDev } from '../../service/dev';

const repo = resolve(import.meta.dirname, '../..');
let dir: string;
let root: string;
let dev: DevServers;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemo-dev-files-'));
  root = join(dir, 'client');
  mkdirSync(root);
  cpSync(join(repo, 'index.html'), join(root, 'index.html'));
  // a developer's leftovers under the project: an old copy of a database, a data folder
  writeFileSync(join(root, 'backup.db'), 'SQLite format 3\0 salinan');
  mkdirSync(join(root, 'data'));
  writeFileSync(join(root, 'data', 'vapid.json'), '{"privateKey":"rahasia"}');
  dev = await startDev({
    port: 0,
    servicePort: 0,
    host: '127.0.0.1',
    // DATA_DIR set to a folder under the project, under a name of its own
    dbPath: join(root, 'simpan', 'vemo.db'),
    dataDir: join(root, 'simpan'),
    root,
    logger: false,
    scryptLogN: 10,
  });
});

afterAll(async () => {
  await dev?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function get(path: string): Promise<{ status: number; body: string }> {
  const answer = await fetch(new URL(path, dev.url));
  return { status: answer.status, body: await answer.text() };
}

describe('the development server', () => {
  it('hands out the client and passes the endpoints on', async () => {
    expect((await get('/index.html')).status).toBe(200);
    const login = await get('/mobile_services_new/api_versi?callback=jsonpkv');
    expect(login.body).toMatch(/^jsonpkv\(/);
  });

  it.each([
    // the database it was given, and the log beside it, by path and by absolute path
    ['/simpan/vemo.db'],
    ['/simpan/vemo.db-wal'],
    ['/@fs/DIR/simpan/vemo.db'],
    // anything else in the data folder it was given: a file of its download area
    ['/simpan/_FileDownload/surat_masuk/FIRST'],
    // a database file anywhere under the project
    ['/backup.db'],
    ['/@fs/DIR/backup.db'],
    // a folder named data anywhere under the project
    ['/data/vapid.json'],
  ])('gives nothing of %s', async (path) => {
    const first = readdirSync(join(root, 'simpan/_FileDownload/surat_masuk'))[0] as string;
    const answer = await get(path.replace('DIR', root).replace('FIRST', encodeURIComponent(first)));
    expect(answer.status).not.toBe(200);
    expect(answer.body).not.toMatch(/SQLite format 3|rahasia/);
  });

  it('keeps its data outside the project unless told otherwise', () => {
    expect(relative(repo, devDataDir({ HOME: '/home/dev' }))).toMatch(/^\.\./);
    expect(devDataDir({ XDG_DATA_HOME: '/srv/dev-data' })).toBe('/srv/dev-data/vemo-selvarin/dev');
  });
});
