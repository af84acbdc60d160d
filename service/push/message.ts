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
 * A push service's answer: taken, the device is gone (its subscription ends), or refused
 * for a reason worth a line in the log (never a token or a key).
 */
export type PushOutcome = { kind: 'accepted' } | { kind: 'gone' } | { kind: 'refused'; why: string };

export const ACCEPTED: PushOutcome = { kind: 'accepted' };
export const GONE: PushOutcome = { kind: 'gone' };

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
