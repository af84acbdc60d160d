// @vitest-environment node
// The phone app's background check, as built (runners/check.js), run in Node in a context
// of its own with the runner engine's globals: against the reference service, against the
// stand-in of the organisation's service, and against replies exactly as the contract
// gives them. The globals are as strict as the engine's sources; each is cited.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverLetter } from '../../service/seed/mail-room';
import { openDatabase } from '../../service/store/database';
import { CHECK_KEYS } from '../../src/notices/check-runner';
import type { BackgroundCheck } from '../../src/platform/contract';
import { BACKGROUND_RUNNER } from '../../src/platform/runner-names';
import { buildCheckRunner, CHECK_RUNNER_SCRIPT } from '../../vite.config';
import { contractDemo, startContractService } from '../e2e/contract-service';
import { type Answer, runnerEngine } from '../runner-engine';
import { DEMO_NIP, PASSWORD, type Service, startService } from './helpers';

/** The host the script is built for; the fake fetch carries its requests to the service under test. */
const BUILT_FOR = 'https://surat.example.org/';

/**
 * The built script as text, read once and handed to a new engine in each test, so no test sees
 * what another one stored.
 */
let script: string;
let buildDir: string;

beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'vemo-check-runner-'));
  // JSON.stringify turns each address into a quoted string literal, ready to stand in the script's
  // source as an expression.
  await buildCheckRunner(buildDir, {
    __SERVICE_HOST__: JSON.stringify(BUILT_FOR),
    __DOC_VIEWER__: JSON.stringify(`${BUILT_FOR}viewer?url=`),
  });
  script = readFileSync(join(buildDir, CHECK_RUNNER_SCRIPT), 'utf8');
});
// Runs after the last suite, since the organisation's service below is also given this folder.
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

/** A fetch that takes the built-in host to `origin`, as the phone reaches the real one. */
const towards = (origin: string) => async (url: string) => {
  // Checked before the host is exchanged, because afterwards a request to a wrong host or folder
  // could no longer be told apart.
  expect(url.startsWith(`${BUILT_FOR}mobile_services_new/`)).toBe(true);
  // The built-in host ends in a slash and is replaced together with it, so origin must end in one
  // too. That is why one caller adds a slash to service.origin, while service.url already has its
  // own.
  const answer = await fetch(url.replace(BUILT_FOR, origin));
  return { status: answer.status, body: await answer.text() };
};

/**
 * The names in the order they were sent, repeats included, so the comparisons below also fix the
 * order of the query.
 */
const queryOf = (url: string) => [...new URL(url).searchParams].map(([name]) => name);

describe('against the reference service', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('raises one notice for a new letter and none for an old one or after sign-out, holding no token', async () => {
    const signIn = await service.call('api_login', [
      ['username', 'demo'],
      ['password', PASSWORD],
    ]);
    const device = runnerEngine(script, towards(`${service.origin}/`), { platform: 'android' });
    await device.arm({
      nip: String(signIn.nip),
      point: String(signIn.currenttime),
      total: String(signIn.msgtotal),
      credential: String(signIn.idcek),
      platformName: 'Android',
    });
    // Plain storage: the check's own credential, never the sign-in token.
    expect([...device.kv.values()]).not.toContain(signIn.idmd);
    expect(device.kv.get(CHECK_KEYS.credential)).toBe(signIn.idcek);

    expect(await device.check()).toBe('same');
    expect(device.notices).toEqual([]);
    // The watcher's query, with the credential in place of the token.
    expect(queryOf(device.fetched[0] as string)).toEqual(['nip', 'tglcp', 'idcek', 'callback', '_']);

    const db = openDatabase(service.dbPath);
    try {
      deliverLetter(db, 'demo');
    } finally {
      db.close();
    }
    expect(await device.check()).toBe('told');
    expect(device.notices).toEqual([
      expect.objectContaining({ id: 1, title: '', body: 'Ada surat masuk baru', sound: 'sound.mp3' }),
    ]);
    expect(device.kv.get(CHECK_KEYS.total)).toBe(String(Number(signIn.msgtotal) + 1));
    // The same letter again: nothing.
    expect(await device.check()).toBe('same');
    expect(device.notices).toHaveLength(1);

    expect(
      await service.call('api_logout', [
        ['userid', 'demo'],
        ['nip', DEMO_NIP],
        ['idmd', String(signIn.idmd)],
      ]),
    ).toEqual({ logout: 'sukses' });
    expect(await device.check()).toBe('refused');
    expect(device.kv.size).toBe(0);
    const asked = device.fetched.length;
    expect(await device.check()).toBe('stopped');
    expect(device.fetched).toHaveLength(asked);
    expect(device.notices).toHaveLength(1);
  });
});

describe("against the organisation's service", () => {
  it('sends what the watcher sends, with no credential at all', async () => {
    const service = await startContractService({ clientDir: buildDir });
    try {
      const answer = await fetch(
        `${service.url}mobile_services_new/api_login?username=${contractDemo.username}&password=${encodeURIComponent(contractDemo.password)}&callback=jsonpkv&_=1`,
      );
      // The greedy group runs to the last closing bracket, so brackets inside the JSON stay in it,
      // and the s flag lets it cross line breaks.
      const signIn = JSON.parse(/jsonpkv\((.*)\)/s.exec(await answer.text())?.[1] ?? '{}');
      // This service hands out no check credential, so the device is armed with null and its
      // request must leave the idcek pair out altogether.
      expect(signIn.idcek).toBeUndefined();
      const device = runnerEngine(script, towards(service.url));
      await device.arm({
        nip: signIn.nip,
        point: signIn.currenttime,
        total: String(signIn.msgtotal),
        credential: null,
        platformName: 'iOS',
      });
      expect(await device.check()).toBe('same');
      const [received] = service.received('api_newmessage');
      expect(received?.pairs.map(([name]) => name)).toEqual(['nip', 'tglcp', 'callback', '_']);
      expect(received?.pairs.slice(0, 2)).toEqual([
        ['nip', contractDemo.nip],
        ['tglcp', signIn.currenttime],
      ]);
      // The point moves on although the outcome was "same": a good reply renews it whether or not
      // there is a new letter.
      expect(device.kv.get(CHECK_KEYS.point)).not.toBe(signIn.currenttime);
    } finally {
      await service.close();
    }
  });
});

describe('replies exactly as the contract gives them', () => {
  // The starting total is 9 so that a reply of 10 tells the two ways of comparing apart: as text
  // "10" sorts before "9", as a number it is higher.
  const armed: BackgroundCheck = {
    nip: '198701012010011001',
    point: '2026-03-28 12:00:00',
    total: '9',
    credential: null,
    platformName: 'iOS',
  };
  // Each row: the reply, what the check says, the notices, and the point and total kept after.
  const ROWS: [
    what: string,
    answer: Answer,
    outcome: string,
    notices: number,
    point: string | null,
    total: string | null,
  ][] = [
    [
      'a higher total, as a decimal text (10 after 9: numbers, not text order)',
      { status: 200, body: 'jsonpkv({"currenttime":"2026-03-28 12:05:00","msgtotal":"10"});' },
      'told',
      1,
      '2026-03-28 12:05:00',
      '10',
    ],
    [
      'a higher total, as a number, with white space',
      { status: 200, body: ' jsonpkv ( {"currenttime":"t2","msgtotal":12} ) ' },
      'told',
      1,
      't2',
      '12',
    ],
    [
      'the same total',
      { status: 200, body: 'jsonpkv({"currenttime":"t3","msgtotal":9});' },
      'same',
      0,
      't3',
      '9',
    ],
    [
      'a lower total (letters removed)',
      { status: 200, body: 'jsonpkv({"currenttime":"t4","msgtotal":3});' },
      'same',
      0,
      't4',
      '9',
    ],
    [
      'a total that spells no number',
      { status: 200, body: 'jsonpkv({"currenttime":"t5","msgtotal":"banyak"});' },
      'same',
      0,
      't5',
      '9',
    ],
    [
      'no check point',
      { status: 200, body: 'jsonpkv({"msgtotal":10});' },
      'told',
      1,
      '2026-03-28 12:00:00',
      '10',
    ],
    [
      'a refused session',
      { status: 200, body: 'jsonpkv({"error":"Sesi berakhir, silakan masuk kembali"});' },
      'refused',
      0,
      null,
      null,
    ],
    ['an error status', { status: 502, body: 'Bad Gateway' }, 'failed', 0, '2026-03-28 12:00:00', '9'],
    [
      'a body that is no reply',
      { status: 200, body: '{"msgtotal":99}' },
      'failed',
      0,
      '2026-03-28 12:00:00',
      '9',
    ],
  ];

  // The stored total only ever rises in these rows: a reply of 3 against 9 moves the point to t4
  // and leaves 9 in place. A failed check leaves both values as they were, so the next one asks
  // from the same point.
  it.each(ROWS)('%s', async (_what, answer, outcome, notices, point, total) => {
    const device = runnerEngine(script, async () => answer);
    await device.arm(armed);
    expect(await device.check()).toBe(outcome);
    expect(device.notices).toHaveLength(notices);
    // After a refusal the keys are gone and get gives undefined, which is turned into the null
    // that the row expects.
    expect(device.kv.get(CHECK_KEYS.point) ?? null).toBe(point);
    expect(device.kv.get(CHECK_KEYS.total) ?? null).toBe(total);
    // iOS plays the app's own sound; the one notice always has id 1.
    for (const notice of device.notices) expect(notice).toMatchObject({ id: 1, sound: 'beep.caf' });
  });

  it('a service that never answers is given up on within the background time, changing nothing', async () => {
    // The engine's timer fires at once here; the fetch never settles.
    const device = runnerEngine(script, () => new Promise<Answer>(() => {}), { later: (fn) => fn() });
    await device.arm(armed);
    expect(await device.check()).toBe('failed');
    expect(device.timers).toEqual([20_000]);
    expect(device.notices).toEqual([]);
    expect(Object.fromEntries(device.kv)).toMatchObject({ [CHECK_KEYS.total]: '9' });
  });

  // Each row: the platform, and how its notice says when to show and what a tap opens.
  it.each([
    // iOS needs a date: now, as the script's own Date
    ['ios', 'iOS', true],
    // Android reads a date as local time whatever its "Z": none, so it shows now in every zone
    ['android', 'Android', false],
  ] as const)(
    'a new letter on %s is told at once, its tap named for the app',
    async (platform, name, dated) => {
      const device = runnerEngine(
        script,
        async () => ({ status: 200, body: 'jsonpkv({"currenttime":"t9","msgtotal":10});' }),
        { platform },
      );
      await device.arm({ ...armed, platformName: name });
      const outcome = await device.dispatch(BACKGROUND_RUNNER.check);
      expect(outcome).toEqual({ outcome: 'told' });
      const [notice] = device.notices;
      expect(notice).toMatchObject({ actionTypeId: 'open-letter-list', channelId: 'surat-masuk' });
      expect(notice && 'readAsLocal' in notice).toBe(false);
      if (dated) expect(Object.prototype.toString.call(notice?.scheduleAt)).toBe('[object Date]');
      else expect(notice).not.toHaveProperty('scheduleAt');
    },
  );

  it('a network that fails changes nothing', async () => {
    // Here the fetch itself rejects, unlike the row with status 502, where an answer does arrive.
    // Both must end as "failed" and not as an error thrown out of the check.
    const device = runnerEngine(script, async () => {
      throw new TypeError('network is unreachable');
    });
    await device.arm(armed);
    expect(await device.check()).toBe('failed');
    expect(Object.fromEntries(device.kv)).toMatchObject({ [CHECK_KEYS.total]: '9' });
  });

  it('rests while the app is on screen, where the watcher checks', async () => {
    // The reply offers 50 against a stored 9, so a check that did ask would raise a notice. The
    // empty list of fetched addresses shows that it rests before the request, not after it.
    const device = runnerEngine(script, async () => ({ status: 200, body: 'jsonpkv({"msgtotal":50});' }), {
      active: true,
    });
    await device.arm(armed);
    expect(await device.check()).toBe('in front');
    expect(device.fetched).toEqual([]);
  });

  it('never started, or stopped at sign-out, asks nothing', async () => {
    const device = runnerEngine(script, async () => ({ status: 200, body: 'jsonpkv({"msgtotal":50});' }));
    expect(await device.check()).toBe('stopped');
    await device.arm(armed);
    // Arming with null is how the app stops the check. It must clear the storage, so that a
    // stopped check is in the same state as one never started.
    await device.arm(null);
    expect(device.kv.size).toBe(0);
    expect(await device.check()).toBe('stopped');
    expect(device.fetched).toEqual([]);
  });
});

describe('agreeing with the open app on what was seen', () => {
  // Each row: what the check holds, what the app offers, what both keep.
  const ROWS: [what: string, held: string, offered: string, kept: string][] = [
    ['the app has seen more', '9', '11', '11'],
    ['the check has seen more (it told while the app was closed)', '12', '11', '12'],
    ['both saw as many: the app point goes', '11', '11', '11'],
    ['a total that spells no number on the app side: neither has seen more', '11', 'x', 'x'],
  ];
  it.each(ROWS)('%s', async (_what, held, offered, kept) => {
    const device = runnerEngine(script, async () => ({ status: 500, body: '' }));
    await device.arm({
      nip: '1',
      point: 'check point',
      total: held,
      credential: null,
      platformName: 'Android',
    });
    // The app offers its own point and total. The answer is what both sides keep from then on, and
    // the engine's storage must hold the same.
    const answer = await device.dispatch(BACKGROUND_RUNNER.sync, {
      offered: { point: 'app point', total: offered },
    });
    expect(answer.total).toBe(kept);
    expect(device.kv.get(CHECK_KEYS.total)).toBe(kept);
    // The point goes with the total that won. With 12 held and 11 offered the check's pair stays;
    // with 9 against 11 the app's pair replaces it. For 11 against 11 the second condition is
    // false, so the app's point is taken although the total does not change.
    expect(device.kv.get(CHECK_KEYS.point)).toBe(
      kept === held && held !== offered ? 'check point' : 'app point',
    );
  });

  it.each([
    // [what the app sends, as an app of another version, or a broken call, might]
    [{}], // no offer
    [{ offered: { point: 'app point' } }], // no total
    [{ offered: { total: '15' } }], // no point
    [{ offered: { point: 'app point', total: 15 } }], // the total as a number, not the text it is kept as
    [{ offered: { point: null, total: '15' } }],
  ])(
    'an offer that is no point and total, %j, changes nothing and gets what the check holds',
    async (args) => {
      const device = runnerEngine(script, async () => ({ status: 500, body: '' }));
      await device.arm({
        nip: '1',
        point: 'check point',
        total: '12',
        credential: null,
        platformName: 'Android',
      });
      expect(await device.dispatch(BACKGROUND_RUNNER.sync, args)).toEqual({
        point: 'check point',
        total: '12',
      });
      expect([device.kv.get(CHECK_KEYS.point), device.kv.get(CHECK_KEYS.total)]).toEqual([
        'check point',
        '12',
      ]);
    },
  );

  it('gives nothing while stopped', async () => {
    const device = runnerEngine(script, async () => ({ status: 500, body: '' }));
    // An offer does not start a stopped check: the answer is empty and nothing is stored.
    // Otherwise a sync after sign-out would leave data behind on the device.
    expect(await device.dispatch(BACKGROUND_RUNNER.sync, { offered: { point: 'p', total: '1' } })).toEqual(
      {},
    );
    expect(device.kv.size).toBe(0);
  });
});
