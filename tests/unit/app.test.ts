/*
 * Runs the app in a simulated browser window and checks how it opens, replaces and ends screens,
 * follows links, keeps history entries and gives back focus and scroll position. `host` starts an
 * app from ready screen functions, while cases that must control loading, a lost address or the
 * idle turn call `startApp` themselves. Opening changes the location at once, but a screen not
 * loaded before runs only after its loader's promise, hence the `settle` calls. A browser Back is
 * played by rewriting the current entry and sending `popstate` by hand. Window, history and
 * document are shared between cases, so an app has to be stopped before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { type RunningApp, startApp } from '../../src/runner/app';
import { holdPageForm } from '../../src/runner/pageform';
import { createScreen, type Screen } from '../../src/runner/screen';
import { logout } from '../../src/screens/logout';
import { openScreen, settle } from './helpers';

/**
 * Note each started app here, or its window listeners would go on reacting during later cases. The
 * variable is not cleared after a case, so when the next one starts no app, `stop` is called again
 * on one already stopped.
 */
let running: RunningApp | null = null;
afterEach(() => running?.stop());

function host(screens: Record<string, (s: Screen) => void | Promise<void>>, start = '#a') {
  // The address has to be in place before `startApp`, because the app opens its first screen from
  // the location.
  window.history.replaceState(null, '', start);
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const platform = fakePlatform();
  // Screen functions become loaders that resolve at once. That is still a promise, so even the
  // first screen has not run when `host` returns.
  const loaders = Object.fromEntries(
    Object.entries(screens).map(([name, fn]) => [name, () => Promise.resolve(fn)]),
  );
  // `a` is both the start screen and a screen whose Back leaves the app. The Back cases below rely
  // on both.
  const app = startApp({ platform, win: window, root, screens: loaders, start: 'a', leaveOnBack: ['a'] });
  running = app;
  return { app, root, platform };
}

describe('screens and their life', () => {
  it.each([
    // [the address the page was opened at, whether the page's own sign-in form is still there]
    ['#a', true], // the start screen: it is the one to take the form over
    ['#b', false], // another first screen: the form goes at once
    ['#nowhere', false], // an address of no screen: gone too, before the way to the start
  ])("at %s the page's own sign-in form stays for the start screen only: %s", async (at, stays) => {
    window.history.replaceState(null, '', at);
    document.body.innerHTML = '<div id="app"></div><div id="pageSignin"><form></form></div>';
    const root = document.getElementById('app') as HTMLElement;
    const screens = { a: () => Promise.resolve(() => {}), b: () => Promise.resolve(() => {}) };
    // The form is taken hold of before the start because the app receives it as an option and
    // decides about it while opening the first address.
    const pageForm = holdPageForm(document);
    running = startApp({ platform: fakePlatform(), win: window, root, screens, start: 'a', pageForm });
    await settle();
    // What counts is the address the page was opened at, not the screen shown in the end: an
    // address of no screen leads to the start screen, yet its form is gone.
    expect(document.getElementById('pageSignin') !== null).toBe(stays);
  });

  it('opens the screen of the location, and each address replaces the screen before it', async () => {
    const opened: string[] = [];
    const { app, root } = host({
      a: (s) => {
        opened.push(s.address);
        s.root.append('A');
      },
      b: (s) => {
        opened.push(s.address);
        s.root.append('B');
      },
    });
    await settle();
    app.open('b?x=1');
    await settle();
    expect(opened).toEqual(['a', 'b?x=1']);
    // Exactly 'B': the text that the first screen added to the root must have been removed.
    expect(root.textContent).toBe('B');
    expect(window.location.hash).toBe('#b?x=1');
  });

  it('ends the left screen: its timers stop, its listeners go, its replies are dropped', async () => {
    const ticks = vi.fn();
    const clicks = vi.fn();
    const replies = vi.fn();
    const { app, platform } = host({
      a: (s) => {
        s.every(1000, ticks);
        s.on(document, 'keydown', clicks);
        s.request('api_x', [], replies);
      },
      b: () => {},
    });
    await settle(); // a's code has come and it has started all three
    expect(platform.requests).toHaveLength(1);
    app.open('b');
    // There is no settle after the opening, so the left screen must be ended by the opening itself
    // and not only when the next screen's code arrives. Its 1000 ms timer would otherwise tick
    // five times here.
    platform.advance(5000);
    document.dispatchEvent(new Event('keydown'));
    // The request was already under way when the screen was left, so its answer still comes and
    // has to be dropped on arrival.
    platform.requests[0]?.respond('jsonpkv({});');
    await settle();
    expect([ticks, clicks, replies].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // Zero calls could also come from a timer that ticks into nothing; the count shows that the
    // timer itself was removed.
    expect(platform.timerCount()).toBe(0);
  });

  it('reopens the shown address when it is opened again, and a replaced address does not reopen', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address) });
    await settle();
    // Opening the shown address is a fresh run of the screen. Its code is already loaded, so it
    // runs within this call and the case needs no further settle.
    app.open('a');
    app.replace('a?plain=1');
    // After `replace` the new address counts as the one shown, so a hashchange announcing it must
    // not run the screen a second time.
    window.dispatchEvent(new Event('hashchange'));
    expect(opened).toEqual(['a', 'a']);
    expect(window.location.hash).toBe('#a?plain=1');
  });

  it('follows taps on links that have a target, and ignores those that lead nowhere', async () => {
    const opened: string[] = [];
    const { root } = host({
      a: (s) => {
        opened.push(s.address);
        // An anchor without an href is the state of a screen's links before their targets are
        // known, so a tap on one has to be harmless.
        const nowhere = document.createElement('a');
        nowhere.id = 'nowhere';
        const there = document.createElement('a');
        there.id = 'there';
        there.setAttribute('href', '#b?y=2');
        s.root.append(nowhere, there);
      },
      b: (s) => void opened.push(s.address),
    });
    await settle();
    root.querySelector<HTMLElement>('#nowhere')?.click();
    root.querySelector<HTMLElement>('#there')?.click();
    await settle();
    expect(opened).toEqual(['a', 'b?y=2']);
  });

  it('leads an address that names no screen where `lost` says, in place of it in the history', async () => {
    window.history.replaceState(null, '', '#a');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const opened: string[] = [];
    const screen = (s: Screen) => void opened.push(s.address);
    const app = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: { a: () => Promise.resolve(screen), b: () => Promise.resolve(screen) },
      start: 'a',
      // The answer is an address without the leading `#`, in the same form that `open` takes.
      lost: async () => 'b?userid=demo',
    });
    running = app;
    await settle();
    const length = window.history.length;
    app.open('nosuchscreen?userid=demo');
    await settle();
    expect(opened).toEqual(['a', 'b?userid=demo']);
    expect(window.location.hash).toBe('#b?userid=demo');
    expect(window.history.length).toBe(length + 1); // the entry of the unknown address now holds b
  });

  it('shows the start screen for an address that names no screen', async () => {
    const opened: string[] = [];
    // No `lost` is passed here, so the app has nothing to ask and falls back to the start screen.
    host({ a: (s) => void opened.push(s.address) }, '#nosuchscreen?x=1');
    await settle();
    expect(opened).toEqual(['a']);
  });
});

describe('a screen once left', () => {
  // Each row: what a late callback of the left screen still asks, and whether anything of it happened.
  it.each([
    ['a request', (s: Screen) => s.request('api_x', [], () => {})], // nothing goes out
    ['a timer', (s: Screen) => s.every(1000, () => {})], // nothing ticks
    ['a listener', (s: Screen, heard: () => void) => s.on(document, 'keydown', heard)], // nothing is heard
    ['an opening', (s: Screen) => s.open('b')], // the screen shown now stays
    ['its scroll position', (s: Screen) => s.drawn()], // no position is given to the screen shown now
  ] as const)('starts no %s any more, and ending it again changes nothing', (_, late) => {
    const platform = fakePlatform();
    // Just enough of an app for one screen. `open` is a spy, so an opening asked by the ended
    // screen would be seen if it got through.
    const app = { platform, doc: document, now: () => 0, open: vi.fn(), replace: vi.fn() };
    const drawn = vi.fn();
    const heard = vi.fn();
    // The screen is made directly, without `startApp`, so that the test can keep hold of it and
    // use it after its end. The last argument is what the screen would call to have its scroll
    // position given back.
    const screen = createScreen(app, document.createElement('div'), 'a', undefined, drawn);
    screen.end();
    // The late call comes between two endings, so the second `end` also has to cope with whatever
    // was attempted after the first.
    late(screen, heard);
    screen.end();
    document.dispatchEvent(new Event('keydown'));
    // Far enough for a 1000 ms timer to have ticked, had it been started.
    platform.advance(5000);
    expect(platform.requests).toHaveLength(0);
    expect(platform.timerCount()).toBe(0);
    expect(app.open).not.toHaveBeenCalled();
    expect(drawn).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(screen.alive()).toBe(false);
  });
});

describe('screens loaded on first use', () => {
  it('shows "error" and a reload offer when a screen\'s code cannot be loaded, never a blank page', async () => {
    window.history.replaceState(null, '', '#a');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    running = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: { a: () => Promise.reject(new Error('chunk gone')) },
      start: 'a',
    });
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('error');
    expect(root.querySelector('button')?.textContent).toBe('Muat ulang');
  });

  it('does not run a screen whose code arrived after the user had moved on', async () => {
    const opened: string[] = [];
    // A placeholder until the slow loader is called; from then on `arrive` resolves that loader's
    // promise at a moment the test chooses.
    let arrive: (fn: (s: Screen) => void) => void = () => {};
    window.history.replaceState(null, '', '#b');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const app = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: {
        slow: () => new Promise((resolve) => (arrive = resolve)),
        b: () => Promise.resolve((s: Screen) => void opened.push(s.address)),
      },
      start: 'b',
    });
    running = app;
    // Three openings happen before any promise settles: the first screen at `b`, then `slow`, then
    // `b?x=1`. Only the last is still current when the code arrives, so each arrival has to be
    // checked against the screen now wanted.
    app.open('slow');
    app.open('b?x=1');
    arrive((s) => void opened.push(s.address));
    await settle();
    // Neither the first screen nor the slow one ran: both were left before their code came.
    expect(opened).toEqual(['b?x=1']);
  });
});

describe('signing out', () => {
  it('leaves nobody signed in, so the sign-in screen asks again, and shows it', async () => {
    const store = {
      userKV: 'demo',
      idmd: 't',
      nipKV: '1',
      keepsignin: 'yes',
      namauser: 'D',
      tglcheck: 'c',
      msgtotal: '3',
    };
    const h = await openScreen(logout, 'logout', store);
    // The store was opened with seven keys, and an empty one proves that the values kept beside
    // the sign-in go as well.
    expect(h.platform.store.size).toBe(0);
    // `replace` leaves no entry for the sign-out itself, and `floor` keeps Back from returning to
    // screens of the ended sign-in.
    expect(h.app.open).toHaveBeenCalledWith('index', { handed: undefined, replace: true, floor: true });
  });
});

describe("the device's Back", () => {
  // Each row: the screen shown, whether history holds an entry before it, and what Back does.
  it.each([
    ['b', true, 'back'], // inside the app: one screen back
    ['b', false, 'left'], // opened straight on a screen (a notice, a link): nothing to go back to
    ['a', true, 'left'], // a screen people begin on: Back leaves the app
  ] as const)('on %s with history %s goes %s', async (screen, canGoBack, outcome) => {
    const { app, platform } = host({ a: () => {}, b: () => {} });
    await settle();
    // The app already stands on `a`, and opening it again would only rerun it. Only the other
    // screen needs an opening.
    if (screen !== 'a') app.open(screen);
    await settle();
    const back = vi.spyOn(window.history, 'back');
    // Whether there is something to go back to is told by the platform, not read from the window.
    // The second row therefore ends in 'left' although this window's history does hold an entry
    // for `a`.
    expect(platform.pressBack(canGoBack)).toBe(outcome);
    expect(back).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
    back.mockRestore();
  });

  it('is handed back to the device when the app stops', () => {
    const { app, platform } = host({ a: () => {} });
    app.stop();
    // This app has been stopped already, so it is not left for the clean-up after the case.
    running = null;
    expect(platform.pressBack(true)).toBe('none');
  });
});

describe('focus on a new screen', () => {
  // Without `tabindex` the heading cannot take focus and the app has to add one; with it, the
  // screen's own choice has to be respected.
  const titled = (title: string, tabindex?: string) => (s: Screen) => {
    const heading = document.createElement('h1');
    heading.textContent = title;
    if (tabindex !== undefined) heading.setAttribute('tabindex', tabindex);
    s.root.append(heading);
  };

  it("goes to each later screen's heading, while the first screen keeps the browser's focus", async () => {
    const { app, root } = host({ a: titled('A'), b: titled('B'), c: titled('C', '0') });
    await settle();
    // Focus moves only on a change of screen; merely arriving on the page must not take it from
    // where the browser put it.
    expect(document.activeElement).not.toBe(root.querySelector('h1'));
    app.open('b');
    await settle();
    const heading = root.querySelector('h1') as HTMLElement;
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1'); // focusable without joining the tab order
    app.open('c');
    await settle();
    expect(document.activeElement?.textContent).toBe('C');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('0'); // its own order is kept
  });
});

describe('focus on a new screen, and the scroll position', () => {
  it('moves without scrolling the page, so that a position given back on Back stays', async () => {
    const { app } = host({
      a: () => {},
      b: (s) => void s.root.append(Object.assign(document.createElement('h1'), { textContent: 'B' })),
    });
    await settle();
    // happy-dom scrolls nothing on focus; a browser brings the element into view unless told not to.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    app.open('b');
    await settle();
    // The whole list of calls is compared, so a second focus without the option would fail as
    // well.
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
    focus.mockRestore();
  });
});

describe('screens fetched ahead', () => {
  it('fetches every screen once someone is past the public ones, and opens a fetched one at once', async () => {
    window.history.replaceState(null, '', '#a');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const opened: string[] = [];
    const loader = (name: string) =>
      vi.fn(() => Promise.resolve((s: Screen) => void opened.push(`${name}:${s.address}`)));
    const screens = { a: loader('a'), b: loader('b'), c: loader('c') };
    // The idle turn is the test's to give.
    const idle: (() => void)[] = [];
    const original = window.requestIdleCallback;
    // Callbacks are collected, not run, so the test decides when the page is idle. `push` returns
    // the new length, a number that passes as the handle the real function returns.
    window.requestIdleCallback = ((fn: () => void) => idle.push(fn)) as typeof window.requestIdleCallback;
    const app = startApp({ platform: fakePlatform(), win: window, root, screens, start: 'a', public: ['a'] });
    running = app;
    await settle();
    expect(idle).toHaveLength(0); // nobody past the sign-in yet
    // `b` is the first screen outside `public`, so this opening asks for the idle turn. The later
    // return to `b` must not ask again.
    app.open('b');
    await settle();
    app.open('a');
    app.open('b?x=1');
    await settle();
    expect(idle).toHaveLength(1); // asked once only
    expect(screens.c).not.toHaveBeenCalled();
    // One turn fetches whatever is still missing: `c` for the first time, while `b` was loaded
    // when it was opened.
    idle[0]?.();
    window.requestIdleCallback = original;
    await settle();
    expect(screens.c).toHaveBeenCalledTimes(1);
    expect(screens.b).toHaveBeenCalledTimes(1); // already loaded for its opening, not fetched again
    app.open('c');
    // There is no settle after opening `c`, so its entry in this list proves that fetched code
    // runs within the opening itself.
    expect(opened).toEqual(['a:a', 'b:b', 'a:a', 'b:b?x=1', 'c:c']); // no wait for its code
  });
});

describe('links', () => {
  it('follows a tap inside a link, and leaves links out of the app and taps beside links to the page', async () => {
    const opened: string[] = [];
    const { root } = host({
      a: (s) => {
        opened.push(s.address);
        s.root.innerHTML =
          '<a id="in" href="#b"><span>Masuk</span></a><a id="out" href="https://x.invalid/">Luar</a><p id="text">teks</p>';
      },
      b: (s) => void opened.push(s.address),
    });
    await settle();
    const tap = (selector: string) => {
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the app
      // did. True means the app took the tap over, false that it was left to the browser.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(tap('#out')).toBe(false);
    expect(tap('#text')).toBe(false);
    expect(opened).toEqual(['a']);
    // The tap lands on the span, so the app has to find the link around it and not just look at
    // the element that was hit.
    expect(tap('#in span')).toBe(true);
    await settle();
    expect(opened).toEqual(['a', 'b']);
  });

  it('goes back, adding no entry, by a link to the screen just before, and opens any other', async () => {
    const { app, root } = host({
      a: (s) => void s.root.append(Object.assign(document.createElement('a'), { href: '#b', id: 'tob' })),
      b: (s) => {
        s.root.innerHTML = '<a id="toa" href="#a">Kembali</a><a id="toc" href="#c">C</a>';
      },
      c: () => {},
    });
    await settle();
    app.open('b');
    await settle();
    // The stub keeps `b` on the page, so the second link can be tapped on the same screen.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const open = vi.spyOn(app, 'open');
    // The target equals the address of the entry just before, so going back gets there without
    // adding an entry. `#c` is not that address and is opened.
    root.querySelector<HTMLElement>('#toa')?.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    root.querySelector<HTMLElement>('#toc')?.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#c');
    back.mockRestore();
  });
});

describe('what is shown over a screen', () => {
  it("has an entry of its own, which its closing and the device's Back leave once", async () => {
    const { app, platform } = host({ a: () => {}, b: () => {} });
    await settle();
    const length = window.history.length;
    // With `back` stubbed, no `popstate` follows, so the layer still counts as shown after the
    // device's Back and can then be closed by hand.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // `layer` is optional in the type, hence the cast. It takes what to run when Back closes the
    // layer and returns the function that closes it from the page.
    const close = (app.layer as NonNullable<RunningApp['layer']>)(() => {});
    expect(window.history.length).toBe(length + 1);
    expect(window.location.hash).toBe('#a'); // the screen's own address
    // On `a` the device's Back would normally leave the app, but with a layer on top it must only
    // remove the layer.
    expect(platform.pressBack(true)).toBe('back'); // even on a screen whose Back leaves the app
    close();
    close();
    // One call comes from the device's Back and one from the first `close`. The second `close`
    // adds none, so closing twice does not leave the screen beneath.
    expect(back).toHaveBeenCalledTimes(2);
    back.mockRestore();
  });

  it('closes by nothing once another screen has opened', async () => {
    const { app } = host({ a: () => {}, b: () => {} });
    await settle();
    const close = (app.layer as NonNullable<RunningApp['layer']>)(() => {});
    app.open('b');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // Going back now would leave `b`, not the layer, so a closing that comes too late must do
    // nothing.
    close();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});

describe('the scroll position on Back', () => {
  // A screen whose content area scrolls, drawn at once.
  const scrolling = (s: Screen) => {
    const main = document.createElement('div');
    main.className = 'main';
    s.root.append(main);
    // The screen itself says when its content is in place, since a position can be given back only
    // to something that is there to be scrolled.
    s.drawn();
  };

  it('keeps where the left screen was scrolled in its entry, and gives it back on return', async () => {
    const { app, root } = host({ a: scrolling, b: scrolling });
    await settle();
    (root.querySelector('.main') as HTMLElement).scrollTop = 40;
    const entries: unknown[] = [];
    // The states are recorded and not written. The first one is what the app stores in the entry
    // being left, before it adds the entry of the next screen.
    const replace = vi.spyOn(window.history, 'replaceState').mockImplementation((state) => {
      entries.push(state);
    });
    app.open('b');
    // The real function has to be back before the test uses it to stand on the old entry.
    replace.mockRestore();
    // `idx` 0 is the app's first entry and `floor` 0 the lowest one Back may show. The content
    // area stood at 40 and the page itself at 0.
    expect(entries[0]).toEqual({ idx: 0, floor: 0, scroll: { main: 40, page: 0 } });
    await settle();
    // Back to a's entry, as the browser gives it.
    window.history.replaceState(entries[0], '', '#a');
    // `replaceState` sends no event, so the `popstate` that a browser's Back would bring is sent
    // by hand with the same state.
    window.dispatchEvent(new PopStateEvent('popstate', { state: entries[0] }));
    await settle();
    expect((root.querySelector('.main') as HTMLElement).scrollTop).toBe(40);
  });

  it.each([
    ['with a content area', true], // both the area and the page
    ['without a content area', false], // the page alone: a screen that has none still gets it back
  ])('gives a screen %s back where the whole page was scrolled', async (_, area) => {
    const drawn = (s: Screen) => {
      if (area) s.root.append(Object.assign(document.createElement('div'), { className: 'main' }));
      s.drawn();
    };
    const { app } = host({ a: drawn, b: drawn });
    await settle();
    window.scrollTo(0, 120);
    app.open('b');
    // Checked without a settle: the page goes to the top with the opening, not when the next
    // screen has been drawn. Its old position has to be noted before that.
    expect(window.scrollY).toBe(0); // the next screen starts at the top
    await settle();
    // The state is written out by hand, with 120 for the page, so this case covers only the giving
    // back. The next one covers the keeping.
    const kept = { idx: 0, floor: 0, scroll: { main: 0, page: 120 } };
    window.history.replaceState(kept, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state: kept }));
    await settle();
    expect(window.scrollY).toBe(120);
  });

  it('keeps where the whole page was scrolled in the entry left', async () => {
    const { app } = host({ a: scrolling, b: scrolling });
    await settle();
    window.scrollTo(0, 75);
    // This spy lets the real call through, as nothing here needs the entry to stay as it was.
    const replace = vi.spyOn(window.history, 'replaceState');
    app.open('b');
    expect(replace.mock.calls[0]?.[0]).toEqual({ idx: 0, floor: 0, scroll: { main: 0, page: 75 } });
    replace.mockRestore();
  });

  // A position counts only when both numbers are there. With `main: 40` alone the area must stay
  // at 0 instead of being half restored.
  it.each([
    [{ idx: 0, floor: 0 }], // an entry that kept no scroll position
    [{ idx: 0, floor: 0, scroll: { main: 40 } }], // half a position, from an older build
    [{ idx: 0, floor: 0, scroll: { page: 10 } }], // the other half
    [null], // an entry the app did not make
  ])('opens at the top after Back to an entry holding %j', async (state) => {
    const { app, root } = host({ a: scrolling, b: scrolling });
    await settle();
    app.open('b');
    await settle();
    window.history.replaceState(state, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
    await settle();
    expect((root.querySelector('.main') as HTMLElement).scrollTop).toBe(0);
  });
});

describe('a new sign-in as the floor of Back', () => {
  it('passes over the entries before it: Back to one goes forward again to the floor', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    app.open('b');
    app.open('a?home=1', { floor: true });
    // The entries are counted from 0: `a`, then `b`, then this one at 2. With `floor` set, the
    // entry becomes its own lowest place for Back.
    expect(window.history.state).toEqual({ idx: 2, floor: 2 });
    app.open('b?next=1');
    // A later entry takes the floor over unchanged, so the limit holds however far the user goes
    // on.
    expect(window.history.state).toEqual({ idx: 3, floor: 2 });
    await settle();
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    // Back twice at once, onto b's entry from before the sign-in.
    window.history.replaceState({ idx: 1, floor: 0 }, '', '#b');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1, floor: 0 } }));
    await settle();
    // The entry at 1 lies below the floor at 2, so the app moves forward by 2 - 1 = 1. It counts
    // with the floor in force before the Back, since the old entry itself says 0.
    expect(go).toHaveBeenCalledWith(1);
    // `b` without parameters is missing because the next opening replaced it before its code had
    // come.
    expect(opened).toEqual(['a', 'a?home=1', 'b?next=1']); // nothing of before is shown again
    go.mockRestore();
  });

  it('made in place of the current entry, it starts there', async () => {
    const { app } = host({ a: () => {}, b: () => {} });
    await settle();
    app.open('b');
    app.open('a?home=1', { replace: true, floor: true });
    // Replacing keeps `idx` at 1, and the floor moves up to that same place. The entry of `a` at 0
    // now lies below it.
    expect(window.history.state).toEqual({ idx: 1, floor: 1 });
    expect(window.location.hash).toBe('#a?home=1');
  });

  it('a link to the screen before the floor opens it anew, not by Back', async () => {
    const { app, root } = host({
      a: () => {},
      b: (s) => {
        s.root.innerHTML = '<a id="toa" href="#a">Beranda</a>';
      },
    });
    await settle();
    // `b` stands at 1 with the floor at 1. Its link names the address of the entry just before,
    // which would normally mean Back, but that entry lies below the floor and Back would only be
    // sent forward again.
    app.open('b', { floor: true });
    await settle();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    root.querySelector<HTMLElement>('#toa')?.click();
    expect(back).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('#a');
    back.mockRestore();
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('offers a fresh start that reloads the page', async () => {
    window.history.replaceState(null, '', '#a');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    // Stubbed because a real reload would disturb the window the tests run in; only the call
    // matters.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    running = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: { a: () => Promise.reject(new Error('chunk gone')) },
      start: 'a',
    });
    await settle();
    const button = root.querySelector('button') as HTMLButtonElement;
    expect(button.type).toBe('button'); // never a submission of anything around it
    expect(button.className).toBe('primary');
    expect(root.querySelector('p')?.className).toBe('content');
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
    reload.mockRestore();
  });
});

describe('Back while something is shown over a screen', () => {
  it('closes only that, and shows no screen again', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    const close = vi.fn();
    // `close` runs when Back takes the layer away.
    app.layer?.(close);
    // The layer's entry was at 1, so this is a step to the screen's own entry at 0. That screen is
    // still on the page and must not run again.
    window.history.replaceState({ idx: 0, floor: 0 }, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0, floor: 0 } }));
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['a']);
    // A later Back is an ordinary one again.
    app.open('b');
    await settle();
    window.history.replaceState({ idx: 0, floor: 0 }, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0, floor: 0 } }));
    await settle();
    // The layer was forgotten with its first closing, so its callback is not called by a Back that
    // has nothing to do with it.
    expect(close).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['a', 'b', 'a']);
  });

  it('closes it and shows the screen of an entry further back', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    app.open('b');
    await settle();
    const close = vi.fn();
    app.layer?.(close);
    // The layer over `b` stands at 2 and `b` at 1. Landing on 0 passes both, so closing the layer
    // is not enough and `a` has to be shown.
    window.history.replaceState({ idx: 0, floor: 0 }, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0, floor: 0 } }));
    await settle();
    expect(close).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['a', 'b', 'a']);
  });
});

describe('a location that names nothing', () => {
  it('shows the start screen when Back leads to an empty fragment', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    app.open('b');
    await settle();
    // Neither a state nor an address is left to go by, so the start screen is the only choice.
    window.history.replaceState(null, '', '#');
    // A Back across fragments tells both.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    // Both events report the same change, and the second must find the screen already opened.
    expect(opened).toEqual(['a', 'b', 'a']); // once
  });
});

describe('a stopped app', () => {
  it('ends its screen and follows no location, link or Back any more', async () => {
    const opened: string[] = [];
    const ticks = vi.fn();
    const { app, root, platform } = host({
      a: (s) => {
        opened.push(s.address);
        s.every(1000, ticks);
        s.root.innerHTML = '<a id="tob" href="#b">B</a>';
      },
      b: (s) => void opened.push(s.address),
    });
    await settle();
    // Taken before the stop, so the tap goes to the same element whatever the stop does to the
    // page.
    const link = root.querySelector('#tob') as HTMLElement;
    app.stop();
    running = null;
    platform.advance(5000);
    window.history.replaceState(null, '', '#b');
    // The location now names a screen the app knows, so a listener left behind would open it on
    // either of these events.
    window.dispatchEvent(new Event('hashchange'));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(tap);
    await settle();
    // Not prevented: after the stop the link belongs to the page again.
    expect(tap.defaultPrevented).toBe(false);
    expect(ticks).not.toHaveBeenCalled();
    expect(opened).toEqual(['a']);
  });
});

describe('a stopped app that never showed a screen', () => {
  it('stops while the way for its first address is still asked', () => {
    window.history.replaceState(null, '', '#nosuchscreen');
    const app = startApp({
      platform: fakePlatform(),
      win: window,
      root: document.createElement('div'),
      screens: { a: () => Promise.resolve(() => {}) },
      start: 'a',
      // This promise never settles, so at the time of the stop there is no screen yet that could
      // be ended.
      lost: () => new Promise(() => {}),
    });
    expect(() => app.stop()).not.toThrow();
  });
});

describe('taps outside any element', () => {
  it('a click sent to the page itself opens nothing and is left to the page', async () => {
    const opened: string[] = [];
    host({ a: (s) => void opened.push(s.address) });
    await settle();
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The target is the document, not an element, and has no `closest` to look for a link with.
    expect(() => document.dispatchEvent(tap)).not.toThrow();
    expect(tap.defaultPrevented).toBe(false);
    expect(opened).toEqual(['a']);
  });
});

describe('the clock', () => {
  it('is the real one when none is passed in', () => {
    window.history.replaceState(null, '', '#a');
    const before = Date.now();
    // No `now` is passed. The value must lie between two readings of the real clock, which avoids
    // comparing for an exact millisecond.
    running = startApp({
      platform: fakePlatform(),
      win: window,
      root: document.createElement('div'),
      screens: { a: () => Promise.resolve(() => {}) },
      start: 'a',
    });
    const now = running.now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});

describe('screens fetched ahead, with no public screens named', () => {
  it('starts fetching after the very first screen', async () => {
    window.history.replaceState(null, '', '#a');
    const idle: (() => void)[] = [];
    const original = window.requestIdleCallback;
    const limits: (number | undefined)[] = [];
    window.requestIdleCallback = ((fn: () => void, options?: IdleRequestOptions) => {
      limits.push(options?.timeout);
      return idle.push(fn);
    }) as typeof window.requestIdleCallback;
    const b = vi.fn(() => Promise.resolve(() => {}));
    running = startApp({
      platform: fakePlatform(),
      win: window,
      root: document.createElement('div'),
      screens: { a: () => Promise.resolve(() => {}), b },
      start: 'a',
    });
    window.requestIdleCallback = original;
    expect(idle).toHaveLength(1);
    // A page that is never idle (a list refreshing itself) still fetches them, in time.
    expect(limits[0]).toBeGreaterThan(0);
    idle[0]?.();
    await settle();
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('an address that names no screen, led elsewhere', () => {
  /** An app whose way for a lost address is the test's to settle. */
  function losing(lost: () => Promise<string>, at = '#a') {
    window.history.replaceState(null, '', at);
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const opened: string[] = [];
    const screen = (s: Screen) => void opened.push(s.address);
    const app = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: { a: () => Promise.resolve(screen), b: () => Promise.resolve(screen) },
      start: 'a',
      lost,
    });
    running = app;
    return { app, opened };
  }

  it('leads to the start screen when where it leads cannot be told', async () => {
    // Asking the way may itself fail, and the user must still end up on a screen.
    const { app, opened } = losing(() => Promise.reject(new Error('store unreadable')));
    await settle();
    app.open('nosuchscreen');
    await settle();
    // The first `a` is the opening at the start, the second the fallback after the rejection.
    expect(opened).toEqual(['a', 'a']);
    expect(window.location.hash).toBe('#a');
  });

  it('leaves the user where they went meanwhile, when the way is told late', async () => {
    let tell: (to: string) => void = () => {};
    // `tell` becomes the resolver once the app asks the way, which lets the answer come after the
    // user has moved on.
    const { app, opened } = losing(() => new Promise((resolve) => (tell = resolve)));
    await settle();
    app.open('nosuchscreen');
    app.open('b?x=1'); // a tap elsewhere before the store answered
    await settle();
    // The answer belongs to an opening that is no longer current, so it must change neither the
    // screen nor the location.
    tell('a?home=1');
    await settle();
    expect(opened).toEqual(['a', 'b?x=1']);
    expect(window.location.hash).toBe('#b?x=1');
  });
});

describe('a screen whose code fails to come after the user moved on', () => {
  it('says nothing over the screen shown now', async () => {
    window.history.replaceState(null, '', '#b');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    let fail: (error: Error) => void = () => {};
    const app = startApp({
      platform: fakePlatform(),
      win: window,
      root,
      screens: {
        slow: () => new Promise((_, reject) => (fail = reject)),
        b: () => Promise.resolve((s: Screen) => void s.root.append('B')),
      },
      start: 'b',
    });
    running = app;
    app.open('slow');
    app.open('b?x=1');
    // `b` is drawn first and the failure comes after, so a message from the old opening would have
    // something to overwrite.
    await settle();
    fail(new Error('chunk gone'));
    await settle();
    expect(root.textContent).toBe('B');
    expect(root.querySelector('[role=alert]')).toBeNull();
  });
});

describe('the history the app keeps', () => {
  it('adds no entry when the shown address is opened again', async () => {
    const { app } = host({ a: () => {} });
    await settle();
    const length = window.history.length;
    app.open('a');
    // Opening the shown address reruns the screen in its present entry, so tapping a link to the
    // same screen does not make Back longer.
    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual({ idx: 0, floor: 0 });
  });

  it('keeps the floor of Back where it was when an opening takes the place of the current entry', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    app.open('b');
    app.open('b?page=2', { replace: true }); // a form's action, say: no new sign-in
    // Only an opening marked `floor` moves the limit. A plain `replace` at 1 leaves it at 0, so
    // Back to the first entry stays allowed.
    expect(window.history.state).toEqual({ idx: 1, floor: 0 });
    await settle();
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    window.history.replaceState({ idx: 0, floor: 0 }, '', '#a');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 0, floor: 0 } }));
    await settle();
    // The entry at 0 is not below the floor at 0, so it is shown and not passed over.
    expect(go).not.toHaveBeenCalled(); // the first screen is no earlier sign-in's
    expect(opened).toEqual(['a', 'b?page=2', 'a']); // b was replaced before its code came
    go.mockRestore();
  });

  it('goes back by a link to the screen before, after a Back of the browser too', async () => {
    const { app, root } = host({
      a: () => {},
      b: (s) => {
        s.root.innerHTML = '<a id="toa" href="#a">Beranda</a>';
      },
      c: () => {},
    });
    await settle();
    app.open('b');
    app.open('c');
    await settle();
    // The browser's Back from c: b's entry, just after a's.
    window.history.replaceState({ idx: 1, floor: 0 }, '', '#b');
    // The app has to work out again what lies before the shown entry. The screen left last was
    // `c`, but before `b` at 1 stands `a` at 0, and the link must be measured against that.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 1, floor: 0 } }));
    await settle();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    root.querySelector<HTMLElement>('#toa')?.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#b'); // nothing opened anew
    back.mockRestore();
  });

  it.each([
    [{ idx: 2 }], // half a place, as no build of the app writes it
    [{ idx: '2', floor: 0 }], // a place of the wrong kind
    [{ scroll: { main: 0, page: 0 } }], // no place at all
  ])('starts afresh on an entry holding %j, and a link back to the first screen goes back', async (state) => {
    // The state is in place before the start, as after a reload or on an entry written by
    // something else.
    window.history.replaceState(state, '', '#a');
    document.body.replaceChildren();
    const root = document.createElement('div');
    document.body.append(root);
    const screens = {
      a: () => Promise.resolve(() => {}),
      b: () =>
        Promise.resolve((s: Screen) => {
          s.root.innerHTML = '<a id="toa" href="#a">Beranda</a>';
        }),
    };
    const app = startApp({ platform: fakePlatform(), win: window, root, screens, start: 'a' });
    running = app;
    await settle();
    app.open('b');
    await settle();
    // The first entry was counted as 0 whatever it held, so the next one is 1. Had the 2 been
    // taken from the state, the link back would be measured against a wrong place.
    expect(window.history.state).toEqual({ idx: 1, floor: 0 });
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    root.querySelector<HTMLElement>('#toa')?.click();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('gives what is shown over a screen an entry one place on, at the address of the screen', async () => {
    const { app } = host({ a: () => {} });
    await settle();
    // happy-dom keeps the location for an empty address (history/History.js:114), where a
    // browser resolves it to the page without its fragment: the address itself is checked.
    const push = vi.spyOn(window.history, 'pushState');
    app.layer?.(() => {});
    // The unused title argument is skipped. The layer's entry is one place after the screen's 0
    // and takes its floor over, so Back from it leads to the screen.
    expect(push.mock.calls.map(([state, , url]) => [state, url])).toEqual([[{ idx: 1, floor: 0 }, '#a']]);
    push.mockRestore();
  });

  it('shows the screen of a fragment the page was sent to, which tells only its hash changed', async () => {
    const opened: string[] = [];
    host({ a: (s) => void opened.push(s.address), b: (s) => void opened.push(s.address) });
    await settle();
    // happy-dom sends a hashchange and no popstate for it (location/Location.js:251).
    window.location.hash = '#b?y=1';
    await settle();
    // The fragment was changed without `open`, and its parameters have to reach the screen all the
    // same.
    expect(opened).toEqual(['a', 'b?y=1']);
  });
});
