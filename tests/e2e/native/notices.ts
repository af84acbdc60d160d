// LocalNotifications 8.3.1. Paths under node_modules/@capacitor/local-notifications/.

import type { Answers, FakeContext } from './fake';

export function noticePlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const android = setup.platform === 'android';
  /**
   * Android before 13 (API 33) has no notice permission to ask for: it answers whether the
   * person left the app's notices on in the system's settings, "granted" or "denied"
   * (android/.../LocalNotificationsPlugin.kt:462-470, 515-516, areNotificationsEnabled).
   * From 13 on, and on iOS, the permission's own state (LocalNotificationsPlugin.swift:245-260).
   */
  const display = () => {
    if (android && setup.sdk < 33) return setup.noticesOff ? 'denied' : 'granted';
    if (state.notices === 'granted' && setup.noticesOff) return 'denied';
    return state.notices;
  };
  /** The system's question, where it is still open: answered as the person answers it. */
  const ask = () => {
    if (state.notices === 'prompt') state.notices = setup.noticeAnswer;
  };
  /** The channels the app made (Android 8 on); the plugin's own "default" is there from the start (LocalNotificationManager.kt:81-99). */
  const channels = new Set<string>(['default']);
  return {
    'LocalNotifications.addListener': fake.listen,
    'LocalNotifications.removeListener': fake.unlisten,
    'LocalNotifications.checkPermissions': () => ({ display: display() }),
    /**
     * Below 13, or once granted, no question: the settings' answer (LocalNotificationsPlugin.kt:473-478).
     * Else the system asks once; a refusal stays (LocalNotificationsPlugin.kt:500-507;
     * iOS requestAuthorization asks while undetermined only, LocalNotificationsPlugin.swift:235-242).
     */
    'LocalNotifications.requestPermissions': () => {
      if (!(android && setup.sdk < 33)) ask();
      return { display: display() };
    },
    // Channels came with Android 8 (API 26); below it the call is unavailable
    // (android/.../NotificationChannelManager.kt:32-60, `call.unavailable()`).
    'LocalNotifications.createChannel': (o) => {
      if (android && setup.sdk < 26) throw { message: 'not available', code: 'UNAVAILABLE' };
      channels.add(String(o.id));
      return {};
    },
    /**
     * Android 13+ asks first when not granted (LocalNotificationsPlugin.kt:64-70, 101-102);
     * then notices turned off refuse the call (LocalNotificationsPlugin.kt:110-113,
     * OS-PLUG-LNOT-0005 "Notifications are not enabled on this device."). A notice on a
     * channel that does not exist is taken and never shown: Android 8 and later drop it
     * ("No Channel found", NotificationManagerService), so it is not in `state.shown`.
     * iOS asks while undetermined and adds the notice either way; an unauthorised one is
     * never shown (LocalNotificationsPlugin.swift:134-150).
     */
    'LocalNotifications.schedule': (o) => {
      const list = o.notifications as { id: number; channelId?: string; body?: string }[];
      if (android) {
        if (setup.sdk >= 33 && state.notices !== 'granted') ask();
        if (display() !== 'granted')
          throw { message: 'Notifications are not enabled on this device.', code: 'OS-PLUG-LNOT-0005' };
        for (const n of list) {
          const channel = n.channelId ?? 'default';
          if (setup.sdk < 26 || channels.has(channel)) state.shown.push({ id: n.id, body: n.body, channel });
        }
      } else {
        ask();
        if (display() === 'granted') for (const n of list) state.shown.push({ id: n.id, body: n.body });
      }
      return { notifications: list.map((n) => ({ id: n.id })) };
    },
  };
}
