// The Android and iOS shell around the built client (`dist`). Every setting here holds
// for both platforms; the native projects take it over on `npm run native:sync`.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.halvestra.selvarin',
  appName: 'vemo Selvarin',
  webDir: 'dist',
  // Plugin calls carry the sign-in token; the shell never writes them to the device log.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
    // The app's page navigates nowhere else: documents open in the in-app browser.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
  },
  ios: {
    contentInset: 'never',
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // Service requests call native HTTP themselves; fetch and XMLHttpRequest stay as they are.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    LocalNotifications: {
      smallIcon: 'ic_popup_sync',
      iconColor: '#0b5c7a',
      sound: 'beep.caf',
    },
    // The new-letter check of a closed app (runners/check.js, built from
    // src/notices/check-runner.ts): Android's periodic work every 15 minutes at the least,
    // iOS's background refresh when the system grants it; the label is iOS's task identifier.
    BackgroundRunner: {
      label: 'org.halvestra.selvarin.check',
      src: 'runners/check.js',
      event: 'checkNewLetters',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
    // A push while the app is in front shows no system notice: the app says it itself.
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
