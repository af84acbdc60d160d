// Receiving uploads: one file per multipart request, for the upload targets of the
// endpoint table (a disposition record's api_uploaddisposisi, a progress report's
// api_uploadall). The sign-in is proven before a byte of the file is written: by the
// token in an `Authorization: Bearer` header, read before the body, or by the fields,
// which our clients send before the file and which are checked through the table, with
// its session check. Only a proven upload holds one of the upload places. The file's
// kind is read from its first bytes, never from its name or the declared type; it is
// stored in the download area's disposisi folder under a name the service makes. A
// refusal is a 4xx answer with a short reason, and leaves nothing on disk.

import { createWriteStream, mkdirSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  maxUploadBytes,
  maxVideoBytes,
  slowLineBytesPerSecond,
  tooLargeText,
  uploadBaseMs,
} from '../../src/rules/uploadsize';
import { findSession } from '../accounts/sessions';
import type { EndpointContext, UploadTarget } from '../endpoints/endpoint';
import { placeUpload, uploadEndpoints } from '../endpoints/table';
import {
  NO_SESSION,
  UPLOAD_FIELDS,
  type UploadField,
  type UploadFields,
  UploadRefusal,
} from '../endpoints/uploads';
import { BUSY, isBusy } from '../store/busy';
import { storedName } from '../store/download-area';
import { isReferenced, setSlotFile, slotFile } from '../store/file-slots';
import { isStorageFull, STORAGE_FULL } from '../store/full';
import type { DB } from '../store/memo';
import { isSafeFileName } from './files';
import { createScavenger, type Scavenger, youngCollection } from './scavenge';
import {
  checkedName,
  markReplacing,
  receivingName,
  settledLine,
  settleWaiting,
  sweepArea,
  uploadFolder,
  waitingFolder,
} from './waiting';

export const MAX_UPLOAD_BYTES = maxUploadBytes;
/** A video may be larger: a minute of phone video is tens of megabytes. */
export const MAX_VIDEO_BYTES = maxVideoBytes;
/**
 * The slowest line a body is given time for, in bytes per second: a weak mobile uplink.
 * An upload's time limit grows by what has arrived of it at this rate, so that a large
 * video is never cut off while its bytes still flow, while a body that only announces a
 * large size gains nothing by it; a body that stops is still cut off by the idle limit.
 */
export const SLOW_LINE_BYTES_PER_S = slowLineBytesPerSecond;

/** Uploads one address may have in flight; a further one is refused at once. */
export const UPLOADS_PER_ADDRESS = 4;
/** A body that sends nothing for this long is cut off. */
export const UPLOAD_IDLE_MS = 10_000;
/** A body not received whole within this long (plus the time its size takes on a slow line) is cut off. */
export const UPLOAD_LIMIT_MS = uploadBaseMs;

/**
 * Uploads all addresses together may have in flight, counted from the proof of their
 * sign-in; a further one is refused as busy.
 */
export const UPLOADS_IN_FLIGHT = 32;

/** The longest header a part of the form may have: a name, a file name and a type. */
export const PART_HEADER_BYTES = 2048;
/** The longest value a text field may have. */
export const FIELD_BYTES = 1024;
/**
 * What an upload may have kept in memory before its sign-in is proven: its six text
 * fields and the header of the part being read, 8 KiB. No byte of a file is kept before
 * the proof; a file part that comes first without the header's proof is refused.
 */
export const BEFORE_PROOF_BYTES = UPLOAD_FIELDS.length * FIELD_BYTES + PART_HEADER_BYTES;

/**
 * What each stage of an upload's way to disk (the form reader, the byte count, the file
 * write) holds before it stops asking for more: the socket is paused while the disk is
 * behind, so an upload holds a few of these and a socket's piece, whatever its file's size.
 */
export const UPLOAD_BUFFER_BYTES = 16 * 1024;

/** Whether an upload may go ahead, or whose limit it meets: its address's, or everyone's. */
export type SlotAnswer = 'taken' | 'address-full' | 'all-full';

/**
 * How long a body may have taken when `arrived` bytes of it have come: `limitMs`, and the
 * time those bytes take on a slow line, up to the largest upload allowed.
 */
export function uploadTimeLimit(limitMs: number, arrived: number): number {
  const bytes = Number.isFinite(arrived) && arrived > 0 ? arrived : 0;
  return limitMs + (Math.min(bytes, MAX_VIDEO_BYTES + 64 * 1024) / SLOW_LINE_BYTES_PER_S) * 1000;
}

/**
 * Who counts the uploads each address has in flight: this process, or the first of
 * several, so that an address has its four in all processes together.
 */
export interface UploadSlots {
  /** Takes one of the address's places, or says whose limit is met, taking nothing. */
  take(address: string): Promise<SlotAnswer>;
  /** Gives back a place taken. */
  give(address: string): void;
}

/** The places counted in this process. */
export function localUploadSlots(limit = UPLOADS_PER_ADDRESS, total = UPLOADS_IN_FLIGHT): UploadSlots {
  const held = new Map<string, number>();
  let all = 0;
  return {
    async take(address) {
      const n = held.get(address) ?? 0;
      if (n >= limit) return 'address-full';
      if (all >= total) return 'all-full';
      held.set(address, n + 1);
      all += 1;
      return 'taken';
    },
    give(address) {
      const n = held.get(address);
      if (n === undefined) return;
      all -= 1;
      if (n > 1) held.set(address, n - 1);
      else held.delete(address);
    },
  };
}

const TOO_MANY_UPLOADS = `Terlalu banyak kiriman sekaligus (paling banyak ${UPLOADS_PER_ADDRESS}), coba lagi sebentar lagi`;
const FIELDS_FIRST =
  'Isian (dengan idmd) harus dikirim sebelum file, atau idmd dalam kepala Authorization: Bearer';
const TOKEN_MISMATCH = 'idmd isian tidak sama dengan kepala Authorization';

/** The token an `Authorization: Bearer <token>` header carries, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer +([\x21-\x7e]+) *$/i.exec(header);
  return match?.[1];
}

/** An upload at the door: whose address, whether it holds a place, the token its header proved. */
interface Door {
  address: string;
  taken: boolean;
  /** The answer went, or the connection closed: a place granted now is given back at once. */
  ended: boolean;
  token?: string;
}

function slotRefusal(answer: SlotAnswer): UploadRefusal | undefined {
  if (answer === 'address-full') return new UploadRefusal(429, TOO_MANY_UPLOADS);
  if (answer === 'all-full') return new UploadRefusal(503, BUSY);
  return undefined;
}

const UNREADABLE = 'Kiriman tidak dapat dibaca: bukan isian multipart/form-data yang utuh';

const API_PREFIX = '/mobile_services_new/';

/**
 * The kinds of file kept, told by their first bytes, with the extension they are stored
 * under and the largest size taken of them.
 */
export type FileKind = { type: string; extension: string; maxBytes: number };

const BRANDS_HEIC = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);
/** The major brands of the videos phones record: MP4 (Android), QuickTime (iPhone), 3GP (older phones). */
const BRANDS_MP4 = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'dash',
  'MSNV',
]);
const BRANDS_3GP = new Set(['3gp4', '3gp5', '3gp6', '3gp7', '3gg6', '3g2a', '3g2b', '3g2c', '3ge6', '3ge7']);
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** An EBML DocType element (0x4282) of 4 bytes saying "webm". */
const DOCTYPE_WEBM = Buffer.from([0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d]);

const picture = (type: string, extension: string): FileKind => ({
  type,
  extension,
  maxBytes: MAX_UPLOAD_BYTES,
});
const video = (type: string, extension: string): FileKind => ({ type, extension, maxBytes: MAX_VIDEO_BYTES });

/** The kind of a file from its first bytes (at least 12 of them); none for anything else. */
export function detectKind(head: Buffer): FileKind | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return picture('image/jpeg', '.jpg');
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return picture('image/png', '.png');
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return picture('image/webp', '.webp');
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (BRANDS_HEIC.has(brand)) return picture('image/heic', '.heic');
    if (BRANDS_MP4.has(brand)) return video('video/mp4', '.mp4');
    if (brand === 'qt  ') return video('video/quicktime', '.mov');
    if (BRANDS_3GP.has(brand)) return video('video/3gpp', '.3gp');
  }
  if (head.subarray(0, 4).equals(EBML) && head.includes(DOCTYPE_WEBM)) return video('video/webm', '.webm');
  if (ascii(0, 5) === '%PDF-') return picture('application/pdf', '.pdf');
  return undefined;
}

/** How many bytes `detectKind` looks at: a WebM's DocType stands within its first 40 or so. */
const HEAD_BYTES = 64;

/** What every name the service makes ends in: the random part and a known extension. */
export const MADE_NAME = /-[0-9a-f]{32}\.(jpg|png|webp|heic|pdf|mp4|mov|3gp|webm)$/;

/** A file as received: where it waits, the name it was sent with, and its first bytes. */
interface Received {
  path: string;
  original: string;
  head: Buffer;
}

/** The refusal of a file over its kind's size. */
function tooLarge(kind: FileKind | undefined): UploadRefusal {
  const mb = (kind?.maxBytes ?? MAX_UPLOAD_BYTES) / 1024 / 1024;
  return new UploadRefusal(
    413,
    `File terlalu besar (paling besar ${mb} MB${kind ? '' : ' untuk selain video'})`,
  );
}

/**
 * Copies `source` to `path`, keeping its first bytes for telling its kind; a file grown
 * past its kind's size (a picture past the picture size, whatever its kind) is refused
 * as it arrives.
 */
async function receiveFile(
  source: NodeJS.ReadableStream,
  path: string,
  scavenger: Scavenger,
): Promise<Buffer> {
  let head = Buffer.alloc(0);
  let bytes = 0;
  const peek = new Transform({
    highWaterMark: UPLOAD_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      bytes += chunk.length;
      scavenger.received(chunk.length);
      if (bytes > MAX_UPLOAD_BYTES) {
        const kind = detectKind(head);
        if (bytes > (kind?.maxBytes ?? MAX_UPLOAD_BYTES)) return done(tooLarge(kind));
      }
      done(null, chunk);
    },
  });
  const stopped = scavenger.begin();
  try {
    await pipeline(
      source,
      peek,
      createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: UPLOAD_BUFFER_BYTES }),
    );
  } finally {
    stopped();
  }
  return head;
}

/** Refusals of the multipart reader, in the words of this service. */
function readerRefusal(error: unknown): UploadRefusal | undefined {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new UploadRefusal(413, tooLargeText(MAX_VIDEO_BYTES));
    case 'FST_FILES_LIMIT':
      return new UploadRefusal(413, 'Hanya satu file per kiriman');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new UploadRefusal(413, 'Terlalu banyak isian');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new UploadRefusal(415, 'Kiriman harus berupa multipart/form-data');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new UploadRefusal(400, 'Isian tidak sah');
  }
  // The multipart reader's own words for a body that breaks the form's rules.
  if (
    error instanceof Error &&
    /^(Unexpected end of multipart data|Part terminated early|Multipart: |Malformed)/.test(error.message)
  )
    return new UploadRefusal(400, UNREADABLE);
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new UploadRefusal(status, 'Kiriman tidak dapat dibaca');
  }
  return undefined;
}

function answer(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(text);
}

export interface UploadOptions {
  /** Holds the download area `_FileDownload/`. */
  dataDir: string;
  /** How long a body may send nothing (default UPLOAD_IDLE_MS). */
  idleMs?: number;
  /** How long a body may take in all (default UPLOAD_LIMIT_MS). */
  limitMs?: number;
  /** What the endpoints run with, but the request's address. */
  context: Omit<EndpointContext, 'address'>;
  /** Who counts each address's uploads in flight (default this process). */
  slots?: UploadSlots;
  /** Whether files left waiting are removed at the start (default yes; no for a worker of several). */
  clearWaiting?: boolean;
  /**
   * Frees the spent pieces of the files under way (default: a young collection every
   * SCAVENGE_BYTES_PER_UPLOAD per upload, where the process may ask V8 for one).
   */
  scavenger?: Scavenger;
}

/**
 * Cuts the connection of `request` when its body sends nothing for `idleMs`, or has taken
 * longer than `baseLimitMs` and what has arrived of it takes on a slow line; gives the
 * function that stops watching. What it had written goes with it (the receiving's own
 * clean-up).
 */
function watchBody(request: FastifyRequest, idleMs: number, baseLimitMs: number): () => void {
  const socket = request.raw.socket;
  // A request made in the process (no socket of its own) needs no watching.
  if (typeof socket?.bytesRead !== 'number') return () => {};
  const started = performance.now();
  const first = socket.bytesRead;
  let bytes = first;
  let moved = started;
  const timer = setInterval(
    () => {
      const at = performance.now();
      if (socket.bytesRead !== bytes) [bytes, moved] = [socket.bytesRead, at];
      if (request.raw.complete) return clearInterval(timer);
      const idle = at - moved >= idleMs;
      const limitMs = uploadTimeLimit(baseLimitMs, bytes - first);
      if (!idle && at - started < limitMs) return;
      clearInterval(timer);
      request.log.info(
        idle
          ? `upload cut off: nothing sent for ${idleMs} ms`
          : `upload cut off: not received within ${limitMs} ms`,
      );
      socket.destroy();
    },
    Math.max(10, Math.min(idleMs, baseLimitMs) / 5),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Finishes what a stopped service left of its uploads, and removes the files it left that
 * no record names, each said in one line. Run once at a start, before any upload is under
 * way: a worker started beside others must leave theirs.
 */
export function settleUploads(db: DB, dataDir: string, log: (line: string) => void): void {
  const line = settledLine(settleWaiting(db, dataDir), 'a stopped service');
  if (line) log(line);
  const swept = sweepArea(db, dataDir, MADE_NAME);
  if (swept > 0)
    log(`removed ${swept} files of the download area that no record names (replaced just before a stop)`);
}

/** Registers the upload targets of the endpoint table, with the multipart reader in their own scope. */
export function registerUploads(app: FastifyInstance, options: UploadOptions): void {
  const { db } = options.context;
  const folder = uploadFolder(options.dataDir);
  // Files wait outside the download area until their rows are committed, so none is ever
  // served half-written, and none is served that no row names.
  const incoming = waitingFolder(options.dataDir);
  mkdirSync(incoming, { recursive: true });
  if (options.clearWaiting ?? true) settleUploads(db, options.dataDir, (line) => app.log.warn(line));

  const slots = options.slots ?? localUploadSlots();
  const scavenger = options.scavenger ?? createScavenger(youngCollection());
  const doors = new WeakMap<FastifyRequest, Door>();

  /** Takes a place for the proven upload at `door`, or gives the refusal of a full one. */
  const takePlace = async (door: Door): Promise<UploadRefusal | undefined> => {
    const granted = await slots.take(door.address);
    if (granted === 'taken' && door.ended) {
      // Counted elsewhere (the primary) while the connection went: nobody is left to end it.
      slots.give(door.address);
      return new UploadRefusal(503, BUSY);
    }
    if (granted === 'taken') door.taken = true;
    return slotRefusal(granted);
  };

  const receive = async (request: FastifyRequest, target: UploadTarget): Promise<string> => {
    const context = { ...options.context, address: request.ip };
    const door = doors.get(request) ?? { address: request.ip, taken: false, ended: false };
    const fields: UploadFields = {};
    // The token the fields carry, or the one the header proved.
    const proving = () => ({ ...fields, idmd: fields.idmd ?? door.token });
    let received: Received | undefined;
    let refusal: UploadRefusal | undefined;
    const refuse = (r: UploadRefusal) => {
      refusal ??= r;
    };
    try {
      // Every part is read to its end, also after a refusal, so that the answer is not
      // cut off by a body still arriving.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          const name = part.fieldname as UploadField;
          if (!UPLOAD_FIELDS.includes(name))
            refuse(new UploadRefusal(400, `Isian tidak dikenal: ${part.fieldname}`));
          else if (part.valueTruncated || typeof part.value !== 'string')
            refuse(new UploadRefusal(413, `Isian ${name} terlalu panjang`));
          else if (fields[name] !== undefined)
            refuse(new UploadRefusal(400, `Isian ${name} dikirim dua kali`));
          else fields[name] = part.value;
          continue;
        }
        const original = part.filename;
        if (part.fieldname !== 'file') refuse(new UploadRefusal(400, 'File harus dikirim sebagai "file"'));
        else if (!isSafeFileName(original)) refuse(new UploadRefusal(400, 'Nama file tidak sah'));
        if (door.token !== undefined && fields.idmd !== undefined && fields.idmd !== door.token)
          refuse(new UploadRefusal(400, TOKEN_MISMATCH));
        const fieldsFirst = UPLOAD_FIELDS.every(
          (f) => f === 'value1' || fields[f] !== undefined || (f === 'idmd' && door.token !== undefined),
        );
        if (refusal === undefined && fieldsFirst) {
          // The fields came first: a refused upload need not be written anywhere.
          try {
            await placeUpload(target, proving(), context);
          } catch (error) {
            if (!(error instanceof UploadRefusal)) throw error;
            // A token that proves no sign-in is a stranger's: answered at once, like the door's own.
            if (error.status === 401) throw error;
            refuse(error);
          }
        }
        // Nothing of a file is written before the sign-in is proven, and only then is a
        // place taken: a stranger's body holds none. These refusals are answered at once,
        // the rest of the body dropped unread (the error handler).
        if (refusal === undefined && !door.taken) {
          if (!fieldsFirst && door.token === undefined) {
            // All came but the token: a sign-in missing, not fields out of order.
            const tokenOnly = UPLOAD_FIELDS.every(
              (f) => f === 'value1' || f === 'idmd' || fields[f] !== undefined,
            );
            throw tokenOnly ? new UploadRefusal(401, NO_SESSION) : new UploadRefusal(400, FIELDS_FIRST);
          }
          const full = await takePlace(door);
          if (full) throw full;
        }
        if (refusal !== undefined) {
          part.file.resume();
          continue;
        }
        const path = join(incoming, receivingName());
        received = { path, original, head: Buffer.alloc(0) };
        received.head = await receiveFile(part.file, path, scavenger);
      }
      if (refusal) throw refusal;
      if (!received) throw new UploadRefusal(400, 'File belum dikirim');
      if (door.token !== undefined && fields.idmd !== undefined && fields.idmd !== door.token)
        throw new UploadRefusal(400, TOKEN_MISMATCH);
      if (fields.value1 !== undefined && !isSafeFileName(fields.value1))
        throw new UploadRefusal(400, 'Nama file tidak sah');
      const kind = detectKind(received.head);
      if (!kind)
        throw new UploadRefusal(
          415,
          'Jenis file tidak diterima (hanya JPEG, PNG, WebP, HEIC, PDF, atau video MP4, MOV, 3GP, WebM)',
        );
      const place = await placeUpload(target, proving(), context);
      const name = storedName(received.original, kind.extension);
      // Checked: it waits under the name it is kept by, so that a stop after the commit
      // below finds it and its row together (settleWaiting).
      const waiting = join(incoming, checkedName(name));
      await rename(received.path, waiting);
      received.path = waiting;
      let replaced: string | undefined;
      let mark: string | undefined;
      try {
        db.transaction(() => {
          replaced = slotFile(db, target.slots, place.id, place.slot);
          // Left before the commit: a death between it and the removal below leaves the
          // replaced file for the first process to remove (settleWaiting).
          if (replaced !== undefined && MADE_NAME.test(replaced))
            mark = markReplacing(options.dataDir, replaced);
          setSlotFile(db, target.slots, place.id, place.slot, name);
        }).immediate();
      } catch (error) {
        if (mark !== undefined) await unlink(mark).catch(() => undefined);
        throw error;
      }
      const stored = join(folder, name);
      await rename(waiting, stored);
      received = undefined;
      // Another upload to the same slot may have been committed meanwhile and replaced this one.
      if (!isReferenced(db, name)) await unlink(stored).catch(() => undefined);
      // A file this service made for the slot goes with it, unless something else still names it.
      if (replaced !== undefined && MADE_NAME.test(replaced) && !isReferenced(db, replaced)) {
        await unlink(join(folder, replaced)).catch(() => undefined);
      }
      if (mark !== undefined) await unlink(mark).catch(() => undefined);
      return name;
    } finally {
      if (received) await unlink(received.path).catch(() => undefined);
    }
  };

  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  const limitMs = options.limitMs ?? UPLOAD_LIMIT_MS;

  app.register(async (scope) => {
    // A place is held from the proof of the sign-in to the answer (or the connection's
    // end), so that no address holds more than its share of the folder for files on
    // their way, and no stranger holds any.
    scope.addHook('onRequest', async (request, reply) => {
      const door: Door = { address: request.ip, taken: false, ended: false };
      doors.set(request, door);
      const stopWatching = watchBody(request, idleMs, limitMs);
      const end = () => {
        if (door.ended) return;
        door.ended = true;
        stopWatching();
        if (door.taken) slots.give(door.address);
        door.taken = false;
      };
      reply.raw.once('finish', end);
      reply.raw.once('close', end);
      const header = request.headers.authorization;
      if (header === undefined) return;
      // A client whose transfer sends the file before the fields proves its sign-in here.
      const token = bearerToken(header);
      if (token === undefined || !findSession(db, token, options.context.now()))
        return answer(reply, 401, NO_SESSION);
      door.token = token;
      const full = await takePlace(door);
      if (full) return answer(reply, full.status, full.message);
    });
    await scope.register(multipart, {
      preservePath: true,
      throwFileSizeLimit: true,
      // Busboy's own buffers (@fastify/busboy 3.2.7, lib/types/multipart.js:37, 81-82): the
      // file stream and the parser, passed on from these options (@fastify/multipart
      // 10.1.9, index.js:285-292), though the plugin's types leave them out.
      ...({ highWaterMark: UPLOAD_BUFFER_BYTES, fileHwm: UPLOAD_BUFFER_BYTES } as object),
      limits: {
        fieldNameSize: 16,
        fieldSize: FIELD_BYTES,
        // Passed on to busboy whole (@fastify/multipart 10.1.9, index.js:57, 286), though
        // the plugin's types leave it out.
        ...({ headerSize: PART_HEADER_BYTES } as object),
        fields: UPLOAD_FIELDS.length,
        // Each kind's own limit is held as the file arrives (receiveFile).
        fileSize: MAX_VIDEO_BYTES,
        files: 1,
        parts: UPLOAD_FIELDS.length + 1,
        headerPairs: 20,
      },
    });
    // Failures before the handler (a body that is no form) are answered as refusals too.
    scope.setErrorHandler((error, request, reply) => {
      // What is left of the body is read and dropped, so that the answer reaches a sender
      // still sending, and the connection serves its next request.
      if (!request.raw.complete) {
        request.raw.unpipe();
        request.raw.resume();
      }
      if (isStorageFull(error)) {
        request.log.warn('an upload found the disk or the database full');
        return answer(reply, 507, STORAGE_FULL);
      }
      if (isBusy(error)) {
        request.log.warn('an upload found the database held by another writer beyond the busy timeout');
        return answer(reply, 503, BUSY);
      }
      // A body cut off, or one its sender gave up on: nobody is left to answer, and it is
      // no fault of the service, so one line says so.
      if (request.raw.socket?.destroyed) {
        request.log.info(
          { reason: error instanceof Error ? error.message : String(error) },
          'upload ended unfinished',
        );
        return reply;
      }
      const refusal = error instanceof UploadRefusal ? error : readerRefusal(error);
      if (refusal) return answer(reply, refusal.status, refusal.message);
      request.log.error({ err: error }, 'upload failed');
      return answer(reply, 500, 'Terjadi kesalahan pada layanan, silakan coba lagi');
    });
    for (const [endpoint, { target }] of uploadEndpoints) {
      scope.post(`${API_PREFIX}${endpoint}`, async (request, reply) => {
        const name = await receive(request, target);
        return answer(reply, 200, `File disimpan sebagai ${name}`);
      });
    }
  });
}
