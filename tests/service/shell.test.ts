// @vitest-environment node
// The app shell on the wire: compressed at build time, sent in the coding the request
// accepts, cached by hashed name, and read from disk once when the service starts.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../service/http/app';
import { chooseCoding } from '../../service/http/files';
import { precompressFolder } from '../../vite.config';
import { type Service, startService } from './helpers';

/**
 * The repeated text makes the page, script and style shrink well, so the build writes both
 * compressed forms and the size checks below have a clear margin.
 */
const PAGE = `<!doctype html><html lang="id"><head><title>vemo</title></head><body>${'<p>Surat masuk</p>'.repeat(40)}</body></html>`;
const SCRIPT = `export function hitung(a, b) { return a + b; }\n${'console.log("surat masuk");\n'.repeat(60)}`;
const STYLE = `body { color: #123456; }\n${'.baris { margin: 0; }\n'.repeat(30)}`;

let root: string;
let clientDir: string;
let service: Service;

// The order matters: the files are written, then compressed, and only then does the service start.
// It reads the folder once, so a form made later would not be sent.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vemo-shell-'));
  clientDir = join(root, 'dist');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), PAGE);
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'index-def456.css'), STYLE);
  // too small to gain from compression
  writeFileSync(join(clientDir, 'assets', 'dot-0a1b2c.svg'), '<svg/>');
  // Four bytes of a type that is not text, for the case of a file that gets no compressed form.
  writeFileSync(join(clientDir, 'assets', 'sound-9z8y7x.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  // Lies beside the client folder, not in it. The link made next and the `..` path below both lead
  // here, and its text is what must not appear in an answer.
  writeFileSync(join(root, 'secret.js'), 'rahasia');
  symlinkSync(join(root, 'secret.js'), join(clientDir, 'assets', 'tautan.js'));
  precompressFolder(clientDir);
  service = await startService({ clientDir });
});

afterAll(async () => {
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Undoes the coding the answer names, so each case can compare with the text first written;
 * undefined means the bytes are the text itself.
 */
function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compression at build time', () => {
  it('writes brotli and gzip beside the text files that shrink, and nothing beside the others', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-precompress-'));
    try {
      writeFileSync(join(dir, 'index.html'), PAGE);
      writeFileSync(
        join(dir, 'app.webmanifest'),
        JSON.stringify({ name: 'vemo', icons: Array(20).fill('x') }),
      );
      writeFileSync(join(dir, 'dot.svg'), '<svg/>');
      // A hundred equal words would shrink well, yet no compressed form is expected: size alone
      // does not decide, the kind of file does too.
      writeFileSync(join(dir, 'data.json'), JSON.stringify(Array(100).fill('surat')));
      // Cuts off the folder and the separator after it, leaving names that do not depend on the
      // temporary path.
      const written = precompressFolder(dir).map((path) => path.slice(dir.length + 1));
      expect(written.sort()).toEqual([
        'app.webmanifest.br',
        'app.webmanifest.gz',
        'index.html.br',
        'index.html.gz',
      ]);
      expect(decoded(readFileSync(join(dir, 'index.html.br')), 'br')).toBe(PAGE);
      expect(decoded(readFileSync(join(dir, 'index.html.gz')), 'gzip')).toBe(PAGE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sending the shell', () => {
  // An undefined coding means the plain file. Brotli wins among equal weights, even when named
  // last, and a higher weight beats it: `gzip;q=1, br;q=0.5` gives gzip. A weight of 0 refuses a
  // coding, and `*` speaks only for those not named, so `br;q=0, *;q=0.1` leaves gzip. With
  // `*;q=0` the plain file is still sent, not an error.
  const cases: [path: string, accept: string | undefined, coding: string | undefined, text: string][] = [
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'x-gzip', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'BR', 'br', SCRIPT],
    ['/assets/index-abc123.js', 'br;q=0, gzip', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'gzip;q=1, br;q=0.5', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', '*', 'br', SCRIPT],
    ['/assets/index-abc123.js', 'br;q=0, *;q=0.1', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'identity', undefined, SCRIPT],
    ['/assets/index-abc123.js', '*;q=0', undefined, SCRIPT],
    ['/assets/index-abc123.js', undefined, undefined, SCRIPT],
    ['/assets/index-def456.css', 'gzip', 'gzip', STYLE],
    ['/', 'br, gzip', 'br', PAGE],
    ['/index.html', 'gzip', 'gzip', PAGE],
  ];
  it.each(cases)('sends %s for Accept-Encoding %j as %s', async (path, accept, coding, text) => {
    const answer = await service.raw(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on the plain answers too: a cache must know that the same address has other forms,
    // or it could hand one client's coding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, compressed or not, and not that of the text.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer.body, coding)).toBe(text);
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
  });

  it('keeps hashed assets for a year and has the page checked afresh, under its policy', async () => {
    const script = await service.raw('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    // 31,536,000 seconds are 365 days. A changed script gets a new hashed name, so the old address
    // need not be asked about again.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-security-policy']).toBeUndefined();
    const page = await service.raw('/', { 'accept-encoding': 'br' });
    // `no-cache` lets a browser store the page but makes it ask before using it, which is how a
    // new build's asset names reach it.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const answer of [script, page]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('sends a file the build left uncompressed as it is, without Vary', async () => {
    for (const path of ['/assets/dot-0a1b2c.svg', '/assets/sound-9z8y7x.mp3']) {
      const answer = await service.raw(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // With a single form to send, the answer does not depend on the request's header.
      expect(answer.headers.vary).toBeUndefined();
    }
  });

  // The second text only explains the case in the test's title. In the last path `%2F` is an
  // encoded slash: decoded, it climbs from `assets` over the client folder to `secret.js`.
  const refused: [string, string][] = [
    ['/assets/index-abc123.js.br', 'a compressed form by its own name'],
    ['/index.html.gz', 'the page compressed, by its own name'],
    ['/assets/tautan.js', 'a link leading out of the client folder'],
    ['/assets/..%2F..%2Fsecret.js', 'a way out'],
  ];
  it.each(refused)('refuses %s (%s)', async (path) => {
    const answer = await service.raw(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(404);
    // Looks at the body as well as the status, since an error page could still quote the file.
    expect(answer.text).not.toContain('rahasia');
  });

  // Changes the shared client folder for good. The tests around it do not mind, because the
  // service answers from memory and the next test has a folder of its own.
  it('holds what it read at start: a later change on disk is not served', async () => {
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'export const diganti = true;');
    rmSync(join(clientDir, 'index.html'));
    expect((await service.raw('/assets/index-abc123.js')).text).toBe(SCRIPT);
    expect((await service.raw('/')).text).toBe(PAGE);
  });

  // The temporary folder exists but `dist` in it does not, so the start has to fail by itself, not
  // at the first request for a page.
  it('will not start without the built client, and says what to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-noclient-'));
    try {
      await expect(
        buildServer({
          dbPath: join(dir, 'vemo.db'),
          dataDir: join(dir, 'data'),
          clientDir: join(dir, 'dist'),
        }),
      ).rejects.toThrow(/does not exist; build the client first/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('choosing a coding', () => {
  // Header, the forms at hand, and the coding expected. In the last case the spaces around `;` and
  // `,` must not hide the weights: 0.9 for gzip beats 0.3 for brotli.
  const weights: [string, ('br' | 'gzip')[], string | undefined][] = [
    // only what the build made can go out
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], undefined],
    ['', ['br', 'gzip'], undefined],
    // a weight that is no number counts as refusal
    ['br;q=abc, gzip;q=0.2', ['br', 'gzip'], 'gzip'],
    ['gzip ; q=0.9 , br ; q=0.3', ['br', 'gzip'], 'gzip'],
  ];
  it.each(weights)('for %j with %j at hand chooses %s', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});
