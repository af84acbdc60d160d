// LocalNotifications.

import type { Answers, FakeContext } from './fake';

/**
 * Answers the page's LocalNotifications calls from the faked platform, its API level and the
 * notice state kept in the fake. Checking and requesting both report through one function, so they
 * cannot disagree; scheduling keeps nothing and only hands back the ids it was given.
 */
export function noticePlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const android = setup.platform === 'android';
  // Android before 13 (API 33) has no notice permission: always "granted"
  // (local-notifications/android/.../LocalNotificationsPlugin.java 208, 219).
  const display = () => (android && setup.sdk < 33 ? 'granted' : state.notices);
  return {
    'LocalNotifications.addListener': fake.listen,
    'LocalNotifications.removeListener': fake.unlisten,
    'LocalNotifications.checkPermissions': () => ({ display: display() }),
    'LocalNotifications.requestPermissions': () => {
      // Only 'prompt' turns into 'granted'; a 'denied' set beforehand stays. Android below 33
      // reports 'granted' either way.
      if (state.notices === 'prompt') state.notices = 'granted';
      return { display: display() };
    },
    // Channels came with Android 8 (API 26); below it the call is unavailable
    // (local-notifications/android/.../NotificationChannelManager.java 42-69).
    'LocalNotifications.createChannel': () => {
      if (android && setup.sdk < 26) throw { message: 'not available', code: 'UNAVAILABLE' };
      return {};
    },
    'LocalNotifications.schedule': (o) => ({
      notifications: (o.notifications as { id: number }[]).map((n) => ({ id: n.id })),
    }),
  };
}
