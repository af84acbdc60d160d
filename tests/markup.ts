// Texts made of markup, planted by the tests that prove values stay text on every screen.
// The demo's own data holds none: a person trying the demo sees ordinary letters.

import { plannedItem } from '../service/seed/agenda';
import { openDatabase } from '../service/store/database';
import { statements } from '../service/store/statements';

/** A subject with tags and a handler that would run if the page read it as markup. */
export const markupSubject = '<b>Penting</b> Rapat koordinasi & evaluasi <img src=x onerror=alert(1)>';

/** An agenda item whose every field holds markup, and "/" and "&" in its number. */
export const markupAgenda = {
  no: 'AGD-<b>99</b>/R&D/2026',
  nama: '<b>Rapat</b> evaluasi & tindak lanjut <img src=x onerror=alert(1)>',
  lokasi: 'Gedung A/Lt. 3 <Ruang 301>',
  penyelenggara: 'Biro Umum & <i>Humas</i>',
  keterangan: 'Bawa laptop/berkas <script>alert(1)</script> &amp; 100%',
} as const;

/** Gives one of `username`'s letters (the fifth newest) the markup subject; its agenda number. */
export function plantMarkupLetter(dbPath: string, username: string): string {
  const db = openDatabase(dbPath);
  try {
    const letter = db
      .prepare(
        `SELECT l.id, l.no_agenda FROM letters l JOIN inbox i ON i.letter_id = l.id
           JOIN users u ON u.id = i.user_id WHERE u.username = ?
           ORDER BY i.received_at DESC, l.id DESC LIMIT 1 OFFSET 4`,
      )
      .get(username) as { id: number; no_agenda: string } | undefined;
    if (!letter) throw new Error(`${username} has fewer than five letters`);
    db.prepare('UPDATE letters SET perihal = ? WHERE id = ?').run(markupSubject, letter.id);
    return letter.no_agenda;
  } finally {
    db.close();
  }
}

/** Adds the markup agenda item for `username`, three days after `now`, 10:00 to 12:00. */
export function plantMarkupAgenda(dbPath: string, username: string, now: Date = new Date()): void {
  const db = openDatabase(dbPath);
  try {
    const s = statements(db);
    const item = plannedItem({ day: 3, at: '10:00', minutes: 120, ...markupAgenda }, 0, now);
    const id = Number(s.insertAgenda.run(item).lastInsertRowid);
    db.prepare(
      'INSERT INTO agenda_attendees (agenda_id, user_id) SELECT ?, id FROM users WHERE username = ?',
    ).run(id, username);
  } finally {
    db.close();
  }
}
