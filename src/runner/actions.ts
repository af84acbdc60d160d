// Actions (a disposition, a progress report) whose answer outlives the screen that sent
// them. A read gives up after its time limit; an action cannot, since the service may have
// recorded it: past the limit its screen is told the outcome is unknown, the request stays
// open, and an answer that still comes reaches whichever screen now shows the same form
// of the same letter, after the bookkeeping that runs wherever the user is.

import { type Failure, type Reply, sendRequest, timeoutFailure } from '../requests/request';
import type { Pair } from '../rules/address';
import type { App, Screen } from './screen';
import { type SignOutNotice, sessionEndedText, withToken } from './session';
import { keepOnTheWay } from './way';

/** What a screen does with the outcome of an action on its form. */
export interface ActionListener {
  /** The action's reply, whenever it comes, also after `failed` said it was overdue. */
  reply(reply: Reply): void;
  /** The action failed, or got no answer in time (kind "timeout"; a reply may still follow). */
  failed(failure: Failure): void;
}

interface Listening {
  screen: Screen;
  listener: ActionListener;
}

const listening = new WeakMap<App, Map<string, Listening[]>>();

/** The screens still shown that listen to the action `key`; the others are let go. */
function listenersOf(app: App, key: string): Listening[] {
  const all = listening.get(app);
  const live = (all?.get(key) ?? []).filter((l) => l.screen.alive());
  all?.set(key, live);
  return live;
}

/** Whether a screen shown now hears the outcomes of the action `key`. */
export function isHeard(app: App, key: string): boolean {
  return listenersOf(app, key).length > 0;
}

/** Lets `screen`, while it is shown, hear the outcomes of the action `key`, whoever sent it. */
export function hearAction(screen: Screen, key: string, listener: ActionListener): void {
  let all = listening.get(screen.app);
  if (!all) {
    all = new Map();
    listening.set(screen.app, all);
  }
  all.set(key, [...listenersOf(screen.app, key), { screen, listener }]);
}

/**
 * Sends the action `key` with the sign-in `token`. `settle` runs on every outcome, whether
 * or not a screen hears it; then each screen listening to `key` is told.
 */
export function sendAction(
  screen: Screen,
  key: string,
  endpoint: string,
  pairs: readonly Pair[],
  token: string,
  settle: ActionListener,
): void {
  const { app } = screen;
  const tell = (each: (listener: ActionListener) => void) => {
    for (const { listener } of listenersOf(app, key)) each(listener);
  };
  sendRequest(
    {
      platform: app.platform,
      now: app.now,
      alive: () => true,
      overdue: () => {
        settle.failed(timeoutFailure);
        tell((l) => l.failed(timeoutFailure));
      },
    },
    endpoint,
    withToken(endpoint, pairs, token),
    (reply) => {
      if (reply.error === sessionEndedText) {
        // Refused before anything was recorded: the form keeps what was typed for the
        // person's next sign-in, which opens this letter again.
        settle.reply(reply);
        const notice: SignOutNotice = { signInNotice: sessionEndedText };
        const shown = listenersOf(app, key)[0]?.screen;
        if (shown) keepOnTheWay(app, shown.address);
        shown?.open('logout', { handed: notice });
        return;
      }
      settle.reply(reply);
      tell((l) => l.reply(reply));
    },
    (failure) => {
      settle.failed(failure);
      tell((l) => l.failed(failure));
    },
  );
}
