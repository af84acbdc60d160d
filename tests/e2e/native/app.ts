// The App plugin: the app's state, its events, and the device's Back.

import type { Answers, FakeContext } from './fake';

export function appPlugin(fake: FakeContext): Answers {
  const { state } = fake;
  return {
    'App.getState': () => ({ isActive: true }),
    'App.addListener': fake.listen,
    'App.removeListener': fake.unlisten,
    // Sends the task behind the home screen and resolves (app/android/.../AppPlugin.java 116-119).
    'App.minimizeApp': () => {
      state.minimized++;
      return {};
    },
  };
}

/**
 * The device's Back on Android, as App handles it (app/android/.../AppPlugin.java 54-63):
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
