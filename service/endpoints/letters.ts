// Letters in the users' inboxes: the paged and searched list, opening one, and
// disposing it to colleagues.

import { maxNoteLength, noteFits } from '../../src/rules/notelength';
import { stamp } from '../store/clock';
import { unlessFull } from '../store/full';
import type { DB } from '../store/memo';
import { once } from '../store/once';
import { inboxTotal, isSearchField, type ListRequest, listInbox, unreadCount } from '../store/search';
import { type InboxLetterRow, statements, type UserRow } from '../store/statements';
import {
  all,
  checkPoint,
  type EndpointTable,
  ownAccount,
  type Query,
  type ReplyObject,
  requestId,
  required,
  type SessionContext,
  signedIn,
  single,
} from './endpoint';

/**
 * The page number a request asks for, as decimal digits: its leading digits (after
 * blanks and an optional "+"), or "1" when they are missing or spell no page above 0.
 */
export function pageAsked(text: string | undefined): string {
  const digits = /^\s*\+?(\d+)/.exec(text ?? '')?.[1]?.replace(/^0+/, '') ?? '';
  return digits === '' ? '1' : digits;
}

/** The letter `noAgenda` from the user's inbox, marked read by this opening; none when it is not there. */
export function openLetter(db: DB, user: UserRow, noAgenda: string, now: Date): InboxLetterRow | undefined {
  const s = statements(db);
  const letter = s.inboxLetter.get(user.id, noAgenda);
  // On a full disk the letter is shown all the same, and stays unread.
  if (letter && letter.read_at === null) unlessFull(() => s.markRead.run(stamp(now), letter.inbox_id));
  return letter;
}

/** The urgencies a disposition can carry, as the form offers them. */
export const URGENCIES = ['Biasa', 'Mendesak', 'Perlu Perhatian Khusus', 'Perhatikan Batas Waktu'] as const;

export interface DispositionRequest {
  /** The user of the session the request proved: nobody disposes in another's name. */
  sender: UserRow;
  letter: InboxLetterRow;
  /** NIPs, in the order the form ticked them. */
  recipients: readonly string[];
  /** Lane codes, in the order the form ticked them. */
  lanes: readonly string[];
  sifat: string;
  catatan: string;
  /** When it is disposed, by the service's clock. */
  at: Date;
}

export type DispositionOutcome = { ok: true; id: number; recipients: number } | { ok: false; reason: string };

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Records one disposition with its recipients and lanes, and puts the letter into each
 * recipient's inbox. Either all of it is recorded or, with the reason, nothing.
 */
export function dispose(db: DB, request: DispositionRequest): DispositionOutcome {
  const s = statements(db);
  const { sender, letter } = request;
  const nips = distinct(request.recipients);
  if (nips.length === 0) return { ok: false, reason: 'Pilih minimal satu penerima disposisi' };
  if (!(URGENCIES as readonly string[]).includes(request.sifat)) {
    return { ok: false, reason: `Sifat disposisi tidak dikenal: ${request.sifat}` };
  }
  if (!noteFits(request.catatan)) {
    return { ok: false, reason: `Catatan terlalu panjang (paling banyak ${maxNoteLength} karakter)` };
  }
  const recipients: UserRow[] = [];
  for (const nip of nips) {
    const user = s.userByNip.get(nip);
    if (!user) return { ok: false, reason: `Penerima disposisi tidak dikenal: ${nip}` };
    if (user.id === sender.id)
      return { ok: false, reason: 'Surat tidak dapat didisposisikan kepada diri sendiri' };
    recipients.push(user);
  }
  const lanes = distinct(request.lanes);
  for (const kode of lanes) {
    if (!s.laneByKode.get(kode)) return { ok: false, reason: `Lajur disposisi tidak dikenal: ${kode}` };
  }

  const record = db.transaction(() => {
    const at = stamp(request.at);
    const id = Number(
      s.insertDisposition.run({
        letter: letter.id,
        sender: sender.id,
        at,
        sifat: request.sifat,
        catatan: request.catatan,
      }).lastInsertRowid,
    );
    recipients.forEach((user, i) => {
      s.insertRecipient.run(id, user.id, i);
      s.insertInbox.run({ user: user.id, letter: letter.id, at, read: null, via: id });
    });
    for (const [i, kode] of lanes.entries()) s.insertDispositionLane.run(id, kode, i);
    return id;
  });
  return { ok: true, id: record.immediate(), recipients: recipients.length };
}

const NO_ACTION = [{ Status: '', Action: '' }];

function openAndDispose(query: Query, { db, session, now }: SessionContext): ReplyObject {
  const user = ownAccount(query, session);
  const at = now();
  const letter = openLetter(db, user, required(query, 'noagenda'), at);
  if (!letter) return { error: 'Surat tidak ditemukan' };

  let disposisiaction = NO_ACTION;
  const sifat = single(query, 'sifat');
  // A plain opening carries the text "false" where a submitted form carries its choice.
  if (sifat !== undefined && sifat !== 'false') {
    const act = () => {
      const outcome = dispose(db, {
        sender: user,
        letter,
        recipients: all(query, 'disposisi[]'),
        lanes: all(query, 'kodelajur[]'),
        sifat,
        catatan: single(query, 'catatan') ?? '',
        at,
      });
      return [
        outcome.ok
          ? {
              Status: 'Sukses',
              Action: `Surat berhasil didisposisikan kepada ${outcome.recipients} penerima`,
            }
          : { Status: 'Gagal', Action: outcome.reason },
      ];
    };
    const reqid = requestId(query);
    disposisiaction =
      reqid === null
        ? act()
        : 'refused' in reqid
          ? [{ Status: 'Gagal', Action: reqid.refused }]
          : once(
              db,
              {
                user: user.id,
                endpoint: 'api_suratmasukdetail',
                noAgenda: letter.no_agenda,
                reqid: reqid.id,
              },
              at,
              act,
            );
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
}

export const letterEndpoints: EndpointTable = {
  api_unreadmsg: signedIn((query, { db, session }) => ({
    jumlah: unreadCount(db, ownAccount(query, session)),
  })),

  api_newmessage: signedIn((query, { db, session, now }) => {
    // The check point (tglcp) only matters to the client; the total is counted afresh.
    const user = ownAccount(query, session, { nip: 'nip' });
    return { currenttime: checkPoint(now()), msgtotal: inboxTotal(db, user) };
  }),

  api_suratmasuk: signedIn((query, { db, session }) => {
    const user = ownAccount(query, session);
    const page = pageAsked(single(query, 'page'));
    const request: ListRequest = { user, page };
    const field = single(query, 'sfield');
    if (field !== undefined) {
      if (!isSearchField(field)) return { error: 'Kolom pencarian tidak dikenal' };
      request.search = { field, key: single(query, 'skey') ?? '' };
    }
    return { surat: listInbox(db, request), others: [{ page }] };
  }),

  api_suratmasukdetail: signedIn(openAndDispose),
};
