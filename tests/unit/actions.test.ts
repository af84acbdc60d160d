// Actions whose answer is late: the screen says the outcome is unknown, the request stays
// open, and its answer reaches the form of the same letter shown later; sent again, the
// same form repeats its request id. Drafts keep the form per letter for the person.

import { describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import { screenOf } from '../../src/rules/address';
import { hearAction, sendAction } from '../../src/runner/actions';
import { createScreen, type Screen, type ScreenFn } from '../../src/runner/screen';
import { sessionEndedText } from '../../src/runner/session';
import { takeOnTheWay } from '../../src/runner/way';
import { input_progress_disposisi } from '../../src/screens/inputprogressdisposisi';
import { surat_masuk_detail } from '../../src/screens/suratmasukdetail';
import { body, queryPairs, settle, signedIn, tapRetry } from './helpers';

const nip = signedIn.nipKV;
/**
 * Looked up by the name in the address. A screen not listed here, such as logout, is still created
 * and recorded as opened, but no code of it runs.
 */
const screens: Record<string, ScreenFn> = { surat_masuk_detail, input_progress_disposisi };

/** An app whose openings mount the next screen, so drafts and late answers meet it as in the app. */
function liveApp(platform: FakePlatform = fakePlatform()) {
  // Written at every call, so a second app over the same platform gets the original person and
  // token back. A test that wants others must set them after this call.
  for (const [k, v] of Object.entries(signedIn)) platform.store.set(k, v);
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  let shown: Screen | null = null;
  // Each reading of the clock is 1 ms later than the one before, so two readings in one app are
  // never equal. It is separate from the platform's clock: advance does not move it.
  let t = 1_700_000_000_000;
  const opened: { address: string; handed: unknown }[] = [];
  const app = {
    platform,
    doc: document,
    now: () => t++,
    open(address: string, how: { handed?: unknown } = {}) {
      opened.push({ address, handed: how.handed });
      // The old screen is ended before its elements go and before the next one exists, so an
      // answer arriving later finds just the new screen alive.
      shown?.end();
      root.replaceChildren();
      shown = createScreen(app, root, address, how.handed);
      void screens[screenOf(address)]?.(shown);
    },
    replace() {},
  };
  return {
    app,
    platform,
    root,
    opened,
    // The cast hides a null: an id that is not shown gives null, which the test of the late read
    // relies on.
    el: <T extends HTMLElement>(id: string) => root.querySelector(`#${id}`) as T,
  };
}

type Live = ReturnType<typeof liveApp>;

/** The last request sent for `endpoint` and not answered yet. */
const lastRequest = (live: Live) => live.platform.requests.at(-1);
/**
 * Gives undefined when there is no request or it carries no id, which the check for 32 hex digits
 * then rejects.
 */
const reqidOf = (url: string | undefined) => queryPairs(url ?? '').find(([n]) => n === 'reqid')?.[1];

/**
 * One shape serves both the letter's read and the answer to the action. Without an argument the
 * disposisiaction key is absent altogether, not empty.
 */
const detailReply = (action?: { Status: string; Action: string }) => ({
  surat: [{ NoAgenda: '12/2017', DiterimaDariKet: 'Kepala Biro Umum' }],
  disposisi: [
    { NIP: '1001', Nama: 'Andi' },
    { NIP: '1002', Nama: 'Budi' },
  ],
  lajurdisposisi: [{ kode: 'L1', deskripsi: 'Untuk diketahui' }],
  ...(action ? { disposisiaction: [action] } : {}),
});

/**
 * The counts in misc agree with the lists: 2 for the two entries of kodestatus, 1 for the one
 * person. An empty InputProgress is a plain read, 'sukses' a recorded progress.
 */
const progressReply = (recorded = '') => ({
  prgdisposisi: [{ NoAgenda: '12/2017', TglDisposisi: '2017-03-01', NoSurat: '005/1' }],
  misc: [{ JmlKodeDisposisi: 2, JmlDitujukan: 1, InputProgress: recorded }],
  kodestatus: [
    { Kode: '1', NmStatus: 'Diterima' },
    { Kode: '2', NmStatus: 'Diproses' },
  ],
  ditujukankepada: [{ NIP: '1001', Nama: 'Andi' }],
});

/**
 * Puts both forms behind one set of operations and expected texts, so that each test below runs
 * unchanged for either. reply(true) is the answer of a performed action; reply() and reply(false)
 * are the same answer without one.
 */
interface Form {
  address: string;
  result: string;
  reply: (done?: boolean) => unknown;
  fill: (live: Live, text: string) => void;
  typed: (live: Live) => string;
  submit: (live: Live) => void;
  unknown: string;
  unsent: string;
  done: string;
}

/**
 * Setting a value from code fires no event, so the input event is sent by hand, bubbling so that a
 * listener on the form hears it as well.
 */
const type = (field: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * form.submit() would skip the submit handlers, so the event is dispatched instead: cancelable, to
 * let a handler prevent the browser's own sending, and with the submit button as its submitter.
 */
const submitForm = (form: HTMLFormElement) =>
  form.dispatchEvent(
    new SubmitEvent('submit', {
      cancelable: true,
      submitter: form.querySelector<HTMLElement>('button[type=submit]'),
    }),
  );

const disposition: Form = {
  address: `surat_masuk_detail?noagenda=12%2F2017&userid=demo&nip=${nip}`,
  result: 'disposisiresult',
  reply: (done) => detailReply(done ? { Status: 'Sukses', Action: 'Terkirim kepada 1 penerima' } : undefined),
  fill: (live, text) => {
    const box = live.el<HTMLInputElement>('disposisi1');
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    type(live.el('catatan'), text);
  },
  // Text and choice in one string, so a single comparison covers both: 'Mohon dicek|true' when
  // filled, '|false' for a fresh form.
  typed: (live) =>
    `${live.el<HTMLTextAreaElement>('catatan').value}|${live.el<HTMLInputElement>('disposisi1').checked}`,
  submit: (live) => submitForm(live.el('disposisiform')),
  unknown: 'Disposisi mungkin sudah tercatat. Periksa Data Disposisi sebelum mengirim lagi.',
  unsent: 'Disposisi belum terkirim. Periksa isinya, lalu tekan Disposisikan.',
  done: 'Terkirim kepada 1 penerima',
};

const progress: Form = {
  address: `input_progress_disposisi?noagenda=12%2F2017&userid=demo&nip=${nip}`,
  result: 'resultprogress',
  reply: (done) => progressReply(done ? 'sukses' : ''),
  fill: (live, text) => {
    const status = live.el<HTMLSelectElement>('statusdisposisi');
    status.value = '2';
    status.dispatchEvent(new Event('change', { bubbles: true }));
    type(live.el('keterangan'), text);
  },
  // The same joining with the chosen status: 'Mohon dicek|2' once filled. A fresh form is checked
  // by its empty text before the bar alone.
  typed: (live) =>
    `${live.el<HTMLTextAreaElement>('keterangan').value}|${live.el<HTMLSelectElement>('statusdisposisi').value}`,
  submit: (live) => submitForm(live.el('progressform')),
  unknown: 'Progress mungkin sudah tercatat. Periksa Progress sebelum mengirim lagi.',
  unsent: 'Progress belum terkirim. Periksa isinya, lalu tekan Simpan.',
  done: 'Data progress berhasil dimasukkan',
};

/** Opens the form's letter, answers it, fills the form with `text` and sends it. */
async function sendFilled(form: Form, text: string, live = liveApp()): Promise<Live> {
  // Two requests are sent in turn: the read of the letter, answered here, and the action, left
  // open. On return lastRequest is therefore the action, and the caller decides how it ends.
  live.app.open(form.address);
  await settle();
  lastRequest(live)?.respond(body(form.reply()));
  await settle();
  form.fill(live, text);
  form.submit(live);
  await settle();
  return live;
}

describe('an action whose answer is late', () => {
  it.each([
    ['disposition', disposition],
    ['progress', progress],
  ] as const)(
    'a %s unanswered after 30 s may be recorded; its late answer reaches the form opened again',
    async (_what, form) => {
      const live = await sendFilled(form, 'Mohon dicek');
      // Kept in a variable because opening the form again sends a new read, after which
      // lastRequest no longer gives the action.
      const action = lastRequest(live);
      expect(reqidOf(action?.url)).toMatch(/^[0-9a-f]{32}$/);
      const busy = live.root.querySelector<HTMLElement>('.busy-bar');
      expect(busy?.hidden).toBe(false);
      live.platform.advance(30_000);
      await settle();
      // Only contained, since the result also holds a link at this point; once the form is opened
      // again the text must match exactly.
      expect(live.el(form.result).textContent).toContain(form.unknown);
      expect(busy?.hidden).toBe(true); // the wait is over, whatever comes later
      expect(live.el(form.result).querySelector('a')?.getAttribute('href')).toMatch(
        /^#(data|progress)_disposisi\?noagenda=12%2F2017&userid=demo&nip=/,
      );

      // "Coba lagi" opens the plain form, filled as typed, still saying so.
      tapRetry(live.el(form.result === 'resultprogress' ? 'resultprogress' : 'suratdetail'));
      await settle();
      // Answers the read of the form opened again. The action itself is still open, so the outcome
      // must still be shown as unknown.
      lastRequest(live)?.respond(body(form.reply()));
      await settle();
      expect(form.typed(live)).toMatch(/^Mohon dicek\|(true|2)$/);
      expect(live.el(form.result).textContent).toBe(form.unknown);

      // The first answer comes at last: said, and the form afresh.
      action?.respond(body(form.reply(true)));
      await settle();
      expect(live.el(form.result).textContent).toBe(form.done);
      // Empty text before the bar: the late answer also cleared what was typed, so the same action
      // is not left ready to be sent twice.
      expect(form.typed(live)).toMatch(/^\|/);
    },
  );

  it.each([
    ['disposition', disposition],
    ['progress', progress],
  ] as const)(
    'a %s sent again as it stands repeats its id; changed, it gets a new one',
    async (_what, form) => {
      const live = await sendFilled(form, 'Mohon dicek');
      const first = reqidOf(lastRequest(live)?.url);
      // A connection broken after sending leaves the outcome unknown, unlike offline() in a later
      // test, where the form says that nothing was sent.
      lastRequest(live)?.fail();
      await settle();
      expect(live.el(form.result).textContent).toContain(form.unknown);
      tapRetry(live.el(form.result === 'resultprogress' ? 'resultprogress' : 'suratdetail'));
      await settle();
      lastRequest(live)?.respond(body(form.reply()));
      await settle();
      form.submit(live);
      await settle();
      // Nothing was changed since the first sending, so the id is the same and both requests count
      // as one action.
      expect(reqidOf(lastRequest(live)?.url)).toBe(first);

      // An answer known at last: the next send is a new action.
      lastRequest(live)?.respond(body(form.reply(false)));
      await settle();
      // The contents are still the same, but the answer before it settled the earlier action even
      // though it reported nothing performed, so this sending needs a new id.
      form.submit(live);
      await settle();
      const third = reqidOf(lastRequest(live)?.url);
      expect(third).not.toBe(first);
      lastRequest(live)?.fail();
      await settle();
      tapRetry(live.el(form.result === 'resultprogress' ? 'resultprogress' : 'suratdetail'));
      await settle();
      lastRequest(live)?.respond(body(form.reply()));
      await settle();
      // The outcome of the third sending is unknown, as the first one's was, but the text differs
      // now: reusing its id would pass a different action off as a repeat.
      form.fill(live, 'Mohon dicek lagi');
      form.submit(live);
      await settle();
      expect(reqidOf(lastRequest(live)?.url)).not.toBe(third);
    },
  );

  it.each([
    ['disposition', disposition],
    ['progress', progress],
  ] as const)(
    'a late answer to a %s that the session ended signs out from the form opened again',
    async (_what, form) => {
      const live = await sendFilled(form, 'Mohon dicek');
      const action = lastRequest(live);
      live.platform.advance(30_000);
      await settle();
      tapRetry(live.el(form.result === 'resultprogress' ? 'resultprogress' : 'suratdetail'));
      await settle();
      lastRequest(live)?.respond(body(form.reply()));
      await settle();
      // Emptied so that the list holds just what the late answer opens; the first opening and the
      // retry would otherwise be in it too.
      live.opened.length = 0;

      // The screen that sent it is gone; the one shown now hears the answer.
      action?.respond(body({ error: sessionEndedText }));
      await settle();
      // The whole list is compared, so the answer must lead to exactly one sign-out, with the
      // notice handed along.
      expect(live.opened).toEqual([{ address: 'logout', handed: { signInNotice: sessionEndedText } }]);
    },
  );

  it.each([
    ['disposition', disposition],
    ['progress', progress],
  ] as const)('a %s that found no connection says it was not sent', async (_what, form) => {
    const live = await sendFilled(form, 'Mohon dicek');
    lastRequest(live)?.offline();
    await settle();
    expect(live.el(form.result).textContent).toContain(form.unsent);
    expect(live.root.querySelector<HTMLElement>('.busy-bar')?.hidden).toBe(true);
    expect(live.root.querySelector('button.retry')).not.toBeNull();
  });

  it('a read keeps its time limit: after 30 s it fails and its late answer is dropped', async () => {
    const live = liveApp();
    live.app.open(disposition.address);
    await settle();
    const read = lastRequest(live);
    live.platform.advance(30_000);
    await settle();
    expect(live.el('suratdetail').querySelector('.failed')?.textContent).toBe('error');
    read?.respond(body(disposition.reply()));
    await settle();
    // The late answer would have built the form; its absence shows that the answer was dropped and
    // not merely shown late.
    expect(live.el('disposisiform')).toBeNull();
    expect(live.el('disposisiresult').textContent).toBe('');
  });
});

describe('a draft per letter', () => {
  it('comes back when the letter is opened again, and goes once the disposition is performed', async () => {
    const live = liveApp();
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    disposition.fill(live, 'setengah jadi');
    // Leaves the letter without sending anything. The progress screen's own read stays unanswered,
    // as just the leaving matters here.
    live.app.open(progress.address);
    await settle();
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    expect(disposition.typed(live)).toBe('setengah jadi|true');
    expect(live.platform.tab.get('drafts')).toContain('setengah jadi');
    // The stored draft holds the text but not the session's token.
    expect(live.platform.tab.get('drafts')).not.toContain(signedIn.idmd);

    disposition.submit(live);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply(true)));
    await settle();
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    expect(disposition.typed(live)).toBe('|false');
    // With its last draft gone the key itself is removed, not left holding an empty list.
    expect(live.platform.tab.has('drafts')).toBe(false);
  });

  it('is kept whole, with its letter on the way, when the service answers the disposition with an ended session', async () => {
    const live = liveApp();
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    disposition.fill(live, 'sesi habis');
    disposition.submit(live);
    await settle();
    lastRequest(live)?.respond(body({ error: 'Sesi berakhir, silakan masuk kembali' }));
    await settle();
    // The service recorded nothing: the draft holds what was typed and no unknown outcome.
    const held = JSON.parse(live.platform.tab.get('drafts') ?? '{}');
    // The key carries the letter's number decoded, 12/2017, not 12%2F2017 as in the address. Both
    // fields are null because an ended session is a known outcome: nothing waits for an answer or
    // needs a warning.
    expect(held.drafts['disposisi:12/2017']).toMatchObject({ pending: null, note: null });
    expect(JSON.stringify(held)).toContain('sesi habis');
    expect(takeOnTheWay(live.app)).toMatch(/^surat_masuk_detail\?noagenda=12%2F2017&userid=demo&/);
  });

  it('survives a reload and a new sign-in of the same person in the tab store, but never another person', async () => {
    const platform = fakePlatform();
    // Reassigned for each reload below while platform stays the same, so the tab store is what
    // carries the draft from one app to the next.
    let live = liveApp(platform);
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    disposition.fill(live, 'sebelum dimuat ulang');

    // A reload: a new app over the same tab.
    live = liveApp(platform);
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    expect(disposition.typed(live)).toBe('sebelum dimuat ulang|true');

    // The same person signed in again meanwhile (a new token): still their draft.
    live = liveApp(platform);
    // Set after liveApp, which writes the original token back into the store.
    platform.store.set('idmd', 'tok-2');
    live.app.open(disposition.address);
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    expect(disposition.typed(live)).toBe('sebelum dimuat ulang|true');

    // Another person signed in on the tab: the draft is not theirs.
    live = liveApp(platform);
    platform.store.set('userKV', 'budi');
    // The address must name the person now signed in, so its userid changes together with the
    // store; the letter stays the same, leaving the person as the difference that matters.
    live.app.open(disposition.address.replace('userid=demo', 'userid=budi'));
    await settle();
    lastRequest(live)?.respond(body(disposition.reply()));
    await settle();
    expect(disposition.typed(live)).toBe('|false');
    // The key may be gone or hold other drafts; either passes as long as the first person's text
    // is not in it.
    expect(platform.tab.get('drafts') ?? '').not.toContain('sebelum dimuat ulang');
  });
});

describe('an action whose sending screen is gone, with no form of it shown', () => {
  /** A screen on an app of its own that sends an action and then is left. */
  function sentAndLeft(key: string) {
    const platform = fakePlatform();
    const opened: string[] = [];
    const app = {
      platform,
      doc: document,
      now: () => 1_700_000_000_000,
      open: (a: string) => void opened.push(a),
      replace() {},
    };
    // A detached element and a plain address are enough, because no screen function runs here.
    const screen = createScreen(app, document.createElement('div'), 'home');
    const outcomes: string[] = [];
    // Nothing is registered with hearAction, so what lands in outcomes comes from the handlers
    // passed here and not from a screen that listens.
    sendAction(screen, key, 'api_suratmasukdetail', [['noagenda', '12/2017']], 'tok-1', {
      reply: (reply) => void outcomes.push(`reply ${JSON.stringify(reply)}`),
      failed: (failure) => void outcomes.push(`failed ${failure.kind}`),
    });
    // Ended while the request is still open, so whatever happens to it next finds the sender gone.
    screen.end();
    return { platform, opened, outcomes };
  }

  it.each([
    // [how the action ends, what its own bookkeeping hears]
    [
      'answered',
      (r: { respond(b: string): void }) => r.respond(body({ Status: 'Sukses' })),
      ['reply {"Status":"Sukses"}'],
    ],
    ['broken off', (r: { fail(): void }) => r.fail(), [`failed network`]],
  ] as const)('still settles its bookkeeping when %s', async (_how, end, heard) => {
    const sent = sentAndLeft('disposisi 12/2017');
    // The rows take different parts of a request, one respond and the other fail, hence the cast.
    end(sent.platform.requests[0] as never);
    await settle();
    expect(sent.outcomes).toEqual(heard);
  });

  it('opens no sign-out from a screen that is gone when the answer says the session ended', async () => {
    const sent = sentAndLeft('disposisi 12/2017');
    sent.platform.requests[0]?.respond(body({ error: sessionEndedText }));
    await settle();
    expect(sent.opened).toEqual([]);
  });
});

describe('an action heard by the screen shown', () => {
  // A screen told of an outcome reads what the bookkeeping wrote (the draft and its note,
  // the outbox), so each outcome reaches the bookkeeping first.
  it.each([
    ['answered', (r: { respond(b: string): void }) => r.respond(body({ Status: 'Sukses' }))], // the reply
    ['broken off', (r: { fail(): void }) => r.fail()], // a failure
    ['unanswered past its time limit', (_: unknown, platform: FakePlatform) => platform.advance(30_000)], // overdue
  ] as const)('hears it %s after its bookkeeping', async (_how, end) => {
    const platform = fakePlatform();
    const app = { platform, doc: document, now: () => 1_700_000_000_000, open() {}, replace() {} };
    const screen = createScreen(app, document.createElement('div'), 'surat_masuk_detail?noagenda=12%2F2017');
    const order: string[] = [];
    // Registered before the action is sent, so the order checked below cannot come from the order
    // of registering.
    hearAction(screen, 'disposisi 12/2017', {
      reply: () => void order.push('screen'),
      failed: () => void order.push('screen'),
    });
    sendAction(screen, 'disposisi 12/2017', 'api_suratmasukdetail', [['noagenda', '12/2017']], 'tok-1', {
      reply: () => void order.push('bookkeeping'),
      failed: () => void order.push('bookkeeping'),
    });
    // The platform is passed as well for the overdue row, which leaves the request open and moves
    // the clock 30 s on.
    end(platform.requests[0] as never, platform);
    await settle();
    // Comparing the whole list also shows that each side hears the outcome once.
    expect(order).toEqual(['bookkeeping', 'screen']);
  });
});
