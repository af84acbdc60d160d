// A stand-in for the organisation's own correspondence service, for the browser tests: it
// answers every endpoint the way the contract describes that service, and nothing more.
// Unlike the reference service in service/ it decodes every query value itself ("+" as a
// space, escapes as UTF-8 bytes, after splitting at every "&"), ignores the token `idmd`,
// never asks for the old password, puts `error` only into the sign-in and password change
// replies, has no document viewer and sends no CORS headers. Its download area holds the
// folders "surat_masuk/" and "disposisi/", each file addressed by its name as the replies
// give it; its two upload targets keep a file as file number `value2` of record `value3`.
// It also serves the built client, as the organisation's web server would beside it.
//
// It is a test fixture: nothing of it ships. Everything it received is kept in a small
// SQLite file (`received`, `uploads`), which `query` reads as the reference service's
// database is read.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import type { RunningService } from './harness';

/** One request as the stand-in received it. */
export interface Received {
  method: string;
  /** The endpoint word, or the path for anything outside the endpoints. */
  endpoint: string;
  /** The query exactly as it arrived, undecoded. */
  rawQuery: string;
  /** The query's pairs in order, decoded the way the service decodes them. */
  pairs: [string, string][];
}

export interface ContractService extends RunningService {
  /** What the stand-in received, oldest first; only `endpoint`'s when one is named. */
  received(endpoint?: string): Received[];
}

/** An account as the service keeps it: the password is the text the service decoded when it was set. */
export interface ContractAccount {
  username: string;
  password: string;
  nip: string;
  nama: string;
}

export interface ContractOptions {
  /** The built client, served at "/" (default: the browser tests' own build). */
  clientDir?: string;
  /** Accounts besides the demo one. */
  accounts?: ContractAccount[];
  /**
   * Runs before an endpoint answers, with the endpoint word and the decoded pairs; the
   * answer waits for what it returns (a test holds a reply back this way).
   */
  beforeAnswer?: (endpoint: string, pairs: [string, string][]) => void | Promise<void>;
}

/**
 * The text a service that decodes its query keeps for a value sent unescaped: what the
 * old client sent for a typed password, set through the password change or the sign-in.
 * "p+w&d" is kept as "p w", cut at the "&".
 */
export function storedTheContractWay(typed: string): string {
  return decodeQuery(`v=${typed}`)[0]?.[1] ?? '';
}

/** The query's pairs, decoded as the service decodes them: split at "&" and the first "=", then "+" and escapes. */
export function decodeQuery(raw: string): [string, string][] {
  // URLSearchParams decodes as a form does: "+" is a space, escapes are UTF-8 bytes.
  return [...new URLSearchParams(raw)];
}

export const contractDemo: ContractAccount = {
  username: 'demo',
  password: process.env.SEED_PASSWORD ?? 'vemo-demo-2026',
  nip: '198503122010011002',
  nama: 'Andi Pratama Wijaya',
};

const colleagues = [
  { NIP: '197901052005012001', Nama: 'Siti Rahmawati' },
  { NIP: '198807142012121003', Nama: 'Budi Santoso' },
  { NIP: '199002202015032004', Nama: 'Rina Kartika' },
];

const lanes = [
  { kode: 'L01', deskripsi: 'Untuk diketahui' },
  { kode: 'L02', deskripsi: 'Untuk ditindaklanjuti' },
  { kode: 'L03', deskripsi: 'Untuk dibahas bersama' },
];

const statuses = [
  { Kode: '1', NmStatus: 'Diterima' },
  { Kode: '2', NmStatus: 'Sedang diproses' },
  { Kode: '3', NmStatus: 'Selesai' },
];

/** Letters, records and the agenda per page, as this service pages them. */
const PAGE_SIZE = 10;

const samples = join(import.meta.dirname, '../../service/seed/samples');

/** The download area: folder word, then file name as the replies give it. */
function downloadArea(): Map<string, Buffer> {
  return new Map([
    ['surat_masuk/Surat Undangan Rapat.pdf', readFileSync(join(samples, 'Surat Undangan Rapat.pdf'))],
    ['surat_masuk/foto kegiatan.jpg', readFileSync(join(samples, 'foto-kegiatan.jpg'))],
    ['surat_masuk/Lampiran Nota Dinas.docx', readFileSync(join(samples, 'Lampiran Nota Dinas.docx'))],
    ['disposisi/tindak lanjut.pdf', readFileSync(join(samples, 'tindak-lanjut-disposisi.pdf'))],
    ['disposisi/denah lokasi.png', readFileSync(join(samples, 'denah-lokasi.png'))],
  ]);
}

interface Letter {
  no: string;
  pengirim: string;
  unit: string;
  tanggal: string;
  nosurat: string;
  perihal: string;
  tujuan: string;
  keterangan: string;
  jenis: string;
  files: [string, string, string];
  read: boolean;
  disposed: string;
}

const subjects = ['Undangan rapat koordinasi', 'Laporan anggaran triwulan', 'Permohonan data kepegawaian'];

function letters(): Letter[] {
  return Array.from({ length: 25 }, (_, i) => {
    const n = 25 - i;
    return {
      no: `SM/2026/${String(n).padStart(4, '0')}`,
      pengirim: ['Biro Umum', 'Dinas Keuangan', 'Badan Kepegawaian'][n % 3] as string,
      unit: 'Sekretariat Daerah',
      tanggal: `2026-03-${String((n % 28) + 1).padStart(2, '0')}`,
      nosurat: `005/${n}/SETDA/2026`,
      perihal: `${subjects[n % 3]} ${n}`,
      tujuan: 'Kepala Bagian Umum',
      keterangan: 'Mohon diperhatikan',
      jenis: 'ND.',
      files:
        i === 0
          ? ['Surat Undangan Rapat.pdf', 'foto kegiatan.jpg', 'Lampiran Nota Dinas.docx']
          : ['', '', ''],
      // The newest four wait to be read.
      read: i >= 4,
      disposed: '',
    };
  });
}

interface DispositionRecord {
  IdTDXSInbox: string;
  noagenda: string;
  TglInbox: string;
  TglProses: string;
  NamaPengirim: string;
  NamaPenerima: string;
  Sifat: string;
  Catatan: string;
  LajurDisposisi: string;
  files: [string, string, string];
}

interface ProgressEntry {
  KodeDetail: string;
  Kode: string;
  TglProses: string;
  UserId: string;
  Nama: string;
  NmStatus: string;
  Keterangan: string;
  DitujukanKepada: string;
  NamaKepada: string;
  files: [string, string, string];
}

interface AgendaItem {
  NoAgenda: string;
  NamaAgenda: string;
  TglMulai: string;
  TglSelesai: string;
  Lokasi: string;
  Penyelenggara: string;
  Keterangan: string;
}

function agendaItems(prefix: string, count: number, past: boolean): AgendaItem[] {
  return Array.from({ length: count }, (_, i) => ({
    NoAgenda: `${prefix}-${i + 1}`,
    NamaAgenda: `${past ? 'Rapat evaluasi' : 'Rapat koordinasi'} ${i + 1}`,
    TglMulai: `2026-${past ? '01' : '05'}-${String(i + 1).padStart(2, '0')} 09:00`,
    TglSelesai: `2026-${past ? '01' : '05'}-${String(i + 1).padStart(2, '0')} 11:00`,
    Lokasi: 'Ruang Rapat Lantai 2',
    Penyelenggara: 'Bagian Umum',
    Keterangan: 'Membawa bahan paparan',
  }));
}

const CLIENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const FILE_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.mp4': 'video/mp4',
};

type Reply = Record<string, unknown>;

export async function startContractService(options: ContractOptions = {}): Promise<ContractService> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-contract-'));
  const dbPath = join(dir, 'received.db');
  const log = new Database(dbPath);
  log.exec(`CREATE TABLE received (id INTEGER PRIMARY KEY, method TEXT, endpoint TEXT, raw_query TEXT, pairs TEXT);
    CREATE TABLE uploads (id INTEGER PRIMARY KEY, endpoint TEXT, file_name TEXT, bytes INTEGER, fields TEXT)`);
  const logRequest = log.prepare(
    'INSERT INTO received (method, endpoint, raw_query, pairs) VALUES (?, ?, ?, ?)',
  );
  const logUpload = log.prepare(
    'INSERT INTO uploads (endpoint, file_name, bytes, fields) VALUES (?, ?, ?, ?)',
  );

  const clientDir = options.clientDir ?? inject('clientDir');
  const accounts = [contractDemo, ...(options.accounts ?? [])].map((a) => ({ ...a }));
  const files = downloadArea();
  const inbox = letters();
  const records: DispositionRecord[] = [
    {
      IdTDXSInbox: '7001',
      noagenda: inbox[0]?.no as string,
      TglInbox: '2026-03-26 08:15',
      TglProses: '2026-03-26 09:30',
      NamaPengirim: 'Siti Rahmawati',
      NamaPenerima: contractDemo.nama,
      Sifat: 'Biasa',
      Catatan: 'Mohon dihadiri',
      LajurDisposisi: 'Untuk diketahui',
      files: ['', 'tindak lanjut.pdf', ''],
    },
  ];
  const progress: ProgressEntry[] = [
    {
      KodeDetail: '9001',
      Kode: inbox[0]?.no as string,
      TglProses: '2026-03-27 10:00',
      UserId: contractDemo.nip,
      Nama: contractDemo.nama,
      NmStatus: 'Diterima',
      Keterangan: 'Sudah diterima',
      DitujukanKepada: colleagues[0]?.NIP as string,
      NamaKepada: colleagues[0]?.Nama as string,
      files: ['', '', 'denah lokasi.png'],
    },
  ];
  const agenda = agendaItems('AG', 12, false);
  const history = agendaItems('AH', 3, true);
  let nextId = 7100;
  let clock = 0;
  const now = () => `2026-03-28 12:${String(clock++ % 60).padStart(2, '0')}:00`;

  const accountOf = (username: string | undefined) => accounts.find((a) => a.username === username);
  const byNip = (nip: string | undefined) => accounts.find((a) => a.nip === nip);
  const nameOf = (nip: string) => colleagues.find((c) => c.NIP === nip)?.Nama ?? byNip(nip)?.nama ?? nip;
  const pageOf = <T>(list: T[], page: string | undefined): { items: T[]; page: string } => {
    // The page asked for, read by its leading digits; page 1 when there are none.
    const n = Math.max(1, Number.parseInt(page ?? '', 10) || 1);
    return { items: list.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE), page: String(n) };
  };
  const letterFields = (l: Letter) => ({
    no: l.no,
    pengirim: l.pengirim,
    tanggal: l.tanggal,
    nosurat: l.nosurat,
    perihal: l.perihal,
    sdisposisi: l.disposed,
    sbaca: l.read ? 'Sudah Dibaca' : 'Belum Dibaca',
  });
  const searchable: Record<string, (l: Letter) => string> = {
    NoAgenda: (l) => l.no,
    NoAgendaLokal: (l) => l.no,
    unitpengirimsurat: (l) => l.unit,
    NoSurat: (l) => l.nosurat,
    TglSurat: (l) => l.tanggal,
    Perihal: (l) => l.perihal,
    tujuansurat: (l) => l.tujuan,
    AsalSurat: (l) => l.pengirim,
    StatusDisposisi: (l) => l.disposed,
    statusread: (l) => (l.read ? 'Sudah Dibaca' : 'Belum Dibaca'),
  };
  const progressFields = (p: ProgressEntry) => {
    const { files: f, ...rest } = p;
    return { ...rest, UrlFileUpload1: f[0], UrlFileUpload2: f[1], UrlFileUpload3: f[2] };
  };

  const endpoints: Record<string, (q: Map<string, string[]>) => Reply> = {
    api_login(q) {
      const account = accountOf(one(q, 'username'));
      if (!account || account.password !== one(q, 'password')) {
        return { error: 'Username atau password salah' };
      }
      return {
        userid: account.username,
        idmd: `md-${account.nip}`,
        nip: account.nip,
        nama: account.nama,
        currenttime: now(),
        msgtotal: inbox.length,
      };
    },
    api_version: () => ({ version: 1, push: 'false', urlandroid: 'https://play.google.com/store' }),
    api_unreadmsg: () => ({ jumlah: inbox.filter((l) => !l.read).length }),
    api_newmessage: () => ({ currenttime: now(), msgtotal: inbox.length }),
    api_suratmasuk(q) {
      let list = inbox;
      const field = one(q, 'sfield');
      if (field !== undefined) {
        const key = (one(q, 'skey') ?? '').toLowerCase();
        const of = searchable[field];
        list = of ? inbox.filter((l) => of(l).toLowerCase().includes(key)) : [];
      }
      const { items, page } = pageOf(list, one(q, 'page'));
      return { surat: items.map(letterFields), others: [{ page }] };
    },
    api_suratmasukdetail(q) {
      const letter = inbox.find((l) => l.no === one(q, 'noagenda'));
      const reply: Reply = { surat: [], disposisi: colleagues, lajurdisposisi: lanes, disposisiaction: [] };
      if (!letter) return reply;
      letter.read = true;
      const sifat = one(q, 'sifat');
      // A plain opening carries "false" for the urgency; anything else is a disposition,
      // whatever it holds: the form is not checked, and recipients may be none.
      if (sifat !== undefined && sifat !== 'false') {
        const chosen = q.get('disposisi[]') ?? [];
        const laneNames = (q.get('kodelajur[]') ?? []).map(
          (k) => lanes.find((l) => l.kode === k)?.deskripsi ?? k,
        );
        const at = now();
        for (const nip of chosen.length ? chosen : ['']) {
          records.push({
            IdTDXSInbox: String(nextId++),
            noagenda: letter.no,
            TglInbox: letter.tanggal,
            TglProses: at,
            NamaPengirim: accountOf(one(q, 'userid'))?.nama ?? '',
            NamaPenerima: nip === '' ? '' : nameOf(nip),
            Sifat: sifat,
            Catatan: one(q, 'catatan') ?? '',
            LajurDisposisi: laneNames.join(', '),
            files: ['', '', ''],
          });
        }
        letter.disposed = 'Sudah didisposisikan';
        reply.disposisiaction = [{ Status: 'Sukses', Action: 'Disposisi telah dikirim' }];
      }
      reply.surat = [
        {
          NoAgenda: letter.no,
          DiterimaDariKet: letter.pengirim,
          unitpengirimsurat: letter.unit,
          TglPenerimaan: letter.tanggal,
          JenisSurat: letter.jenis,
          tujuansurat: letter.tujuan,
          Perihal: letter.perihal,
          Keterangan: letter.keterangan,
          UrlFileUpload1: letter.files[0],
          UrlFileUpload2: letter.files[1],
          UrlFileUpload3: letter.files[2],
        },
      ];
      return reply;
    },
    api_datadisposisi: (q) => ({
      disposisi: records
        .filter((r) => r.noagenda === one(q, 'noagenda'))
        .map(({ TglProses, NamaPengirim, NamaPenerima, Sifat, Catatan, LajurDisposisi, IdTDXSInbox }) => ({
          TglProses,
          NamaPengirim,
          NamaPenerima,
          Sifat,
          Catatan,
          LajurDisposisi,
          IdTDXSInbox,
        })),
    }),
    api_datadisposisidetail(q) {
      const record = records.find((r) => r.IdTDXSInbox === one(q, 'IdTDXSInbox'));
      if (!record) return { disposisi: [] };
      const { files: f, noagenda: _, ...rest } = record;
      return { disposisi: [{ ...rest, file1: f[0], file2: f[1], file3: f[2] }] };
    },
    api_progressdisposisi: (q) => ({
      prdisposisi: progress.filter((p) => p.Kode === one(q, 'noagenda')).map(progressFields),
    }),
    api_progressdisposisidetail(q) {
      const entry = progress.find((p) => p.KodeDetail === one(q, 'kodedetail'));
      return { prdisposisi: entry ? [progressFields(entry)] : [] };
    },
    api_inputprogress(q) {
      const letter = inbox.find((l) => l.no === one(q, 'noagenda'));
      const status = statuses.find((s) => s.Kode === one(q, 'statusdisposisi')?.trim());
      let recorded = '';
      if (letter && status) {
        const account = accountOf(one(q, 'userid'));
        const to = one(q, 'ditujukan') ?? '';
        progress.push({
          KodeDetail: String(nextId++),
          Kode: letter.no,
          TglProses: `${one(q, 'tglstsdisposisi') ?? ''} ${one(q, 'waktudisposisi') ?? ''}`.trim(),
          UserId: account?.nip ?? '',
          Nama: account?.nama ?? '',
          NmStatus: status.NmStatus,
          Keterangan: one(q, 'keterangan') ?? '',
          DitujukanKepada: to,
          NamaKepada: nameOf(to),
          files: ['', '', ''],
        });
        recorded = 'sukses';
      }
      return {
        prgdisposisi: letter
          ? [{ NoAgenda: letter.no, TglDisposisi: letter.tanggal, NoSurat: letter.nosurat }]
          : [],
        misc: [
          {
            JmlKodeDisposisi: String(statuses.length),
            JmlDitujukan: String(colleagues.length),
            InputProgress: recorded,
          },
        ],
        kodestatus: statuses,
        ditujukankepada: colleagues,
      };
    },
    api_agenda(q) {
      const { items, page } = pageOf(agenda, one(q, 'page'));
      return { agenda: items.map(agendaEntry), others: [{ page }] };
    },
    api_agendahistory(q) {
      const { items, page } = pageOf(history, one(q, 'page'));
      return { history: items.map(agendaEntry), others: [{ page }] };
    },
    api_agendadetail: (q) => [...agenda, ...history].find((a) => a.NoAgenda === one(q, 'noagenda')) ?? {},
    api_profile(q) {
      const account = accountOf(one(q, 'username'));
      if (!account) return { profile: [] };
      return {
        profile: [
          {
            NIP: account.nip,
            Nama: account.nama,
            NmDirektorat: 'Direktorat Umum',
            NmUnitKerja: 'Bagian Tata Usaha',
            UraianJabatan: 'Kepala Subbagian',
            group_privilleges_name: 'Pegawai',
            Email: `${account.username}@halvestra.example`,
            NoHp: '081234567890',
          },
        ],
      };
    },
    api_ubahpasswd(q) {
      const account = accountOf(one(q, 'username'));
      const baru = one(q, 'passwd_baru') ?? '';
      if (!account) return { error: 'Username tidak dikenal' };
      if (baru === '') return { error: 'Password baru kosong' };
      account.password = baru;
      return { success: 'Password berhasil diubah' };
    },
  };

  /** The upload targets: which list of records a file joins, and by which key. */
  const uploadTargets: Record<string, (key: string) => { files: [string, string, string] } | undefined> = {
    api_uploaddisposisi: (key) => records.find((r) => r.IdTDXSInbox === key),
    api_uploadall: (key) => progress.find((p) => p.KodeDetail === key),
  };

  async function upload(endpoint: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    // The platform's own multipart reader: this stand-in takes what a form sends, nothing fancier.
    const form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': req.headers['content-type'] ?? '' },
    }).formData();
    const file = form.get('file');
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === 'string' ? v : '';
    };
    const fields = Object.fromEntries(
      ['value1', 'value2', 'value3', 'value4', 'value5'].map((n) => [n, field(n)]),
    );
    const record = uploadTargets[endpoint]?.(field('value3'));
    const slot = Number(field('value2'));
    if (!(file instanceof Blob) || !record || ![1, 2, 3].includes(slot)) {
      send(res, 500, 'text/plain; charset=utf-8', 'Upload gagal');
      return;
    }
    const name = field('value1') || (file as File).name;
    files.set(`disposisi/${name}`, Buffer.from(await file.arrayBuffer()));
    record.files[slot - 1] = name;
    logUpload.run(endpoint, name, file.size, JSON.stringify(fields));
    send(res, 200, 'text/plain; charset=utf-8', '1');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    const api = /^\/mobile_services_new\/([A-Za-z_]+)$/.exec(path);
    const endpoint = api?.[1] ?? path;
    const pairs = decodeQuery(rawQuery);
    logRequest.run(req.method ?? '', endpoint, rawQuery, JSON.stringify(pairs));

    if (api) {
      if (req.method === 'POST' && uploadTargets[endpoint]) return upload(endpoint, req, res);
      const answer = endpoints[endpoint];
      if (req.method !== 'GET' || !answer) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      await options.beforeAnswer?.(endpoint, pairs);
      const query = new Map<string, string[]>();
      for (const [name, value] of pairs) query.set(name, [...(query.get(name) ?? []), value]);
      const body = `jsonpkv(${JSON.stringify(answer(query))})`;
      return send(res, 200, 'application/javascript; charset=utf-8', body);
    }
    const download = /^\/_FileDownload\/(surat_masuk|disposisi)\/(.+)$/.exec(path);
    if (download) {
      const bytes = files.get(`${download[1]}/${decodedPath(download[2] as string)}`);
      if (!bytes) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      const type = FILE_TYPES[extname(download[2] as string).toLowerCase()] ?? 'application/octet-stream';
      return send(res, 200, type, bytes);
    }
    // The client, as a plain web server beside the service hands it out.
    const relative = normalize(decodedPath(path === '/' ? '/index.html' : path)).replace(/^[/\\]+/, '');
    if (relative.split(sep).includes('..')) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    try {
      const bytes = readFileSync(join(clientDir, relative));
      return send(res, 200, CLIENT_TYPES[extname(relative)] ?? 'application/octet-stream', bytes);
    } catch {
      return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the stand-in did not open a port');

  return {
    url: `http://127.0.0.1:${address.port}/`,
    dbPath,
    query(sql, ...params) {
      return log.prepare(sql).all(...params) as never;
    },
    received(endpoint) {
      const rows = log
        .prepare('SELECT method, endpoint, raw_query AS rawQuery, pairs FROM received ORDER BY id')
        .all() as { method: string; endpoint: string; rawQuery: string; pairs: string }[];
      return rows
        .filter((r) => endpoint === undefined || r.endpoint === endpoint)
        .map((r) => ({ ...r, pairs: JSON.parse(r.pairs) as [string, string][] }));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function agendaEntry({ NoAgenda, NamaAgenda, TglMulai, Lokasi }: AgendaItem) {
  return { NoAgenda, NamaAgenda, TglMulai, Lokasi };
}

/** A path step as a web server decodes it; a broken escape names no file. */
function decodedPath(step: string): string {
  try {
    return decodeURIComponent(step);
  } catch {
    return '';
  }
}

function one(query: Map<string, string[]>, name: string): string | undefined {
  return query.get(name)?.[0];
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  // No CORS headers: the organisation's service sends none.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
