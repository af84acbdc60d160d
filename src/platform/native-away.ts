// What reaches the phone app while it is away: pushes through the platform's own push
// service (Firebase Cloud Messaging on Android, APNs on iOS) and the background check,
// a small script of its own (`runners/check.js`) that the system runs now and then while
// the app is closed. Part of the native binding, fetched only inside the phone app.

import { BackgroundRunner } from '@capacitor/background-runner';
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import {
  type BackgroundCheck,
  type BackgroundSeen,
  type DeviceToken,
  type Platform,
  PlatformError,
  type PushEvents,
} from './contract';
import type { CheckStorage, DeviceRules } from './device-rules';
import { BACKGROUND_RUNNER, CHECK_KEYS } from './runner-names';

/** The background check's storage as the app reaches it, without calling the runner. */
export interface RunnerStorage {
  /** The texts held under `keys`, null for a key that holds nothing. */
  read(keys: readonly string[]): Promise<Record<string, string | null>>;
  /** Sets each key to its text, or removes it for null. */
  write(changes: Record<string, string | null>): Promise<void>;
}

interface Away {
  /** The background check's storage. */
  runner: RunnerStorage;
  /** The check's own handlers, handed in from the app. */
  rules: Pick<DeviceRules, 'armCheck' | 'syncCheck'>;
  /** The Android notice channel a push is shown in; made before the first registration. */
  ensureChannel(): Promise<void>;
  /** Opens a screen address of the app, for a tap on a pushed notice. */
  open(address: string): void;
  /** The letter list of the user signed in: where a tap on the background check's notice leads. */
  letterList(): Promise<string>;
  /** Whether the Android build carries a Firebase project (google-services.json); iOS needs none. */
  firebase: boolean;
}

type AwayOperations = Pick<
  Platform,
  'pushSubscribe' | 'pushUnsubscribe' | 'pushKind' | 'backgroundCheck' | 'backgroundSync'
>;

/** A plugin's rejection in words: its message (a CapacitorException's, or a text), else `fallback`. */
function failed(error: unknown, fallback: string): PlatformError {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : '';
  return new PlatformError('FAILED', message || fallback);
}

/**
 * Whether this phone can register for pushes. iOS always can (a build without the push
 * capability is refused by the event registrationError); Android only with Firebase set up,
 * since without it every call of the push plugin throws and the plugin call ends the app
 * (FirebaseMessaging.getInstance in PushNotificationsPlugin.java:114-115, 129-130; Bridge.java:867-869).
 */
function canPush(android: boolean, firebase: boolean): boolean {
  return !android || firebase;
}

/** The operations of the native binding for an app that is away, on `android` or iOS. */
export function awayOperations(android: boolean, away: Away): AwayOperations {
  const platform: DeviceToken['platform'] = android ? 'android' : 'ios';
  /** The listeners of the current registration; none while there is none. */
  let listeners: PluginListenerHandle[] = [];
  let tap: string | null = null;

  // A tap on the background check's notice comes from the runner, not from
  // LocalNotifications: Android reports it only for a notice with an action type
  // (BackgroundRunnerPlugin.kt:131-165), iOS for every notice of the runner
  // (CapacitorBackgroundRunner.swift:255-270), both kept until the app listens.
  void BackgroundRunner.addListener('backgroundRunnerNotificationReceived', (event) => {
    if (event?.actionTypeId === BACKGROUND_RUNNER.tapAction) void away.letterList().then(away.open);
  }).catch(() => undefined);

  const dropListeners = async () => {
    const ending = listeners;
    listeners = [];
    await Promise.all(ending.map((l) => l.remove()));
  };

  /**
   * Runs one of the check's own handlers (`arm`, `sync`) on what its storage holds, in the
   * app, and writes back what it changed: the same rule as inside the runner, with no
   * runner call at all.
   */
  const onStorage = async <T>(handle: (storage: CheckStorage) => T): Promise<T> => {
    const keys = Object.values(CHECK_KEYS);
    let held: Record<string, string | null>;
    try {
      held = await away.runner.read(keys);
    } catch (error) {
      throw failed(error, 'the background check could not be read');
    }
    const changes: Record<string, string | null> = {};
    const kv: CheckStorage = {
      get: (key) => {
        const value = key in changes ? changes[key] : held[key];
        return typeof value === 'string' ? { value } : null;
      },
      set: (key, value) => {
        changes[key] = value;
      },
      remove: (key) => {
        changes[key] = null;
      },
    };
    const result = handle(kv);
    const changed = Object.fromEntries(Object.entries(changes).filter(([key, value]) => held[key] !== value));
    if (Object.keys(changed).length > 0)
      try {
        await away.runner.write(changed);
      } catch (error) {
        throw failed(error, 'the background check could not be written');
      }
    return result;
  };

  return {
    pushKind: () => (canPush(android, away.firebase) ? (android ? 'fcm' : 'apns') : null),

    async pushSubscribe(_publicKey, openOnTap, events?: PushEvents) {
      if (!canPush(android, away.firebase))
        throw new PlatformError('UNIMPLEMENTED', 'this build has no Firebase project');
      // Android 12 and older grant pushes with the app; 13 and iOS ask, once, from a tap.
      const { receive } = await PushNotifications.checkPermissions();
      if (receive !== 'granted') throw new PlatformError('DENIED', 'notices are not allowed');
      await away.ensureChannel();
      await dropListeners();
      tap = openOnTap;
      // The token comes as an event after register() resolved, on Android and iOS alike,
      // and again whenever the push service replaces it.
      let first: ((token: DeviceToken) => void) | null = null;
      let refused: ((error: PlatformError) => void) | null = null;
      const token = new Promise<DeviceToken>((resolve, reject) => {
        first = resolve;
        refused = reject;
      });
      listeners = await Promise.all([
        PushNotifications.addListener('registration', ({ value }) => {
          const given: DeviceToken = { platform, token: value };
          if (first) {
            const take = first;
            first = null;
            refused = null;
            take(given);
          } else events?.renewed(given);
        }),
        PushNotifications.addListener('registrationError', ({ error }) => {
          const refuse = refused;
          first = null;
          refused = null;
          refuse?.(new PlatformError('FAILED', error || 'the push service refused the registration'));
        }),
        // Only while the app is in front: the config's empty presentationOptions keep the
        // system from showing a notice then, so the app says it its own way.
        PushNotifications.addListener('pushNotificationReceived', () => events?.shown()),
        PushNotifications.addListener('pushNotificationActionPerformed', ({ actionId }) => {
          if (actionId === 'tap' && tap !== null) away.open(tap);
        }),
      ]);
      try {
        await PushNotifications.register();
      } catch (error) {
        await dropListeners();
        throw failed(error, 'the push service could not be reached');
      }
      return token;
    },

    async pushUnsubscribe() {
      tap = null;
      await dropListeners();
      if (!canPush(android, away.firebase)) return;
      try {
        await PushNotifications.unregister();
      } catch (error) {
        throw failed(error, 'the push registration did not end');
      }
    },

    async backgroundCheck(check: BackgroundCheck | null) {
      // The check's notices go into the new-letter channel, which must be there before the first.
      if (check !== null) await away.ensureChannel();
      await onStorage((storage) => away.rules.armCheck(storage, check === null ? {} : { check }));
    },

    async backgroundSync(offered: BackgroundSeen) {
      const held = (await onStorage((storage) => away.rules.syncCheck(storage, { offered }))) as
        | Partial<BackgroundSeen>
        | undefined;
      return typeof held?.point === 'string' && typeof held.total === 'string'
        ? { point: held.point, total: held.total }
        : null;
    },
  };
}
