// Taking pushes out of an outbox, one way for every kind of subscription: each waiting
// push is taken once; those of a live session are given, those of an ended one are not,
// and a subscription goes only when its session does, long past its end, so that a clock
// set right again brings both back.

import type { Statement } from 'better-sqlite3';
import { ENDED_SESSION_KEPT_MS } from './clock';
import type { DB } from './memo';

/** A waiting push: its subscription, and when that subscription's session ends. */
export interface WaitingPush {
  id: number;
  expires_at: number;
}

/** The statements of one outbox and its subscriptions. */
export interface OutboxStatements<T extends WaitingPush> {
  any: Statement<[], unknown>;
  due: Statement<[number], T>;
  taken: Statement<[number]>;
  byId: Statement<[number]>;
}

/** Takes up to `limit` waiting pushes out of the outbox, and gives those of live sessions. */
export function takeLivePushes<T extends WaitingPush>(
  db: DB,
  s: OutboxStatements<T>,
  limit: number,
  now: Date,
): T[] {
  // Most looks find nothing; those need no write lock.
  if (limit <= 0 || s.any.get() === undefined) return [];
  return db
    .transaction(() => {
      const live: T[] = [];
      for (const push of s.due.all(limit)) {
        s.taken.run(push.id);
        if (push.expires_at > now.getTime()) live.push(push);
        else if (push.expires_at <= now.getTime() - ENDED_SESSION_KEPT_MS) s.byId.run(push.id);
      }
      return live;
    })
    .immediate();
}
