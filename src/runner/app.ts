// The host of the screens: keeps the location fragment and the shown screen in step, and
// turns taps on links into openings.

import type { Platform } from '../platform/contract';
import { screenOf } from '../rules/address';
import type { PageForm } from './pageform';
import { type App, createScreen, type ScreenFn } from './screen';

/** Gives a screen's function; the first call may load its code. */
export type ScreenLoader = () => Promise<ScreenFn>;

export interface AppOptions {
  platform: Platform;
  win: Window;
  root: HTMLElement;
  screens: Record<string, ScreenLoader>;
  /** The screen the app starts with when the location names none. */
  start: string;
  /**
   * Screens from which the device's Back leaves the app instead of going back: where
   * people begin, and where going back would only return to a screen they are done with.
   */
  leaveOnBack?: readonly string[];
  /**
   * Where a location that names no screen of the app leads (`start` when absent): for
   * someone signed in, their home rather than the sign-in form.
   */
  lost?: () => Promise<string>;
  /**
   * Screens open before anyone is signed in. Once another screen has opened, the code of
   * every screen is fetched while the app is idle, so later openings need no round trip.
   */
  public?: readonly string[];
  now?: () => number;
  /**
   * The sign-in form the page carries itself: the `start` screen takes it over, any
   * other first screen removes it.
   */
  pageForm?: PageForm;
}

/**
 * Moves focus to the new screen's heading, so that a screen reader announces the change
 * and the next tab starts at the top of the new screen.
 */
function focusHeading(root: HTMLElement): void {
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** What stands in place of a screen whose code could not be loaded. */
function showLoadFailure(doc: Document, root: HTMLElement, reload: () => void): void {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'primary';
  button.textContent = 'Muat ulang';
  button.addEventListener('click', reload);
  const text = doc.createElement('p');
  text.className = 'content';
  text.setAttribute('role', 'alert');
  text.textContent = 'error';
  root.replaceChildren(text, button);
}

/** The screen address held by the location fragment, without its "#". */
export function addressOfHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

export type RunningApp = App & { stop(): void };

/** A page's scroll position: its content area's, and the whole page's. */
interface Scroll {
  main: number;
  page: number;
}

/** The scroll position a history entry kept; none for an entry that kept none. */
function scrollIn(state: unknown): Scroll | undefined {
  const scroll = (state as { scroll?: Partial<Scroll> } | null)?.scroll;
  if (typeof scroll?.main !== 'number' || typeof scroll.page !== 'number') return undefined;
  return { main: scroll.main, page: scroll.page };
}

export function startApp(options: AppOptions): RunningApp {
  const { win, root, screens, start } = options;
  let shown: ReturnType<typeof createScreen> | null = null;
  // Screens whose code has arrived open at once, without waiting a turn.
  const loaded = new Map<string, ScreenFn>();
  let shownAddress = '';

  let prefetched = false;
  const prefetch = () => {
    prefetched = true;
    const idle = (fn: () => void) =>
      win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 2000 }) : win.setTimeout(fn, 200);
    idle(() => {
      for (const [name, load] of Object.entries(screens)) {
        if (loaded.has(name)) continue;
        load().then(
          (fn) => void loaded.set(name, fn),
          () => {
            // Fetched again when the screen is opened, and said there if it still fails.
          },
        );
      }
    });
  };

  /** Where the shown page is scrolled: its content area, and the whole page when it scrolls instead. */
  const scrollOf = (): Scroll => ({
    main: root.querySelector<HTMLElement>('.main')?.scrollTop ?? 0,
    page: win.scrollY ?? 0,
  });
  // The history entry being left keeps its scroll position, for a return by Back.
  const keepScroll = () => {
    const state = win.history.state as Record<string, unknown> | null;
    win.history.replaceState({ ...(state ?? {}), scroll: scrollOf() }, '');
  };

  const mount = (address: string, handed?: unknown, restore?: Scroll) => {
    // The first screen of a page load keeps the browser's own focus; later ones move it.
    const moved = shown !== null;
    shown?.end();
    root.replaceChildren();
    const name = screenOf(address);
    if (name !== start) options.pageForm?.drop();
    const load = screens[name];
    if (!load) {
      // The unknown address leaves the history, so that Back does not lead to it again.
      const away = (to: string) => {
        if (addressOfHash(win.location.hash) === address) app.open(to, { replace: true });
      };
      (options.lost?.() ?? Promise.resolve(start)).then(away, () => away(start));
      return;
    }
    shownAddress = address;
    if (!prefetched && !(options.public ?? []).includes(name)) prefetch();
    const screen = createScreen(app, root, address, handed, () => {
      if (!restore) return;
      const main = root.querySelector<HTMLElement>('.main');
      if (main) main.scrollTop = restore.main;
      win.scrollTo?.(0, restore.page);
      restore = undefined;
    });
    shown = screen;
    win.scrollTo?.(0, 0);
    const run = (fn: ScreenFn) => {
      void fn(screen);
      // A screen builds its skeleton before it waits for anything: its heading is there now.
      if (screen.alive() && moved) focusHeading(root);
    };
    const ready = loaded.get(name);
    if (ready) {
      run(ready);
      return;
    }
    load().then(
      (fn) => {
        loaded.set(name, fn);
        if (screen.alive()) run(fn);
      },
      () => {
        // Offline, or a new build replaced the chunk: say so and offer a fresh start.
        if (screen.alive()) showLoadFailure(screen.doc, root, () => win.location.reload());
      },
    );
  };

  const app: RunningApp = {
    platform: options.platform,
    doc: win.document,
    now: options.now ?? (() => Date.now()),
    pageForm: options.pageForm,
    open(address, how = {}) {
      // Opening the address already shown reopens the screen without a second history entry.
      if (how.replace || addressOfHash(win.location.hash) === address)
        win.history.replaceState(null, '', `#${address}`);
      else {
        keepScroll();
        win.history.pushState(null, '', `#${address}`);
      }
      mount(address, how.handed);
    },
    replace(address) {
      win.history.replaceState(null, '', `#${address}`);
      shownAddress = address;
    },
    stop() {
      stopBack();
      shown?.end();
      win.removeEventListener('popstate', follow);
      win.removeEventListener('hashchange', follow);
      win.document.removeEventListener('click', onClick);
    },
  };

  // Back, forward and a typed fragment show the screen of the new location.
  const follow = () => {
    const address = addressOfHash(win.location.hash);
    if (!shown || shownAddress !== address) mount(address || start, undefined, scrollIn(win.history.state));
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

  // The device's Back goes one screen back through the same history as the browser's,
  // and leaves the app where nothing before this screen is worth returning to.
  const stopBack = options.platform.onBack((canGoBack) => {
    if (!canGoBack || (options.leaveOnBack ?? []).includes(screenOf(shownAddress))) return false;
    win.history.back();
    return true;
  });

  mount(addressOfHash(win.location.hash) || start);
  return app;
}
