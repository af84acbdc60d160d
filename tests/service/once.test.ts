// @vitest-environment node
// An action sent again under the same request id (`reqid`) is recorded once: the repeat
// gets the first outcome. A phone that got no answer sends the same form again safely.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/database';
import { KEPT_PER_USER, once } from '../../service/store/once';
import { BUDI_NIP, type Pairs, type Phone, phoneOf, type Reply, type Service, startService } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

let service: Service;
let demo: Phone;
let budi: Phone;
/** How far the service's clock runs ahead of the real one. */
let ahead = 0;

beforeAll(async () => {
  service = await startService({ now: () => new Date(Date.now() + ahead) });
  demo = await phoneOf(service, 'demo');
  budi = await phoneOf(service, 'budi');
});

afterEach(() => {
  ahead = 0;
});

afterAll(async () => {
  await service?.close();
});

/** Letters of the demo inbox that nobody has acted on, a different one for each call. */
const fresh = (() => {
  let skip = 0;
  return () =>
    service.query<{ no_agenda: string }>(
      `SELECT l.no_agenda FROM inbox i JOIN users u ON u.id = i.user_id JOIN letters l ON l.id = i.letter_id
        WHERE u.username = 'demo'
          AND NOT EXISTS (SELECT 1 FROM dispositions d WHERE d.letter_id = l.id)
          AND NOT EXISTS (SELECT 1 FROM progress_reports p WHERE p.letter_id = l.id)
        ORDER BY i.id DESC LIMIT 1 OFFSET ?`,
      skip++,
    )[0]?.no_agenda as string;
})();

const count = (table: 'dispositions' | 'progress_reports', noagenda: string) =>
  service.query(
    `SELECT t.id FROM ${table} t JOIN letters l ON l.id = t.letter_id WHERE l.no_agenda = ?`,
    noagenda,
  ).length;

interface Action {
  table: 'dispositions' | 'progress_reports';
  send: (phone: Phone, noagenda: string, extra: Pairs) => Promise<Reply>;
  /** What the reply says of the action. */
  outcome: (reply: Reply) => unknown;
}

const disposition: Action = {
  table: 'dispositions',
  send: (phone, noagenda, extra) =>
    phone.call('api_suratmasukdetail', [
      ['noagenda', noagenda],
      ...phone.user,
      ['disposisi[]', BUDI_NIP],
      ['sifat', 'Mendesak'],
      ['catatan', 'Mohon segera'],
      ...extra,
    ]),
  outcome: (reply) => reply.disposisiaction,
};

const progress: Action = {
  table: 'progress_reports',
  send: (phone, noagenda, extra) =>
    phone.call('api_inputprogress', [
      ['noagenda', noagenda],
      ...phone.user,
      ['statusdisposisi', '2'],
      ['keterangan', 'Sedang diproses'],
      ...extra,
    ]),
  outcome: (reply) => (reply.misc as Record<string, unknown>[])[0]?.InputProgress,
};

describe('an action sent twice under one request id', () => {
  it.each([
    ['a disposition', disposition],
    ['a progress report', progress],
  ] as const)(
    '%s is recorded once, and the repeat is answered with the first outcome and fresh data',
    async (_what, action) => {
      const noagenda = fresh();
      const first = await action.send(demo, noagenda, [['reqid', 'a1b2c3d4e5f60718293a4b5c6d7e8f90']]);
      const again = await action.send(demo, noagenda, [['reqid', 'a1b2c3d4e5f60718293a4b5c6d7e8f90']]);
      expect(count(action.table, noagenda)).toBe(1);
      expect(action.outcome(again)).toEqual(action.outcome(first));
      // The repeat still answers with what the form needs, as any opening does.
      expect(Object.keys(again).sort()).toEqual(Object.keys(first).sort());
    },
  );

  it.each([
    // [what differs between the two sends, the second send's pairs, who sends it, how many are recorded]
    ['no request id at all', disposition, [], [], 'demo', 2],
    ['another request id', disposition, [['reqid', 'one']], [['reqid', 'two']], 'demo', 2],
    ['the same id from another user', disposition, [['reqid', 'same']], [['reqid', 'same']], 'budi', 2],
    ['no request id at all', progress, [], [], 'demo', 2],
    ['another request id', progress, [['reqid', 'one']], [['reqid', 'two']], 'demo', 2],
  ] as const)('two sends with %s are both recorded', async (_what, action, first, second, who, recorded) => {
    const noagenda = fresh();
    await action.send(demo, noagenda, first);
    const sender = who === 'budi' ? budi : demo;
    // The first send put the letter into Budi's inbox; he disposes it on to demo.
    if (who === 'budi') {
      const back = await sender.call('api_suratmasukdetail', [
        ['noagenda', noagenda],
        ...sender.user,
        ['disposisi[]', demo.nip],
        ['sifat', 'Biasa'],
        ['catatan', ''],
        ...second,
      ]);
      expect((back.disposisiaction as { Status: string }[])[0]?.Status).toBe('Sukses');
      expect(count(action.table, noagenda)).toBe(recorded);
      return;
    }
    await action.send(sender, noagenda, second);
    expect(count(action.table, noagenda)).toBe(recorded);
  });

  it('a refused action repeated under its id is refused again without being tried, and a plain opening ignores an id', async () => {
    const noagenda = fresh();
    const refused = (sifat: string, reqid: string) =>
      demo.call('api_suratmasukdetail', [
        ['noagenda', noagenda],
        ...demo.user,
        ['disposisi[]', BUDI_NIP],
        ['sifat', sifat],
        ['catatan', ''],
        ['reqid', reqid],
      ]);
    const first = await refused('Kilat', 'r-1');
    expect(first.disposisiaction).toEqual([
      { Status: 'Gagal', Action: 'Sifat disposisi tidak dikenal: Kilat' },
    ]);
    // The same id answers with the first outcome even though this form would now be taken.
    expect((await refused('Biasa', 'r-1')).disposisiaction).toEqual(first.disposisiaction);
    expect(count('dispositions', noagenda)).toBe(0);
    const plain = await demo.call('api_suratmasukdetail', [
      ['noagenda', noagenda],
      ...demo.user,
      ['sifat', 'false'],
      ['catatan', 'false'],
      ['reqid', 'r-1'],
    ]);
    expect(plain.disposisiaction).toEqual([{ Status: '', Action: '' }]);
  });

  it.each([
    // [the id, why it is refused]
    ['', 'empty'],
    ['x'.repeat(129), 'longer than any client makes'],
  ])('an action whose request id is %j (%s) is refused with a reason and records nothing', async (reqid) => {
    const noagenda = fresh();
    const reply = await disposition.send(demo, noagenda, [['reqid', reqid]]);
    expect(reply.disposisiaction).toEqual([{ Status: 'Gagal', Action: 'Nomor permintaan tidak valid' }]);
    const report = await progress.send(demo, noagenda, [['reqid', reqid]]);
    expect(progress.outcome(report)).toBe('Nomor permintaan tidak valid');
    expect(count('dispositions', noagenda) + count('progress_reports', noagenda)).toBe(0);
  });
});

describe('request ids under a clock that jumps', () => {
  it('a clock set a week ahead and back forgets no id: the form sent again is recorded once', async () => {
    const noagenda = fresh();
    const reqid = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    await disposition.send(demo, noagenda, [['reqid', reqid]]);
    // eight days ahead, the same user acts on another letter
    ahead = 8 * DAY;
    await progress.send(demo, fresh(), [['reqid', 'f00d']]);
    ahead = 0;
    await disposition.send(demo, noagenda, [['reqid', reqid]]);
    expect(count('dispositions', noagenda)).toBe(1);
  });

  it(`forgets an id only once it is a week old and ${KEPT_PER_USER} of its user's actions old`, () => {
    const db = openDatabase(service.dbPath);
    try {
      const user = service.query<{ id: number }>("SELECT id FROM users WHERE username = 'siti'")[0]
        ?.id as number;
      let runs = 0;
      const act = (reqid: string, at: number) => {
        once(db, { user, endpoint: 'api_test', noAgenda: 'A-1', reqid }, new Date(at), () => ++runs);
      };
      const start = Date.now();
      act('first', start);
      // Each row: when the actions after the first are made, how many, whether the first is then forgotten.
      const rows: [at: number, actions: number, forgotten: boolean][] = [
        // a minute later, far more than the count: young by the clock, so kept
        [start + 60_000, KEPT_PER_USER + 5, false],
        // six days later, as many again: still short of a week, so kept
        [start + 6 * DAY, KEPT_PER_USER + 5, false],
        // eight days later, but the first is among the newest of its user
        [start + 8 * DAY, 0, false],
      ];
      for (const [at, actions, forgotten] of rows) {
        for (let i = 0; i < actions; i++) act(`later-${at}-${i}`, at);
        const before = runs;
        act('first', at);
        expect(runs - before).toBe(forgotten ? 1 : 0);
      }
    } finally {
      db.close();
    }
  });

  it(`forgets an id a week and ${KEPT_PER_USER} actions old, and only its own user's`, () => {
    const db = openDatabase(service.dbPath);
    try {
      const idOf = (name: string) =>
        service.query<{ id: number }>('SELECT id FROM users WHERE username = ?', name)[0]?.id as number;
      const [rina, dewi] = [idOf('rina'), idOf('dewi')];
      let runs = 0;
      const act = (user: number, reqid: string, at: number) =>
        once(db, { user, endpoint: 'api_test', noAgenda: 'A-2', reqid }, new Date(at), () => ++runs);
      const start = Date.now();
      act(rina, 'old', start);
      act(dewi, 'old', start);
      const later = start + 8 * DAY;
      // the old id and the newer ones make exactly the count: all kept
      for (let i = 0; i < KEPT_PER_USER - 1; i++) act(rina, `new-${i}`, later);
      let before = runs;
      act(rina, 'old', later);
      expect(runs - before).toBe(0);
      act(rina, 'one-more', later);
      before = runs;
      act(rina, 'old', later);
      act(dewi, 'old', later);
      // rina's old id was forgotten and its action ran again; dewi's, whose user did nothing since, not
      expect(runs - before).toBe(1);
    } finally {
      db.close();
    }
  });
});
