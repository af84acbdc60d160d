// Sends the waiting pushes, to browsers and to phones, away from every request: a timer
// collects them from the outboxes (where the database's triggers left them, whichever
// process delivered the letter) into one queue of bounded length, and a bounded number go
// out at once, each given up after a while. A push service that is slow or never answers therefore holds at most
// the queue's worth of pushes in memory and no request of a user ever waits for it; the
// rest wait in the outbox, one per subscription however many letters arrive. Browsers,
// Android phones and iPhones take turns, and while another kind waits none holds more than
// half the pushes on their way, so that a push service that never answers delays the
// others' pushes by one time-out at most.

import { request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Clock } from '../store/clock';
import type { DB } from '../store/memo';
import {
  type DuePhonePush,
  type Platform,
  removePhoneSubscription,
  returnPhonePushes,
  takeDuePhonePushes,
} from '../store/phone-push';
import { type DuePush, removeSubscription, returnPushes, takeDuePushes, type VapidKeys } from '../store/push';
import { type AddressRules, endpointProblem, guardedLookup } from './addresses';
import { apnsCarrier } from './apns';
import { fcmCarrier, type PhoneCarrier } from './fcm';
import { PUSH_TITLE, PUSH_TTL_SECONDS, type PushOutcome } from './message';
import type { PhoneCredentials } from './phone-settings';

export { PUSH_TITLE, PUSH_TTL_SECONDS };

type Push = DuePush | DuePhonePush;
/** The kinds of push that take turns: to browsers, and to each platform's phones. */
type Lane = 'web' | Platform;
const LANES: readonly Lane[] = ['web', 'android', 'ios'];

/** How long a push service's VAPID signature is used before a new one is made. */
const SIGNATURE_REUSE_MS = 60 * 60 * 1000;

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
  /** Told of pushes that failed, and at start of the kinds that are off; never given a key, a token or a whole push address. */
  log?: (message: string) => void;
}

export interface PushSender {
  /** Looks at the outbox now instead of at the next tick. */
  poll(): void;
  /** The pushes held in memory: waiting for their turn, and on their way. */
  held(): { waiting: number; sending: number };
  /** How many pushes a push service accepted since the start. */
  accepted(): number;
  /** Stops sending; pushes not yet on their way go back to the outbox. */
  stop(): Promise<void>;
}

export function startPushSender(options: PushSenderOptions): PushSender {
  const { db, keys, subject, rules, now } = options;
  const queueLimit = options.queueLimit ?? 64;
  const concurrency = Math.min(options.concurrency ?? 8, queueLimit);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const log = options.log ?? (() => {});
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: concurrency, lookup: guardedLookup });
  const carriers = new Map<Platform, PhoneCarrier>();
  if (options.phones?.fcm) carriers.set('android', fcmCarrier(options.phones.fcm, now, timeoutMs));
  if (options.phones?.apns) carriers.set('ios', apnsCarrier(options.phones.apns, now));
  for (const line of options.phones?.off ?? []) log(line);
  const lanes: Record<Lane, { waiting: Push[]; sending: number }> = {
    web: { waiting: [], sending: 0 },
    android: { waiting: [], sending: 0 },
    ios: { waiting: [], sending: 0 },
  };
  const share = Math.max(1, Math.ceil(concurrency / 2));
  const waitingCount = () => LANES.reduce((n, lane) => n + lanes[lane].waiting.length, 0);
  const sending = new Set<{ destroy(): void }>();
  let acceptedCount = 0;
  let stopped = false;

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

  const finished = (push: DuePush, status: number, host: string) => {
    if (status >= 200 && status < 300) acceptedCount += 1;
    // The push service no longer knows the subscription: the browser dropped it.
    else if (status === 404 || status === 410) removeSubscription(db, push.id);
    else log(`push to ${host} refused with status ${status}`);
  };

  const phoneFinished = (push: DuePhonePush, outcome: PushOutcome) => {
    if (outcome.kind === 'accepted') acceptedCount += 1;
    // The push service no longer knows the token: the app was removed or its token replaced.
    else if (outcome.kind === 'gone') removePhoneSubscription(db, push.id);
    else log(`push to an ${push.platform} phone refused: ${outcome.why}`);
  };

  const sendToPhone = (push: DuePhonePush, carrier: PhoneCarrier, release: () => void) => {
    const controller = new AbortController();
    const handle = { destroy: () => controller.abort() };
    sending.add(handle);
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    carrier
      .send(push, controller.signal)
      .then(
        (outcome) => {
          if (!stopped) phoneFinished(push, outcome);
        },
        (error: unknown) => {
          if (!stopped)
            log(
              `push to an ${push.platform} phone failed: ${error instanceof Error ? error.message : error}`,
            );
        },
      )
      .catch((error: unknown) =>
        log(`push answer not kept: ${error instanceof Error ? error.message : error}`),
      )
      .finally(() => {
        clearTimeout(timer);
        sending.delete(handle);
        release();
      });
  };

  /** Sends one push; `release` is called once, when it is no longer on its way. */
  const send = (push: Push, release: () => void) => {
    if ('platform' in push) {
      // A kind without credentials sends nothing; a notice kept until they return would be old news.
      const carrier = carriers.get(push.platform);
      if (carrier) sendToPhone(push, carrier, release);
      else release();
      return;
    }
    const problem = endpointProblem(push.endpoint, rules);
    if (problem !== null) {
      // Kept from before a stricter rule, or the test setting is off now: never contacted.
      removeSubscription(db, push.id);
      release();
      return;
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
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (error) {
      log(`push to ${url.host} not made: ${error instanceof Error ? error.message : String(error)}`);
      release();
      return;
    }
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const secure = url.protocol === 'https:';
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method: 'POST',
      headers,
      ...(secure ? { agent, lookup: guardedLookup } : {}),
    });
    sending.add(request);
    const timer = setTimeout(() => request.destroy(new Error('no answer in time')), timeoutMs);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sending.delete(request);
      release();
    };
    request.on('response', (response) => {
      // The body says nothing the status does not; reading it frees the connection.
      response.resume();
      response.on('end', end);
      response.on('error', end);
      try {
        if (!stopped) finished(push, response.statusCode ?? 0, url.host);
      } catch (error) {
        log(`push answer not kept: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    request.on('error', (error) => {
      if (!stopped) log(`push to ${url.host} failed: ${error.message}`);
      end();
    });
    request.on('close', end);
    request.end(details.body ?? undefined);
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
    for (const push of pushes) lanes['platform' in push ? push.platform : 'web'].waiting.push(push);
  };

  // Each outbox gets half the room while the other has pushes too, and the rest when it has
  // none; which one is looked at first alternates.
  let phonesFirst = false;
  const poll = () => {
    if (stopped) return;
    const room = () => queueLimit - waitingCount() - sending.size;
    try {
      const at = now();
      const browsers = (limit: number) => queue(takeDuePushes(db, limit, at));
      const phones = (limit: number) => queue(takeDuePhonePushes(db, limit, at));
      const [first, second] = phonesFirst ? [phones, browsers] : [browsers, phones];
      phonesFirst = !phonesFirst;
      first(Math.ceil(room() / 2));
      second(room());
      first(room());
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
      for (const request of sending) request.destroy();
      agent.destroy();
      for (const carrier of carriers.values()) carrier.close();
      const left = LANES.flatMap((lane) => lanes[lane].waiting.splice(0));
      try {
        returnPushes(
          db,
          left.filter((push) => !('platform' in push)).map((push) => push.id),
        );
        returnPhonePushes(
          db,
          left.filter((push) => 'platform' in push).map((push) => push.id),
        );
      } catch {
        // The database is closing too; these few pushes are not worth holding it open.
      }
    },
  };
}
