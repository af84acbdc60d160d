// The agenda of a user: the items still to come, soonest first, and the history of past
// ones, latest first, ten a page; and one item in full. A user sees only the items they
// attend. Items are split into coming and past by the service's clock.

import { stamp } from '../store/clock';
import { type DB, perConnection } from '../store/memo';
import { type EndpointTable, ownAccount, required, type SessionContext, signedIn, single } from './endpoint';

export const AGENDA_PAGE_SIZE = 10;

/** A page number longer than this lies beyond any agenda. */
const MAX_PAGE_DIGITS = 12;

/**
 * The page a request asks for, as decimal digits: the value when it is a whole number
 * greater than 0 written in digits only, otherwise "1".
 */
export function agendaPage(text: string | undefined): string {
  const digits = /^\d+$/.test(text ?? '') ? (text as string).replace(/^0+/, '') : '';
  return digits === '' ? '1' : digits;
}

/**
 * The moment items are sorted around, in the form the items' times are kept in
 * ("YYYY-MM-DD HH:MM", local time), so that texts compare as times do. An item stays on
 * the agenda until its end has passed.
 */
export function agendaNow(date: Date): string {
  return stamp(date).slice(0, 16);
}

export interface AgendaEntry {
  NoAgenda: string;
  NamaAgenda: string;
  TglMulai: string;
  Lokasi: string;
}

export interface AgendaDetail extends AgendaEntry {
  TglSelesai: string;
  Penyelenggara: string;
  Keterangan: string;
}

interface PageParams {
  user: number;
  now: string;
  limit: number;
  offset: number;
}

const ENTRY = `a.no_agenda AS NoAgenda, a.nama_agenda AS NamaAgenda, a.tgl_mulai AS TglMulai,
  a.lokasi AS Lokasi`;
const OWN = 'agenda_attendees t JOIN agenda_items a ON a.id = t.agenda_id';

const agendaStatements = perConnection((db) => {
  return {
    upcoming: db.prepare<[PageParams], AgendaEntry>(
      `SELECT ${ENTRY} FROM ${OWN} WHERE t.user_id = @user AND a.tgl_selesai >= @now
       ORDER BY a.tgl_mulai, a.id LIMIT @limit OFFSET @offset`,
    ),
    history: db.prepare<[PageParams], AgendaEntry>(
      `SELECT ${ENTRY} FROM ${OWN} WHERE t.user_id = @user AND a.tgl_selesai < @now
       ORDER BY a.tgl_mulai DESC, a.id DESC LIMIT @limit OFFSET @offset`,
    ),
    detail: db.prepare<[number, string], AgendaDetail>(
      `SELECT ${ENTRY}, a.tgl_selesai AS TglSelesai, a.penyelenggara AS Penyelenggara,
         a.keterangan AS Keterangan
       FROM ${OWN} WHERE t.user_id = ? AND a.no_agenda = ?`,
    ),
  };
});

export type AgendaList = 'upcoming' | 'history';

/** One page of a user's agenda or of its history. */
export function agendaItems(
  db: DB,
  user: number,
  list: AgendaList,
  page: string,
  now: string,
): AgendaEntry[] {
  if (page.length > MAX_PAGE_DIGITS) return [];
  const offset = (Number(page) - 1) * AGENDA_PAGE_SIZE;
  return agendaStatements(db)[list].all({ user, now, limit: AGENDA_PAGE_SIZE, offset });
}

/** One item in full, when the user attends it. */
export function agendaItem(db: DB, user: number, noAgenda: string): AgendaDetail | undefined {
  return agendaStatements(db).detail.get(user, noAgenda);
}

function listEndpoint(list: AgendaList, field: 'agenda' | 'history') {
  return signedIn((query, { db, session, now }: SessionContext) => {
    const user = ownAccount(query, session);
    const page = agendaPage(single(query, 'page'));
    return { [field]: agendaItems(db, user.id, list, page, agendaNow(now())), others: [{ page }] };
  });
}

export const agendaEndpoints: EndpointTable = {
  api_agenda: listEndpoint('upcoming', 'agenda'),
  api_agendahistory: listEndpoint('history', 'history'),
  api_agendadetail: signedIn((query, { db, session }) => {
    const user = ownAccount(query, session);
    // An item of someone else's agenda is answered like one that does not exist.
    const item = agendaItem(db, user.id, required(query, 'noagenda'));
    return item ? { ...item } : { error: 'Agenda tidak ditemukan' };
  }),
};
