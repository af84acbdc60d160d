// Who may see and change a letter's records: a user who holds the letter in their inbox
// (its addressee, or anyone it was disposed to). A letter of someone else is answered
// as a letter that does not exist, so its number tells nothing.

import type { DB } from '../store/memo';
import { type InboxLetterRow, statements, type UserRow } from '../store/statements';
import { ownAccount, type Query, required, type SessionContext } from './endpoint';

export const LETTER_NOT_FOUND = 'Surat tidak ditemukan';

/** The letter `noAgenda`, when `user` is party to it. */
export function partyLetter(db: DB, user: UserRow, noAgenda: string): InboxLetterRow | undefined {
  return statements(db).inboxLetter.get(user.id, noAgenda);
}

/** The letter a request names by `noagenda`, when the signed-in account it names is party to it. */
export function letterAsked(query: Query, { db, session }: SessionContext): InboxLetterRow | undefined {
  return partyLetter(db, ownAccount(query, session), required(query, 'noagenda'));
}

/** A record key as the client sends it: a whole number above 0 in plain digits. */
export function recordKey(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}
