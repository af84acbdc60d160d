// The outbox: a disposition or a progress report made while the device knew it had no
// connection, so that nothing was sent. It waits sealed on the device with its request
// id, can be changed (the form sent again) or deleted, and is sent once when the line is
// back. It leaves the outbox before it is sent: an action that got no answer is never
// sent again by itself, and the person is told, as for any action sent without answer.

import type { Reply } from '../requests/request';
import { idmd } from '../requests/store';
import type { Pair } from '../rules/address';
import { dispositionOutcome, type Outcome, progressOutcome } from '../rules/outcomes';
import { isHeard, sendAction } from '../runner/actions';
import { draftsOf, settleDraft } from '../runner/drafts';
import type { App, Screen } from '../runner/screen';
import { openKept } from './kept';

/** What a waiting action says of itself. */
export const waitingText = 'Menunggu sambungan';
/** The button that takes an action out of the outbox unsent. */
export const dropText = 'Hapus dari kotak keluar';
/** Said when the action could not be put in the outbox; the form keeps what was typed. */
export const notQueuedText =
  'Tidak dapat disimpan di kotak keluar; isian tetap di formulir. Kirim lagi saat tersambung.';

/** One action in the outbox. */
export interface Waiting {
  /** The action and its form: "disposisi:<noagenda>" or "progress:<noagenda>". */
  key: string;
  endpoint: string;
  /** The action's pairs with the request id; the sign-in token is put in only when it is sent. */
  pairs: Pair[];
  /** The fields the person filled, for the form shown again. */
  fields: Pair[];
  reqid: string;
  noagenda: string;
  /** When it was put in the outbox. */
  made: number;
}

const OUTBOX = 'outbox:';

/** What the person calls the action, by its endpoint. */
export function labelOf(endpoint: string): string {
  return endpoint === 'api_inputprogress' ? 'Progress' : 'Disposisi';
}

/** The outcome a reply gives the action, read as its own screen reads it. */
function outcomeOf(endpoint: string, reply: Reply): Outcome {
  return endpoint === 'api_inputprogress' ? progressOutcome(reply, true) : dispositionOutcome(reply);
}

const kept = (screen: Screen) => openKept(screen.platform, screen.param('userid'), screen.app.now);

/** Puts the action in the outbox, in place of one waiting for the same form. */
export async function queueAction(screen: Screen, waiting: Waiting): Promise<void> {
  const pairs = waiting.pairs.map(([name, value]): Pair => [name, name === 'idmd' ? '' : value]);
  await (await kept(screen)).keep('outbox', OUTBOX + waiting.key, null, { ...waiting, pairs });
}

/** The action waiting for the form `key`; null when none is. */
export async function waitingOf(screen: Screen, key: string): Promise<Waiting | null> {
  return (await (await kept(screen)).read<Waiting>(OUTBOX + key))?.value ?? null;
}

/** Every action waiting, the oldest first. */
export async function allWaiting(screen: Screen): Promise<Waiting[]> {
  const box = await kept(screen);
  const found: Waiting[] = [];
  for (const k of await box.keys('outbox', OUTBOX)) {
    const waiting = (await box.read<Waiting>(k))?.value;
    if (waiting) found.push(waiting);
  }
  return found.sort((a, b) => a.made - b.made);
}

/** Takes the action of the form `key` out of the outbox, unsent. */
export async function dropWaiting(screen: Screen, key: string): Promise<void> {
  await (await kept(screen)).forget(OUTBOX + key);
}

/** Whether an outbox is being sent now, per app: one run at a time, one action at a time. */
const sending = new WeakSet<App>();

/**
 * Sends what waits, one action after another, each once: out of the outbox first, then
 * sent with its request id and the token signed in now. The outcome is said where the
 * action's own screen shows, and in a message box elsewhere.
 */
export async function sendOutbox(screen: Screen): Promise<void> {
  const { app, platform } = screen;
  if (sending.has(app)) return;
  sending.add(app);
  try {
    const token = await platform.storeGet(idmd);
    if (token === null) return;
    for (const waiting of await allWaiting(screen)) {
      if (!platform.isOnline()) return;
      await dropWaiting(screen, waiting.key);
      await sendOne(screen, waiting, token);
    }
  } catch {
    // The outbox cannot be read now; it is tried again with the next screen or connection.
  } finally {
    sending.delete(app);
  }
}

function sendOne(screen: Screen, waiting: Waiting, token: string): Promise<void> {
  const { app } = screen;
  const drafts = draftsOf(app, screen.param('userid'));
  const sent = { fields: waiting.fields, reqid: waiting.reqid };
  drafts.put(waiting.key, { fields: waiting.fields, pending: sent, note: 'unknown' });
  const label = `${labelOf(waiting.endpoint)} surat ${waiting.noagenda}`;
  const pairs = waiting.pairs.map(([name, value]): Pair => [name, name === 'idmd' ? token : value]);
  // The outcome is said once; a screen of the same form that shows now says it itself.
  const tell = (text: string) => {
    if (!isHeard(app, waiting.key)) void app.platform.alert(text);
  };
  return new Promise((resolve) => {
    sendAction(screen, waiting.key, waiting.endpoint, pairs, token, {
      reply: (reply) => {
        resolve();
        const outcome = outcomeOf(waiting.endpoint, reply);
        settleDraft(drafts, waiting.key, sent, outcome.done ? 'done' : 'refused');
        tell(`Dari kotak keluar, ${label}: ${outcome.text}`);
      },
      failed: (failure) => {
        resolve();
        if (failure.unsent) {
          // Nothing left the device: it goes back to wait for the line.
          settleDraft(drafts, waiting.key, sent, 'unsent');
          void queueAction(screen, waiting).catch(() => undefined);
          return;
        }
        settleDraft(drafts, waiting.key, sent, 'unknown');
        tell(
          `Dari kotak keluar, ${label} terkirim tanpa jawaban: mungkin sudah tercatat. Periksa datanya sebelum mengirim lagi.`,
        );
      },
    });
  });
}

/** The screen shown now, per app, for the outbox to send from when the line returns. */
const shown = new WeakMap<App, Screen>();
const watching = new WeakSet<App>();

/**
 * Sends the outbox from the signed-in `screen` while it shows: now when the device is
 * online (not from an opening that sends a form itself, which goes first), and again
 * whenever the line returns.
 */
export function watchOutbox(screen: Screen, sendsForm: boolean): void {
  const { app, platform } = screen;
  shown.set(app, screen);
  if (!watching.has(app)) {
    watching.add(app);
    platform.onOnline((online) => {
      const current = shown.get(app);
      if (online && current?.alive()) void sendOutbox(current);
    });
  }
  if (!sendsForm && platform.isOnline()) void sendOutbox(screen);
}
