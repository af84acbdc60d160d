// The document viewer draws PDF pages itself, so that it works where the browser shows no
// PDF (Android's WebView, Custom Tabs). The pages here are known colours, so the test can
// tell a drawn page from an empty canvas without trusting the drawing code.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { narrowWithDoubledText, spreadTwoFingers } from './gestures';
import { finish, phone, type RunningService, withBrowserAndService } from './harness';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/**
 * Channels run from 0 to 1 as PDF writes them, while the canvas reports 0 to 255.
 */
type Colour = [number, number, number];

/** A PDF whose pages each hold one filled rectangle of the given colour (0 to 1 per channel). */
function pdfOfPages(colours: Colour[]): Buffer {
  // An object's number is its place in this list plus one. The catalogue is 1 and the page tree 2,
  // so page i is 3 + 2i and its content 4 + 2i; three pages give Kids "3 0 R 5 0 R 7 0 R". Pushing
  // in another order would break these references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${colours.map((_, i) => `${3 + i * 2} 0 R`).join(' ')}] /Count ${colours.length} >>`,
  ];
  for (const [i, [r, g, b]] of colours.entries()) {
    // Sets the fill colour, then fills a rectangle given as x, y, width and height. On a 595 by
    // 842 page it leaves a margin of 50 on each side, so the centre of the page is always
    // coloured.
    const content = `${r} ${g} ${b} rg 50 50 495 742 re f`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${4 + i * 2} 0 R /Resources << >> >>`,
    );
    // Length must be the stream's size in bytes; the content is plain ASCII, so its character
    // count is the same.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [i, object] of objects.entries()) {
    // Noted before the object is appended, because the table needs the position where "1 0 obj"
    // and its successors begin.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  }
  const xref = out.length;
  // The table has one entry more than there are objects, for the reserved entry 0: three pages
  // make 8 objects and a size of 9.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // line break.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // One byte per character, so the string positions recorded above are also byte positions in the
  // file.
  return Buffer.from(out, 'latin1');
}

/** Puts a file into the service's download area, as an attachment lies there. */
function placeAttachment(name: string, data: Buffer): string {
  // The download area lies beside the database file, so each service started with its own database
  // folder has its own attachments.
  const folder = join(dirname(service.dbPath), 'data', '_FileDownload', 'surat_masuk');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), data);
  // The path is encoded as a single query value: each "/" in it becomes "%2F".
  return `${service.url}viewer?url=${encodeURIComponent(`/_FileDownload/surat_masuk/${name}`)}`;
}

/** Each canvas's size and the colour at its centre. */
function drawnPages(page: Page) {
  // This runs inside the browser and its result is copied back, so the pixel is turned into a
  // plain array. Alpha is dropped; an untouched canvas reads as [0, 0, 0], which matches none of
  // the colours expected below.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('#pages canvas')].map((canvas) => {
      const pixel = canvas.getContext('2d')?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return {
        width: canvas.width,
        height: canvas.height,
        centre: pixel ? [pixel[0], pixel[1], pixel[2]] : [],
      };
    }),
  );
}

describe('the document viewer', () => {
  it('a person opening a three-page PDF sees three pages drawn in their colours and "Jumlah halaman: 3"', async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(
      placeAttachment(
        'tiga-halaman.pdf',
        pdfOfPages([
          [1, 0, 0],
          [0, 0.5, 0],
          [0, 0, 1],
        ]),
      ),
    );
    // Pixels are read once, without polling, so the viewer has to report that it is no longer busy
    // first.
    await page.waitForSelector('#pages[aria-busy="false"]');
    expect(await page.textContent('#pagecount')).toBe('Jumlah halaman: 3');
    // The browser's own PDF viewer plays no part: the pages are canvases on the page itself.
    expect(await page.locator('iframe, embed, object').count()).toBe(0);
    const pages = await drawnPages(page);
    // Comparing the whole list also proves the order of the pages. The green channel of 0.5 is
    // 127.5 on the canvas scale and is expected as 128.
    expect(pages.map((p) => p.centre)).toEqual([
      [255, 0, 0],
      [0, 128, 0],
      [0, 0, 255],
    ]);
    // The page's ratio is about 1.415. One decimal of precision allows a difference below 0.05,
    // which leaves room for canvas sizes rounded to whole pixels.
    for (const drawn of pages) expect(drawn.height / drawn.width).toBeCloseTo(842 / 595, 1);
    expect(await page.getAttribute('header a[download]', 'href')).toBe(
      '/_FileDownload/surat_masuk/tiga-halaman.pdf',
    );
    // The decoders of scanned images (JBIG2, JPEG 2000) are there and may be compiled under the page's policy.
    const compiled = await page.evaluate(async () =>
      Promise.all(
        ['jbig2.wasm', 'openjpeg.wasm'].map(async (name) => {
          // A missing file or a refused compilation rejects here and fails the test before the
          // exports are looked at.
          const module = await WebAssembly.compile(await (await fetch(`viewer/wasm/${name}`)).arrayBuffer());
          return WebAssembly.Module.exports(module).length > 0;
        }),
      ),
    );
    expect(compiled).toEqual([true, true]);
    await finish(session);
  });

  it('a person zooming in and out with the buttons sees the pages drawn larger and smaller', async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(placeAttachment('satu-halaman.pdf', pdfOfPages([[0.2, 0.4, 0.6]])));
    await page.waitForSelector('#pages[aria-busy="false"]');
    const [before] = await drawnPages(page);
    await page.click('#zoomin');
    await expect.poll(() => page.textContent('#zoom')).toBe('125%');
    const [larger] = await drawnPages(page);
    // Compared as a ratio, since the pixel width depends on the screen. The canvases are measured
    // right after the label, which relies on the label changing no earlier than they do.
    expect((larger?.width ?? 0) / (before?.width ?? 1)).toBeCloseTo(1.25, 1);
    await page.click('#zoomout');
    await page.click('#zoomout');
    // Two steps down from 125% divide by 1.25 twice: 125 to 100 to 80. Fixed steps of 25 would end
    // at 75.
    await expect.poll(() => page.textContent('#zoom')).toBe('80%');
    const [smaller] = await drawnPages(page);
    expect((smaller?.width ?? 0) / (before?.width ?? 1)).toBeCloseTo(0.8, 1);
    await finish(session);
  });

  it('a person spreading two fingers over the pages sees them drawn twice as large', async () => {
    const session = await phone(browser);
    const { page } = session;
    await page.goto(placeAttachment('cubit.pdf', pdfOfPages([[0.6, 0.2, 0.2]])));
    await page.waitForSelector('#pages[aria-busy="false"]');
    const [before] = await drawnPages(page);
    // The gesture is aimed at the pages, and the label must then read exactly 200%, while the
    // drawn width may differ slightly from double.
    await spreadTwoFingers(page, '#pages');
    await expect.poll(() => page.textContent('#zoom')).toBe('200%');
    const [larger] = await drawnPages(page);
    expect((larger?.width ?? 0) / (before?.width ?? 1)).toBeCloseTo(2, 1);
    await finish(session);
  });

  it('a person opening a file that is no PDF is told it cannot be shown, and keeps the download link', async () => {
    const session = await phone(browser);
    const { page } = session;
    // The name ends in .pdf but the bytes are plain text, so the refusal has to come from reading
    // the content.
    await page.goto(placeAttachment('rusak.pdf', Buffer.from('bukan pdf')));
    await expect
      .poll(() => page.textContent('#pagecount'))
      .toBe('Dokumen tidak dapat ditampilkan; unduh untuk membukanya.');
    expect(await page.locator('#pages canvas').count()).toBe(0);
    expect(await page.getAttribute('header a[download]', 'href')).toBe(
      '/_FileDownload/surat_masuk/rusak.pdf',
    );
    // pdf.js reports the broken file on the console; that is the point here, not a fault.
    session.errors.splice(0, session.errors.length, ...session.errors.filter((e) => !/PDF|Invalid/i.test(e)));
    await finish(session);
  });

  it('a person following an old link at 320 px with doubled text reads the name without its storage suffix, without scrolling sideways', async () => {
    const session = await phone(browser);
    const { page } = session;
    await narrowWithDoubledText(page);
    // A hyphen and 32 hexadecimal digits; the shown name must lose exactly this and keep its
    // extension.
    const suffix = '-0123456789abcdef0123456789abcdef';
    for (const [name, shown] of [
      [
        `laporan-anggaran-realisasi-triwulan-ketiga${suffix}.pdf`,
        'laporan-anggaran-realisasi-triwulan-ketiga.pdf',
      ],
      [`lampiran-nota-dinas-sekretariat-daerah${suffix}.docx`, 'lampiran-nota-dinas-sekretariat-daerah.docx'],
    ] as const) {
      // Both names get the same PDF bytes, even the .docx one, because this test looks at the name
      // and the layout and not at the drawn pages.
      await page.goto(placeAttachment(name, pdfOfPages([[1, 1, 1]])));
      expect(await page.textContent('h1')).toBe(shown);
      // The download attribute suggests the name under which the browser saves the file, so the
      // suffix must be gone there too.
      expect(await page.getAttribute('header a', 'download')).toBe(shown);
      // The width of the content beyond the visible width; zero means there is nothing to scroll
      // to sideways.
      const wide = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(wide).toBe(0);
    }
    await finish(session);
  });
});
