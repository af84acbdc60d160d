/*
 * Follows a session from the token on a request, through its end and the sign-out, to the notice
 * on the sign-in screen, and checks the steps a signed-in screen runs before its own work. Most
 * tests open a screen over a fake platform and look at what it leaves behind: recorded requests,
 * stored keys, running timers and calls to `app.open`. Moving to another screen is therefore
 * checked as a call. The stored account must agree with the page's `userid` and `nip`, or the
 * screen stops before asking the service anything. The last groups cover a request's time limit
 * and the address used when none fits.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { sendRequest } from '../../src/requests/request';
import type { Pair } from '../../src/rules/address';
import { lostAddress } from '../../src/runner/device';
import { personMark } from '../../src/runner/drafts';
import type { Screen, ScreenFn } from '../../src/runner/screen';
import { sessionEndedText, withToken } from '../../src/runner/session';
import { takeOnTheWay } from '../../src/runner/way';
import { screens } from '../../src/screens';
import { openSignedIn, runSignedIn } from '../../src/screens/kit/life';
import { login } from '../../src/screens/login';
import { logout } from '../../src/screens/logout';
import { bar, homeBackBar, link } from '../../src/view/frame';
import { body, endpointOf, openScreen, otherAccountHome, screenPairs, settle, signedIn } from './helpers';

/**
 * This has to be the NIP stored in `signedIn`: the session check compares it with the page's, and
 * a page with another NIP is sent home.
 */
const nip = '198701012010011001';
const user = `userid=demo&nip=${nip}`;

/** A signed-in screen that asks the service one thing when it opens. */
const probe: ScreenFn = async (s) => {
  // `openSignedIn` gives no session when the check fails, so the `?.` below keeps a stopped screen
  // from sending its request.
  const signed = await openSignedIn(s, { title: 'T', heading: 'H', contentId: 'c' });
  signed?.request('api_x', signed.user, () => {});
};

describe('the sign-in token on every request', () => {
  // decisions.md: "Every request proves its sign-in (the app's side)"
  it.each<[string, Pair[], Pair[]]>([
    // a signed-in request: the token goes last
    [
      'api_suratmasuk',
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['page', '2'],
      ],
      [
        ['userid', 'demo'],
        ['nip', nip],
        ['page', '2'],
        ['idmd', 'T'],
      ],
    ],
    // no pairs of its own still carries the token
    ['api_unreadmsg', [], [['idmd', 'T']]],
    // the screen already sends idmd: not sent twice, and left where the screen put it
    [
      'api_suratmasukdetail',
      [
        ['noagenda', '1'],
        ['idmd', 'T'],
        ['sifat', 'false'],
      ],
      [
        ['noagenda', '1'],
        ['idmd', 'T'],
        ['sifat', 'false'],
      ],
    ],
    // asked before anyone is signed in: no token
    [
      'api_login',
      [
        ['username', 'a'],
        ['password', 'b'],
      ],
      [
        ['username', 'a'],
        ['password', 'b'],
      ],
    ],
    ['api_version', [], []],
    // names are exact: another case of the word is no token
    [
      'api_x',
      [['IDMD', 'old']],
      [
        ['IDMD', 'old'],
        ['idmd', 'T'],
      ],
    ],
  ])('%s with %j sends %j', (endpoint, pairs, sent) => {
    // The token `T` is passed for each row, so `api_login` and `api_version` go without it because
    // of their endpoint names, not because a token is missing.
    expect(withToken(endpoint, pairs, 'T')).toEqual(sent);
  });

  it('puts the token last, just before the callback pair and the cache-buster', async () => {
    const h = await openScreen(probe, `x?${user}`, signedIn);
    // The recorded address is relative and `URL` needs a base to parse it; the base plays no part
    // in the check. The keys come out in the order they were sent.
    const names = [...new URL(h.platform.requests[0]?.url as string, 'http://x/').searchParams.keys()];
    expect(names.slice(-3)).toEqual(['idmd', 'callback', '_']);
  });

  it("signs the user out with the service's reason when the token is no longer known", async () => {
    const h = await openScreen(probe, `x?${user}`, signedIn);
    // This text is the signal that ends the session. The next test sends a similar one, `Sesi
    // berakhir`, and the person stays on the screen.
    h.platform.requests[0]?.respond(body({ error: sessionEndedText }));
    await settle();
    expect(h.app.open).toHaveBeenLastCalledWith('logout', { handed: { signInNotice: sessionEndedText } });
    expect(takeOnTheWay(h.app)).toBe(`x?${user}`); // where the next sign-in leads back to
  });

  it("treats any other refusal as the screen's own business", async () => {
    const h = await openScreen(probe, `x?${user}`, signedIn);
    h.platform.requests[0]?.respond(body({ error: 'Sesi berakhir' }));
    await settle();
    expect(h.app.open).not.toHaveBeenCalled();
  });
});

describe('signing out and back in', () => {
  // The extra keys show that sign-out empties more than the account and its token.
  const store = { ...signedIn, keepsignin: 'yes', tglcheck: 'c', msgtotal: '3' };

  it('clears the device, tells the service to forget the token, and passes the reason on', async () => {
    const notice = { signInNotice: sessionEndedText };
    const h = await openScreen(logout, 'logout', store, undefined, notice);
    expect(h.platform.store.size).toBe(0);
    const [request] = h.platform.requests;
    expect(endpointOf(request?.url as string)).toBe('api_logout');
    // The store ends empty, yet the request carries `userid`, `nip` and `tok-1`. These values must
    // be read before the store is cleared, or the service could not tell which session to forget.
    expect(screenPairs(request?.url as string)).toEqual([
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
    ]);
    // The reason travels in `handed`, beside the address `index` and not inside it, and arrives
    // unchanged.
    expect(h.app.open).toHaveBeenCalledWith('index', { handed: notice, replace: true, floor: true });
  });

  it.each([
    // [what the logout screen is handed, whether the person's drafts stay for their next sign-in]
    [{ signInNotice: sessionEndedText }, true], // the service ended the session
    [undefined, false], // the person signed out on purpose
  ])('handed %j, keeps the drafts of the tab: %s', async (handed, kept) => {
    const platform = fakePlatform();
    const drafts = { 'disposisi:1': { fields: [['catatan', 'setengah']], pending: null, note: null } };
    // Drafts live in the tab's storage, apart from the device's store, and carry the mark of their
    // owner. Here the owner is the person signing out, so the result depends only on what the
    // screen was handed.
    platform.tab.set('drafts', JSON.stringify({ owner: personMark('demo'), drafts }));
    await openScreen(logout, 'logout', store, platform, handed);
    expect(platform.tab.has('drafts')).toBe(kept);
  });

  it("keeps the device's proof of its last good sign-in, which proves the device, not the session", async () => {
    // `iddevice` is the one key that survives. The first test of this group expects an empty store
    // because its store never held that key.
    const h = await openScreen(logout, 'logout', { ...store, iddevice: 'bukti-1' });
    expect(Object.fromEntries(h.platform.store)).toEqual({ iddevice: 'bukti-1' });
  });

  it('asks the service nothing when no token is stored', async () => {
    const h = await openScreen(logout, 'logout', {});
    expect(h.platform.requests).toHaveLength(0);
    // Without a token the request is skipped but the move to `index` still happens, so opening
    // this screen twice does no harm.
    expect(h.app.open).toHaveBeenCalledWith('index', { handed: undefined, replace: true, floor: true });
  });

  it.each([
    [{ signInNotice: sessionEndedText }, sessionEndedText], // signed out by the service: said
    [undefined, ''], // an ordinary start: nothing said
    ['Sesi berakhir', ''], // only the app's own notice is shown
    [null, ''], // nothing handed in memory
    [{}, ''], // an object without the notice
    [{ signInNotice: 7 }, ''], // a notice that is no text
  ])('the sign-in screen handed %j says %j', async (handed, text) => {
    // What is handed over can have any shape, so the screen must check it before reading: `null`
    // has no properties, and the number 7 must not be shown as a text.
    const h = await openScreen(login, 'index', {}, undefined, handed);
    const result = h.root.querySelector('#loginResult') as HTMLElement;
    expect([result.hidden, result.textContent]).toEqual([text === '', text]);
  });
});

describe('the runner of signed-in screens', () => {
  it('checks the session, shows the name, runs the opening steps, starts the watcher, then hands over', async () => {
    const steps: string[] = [];
    const platform = fakePlatform();
    // `bind` keeps the fake platform as `this` once its method is replaced. The wrapper notes the
    // interval and passes the call on, so timers still start as usual.
    const every = platform.every.bind(platform);
    platform.every = (ms, fn) => {
      steps.push(`timer ${ms}`);
      return every(ms, fn);
    };
    let name = '';
    const screen = async (s: Screen) => {
      // This callback runs inside `openSignedIn`, after the name is on the page and before the
      // watcher's timer starts. It already gets the token and the user pairs.
      const signed = await openSignedIn(s, { title: 'T', heading: 'H', contentId: 'c' }, (early) => {
        name = s.root.querySelector('#unitkerja')?.textContent ?? '';
        steps.push(`opening ${early.token} ${early.user.map((p) => p.join('=')).join('&')}`);
      });
      steps.push(signed ? 'ready' : 'stopped');
      signed?.request('api_x', [], () => {});
    };
    await openScreen(screen, `x?${user}`, signedIn, platform);
    expect(name).toBe('Dewi Lestari');
    // The 10000 timer is the watcher, started before `openSignedIn` returns. The 30000 one is the
    // time limit of the `api_x` request, so it comes after `ready`.
    expect(steps).toEqual([`opening tok-1 ${user}`, 'timer 10000', 'ready', 'timer 30000']);
  });

  it.each([
    // [the page's user, what is stored, where the person is taken]
    ['userid=budi', signedIn, 'home'], // another user's link: still signed in, at home
    ['userid=demo&nip=1985', signedIn, 'home'], // the same user id with another NIP is another account too
    ['userid=budi', {}, 'logout'], // nobody signed in here: the sign-in form, then on to the page
  ])('for the page of %j with %j stored, opens %s and does nothing else', async (page, stored, taken) => {
    const opening = vi.fn();
    // A page without its own NIP gets the stored one, so the row for `budi` differs from the
    // signed-in account by user id alone, and the `1985` row by NIP alone.
    const address = page.includes('nip=') ? `x?${page}` : `x?${page}&nip=${nip}`;
    const h = await openScreen(
      async (s) => {
        // `runSignedIn` is called directly, with a bare element for the name and no links. Its
        // `null` is what tells a screen to stop.
        expect(
          await runSignedIn(s, { unitkerja: s.doc.createElement('span'), links: {} }, opening),
        ).toBeNull();
      },
      address,
      stored,
    );
    expect(opening).not.toHaveBeenCalled();
    if (taken === 'home') {
      expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
      // No timer means the watcher was never started for a page that is not this account's.
      expect(h.platform.timerCount()).toBe(0);
      // Nothing kept on the way: the page is not the person's to go on to.
      expect(takeOnTheWay(h.app)).toBeNull();
      return;
    }
    expect(h.app.open).toHaveBeenCalledWith('logout');
    expect(h.platform.timerCount()).toBe(0);
    // The sign-in that follows may go on to where the person was going, once.
    expect(takeOnTheWay(h.app)).toBe(address);
    // Taking the address also removes it, so a later sign-in is not led to the same page again.
    expect(takeOnTheWay(h.app)).toBeNull();
  });

  it('hands the screen its links by id, typed: a misspelt one does not compile', async () => {
    await openScreen(
      async (s) => {
        // The id given here becomes the key under `links`, letter for letter, so
        // `linkprogessdisup` is the spelling to use when reading it back.
        const more = link(s.doc, 'linkprogessdisup', 'Progress');
        const signed = await openSignedIn(s, {
          title: 'T',
          heading: 'H',
          contentId: 'c',
          sub: bar(s.doc.createElement('nav'), more),
          bottom: homeBackBar(s.doc),
        });
        // The throw also narrows the type: below it `signed` cannot be null, so `links` can be
        // read without a check.
        if (!signed) throw new Error('not signed in');
        const { links } = signed;
        expect([
          links.linkhomeup.id,
          links.linkbackup.id,
          links.linkprogessdisup.id,
          links.linkbackdown.id,
        ]).toEqual(['linkhomeup', 'linkbackup', 'linkprogessdisup', 'linkbackdown']);
        // @ts-expect-error the link's name is misspelt
        expect(links.linkprogressdisup).toBeUndefined();
      },
      `x?${user}`,
      signedIn,
    );
  });
});

describe('every signed-in screen', () => {
  // The names come from the `screens` table, so a screen added there is tested without a change
  // here. `index` and `logout` are left out because they also open with nobody signed in.
  const signedInScreens = Object.keys(screens).filter((name) => name !== 'index' && name !== 'logout');

  it.each(signedInScreens)('%s checks the session before anything else', async (name) => {
    // An entry in the table is a loader: calling it gives a promise of the screen function.
    const fn = await (screens[name] as () => Promise<ScreenFn>)();
    // The page names `budi` with the stored account's NIP, so the user id alone has to stop the
    // screen before it sends a request or starts a timer.
    const h = await openScreen(fn, `${name}?userid=budi&nip=${nip}&noagenda=1`, signedIn);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
    expect(h.platform.timerCount()).toBe(0);
  });

  it.each(signedInScreens)('%s runs the watcher and sends every request with the token', async (name) => {
    const fn = await (screens[name] as () => Promise<ScreenFn>)();
    const h = await openScreen(fn, `${name}?${user}&noagenda=1`, signedIn);
    expect(h.app.open).not.toHaveBeenCalled();
    // Ten seconds is the watcher's interval, so this brings its first check and no second one.
    h.platform.advance(10000);
    await settle();
    const checks = h.platform.requests.filter((r) => endpointOf(r.url) === 'api_newmessage');
    expect(checks).toHaveLength(1);
    // `api_version` is skipped because it goes out without a token. Comparing the whole list of
    // `idmd` pairs catches a token sent twice as well as a missing one.
    for (const r of h.platform.requests.filter((r) => endpointOf(r.url) !== 'api_version'))
      expect(screenPairs(r.url).filter(([n]) => n === 'idmd')).toEqual([['idmd', 'tok-1']]);
  });
});

describe('a request that never answers', () => {
  it('fails after 30 s as "timeout", and an answer after that is dropped', () => {
    const platform = fakePlatform();
    const onReply = vi.fn();
    const onFail = vi.fn();
    sendRequest({ platform, now: Date.now, alive: () => true }, 'api_x', [], onReply, onFail);
    // One millisecond short of the limit nothing may have happened; the next step lands on 30000
    // exactly and must fail the request.
    platform.advance(29999);
    expect(onFail).not.toHaveBeenCalled();
    platform.advance(1);
    expect(onFail).toHaveBeenCalledWith({
      responseText: '',
      textStatus: 'timeout',
      errorThrown: 'Layanan tidak menjawab',
      kind: 'timeout',
    });
    // The late answer finds the request already settled: the failure stays the single outcome, and
    // no timer is left running.
    platform.requests[0]?.respond(body({}));
    platform.advance(60000);
    expect(onReply).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(platform.timerCount()).toBe(0);
  });

  it('stops its time limit once answered', async () => {
    const platform = fakePlatform();
    const onFail = vi.fn();
    sendRequest({ platform, now: Date.now, alive: () => true }, 'api_x', [], () => {}, onFail);
    platform.requests[0]?.respond(body({}));
    await settle();
    // A limit left running would hold a timer for each answered request and could report a failure
    // after the reply.
    expect(platform.timerCount()).toBe(0);
    platform.advance(60000);
    expect(onFail).not.toHaveBeenCalled();
  });
});

describe('an address that names no screen', () => {
  it.each([
    // [store, where it leads]
    [{ userKV: 'demo', nipKV: '1987' }, 'home?userid=demo&nip=1987'], // signed in: home
    [{ userKV: 'demo' }, 'home?userid=demo&nip=null'],
    [{}, 'index'], // nobody signed in: the sign-in screen
  ])('with the store %j leads to %j', async (store, address) => {
    const platform = fakePlatform();
    for (const [k, v] of Object.entries(store)) platform.store.set(k, v);
    // The stored user alone decides between `home` and `index`. With `userKV` set and no `nipKV`,
    // the address still leads home and carries the text `null` as its NIP.
    expect(await lostAddress(platform)).toBe(address);
  });
});
