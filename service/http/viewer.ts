// The document viewer page, kept for links made by earlier builds (the app now shows
// documents itself): a page that shows one attachment of this service's own download
// area (a PDF drawn page by page by the viewer's own script, a picture as an image,
// anything else as a download link). PDFs are drawn by the page itself because Android's
// WebView and Custom Tabs show none.
// It takes the document's address from its `url` value and refuses addresses elsewhere,
// so it can never be made to frame or link someone else's content under this origin.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { shownFileName } from '../../src/rules/documents';
import { DOWNLOAD_FOLDERS, type DownloadFolder } from '../store/download-area';
import { fileInside, isPdf, isPicture, isSafeFileName } from './files';

export const VIEWER_TITLE = 'Penampil Dokumen';

const STYLE = [
  'body{margin:0;font-family:system-ui,sans-serif;background:#f3f5f7;color:#1b2733}',
  'header{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center;justify-content:space-between;padding:.6rem 1rem;background:#0b5c7a;color:#fff}',
  'h1{font-size:1rem;margin:0;overflow-wrap:anywhere;flex:1 1 100%;min-width:0}',
  'header a{color:#fff;white-space:nowrap}',
  'main{padding:0}',
  '.zoom{display:flex;flex-wrap:wrap;gap:.4rem;align-items:center;margin-left:auto;min-width:0}',
  '.zoom button{min-width:2.75rem;min-height:2.75rem;font-size:1.2rem;border:1px solid #fff;border-radius:.4rem;background:transparent;color:#fff}',
  '#pages{touch-action:pan-x pan-y;transform-origin:top left;overflow-x:auto}',
  '#pages canvas{display:block;margin:0 auto .75rem;background:#fff;box-shadow:0 1px 3px #0003}',
  'img{display:block;max-width:100%;height:auto;margin:0 auto}',
  'p{padding:0 1rem;overflow-wrap:anywhere}',
].join('');

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Where the viewer's own PDF drawing lies among the client's files, from the page's address. */
export const PDF_SCRIPT = 'viewer/pdf.js';

/**
 * The page's policy: it runs only this origin's own scripts (the PDF drawing and its
 * worker, which fetch the document from here and evaluate no script; WebAssembly, for
 * the decoders of scanned images, is compiled only from this origin's files), and it
 * shows only what this origin serves.
 */
export const VIEWER_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Target {
  folder: DownloadFolder;
  /** The name as the address gives it. */
  name: string;
}

const AREA_PATH = /^\/_FileDownload\/([^/]+)\/([\s\S]+)$/;
const ABSOLUTE = /^https?:\/\/([^/?#\\@]+)(\/[\s\S]*)$/i;

/**
 * The file an address names in this service's download area: a path
 * "/_FileDownload/<folder>/<name>", or the same path after "http(s)://" and the host
 * this request was sent to. Every other address gives none.
 */
export function viewerTarget(url: string, host: string | undefined): Target | null {
  let path = url;
  const absolute = ABSOLUTE.exec(url);
  if (absolute) {
    if (!host || (absolute[1] as string).toLowerCase() !== host.toLowerCase()) return null;
    path = absolute[2] as string;
  }
  const match = AREA_PATH.exec(path);
  if (!match) return null;
  const folder = match[1] as DownloadFolder;
  const name = match[2] as string;
  if (!DOWNLOAD_FOLDERS.includes(folder) || !isSafeFileName(name)) return null;
  return { folder, name };
}

export interface ViewerPage {
  status: number;
  html: string;
}

function page(
  heading: string,
  body: string,
  download?: { src: string; name: string },
  controls = '',
): string {
  const link = download
    ? `<a href="${escapeHtml(download.src)}" download="${escapeHtml(download.name)}">Unduh</a>`
    : '';
  return (
    '<!doctype html><html lang="id"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    // The app's own icon, so that the browser does not ask for a missing /favicon.ico.
    '<link rel="icon" href="icons/icon-192.png">' +
    `<title>${VIEWER_TITLE}</title><style>${STYLE}</style></head><body>` +
    `<header><h1>${escapeHtml(heading)}</h1>${controls}${link}</header><main>${body}</main></body></html>`
  );
}

function refusal(status: number, text: string): ViewerPage {
  return { status, html: page(VIEWER_TITLE, `<p>${escapeHtml(text)}</p>`) };
}

/**
 * The viewer page for `url`. The client hands over the file name unescaped; an address
 * typed with escapes ("%20") is understood too when no file bears the name as written.
 */
export async function viewerPage(
  url: string | undefined,
  host: string | undefined,
  dataDir: string,
): Promise<ViewerPage> {
  const target = url ? viewerTarget(url, host) : null;
  if (!target) return refusal(400, 'Alamat dokumen tidak diizinkan');
  const folderPath = join(dataDir, '_FileDownload', target.folder);
  const names = [target.name];
  try {
    const decoded = decodeURIComponent(target.name);
    if (decoded !== target.name) names.push(decoded);
  } catch {
    // not an escaped name; the name as written is the only one
  }
  for (const name of names) {
    if (!(await fileInside(folderPath, name))) continue;
    const src = `/_FileDownload/${target.folder}/${encodeURIComponent(name)}`;
    // The name as a person reads it and saves it: without the storage suffix.
    const shown = shownFileName(name);
    const label = escapeHtml(shown);
    let body: string;
    let controls = '';
    if (isPdf(name)) {
      body =
        '<p id="pagecount" role="status">Memuat dokumen…</p>' +
        `<div id="pages" data-src="${escapeHtml(src)}" aria-busy="true" aria-label="${label}"></div>` +
        `<script type="module" src="${PDF_SCRIPT}"></script>`;
      controls =
        '<div class="zoom"><button type="button" id="zoomout" aria-label="Perkecil">−</button>' +
        '<output id="zoom">100%</output>' +
        '<button type="button" id="zoomin" aria-label="Perbesar">+</button></div>';
    } else if (isPicture(name)) body = `<img src="${escapeHtml(src)}" alt="${label}">`;
    else {
      body =
        '<p>Dokumen ini tidak dapat ditampilkan di sini.</p>' +
        `<p><a href="${escapeHtml(src)}" download="${label}">Unduh ${label}</a></p>`;
    }
    return { status: 200, html: page(shown, body, { src, name: shown }, controls) };
  }
  return refusal(404, 'Dokumen tidak ditemukan');
}
