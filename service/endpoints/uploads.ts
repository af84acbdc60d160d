// What an upload must prove before its file is kept: a current session (checked in
// table.ts, as for every endpoint), the session's own NIP as `value5`, a slot 1 to 3, a
// letter `value4` the user is party to, and a record `value3` of that letter that the
// user is party to. The receiving of the form itself is the HTTP layer's.

import type { SessionContext, UploadTarget } from './endpoint';
import { LETTER_NOT_FOUND, partyLetter, recordKey } from './party';

/** The text fields an upload may carry; any other is refused. */
export const UPLOAD_FIELDS = ['value1', 'value2', 'value3', 'value4', 'value5', 'idmd'] as const;
export type UploadField = (typeof UPLOAD_FIELDS)[number];
export type UploadFields = Partial<Record<UploadField, string>>;

/** A refused upload: the status to answer with and the reason to give. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** The refusal of an upload whose token proves no current session. */
export const NO_SESSION = 'Sesi tidak berlaku, silakan masuk kembali';

/** Where one upload goes, once its fields have been checked. */
export interface Placement {
  target: UploadTarget;
  id: number;
  slot: number;
}

/** Checks the fields of an upload to `target` for the session's user; refuses with the first thing wrong. */
export function placement(
  target: UploadTarget,
  fields: UploadFields,
  { db, session }: SessionContext,
): Placement {
  const user = session.user;
  if (fields.value5 !== user.nip) throw new UploadRefusal(403, 'NIP tidak sesuai dengan sesi');
  const slot = fields.value2;
  if (slot !== '1' && slot !== '2' && slot !== '3')
    throw new UploadRefusal(400, 'Nomor file harus 1, 2 atau 3');
  const letter = fields.value4 === undefined ? undefined : partyLetter(db, user, fields.value4);
  if (!letter) throw new UploadRefusal(404, LETTER_NOT_FOUND);
  const key = recordKey(fields.value3);
  const record = key === undefined ? undefined : target.find(db, letter.id, key);
  if (!record) throw new UploadRefusal(404, 'Data tidak ditemukan pada surat ini');
  if (!record.parties.includes(user.id)) {
    throw new UploadRefusal(403, 'Anda tidak berhak melampirkan file pada data ini');
  }
  return { target, id: record.id, slot: Number(slot) };
}
