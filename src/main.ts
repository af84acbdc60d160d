// The client's start: the browser's platform, the screens, and the sign-in screen first.

import './style.css';
import { createPlatform } from './platform';
import { offerUpdates } from './platform/updates';
import { screens } from './screens';
import { startApp } from './shared/app';

const root = document.getElementById('app');
if (root)
  startApp({
    platform: createPlatform(window),
    win: window,
    root,
    screens,
    start: 'index',
    public: ['index', 'logout'],
  });

offerUpdates(window);
