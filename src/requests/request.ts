// The service request convention: a GET of an endpoint with the screen's pairs, the
// callback pair and a cache-buster, answered by `jsonpkv(<object>)`. The body is parsed
// as data and never run.

import { type Platform, PlatformError } from '../platform/contract';
import { encodePairs, type Pair } from '../rules/address';
import { apiKV, requestTimeout } from './settings';

/** A reply object: its fields by name, as the service sent them. */
export type Reply = Record<string, unknown>;

/** The three values a failure handler receives. */
export interface Failure {
  /** The body that came back; empty when none came. */
  responseText: string;
  /** A short word for the kind of failure: "error", "parsererror" or "timeout". */
  textStatus: string;
  /** A short description of the failure. */
  errorThrown: string;
  /** What went wrong, for the sentence that tells the user what to do. */
  kind: FailureKind;
  /** Set when the request is known never to have left the device (it had no connection). */
  unsent?: true;
}

/**
 * No answer at all (`network`), an answer with an error status (`status`), none in time
 * (`timeout`), or an answer that is no reply (`unreadable`).
 */
export type FailureKind = 'network' | 'status' | 'timeout' | 'unreadable';

export type ReplyHandler = (reply: Reply) => void;
export type FailureHandler = (failure: Failure) => void;

const CALLBACK = 'jsonpkv';

/** What a request that got no answer in time reports. */
export const timeoutFailure: Failure = {
  responseText: '',
  textStatus: 'timeout',
  errorThrown: 'Layanan tidak menjawab',
  kind: 'timeout',
};
const BODY = /^\s*jsonpkv\s*\(([\s\S]*)\)\s*;?\s*$/;

/** Takes the reply object out of a body, or says why the body is not one. */
export function readBody(body: string): { reply: Reply } | { problem: string } {
  const match = BODY.exec(body);
  if (!match) return { problem: 'reply is not a jsonpkv(...) call' };
  let value: unknown;
  try {
    value = JSON.parse(match[1] as string);
  } catch {
    return { problem: 'reply holds no valid JSON object' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { problem: 'reply holds no JSON object' };
  }
  return { reply: value as Reply };
}

let lastBuster = 0;

/** A whole number that no earlier request of this client carried. */
export function cacheBuster(now: number): number {
  lastBuster = Math.max(Math.floor(now), lastBuster + 1);
  return lastBuster;
}

/** How a request's pairs become its query; form encoding unless a request says otherwise. */
export type QueryEncoder = (pairs: readonly Pair[]) => string;

/** The address of a request: the endpoint, the screen's pairs, then callback and buster. */
export function requestAddress(
  endpoint: string,
  pairs: readonly Pair[],
  buster: number,
  encode: QueryEncoder = encodePairs,
): string {
  const all: Pair[] = [...pairs, ['callback', CALLBACK], ['_', String(buster)]];
  return `${apiKV}${endpoint}?${encode(all)}`;
}

export interface RequestOptions {
  platform: Platform;
  /** The clock that feeds the cache-buster. */
  now: () => number;
  /** False once the screen that sent the request has been left: its outcome is dropped. */
  alive: () => boolean;
  /** How the query is written; form encoding when absent. */
  encode?: QueryEncoder;
  /**
   * Given for an action, whose outcome must not be guessed: called once `requestTimeout`
   * has passed without an answer, and the request stays open, so that an answer that
   * comes later still reaches its handler. Without it the request fails as "timeout".
   */
  overdue?: () => void;
}

/**
 * Sends one request and returns at once. Later exactly one of the handlers runs, or
 * neither when the screen has been left by then. A request still unanswered after
 * `requestTimeout` fails as "timeout" and an answer after that is dropped, unless the
 * request is an action (`overdue`). The returned function gives the request up: neither
 * handler runs afterwards.
 */
export function sendRequest(
  options: RequestOptions,
  endpoint: string,
  pairs: readonly Pair[],
  onReply: ReplyHandler,
  onFail?: FailureHandler,
): () => void {
  const url = requestAddress(endpoint, pairs, cacheBuster(options.now()), options.encode);
  let settled = false;
  // Only the first outcome counts: the answer, a broken transfer or the time limit.
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    stopTimer();
    return options.alive();
  };
  const fail = (failure: Failure) => {
    if (settle()) onFail?.(failure);
  };
  const stopTimer = options.platform.every(requestTimeout, () => {
    if (!options.overdue) return fail(timeoutFailure);
    stopTimer();
    if (!settled && options.alive()) options.overdue();
  });
  options.platform.httpGet(url).then(
    (answer) => {
      if (settled) return;
      if (answer.status < 200 || answer.status > 299) {
        fail({
          responseText: answer.body,
          textStatus: 'error',
          errorThrown: answer.statusText || `HTTP ${answer.status}`,
          kind: 'status',
        });
        return;
      }
      const read = readBody(answer.body);
      if ('problem' in read) {
        fail({
          responseText: answer.body,
          textStatus: 'parsererror',
          errorThrown: read.problem,
          kind: 'unreadable',
        });
        return;
      }
      if (settle()) onReply(read.reply);
    },
    (error: unknown) => {
      fail({
        responseText: '',
        textStatus: 'error',
        errorThrown: error instanceof Error ? error.message : String(error),
        kind: 'network',
        ...(error instanceof PlatformError && error.code === 'OFFLINE' ? { unsent: true as const } : {}),
      });
    },
  );
  return () => void settle();
}

/** A failure as the sign-in and password screens show it: the three values, named. */
export function failureLine(responseText: string, textStatus: string, errorThrown: string): string {
  return `responseText: ${responseText}, textStatus: ${textStatus}, errorThrown: ${errorThrown}`;
}
