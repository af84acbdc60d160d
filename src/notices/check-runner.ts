// The background check of a closed phone app: a plain script (no DOM, no page) that the
// system runs now and then in a context of its own, with `fetch`, a plain key/value
// storage and local notices. It asks the same question as the watcher, judges the reply
// by the same rule and raises the same one notice. Its storage is readable by anyone
// who holds the phone's files, so it keeps no sign-in: the user's NIP, the check point
// and total, and at most a credential that can only ask for new letters.
//
// The build writes it as `runners/check.js`, which calls installCheck on its scope.

import { BACKGROUND_RUNNER, CHECK_KEYS } from '../platform/runner-names';
import { readBody } from '../requests/request';
import { apiKV } from '../requests/settings';
import { encodePairs, type Pair } from '../rules/address';
import {
  judgeNewLetters,
  laterSeen,
  newLetterEndpoint,
  newLetterPairs,
  noticeSound,
  noticeText,
  type SeenLetters,
} from '../rules/newletters';
import { sessionEndedText } from '../runner/session';

/** What the runner's context offers, as its Android and iOS engines define it. */
export interface RunnerScope {
  /** One handler per event; it must call resolve or reject once. */
  addEventListener(
    event: string,
    handler: (resolve: (value?: unknown) => void, reject: (error: unknown) => void, args?: unknown) => void,
  ): void;
  CapacitorKV: {
    set(key: string, value: string): void;
    /** `{ value }`, or null when the key holds nothing. */
    get(key: string): unknown;
    remove(key: string): void;
  };
  CapacitorNotifications: { schedule(notices: unknown[]): void };
  CapacitorApp?: { getState(): unknown };
  /** The engines' own timer (ios/.../RunnerEngine/Context.swift:94-114); absent in an engine without one. */
  setTimeout?(callback: () => void, ms: number): unknown;
  fetch(
    url: string,
    init?: { method?: string },
  ): Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
}

export { CHECK_KEYS };

const CALLBACK = 'jsonpkv';

/**
 * How long the check waits for the service: iOS gives a background refresh about 30 s in
 * all and ends the app when it runs over, and the engines' fetch waits 60 s on iOS
 * (URLSession.shared, RunnerEngine/JSFetch.swift:4) and without end on Android.
 */
export const CHECK_FETCH_LIMIT_MS = 20_000;

/** `work`, or a rejection once `ms` have passed, where the engine has a timer. */
function withinTime<T>(scope: RunnerScope, work: Promise<T>, ms: number): Promise<T> {
  const timer = scope.setTimeout;
  if (typeof timer !== 'function') return work;
  return new Promise<T>((resolve, reject) => {
    timer(() => reject(new Error('the service did not answer in time')), ms);
    work.then(resolve, reject);
  });
}

/** A stored text, whichever shape the engine gives it in; null when nothing is stored. */
function read(scope: RunnerScope, key: string): string | null {
  let held: unknown;
  try {
    held = scope.CapacitorKV.get(key);
  } catch {
    return null;
  }
  if (typeof held === 'string') return held;
  if (typeof held === 'object' && held !== null && typeof (held as { value?: unknown }).value === 'string')
    return (held as { value: string }).value;
  return null;
}

function forget(scope: RunnerScope): void {
  for (const key of Object.values(CHECK_KEYS)) scope.CapacitorKV.remove(key);
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Whether the app is on screen now: then its own watcher checks, and this one rests. */
function appInFront(scope: RunnerScope): boolean {
  try {
    return field(scope.CapacitorApp?.getState(), 'isActive') === true;
  } catch {
    return false;
  }
}

/** One check while the app is away. Resolves with what happened, for the log and the tests. */
export async function checkOnce(scope: RunnerScope, now: () => number = Date.now): Promise<string> {
  const nip = read(scope, CHECK_KEYS.nip);
  if (nip === null) return 'stopped';
  if (appInFront(scope)) return 'in front';
  const point = read(scope, CHECK_KEYS.point) ?? 'null';
  const seen = read(scope, CHECK_KEYS.total);
  const credential = read(scope, CHECK_KEYS.credential);
  const pair: Pair | undefined = credential === null ? undefined : ['idcek', credential];
  const pairs: Pair[] = [
    ...newLetterPairs(nip, point, pair),
    ['callback', CALLBACK],
    ['_', String(Math.floor(now()))],
  ];
  let body: string;
  try {
    const address = `${apiKV}${newLetterEndpoint}?${encodePairs(pairs)}`;
    const answer = await withinTime(scope, scope.fetch(address, { method: 'GET' }), CHECK_FETCH_LIMIT_MS);
    // A failed check is silent and changes nothing, as the watcher's.
    if (!answer.ok) return 'failed';
    body = await withinTime(scope, answer.text(), CHECK_FETCH_LIMIT_MS);
  } catch {
    return 'failed';
  }
  const parsed = readBody(body);
  if ('problem' in parsed) return 'failed';
  const { reply } = parsed;
  if (reply.error === sessionEndedText) {
    // The session is over: nothing more is asked until the next sign-in hands a new one.
    forget(scope);
    return 'refused';
  }
  const verdict = judgeNewLetters(reply, seen);
  if (verdict.total === undefined) {
    if (verdict.point !== undefined) scope.CapacitorKV.set(CHECK_KEYS.point, verdict.point);
    return 'same';
  }
  const platform = read(scope, CHECK_KEYS.platform) ?? '';
  const android = platform === 'Android';
  const sound = noticeSound(platform).replace(/^file:\/\//, '');
  // The notice goes first and what was seen after it: a check stopped between the two
  // tells once more next time rather than never.
  scope.CapacitorNotifications.schedule([
    {
      // The watcher's notice: id 1, so a newer one takes the place of one still shown.
      id: 1,
      title: '',
      body: noticeText,
      // Now. Android reads the date as local time whatever its "Z" says
      // (api/Notification.kt:29, 41-46) and takes none as now; iOS needs one
      // (CapacitorAPI/Notifications.swift:49-51).
      ...(android ? {} : { scheduleAt: new Date(now()) }),
      sound,
      smallIcon: 'ic_popup_sync',
      channelId: 'surat-masuk',
      autoCancel: true,
      // A tap is reported to the app only with an action type (BackgroundRunnerPlugin.kt:136-162).
      actionTypeId: BACKGROUND_RUNNER.tapAction,
    },
  ]);
  if (verdict.point !== undefined) scope.CapacitorKV.set(CHECK_KEYS.point, verdict.point);
  scope.CapacitorKV.set(CHECK_KEYS.total, verdict.total);
  return 'told';
}

/** Hands over what a sign-in gives the check, or forgets everything (no `check`). */
export function arm(scope: RunnerScope, args: unknown): string {
  forget(scope);
  const check = field(args, 'check');
  const nip = field(check, 'nip');
  const point = field(check, 'point');
  const total = field(check, 'total');
  if (!isText(nip) || !isText(point) || !isText(total)) return 'stopped';
  scope.CapacitorKV.set(CHECK_KEYS.nip, nip);
  scope.CapacitorKV.set(CHECK_KEYS.point, point);
  scope.CapacitorKV.set(CHECK_KEYS.total, total);
  const credential = field(check, 'credential');
  if (isText(credential)) scope.CapacitorKV.set(CHECK_KEYS.credential, credential);
  const platform = field(check, 'platformName');
  if (isText(platform)) scope.CapacitorKV.set(CHECK_KEYS.platform, platform);
  return 'armed';
}

/** Agrees with the open app's watcher on what was seen; nothing while stopped. */
export function sync(scope: RunnerScope, args: unknown): SeenLetters | Record<string, never> {
  if (read(scope, CHECK_KEYS.nip) === null) return {};
  const offered = field(args, 'offered');
  const point = field(offered, 'point');
  const total = field(offered, 'total');
  const held: SeenLetters = {
    point: read(scope, CHECK_KEYS.point) ?? 'null',
    total: read(scope, CHECK_KEYS.total) ?? '',
  };
  if (!isText(point) || !isText(total)) return held;
  const kept = laterSeen(held, { point, total });
  scope.CapacitorKV.set(CHECK_KEYS.point, kept.point);
  scope.CapacitorKV.set(CHECK_KEYS.total, kept.total);
  return { point: kept.point, total: kept.total };
}

/** The events the runner answers: the system's scheduled check, and the app's two. */
export function installCheck(scope: RunnerScope): void {
  scope.addEventListener(BACKGROUND_RUNNER.check, (resolve, reject) => {
    checkOnce(scope).then((outcome) => resolve({ outcome }), reject);
  });
  scope.addEventListener(BACKGROUND_RUNNER.arm, (resolve, reject, args) => {
    try {
      resolve({ outcome: arm(scope, args) });
    } catch (error) {
      reject(error);
    }
  });
  scope.addEventListener(BACKGROUND_RUNNER.sync, (resolve, reject, args) => {
    try {
      resolve(sync(scope, args));
    } catch (error) {
      reject(error);
    }
  });
}
