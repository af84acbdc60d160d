// The fake native side of the two plugins that reach a phone app while it is away, as
// their Android and iOS sources behave (file and line beside each): push notifications,
// whose token comes as an event after register(), and the background runner, whose
// script (the app's runners/check.js) runs in an engine of its own, here in Node with the
// engine of tests/runner-engine.ts, fetching from the service as the phone would. Added
// to a session of native-bridge.ts before the app is opened.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { BACKGROUND_RUNNER } from '../../src/platform/runner-names';
import { runnerEngine } from '../runner-engine';
import type { RunningService } from './harness';
import type { NativeSession } from './native-bridge';

export interface AwayStart {
  /** What the push service gives at register(): a token, or a refusal (Android without Firebase set up). */
  push?: { token: string } | { error: string };
}

export interface Away {
  /** The runner's engine: its storage, its notices, what it fetched. */
  engine: ReturnType<typeof runnerEngine>;
  /** The system runs the scheduled check, as WorkManager or BGTaskScheduler does. */
  runScheduled(): Promise<unknown>;
  /** The push service hands the app a new token (FCM's onNewToken, a new APNs registration). */
  renewToken(token: string): Promise<void>;
  /** A push arrives while the app is in front. */
  pushInFront(): Promise<void>;
  /** The user taps a pushed notice. */
  tapPush(): Promise<void>;
}

/** The page side: answers of the two plugins, looked up by the bridge after its own. */
function fakeAway(setup: { push: { token: string } | { error: string } }): void {
  type Call = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
  const w = window as unknown as Record<string, unknown> & {
    __native: { listeners: { plugin: string; event: string; callbackId: string }[]; notices: string };
    __nativeSetup: { platform: string; sdk: number };
    __fire: (plugin: string, event: string, data: unknown) => void;
    __awayDispatch: (options: unknown) => Promise<unknown>;
  };
  const never = new Promise(() => {});
  const answers: Record<string, (options: Record<string, unknown>, call: Call) => unknown> = {
    // A listener is kept and gets every later event, and the call itself is never answered;
    // removing one answers nothing either (RETURN_NONE: android/capacitor/.../Plugin.java:734-757).
    'PushNotifications.addListener': (o, call) => {
      w.__native.listeners.push({
        plugin: call.pluginId,
        event: String(o.eventName),
        callbackId: call.callbackId,
      });
      return never;
    },
    'PushNotifications.removeListener': (o) => {
      w.__native.listeners = w.__native.listeners.filter((l) => l.callbackId !== String(o.callbackId));
      return never;
    },
    // The permission is the app's notice permission; Android before 13 (API 33) has none
    // to ask and says "granted" (push-notifications android/.../PushNotificationsPlugin.java:90-99);
    // iOS answers the notice settings' status (ios/.../PushNotificationsPlugin.swift:102-119,
    // PushNotificationsHandler.swift:14-18).
    'PushNotifications.checkPermissions': () => ({
      receive:
        w.__nativeSetup.platform === 'android' && w.__nativeSetup.sdk < 33 ? 'granted' : w.__native.notices,
    }),
    // register() resolves at once; the token, or the refusal, follows as an event
    // (android/.../PushNotificationsPlugin.java:112-125, 217-227; ios/.../PushNotificationsPlugin.swift:57-62, 184-208).
    'PushNotifications.register': () => {
      setTimeout(() => {
        if ('token' in setup.push) w.__fire('PushNotifications', 'registration', { value: setup.push.token });
        else w.__fire('PushNotifications', 'registrationError', { error: setup.push.error });
      }, 0);
      return {};
    },
    // (android/.../PushNotificationsPlugin.java:127-132; ios/.../PushNotificationsPlugin.swift:67-72)
    'PushNotifications.unregister': () => ({}),
    // dispatchEvent hands event and details to the runner and resolves with what its
    // handler resolved (background-runner android/.../BackgroundRunnerPlugin.kt:91-124).
    'CapacitorBackgroundRunner.dispatchEvent': (o) => w.__awayDispatch(o),
  };
  w.__nativeAway = answers;
}

/** Adds the two plugins to `session`, whose app talks to `service`. */
export async function awayPlugins(
  session: NativeSession,
  service: RunningService,
  start: AwayStart = {},
): Promise<Away> {
  const script = readFileSync(join(inject('clientDir'), 'runners/check.js'), 'utf8');
  // The script's address is relative in this build (the app's own host): the phone's
  // engine would fetch it from the service's full address.
  const engine = runnerEngine(script, async (url) => {
    const answer = await fetch(new URL(url, service.url));
    return { status: answer.status, body: await answer.text() };
  });
  await session.page.exposeFunction(
    '__awayDispatch',
    async (options: { event?: unknown; details?: unknown }) => {
      const details = typeof options.details === 'object' && options.details !== null ? options.details : {};
      return engine.dispatch(String(options.event ?? ''), details as Record<string, unknown>);
    },
  );
  await session.page.addInitScript({
    content: `(${fakeAway.toString()})(${JSON.stringify({ push: start.push ?? { token: 'A1B2C3D4E5F60718293A4B5C6D7E8F90' } })});`,
  });
  return {
    engine,
    async runScheduled() {
      // The system runs it while the app is away (RunnerWorker.kt:222-249; BackgroundRunner.swift:51-68).
      engine.state.active = false;
      return (await engine.dispatch(BACKGROUND_RUNNER.check)).outcome;
    },
    renewToken: (token) => session.fire('PushNotifications', 'registration', { value: token }),
    pushInFront: () =>
      session.fire('PushNotifications', 'pushNotificationReceived', {
        id: '0:1',
        title: 'Ada surat masuk baru',
        body: '',
        data: {},
      }),
    tapPush: () =>
      session.fire('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '0:1', data: {} },
      }),
  };
}
