// Reads that outlast the line: a letter list page, a letter, its records and its progress
// are kept as they arrive, and when the service cannot be reached they open as they were,
// with one line saying since when they are kept. A reply that signs the user out is
// never answered from here (the request before this one has already left for logout).

import type { Failure, Reply } from '../requests/request';
import { keptSince } from '../rules/kept';
import type { Screen } from '../runner/screen';
import type { SignedRequest } from '../runner/session';
import { h } from '../view/dom';
import { type Kept, openKept } from './kept';
import './keep.css';

/** The reads kept, by endpoint: the group a reply goes with. */
const KEPT_READS: Record<string, (pairs: ReadonlyMap<string, string>, key: string) => string | null> = {
  api_suratmasuk: (_pairs, key) => `list:${key}`,
  // Only a plain opening of the letter: one that disposes is an action, not a read.
  api_suratmasukdetail: (pairs) =>
    pairs.get('sifat') === 'false' && pairs.get('catatan') === 'false'
      ? `letter:${pairs.get('noagenda')}`
      : null,
  api_datadisposisi: (pairs) => `letter:${pairs.get('noagenda')}`,
  api_progressdisposisi: (pairs) => `letter:${pairs.get('noagenda')}`,
  // The progress form's letter and choices; an opening that reports progress is an action.
  api_inputprogress: (pairs) => (pairs.has('statusdisposisi') ? null : `letter:${pairs.get('noagenda')}`),
};

/** Pairs that say nothing of what was read: the sign-in token and an action's id. */
const UNKEYED = new Set(['idmd', 'reqid']);

/** The kept values of the screen's user; null where the device keeps nothing. */
export function keptOf(screen: Screen): Promise<Kept | null> {
  return openKept(screen.platform, screen.param('userid'), screen.app.now).then(
    (kept) => {
      if (kept.problem) {
        const said = kept.problem;
        kept.problem = null;
        void screen.platform.alert(said);
      }
      return kept;
    },
    () => null,
  );
}

/** Whether a failure leaves the service out of reach, as opposed to an answer that refused. */
function unreachable(failure: Failure): boolean {
  return failure.kind === 'network' || failure.kind === 'timeout';
}

/** Says on the screen, once, above its content, since when what it shows is kept. */
export function sayKept(screen: Screen, at: number): void {
  const content = screen.root.querySelector('.content');
  if (!content) return;
  let line = screen.root.querySelector<HTMLElement>('.kept-note');
  if (!line) {
    line = h(screen.doc, 'p', { class: 'kept-note', role: 'status' });
    content.before(line);
  }
  line.textContent = keptSince(at);
}

/** `request`, with the reads of `KEPT_READS` kept and answered from the device when the line is gone. */
export function keptThrough(screen: Screen, request: SignedRequest): SignedRequest {
  return (endpoint, pairs, onReply, onFail) => {
    const groupOf = KEPT_READS[endpoint];
    const named = new Map(pairs);
    const keyed = pairs.filter(([name]) => !UNKEYED.has(name));
    const key = `${endpoint}?${keyed.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&')}`;
    const group = groupOf?.(named, key) ?? null;
    if (!group) return request(endpoint, pairs, onReply, onFail);
    request(
      endpoint,
      pairs,
      (reply: Reply) => {
        onReply(reply);
        // Only what the service gave as data: a refusal is no letter to read later.
        if (typeof reply.error === 'string' && reply.error !== '') return;
        void keptOf(screen).then((kept) =>
          kept
            ?.keep(group.startsWith('list:') ? 'lists' : 'letters', key, group, reply)
            .catch(() => undefined),
        );
      },
      (failure) => {
        if (!unreachable(failure)) return onFail?.(failure);
        void keptOf(screen)
          .then((kept) => kept?.read<Reply>(key) ?? null)
          .catch(() => null)
          .then((found) => {
            if (!screen.alive()) return;
            if (!found) return onFail?.(failure);
            onReply(found.value);
            sayKept(screen, found.at);
          });
      },
    );
  };
}

/** The bytes of a document: fetched, and kept with the letter; from the device when the line is gone. */
export async function keptBytes(
  screen: Screen,
  source: string,
): Promise<{ bytes: Uint8Array; at: number | null }> {
  const noagenda = screen.param('noagenda');
  const key = `doc:${source}`;
  try {
    const bytes = await screen.platform.httpGetBytes(source);
    void keptOf(screen).then((kept) =>
      kept?.keep('documents', key, `letter:${noagenda}`, bytes).catch(() => undefined),
    );
    return { bytes, at: null };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'NETWORK' && code !== 'OFFLINE') throw error;
    const found = await (await keptOf(screen))?.read<Uint8Array>(key).catch(() => null);
    if (!found) throw error;
    return { bytes: found.value, at: found.at };
  }
}
