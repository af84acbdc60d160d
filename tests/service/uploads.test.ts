// @vitest-environment node
// The upload endpoints: what they keep, under which name, and everything they refuse
// without leaving a trace on disk.

import { existsSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../service/http/app';
import type { Scavenger } from '../../service/http/scavenge';
import {
  detectKind,
  localUploadSlots,
  MAX_UPLOAD_BYTES,
  type UploadSlots,
  uploadTimeLimit,
} from '../../service/http/uploads';
import { storedName } from '../../service/store/download-area';
import { CONDITION_BUDGET_MS } from '../budgets';
import {
  BUDI_NIP,
  DEMO_NIP,
  type Service,
  SITI_NIP,
  signIn,
  startService,
  TEST_SCRYPT_LOG_N,
} from './helpers';

const PASSWORD = 'uji-rahasia';

let service: Service;
let tokens: Record<string, string>;
let folder: string;
let incoming: string;

beforeAll(async () => {
  service = await startService({ seedPassword: PASSWORD });
  tokens = {
    demo: await signIn(service, 'demo', PASSWORD),
    siti: await signIn(service, 'siti', PASSWORD),
    budi: await signIn(service, 'budi', PASSWORD),
  };
  folder = join(service.dataDir, '_FileDownload', 'disposisi');
  incoming = join(service.dataDir, 'incoming');
});
afterAll(async () => {
  await service?.close();
});

// The first bytes of each kind kept, padded to a small file.
const pad = (head: number[] | string) =>
  Buffer.concat([
    typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head),
    Buffer.alloc(64, 7),
  ]);
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP = pad('RIFF\x24\x00\x00\x00WEBPVP8 ');
const HEIC = pad('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00');
const PDF = pad('%PDF-1.4\n');
// Videos as phones record them: the ISO media box of MP4, QuickTime and 3GP, and WebM's EBML header.
const MP4 = pad('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00');
const MOV = pad('\x00\x00\x00\x14ftypqt  \x20\x05\x03\x00');
const THREE_GP = pad('\x00\x00\x00\x18ftyp3gp4\x00\x00\x00\x00');
const WEBM = pad(
  '\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\xf7\x81\x01\x42\xf2\x81\x04\x42\xf3\x81\x08\x42\x82\x84webm',
);

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body written out by hand, so that names and order are exactly as given. */
function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = `----vemo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.filename === undefined ? '' : `\r\nContent-Type: ${part.type ?? 'image/jpeg'}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
    );
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

async function post(
  endpoint: string,
  body: Buffer,
  type: string,
  authorization?: string,
): Promise<{ status: number; text: string }> {
  const answer = await fetch(`${service.origin}/mobile_services_new/${endpoint}`, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': type, ...(authorization === undefined ? {} : { authorization }) },
  });
  return { status: answer.status, text: await answer.text() };
}

interface Upload {
  endpoint?: string;
  file?: Buffer;
  filename?: string;
  fields?: Record<string, string | undefined>;
  /** Extra parts after the file. */
  extra?: Part[];
  /** Sends the file before the fields. */
  fileFirst?: boolean;
  /** An Authorization header to send. */
  header?: string;
}

/** The seed's first record of the demo account's letter 10: demo disposed it to Budi. */
function budiRecord(): { id: number; noAgenda: string } {
  const [row] = service.query<{ id: number; no_agenda: string }>(
    `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
       JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = r.user_id
      WHERE u.username = 'budi' ORDER BY r.id LIMIT 1`,
  );
  return { id: row?.id as number, noAgenda: row?.no_agenda as string };
}

function upload(u: Upload = {}): Promise<{ status: number; text: string }> {
  const record = budiRecord();
  const fields: Record<string, string | undefined> = {
    value1: u.filename ?? 'foto kegiatan.jpg',
    value2: '2',
    value3: String(record.id),
    value4: record.noAgenda,
    value5: DEMO_NIP,
    idmd: tokens.demo,
    ...u.fields,
  };
  const fieldParts: Part[] = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => ({ name, value }));
  const filePart: Part = { name: 'file', value: u.file ?? JPEG, filename: u.filename ?? 'foto kegiatan.jpg' };
  const parts = u.fileFirst ? [filePart, ...fieldParts] : [...fieldParts, filePart];
  const { body, type } = multipart([...parts, ...(u.extra ?? [])]);
  return post(u.endpoint ?? 'api_uploaddisposisi', body, type, u.header);
}

/** The whole form of an upload of `file` by the demo account to Budi's first record on `to`, in `slot`. */
function demoForm(to: Service, token: string, slot: string, file: Buffer): { body: Buffer; type: string } {
  const [row] = to.query<{ id: number; no_agenda: string }>(
    `SELECT r.id, l.no_agenda FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
       JOIN letters l ON l.id = d.letter_id JOIN users u ON u.id = r.user_id
      WHERE u.username = 'budi' ORDER BY r.id LIMIT 1`,
  );
  return multipart([
    { name: 'value1', value: 'foto.jpg' },
    { name: 'value2', value: slot },
    { name: 'value3', value: String(row?.id) },
    { name: 'value4', value: String(row?.no_agenda) },
    { name: 'value5', value: DEMO_NIP },
    { name: 'idmd', value: token },
    { name: 'file', value: file, filename: 'foto.jpg' },
  ]);
}

const recordFiles = (id: number) =>
  service.query<{ slot: number; file_name: string }>(
    'SELECT slot, file_name FROM disposition_record_files WHERE record_id = ? ORDER BY slot',
    id,
  );

const onDisk = () => ({ kept: readdirSync(folder).sort(), waiting: readdirSync(incoming) });

describe('a kept upload', () => {
  it.each([
    ['a JPEG', JPEG, 'foto kegiatan.jpg', /^foto-kegiatan-[0-9a-f]{32}\.jpg$/, 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'Denah Lokasi.JPG', /^denah-lokasi-[0-9a-f]{32}\.png$/, 'image/png'],
    ['a WebP', WEBP, 'gambar.webp', /^gambar-[0-9a-f]{32}\.webp$/, 'image/webp'],
    ['a HEIC', HEIC, 'IMG_0001.HEIC', /^img-0001-[0-9a-f]{32}\.heic$/, 'application/octet-stream'],
    [
      'a PDF',
      PDF,
      'Laporan Anggaran & Realisasi.pdf',
      /^laporan-anggaran-realisasi-[0-9a-f]{32}\.pdf$/,
      'application/pdf',
    ],
    ['an MP4 video', MP4, 'VID_20260326.mp4', /^vid-20260326-[0-9a-f]{32}\.mp4$/, 'video/mp4'],
    ['an iPhone video', MOV, 'IMG_0002.MOV', /^img-0002-[0-9a-f]{32}\.mov$/, 'video/quicktime'],
    ['a 3GP video', THREE_GP, 'rekaman.3gp', /^rekaman-[0-9a-f]{32}\.3gp$/, 'video/3gpp'],
    ['a WebM video', WEBM, 'rapat.webm', /^rapat-[0-9a-f]{32}\.webm$/, 'video/webm'],
    // larger than any picture may be, within a video's size
    [
      'a 20 MB video',
      Buffer.concat([MP4, Buffer.alloc(20 * 1024 * 1024)]),
      'besar.mp4',
      /^besar-/,
      'video/mp4',
    ],
  ])(
    '%s is stored under a name the service made, and served from the download area',
    async (_n, file, filename, name, type) => {
      const { id } = budiRecord();
      const answer = await upload({ file, filename });
      expect(answer.status).toBe(200);
      const stored = recordFiles(id).find((f) => f.slot === 2)?.file_name as string;
      expect(stored).toMatch(name);
      // compared as bytes: a deep comparison of a 20 MB buffer takes a key per byte
      expect(readFileSync(join(folder, stored)).equals(file)).toBe(true);
      const served = await fetch(`${service.origin}/_FileDownload/disposisi/${stored}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(onDisk().waiting).toEqual([]);
    },
  );

  it('takes the place of the file in the same slot, and the earlier file goes', async () => {
    const { id } = budiRecord();
    expect((await upload({ fields: { value2: '3' } })).status).toBe(200);
    const first = recordFiles(id).find((f) => f.slot === 3)?.file_name as string;
    expect((await upload({ file: PNG, filename: 'kedua.png', fields: { value2: '3' } })).status).toBe(200);
    const second = recordFiles(id).find((f) => f.slot === 3)?.file_name as string;
    expect(second).toMatch(/^kedua-/);
    expect(onDisk().kept).toContain(second);
    expect(onDisk().kept).not.toContain(first);
  });

  it('marks the file it replaces while it removes it, so that a death meanwhile leaves it to be removed', async () => {
    const { id } = budiRecord();
    expect((await upload({ fields: { value2: '3' } })).status).toBe(200);
    const first = recordFiles(id).find((f) => f.slot === 3)?.file_name as string;
    const seen: string[] = [];
    const watcher = watch(incoming, (_event, name) => {
      if (name) seen.push(name);
    });
    try {
      expect((await upload({ file: PNG, filename: 'ganti.png', fields: { value2: '3' } })).status).toBe(200);
      // the mark's coming and going are both told, however late the events arrive
      const mark = `${process.pid}-${first}.replaced`;
      await expect
        .poll(() => seen.filter((name) => name === mark).length, { timeout: CONDITION_BUDGET_MS })
        .toBeGreaterThanOrEqual(2);
    } finally {
      watcher.close();
    }
    expect(onDisk().waiting).toEqual([]);
    expect(onDisk().kept).not.toContain(first);
  });

  it('shows on the record as its file, for sender and recipient alike', async () => {
    const { id, noAgenda } = budiRecord();
    expect((await upload({ fields: { value2: '1' } })).status).toBe(200);
    const reply = await service.call('api_datadisposisidetail', [
      ['noagenda', noAgenda],
      ['userid', 'budi'],
      ['nip', BUDI_NIP],
      ['IdTDXSInbox', String(id)],
      ['idmd', tokens.budi as string],
    ]);
    const [record] = reply.disposisi as { file1: string }[];
    expect(record?.file1).toBe(recordFiles(id).find((f) => f.slot === 1)?.file_name);
  });

  it('reads the fields also when they come after the file, the sign-in proven in the header', async () => {
    const before = onDisk();
    // without the header nothing of the file is kept before the token is seen
    expect(await upload({ fileFirst: true })).toEqual({
      status: 400,
      text: 'Isian (dengan idmd) harus dikirim sebelum file, atau idmd dalam kepala Authorization: Bearer',
    });
    expect(onDisk()).toEqual(before);
    // Each row: the header sent, the idmd field sent after the file, the answer.
    const rows: [header: string, field: string | undefined, status: number][] = [
      [`Bearer ${tokens.demo}`, tokens.demo, 200], // both, the same token
      [`Bearer ${tokens.demo}`, undefined, 200], // the header alone
      [`bearer ${tokens.demo}`, undefined, 200], // the scheme's name in any case
      [`Bearer ${tokens.demo}`, tokens.siti, 400], // two tokens that disagree
      [`Bearer ${tokens.siti}`, tokens.demo, 400],
    ];
    for (const [header, field, status] of rows)
      expect((await upload({ fileFirst: true, header, fields: { idmd: field } })).status, header).toBe(
        status,
      );
  });

  it('refuses a header that proves no sign-in before reading the body, with the reason the panel shows', async () => {
    const before = onDisk();
    for (const header of [
      'Bearer bukan-token',
      `Basic ${tokens.demo}`,
      'Bearer',
      `Bearer ${tokens.demo} x`,
    ]) {
      expect(await upload({ fileFirst: true, header, fields: { idmd: undefined } }), header).toEqual({
        status: 401,
        text: 'Sesi tidak berlaku, silakan masuk kembali',
      });
    }
    expect(onDisk()).toEqual(before);
  });

  it("keeps a file for a progress report, as the report's file", async () => {
    const [report] = service.query<{ id: number; no_agenda: string }>(
      `SELECT p.id, l.no_agenda FROM progress_reports p JOIN letters l ON l.id = p.letter_id
         JOIN users u ON u.id = p.ditujukan_id WHERE u.username = 'demo' ORDER BY p.id LIMIT 1`,
    );
    const answer = await upload({
      endpoint: 'api_uploadall',
      file: PDF,
      filename: 'tindak lanjut.pdf',
      fields: { value2: '3', value3: String(report?.id), value4: report?.no_agenda },
    });
    expect(answer.status).toBe(200);
    const reply = await service.call('api_progressdisposisidetail', [
      ['noagenda', report?.no_agenda as string],
      ['userid', 'demo'],
      ['nip', DEMO_NIP],
      ['idmd', tokens.demo],
      ['kodedetail', String(report?.id)],
    ]);
    expect((reply.prdisposisi as { UrlFileUpload3: string }[])[0]?.UrlFileUpload3).toMatch(
      /^tindak-lanjut-[0-9a-f]{32}\.pdf$/,
    );
  });
});

describe('a refused upload', () => {
  const otherLetterRecord = () =>
    String(
      service.query<{ id: number }>(
        `SELECT r.id FROM disposition_records r JOIN dispositions d ON d.id = r.disposition_id
           JOIN letters l ON l.id = d.letter_id WHERE l.no_agenda <> ? ORDER BY r.id LIMIT 1`,
        budiRecord().noAgenda,
      )[0]?.id,
    );

  it.each<[string, () => Upload, number]>([
    // [case, the upload, the status]
    ['a 20 MB file', () => ({ file: Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]) }), 413],
    // a video's size is for videos only: an unknown kind that large is refused as it grows
    ['20 MB of no known kind', () => ({ file: Buffer.alloc(20 * 1024 * 1024, 1), filename: 'x.mp4' }), 413],
    [
      'HTML bytes named photo.jpg',
      () => ({ file: Buffer.from('<!doctype html><script>alert(1)</script>'), filename: 'photo.jpg' }),
      415,
    ],
    [
      'SVG bytes named photo.jpg',
      () => ({
        file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        filename: 'photo.jpg',
      }),
      415,
    ],
    ['an empty file', () => ({ file: Buffer.alloc(0) }), 415],
    ['a file name with ../', () => ({ filename: '../photo.jpg' }), 400],
    ['a file name with ..\\', () => ({ filename: '..\\..\\photo.jpg' }), 400],
    ['a value1 with ../', () => ({ fields: { value1: '../../etc/passwd' } }), 400],
    ['a record of another letter', () => ({ fields: { value3: otherLetterRecord() } }), 404],
    ['a record key that is no number', () => ({ fields: { value3: '1 OR 1=1' } }), 404],
    ['a letter the uploader is not party to', () => ({ fields: { value4: '0001/SM-HENDRA/2026' } }), 404],
    // Siti is party to the letter, but the record is Budi's
    [
      'a record the uploader is not party to',
      () => ({ fields: { value5: SITI_NIP, idmd: tokens.siti } }),
      403,
    ],
    ['no idmd', () => ({ fields: { idmd: undefined } }), 401],
    ['a stale idmd', () => ({ fields: { idmd: 'stale-token' } }), 401],
    ["another user's idmd", () => ({ fields: { idmd: tokens.siti } }), 403],
    ["a NIP that is not the session's", () => ({ fields: { value5: BUDI_NIP } }), 403],
    ['slot 4', () => ({ fields: { value2: '4' } }), 400],
    ['two files', () => ({ extra: [{ name: 'file', value: JPEG, filename: 'dua.jpg' }] }), 413],
    [
      'an unknown field',
      () => ({ fields: { value1: undefined }, extra: [{ name: 'path', value: '/tmp/x' }] }),
      400,
    ],
    [
      'a field sent twice',
      () => ({ fields: { value1: undefined }, extra: [{ name: 'value2', value: '1' }] }),
      400,
    ],
    ['one field too many', () => ({ extra: [{ name: 'value6', value: '1' }] }), 413],
    ['a field too long', () => ({ fields: { value1: `${'a'.repeat(2000)}.jpg` } }), 413],
  ])('%s gets a 4xx with a reason, and nothing stays', async (_name, make, status) => {
    const { id } = budiRecord();
    const before = { disk: onDisk(), files: recordFiles(id) };
    const answer = await upload(make());
    expect(answer.status).toBe(status);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(answer.text.length).toBeLessThan(120);
    expect({ disk: onDisk(), files: recordFiles(id) }).toEqual(before);
  });

  it.each([
    ['a form without a file', () => multipart([{ name: 'value1', value: 'a.jpg' }]), 400],
    [
      'a body that is no form',
      () => ({ body: Buffer.from('{"value1":"a"}'), type: 'application/json' }),
      415,
    ],
    ['a body of raw bytes', () => ({ body: JPEG, type: 'image/jpeg' }), 415],
    ['a file under another name', () => multipart([{ name: 'upload', value: JPEG, filename: 'a.jpg' }]), 400],
  ])('%s is refused as a plain text', async (_name, make, status) => {
    const before = onDisk();
    const { body, type } = make();
    const answer = await post('api_uploaddisposisi', body, type);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toMatch(/^jsonpkv/);
    expect(onDisk()).toEqual(before);
  });
});

describe('telling kinds and making names', () => {
  it.each([
    [JPEG, '.jpg'],
    [PNG, '.png'],
    [WEBP, '.webp'],
    [HEIC, '.heic'],
    [pad('\x00\x00\x00\x18ftypmif1'), '.heic'],
    [PDF, '.pdf'],
    [pad('\x00\x00\x00\x18ftypisom'), '.mp4'],
    [pad('\x00\x00\x00\x18ftypmp42'), '.mp4'],
    [MOV, '.mov'],
    [THREE_GP, '.3gp'],
    [WEBM, '.webm'],
    [pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x88matroska'), undefined], // Matroska is not WebM
    [pad('\x00\x00\x00\x18ftypcrx '), undefined], // a camera's raw picture in the same box
    [pad('RIFF\x24\x00\x00\x00WAVE'), undefined],
    [pad('GIF89a'), undefined],
    [Buffer.from([0xff, 0xd8]), undefined], // too short to tell
  ])('%# tells %j', (head, extension) => {
    expect(detectKind(head)?.extension).toBe(extension);
  });

  it.each([
    ['Laporan Anggaran & Realisasi.pdf', '.pdf', /^laporan-anggaran-realisasi-[0-9a-f]{32}\.pdf$/],
    ['Rapat Évaluasi.jpeg', '.jpg', /^rapat-evaluasi-[0-9a-f]{32}\.jpg$/], // accents fold, the kind decides the extension
    ['<script>.png', '.png', /^script-[0-9a-f]{32}\.png$/],
    ['照片.jpg', '.jpg', /^berkas-[0-9a-f]{32}\.jpg$/], // nothing readable left
    ['.htaccess', '.png', /^htaccess-[0-9a-f]{32}\.png$/],
    [`${'x'.repeat(300)}.jpg`, '.jpg', /^x{60}-[0-9a-f]{32}\.jpg$/],
  ])('%j is stored under a name like %s', (original, extension, pattern) => {
    expect(storedName(original, extension)).toMatch(pattern);
  });

  it('never makes the same name twice', () => {
    const names = new Set(Array.from({ length: 1000 }, () => storedName('foto.jpg', '.jpg')));
    expect(names.size).toBe(1000);
  });
});

describe('the time an upload is given', () => {
  it.each([
    // [bytes of the body arrived so far, the limit in seconds beside a base of 120 s]
    [0, 120], // nothing yet, whatever size the body announced: the base alone
    [5, 120], // a stranger's trickle gains nothing
    [1024 * 1024, 184], // a 1 MB photo: a minute more on a 16 KiB/s line
    [100 * 1024 * 1024, 120 + 6400], // the largest video: its whole size at 16 KiB/s
    [10 * 1024 * 1024 * 1024, 120 + 6404], // more than any upload may be gains no more
    [Number.NaN, 120],
  ])('a body of which %j bytes arrived may have taken %j s', (arrived, seconds) => {
    expect(Math.round(uploadTimeLimit(120_000, arrived) / 1000)).toBe(seconds);
  });
});

describe('an upload that does not finish, or comes too often', () => {
  let bounded: Service;
  const lines: Record<string, unknown>[] = [];
  let boundedTokens: Record<string, string>;

  beforeAll(async () => {
    bounded = await startService({
      seedPassword: PASSWORD,
      // short limits, so the test need not wait; what they bound is the same
      uploadIdleMs: 1000,
      uploadLimitMs: 3000,
      log: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    boundedTokens = { demo: await signIn(bounded, 'demo', PASSWORD) };
  });
  afterAll(async () => {
    await bounded?.close();
  });

  const until = async (holds: () => boolean) => {
    while (!holds()) await new Promise((done) => setTimeout(done, 20));
  };
  const disk = () => ({
    kept: readdirSync(join(bounded.dataDir, '_FileDownload', 'disposisi')).sort(),
    waiting: readdirSync(join(bounded.dataDir, 'incoming')),
  });

  /**
   * An upload of a whole form, sent from `from` only up to `cut` bytes, then `trickle`d a
   * byte at a time; its Content-Length is its own, or `announced`.
   */
  function started(from: string, cut: number, trickle = false, announced?: number) {
    const { body, type } = demoForm(
      bounded,
      boundedTokens.demo as string,
      '3',
      Buffer.concat([JPEG, Buffer.alloc(200_000, 1)]),
    );
    const socket = connect({
      host: '127.0.0.1',
      port: Number(bounded.host.split(':')[1]),
      localAddress: from,
    });
    let answer = '';
    let closed = false;
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.write(
      `POST /mobile_services_new/api_uploaddisposisi HTTP/1.1\r\nHost: ${bounded.host}\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${announced ?? body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, cut));
    let sent = cut;
    const timer = trickle
      ? setInterval(() => {
          if (sent < body.length && !closed) socket.write(body.subarray(sent, ++sent));
        }, 100)
      : undefined;
    return {
      closed: () => closed,
      answer: () => answer,
      end: () => {
        clearInterval(timer);
        socket.destroy();
      },
    };
  }

  it.each([
    // [what the body does, whether it trickles, the size it announces]
    ['sends nothing more', false, undefined],
    ['trickles a byte at a time, never done', true, undefined],
    // the time given grows with what arrives, not with what is announced
    ['announces 100 MB and trickles a byte at a time', true, 100 * 1024 * 1024],
  ])('is cut off when it %s, and nothing of it stays on disk', async (_what, trickle, announced) => {
    const before = disk();
    const upload = started('127.0.0.2', 100_000, trickle, announced);
    try {
      // half of the file is on its way to disk
      await until(() => disk().waiting.length === 1);
      await until(upload.closed);
      expect(upload.answer()).toBe('');
      await until(() => disk().waiting.length === 0);
      expect(disk()).toEqual(before);
    } finally {
      upload.end();
    }
  });

  it('says so at info level in one line without a stack, and logs nothing as an error', async () => {
    lines.length = 0;
    const upload = started('127.0.0.3', 100_000);
    await until(upload.closed);
    await until(() => lines.some((l) => l.msg === 'upload ended unfinished'));
    const said = lines.filter((l) => /upload (cut off|ended unfinished)/.test(String(l.msg)));
    expect(said.length).toBeGreaterThan(0);
    for (const line of said) {
      expect(line.level).toBe(30);
      expect(JSON.stringify(line)).not.toMatch(/stack|\\n/);
    }
    expect(lines.filter((l) => Number(l.level) >= 40)).toEqual([]);
    upload.end();
  });

  it('refuses a fifth upload at once from an address that has four in flight, and no other address', async () => {
    lines.length = 0;
    // kept alive a byte at a time, so that none is cut off for sending nothing meanwhile
    const four = [1, 2, 3, 4].map(() => started('127.0.0.4', 1000, true));
    try {
      await until(() => lines.filter((l) => l.msg === 'incoming request').length === 4);
      // a place is taken once the fields prove the sign-in
      const fifth = started('127.0.0.4', 1000);
      await until(() => fifth.answer().includes('\r\n\r\n') && fifth.answer().length > 0);
      expect(fifth.answer()).toMatch(/^HTTP\/1\.1 429 /);
      expect(fifth.answer()).toContain('Terlalu banyak kiriman sekaligus (paling banyak 4)');
      fifth.end();
      // another address is served as ever
      const other = started('127.0.0.5', 1_000_000);
      await until(() => /\r\n\r\nFile disimpan sebagai /.test(other.answer()));
      other.end();
    } finally {
      for (const upload of four) upload.end();
    }
  });

  it('answers a malformed form with 400 and a reason the panel shows', async () => {
    for (const body of [
      'bukan formulir',
      '--X\r\nContent-Disposition: form-data; name="value1"\r\n\r\nfoto',
    ]) {
      const answer = await fetch(`${bounded.origin}/mobile_services_new/api_uploaddisposisi`, {
        method: 'POST',
        body,
        headers: { 'content-type': 'multipart/form-data; boundary=X' },
      });
      expect(answer.status).toBe(400);
      expect(await answer.text()).toBe(
        'Kiriman tidak dapat dibaca: bukan isian multipart/form-data yang utuh',
      );
    }
    // a body whole by its length, cut off inside the file part: no closing boundary
    lines.length = 0;
    const whole = demoForm(bounded, boundedTokens.demo as string, '1', JPEG);
    const cut = whole.body.subarray(0, whole.body.length - 40);
    const truncated = await fetch(`${bounded.origin}/mobile_services_new/api_uploaddisposisi`, {
      method: 'POST',
      body: new Uint8Array(cut),
      headers: { 'content-type': whole.type },
    });
    expect(truncated.status).toBe(400);
    expect(await truncated.text()).toBe(
      'Kiriman tidak dapat dibaca: bukan isian multipart/form-data yang utuh',
    );
    expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
    expect(readdirSync(join(bounded.dataDir, 'incoming'))).toEqual([]);
    const noBoundary = await fetch(`${bounded.origin}/mobile_services_new/api_uploaddisposisi`, {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(noBoundary.status).toBe(400);
  });
});

describe('strangers at the upload door', () => {
  // Two places in all, so that two strangers holding one each would leave none.
  let door: Service;
  const sockets: ReturnType<typeof connect>[] = [];
  beforeAll(async () => {
    door = await startService({ seedPassword: PASSWORD, uploadSlots: localUploadSlots(4, 2) });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await door?.close();
  });

  /** A body from `from` that announces `announced` bytes and sends only `head`, kept open. */
  function holding(
    from: string,
    head: Buffer,
    type: string,
    announced: number,
    authorization?: string,
  ): () => string {
    const socket = connect({ host: '127.0.0.1', port: Number(door.host.split(':')[1]), localAddress: from });
    sockets.push(socket);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.write(
      `POST /mobile_services_new/api_uploaddisposisi HTTP/1.1\r\nHost: ${door.host}\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${announced}\r\n` +
        (authorization === undefined ? '' : `Authorization: ${authorization}\r\n`) +
        '\r\n',
    );
    socket.write(head);
    return () => answer;
  }
  const waitFor = async (holds: () => boolean) => {
    while (!holds()) await new Promise((done) => setTimeout(done, 20));
  };
  const waiting = () => readdirSync(join(door.dataDir, 'incoming'));

  it('hold no upload place while their fields come slowly: a member uploads meanwhile', async () => {
    const token = await signIn(door, 'demo', PASSWORD);
    // eight strangers from four addresses, each with half of a form's fields sent
    const { body, type } = demoForm(door, 'bukan-token', '1', JPEG);
    for (let i = 0; i < 8; i++)
      holding(`127.0.1.${(i % 4) + 1}`, body.subarray(0, 200), type, 100 * 1024 * 1024);
    const { body: mine, type: myType } = demoForm(door, token, '1', JPEG);
    const answer = await fetch(`${door.origin}/mobile_services_new/api_uploaddisposisi`, {
      method: 'POST',
      body: new Uint8Array(mine),
      headers: { 'content-type': myType },
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^File disimpan sebagai foto-/);
  });

  it('give back a place granted after their connection went', async () => {
    // The place is counted elsewhere, as the first of several processes counts it, and
    // granted only once the sender has given up (slotsThroughPrimary answers by message).
    const inner = localUploadSlots(1, 1);
    let asked = false;
    let gone: Promise<void> = Promise.resolve();
    const slow: UploadSlots = {
      take: async (address) => {
        if (asked) return inner.take(address);
        asked = true;
        await gone;
        return inner.take(address);
      },
      give: (address) => inner.give(address),
    };
    const gated = await startService({ seedPassword: PASSWORD, uploadSlots: slow });
    try {
      const token = await signIn(gated, 'demo', PASSWORD);
      const { body, type } = demoForm(gated, token, '1', Buffer.concat([JPEG, Buffer.alloc(100_000, 1)]));
      // the service's end of the upload's connection: the next one it accepts
      gone = new Promise((done) =>
        gated.app.server.once('connection', (theirs) => theirs.once('close', () => done())),
      );
      const socket = connect({ host: '127.0.0.1', port: Number(gated.host.split(':')[1]) });
      socket.on('error', () => {});
      socket.write(
        `POST /mobile_services_new/api_uploaddisposisi HTTP/1.1\r\nHost: ${gated.host}\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, 2000));
      await waitFor(() => asked);
      socket.destroy();
      await gone;
      // the one place of the address is free again for its next upload
      const again = demoForm(gated, token, '1', JPEG);
      const next = await fetch(`${gated.origin}/mobile_services_new/api_uploaddisposisi`, {
        method: 'POST',
        body: new Uint8Array(again.body),
        headers: { 'content-type': again.type },
      });
      expect(next.status).toBe(200);
    } finally {
      await gated.close();
    }
  });

  it('are answered at once when their token proves nothing, and nothing of their file is written', async () => {
    // Each row: what the stranger sends first.
    const fileFirst = multipart([
      { name: 'file', value: Buffer.concat([JPEG, Buffer.alloc(200_000, 1)]), filename: 'a.jpg' },
      { name: 'value1', value: 'a.jpg' },
    ]);
    const rows: [what: string, form: { body: Buffer; type: string }, header?: string][] = [
      [
        'the fields with a made-up token',
        demoForm(door, 'bukan-token', '2', Buffer.concat([JPEG, Buffer.alloc(200_000, 1)])),
      ],
      ['the file before any field', fileFirst],
      ['a made-up token in the header, then the file', fileFirst, 'Bearer bukan-token'],
    ];
    for (const [what, { body, type }, header] of rows) {
      // most of the body held back: the answer comes without it
      const answer = holding('127.0.1.9', body.subarray(0, 2000), type, body.length, header);
      await waitFor(() => answer().includes('\r\n\r\n'));
      expect(answer(), what).toMatch(/^HTTP\/1\.1 40[01] /);
      expect(waiting(), what).toEqual([]);
    }
  });
});

describe('an upload sent slowly but steadily', () => {
  it('is received whole, however long it takes in all: the idle clock starts again with every byte', async () => {
    // idle windows of 2 s, and no limit on the whole that this test comes near
    const steady = await startService({ seedPassword: PASSWORD, uploadIdleMs: 2000, uploadLimitMs: 120_000 });
    try {
      const token = await signIn(steady, 'demo', PASSWORD);
      const { body, type } = demoForm(steady, token, '1', Buffer.concat([JPEG, Buffer.alloc(6000, 1)]));
      const socket = connect({ host: '127.0.0.1', port: Number(steady.host.split(':')[1]) });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.write(
        `POST /mobile_services_new/api_uploaddisposisi HTTP/1.1\r\nHost: ${steady.host}\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // fifty pieces, one every 100 ms: five seconds in all, two and a half idle windows
      const pieces = 50;
      const size = Math.ceil(body.length / pieces);
      for (let k = 0; k < pieces; k++) {
        socket.write(body.subarray(k * size, (k + 1) * size));
        await new Promise((done) => setTimeout(done, 100));
      }
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\nFile disimpan sebagai foto-[0-9a-f]{32}\.jpg$/);
    } finally {
      await steady.close();
    }
  });
});

describe('uploads in flight', () => {
  it('are bounded per address and in all, so that what waits unchecked on disk is bounded too', () => {
    const slots = localUploadSlots(4, 6);
    const take = (address: string, n: number) =>
      Promise.all(Array.from({ length: n }, () => slots.take(address)));
    return (async () => {
      expect(await take('10.1.0.1', 5)).toEqual(['taken', 'taken', 'taken', 'taken', 'address-full']);
      expect(await take('10.1.0.2', 3)).toEqual(['taken', 'taken', 'all-full']);
      // one given back makes room for anyone, and a place never taken gives nothing back
      slots.give('10.1.0.9');
      expect(await slots.take('10.1.0.3')).toBe('all-full');
      slots.give('10.1.0.1');
      expect(await slots.take('10.1.0.3')).toBe('taken');
      expect(await slots.take('10.1.0.1')).toBe('all-full');
    })();
  });

  it('past the limit of all are answered "Layanan sibuk, coba lagi", with nothing written', async () => {
    const full = await startService({ seedPassword: PASSWORD, uploadSlots: localUploadSlots(4, 0) });
    try {
      const { body, type } = demoForm(full, await signIn(full, 'demo', PASSWORD), '1', JPEG);
      const answer = await fetch(`${full.origin}/mobile_services_new/api_uploaddisposisi`, {
        method: 'POST',
        body: new Uint8Array(body),
        headers: { 'content-type': type },
      });
      expect(answer.status).toBe(503);
      expect(await answer.text()).toBe('Layanan sibuk, coba lagi');
      expect(readdirSync(join(full.dataDir, 'incoming'))).toEqual([]);
    } finally {
      await full.close();
    }
  });
});

describe('a database held by another writer beyond the busy timeout', () => {
  it('answers an upload and a sign-in with "Layanan sibuk, coba lagi", and keeps nothing', async () => {
    const before = onDisk();
    const { id } = budiRecord();
    const files = recordFiles(id);
    // an administrator's sqlite3 session, in the middle of a change
    const admin = new Database(service.dbPath);
    admin.exec('BEGIN IMMEDIATE');
    try {
      const [uploaded, signedIn] = await Promise.all([
        upload(),
        service.call('api_login', [
          ['username', 'siti'],
          ['password', PASSWORD],
        ]),
      ]);
      expect(uploaded).toEqual({ status: 503, text: 'Layanan sibuk, coba lagi' });
      expect(signedIn).toEqual({ error: 'Layanan sibuk, coba lagi' });
    } finally {
      admin.exec('ROLLBACK');
      admin.close();
    }
    expect(onDisk()).toEqual(before);
    expect(recordFiles(id)).toEqual(files);
  });
});

describe('files waiting at a start', () => {
  it('are removed by a service that starts on its own, and left by a worker started beside others', async () => {
    const waiting = join(incoming, 'di-jalan.part');
    for (const [prepared, stays] of [
      [true, true],
      [false, false],
    ] as const) {
      writeFileSync(waiting, 'setengah');
      const other = await buildServer({
        dbPath: service.dbPath,
        dataDir: service.dataDir,
        scryptLogN: TEST_SCRYPT_LOG_N,
        logger: false,
        prepared,
      });
      await other.close();
      expect(existsSync(waiting)).toBe(stays);
    }
  });
});

describe('the pieces of a file under way', () => {
  it('are told to the scavenger byte for byte, and its upload ends there however it ends', async () => {
    const told = { begun: 0, stopped: 0, bytes: 0 };
    const scavenger: Scavenger = {
      begin() {
        told.begun += 1;
        return () => {
          told.stopped += 1;
        };
      },
      received(bytes) {
        told.bytes += bytes;
      },
    };
    const counted = await startService({ seedPassword: PASSWORD, uploadScavenger: scavenger });
    try {
      const token = await signIn(counted, 'demo', PASSWORD);
      const send = async (file: Buffer) => {
        const { body, type } = demoForm(counted, token, '1', file);
        const answer = await fetch(`${counted.origin}/mobile_services_new/api_uploaddisposisi`, {
          method: 'POST',
          body: new Uint8Array(body),
          headers: { 'content-type': type },
        });
        return answer.status;
      };
      const photo = Buffer.concat([JPEG, Buffer.alloc(300_000, 1)]);
      // a kept file
      expect(await send(photo)).toBe(200);
      expect(told).toEqual({ begun: 1, stopped: 1, bytes: photo.length });
      // a file of no kind kept, refused once it is in
      const text = Buffer.alloc(100_000, 0x41);
      expect(await send(text)).toBe(415);
      expect(told).toEqual({ begun: 2, stopped: 2, bytes: photo.length + text.length });
      // a picture refused while it arrives, past the largest picture taken
      const large = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES, 1)]);
      expect(await send(large)).toBe(413);
      expect(told.begun).toBe(3);
      expect(told.stopped).toBe(3);
      expect(told.bytes).toBeGreaterThan(photo.length + text.length + MAX_UPLOAD_BYTES);
    } finally {
      await counted.close();
    }
  });
});
