// The Android and iOS shell around the client built for it (`dist-native`, by
// `npm run native:sync`, apart from the `dist` that `npm start` serves). Every setting here holds
// for both platforms; the native projects take it over on `npm run native:sync`.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.halvestra.selvarin',
  appName: 'vemo Selvarin',
  webDir: 'dist-native',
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
    // What the client is built for (ENGINE_MINIMUMS in vite.config.ts): an older WebView
    // gets the shell's own notice instead of a page that cannot run.
    minWebViewVersion: 94,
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
      // An Android setting only: the raw resource res/raw/sound.mp3.
      sound: 'sound.mp3',
    },
    // Android draws every app under its status and gesture bars (Android 16 lets none opt
    // out). Below WebView 140 the shell pads the page's view by the bars, so env(safe-area-*)
    // is 0 there and the page lays out as under opaque bars; from 140 on the page, which asks
    // for viewport-fit=cover, fills the screen and keeps clear of the bars with env() itself.
    // The bar icons follow the phone's light or dark mode, over the page's surface colour that
    // the theme puts behind them (res/values*/surface.xml).
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
    // A focused field is never under the keyboard: iOS resizes the page's view; on Android
    // the system bars' handling above shrinks the page's view by the keyboard's height.
    Keyboard: {
      resize: 'native',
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
