// Serving files from disk: the download area of the letters' and dispositions'
// attachments, and the built client. A name from a request is checked before it is
// joined to a folder, and the joined path must still lie inside that folder.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import { headerPolicy } from './policy';

/** The service serves the page from its own origin, so the page talks to that origin only. */
const CLIENT_POLICY = headerPolicy();

/** Types of the attachments. A kind a browser would run (HTML, SVG) is only ever a download. */
const DOCUMENT_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.txt': 'text/plain; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
  '.rar': 'application/vnd.rar',
  '.psd': 'image/vnd.adobe.photoshop',
  '.xps': 'application/vnd.ms-xpsdocument',
};

const CLIENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.caf': 'audio/x-caf',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const OCTETS = 'application/octet-stream';

export function documentType(name: string): string | undefined {
  return DOCUMENT_TYPES[extname(name).toLowerCase()];
}

/** What a picture in the viewer can be: the kinds every browser draws. */
export function isPicture(name: string): boolean {
  return /^image\/(jpeg|png|gif|webp)$/.test(documentType(name) ?? '');
}

export function isPdf(name: string): boolean {
  return documentType(name) === 'application/pdf';
}

/**
 * Whether `name` can name a file directly inside a folder: not empty, not "." or "..",
 * no separator of any platform and no control character.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || Buffer.byteLength(name) > 255) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** The path of `name` in `folder`, when it is a regular file that really lies there. */
export async function fileInside(
  folder: string,
  name: string,
): Promise<{ path: string; size: number } | null> {
  if (!isSafeFileName(name)) return null;
  const root = resolve(folder);
  const path = resolve(root, name);
  if (!path.startsWith(root + sep)) return null;
  try {
    // A link may point anywhere; what counts is where it leads.
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    if (!realPath.startsWith(realRoot + sep)) return null;
    const info = await stat(realPath);
    return info.isFile() ? { path: realPath, size: info.size } : null;
  } catch {
    return null;
  }
}

/** A Content-Disposition value whose name survives any character in it. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends an attachment; a kind the area does not know goes out as a plain download. */
export function sendDocument(
  reply: FastifyReply,
  file: { path: string; size: number },
  name: string,
): FastifyReply {
  const type = documentType(name);
  return reply
    .header('Content-Type', type ?? OCTETS)
    .header('Content-Length', file.size)
    .header('Content-Disposition', disposition(type ? 'inline' : 'attachment', name))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(createReadStream(file.path));
}

/**
 * Sends the client file at the URL path `urlPath` (still escaped) from `clientDir`;
 * false when there is none, so the caller answers "not found".
 */
export async function sendClientFile(
  reply: FastifyReply,
  clientDir: string,
  urlPath: string,
): Promise<boolean> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (path.endsWith('/')) path += 'index.html';
  const steps = path.split('/').filter((step) => step !== '');
  if (!steps.every(isSafeFileName)) return false;
  const folder = join(clientDir, ...steps.slice(0, -1));
  const name = steps.at(-1);
  if (name === undefined) return false;
  const file = await fileInside(folder, name);
  if (!file?.path.startsWith((await realpath(clientDir)) + sep)) return false;
  const ext = extname(name).toLowerCase();
  reply
    .header('Content-Type', CLIENT_TYPES[ext] ?? OCTETS)
    .header('Content-Length', file.size)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer');
  if (ext === '.html')
    reply.header('Content-Security-Policy', CLIENT_POLICY).header('Cache-Control', 'no-cache');
  // The build puts a content hash into the names under assets/, so they never change.
  else if (steps[0] === 'assets' && steps.length > 1)
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  else reply.header('Cache-Control', 'no-cache');
  await reply.send(createReadStream(file.path));
  return true;
}
