// @vitest-environment node
// The order of the letter list: by the time a letter reached the inbox, latest first,
// whatever order the rows were written in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverLetter } from '../../service/seed/mail-room';
import { openDatabase } from '../../service/store/database';
import { DEMO_NIP, type Phone, phoneOf, type Service, startService, wholeList } from './helpers';

const DEMO: [string, string][] = [
  ['userid', 'demo'],
  ['nip', DEMO_NIP],
];

let service: Service;
let demo: Phone;

beforeAll(async () => {
  service = await startService();
  demo = await phoneOf(service, 'demo');
});

afterAll(async () => {
  await service?.close();
});

interface Arrival {
  no: string;
  inbox: number;
  received: string;
}

/**
 * Reads the inbox straight from the database, so the expected order doesn't depend on the reply
 * being tested. The map is a snapshot: a test that delivers letters has to call this afterwards.
 */
function arrivals(): Map<string, Arrival> {
  const rows = service.query<Arrival>(
    `SELECT l.no_agenda AS no, i.id AS inbox, i.received_at AS received
     FROM inbox i JOIN letters l ON l.id = i.letter_id JOIN users u ON u.id = i.user_id
     WHERE u.username = 'demo'`,
  );
  return new Map(rows.map((row) => [row.no, row]));
}

/** Delivers through a connection of its own, as the deliver command does. */
function deliverAt(...times: string[]): string[] {
  const db = openDatabase(service.dbPath);
  try {
    // Deliveries run one after another in argument order, and the agenda numbers come back in that
    // order too. The times carry no zone, so Date reads them as local time.
    return times.map((time) => deliverLetter(db, 'demo', new Date(time)).noAgenda);
  } finally {
    db.close();
  }
}

describe('letter list order', () => {
  it('puts a letter forwarded late, but received earlier, among the letters of its date', async () => {
    const list = (await wholeList(demo, DEMO)).map((e) => e.no);
    const by = arrivals();
    // Written last of all the demo inbox rows, received in September 2026.
    const forwarded = by.get('0003/SM-BUDI/2026') as Arrival;
    // Checks the premise: this row has the highest inbox id, so a list sorted by id would put it
    // first. It holds only while nothing has been delivered since the seed, so this test must run
    // before the one below, which adds rows to the same database.
    expect(Math.max(...[...by.values()].map((a) => a.inbox))).toBe(forwarded.inbox);
    const at = list.indexOf(forwarded.no);
    // Being above 0 rules out both the top place and -1, the answer for a letter not in the list.
    expect(at).toBeGreaterThan(0);
    expect(by.get(list[at - 1] as string)?.received.localeCompare(forwarded.received)).toBe(1);
    // Both neighbours must exist and differ in time: a missing one gives undefined and an equal
    // one 0, and either fails.
    expect(by.get(list[at + 1] as string)?.received.localeCompare(forwarded.received)).toBe(-1);
  });

  it('keeps the whole list by time received, latest first, the later arrival first within a second', async () => {
    // The oldest letter is delivered first and two share one second, so neither plain writing
    // order nor its reverse can give the expected list.
    const [older, first, second, newest] = deliverAt(
      '2020-05-04T10:00:00',
      '2026-12-23T09:30:00',
      '2026-12-23T09:30:00',
      '2026-12-24T08:00:00',
    );
    const list = (await wholeList(demo, DEMO)).map((e) => e.no);
    const by = arrivals();
    expect(list).toHaveLength(by.size);
    expect(list.slice(0, 3)).toEqual([newest, second, first]);
    // between the letters of 2017 and those of 2026
    const at = list.indexOf(older as string);
    expect(list[at - 1]).toMatch(/\/2026$/);
    expect(list[at + 1]).toMatch(/\/2017$/);
    for (let k = 1; k < list.length; k++) {
      const before = by.get(list[k - 1] as string) as Arrival;
      const after = by.get(list[k] as string) as Arrival;
      // Positive means the pair is in the right order. Equal times compare as 0, which is falsy,
      // so the inbox ids decide: for the two letters of 09:30:00 the higher id must stand first.
      // Ids differ, so 0 never comes out of a correct list.
      const order = before.received.localeCompare(after.received) || before.inbox - after.inbox;
      expect(order, `${before.no} before ${after.no}`).toBeGreaterThan(0);
    }
  });
});
