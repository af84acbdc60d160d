// The client's start: the browser's platform, the screens, and the sign-in screen first.

import './style.css';
import { createPlatform } from './platform';
import { startApp } from './runner/app';
import { afterFirstFrame } from './runner/firstframe';
import { holdPageForm } from './runner/pageform';
import { screens } from './screens';

// Before anything else: a sending of the page's own form from now on waits for the app.
const pageForm = holdPageForm(document);
const root = document.getElementById('app');
// The page's form is already drawn and usable; the app's own start (the platform, the
// sign-in screen that takes the form over) waits until that first frame is on screen, so
// that a script that arrives early never holds it back.
if (root)
  afterFirstFrame(window, () => {
    const platform = createPlatform(window, () => import('./native-rules').then((m) => m.nativeRules));
    const device = import('./runner/device');
    startApp({
      platform,
      win: window,
      root,
      screens,
      start: 'index',
      lost: () => device.then((m) => m.lostAddress(platform)),
      public: ['index', 'logout'],
      leaveOnBack: ['index', 'home', 'logout'],
      pageForm,
    });
    // Without the chunk (offline, a replaced build) the tab simply does not follow the others.
    device.then(
      (m) => m.followOtherTabs(platform, window),
      () => {},
    );
  });

// The service worker comes once the first screen is drawn and the page has loaded, so
// that fetching and starting it never competes with the sign-in form; its code too.
const offer = () =>
  void import('./platform/updates').then(
    (m) => m.offerUpdates(window),
    () => {},
  );
const afterStart = () =>
  window.requestIdleCallback
    ? window.requestIdleCallback(offer, { timeout: 2000 })
    : window.setTimeout(offer, 200);
if (document.readyState === 'complete') afterStart();
else window.addEventListener('load', afterStart, { once: true });
