// The document viewer: a page that shows one attachment of this service's own download
// area (a PDF in a frame, a picture as an image, anything else as a download link).
// It takes the document's address from its `url` value and refuses addresses elsewhere,
// so it can never be made to frame or link someone else's content under this origin.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { DOWNLOAD_FOLDERS, type DownloadFolder } from '../store/download-area';
import { fileInside, isPdf, isPicture, isSafeFileName } from './files';

export const VIEWER_TITLE = 'Penampil Dokumen';

const STYLE = [
  'body{margin:0;font-family:system-ui,sans-serif;background:#f3f5f7;color:#1b2733}',
  'header{display:flex;gap:1rem;align-items:center;justify-content:space-between;padding:.6rem 1rem;background:#0b5c7a;color:#fff}',
  'h1{font-size:1rem;margin:0;overflow-wrap:anywhere}',
  'header a{color:#fff;white-space:nowrap}',
  'main{padding:0}',
  'iframe{display:block;border:0;width:100%;height:calc(100vh - 3rem)}',
  'img{display:block;max-width:100%;height:auto;margin:0 auto}',
  'p{padding:0 1rem}',
].join('');

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** The page's policy: nothing runs, and it shows only what this origin serves. */
export const VIEWER_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "frame-src 'self'",
  "object-src 'self'",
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

function page(heading: string, body: string, download?: string): string {
  const link = download ? `<a href="${escapeHtml(download)}" download>Unduh</a>` : '';
  return (
    '<!doctype html><html lang="id"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${VIEWER_TITLE}</title><style>${STYLE}</style></head><body>` +
    `<header><h1>${escapeHtml(heading)}</h1>${link}</header><main>${body}</main></body></html>`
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
    const label = escapeHtml(name);
    let body: string;
    if (isPdf(name)) body = `<iframe src="${escapeHtml(src)}" title="${label}"></iframe>`;
    else if (isPicture(name)) body = `<img src="${escapeHtml(src)}" alt="${label}">`;
    else {
      body =
        '<p>Dokumen ini tidak dapat ditampilkan di sini.</p>' +
        `<p><a href="${escapeHtml(src)}" download>Unduh ${label}</a></p>`;
    }
    return { status: 200, html: page(name, body, src) };
  }
  return refusal(404, 'Dokumen tidak ditemukan');
}
