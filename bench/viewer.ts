// The app's own document viewer against pdf.js alone: the first page of a 20-page scanned
// PDF, drawn in the app from the tap on the letter's attachment, and drawn by a bare page
// of the same service that holds only pdf.js, from its navigation. Both in a phone-sized
// page of a fresh profile (nothing cached) with the CPU slowed 4×, medians of 5 turns.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/setup';
import { assetNames } from '../vite.config';
import { builtClient } from './client-build';
import { BENCH_PASSWORD, inProcessService } from './in-process';
import { type Group, type Row, runsOf } from './table';

/**
 * Goes into the drawing script as text and into the row's wording, so both follow a change here.
 */
const PAGES = 20;
/**
 * An odd count leaves one middle value for the median below: of 5 sorted turns it takes index 2.
 */
const TURNS = 5;
/** The folder of the bare page inside the served client. */
const BARE = 'bench-bare-pdf';

/**
 * Sorts a copy, so the turns keep the order they were measured in. An even count would give the
 * upper of the two middle values, and an empty list gives undefined in spite of the cast.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/**
 * Scans as a scanner makes them: A4 at 150 dpi, grey paper with grain and lines of dark
 * strokes, each page its own JPEG. Drawn in the browser, which has a JPEG encoder.
 */
async function scans(browser: Browser): Promise<Buffer[]> {
  // The page stays blank: it only lends its canvas.
  const page = await browser.newPage();
  try {
    // The script is a string, so PAGES is filled in here, before it reaches the browser. The seed
    // starts from the page number (1 for the first, 7920 for the second), so pages differ from
    // each other but come out with the same grain on every run. Paper grey stays within 225 to
    // 248, and strokes are 40 to 99 pixels wide in steps of 112, so they never touch.
    const images = (await page.evaluate(`(async () => {
      const out = [];
      for (let n = 0; n < ${PAGES}; n++) {
        const canvas = document.createElement('canvas');
        canvas.width = 1240; canvas.height = 1754;
        const g = canvas.getContext('2d');
        const grain = g.createImageData(1240, 1754);
        let seed = n * 7919 + 1;
        for (let i = 0; i < grain.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const v = 225 + (seed % 24);
          grain.data[i] = v; grain.data[i + 1] = v; grain.data[i + 2] = v - 6; grain.data[i + 3] = 255;
        }
        g.putImageData(grain, 0, 0);
        g.fillStyle = '#222';
        for (let line = 0; line < 48; line++)
          for (let word = 0; word < 9; word++) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            g.fillRect(120 + word * 112, 160 + line * 30, 40 + (seed % 60), 12);
          }
        const data = canvas.toDataURL('image/jpeg', 0.75);
        out.push(data.slice(data.indexOf(',') + 1));
      }
      return out;
    })()`)) as string[];
    // The images cross from the browser as base64 text, already cut after the data URL's comma,
    // and become bytes again here.
    return images.map((b64) => Buffer.from(b64, 'base64'));
  } finally {
    await page.close();
  }
}

/** A PDF of one full-page JPEG per page, as a scanner writes it. */
function scannedPdf(jpegs: Buffer[]): Buffer {
  // The file is collected in pieces while `length` counts the bytes so far. That count is where
  // the next object starts, so everything must go through `push` or the offsets in the closing
  // table would be wrong.
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (chunk: Buffer | string) => {
    // Latin-1 writes one byte per character. The header's \xe2 would take two bytes as UTF-8.
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(buffer);
    length += buffer.length;
  };
  const object = (id: number, body: (string | Buffer)[]) => {
    // Noted before anything of the object is written, since the table points at the object's first
    // byte.
    offsets[id] = length;
    push(`${id} 0 obj\n`);
    for (const piece of body) push(piece);
    push('\nendobj\n');
  };
  push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  // Object 1 is the catalog and 2 the page tree; then each page takes three ids: the page, its
  // drawing commands and its image. The second page (i = 1) has 6, 7 and 8.
  const kids = jpegs.map((_, i) => `${3 + i * 3} 0 R`).join(' ');
  object(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  object(2, [`<< /Type /Pages /Kids [${kids}] /Count ${jpegs.length} >>`]);
  for (const [i, jpeg] of jpegs.entries()) {
    const pageId = 3 + i * 3;
    // An image fills a unit square, so the matrix stretches it to the whole page of 595 × 842
    // points. 1240 pixels over 595 points is about 150 dpi.
    const draw = 'q 595 0 0 842 0 0 cm /Im0 Do Q';
    object(pageId, [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 ${pageId + 2} 0 R >> >> /Contents ${pageId + 1} 0 R >>`,
    ]);
    // The text is plain ASCII, so its character count is also its length in bytes.
    object(pageId + 1, [`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`]);
    // The JPEG goes in as it is, for DCTDecode to unpack. Width and height must stay those of the
    // canvas in `scans`.
    object(pageId + 2, [
      `<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      jpeg,
      '\nendstream',
    ]);
  }
  // One more than the highest id, as the table also has an entry 0: 20 pages use ids 1 to 62,
  // which makes 63.
  const count = 3 + jpegs.length * 3;
  // Taken before the table is pushed, because startxref gives the position where the table begins.
  const xref = length;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // line break.
  for (let id = 1; id < count; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  push(`${table}trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** The bare page: pdf.js and nothing else, drawing the first page at the screen's width. */
const bareEntry = `
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
GlobalWorkerOptions.workerSrc = workerUrl;
const src = new URLSearchParams(location.search).get('src');
const pdf = await getDocument({ url: src, isEvalSupported: false, useWasm: false }).promise;
const page = await pdf.getPage(1);
const unit = page.getViewport({ scale: 1 });
const viewport = page.getViewport({ scale: document.body.clientWidth / unit.width });
const canvas = document.createElement('canvas');
canvas.width = Math.floor(viewport.width);
canvas.height = Math.floor(viewport.height);
document.body.append(canvas);
await page.render({ canvas, viewport }).promise;
document.body.dataset.drawn = String(performance.now());
`;

/** Builds the bare page into `<clientDir>/bench-bare-pdf/`. */
async function buildBarePage(clientDir: string): Promise<void> {
  const { build } = await import('vite');
  // The sources lie inside the project, not in the system's temporary folder, so that the import
  // of pdfjs-dist resolves by walking up to the project's node_modules. The working directory must
  // therefore be the project's root.
  const root = mkdtempSync(join(process.cwd(), 'bench', '.bare-pdf-'));
  try {
    writeFileSync(join(root, 'main.js'), bareEntry);
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>pdf.js</title></head><body style="margin:0"><script type="module" src="./main.js"></script></body></html>',
    );
    // The app's own Vite configuration is left out, apart from its asset naming. The relative base
    // lets the page find its script and worker from a subfolder of the served client.
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      publicDir: false,
      build: {
        outDir: join(clientDir, BARE),
        emptyOutDir: true,
        target: 'es2022',
        modulePreload: false,
        rollupOptions: { output: { assetFileNames: assetNames } },
      },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** A fresh phone-sized page with the CPU slowed 4×, as the cold start is measured. */
async function slowPhone(
  browser: Browser,
): Promise<{ page: Page; close(): Promise<void>; slow(): Promise<void> }> {
  // A context has its own cache and storage, so nothing carries over from the turn before.
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    page,
    close: () => context.close(),
    // Slowing is a step of its own so that the caller picks its moment: before navigation for the
    // bare page, only just before the tap for the app.
    slow: async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    },
  };
}

export async function viewerRows(): Promise<Row[]> {
  const executablePath = findChromium();
  // Without a browser the group still reports, as a missed row, instead of throwing.
  if (!executablePath)
    return [
      { what: 'document viewer in Chromium', goal: 'measured', measured: 'Chromium not found', ok: false },
    ];
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-viewer-'));
  const clientDir = join(dir, 'client');
  try {
    // A copy, because the bare page is built into it and the built client itself should stay as it
    // was.
    cpSync(await builtClient(), clientDir, { recursive: true });
    await buildBarePage(clientDir);
    const pdf = scannedPdf(await scans(browser));

    const { app, url, dbPath } = await inProcessService(dir, clientDir);
    try {
      // The scan takes the place of one of demo's letters' first attachment.
      const db = new Database(dbPath, { readonly: true });
      // The newest letter in demo's inbox whose first attachment is a PDF.
      const letter = db
        .prepare(
          `SELECT letters.no_agenda AS noagenda, letters.file1 AS file FROM inbox
             JOIN users ON users.id = inbox.user_id JOIN letters ON letters.id = inbox.letter_id
            WHERE users.username = 'demo' AND lower(letters.file1) LIKE '%.pdf' ORDER BY inbox.id DESC LIMIT 1`,
        )
        .get() as { noagenda: string; file: string } | undefined;
      db.close();
      if (!letter) throw new Error('no letter of demo has a PDF');
      // Only the file's content changes; the database row keeps its name, so the app opens the
      // letter as usual and both sides load the same bytes.
      writeFileSync(join(dir, 'data', '_FileDownload', 'surat_masuk', letter.file), pdf);
      const src = `/_FileDownload/surat_masuk/${letter.file}`;

      const bare: number[] = [];
      const inApp: number[] = [];
      // Each turn measures both sides one after the other, so a spell of load on the machine is
      // less likely to fall on one side alone.
      for (let turn = 0; turn < TURNS; turn++) {
        // The bare page from the start of its navigation, by the page's own clock.
        const alone = await slowPhone(browser);
        await alone.slow();
        await alone.page.goto(`${url}${BARE}/index.html?src=${encodeURIComponent(src)}`);
        await alone.page.waitForFunction(() => document.body.dataset.drawn !== undefined, null, {
          timeout: 120000,
        });
        // The page stored performance.now() once its render had finished, and that clock starts at
        // the navigation, so the value is already the duration.
        bare.push(Number(await alone.page.evaluate(() => document.body.dataset.drawn)));
        await alone.close();

        const phone = await slowPhone(browser);
        const { page } = phone;
        // Signing in and opening the letter run at full speed, as they are not part of the figure.
        await page.goto(url);
        await page.fill('#username', 'demo');
        await page.fill('#password', BENCH_PASSWORD);
        await page.click('#loginForm button[type=submit]');
        await page.waitForSelector('#notifikasi');
        // The app's address keeps its parameters inside the hash, after a question mark:
        // "#a?userid=5&nip=7" gives userid 5 and nip 7. They are passed on to the letter's address
        // below.
        const hash = new URL(page.url()).hash;
        const user = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
        const address = new URLSearchParams({
          noagenda: letter.noagenda,
          userid: user.get('userid') ?? '',
          nip: user.get('nip') ?? '',
        });
        // Changing only the hash keeps the document loaded, so the app moves to the letter without
        // a new start.
        await page.evaluate((a) => {
          location.hash = a;
        }, `surat_masuk_detail?${address}`);
        await page.waitForSelector('#disposisiform');
        // The app from the tap to its first page drawn, by the page's own clock: the tap's
        // time stamp, and the moment the viewer says its first page is there.
        await page.evaluate(`(() => {
          window.benchTap = new Promise((resolve) =>
            document.addEventListener('click', (event) => resolve(event.timeStamp), { capture: true, once: true }));
          window.benchDrawn = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector('#docviewer .docpages[aria-busy="false"]')) return;
              observer.disconnect();
              resolve(performance.now());
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-busy'] });
          });
        })()`);
        // The listeners are in place by now; the tap has to come after them, being the first click
        // they catch.
        await phone.slow();
        await page.click('text=SCAN SURAT 1');
        // Waits in the page until both promises have settled. Both times count from the same
        // origin, so they can be subtracted: a tap at 5000 and a drawing at 5420 make 420 ms.
        const [tap, drawn] = (await page.evaluate(
          'Promise.all([window.benchTap, window.benchDrawn])',
        )) as number[];
        inApp.push((drawn ?? 0) - (tap ?? 0));
        await phone.close();
      }
      // The medians are compared, not the turns pair by pair: 520 ms against 400 ms is 1.30, which
      // still meets the goal.
      const ratio = median(inApp) / median(bare);
      const size = (pdf.length / 1024 / 1024).toFixed(1);
      // The run count and spread describe the app's turns only; the bare page shows up just as its
      // median.
      return [
        {
          what: `first page of a ${PAGES}-page scanned PDF (${size} MB) drawn in the app, from the tap (360×740, CPU 4× slower, median of ${TURNS})`,
          goal: '≤ 1.3× pdf.js alone in a bare page of the same service',
          measured: `${median(inApp).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms: ${ratio.toFixed(2)}×`,
          ok: ratio <= 1.3,
          runs: runsOf(inApp),
        },
      ];
    } finally {
      // The service is closed before the outer block removes the folder that holds its database
      // and files.
      await app.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const viewer: Group = { name: 'document viewer', run: viewerRows };
