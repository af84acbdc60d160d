// The outbox on the fake platform: an action waits sealed until the line returns, is sent
// once under its request id, and one whose answer never came is never sent again by itself.

import { describe, expect, it, vi } from 'vitest';
import { allWaiting, queueAction, sendOutbox, type Waiting, waitingOf } from '../../src/keep/outbox';
import { fakePlatform } from '../../src/platform/fake';
import { hearAction } from '../../src/runner/actions';
import { createScreen } from '../../src/runner/screen';
import { CONDITION_BUDGET_MS } from '../budgets';
import { body, endpointOf, queryPairs, settle, signedIn } from './helpers';

function harness() {
  const platform = fakePlatform();
  for (const [k, v] of Object.entries(signedIn)) platform.store.set(k, v);
  const app = { platform, doc: document, now: () => 1_700_000_000_000, open: () => {}, replace: () => {} };
  const screen = createScreen(
    app,
    document.createElement('div'),
    `home?userid=${signedIn.userKV}&nip=${signedIn.nipKV}`,
  );
  return { platform, screen };
}

const disposition = (noagenda: string, reqid: string): Waiting => ({
  key: `disposisi:${noagenda}`,
  endpoint: 'api_suratmasukdetail',
  pairs: [
    ['noagenda', noagenda],
    ['userid', signedIn.userKV],
    ['idmd', signedIn.idmd],
    ['disposisi[]', '1001'],
    ['sifat', 'Mendesak'],
    ['catatan', 'Mohon segera'],
    ['reqid', reqid],
  ],
  fields: [['catatan', 'Mohon segera']],
  reqid,
  noagenda,
  made: 1,
});

const done = { disposisiaction: [{ Status: 'Sukses', Action: 'Disposisi berhasil dikirim' }] };

describe('the outbox', () => {
  it('keeps the action sealed, without the token, until it is sent', async () => {
    const { platform, screen } = harness();
    await queueAction(screen, disposition('12', 'a1'));
    expect((await waitingOf(screen, 'disposisi:12'))?.pairs).toContainEqual(['idmd', '']);
    const sealed = [...(platform.kept.get('outbox')?.values() ?? [])] as { data: ArrayBuffer }[];
    expect(sealed).toHaveLength(1);
    expect(String.fromCharCode(...new Uint8Array(sealed[0]?.data ?? new ArrayBuffer(0)))).not.toContain(
      'Mohon segera',
    );
  });

  it('sends each action once, one after another, with its request id and the token signed in now', async () => {
    const { platform, screen } = harness();
    await queueAction(screen, disposition('12', 'a1'));
    await queueAction(screen, disposition('13', 'b2'));
    const sending = sendOutbox(screen);
    // Opening the sealed action is real work of the machine's crypto, not a turn of the loop.
    await vi.waitUntil(() => platform.requests.length > 0, { timeout: CONDITION_BUDGET_MS });
    await settle();
    // One at a time: the second waits for the first's answer.
    expect(platform.requests).toHaveLength(1);
    const first = platform.requests[0];
    expect(endpointOf(first?.url ?? '')).toBe('api_suratmasukdetail');
    expect(queryPairs(first?.url ?? '')).toEqual(
      expect.arrayContaining([
        ['reqid', 'a1'],
        ['idmd', signedIn.idmd],
      ]),
    );
    first?.respond(body(done));
    await vi.waitUntil(() => platform.requests.length > 1, { timeout: CONDITION_BUDGET_MS });
    expect(platform.requests).toHaveLength(2);
    platform.requests[1]?.respond(body(done));
    await sending;
    expect(await allWaiting(screen)).toEqual([]);
    // Said in a box, since no screen of those letters shows.
    expect(platform.alerts).toEqual([
      'Dari kotak keluar, Disposisi surat 12: Disposisi berhasil dikirim',
      'Dari kotak keluar, Disposisi surat 13: Disposisi berhasil dikirim',
    ]);
    // A second run finds nothing more to send.
    await sendOutbox(screen);
    expect(platform.requests).toHaveLength(2);
  });

  it.each([
    // [the form shown as the answer comes, whether a box tells the outcome too]
    ['disposisi:12', false], // the same form of the same letter: it says the outcome itself
    ['disposisi:13', true], // the form of another letter: the box says it
    ['left', true], // the same form, but its screen was left before the answer came
  ] as const)('with %s listening, says the outcome in a box: %s', async (listening, boxed) => {
    const { platform, screen } = harness();
    const form = createScreen(screen.app, document.createElement('div'), 'surat_masuk_detail?noagenda=12');
    const heard: unknown[] = [];
    hearAction(form, listening === 'left' ? 'disposisi:12' : listening, {
      reply: (reply) => void heard.push(reply),
      failed: () => {},
    });
    if (listening === 'left') form.end();
    await queueAction(screen, disposition('12', 'a1'));
    const sending = sendOutbox(screen);
    await vi.waitUntil(() => platform.requests.length > 0, { timeout: CONDITION_BUDGET_MS });
    platform.requests[0]?.respond(body(done));
    await sending;
    expect(platform.alerts).toEqual(
      boxed ? ['Dari kotak keluar, Disposisi surat 12: Disposisi berhasil dikirim'] : [],
    );
    expect(heard).toHaveLength(listening === 'disposisi:12' ? 1 : 0);
  });

  it.each([
    // [how the sending ended, whether the action waits again, what the person is told]
    ['no answer after it left', 'fail', false, 'terkirim tanpa jawaban: mungkin sudah tercatat'],
    ['the device had no connection after all', 'offline', true, null],
  ] as const)('%s: waits again %s', async (_case, ending, waitsAgain, told) => {
    const { platform, screen } = harness();
    await queueAction(screen, disposition('12', 'a1'));
    const sending = sendOutbox(screen);
    await vi.waitUntil(() => platform.requests.length > 0, { timeout: CONDITION_BUDGET_MS });
    const sent = platform.requests[0];
    if (ending === 'fail') sent?.fail();
    else sent?.offline();
    await sending;
    expect((await waitingOf(screen, 'disposisi:12')) !== null).toBe(waitsAgain);
    if (told) expect(platform.alerts.join('\n')).toContain(told);
    else expect(platform.alerts).toEqual([]);
    // Nothing goes out again by itself.
    platform.goOnline();
    await settle();
    if (!waitsAgain) {
      await sendOutbox(screen);
      expect(platform.requests).toHaveLength(1);
    }
  });

  it('sends nothing while the device knows it is offline', async () => {
    const { platform, screen } = harness();
    await queueAction(screen, disposition('12', 'a1'));
    platform.goOffline();
    await sendOutbox(screen);
    expect(platform.requests).toEqual([]);
    expect(await waitingOf(screen, 'disposisi:12')).not.toBeNull();
  });
});
