// The endpoints under /mobile_services_new/. Each takes the decoded query and gives the
// reply object; app.ts wraps it in the callback. A refusal is a reply too: `{ error }`
// with a text the client can show as it stands.

import { accountByNip, accountOf, signIn } from './accounts';
import { type DB, statements, type UserRow } from './db';
import {
  dispose,
  inboxTotal,
  isSearchField,
  type ListRequest,
  listInbox,
  openLetter,
  pageAsked,
  unreadCount,
} from './letters';
import { recordEndpoints } from './records';

/** Query values by name; a name given more than once holds all its values in order. */
export type Query = Record<string, string | string[]>;

export type ReplyObject = Record<string, unknown>;

/**
 * Reads a query the way a submitted form is encoded: "+" is a space and escapes are
 * UTF-8 bytes. Repeated names (`disposisi[]`) collect their values in order.
 */
export function parseQuery(text: string): Query {
  const query: Query = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const held = query[name];
    if (held === undefined) query[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else query[name] = [held, value];
  }
  return query;
}

/** A request the service declines, with the text to show the user. */
export class Refusal extends Error {}

export function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new Refusal(`Parameter ${name} hanya boleh dikirim satu kali`);
  return value;
}

export function required(query: Query, name: string): string {
  const value = single(query, name);
  if (value === undefined) throw new Refusal(`Parameter ${name} wajib dikirim`);
  return value;
}

function all(query: Query, name: string): string[] {
  const value = query[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export interface VersionInfo {
  version: number | string;
  push: string;
  urlandroid: string;
}

export interface EndpointContext {
  db: DB;
  version: VersionInfo;
}

type Endpoint = (query: Query, context: EndpointContext) => ReplyObject | Promise<ReplyObject>;

/** The check point handed to the new-letter watcher; it reads no meaning into it. */
function checkPoint(): string {
  return new Date().toISOString();
}

/** The account a request speaks for: `userid` and `nip` must belong together. */
export function account(db: DB, query: Query): UserRow {
  const user = accountOf(db, required(query, 'userid'), required(query, 'nip'));
  if (!user) throw new Refusal('Pengguna tidak dikenal');
  return user;
}

const NO_ACTION = [{ Status: '', Action: '' }];

export const endpoints = new Map<string, Endpoint>([
  [
    'api_login',
    async (query, { db }) => {
      const username = single(query, 'username') ?? '';
      const password = single(query, 'password') ?? '';
      if (username === '' || password === '') return { error: 'Username dan password wajib diisi' };
      const user = await signIn(db, username, password);
      if (!user) return { error: 'Username atau password salah' };
      return {
        userid: user.username,
        idmd: user.idmd,
        nip: user.nip,
        nama: user.nama,
        currenttime: checkPoint(),
        msgtotal: inboxTotal(db, user),
      };
    },
  ],

  ['api_version', (_query, { version }) => ({ ...version })],

  ['api_unreadmsg', (query, { db }) => ({ jumlah: unreadCount(db, account(db, query)) })],

  [
    'api_newmessage',
    (query, { db }) => {
      // The check point (tglcp) only matters to the client; the total is counted afresh.
      const user = accountByNip(db, required(query, 'nip'));
      if (!user) throw new Refusal('Pengguna tidak dikenal');
      return { currenttime: checkPoint(), msgtotal: inboxTotal(db, user) };
    },
  ],

  [
    'api_suratmasuk',
    (query, { db }) => {
      const user = account(db, query);
      const page = pageAsked(single(query, 'page'));
      const request: ListRequest = { user, page };
      const field = single(query, 'sfield');
      if (field !== undefined) {
        if (!isSearchField(field)) return { error: 'Kolom pencarian tidak dikenal' };
        request.search = { field, key: single(query, 'skey') ?? '' };
      }
      return { surat: listInbox(db, request), others: [{ page }] };
    },
  ],

  [
    'api_suratmasukdetail',
    (query, { db }) => {
      const user = account(db, query);
      const letter = openLetter(db, user, required(query, 'noagenda'));
      if (!letter) return { error: 'Surat tidak ditemukan' };

      let disposisiaction = NO_ACTION;
      const sifat = single(query, 'sifat');
      // A plain opening carries the text "false" where a submitted form carries its choice.
      if (sifat !== undefined && sifat !== 'false') {
        const outcome = dispose(db, {
          sender: user,
          letter,
          idmd: single(query, 'idmd'),
          recipients: all(query, 'disposisi[]'),
          lanes: all(query, 'kodelajur[]'),
          sifat,
          catatan: single(query, 'catatan') ?? '',
        });
        disposisiaction = [
          outcome.ok
            ? {
                Status: 'Sukses',
                Action: `Surat berhasil didisposisikan kepada ${outcome.recipients} penerima`,
              }
            : { Status: 'Gagal', Action: outcome.reason },
        ];
      }

      const s = statements(db);
      return {
        surat: [
          {
            NoAgenda: letter.no_agenda,
            DiterimaDariKet: letter.diterima_dari_ket,
            unitpengirimsurat: letter.unit_pengirim,
            TglPenerimaan: letter.tgl_penerimaan,
            JenisSurat: letter.jenis_surat,
            tujuansurat: letter.tujuan_surat,
            Perihal: letter.perihal,
            Keterangan: letter.keterangan,
            UrlFileUpload1: letter.file1,
            UrlFileUpload2: letter.file2,
            UrlFileUpload3: letter.file3,
          },
        ],
        disposisi: s.otherUsers.all(user.id),
        lajurdisposisi: s.lanes.all(),
        disposisiaction,
      };
    },
  ],
  ...recordEndpoints(),
]);
