// Sends the waiting pushes, to browsers and to phones, away from every request: a timer
// collects the due ones from the outboxes (where the database's triggers left them,
// whichever process delivered the letter) into one queue of bounded length, and a bounded
// number go out at once, each given up after a while. A push service that is slow or never
// answers therefore holds at most the queue's worth of pushes in memory and no request of
// a user ever waits for it. Browsers, Android phones and iPhones take turns, and while
// another kind waits none holds more than half the pushes on their way, so that a push
// service that never answers delays the others' pushes by one time-out at most.
//
// A push stays in its outbox until it is settled, so a stop or a crash loses none. One
// refused for a passing reason, or not answered in time, goes again later, with the
// newest total: after the wait the push service asked for, or else after a backoff that
// doubles with each try, until the notice's day is over; when the push service asked the
// sender as a whole to wait, only that kind (for browsers, that host) waits. One that may
// have reached the device already is never sent again.

import { request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Clock } from '../store/clock';
import type { DB } from '../store/memo';
import {
  type DuePhonePush,
  deferPhonePushes,
  type Platform,
  removePhoneSubscription,
  settlePhonePush,
  takeDuePhonePushes,
  untakePhonePushes,
} from '../store/phone-push';
import {
  type DuePush,
  deferPushes,
  removeSubscription,
  settlePush,
  takeDuePushes,
  untakePushes,
  type VapidKeys,
} from '../store/push';
import { type AddressRules, endpointProblem, guardedLookup } from './addresses';
import { apnsCarrier } from './apns';
import { fcmCarrier, type PhoneCarrier } from './fcm';
import { PUSH_TITLE, PUSH_TTL_SECONDS, type PushOutcome, retryAfterMs } from './message';
import type { PhoneCredentials } from './phone-settings';

export { PUSH_TITLE, PUSH_TTL_SECONDS };

type Push = DuePush | DuePhonePush;
/** The kinds of push that take turns: to browsers, and to each platform's phones. */
type Lane = 'web' | Platform;
const LANES: readonly Lane[] = ['web', 'android', 'ios'];
const LANE_NAMES: Record<Lane, string> = { web: 'a browser', android: 'an Android phone', ios: 'an iPhone' };
const KIND_NAMES: Record<Platform, string> = { android: 'Android phones', ios: 'iPhones' };

/** How long a push service's VAPID signature is used before a new one is made. */
const SIGNATURE_REUSE_MS = 60 * 60 * 1000;

/** How recently another token of the kind must have been accepted for a doubtful "gone" to count. */
const ACCEPTED_RECENTLY_MS = 60 * 60 * 1000;

export interface PushSenderOptions {
  db: DB;
  keys: VapidKeys;
  /** The contact push services are given (mailto: or https:). */
  subject: string;
  rules: AddressRules;
  /** The credentials of the phone push services; a kind without them sends nothing. */
  phones?: PhoneCredentials;
  now: Clock;
  /** How often the outbox is looked at (default 1 s). */
  pollMs?: number;
  /** Pushes held in memory at most, those on their way included (default 64). */
  queueLimit?: number;
  /** Pushes on their way at once at most (default 8). */
  concurrency?: number;
  /** How long a push service may take to answer (default 10 s). */
  timeoutMs?: number;
  /** The first wait before a push goes again, when the push service named none (default 1 s); it doubles with each try. */
  retryBaseMs?: number;
  /** The longest such wait (default 10 minutes). */
  retryCapMs?: number;
  /** Where in its window a wait falls, 0 to 1 (default Math.random); spreads the retries of many pushes. */
  jitter?: () => number;
  /** Told of pushes that failed, and at start of the kinds that are on and off; never given a key, a token or a whole push address. */
  log?: (message: string) => void;
}

export interface PushSender {
  /** Looks at the outbox now instead of at the next tick. */
  poll(): void;
  /** The pushes held in memory: waiting for their turn, and on their way. */
  held(): { waiting: number; sending: number };
  /** How many pushes a push service accepted since the start. */
  accepted(): number;
  /** Stops sending; pushes not yet answered stay owed in the outbox, for the next start. */
  stop(): Promise<void>;
}

export function startPushSender(options: PushSenderOptions): PushSender {
  const { db, keys, subject, rules, now } = options;
  const queueLimit = options.queueLimit ?? 64;
  const concurrency = Math.min(options.concurrency ?? 8, queueLimit);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryBaseMs = options.retryBaseMs ?? 1000;
  const retryCapMs = options.retryCapMs ?? 10 * 60 * 1000;
  const jitter = options.jitter ?? Math.random;
  const log = options.log ?? (() => {});
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: concurrency, lookup: guardedLookup });
  const carriers = new Map<Platform, PhoneCarrier>();
  if (options.phones?.fcm) carriers.set('android', fcmCarrier(options.phones.fcm, now, timeoutMs));
  if (options.phones?.apns) carriers.set('ios', apnsCarrier(options.phones.apns, now, timeoutMs));
  log(
    ['pushes to browsers go to the push service each browser names', ...(options.phones?.on ?? [])].join(
      '; ',
    ),
  );
  for (const line of options.phones?.off ?? []) log(line);
  // This is the one sender of its database: what an earlier one had on its way when it
  // stopped or crashed is owed still.
  untakePushes(db);
  untakePhonePushes(db);
  const lanes: Record<Lane, { waiting: Push[]; sending: number; acceptedAt: number; told: boolean }> = {
    web: { waiting: [], sending: 0, acceptedAt: Number.NEGATIVE_INFINITY, told: false },
    android: { waiting: [], sending: 0, acceptedAt: Number.NEGATIVE_INFINITY, told: false },
    ios: { waiting: [], sending: 0, acceptedAt: Number.NEGATIVE_INFINITY, told: false },
  };
  const share = Math.max(1, Math.ceil(concurrency / 2));
  const waitingCount = () => LANES.reduce((n, lane) => n + lanes[lane].waiting.length, 0);
  const sending = new Set<{ destroy(): void }>();
  const onTheWay = new Set<Push>();
  /** Until when each kind (for browsers, each push service's host) was asked to wait. */
  const pausedUntil = new Map<string, number>();
  let acceptedCount = 0;
  let stopped = false;

  const laneOf = (push: Push): Lane => ('platform' in push ? push.platform : 'web');
  const hostOf = (endpoint: string) => (URL.canParse(endpoint) ? new URL(endpoint).host : '');
  const waitKey = (push: Push) => ('platform' in push ? push.platform : `web ${hostOf(push.endpoint)}`);
  const expiresAt = (push: Push) => push.owed_since + PUSH_TTL_SECONDS * 1000;
  const settle = (push: Push) => ('platform' in push ? settlePhonePush(db, push) : settlePush(db, push));
  const forget = (push: Push) =>
    'platform' in push ? removePhoneSubscription(db, push.id) : removeSubscription(db, push.id);
  const defer = (pushes: readonly Push[], at: number, tried: boolean) => {
    deferPushes(
      db,
      pushes.filter((push): push is DuePush => !('platform' in push)),
      at,
      tried,
    );
    deferPhonePushes(
      db,
      pushes.filter((push): push is DuePhonePush => 'platform' in push),
      at,
      tried,
    );
  };
  const kindOf = (push: Push) =>
    'platform' in push ? KIND_NAMES[push.platform] : `browsers through ${hostOf(push.endpoint)}`;
  const where = (push: Push) => ('platform' in push ? LANE_NAMES[push.platform] : `${hostOf(push.endpoint)}`);

  /** A wait of about `retryBaseMs` doubled `tries` times, somewhere in its upper half. */
  const backoff = (tries: number) => {
    const ceiling = Math.min(retryCapMs, retryBaseMs * 2 ** Math.min(tries, 30));
    return Math.round(ceiling / 2 + (jitter() * ceiling) / 2);
  };

  /** Holds back the pushes of `key` until `until`: those queued go back to the outbox till then. */
  const pause = (key: string, until: number) => {
    pausedUntil.set(key, Math.max(pausedUntil.get(key) ?? 0, until));
    for (const lane of LANES) {
      const held = lanes[lane].waiting;
      const back = held.filter((push) => waitKey(push) === key);
      if (back.length === 0) continue;
      lanes[lane].waiting = held.filter((push) => waitKey(push) !== key);
      defer(back, until, false);
    }
  };
  const paused = (key: string, at: number) => (pausedUntil.get(key) ?? 0) > at;

  /** Sends `push` again after `delayMs`, or gives it up when its day is over by then. */
  const later = (push: Push, delayMs: number, laneWaits: boolean, why: string) => {
    const until = now().getTime() + delayMs;
    if (until >= expiresAt(push)) {
      settle(push);
      log(`push to ${where(push)} given up: not taken within its day (${why})`);
      return;
    }
    if (laneWaits) pause(waitKey(push), until);
    defer([push], until, true);
  };

  const handle = (push: Push, outcome: PushOutcome) => {
    const lane = lanes[laneOf(push)];
    const at = now().getTime();
    switch (outcome.kind) {
      case 'accepted':
        acceptedCount += 1;
        lane.acceptedAt = at;
        lane.told = false;
        return settle(push);
      case 'gone':
        // The same answer for every token of a kind is a setting's fault, not the tokens'.
        if (outcome.doubtful === undefined || lane.acceptedAt >= at - ACCEPTED_RECENTLY_MS)
          return forget(push);
        return handle(push, { kind: 'setting', why: outcome.doubtful });
      case 'dropped':
        log(`push to ${where(push)} not sent again: ${outcome.why}`);
        return settle(push);
      case 'setting':
        if (!lane.told)
          log(
            `pushes to ${kindOf(push)} are refused for a setting of this service, which every one of them would be refused for: ${outcome.why}; no subscription is forgotten, and the notices wait and are tried again`,
          );
        lane.told = true;
        return later(push, backoff(push.tries), true, outcome.why);
      case 'retry':
        return later(push, outcome.afterMs ?? backoff(push.tries), outcome.laneWaits === true, outcome.why);
    }
  };

  // Signing costs more than the rest of a push; a signature is good for 12 hours, so each
  // push service's is made once an hour rather than for every push.
  const signatures = new Map<string, { authorization: string; until: number }>();
  const authorization = (audience: string): string => {
    const at = Date.now();
    const held = signatures.get(audience);
    if (held && held.until > at) return held.authorization;
    if (signatures.size >= 256) signatures.clear();
    const made = getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm');
    signatures.set(audience, { authorization: made.Authorization, until: at + SIGNATURE_REUSE_MS });
    return made.Authorization;
  };

  /** What a browser's push service answered, as RFC 8030 (section 8) gives its answers. */
  const browserOutcome = (status: number, retryAfter: unknown): PushOutcome => {
    const why = `status ${status}`;
    if (status >= 200 && status < 300) return { kind: 'accepted' };
    // The push service no longer knows the subscription: the browser dropped it.
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500)
      return { kind: 'retry', why, afterMs: retryAfterMs(retryAfter, now().getTime()), laneWaits: true };
    // The signature is refused: what every subscription made under this key pair gets.
    if (status === 401 || status === 403)
      return { kind: 'setting', why: `${why}: the push service refuses the VAPID signature` };
    return { kind: 'dropped', why };
  };

  const sendToBrowser = (push: DuePush, signal: AbortSignal): Promise<PushOutcome> => {
    const problem = endpointProblem(push.endpoint, rules);
    if (problem !== null) {
      // Kept from before a stricter rule, or the test setting is off now: never contacted.
      return Promise.resolve({ kind: 'gone' });
    }
    const url = new URL(push.endpoint);
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } },
        JSON.stringify({ title: PUSH_TITLE, total: push.total }),
        {
          vapidDetails: null,
          headers: { Authorization: authorization(url.origin) },
          TTL: Math.max(1, Math.ceil((expiresAt(push) - now().getTime()) / 1000)),
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (error) {
      return Promise.resolve({
        kind: 'dropped',
        why: `not made: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const secure = url.protocol === 'https:';
    return new Promise<PushOutcome>((resolve) => {
      const request = secure
        ? httpsRequest(url, { method: 'POST', headers, agent, lookup: guardedLookup, signal })
        : httpRequest(url, { method: 'POST', headers, signal });
      request.on('response', (response) => {
        // The body says nothing the status does not; reading it frees the connection.
        response.resume();
        resolve(browserOutcome(response.statusCode ?? 0, response.headers['retry-after']));
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (signal.aborted) return resolve({ kind: 'retry', why: 'no answer in time' });
        // Not all of it sent: the push service cannot have acted on it. Once it was, a
        // connection that fails may have carried it (even a kept-alive one the other side
        // closed meanwhile: nothing tells the two apart), so it is not sent again.
        const unsent = !request.writableFinished;
        resolve(
          unsent
            ? { kind: 'retry', why: `not taken up (${error.message})` }
            : {
                kind: 'dropped',
                why: `cut off before the answer (${error.message}); it may have arrived, so it is not sent again`,
              },
        );
      });
      request.end(details.body ?? undefined);
    });
  };

  /** Sends one push; `release` is called once, when it is no longer on its way. */
  const send = (push: Push, release: () => void) => {
    let attempt: (signal: AbortSignal) => Promise<PushOutcome>;
    if ('platform' in push) {
      const carrier = carriers.get(push.platform);
      if (!carrier) {
        // A kind without credentials sends nothing; a notice kept until they return would be old news.
        settle(push);
        return release();
      }
      attempt = (signal) => carrier.send(push, expiresAt(push), signal);
    } else attempt = (signal) => sendToBrowser(push, signal);
    const controller = new AbortController();
    const handleOf = { destroy: () => controller.abort() };
    sending.add(handleOf);
    onTheWay.add(push);
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    attempt(controller.signal)
      .then((outcome) => {
        if (!stopped) handle(push, outcome);
      })
      .catch((error: unknown) =>
        log(`push answer not kept: ${error instanceof Error ? error.message : error}`),
      )
      .finally(() => {
        clearTimeout(timer);
        sending.delete(handleOf);
        onTheWay.delete(push);
        release();
      });
  };

  // The kinds take turns; one at its share waits while another has pushes waiting.
  let turn = 0;
  const nextLane = (): Lane | undefined => {
    for (let i = 0; i < LANES.length; i++) {
      const lane = LANES[(turn + i) % LANES.length] as Lane;
      if (lanes[lane].waiting.length === 0) continue;
      const othersWait = LANES.some((other) => other !== lane && lanes[other].waiting.length > 0);
      if (othersWait && lanes[lane].sending >= share) continue;
      turn = (turn + i + 1) % LANES.length;
      return lane;
    }
    return undefined;
  };

  // One push per turn of the event loop: making one takes about a millisecond, and the
  // requests of a process that also answers users go between them.
  let pumping = false;
  function pump(): void {
    if (pumping || stopped) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      if (stopped || sending.size >= concurrency) return;
      const lane = nextLane();
      const next = lane && lanes[lane].waiting.shift();
      if (!lane || !next) return;
      const key = waitKey(next);
      if (paused(key, now().getTime())) {
        // Taken before its push service asked to wait: back until the wait is over.
        defer([next], pausedUntil.get(key) ?? 0, false);
        return pump();
      }
      lanes[lane].sending += 1;
      let released = false;
      send(next, () => {
        if (released) return;
        released = true;
        lanes[lane].sending -= 1;
        pump();
      });
      pump();
    });
  }

  const queue = (pushes: readonly Push[]) => {
    for (const push of pushes) lanes[laneOf(push)].waiting.push(push);
  };

  // Each kind gets its part of the room while the others may have pushes too, and then the
  // rest of it; which one is looked at first goes round.
  let pollTurn = 0;
  const poll = () => {
    if (stopped) return;
    const room = () => queueLimit - waitingCount() - sending.size;
    try {
      const date = now();
      const at = date.getTime();
      const take = (lane: Lane, limit: number) =>
        queue(lane === 'web' ? takeDuePushes(db, limit, date) : takeDuePhonePushes(db, limit, date, lane));
      const open = LANES.map((_, i) => LANES[(pollTurn + i) % LANES.length] as Lane).filter(
        (lane) => lane === 'web' || !paused(lane, at),
      );
      pollTurn = (pollTurn + 1) % LANES.length;
      for (const [i, lane] of open.entries()) take(lane, Math.ceil(room() / (open.length - i)));
      for (const lane of open) take(lane, room());
    } catch (error) {
      // A busy database is tried again at the next tick; the pushes wait in the outbox.
      log(`pushes not collected: ${error instanceof Error ? error.message : String(error)}`);
    }
    pump();
  };

  const timer = setInterval(poll, options.pollMs ?? 1000);
  timer.unref();

  return {
    poll,
    held: () => ({ waiting: waitingCount(), sending: sending.size }),
    accepted: () => acceptedCount,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      const left = [...LANES.flatMap((lane) => lanes[lane].waiting.splice(0)), ...onTheWay];
      for (const request of sending) request.destroy();
      agent.destroy();
      for (const carrier of carriers.values()) carrier.close();
      try {
        // Owed still: those on their way may go twice, shown as one notice (the same tag).
        defer(left, 0, false);
      } catch {
        // The database is closing too; the next start finds these rows taken and gives them back.
      }
    },
  };
}
