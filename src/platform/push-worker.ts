// What the service worker does with a push: shows the new-letter notice (one at a time,
// however many letters came) unless a window of the app is on screen, where the watcher's
// banner tells instead; and a tap on the notice brings the app up on the letter list of
// whoever subscribed. The build turns this module into a script of its own that the
// generated service worker imports, so it imports nothing and names only the few parts of
// the worker's scope it uses.

/** The notice's title, as the service's push names it. */
export const PUSH_NOTICE_TITLE = 'Ada surat masuk baru';

/** One tag for every new-letter notice: a newer one takes the place of one still shown. */
export const PUSH_NOTICE_TAG = 'surat-masuk-baru';

/** The cache in which the app leaves the screen address a tap opens, for the worker to read. */
export const PUSH_CACHE = 'vemo-push';

/** The entry of that cache, relative to the worker's scope. */
export const PUSH_TAP_ENTRY = 'push-tap';

/** The app icon and the monochrome status-bar badge, relative to the scope. */
export const PUSH_ICON = 'icons/icon-192.png';
export const PUSH_BADGE = 'icons/badge-96.png';

export interface WorkerWindow {
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface WorkerNotice {
  close(): void;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

/** The parts of a service worker's global scope that the push handling uses. */
export interface PushWorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(
      title: string,
      options: { tag: string; renotify: boolean; icon: string; badge: string; lang: string },
    ): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly caches: {
    open(name: string): Promise<{ match(url: string): Promise<{ text(): Promise<string> } | undefined> }>;
  };
  addEventListener(type: 'push', fn: (event: ExtendableEventLike) => void): void;
  addEventListener(
    type: 'notificationclick',
    fn: (event: ExtendableEventLike & { notification: WorkerNotice }) => void,
  ): void;
}

/** Shows the notice of a push, unless the app is on screen. */
export async function showPushNotice(scope: PushWorkerScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const base = scope.registration.scope;
  await scope.registration.showNotification(PUSH_NOTICE_TITLE, {
    tag: PUSH_NOTICE_TAG,
    // A second letter alerts again, though its notice replaces the first.
    renotify: true,
    icon: new URL(PUSH_ICON, base).href,
    badge: new URL(PUSH_BADGE, base).href,
    lang: 'id',
  });
}

/** The address a tap opens: the letter list the app left, or else the app's start. */
export async function tapTarget(scope: PushWorkerScope): Promise<string> {
  const base = scope.registration.scope;
  try {
    const cache = await scope.caches.open(PUSH_CACHE);
    const entry = await cache.match(new URL(PUSH_TAP_ENTRY, base).href);
    const address = entry ? await entry.text() : '';
    // Only a fragment of the app's own page: nothing read here can lead elsewhere.
    if (address !== '') return new URL(`#${address}`, base).href;
  } catch {
    // No cache to read: the app's start still shows the user where they are.
  }
  return base;
}

/** Closes the notice and brings a window of the app up on the letter list. */
export async function openFromNotice(scope: PushWorkerScope, notice: WorkerNotice): Promise<void> {
  notice.close();
  const target = await tapTarget(scope);
  const [shown] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: false });
  if (shown) {
    // A browser may refuse to bring the window forward; it still moves to the list.
    await shown.focus().catch(() => undefined);
    try {
      await shown.navigate(target);
      return;
    } catch {
      // A window the worker does not control cannot be moved: a new one opens instead.
    }
  }
  await scope.clients.openWindow(target);
}

/** Lets the event wait for `work`; an event a script made up cannot wait, and needs not. */
function keepAlive(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // The work goes on all the same, only without the event waiting for it.
  }
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => keepAlive(event, showPushNotice(scope)));
  scope.addEventListener('notificationclick', (event) =>
    keepAlive(event, openFromNotice(scope, event.notification)),
  );
}
