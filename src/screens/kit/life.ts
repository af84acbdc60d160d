// The opening steps that every signed-in screen shares, on one runner: the frame, the
// session check, the header, the screen's own first steps, the watcher, and then the
// screen's requests, each carrying the stored sign-in token.

import { lockOnce } from '../../keep/lock';
import { watchOutbox } from '../../keep/outbox';
import { keptThrough } from '../../keep/through';
import { startWatcher } from '../../notices/watcher';
import type { Failure } from '../../requests/request';
import { idmd, isSessionOK, namauser, nipKV, storedOrNull, userKV } from '../../requests/store';
import { type Pair, screenAddress } from '../../rules/address';
import { draftsOf } from '../../runner/drafts';
import { isSubmitted } from '../../runner/form';
import { type OtherAccountNotice, otherAccountText } from '../../runner/otheraccount';
import type { Screen } from '../../runner/screen';
import { type SignedRequest, signedRequest } from '../../runner/session';
import { keepOnTheWay } from '../../runner/way';
import { h } from '../../view/dom';
import { buildFrame, type Frame, type FrameParts, type Links } from '../../view/frame';
import { failureAdvice } from './failure';

/** What a signed-in screen's builder gives the runner: the header's name element and its links. */
export interface Skeleton<L extends string> {
  unitkerja: HTMLElement;
  links: Links<L>;
  /** Shown while the screen's own requests run, when the screen has one. */
  busy?: HTMLElement;
}

/** A signed-in screen once its opening steps are done. */
export interface SignedIn<L extends string> {
  links: Links<L>;
  /** The user the screen was opened for, as its links hand it on: `userid`, then `nip`. */
  user: readonly Pair[];
  /** The stored token; "null" when none is stored. */
  token: string;
  /** Sends a service request with the token. */
  request: SignedRequest;
  /** Shows the busy indicator, as a request does, until the returned function is called. */
  hold: () => () => void;
}

/**
 * Runs the opening steps over a skeleton the screen built: the session check (a failed
 * one opens `logout`), the stored name in the header, the screen's `opening` steps, the
 * watcher. Null when the screen must do nothing more.
 */
export async function runSignedIn<L extends string>(
  screen: Screen,
  skeleton: Skeleton<L>,
  opening?: (signed: SignedIn<L>) => void,
): Promise<SignedIn<L> | null> {
  const ok = await isSessionOK(screen.platform, screen.param('userid'));
  const signedInHere = storedOrNull(await screen.platform.storeGet(userKV));
  const nip = storedOrNull(await screen.platform.storeGet(nipKV));
  if (!screen.alive()) return null;
  if (signedInHere !== 'null' && (!ok || screen.param('nip') !== nip)) {
    // A link for another account (another user, or this user with another NIP): the
    // person stays signed in and is told so on their own home.
    const notice: OtherAccountNotice = { otherAccount: otherAccountText };
    screen.open(
      screenAddress('home', [
        ['userid', signedInHere],
        ['nip', nip],
      ]),
      { replace: true, handed: notice },
    );
    return null;
  }
  if (!ok) {
    // The address goes on with the sign-in, so that the person lands where they meant to.
    keepOnTheWay(screen.app, screen.address);
    screen.open('logout');
    return null;
  }
  // Half-written forms of anyone else who was signed in on this tab go now.
  draftsOf(screen.app, screen.param('userid'));
  // The phone app's lock decides first whether the app opens locked.
  // The screen's root is the app's own element, which the lock hides whole.
  await lockOnce(screen.app, screen.root);
  if (!screen.alive()) return null;
  const name = await screen.platform.storeGet(namauser);
  const token = storedOrNull(await screen.platform.storeGet(idmd));
  if (!screen.alive()) return null;
  skeleton.unitkerja.textContent = name ?? '';
  const hold = busyHolder(skeleton.busy);
  const signed: SignedIn<L> = {
    links: skeleton.links,
    user: userPairs(screen),
    token,
    request: withBusy(keptThrough(screen, signedRequest(screen, token)), hold),
    hold,
  };
  opening?.(signed);
  startWatcher(screen);
  watchOutbox(screen, isSubmitted(screen));
  return signed;
}

/** Shows `busy` while anything holds it; each hold ends once, by the function it gave. */
function busyHolder(busy: HTMLElement | undefined): () => () => void {
  let running = 0;
  return () => {
    if (!busy) return () => {};
    running += 1;
    busy.hidden = false;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running -= 1;
      busy.hidden = running === 0;
    };
  };
}

/** A request function that shows the busy indicator from the moment a request leaves until its outcome comes. */
function withBusy(request: SignedRequest, hold: () => () => void): SignedRequest {
  return (endpoint, pairs, onReply, onFail) => {
    const done = hold();
    request(
      endpoint,
      pairs,
      (reply) => {
        done();
        onReply(reply);
      },
      (failure) => {
        done();
        onFail?.(failure);
      },
    );
  };
}

/** Builds the common frame, then runs the opening steps over it. */
export async function openSignedIn<
  T extends string = 'linkbackup',
  S extends string = never,
  B extends string = never,
>(
  screen: Screen,
  parts: FrameParts<T, S, B>,
  opening?: (signed: SignedIn<'linkhomeup' | T | S | B>) => void,
): Promise<(SignedIn<'linkhomeup' | T | S | B> & { frame: Frame<'linkhomeup' | T | S | B> }) | null> {
  const frame = buildFrame(screen, parts);
  const signed = await runSignedIn(screen, frame, opening);
  return signed && { ...signed, frame };
}

/** Puts "error" in place of everything a content area held. */
export function showError(area: HTMLElement): void {
  area.replaceChildren('error');
}

export const retryText = 'Coba lagi';

export { failureAdvice };

export interface Retry {
  /** The address "Coba lagi" opens; the screen's own when absent. */
  address?: string;
  /** What that opening is handed in memory (a form's typed values). */
  handed?: unknown;
}

/**
 * A failed request's place on the screen: the screen's failure text ("error" unless
 * given), what the person can do about it, and "Coba lagi", which opens the address
 * again in place of this one: one new screen, so one request and one watcher.
 */
export function showFailure(
  screen: Screen,
  area: HTMLElement,
  failure: Failure,
  text = 'error',
  retry: Retry = {},
): void {
  const { doc } = screen;
  const button = h(doc, 'button', { type: 'button', class: 'primary retry' }, retryText);
  screen.on(button, 'click', () =>
    screen.open(retry.address ?? screen.address, { replace: true, handed: retry.handed }),
  );
  area.replaceChildren(
    h(doc, 'span', { class: 'failed' }, text),
    h(doc, 'p', { class: 'advice' }, failureAdvice[failure.kind]),
    button,
  );
}

/** The user a signed-in screen was opened for, as its links hand it on: `userid`, then `nip`. */
export function userPairs(screen: Screen): Pair[] {
  return [
    ['userid', screen.param('userid')],
    ['nip', screen.param('nip')],
  ];
}
