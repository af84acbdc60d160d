// Demo agenda around the moment the database is seeded: past meetings for the history
// and coming ones for the agenda, so that both lists have two pages on the first start.

import { stamp } from '../store/clock';
import type { DB } from '../store/memo';
import { type NewAgenda, statements } from '../store/statements';
import { PLANNED, type Planned } from './data';

/** The item `item`, `n`-th of the list, placed around `seeded`. */
export function plannedItem(item: Planned, n: number, seeded: Date): NewAgenda {
  const [hours, minutes] = item.at.split(':').map(Number) as [number, number];
  const start = new Date(
    seeded.getFullYear(),
    seeded.getMonth(),
    seeded.getDate() + item.day,
    hours,
    minutes,
  );
  const end = new Date(start.getTime() + item.minutes * 60_000);
  return {
    no_agenda: item.no ?? `AGD-${String(n + 1).padStart(2, '0')}/TU/${start.getFullYear()}`,
    nama_agenda: item.nama,
    tgl_mulai: stamp(start).slice(0, 16),
    tgl_selesai: stamp(end).slice(0, 16),
    lokasi: item.lokasi,
    penyelenggara: item.penyelenggara,
    keterangan: item.keterangan,
  };
}

/** Adds the demo agenda; `id` gives an account's row id by its user name. */
export function seedAgenda(db: DB, id: (username: string) => number, seeded: Date): void {
  const s = statements(db);
  for (const [n, item] of PLANNED.entries()) {
    const agendaId = Number(s.insertAgenda.run(plannedItem(item, n, seeded)).lastInsertRowid);
    const attendees = [...(item.withoutDemo ? [] : ['demo']), ...(item.also ?? [])];
    for (const username of attendees) s.insertAttendee.run(agendaId, id(username));
  }
}
