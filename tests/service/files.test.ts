// @vitest-environment node
// Files from disk: the download area, the document viewer and the built client. Paths
// go out exactly as written, so that no URL parser tidies a traversal away first.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../service/http/app';
import { pagePolicy } from '../../service/http/policy';
import { deliverLetter } from '../../service/seed/mail-room';
import { openDatabase } from '../../service/store/database';
import { storedName } from '../../service/store/download-area';
import { type Service, startService, TEST_SCRYPT_LOG_N } from './helpers';

/**
 * Resolved from this module's own address, so the tests work from whatever directory they are
 * started in.
 */
const SAMPLES = fileURLToPath(new URL('../../service/seed/samples/', import.meta.url));
/**
 * Holds the characters that matter in HTML text and attributes, but no slash, so it is still a
 * single file name. Windows does not allow such a name.
 */
const MARKUP_NAME = `<img src=x onerror=alert(1)> "kutip" 'satu'.pdf`;

let service: Service;
/**
 * Set before the service starts, so that afterAll can remove the folder even when the start fails.
 */
let root: string;

/** The name the sample `original` lies under in `folder`. */
function stored(folder: string, original: string): string {
  // Stored names have a random part, so a test has to look them up. This needs the running service
  // and can't be called while a table is being built.
  const [row] = service.query<{ stored: string }>(
    'SELECT stored FROM sample_files WHERE folder = ? AND original = ?',
    folder,
    original,
  );
  // Stops at once on a misspelt sample, where "undefined" in an address would merely look like a
  // missing file.
  if (!row) throw new Error(`no sample ${original} in ${folder}`);
  return row.stored;
}

beforeAll(async () => {
  // The client build and a secret beside it that must never be served.
  root = mkdtempSync(join(tmpdir(), 'vemo-client-'));
  // The build lies one level below root, so secret.txt is exactly one step out of the served
  // folder.
  const clientDir = join(root, 'dist');
  mkdirSync(join(clientDir, 'assets'), { recursive: true });
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>vemo</title>');
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(root, 'secret.txt'), 'rahasia');
  service = await startService({ clientDir });
  // These files are added after the start, since the data directory is known only from the running
  // service. They have no row in sample_files and keep the names given here.
  const area = join(service.dataDir, '_FileDownload', 'surat_masuk');
  writeFileSync(join(area, MARKUP_NAME), readFileSync(join(SAMPLES, 'Surat Undangan Rapat.pdf')));
  writeFileSync(join(area, 'halaman.html'), '<script>alert(1)</script>');
  // The link has a harmless name inside the area but points at the database, so checking the
  // path's text alone would not catch it.
  symlinkSync(service.dbPath, join(area, 'tautan.pdf'));
  writeFileSync(join(service.dataDir, 'luar.pdf'), '%PDF-1.4');
});

afterAll(async () => {
  await service?.close();
  // If creating the folder failed, root is undefined and rmSync would throw.
  if (root) rmSync(root, { recursive: true, force: true });
});

// decisions.md: "Stored files get names nobody can guess"
describe('stored names', () => {
  // Each row holds an original name and the pattern its stored name must match. The last row shows
  // the cut: "nama " twenty times is 100 characters, of which twelve words and eleven hyphens
  // remain, 12 * 4 + 11 = 59. The 32 hex digits carry 4 bits each, which makes the 128 bits.
  const names: [string, RegExp][] = [
    ['Laporan Anggaran & Realisasi.pdf', /^laporan-anggaran-realisasi-[0-9a-f]{32}\.pdf$/],
    // letters outside ASCII keep their base letter; the extension is lower-cased
    ['Énergie Été.PDF', /^energie-ete-[0-9a-f]{32}\.pdf$/],
    // only the last step of a path counts
    ['../../etc/passwd', /^passwd-[0-9a-f]{32}$/],
    ['C:\\Dokumen\\scan 1.jpg', /^scan-1-[0-9a-f]{32}\.jpg$/],
    // markup and characters an address would need escaped are dropped
    ['<img src=x onerror=alert(1)>#?%.html', /^img-src-x-onerror-alert-1-[0-9a-f]{32}\.html$/],
    // a name that is all extension, or nothing readable at all
    ['.htaccess', /^htaccess-[0-9a-f]{32}$/],
    ['', /^berkas-[0-9a-f]{32}$/],
    ['???.pdf', /^berkas-[0-9a-f]{32}\.pdf$/],
    // only a plain extension is kept as one
    ['arsip.tar.gz', /^arsip-tar-[0-9a-f]{32}\.gz$/],
    ['catatan.p d f', /^catatan-p-d-f-[0-9a-f]{32}$/],
    [`${'nama '.repeat(20)}.docx`, /^(nama-){11}nama-[0-9a-f]{32}\.docx$/],
  ];
  it.each(names)('keeps %j under a readable name with 128 random bits', (original, expected) => {
    const name = storedName(original);
    expect(name).toMatch(expected);
    // A second call with the same original must give another name, so the suffix can't be derived
    // from the original, as a hash would be.
    expect(storedName(original)).not.toBe(name);
  });

  it('installs every sample under such a name, and the letters and dispositions name those', () => {
    const rows = service.query<{ folder: string; original: string; stored: string }>(
      'SELECT folder, original, stored FROM sample_files ORDER BY folder, original',
    );
    // Twice the number of samples, because each is installed in both folders, surat_masuk and
    // disposisi. Every entry of the samples directory counts, so a stray file there breaks this.
    expect(rows).toHaveLength(2 * readdirSync(SAMPLES).length);
    for (const row of rows) {
      expect(row.stored).toMatch(/^[a-z0-9-]+-[0-9a-f]{32}\.[a-z0-9]+$/);
      expect(existsSync(join(service.dataDir, '_FileDownload', row.folder, row.stored))).toBe(true);
      // The readable original must not lie beside the stored file, or its guessable name would
      // still work.
      expect(existsSync(join(service.dataDir, '_FileDownload', row.folder, row.original))).toBe(false);
    }
    // UNION drops duplicates across the three columns. An empty text stands for an unused
    // attachment slot and is filtered out.
    const letterFiles = service
      .query<{ f: string }>(
        'SELECT file1 AS f FROM letters UNION SELECT file2 FROM letters UNION SELECT file3 FROM letters',
      )
      .map((r) => r.f)
      .filter((f) => f !== '');
    const inFolder = (folder: string) =>
      new Set(rows.filter((r) => r.folder === folder).map((r) => r.stored));
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(letterFiles.length).toBeGreaterThan(0);
    for (const f of letterFiles) expect(inFolder('surat_masuk').has(f)).toBe(true);
    const dispositionFiles = service.query<{ file_name: string }>('SELECT file_name FROM disposition_files');
    expect(dispositionFiles.length).toBeGreaterThan(0);
    for (const { file_name } of dispositionFiles) expect(inFolder('disposisi').has(file_name)).toBe(true);
  });

  it('keeps the names across a restart, and puts a missing file back under its name', async () => {
    const before = service.query<{ stored: string }>(
      'SELECT stored FROM sample_files ORDER BY folder, original',
    );
    const name = stored('surat_masuk', 'denah-lokasi.png');
    // Only the file goes; its row in sample_files stays and says under which name it has to
    // return.
    rmSync(join(service.dataDir, '_FileDownload', 'surat_masuk', name));
    // A second server on the same database and data directory plays the part of the restart while
    // the first keeps running. No request is sent to it: building it has to be enough to restore
    // the file.
    const other = await buildServer({
      dbPath: service.dbPath,
      dataDir: service.dataDir,
      scryptLogN: TEST_SCRYPT_LOG_N,
      logger: false,
    });
    await other.close();
    // Drawing new names at the start would change these rows and break the links that letters
    // already hold.
    expect(service.query('SELECT stored FROM sample_files ORDER BY folder, original')).toEqual(before);
    expect(existsSync(join(service.dataDir, '_FileDownload', 'surat_masuk', name))).toBe(true);
  });

  it('gives a delivered letter the stored names too', () => {
    // deliverLetter needs a database handle, so the test opens its own connection to the file the
    // service uses. The rows it writes are then read back through the service.
    const db = openDatabase(service.dbPath);
    try {
      const { noAgenda } = deliverLetter(db, 'budi');
      const [letter] = service.query<{ file1: string; file2: string; file3: string }>(
        'SELECT file1, file2, file3 FROM letters WHERE no_agenda = ?',
        noAgenda,
      );
      const known = new Set(
        service
          .query<{ stored: string }>("SELECT stored FROM sample_files WHERE folder = 'surat_masuk'")
          .map((r) => r.stored),
      );
      // Unused slots are empty and drop out. If the letter were missing, its fields would be
      // undefined, stay in the list and fail the check, so a missing letter can't pass unnoticed.
      for (const f of [letter?.file1, letter?.file2, letter?.file3].filter((f) => f !== ''))
        expect(known.has(f as string)).toBe(true);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the connection open while
      // afterAll shuts the service down.
      db.close();
    }
  });
});

describe('download area', () => {
  const served: [string, string, string][] = [
    ['surat_masuk', 'Surat Undangan Rapat.pdf', 'application/pdf'],
    ['surat_masuk', 'Laporan Anggaran & Realisasi.pdf', 'application/pdf'],
    ['surat_masuk', 'foto-kegiatan.jpg', 'image/jpeg'],
    ['surat_masuk', 'denah-lokasi.png', 'image/png'],
    [
      'surat_masuk',
      'Lampiran Nota Dinas.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    // the dispositions' folder holds the samples too
    ['disposisi', 'tindak-lanjut-disposisi.pdf', 'application/pdf'],
  ];
  it.each(served)(
    'serves %s/%s under its stored name whole, as %s, inline',
    async (folder, original, type) => {
      // The stored name can go into the address unescaped, since it consists of lower-case
      // letters, digits, hyphens and a dot.
      const answer = await service.raw(`/_FileDownload/${folder}/${stored(folder, original)}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      // Tells the browser to keep to the declared type and not to guess another from the content.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-disposition']).toMatch(/^inline; /);
      // Compares the raw bytes, because decoding a PDF or a picture as text would blur
      // differences.
      expect(answer.body.equals(readFileSync(join(SAMPLES, original)))).toBe(true);
      // The sample's own name leads nowhere.
      expect((await service.raw(`/_FileDownload/${folder}/${encodeURIComponent(original)}`)).status).toBe(
        404,
      );
    },
  );

  it('answers every file a row of the demo names, in both folders', async () => {
    // Each part of the query adds the folder its file has to lie in, since the tables hold the
    // bare name. UNION ALL keeps repeats, so a file named by two rows is requested twice.
    const named = service.query<{ folder: string; f: string }>(
      `SELECT 'surat_masuk' AS folder, file1 AS f FROM letters UNION ALL SELECT 'surat_masuk', file2 FROM letters
       UNION ALL SELECT 'surat_masuk', file3 FROM letters
       UNION ALL SELECT 'disposisi', file_name FROM disposition_files
       UNION ALL SELECT 'disposisi', file_name FROM disposition_record_files
       UNION ALL SELECT 'disposisi', file_name FROM progress_files`,
    );
    const links = named.filter((r) => r.f !== '');
    // the links of the record and progress screens among them
    const records = service.query<{ n: number }>(
      'SELECT (SELECT count(*) FROM disposition_record_files) + (SELECT count(*) FROM progress_files) AS n',
    );
    // Makes sure that the record and progress tables have rows at all; otherwise their share of
    // the links would be checked in name only.
    expect(records[0]?.n).toBeGreaterThan(0);
    // Failures are gathered and compared at the end, so one run lists all broken links with their
    // status and not just the first.
    const missing: string[] = [];
    for (const { folder, f } of links) {
      const status = (await service.raw(`/_FileDownload/${folder}/${encodeURIComponent(f)}`)).status;
      if (status !== 200) missing.push(`${folder}/${f}: ${status}`);
    }
    expect(missing).toEqual([]);
  });

  it('sends a kind a browser would run only as a download, never as a page', async () => {
    const answer = await service.raw('/_FileDownload/surat_masuk/halaman.html');
    expect(answer.status).toBe(200);
    // The neutral type and the attachment header work together: the browser saves the file and
    // does not run its script in this service's origin.
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; /);
  });

  // Each row holds a raw path and the reason for the test title. The escapes matter: %2F and %5C
  // become separators only after decoding, so a check made before decoding would miss them. From
  // surat_masuk, two steps up is the data directory.
  const refused: [string, string][] = [
    ['/_FileDownload/surat_masuk/..%2Fvemo.db', 'an escaped "/" leading out'],
    ['/_FileDownload/surat_masuk/..%2F..%2Fvemo.db', 'two steps out'],
    ['/_FileDownload/surat_masuk/..%5C..%5Cvemo.db', 'an escaped backslash'],
    ['/_FileDownload/surat_masuk/%2e%2e', 'the parent folder'],
    ['/_FileDownload/surat_masuk/.', 'the folder itself'],
    ['/_FileDownload/surat_masuk/foto-kegiatan.jpg%00.pdf', 'a NUL byte'],
    ['/_FileDownload/surat_masuk/%0Afoto-kegiatan.jpg', 'a line break'],
    ['/_FileDownload/surat_masuk/%2Fetc%2Fpasswd', 'an absolute path'],
    ['/_FileDownload/surat_masuk/%ZZ.pdf', 'a broken escape'],
    ['/_FileDownload/surat_masuk/', 'an empty name'],
    ['/_FileDownload/surat_masuk/tidak-ada.pdf', 'a missing file'],
    ['/_FileDownload/surat_masuk/tautan.pdf', 'a link that leads outside'],
    ['/_FileDownload/lain/foto-kegiatan.jpg', 'another folder'],
    ['/_FileDownload/luar.pdf', 'the area itself'],
  ];
  // One status for all cases, so the answer does not tell a forbidden path from a missing file.
  it.each(refused)('refuses %s (%s)', async (path) => {
    const answer = await service.raw(path);
    expect(answer.status).toBe(404);
    // An SQLite file begins with the words "SQLite format 3", so this would notice the database
    // itself being sent.
    expect(answer.text).not.toContain('SQLite');
  });
});

describe('document viewer', () => {
  // Escapes the whole address, so that a "?", "&" or "#" inside it stays part of the url
  // parameter.
  const view = (url: string) => service.raw(`/viewer?url=${encodeURIComponent(url)}`);

  // The addresses are functions because stored() and service.origin need the running service,
  // which does not exist yet when the table is built. The pattern serves twice: it is matched
  // against the page and also tells whether the row is a PDF.
  const shown: [string, () => string, RegExp][] = [
    // a path of the own area, the name unescaped as the client hands it over
    [
      'a PDF by path',
      () => `/_FileDownload/surat_masuk/${stored('surat_masuk', 'Surat Undangan Rapat.pdf')}`,
      /<div id="pages" data-src="\/_FileDownload\/surat_masuk\/surat-undangan-rapat-[0-9a-f]{32}\.pdf"/,
    ],
    // the same on this service's own host
    [
      'a PDF on the own host',
      () => `${service.origin}/_FileDownload/surat_masuk/${stored('surat_masuk', 'scan-nota-dinas.pdf')}`,
      /<div id="pages" data-src="\/_FileDownload\/surat_masuk\/scan-nota-dinas-[0-9a-f]{32}\.pdf"/,
    ],
    // a name typed with escapes
    [
      'an escaped name',
      () => `/_FileDownload/surat_masuk/${stored('surat_masuk', 'scan-nota-dinas.pdf').replace(/-/g, '%2D')}`,
      /<div id="pages" data-src="\/_FileDownload\/surat_masuk\/scan-nota-dinas-[0-9a-f]{32}\.pdf"/,
    ],
    [
      'a picture',
      () => `/_FileDownload/disposisi/${stored('disposisi', 'foto-kegiatan.jpg')}`,
      /<img src="\/_FileDownload\/disposisi\/foto-kegiatan-[0-9a-f]{32}\.jpg"/,
    ],
    // a document no browser shows: its name and a download link
    [
      'a DOCX',
      () => `/_FileDownload/surat_masuk/${stored('surat_masuk', 'Lampiran Nota Dinas.docx')}`,
      /<a href="\/_FileDownload\/surat_masuk\/lampiran-nota-dinas-[0-9a-f]{32}\.docx" download="lampiran-nota-dinas\.docx">Unduh lampiran-nota-dinas\.docx<\/a>/,
    ],
  ];
  it.each(shown)('shows %s', async (_label, url, content) => {
    const answer = await view(url());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<title>Penampil Dokumen</title>');
    expect(answer.text).toMatch(content);
    // A PDF page runs the viewer's own drawing from this origin, and nothing else runs anywhere.
    const scripts = [...answer.text.matchAll(/<script[^>]*>/gi)].map((m) => m[0]);
    // Rows whose pattern contains .pdf" expect exactly the one module script; the picture and the
    // DOCX expect no script tag at all.
    expect(scripts).toEqual(
      /\.pdf"/.test(content.source) ? ['<script type="module" src="viewer/pdf.js">'] : [],
    );
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toMatch(/default-src 'none'/);
    // WebAssembly may be compiled (pdf.js's image decoders), scripts never evaluated.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    // The one permitted keyword is taken out first, because it contains "unsafe" itself. What
    // remains must hold no other unsafe keyword, no wildcard and no data: or blob: source.
    expect(policy.replace("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe|\*|data:|blob:/);
  });

  it('puts a file name into the page as text only', async () => {
    const answer = await view(`/_FileDownload/surat_masuk/${MARKUP_NAME}`);
    expect(answer.status).toBe(200);
    // The four special characters turn into numeric references: < is 60, > is 62, the double quote
    // is 34 and the single quote is 39. The rest of the name stays readable.
    expect(answer.text).toContain('&#60;img src=x onerror=alert(1)&#62; &#34;kutip&#34; &#39;satu&#39;.pdf');
    expect(answer.text).not.toContain('<img src=x');
    // An unescaped double quote could end an attribute that holds the name, so this matters as
    // much as the tag itself.
    expect(answer.text).not.toContain('"kutip"');
  });

  // The last two rows differ: an empty text sends url= with no value, while null requests /viewer
  // without the parameter.
  const refused: [string, string | null][] = [
    // someone else's document, also when its path looks like the own area's
    ['another host', 'https://evil.example/x.pdf'],
    ['another host, own path', 'https://evil.example/_FileDownload/surat_masuk/scan-nota-dinas.pdf'],
    ['a host-relative address', '//evil.example/_FileDownload/surat_masuk/scan-nota-dinas.pdf'],
    ['a user before the host', 'http://a@evil.example/_FileDownload/surat_masuk/scan-nota-dinas.pdf'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['another folder', '/_FileDownload/lain/scan-nota-dinas.pdf'],
    ['a way out of the area', '/_FileDownload/surat_masuk/../../vemo.db'],
    ['a file outside the area', '/etc/passwd'],
    ['an empty address', ''],
    ['no address', null],
  ];
  it.each(refused)('refuses %s with a 400 page', async (_label, url) => {
    const answer = url === null ? await service.raw('/viewer') : await view(url);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Alamat dokumen tidak diizinkan');
    // The policy has to be on the error page too, not just on pages that show a document.
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('says so when the area has no such file', async () => {
    const answer = await view('/_FileDownload/surat_masuk/tidak-ada.pdf');
    // The address itself is allowed here, so the answer is 404 and not the 400 for addresses
    // outside the area.
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('Dokumen tidak ditemukan');
  });
});

describe('client', () => {
  it('serves the page at "/" under its policy, always checked afresh', async () => {
    const answer = await service.raw('/');
    expect(answer.status).toBe(200);
    // Compares the full body with the index.html written in beforeAll, so the service must pass
    // the page on unchanged.
    expect(answer.text).toBe('<!doctype html><title>vemo</title>');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // With no-cache a browser may keep the page but has to ask again before using it. That lets a
    // new build take effect although its scripts are cached for long.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // the page's own copy, which the build writes into it, says the same
    expect(policy).toBe(`${pagePolicy()}; frame-ancestors 'none'`);
  });

  it('serves the built scripts with their type, to be kept', async () => {
    const answer = await service.raw('/assets/index-abc123.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // A browser does not ask again for an immutable file while it is fresh, so changed content
    // needs a new file name.
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  // Each row holds a raw path and its reason. The secret lies one step above dist, and thus two
  // steps above assets, which is why the backslash row climbs twice.
  const refused: [string, string][] = [
    ['/../secret.txt', 'a step out'],
    ['/%2e%2e/secret.txt', 'an escaped step out'],
    ['/..%2Fsecret.txt', 'an escaped "/"'],
    ['/assets/..%5C..%5Csecret.txt', 'escaped backslashes'],
    ['/index.html%00.js', 'a NUL byte'],
    ['/tidak-ada.js', 'a missing file'],
    ['/assets/', 'a folder'],
  ];
  it.each(refused)('refuses %s (%s)', async (path) => {
    const answer = await service.raw(path);
    expect(answer.status).toBe(404);
    // "rahasia" is the content of secret.txt, so this checks the body for the leak itself,
    // whatever the status says.
    expect(answer.text).not.toContain('rahasia');
  });

  it('leaves the endpoints to the service: an empty endpoint is still a refusal in a reply', async () => {
    const answer = await service.raw('/mobile_services_new/');
    // The refusal travels in the body with status 200, wrapped in the jsonpkv call. The client's
    // file handling must not answer this path with its own 404.
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('jsonpkv({"error":"Layanan tidak dikenal"});');
  });
});
