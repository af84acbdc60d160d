// The life of a screen. Opening an address ends the screen shown before it: its timers
// stop, its listeners go, and replies to its requests are dropped. A screen is a plain
// function over a fresh `Screen`, which hands it everything it may use.

import type { Platform, TimerOptions } from '../platform/contract';
import { type FailureHandler, type QueryEncoder, type ReplyHandler, sendRequest } from '../requests/request';
import { getURLparam, getURLparamRS, type Pair } from '../rules/address';
import type { PageForm } from './pageform';

/** How an address is opened. */
export interface Opening {
  /**
   * A value handed to the opened screen in memory only: it never appears in the address,
   * so back, forward, reload and links open the same address without it.
   */
  handed?: unknown;
  /** Takes the place of the current history entry instead of adding one. */
  replace?: boolean;
  /**
   * Makes this entry the first one Back returns to, as a sign-in and a sign-out do: the
   * entries before it belong to another sign-in and are passed over.
   */
  floor?: boolean;
}

/** What outlives a screen: the device, the page, the clock and the way between screens. */
export interface App {
  platform: Platform;
  doc: Document;
  now: () => number;
  /** Opens a screen address; the screen shown ends first. */
  open(address: string, how?: Opening): void;
  /** Puts `address` in place of the current history entry, without reopening anything. */
  replace(address: string): void;
  /**
   * Gives something shown over the screen (the document viewer) a history entry of its
   * own: Back, the browser's or the phone's, runs `close` and leaves the screen as it is.
   * The returned function says it closed by itself, and takes its entry back.
   */
  layer?(close: () => void): () => void;
  /** The sign-in form the page came with, for the sign-in screen to take over. */
  pageForm?: PageForm;
}

/** One opening of one screen. Everything it starts ends with `end()`. */
export interface Screen {
  readonly app: App;
  readonly platform: Platform;
  readonly doc: Document;
  /** The element the screen builds itself in; empty at the start. */
  readonly root: HTMLElement;
  /** The address this screen was opened with. */
  readonly address: string;
  /** What the opening handed over in memory; undefined for an opening by address alone. */
  readonly handed: unknown;
  /** Page parameter; "false" when absent. */
  param(name: string): string;
  /** Optional page parameter; "NA" when absent. */
  paramRS(name: string): string;
  /** False once the screen has been left. */
  alive(): boolean;
  /**
   * Sends a service request whose outcome is dropped once the screen is left; `encode`
   * writes its query when the pairs are not to be form-encoded.
   */
  request(
    endpoint: string,
    pairs: readonly Pair[],
    onReply: ReplyHandler,
    onFail?: FailureHandler,
    encode?: QueryEncoder,
  ): void;
  /** A repeating timer that ends with the screen. */
  every(ms: number, fn: () => void, options?: TimerOptions): void;
  /** A listener that is removed when the screen ends. */
  on<T extends Event>(target: EventTarget, type: string, fn: (event: T) => void): void;
  /** Opens another address (or this one again). */
  open(address: string, how?: Opening): void;
  /**
   * Says that the screen's content is drawn: an opening by the device's back or forward
   * control then gets back the scroll position its page had.
   */
  drawn(): void;
  /** Ends the screen: stops its timers, removes its listeners, drops its replies. */
  end(): void;
}

export type ScreenFn = (screen: Screen) => void | Promise<void>;

export function createScreen(
  app: App,
  root: HTMLElement,
  address: string,
  handed?: unknown,
  onDrawn?: () => void,
): Screen {
  let live = true;
  const stops: (() => void)[] = [];
  const screen: Screen = {
    app,
    platform: app.platform,
    doc: app.doc,
    root,
    address,
    handed,
    param: (name) => getURLparam(address, name),
    paramRS: (name) => getURLparamRS(address, name),
    alive: () => live,
    request(endpoint, pairs, onReply, onFail, encode) {
      if (!live) return;
      stops.push(
        sendRequest(
          { platform: app.platform, now: app.now, alive: () => live, ...(encode && { encode }) },
          endpoint,
          pairs,
          onReply,
          onFail,
        ),
      );
    },
    every(ms, fn, options) {
      if (!live) return;
      stops.push(app.platform.every(ms, () => live && fn(), options));
    },
    on(target, type, fn) {
      if (!live) return;
      const listener = fn as EventListener;
      target.addEventListener(type, listener);
      stops.push(() => target.removeEventListener(type, listener));
    },
    open(next, how) {
      if (!live) return;
      if (how === undefined) app.open(next);
      else app.open(next, how);
    },
    drawn() {
      if (live) onDrawn?.();
    },
    end() {
      if (!live) return;
      live = false;
      for (const stop of stops.splice(0)) stop();
    },
  };
  return screen;
}
