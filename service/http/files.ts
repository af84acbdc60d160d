// Serving files from disk: the download area of the letters' and dispositions'
// attachments, and the built client. A name from a request is checked before it is
// joined to a folder, and the joined path must still lie inside that folder.

import { createReadStream, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import { headerPolicy, inlineStyleSources } from './policy';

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
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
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

export interface ClientFile {
  type: string;
  cacheControl: string;
  /**
   * The policy an HTML page is sent with: the service serves the page from its own origin,
   * so the page talks to that origin only; the inline style it carries is allowed by its hash.
   */
  policy: string | undefined;
  body: Buffer;
  /** The same bytes compressed at build time, by coding, when the build made them. */
  encoded: Partial<Record<Coding, Buffer>>;
}

/** The built client by the path of each file under the client folder ("assets/x.js"). */
export type ClientFiles = ReadonlyMap<string, ClientFile>;

type Coding = 'br' | 'gzip';
const CODINGS: readonly (readonly [Coding, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * Reads the whole built client once, so that no request of it waits for the disk. A file
 * beside another with the name plus ".br" or ".gz" is that file's compressed form and is
 * sent only in its place. Files are taken only where their real path lies inside the
 * folder, as requests for them were checked before.
 */
export function loadClient(clientDir: string): ClientFiles {
  let root: string;
  try {
    root = realpathSync(clientDir);
  } catch {
    throw new Error(`the client folder ${clientDir} does not exist; build the client first (npm run build)`);
  }
  const found = new Map<string, Buffer>();
  const walk = (dir: string, steps: string[]) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!isSafeFileName(entry.name)) continue;
      const path = join(dir, entry.name);
      let real: string;
      try {
        real = realpathSync(path);
      } catch {
        continue;
      }
      if (!real.startsWith(root + sep)) continue;
      const info = statSync(real);
      if (info.isDirectory()) walk(path, [...steps, entry.name]);
      else if (info.isFile()) found.set([...steps, entry.name].join('/'), readFileSync(real));
    }
  };
  walk(root, []);

  const variants = new Set<string>();
  for (const path of found.keys()) {
    for (const [, suffix] of CODINGS) if (found.has(path + suffix)) variants.add(path + suffix);
  }
  const files = new Map<string, ClientFile>();
  for (const [path, body] of found) {
    if (variants.has(path)) continue;
    const ext = extname(path).toLowerCase();
    const encoded: ClientFile['encoded'] = {};
    for (const [coding, suffix] of CODINGS) {
      const data = found.get(path + suffix);
      if (data) encoded[coding] = data;
    }
    files.set(path, {
      type: CLIENT_TYPES[ext] ?? OCTETS,
      // The build puts a content hash into the names under assets/, so they never change.
      cacheControl:
        ext !== '.html' && path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      policy: ext === '.html' ? headerPolicy([], inlineStyleSources(body.toString('utf8'))) : undefined,
      body,
      encoded,
    });
  }
  return files;
}

/**
 * The coding to send, of those at hand, by the weights of an Accept-Encoding header;
 * undefined for the bytes as they are. Of equal weights the smaller brotli wins.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding | undefined {
  if (header === undefined || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | undefined;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  return best;
}

/**
 * Sends the client file at the URL path `urlPath` (still escaped), compressed as the
 * request accepts; false when there is none, so the caller answers "not found".
 */
export function sendClientFile(
  reply: FastifyReply,
  client: ClientFiles,
  urlPath: string,
  acceptEncoding: string | undefined,
): boolean {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (path.endsWith('/')) path += 'index.html';
  const steps = path.split('/').filter((step) => step !== '');
  if (!steps.every(isSafeFileName)) return false;
  const file = client.get(steps.join('/'));
  if (!file) return false;
  const coding = chooseCoding(acceptEncoding, Object.keys(file.encoded) as Coding[]);
  const body = coding === undefined ? file.body : (file.encoded[coding] as Buffer);
  reply
    .header('Content-Type', file.type)
    .header('Content-Length', body.length)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', file.cacheControl);
  if (file.policy) reply.header('Content-Security-Policy', file.policy);
  if (coding !== undefined) reply.header('Content-Encoding', coding);
  // A cache keeps one copy per coding; a file the build did not compress has only one.
  if (coding !== undefined || Object.keys(file.encoded).length > 0) reply.header('Vary', 'Accept-Encoding');
  reply.send(body);
  return true;
}
