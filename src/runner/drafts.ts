// Half-written forms, one per letter and form, kept for the person signed in on this device:
// in memory, and in the tab's own store so that a reload finds them. Never in the address
// and never in the device's store, and never with the token or anything else secret: the
// tab store goes with the tab. A draft belongs to the person (their user id), not to one
// sign-in, so that it outlives a session the service ended and comes back at the same
// person's next sign-in; another person's sign-in and an explicit sign-out forget them all.

import { PlatformError } from '../platform/contract';
import type { Pair } from '../rules/address';
import { type ActionOutcome, afterOutcome, newReqid, type Sent } from '../rules/once';
import type { App } from './screen';

/** What a form says of its last submission when it is shown again. */
export type DraftNote = 'unknown' | 'unsent';

export interface Draft {
  /** The fields the user fills, as they left them (hidden fields are not kept). */
  fields: readonly Pair[];
  /** The submission whose outcome is not known yet, while the form still holds what it sent. */
  pending: Sent | null;
  /** Said when the form is shown again: the last submission's outcome is unknown, or it was never sent. */
  note: DraftNote | null;
}

/** The drafts of one person. */
export interface Drafts {
  get(key: string): Draft | null;
  put(key: string, draft: Draft): void;
  drop(key: string): void;
}

const TAB_KEY = 'drafts';

interface Held {
  owner: string;
  drafts: Record<string, Draft>;
}

const held = new WeakMap<App, Held>();

/**
 * A short mark of a person, so that a draft is never shown to anyone else signed in on the
 * tab; the store holds it in place of the user id.
 */
export function personMark(userid: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const ch of `${userid}\n`) {
    const c = ch.codePointAt(0) ?? 0;
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** What the tab store held before a reload; nothing when it is unreadable. */
function fromTab(app: App): Held | null {
  try {
    const text = app.platform.tabGet(TAB_KEY);
    const value = text === null ? null : (JSON.parse(text) as Held);
    return value &&
      typeof value.owner === 'string' &&
      typeof value.drafts === 'object' &&
      value.drafts !== null
      ? value
      : null;
  } catch {
    return null;
  }
}

/** Keeps the drafts for a reload; a tab that may keep nothing still has them in memory. */
function toTab(app: App, state: Held): void {
  try {
    if (Object.keys(state.drafts).length === 0) app.platform.tabRemove(TAB_KEY);
    else app.platform.tabSet(TAB_KEY, JSON.stringify(state));
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}

/** The drafts of the person `userid`; those of anyone else are forgotten. */
export function draftsOf(app: App, userid: string): Drafts {
  const owner = personMark(userid);
  let state = held.get(app) ?? fromTab(app);
  if (!state || state.owner !== owner) {
    state = { owner, drafts: {} };
    toTab(app, state);
  }
  held.set(app, state);
  const mine = state;
  return {
    get: (key) => mine.drafts[key] ?? null,
    put(key, draft) {
      mine.drafts[key] = draft;
      toTab(app, mine);
    },
    drop(key) {
      delete mine.drafts[key];
      toTab(app, mine);
    },
  };
}

/** Forgets every draft of the tab, as signing out does. */
export function forgetDrafts(app: App): void {
  held.delete(app);
  try {
    app.platform.tabRemove(TAB_KEY);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}

/**
 * Keeps what the outcome of the submission `sent` says in the draft `key`: a performed
 * action clears it; any other keeps the fields, and only an unknown outcome keeps the
 * request id, unless the user has changed the form since.
 */
export function settleDraft(drafts: Drafts, key: string, sent: Sent, outcome: ActionOutcome): void {
  const draft = drafts.get(key);
  if (outcome === 'done') {
    drafts.drop(key);
    return;
  }
  if (!draft) return;
  const pending = draft.pending?.reqid === sent.reqid ? afterOutcome(sent, outcome) : draft.pending;
  drafts.put(key, { ...draft, pending, note: outcome === 'refused' ? null : outcome });
}

/** A new request id, from the page's own source of random numbers. */
export function freshReqid(app: App): string {
  const crypto = app.doc.defaultView?.crypto;
  if (!crypto) throw new PlatformError('UNIMPLEMENTED', 'no source of random numbers');
  return newReqid((bytes) => crypto.getRandomValues(bytes));
}
