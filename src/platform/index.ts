// Picks the platform binding for where the client runs. Only the browser binding exists
// so far; a native shell brings its own binding, chosen here.

import beep from '../../assets/beep.caf?url';
import icon from '../../assets/icon.svg';
import sound from '../../assets/sound.mp3';
import { browserPlatform } from './browser';
import type { Platform } from './contract';

export function createPlatform(win: Window): Platform {
  return browserPlatform(win, {
    resources: {
      'res://icon': icon,
      'res://ic_popup_sync': icon,
      'file://sound.mp3': sound,
      'file://beep.caf': beep,
    },
  });
}
