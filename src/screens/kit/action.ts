// What the two action forms (the disposition and the progress report) share: every change
// kept as the letter's draft, and a submission sent under its request id with the draft
// kept in step with whatever outcome comes.

import { dropWaiting, notQueuedText, queueAction } from '../../keep/outbox';
import type { Reply } from '../../requests/request';
import type { Pair } from '../../rules/address';
import { afterEdit, reqidFor, type Sent } from '../../rules/once';
import { sendAction } from '../../runner/actions';
import { type Drafts, freshReqid, settleDraft } from '../../runner/drafts';
import { formPairs } from '../../runner/form';
import type { App, Screen } from '../../runner/screen';

/** Keeps every change of `form` as the draft `key`; a changed form is no repeat of one sent. */
export function keepDrafted(
  screen: Screen,
  form: HTMLFormElement,
  drafts: Drafts,
  key: string,
  typedOf: (pairs: readonly Pair[]) => Pair[],
): void {
  const keep = () => {
    const fields = typedOf(formPairs(form, null));
    const draft = drafts.get(key);
    drafts.put(key, {
      fields,
      pending: afterEdit(draft?.pending ?? null, fields),
      note: draft?.note ?? null,
    });
  };
  screen.on(form, 'input', keep);
  screen.on(form, 'change', keep);
}

export interface FormAction {
  /** The draft and the action: the form and its letter. */
  key: string;
  endpoint: string;
  /** The action's pairs; the request id follows them. */
  pairs: readonly Pair[];
  /** The fields the user filled, as submitted. */
  fields: readonly Pair[];
  /** Whether a reply says the action was performed. */
  performed: (reply: Reply) => boolean;
  token: string;
  /** Shows the screen busy until the first outcome. */
  hold: () => () => void;
  /**
   * Called instead of sending when the device knows it has no connection: with null once
   * the action waits in the outbox, or with the sentence why it could not be put there.
   */
  queued?: (problem: string | null) => void;
}

/**
 * Sends a submitted form's action: under the id of the unknown submission it repeats, or
 * a new one. Until an outcome comes, the draft says it may already be recorded.
 */
export function sendFormAction(screen: Screen, drafts: Drafts, action: FormAction): void {
  const { key, fields } = action;
  if (action.queued && !screen.platform.isOnline()) {
    queueFormAction(screen, drafts, action, action.queued);
    return;
  }
  // Sent now, it takes the place of one still waiting for the line.
  void dropWaiting(screen, key).catch(() => undefined);
  const done = action.hold();
  const reqid = reqidFor(drafts.get(key)?.pending ?? null, fields, () => freshReqid(screen.app));
  const sent: Sent = { fields, reqid };
  drafts.put(key, { fields, pending: sent, note: 'unknown' });
  sendAction(screen, key, action.endpoint, [...action.pairs, ['reqid', reqid]], action.token, {
    reply: (reply) => {
      done();
      settleDraft(drafts, key, sent, action.performed(reply) ? 'done' : 'refused');
    },
    failed: (failure) => {
      done();
      settleDraft(drafts, key, sent, failure.unsent ? 'unsent' : 'unknown');
    },
  });
}

/** Puts a submitted form's action in the outbox; the draft keeps the form as typed either way. */
function queueFormAction(
  screen: Screen,
  drafts: Drafts,
  action: FormAction,
  queued: (problem: string | null) => void,
): void {
  const { key, fields } = action;
  const reqid = freshReqid(screen.app);
  drafts.put(key, { fields, pending: null, note: null });
  queueAction(screen, {
    key,
    endpoint: action.endpoint,
    pairs: [...action.pairs, ['reqid', reqid]],
    fields: [...fields],
    reqid,
    noagenda: screen.param('noagenda'),
    made: screen.app.now(),
  }).then(
    () => queued(null),
    () => {
      drafts.put(key, { fields, pending: null, note: 'unsent' });
      queued(notQueuedText);
    },
  );
}

/**
 * A memo of the last reply shown per form key, one for each page of the app: what a form
 * screen keeps on screen while its action is on its way.
 */
export function repliesByApp(): (app: App) => Map<string, Reply> {
  const replies = new WeakMap<App, Map<string, Reply>>();
  return (app) => {
    let mine = replies.get(app);
    if (!mine) {
      mine = new Map();
      replies.set(app, mine);
    }
    return mine;
  };
}
