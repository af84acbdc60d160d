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
  },
};

export default config;
