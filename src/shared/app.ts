// The host of the screens: keeps the location fragment and the shown screen in step, and
// turns taps on links into openings.

import type { Platform } from '../platform/contract';
import { screenOf } from './address';
import { type App, createScreen, type ScreenFn } from './screen';

export interface AppOptions {
  platform: Platform;
  win: Window;
  root: HTMLElement;
  screens: Record<string, ScreenFn>;
  /** The screen shown when the location names none that exists. */
  start: string;
  now?: () => number;
}

/** The screen address held by the location fragment, without its "#". */
export function addressOfHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

export type RunningApp = App & { stop(): void };

export function startApp(options: AppOptions): RunningApp {
  const { win, root, screens, start } = options;
  let shown: ReturnType<typeof createScreen> | null = null;
  let shownAddress = '';

  const mount = (address: string, handed?: unknown) => {
    shown?.end();
    root.replaceChildren();
    const fn = screens[screenOf(address)];
    if (!fn) {
      app.open(start);
      return;
    }
    shownAddress = address;
    shown = createScreen(app, root, address, handed);
    win.scrollTo?.(0, 0);
    void fn(shown);
  };

  const app: RunningApp = {
    platform: options.platform,
    doc: win.document,
    now: options.now ?? (() => Date.now()),
    open(address, how = {}) {
      // Opening the address already shown reopens the screen without a second history entry.
      if (how.replace || addressOfHash(win.location.hash) === address)
        win.history.replaceState(null, '', `#${address}`);
      else win.history.pushState(null, '', `#${address}`);
      mount(address, how.handed);
    },
    replace(address) {
      win.history.replaceState(null, '', `#${address}`);
      shownAddress = address;
    },
    stop() {
      shown?.end();
      win.removeEventListener('popstate', follow);
      win.removeEventListener('hashchange', follow);
      win.document.removeEventListener('click', onClick);
    },
  };

  // Back, forward and a typed fragment show the screen of the new location.
  const follow = () => {
    const address = addressOfHash(win.location.hash);
    if (!shown || shownAddress !== address) mount(address || start);
  };
  win.addEventListener('popstate', follow);
  win.addEventListener('hashchange', follow);

  // Links carry "#address"; a link without href leads nowhere and does nothing.
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    const href = link?.getAttribute('href');
    if (!link || href === null || href === undefined || !href.startsWith('#')) return;
    event.preventDefault();
    app.open(href.slice(1));
  };
  win.document.addEventListener('click', onClick);

  mount(addressOfHash(win.location.hash) || start);
  return app;
}
