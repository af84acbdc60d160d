// The endpoints under /mobile_services_new/. Each takes the decoded query and gives the
// reply object; app.ts wraps it in the callback. A refusal is a reply too: `{ error }`
// with a text the client can show as it stands. Every endpoint but the two a device
// uses before it is signed in needs the token of a current sign-in as `idmd`; the
// check runs in `runEndpoint`, before the endpoint reads or changes anything.

import type { SignIn } from './accounts';
import { agendaEndpoints } from './agenda';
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
import { passwordEndpoints } from './password';
import type { PasswordHasher } from './passwords';
import { profileEndpoints } from './profile';
import { recordEndpoints } from './records';
import { endSession, findSession, renewSession, SESSION_ENDED, type Session } from './session';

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
  /** Checks a user name and password; every process of the service counts into the same throttle. */
  signIn: SignIn;
  /** This process's password pool, for the password change. */
  passwords: PasswordHasher;
  /** The service's clock. */
  now: () => Date;
  /** The address the request came from. */
  address: string;
}

/** What an endpoint of a signed-in user gets: the session its request proved. */
export interface SessionContext extends EndpointContext {
  session: Session;
}

type Reply = ReplyObject | Promise<ReplyObject>;
type OpenEndpoint = (query: Query, context: EndpointContext) => Reply;
export type Endpoint = (query: Query, context: SessionContext) => Reply;

/** The check point handed to the new-letter watcher; it reads no meaning into it. */
function checkPoint(now: Date): string {
  return now.toISOString();
}

/** Which query values name the user a request speaks for. */
export interface UserNames {
  /** The user name, when the endpoint sends one (`userid`, or `username`). */
  user?: string;
  nip: string;
}

/**
 * The session's user, when the query names that user: by user name and NIP, or by NIP
 * alone. A query that names anyone else gets the same refusal as a missing token, so it
 * tells nothing about who exists.
 */
export function ownAccount(
  query: Query,
  session: Session,
  names: UserNames = { user: 'userid', nip: 'nip' },
): UserRow {
  const user = session.user;
  const username = names.user === undefined ? user.username : required(query, names.user);
  const nip = required(query, names.nip);
  if (username !== user.username || nip !== user.nip) throw new Refusal(SESSION_ENDED);
  return user;
}

const NO_ACTION = [{ Status: '', Action: '' }];

/** The endpoints a device uses before it is signed in. */
export const openEndpoints = new Map<string, OpenEndpoint>([
  [
    'api_login',
    async (query, { db, signIn, now, address }) => {
      const username = single(query, 'username') ?? '';
      const password = single(query, 'password') ?? '';
      if (username === '' || password === '') return { error: 'Username dan password wajib diisi' };
      const outcome = await signIn(username, password, address);
      if ('error' in outcome) return { error: outcome.error };
      const { user, token } = outcome;
      return {
        userid: user.username,
        idmd: token,
        nip: user.nip,
        nama: user.nama,
        currenttime: checkPoint(now()),
        msgtotal: inboxTotal(db, user),
      };
    },
  ],

  ['api_version', (_query, { version }) => ({ ...version })],
]);

/**
 * The endpoints of a signed-in user. An endpoint put here gets the session check
 * without asking for it, and should find its user with `ownAccount`.
 */
export const endpoints = new Map<string, Endpoint>([
  [
    'api_logout',
    (query, { db, session }) => {
      ownAccount(query, session);
      endSession(db, session.id);
      return { logout: 'sukses' };
    },
  ],

  ['api_unreadmsg', (query, { db, session }) => ({ jumlah: unreadCount(db, ownAccount(query, session)) })],

  [
    'api_newmessage',
    (query, { db, session, now }) => {
      // The check point (tglcp) only matters to the client; the total is counted afresh.
      const user = ownAccount(query, session, { nip: 'nip' });
      return { currenttime: checkPoint(now()), msgtotal: inboxTotal(db, user) };
    },
  ],

  [
    'api_suratmasuk',
    (query, { db, session }) => {
      const user = ownAccount(query, session);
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
    (query, { db, session }) => {
      const user = ownAccount(query, session);
      const letter = openLetter(db, user, required(query, 'noagenda'));
      if (!letter) return { error: 'Surat tidak ditemukan' };

      let disposisiaction = NO_ACTION;
      const sifat = single(query, 'sifat');
      // A plain opening carries the text "false" where a submitted form carries its choice.
      if (sifat !== undefined && sifat !== 'false') {
        const outcome = dispose(db, {
          sender: user,
          letter,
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

// The agenda, the profile and the password change live in modules of their own.
for (const [name, endpoint] of [...agendaEndpoints, ...profileEndpoints, ...passwordEndpoints])
  endpoints.set(name, endpoint);

/**
 * Answers the endpoint `name`. For every endpoint of a signed-in user the token `idmd`
 * must prove a current session first; the endpoint runs only then, with that session.
 * Undefined when there is no such endpoint.
 */
export async function runEndpoint(
  name: string,
  query: Query,
  context: EndpointContext,
): Promise<ReplyObject | undefined> {
  const open = openEndpoints.get(name);
  if (open) return open(query, context);
  const endpoint = endpoints.get(name);
  if (!endpoint) return undefined;
  const session = findSession(context.db, query.idmd, context.now());
  if (!session) return { error: SESSION_ENDED };
  try {
    const reply = await endpoint(query, { ...context, session });
    renewSession(context.db, session, context.now());
    return reply;
  } catch (error) {
    // A request for somebody else is no use of this session.
    if (!(error instanceof Refusal && error.message === SESSION_ENDED))
      renewSession(context.db, session, context.now());
    throw error;
  }
}
