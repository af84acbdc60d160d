// The App plugin: the app's state, its events, and the device's Back.

import type { Answers, FakeContext } from './fake';

export function appPlugin(fake: FakeContext): Answers {
  const { setup, state } = fake;
  return {
    // The app is in front while a test drives it (app/android/.../AppPlugin.java 102-107;
    // app/ios/Sources/AppPlugin/AppPlugin.swift 107-113).
    'App.getState': () => ({ isActive: true }),
    'App.addListener': fake.listen,
    'App.removeListener': fake.unlisten,
    // Android sends the task behind the home screen and resolves (AppPlugin.java 109-113);
    // iOS has no such thing and rejects (AppPlugin.swift 115-117, ios/Capacitor/Capacitor/
    // CAPPluginCall.swift 49-55).
    'App.minimizeApp': () => {
      if (setup.platform === 'ios') throw { message: 'not implemented', code: 'UNIMPLEMENTED' };
      state.minimized++;
      return {};
    },
  };
}

/**
 * The device's Back on Android, as App handles it (app/android/.../AppPlugin.java 46-62,
 * through the activity's OnBackPressedDispatcher, so Android 16's predictive Back reaches it):
 * with a `backButton` listener, the event with `canGoBack` and nothing else; without one,
 * the WebView goes back when it can and otherwise nothing happens at all, so the app
 * is never left. Runs in the page.
 */
export function pressBack(fake: FakeContext): void {
  const canGoBack =
    (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? false;
  if (fake.listening('App', 'backButton')) fake.emit('App', 'backButton', { canGoBack });
  else if (canGoBack) history.back();
  else fake.state.ignoredBacks++;
}
