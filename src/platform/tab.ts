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
      const store = storage();
      try {
        store.setItem(key, value);
      } catch {
        // QuotaExceededError, or a page that may read the store but not write it.
        throw new PlatformError('DENIED', 'the tab store is full or may not be written');
      }
    },
    tabRemove: (key) => storage().removeItem(key),
  };
}
