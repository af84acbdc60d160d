// Sends the waiting pushes, away from every request: a timer collects them from the
// outbox (where the database's trigger left them, whichever process delivered the letter)
// into a queue of bounded length, and a bounded number go out at once, each given up
// after a while. A push service that is slow or never answers therefore holds at most
// the queue's worth of pushes in memory and no request of a user ever waits for it; the
// rest wait in the outbox, one per subscription however many letters arrive.

import { type ClientRequest, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Clock } from '../store/clock';
import type { DB } from '../store/memo';
import { type DuePush, removeSubscription, returnPushes, takeDuePushes, type VapidKeys } from '../store/push';
import { type AddressRules, endpointProblem, guardedLookup } from './addresses';

/** The notice's title, as the phone shows it. */
export const PUSH_TITLE = 'Ada surat masuk baru';

/** How long a push service's VAPID signature is used before a new one is made. */
const SIGNATURE_REUSE_MS = 60 * 60 * 1000;

/** A push nobody could deliver within a day is no news any more. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

export interface PushSenderOptions {
  db: DB;
  keys: VapidKeys;
  /** The contact push services are given (mailto: or https:). */
  subject: string;
  rules: AddressRules;
  now: Clock;
  /** How often the outbox is looked at (default 1 s). */
  pollMs?: number;
  /** Pushes held in memory at most, those on their way included (default 64). */
  queueLimit?: number;
  /** Pushes on their way at once at most (default 8). */
  concurrency?: number;
  /** How long a push service may take to answer (default 10 s). */
  timeoutMs?: number;
  /** Told of pushes that failed; never given a key or a whole push address. */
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
  const waiting: DuePush[] = [];
  const sending = new Set<ClientRequest>();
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

  const send = (push: DuePush) => {
    const problem = endpointProblem(push.endpoint, rules);
    if (problem !== null) {
      // Kept from before a stricter rule, or the test setting is off now: never contacted.
      removeSubscription(db, push.id);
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
      pump();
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

  // One push per turn of the event loop: making one takes about a millisecond, and the
  // requests of a process that also answers users go between them.
  let pumping = false;
  function pump(): void {
    if (pumping || stopped) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      if (stopped || sending.size >= concurrency) return;
      const next = waiting.shift();
      if (!next) return;
      send(next);
      pump();
    });
  }

  const poll = () => {
    if (stopped) return;
    const room = queueLimit - waiting.length - sending.size;
    try {
      waiting.push(...takeDuePushes(db, room, now()));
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
    held: () => ({ waiting: waiting.length, sending: sending.size }),
    accepted: () => acceptedCount,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const request of sending) request.destroy();
      agent.destroy();
      try {
        returnPushes(
          db,
          waiting.splice(0).map((push) => push.id),
        );
      } catch {
        // The database is closing too; these few pushes are not worth holding it open.
      }
    },
  };
}
