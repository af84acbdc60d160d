// The background runner's engine as its Android and iOS sources define it, for running the
// app's check script (runners/check.js) in Node: a fresh context per event with
// addEventListener, the plain key/value storage, local notices, the app's state and fetch,
// each as strict as the native side (sources cited beside each). Shared by the test of
// the script and by the fake native bridge of the browser tests.

import { runInNewContext } from 'node:vm';
import { expect } from 'vitest';
import type { BackgroundCheck } from '../src/platform/contract';
import { BACKGROUND_RUNNER } from '../src/platform/runner-names';

export type Answer = { status: number; body: string };

/**
 * One phone: the runner's storage, the notices it raised, the addresses it fetched, and
 * `dispatch`, which runs the script in a fresh context per event, as both engines do
 * (background-runner android/.../BackgroundRunner.kt:175-198, ios/.../BackgroundRunner.swift:209-238).
 */
export function runnerEngine(
  script: string,
  answer: (url: string) => Promise<Answer>,
  start: {
    active?: boolean;
    /** The engine's platform: its notices are read as its sources read them. */
    platform?: 'android' | 'ios';
    /** Runs a timer of the script's; the engine's own by default. */
    later?: (fn: () => void, ms: number) => void;
  } = {},
) {
  const platform = start.platform ?? 'ios';
  const later = start.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  /** The timers the script set, by their length. */
  const timers: number[] = [];
  const kv = new Map<string, string>();
  const notices: Record<string, unknown>[] = [];
  const fetched: string[] = [];
  const state = { active: start.active ?? false };
  const scope = () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    return {
      listeners,
      globals: {
        // One handler per event name: a later one takes its place (ios/.../RunnerEngine/Context.swift:123-125).
        addEventListener: (event: string, handler: (...args: unknown[]) => void) =>
          listeners.set(event, handler),
        CapacitorKV: {
          // Texts only (android/.../api/KV.kt:18 takes String, String).
          set(key: string, value: string) {
            if (typeof key !== 'string' || typeof value !== 'string')
              throw new TypeError('KV holds texts only');
            kv.set(key, value);
          },
          // `{ value }`, or null for a key never written (ios/.../CapacitorAPI/KV.swift:15-23).
          get: (key: string) => (kv.has(key) ? { value: kv.get(key) } : null),
          remove: (key: string) => void kv.delete(key),
        },
        CapacitorNotifications: {
          schedule(list: unknown) {
            // An array (android/.../api/Notifications.kt:74-81), each with a whole id, a title,
            // a body and a date (ios/.../CapacitorAPI/Notifications.swift:36-56).
            if (!Array.isArray(list)) throw new Error('options must be an array');
            for (const n of list as Record<string, unknown>[]) {
              if (!Number.isInteger(n.id)) throw new Error('notification id is required');
              if (typeof n.title !== 'string') throw new Error('notification title is required');
              if (typeof n.body !== 'string') throw new Error('notification body is required');
              if (platform === 'ios') {
                // A Date of the script's own context, not of this one.
                if (Object.prototype.toString.call(n.scheduleAt) !== '[object Date]')
                  throw new Error('notification schedule date is required');
              } else if (n.scheduleAt !== undefined) {
                // Android takes the date through JSON, as text in the form "…'Z'" read as the
                // phone's local time (android/.../api/Notification.kt:29, 41-46), and shows a
                // notice without one at once.
                const text = JSON.parse(JSON.stringify(n.scheduleAt));
                if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text))
                  throw new Error('Unparseable date');
                notices.push({ ...n, readAsLocal: text.slice(0, -1) });
                continue;
              }
              notices.push(n);
            }
          },
        },
        // iOS's engine has a timer (ios/.../RunnerEngine/Context.swift:94-114, 149-160); the
        // Android engine's source is not in the package (a compiled library), so the script
        // may not count on one there.
        ...(platform === 'ios'
          ? {
              setTimeout: (fn: () => void, ms: number) => {
                timers.push(ms);
                later(fn, ms);
                return timers.length;
              },
            }
          : {}),
        // Whether the app is on screen (android/.../api/App.kt:25-30, ios/.../CapacitorAPI/App.swift:24-30).
        CapacitorApp: { getState: () => ({ isActive: state.active }) },
        // A response with ok, status and text() (ios/.../RunnerEngine/JSResponse.swift:5-18, 35-49).
        fetch: async (url: string) => {
          fetched.push(url);
          const { status, body } = await answer(url);
          return { ok: status >= 200 && status <= 299, status, text: async () => body };
        },
        console,
      },
    };
  };
  /** Dispatches `event` with `details`, as the plugin's dispatchEvent does; gives what the script resolved with. */
  const dispatch = (event: string, details: Record<string, unknown> = {}) => {
    // (android/.../BackgroundRunnerPlugin.kt:96, ios/.../CapacitorBackgroundRunner.swift:72-74)
    if (typeof event !== 'string' || event === '')
      return Promise.reject(new Error('event is missing or invalid'));
    const { listeners, globals } = scope();
    runInNewContext(script, globals);
    const handler = listeners.get(event);
    if (!handler) throw new Error(`the script answers no ${event}`);
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      let settled = 0;
      // resolve and reject once each call (background-runner README: "Calling resolve() / reject() is required").
      handler(
        (value: unknown) => {
          settled += 1;
          expect(settled).toBe(1);
          resolve((value ?? {}) as Record<string, unknown>);
        },
        (error: unknown) => {
          settled += 1;
          reject(error);
        },
        details,
      );
    });
  };
  return {
    kv,
    notices,
    fetched,
    timers,
    state,
    dispatch,
    arm: (check: BackgroundCheck | null) =>
      dispatch(BACKGROUND_RUNNER.arm, check === null ? {} : { check: { ...check } }),
    check: async () => (await dispatch(BACKGROUND_RUNNER.check)).outcome,
  };
}
