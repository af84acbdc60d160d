// The demo's stand-in for the mail room: a new letter delivered to a user's inbox, by the
// `deliver` command or by the service every DELIVER_EVERY seconds.

import { stamp } from '../store/clock';
import type { DB } from '../store/memo';
import { statements } from '../store/statements';
import { sampleLetter, sampleNames } from './plant';

export interface Delivered {
  noAgenda: string;
  perihal: string;
  total: number;
}

/**
 * Delivers a new, unread letter to `username`'s inbox, as the mail room would; its
 * content follows the demo sequence. Safe to run from another process beside the
 * service: the numbering and the insert happen in one write transaction.
 */
export function deliverLetter(db: DB, username: string, now: Date = new Date()): Delivered {
  const s = statements(db);
  const deliver = db.transaction((): Delivered => {
    const user = s.userByUsername.get(username);
    if (!user) throw new Error(`no account with the user name ${JSON.stringify(username)}`);
    const at = stamp(now);
    const year = at.slice(0, 4);
    let n = s.letterCount.get()?.n ?? 0;
    let noAgenda = '';
    do {
      n += 1;
      noAgenda = `${String(n).padStart(4, '0')}/SM/${year}`;
    } while (s.letterByAgenda.get(noAgenda));
    const letter = sampleLetter(
      n,
      noAgenda,
      at.slice(0, 10),
      user.uraian_jabatan,
      sampleNames(db, 'surat_masuk'),
    );
    const letterId = Number(s.insertLetter.run(letter).lastInsertRowid);
    s.insertInbox.run({ user: user.id, letter: letterId, at, read: null, via: null });
    return { noAgenda, perihal: letter.perihal, total: s.inboxTotal.get(user.id)?.n ?? 0 };
  });
  return deliver.immediate();
}
