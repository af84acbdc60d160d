// What every push says, however it travels, and what a push service's answer comes to.

/** The notice's title, as the phone shows it. */
export const PUSH_TITLE = 'Ada surat masuk baru';

/** A push nobody could deliver within a day is no news any more. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** One name for every push, so that a phone shows one notice however many letters came. */
export const COLLAPSE_KEY = 'surat-masuk';

/** The Android notification channel the app makes for new letters. */
export const ANDROID_CHANNEL = 'surat-masuk';

/** The notice sound the iOS app ships, the one its own new-letter notice plays. */
export const IOS_SOUND = 'beep.caf';

/**
 * A push service's answer, or the lack of one, and what the sender does with it:
 * - accepted: the notice is settled;
 * - gone: the device is gone and its subscription ends; `doubtful` when the same answer is
 *   what every token of the kind gets from a wrong setting, so it counts only while other
 *   tokens of the kind are being accepted;
 * - retry: a passing refusal or no answer: the notice goes again later, after `afterMs`
 *   when the push service said how long, and `laneWaits` when it asked the sender as a
 *   whole to slow down, not just for this device;
 * - setting: what every token of the kind would get, a setting of this service being wrong:
 *   said once, nothing forgotten, the notice kept and tried again later;
 * - dropped: not to be sent again, because the push service may have acted on it already
 *   or because the push itself was refused; the subscription stays.
 * `why` is a line for the log, never a token or a key.
 */
export type PushOutcome =
  | { kind: 'accepted' }
  | { kind: 'gone'; doubtful?: string }
  | { kind: 'retry'; why: string; afterMs?: number; laneWaits?: boolean }
  | { kind: 'setting'; why: string }
  | { kind: 'dropped'; why: string };

export const ACCEPTED: PushOutcome = { kind: 'accepted' };
export const GONE: PushOutcome = { kind: 'gone' };

/**
 * A Retry-After header's wait in ms (delay-seconds or an HTTP-date, RFC 9110 section
 * 10.2.3); undefined when absent or unreadable.
 */
export function retryAfterMs(value: unknown, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a push that failed without an answer comes to (see `H2Failure`). */
export function unanswered(error: unknown): PushOutcome {
  const why = error instanceof Error ? error.message : String(error);
  const failed = error as { processed?: string; timedOut?: boolean };
  if (failed?.timedOut === true) return { kind: 'retry', why: 'no answer in time' };
  if (failed?.processed === 'no') return { kind: 'retry', why: `not taken up (${why})` };
  return {
    kind: 'dropped',
    why: `cut off before the answer (${why}); it may have arrived, so it is not sent again`,
  };
}

/** A field of a JSON answer's body, when the body is JSON and the field a text. */
export function answerField(
  body: string,
  pick: (json: Record<string, unknown>) => unknown,
): string | undefined {
  try {
    const value = pick(JSON.parse(body));
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
