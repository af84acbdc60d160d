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

/** Where a history entry stands: its place in the tab's history, and the first place Back returns to then. */
interface Place {
  idx: number;
  floor: number;
}

/** The place a history entry kept; none for an entry the app did not make. */
function placeIn(state: unknown): Place | undefined {
  const place = state as Partial<Place> | null;
  return typeof place?.idx === 'number' && typeof place.floor === 'number' ? (place as Place) : undefined;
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

  // Each entry the app makes carries its place, so that Back can pass over the entries
  // of an earlier sign-in: those before `floor`.
  const started = placeIn(win.history.state) ?? { idx: 0, floor: 0 };
  let idx = started.idx;
  let floor = started.floor;
  const place = (): Place => ({ idx, floor });
  // The address of each entry by its place, as far as this page has seen them.
  const trail: string[] = [];

  // What is shown over the screen with a history entry of its own.
  let layer: { close: () => void } | null = null;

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
    win.history.replaceState({ ...(state ?? {}), ...place(), scroll: scrollOf() }, '');
  };

  const mount = (address: string, handed?: unknown, restore?: Scroll) => {
    // The first screen of a page load keeps the browser's own focus; later ones move it.
    const moved = shown !== null;
    layer = null;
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
      win.scrollTo(0, restore.page);
      restore = undefined;
    });
    shown = screen;
    win.scrollTo(0, 0);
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
      if (how.replace || addressOfHash(win.location.hash) === address) {
        if (how.floor) floor = idx;
        win.history.replaceState(place(), '', `#${address}`);
      } else {
        keepScroll();
        idx += 1;
        if (how.floor) floor = idx;
        win.history.pushState(place(), '', `#${address}`);
      }
      trail[idx] = address;
      mount(address, how.handed);
    },
    replace(address) {
      win.history.replaceState(place(), '', `#${address}`);
      shownAddress = trail[idx] = address;
    },
    layer(close) {
      idx += 1;
      win.history.pushState(place(), '', `#${shownAddress}`);
      const mine = { close };
      layer = mine;
      return () => {
        // Still on its entry (no Back and no other screen since): back to the screen's own
        // entry, which is shown already, so nothing opens again.
        if (layer !== mine) return;
        layer = null;
        win.history.back();
      };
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
    const at = placeIn(win.history.state);
    if (at && at.idx < floor) {
      // An entry of an earlier sign-in: forward again to the first of this one, so that
      // Back from there stops where it is.
      win.history.go(floor - at.idx);
      return;
    }
    // A fragment typed or followed outside the app keeps the place of the entry it left.
    if (at) idx = at.idx;
    trail[idx] = address;
    if (layer) {
      // Back closes what is shown over the screen, and only that.
      const open = layer;
      layer = null;
      open.close();
      if (address === shownAddress) return;
    }
    // An empty fragment shows the start screen; the popstate and hashchange of one Back
    // then find it shown already and open it once.
    const to = address || start;
    if (!shown || shownAddress !== to) mount(to, undefined, scrollIn(win.history.state));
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
    const to = href.slice(1);
    // A link to the screen just before this one goes back to it, as Back does: the list is
    // shown where it was left, and no entry is added.
    if (idx > floor && trail[idx - 1] === to && !layer) win.history.back();
    else app.open(to);
  };
  win.document.addEventListener('click', onClick);

  // The device's Back goes one screen back through the same history as the browser's,
  // and leaves the app where nothing before this screen is worth returning to.
  const stopBack = options.platform.onBack((canGoBack) => {
    // The phone's Back closes what is shown over the screen, through the same history.
    if (layer) {
      win.history.back();
      return true;
    }
    if (!canGoBack || (options.leaveOnBack ?? []).includes(screenOf(shownAddress))) return false;
    win.history.back();
    return true;
  });

  trail[idx] = addressOfHash(win.location.hash) || start;
  mount(trail[idx] as string);
  return app;
}
