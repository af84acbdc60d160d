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
import { BACKGROUND_RUNNER } from './runner-names';

interface Away {
  /** The Android notice channel a push is shown in; made before the first registration. */
  ensureChannel(): Promise<void>;
  /** Opens a screen address of the app, for a tap on a pushed notice. */
  open(address: string): void;
}

type AwayOperations = Pick<
  Platform,
  'pushSubscribe' | 'pushUnsubscribe' | 'pushKind' | 'backgroundCheck' | 'backgroundSync'
>;

function failed(error: unknown, fallback: string): PlatformError {
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
  return new PlatformError('FAILED', message || fallback);
}

/** Set by the build: whether the Android app carries a Firebase project (google-services.json). */
declare const __ANDROID_PUSH__: boolean;

/**
 * Whether this phone can register for pushes. iOS always can (a build without the push
 * capability is refused by the event registrationError); Android only with Firebase set up,
 * since without it every call of the push plugin throws and the plugin call ends the app
 * (FirebaseMessaging.getInstance in PushNotificationsPlugin.java:114-115, 129-130; Bridge.java:867-869).
 */
function canPush(android: boolean): boolean {
  return !android || (typeof __ANDROID_PUSH__ !== 'undefined' && __ANDROID_PUSH__);
}

/** The operations of the native binding for an app that is away, on `android` or iOS. */
export function awayOperations(android: boolean, away: Away): AwayOperations {
  const platform: DeviceToken['platform'] = android ? 'android' : 'ios';
  /** The listeners of the current registration; none while there is none. */
  let listeners: PluginListenerHandle[] = [];
  let tap: string | null = null;

  const dropListeners = async () => {
    const ending = listeners;
    listeners = [];
    await Promise.all(ending.map((l) => l.remove()));
  };

  const dispatch = async <T>(event: string, details: Record<string, unknown>): Promise<T> => {
    try {
      return await BackgroundRunner.dispatchEvent<T>({ label: BACKGROUND_RUNNER.label, event, details });
    } catch (error) {
      throw failed(error, 'the background check did not answer');
    }
  };

  return {
    pushKind: () => (canPush(android) ? (android ? 'fcm' : 'apns') : null),

    async pushSubscribe(_publicKey, openOnTap, events?: PushEvents) {
      if (!canPush(android)) throw new PlatformError('UNIMPLEMENTED', 'this build has no Firebase project');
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
      if (!canPush(android)) return;
      try {
        await PushNotifications.unregister();
      } catch (error) {
        throw failed(error, 'the push registration did not end');
      }
    },

    async backgroundCheck(check: BackgroundCheck | null) {
      // The check's notices go into the new-letter channel, which must be there before the first.
      if (check !== null) await away.ensureChannel();
      await dispatch<unknown>(BACKGROUND_RUNNER.arm, check === null ? {} : { check });
    },

    async backgroundSync(offered: BackgroundSeen) {
      const held = await dispatch<Partial<BackgroundSeen> | undefined>(BACKGROUND_RUNNER.sync, { offered });
      return typeof held?.point === 'string' && typeof held.total === 'string'
        ? { point: held.point, total: held.total }
        : null;
    },
  };
}
