// The tab's own store, the same in the browser and in the phone app's web view: the
// page's session storage, which a reload keeps and closing the tab (or ending the app's
// process) throws away. A page that may not keep anything says so with a code.

import { type Platform, PlatformError } from './contract';

export function tabStore(win: Window): Pick<Platform, 'tabGet' | 'tabSet' | 'tabRemove'> {
  const storage = (): Storage => {
    try {
      return win.sessionStorage;
    } catch {
      throw new PlatformError('DENIED', 'the tab store cannot be used');
    }
  };
  return {
    tabGet: (key) => storage().getItem(key),
    tabSet(key, value) {
      try {
        storage().setItem(key, value);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError('DENIED', error instanceof Error ? error.message : 'the tab store is full');
      }
    },
    tabRemove: (key) => storage().removeItem(key),
  };
}
