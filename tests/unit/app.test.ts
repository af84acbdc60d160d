import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { type RunningApp, startApp } from '../../src/runner/app';
import { holdPageForm } from '../../src/runner/pageform';
import type { Screen } from '../../src/runner/screen';
import { logout } from '../../src/screens/logout';
import { openScreen, settle } from './helpers';

let running: RunningApp | null = null;
afterEach(() => running?.stop());

function host(screens: Record<string, (s: Screen) => void | Promise<void>>, start = '#a') {
  window.history.replaceState(null, '', start);
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const platform = fakePlatform();
  const loaders = Object.fromEntries(
    Object.entries(screens).map(([name, fn]) => [name, () => Promise.resolve(fn)]),
  );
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
    const pageForm = holdPageForm(document);
    running = startApp({ platform: fakePlatform(), win: window, root, screens, start: 'a', pageForm });
    await settle();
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
    app.open('b');
    platform.advance(5000);
    document.dispatchEvent(new Event('keydown'));
    platform.requests[0]?.respond('jsonpkv({});');
    await settle();
    expect([ticks, clicks, replies].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(platform.timerCount()).toBe(0);
  });

  it('reopens the shown address when it is opened again, and a replaced address does not reopen', async () => {
    const opened: string[] = [];
    const { app } = host({ a: (s) => void opened.push(s.address) });
    await settle();
    app.open('a');
    app.replace('a?plain=1');
    window.dispatchEvent(new Event('hashchange'));
    expect(opened).toEqual(['a', 'a']);
    expect(window.location.hash).toBe('#a?plain=1');
  });

  it('follows taps on links that have a target, and ignores those that lead nowhere', async () => {
    const opened: string[] = [];
    const { root } = host({
      a: (s) => {
        opened.push(s.address);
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
    host({ a: (s) => void opened.push(s.address) }, '#nosuchscreen?x=1');
    await settle();
    expect(opened).toEqual(['a']);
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
    expect(h.platform.store.size).toBe(0);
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
    if (screen !== 'a') app.open(screen);
    await settle();
    const back = vi.spyOn(window.history, 'back');
    expect(platform.pressBack(canGoBack)).toBe(outcome);
    expect(back).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
    back.mockRestore();
  });

  it('is handed back to the device when the app stops', () => {
    const { app, platform } = host({ a: () => {} });
    app.stop();
    running = null;
    expect(platform.pressBack(true)).toBe('none');
  });
});
