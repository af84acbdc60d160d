// Pushes for a closed app, on the device's side: subscribing once notices are allowed,
// staying quiet where the service or the device has no push, ending it all on sign-out,
// and what the service worker shows for a push and opens on a tap.

import { describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform, type PendingRequest } from '../../src/platform/fake';
import {
  installPushHandlers,
  openFromNotice,
  PUSH_NOTICE_TAG,
  type PushWorkerScope,
  showPushNotice,
  type WorkerWindow,
} from '../../src/platform/push-worker';
import { home } from '../../src/screens/home';
import { logout } from '../../src/screens/logout';
import { body, endpointOf, openScreen, ownPairs, screenPairs, settle, signedIn } from './helpers';

const nip = '198701012010011001';
const address = `home?userid=demo&nip=${nip}`;
const KEY = 'BPushKeyOfTheService';

function requestsTo(platform: FakePlatform, endpoint: string) {
  return platform.requests.filter((r) => endpointOf(r.url) === endpoint);
}

describe('with notices allowed', () => {
  it('home subscribes once with the service key and hands the subscription to the service', async () => {
    const platform = fakePlatform();
    const h = await openScreen(home, address, signedIn, platform);
    const [ask] = requestsTo(platform, 'api_pushkey');
    expect(ownPairs(ask?.url as string)).toEqual([]);
    ask?.respond(body({ publickey: KEY }));
    await settle();
    expect(platform.pushKeys).toEqual([KEY]);
    // A tap on a pushed notice opens this user's letter list.
    expect(platform.pushTap).toBe(`surat_masuk?userid=demo&nip=${nip}`);
    const [sent] = requestsTo(platform, 'api_pushsubscribe');
    expect(ownPairs(sent?.url as string)).toEqual([
      ['endpoint', platform.pushSubscription?.endpoint],
      ['p256dh', platform.pushSubscription?.p256dh],
      ['auth', platform.pushSubscription?.auth],
    ]);
    sent?.respond(body({ pushsubscribe: 'sukses' }));
    await settle();
    h.screen.end();

    // Opening home again in the same page asks nothing more.
    await openScreen(home, address, signedIn, platform);
    expect(requestsTo(platform, 'api_pushkey')).toHaveLength(1);
    expect(platform.alerts).toEqual([]);
  });

  it('sends the subscription again at the next opening of home when it got no answer', async () => {
    const platform = fakePlatform();
    platform.autoRespond = (url) =>
      endpointOf(url) === 'api_pushkey'
        ? { status: 200, statusText: 'OK', body: body({ publickey: KEY }) }
        : undefined;
    const first = await openScreen(home, address, signedIn, platform);
    requestsTo(platform, 'api_pushsubscribe')[0]?.fail();
    await settle();
    first.screen.end();
    await openScreen(home, address, signedIn, platform);
    expect(requestsTo(platform, 'api_pushsubscribe')).toHaveLength(2);
    // The device's subscription is the same one, handed over again.
    expect(new Set(requestsTo(platform, 'api_pushsubscribe').map((r) => ownPairs(r.url)[0]?.[1])).size).toBe(
      1,
    );
  });

  it('subscribes right after the tap on "Aktifkan notifikasi" grants them', async () => {
    const platform = fakePlatform();
    platform.permission = 'default';
    const h = await openScreen(home, address, signedIn, platform);
    expect(requestsTo(platform, 'api_pushkey')).toEqual([]);
    (h.root.querySelector('#aktifkannotifikasi') as HTMLButtonElement).click();
    await settle();
    expect(requestsTo(platform, 'api_pushkey')).toHaveLength(1);
  });

  type Answer = ((request: PendingRequest) => void) | undefined;
  const quiet: [string, (platform: FakePlatform) => void, Answer][] = [
    // notices refused: nothing is asked
    [
      'notices refused',
      (p) => {
        p.permission = 'denied';
      },
      undefined,
    ],
    // the organisation's service has no such endpoint
    ['a service without push', () => {}, (r) => r.respond(body({ error: 'Layanan tidak dikenal' }))],
    // the key request gets no answer at all
    ['no answer', () => {}, (r) => r.fail()],
    // a browser without a push service
    [
      'a device without push',
      (p) => {
        p.pushFailure = 'UNIMPLEMENTED';
      },
      (r) => r.respond(body({ publickey: KEY })),
    ],
  ];
  it.each(quiet)('with %s, nothing is said and the watcher goes on', async (_what, prepare, answer) => {
    const platform = fakePlatform();
    prepare(platform);
    const h = await openScreen(home, address, signedIn, platform);
    const asks = requestsTo(platform, 'api_pushkey');
    expect(asks).toHaveLength(answer === undefined ? 0 : 1);
    if (answer && asks[0]) answer(asks[0]);
    await settle();
    expect(requestsTo(platform, 'api_pushsubscribe')).toEqual([]);
    expect(platform.alerts).toEqual([]);
    expect(h.root.querySelector('#notifikasi')?.textContent).toBe('');
    h.platform.advance(10000);
    await settle();
    expect(requestsTo(platform, 'api_newmessage')).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('tells the service to end the subscription and ends it on the device', async () => {
    const platform = fakePlatform();
    platform.pushSubscription = { endpoint: 'https://push.example.org/1', p256dh: 'B', auth: 'A' };
    await openScreen(logout, 'logout', signedIn, platform);
    expect(platform.requests.map((r) => endpointOf(r.url))).toEqual(['api_logout', 'api_pushunsubscribe']);
    expect(screenPairs(platform.requests[1]?.url as string)).toEqual([['idmd', 'tok-1']]);
    expect(platform.pushSubscription).toBeNull();
  });
});

/** A window of the app; `controlled` when this worker controls it (every load after its first). */
interface AppWindow extends WorkerWindow {
  readonly controlled: boolean;
}

/** A service worker scope with `windows` open; the tap address left by the app, when given. */
function scope(windows: AppWindow[], tap?: string) {
  const shown: { title: string; options: { tag: string } }[] = [];
  const opened: string[] = [];
  const worker: PushWorkerScope & { listeners: Map<string, (event: never) => void> } = {
    listeners: new Map(),
    registration: {
      scope: 'https://surat.example.org/app/',
      // Notifications standard, "show steps": a notice whose tag is not empty takes the place of
      // the one shown with the same tag; one with an empty tag is shown beside the others.
      showNotification: async (title, options) => {
        const same = options.tag === '' ? -1 : shown.findIndex((s) => s.options.tag === options.tag);
        if (same >= 0) shown.splice(same, 1);
        shown.push({ title, options });
      },
    },
    clients: {
      // Service Workers, Clients.matchAll(): `type` is a ClientType ("window", "worker",
      // "sharedworker", "all"), any other value a TypeError; the defaults are "window" and
      // includeUncontrolled false, which leaves out windows this worker does not control.
      matchAll: async (options) => {
        const {
          type = 'window',
          includeUncontrolled = false,
        }: { type?: string; includeUncontrolled?: boolean } = options ?? {};
        if (!['window', 'worker', 'sharedworker', 'all'].includes(type))
          throw new TypeError('not a ClientType');
        return type === 'worker' || type === 'sharedworker'
          ? []
          : windows.filter((w) => includeUncontrolled || w.controlled);
      },
      openWindow: async (url) => void opened.push(url),
    },
    caches: {
      open: async () => ({
        match: async (url: string) =>
          tap !== undefined && url === 'https://surat.example.org/app/push-tap'
            ? { text: async () => tap }
            : undefined,
      }),
    },
    addEventListener(type: string, fn: (event: never) => void) {
      worker.listeners.set(type, fn);
    },
  };
  return { worker, shown, opened };
}

function appWindow(visibilityState: string, controlled = true) {
  const win = {
    visibilityState,
    controlled,
    focus: vi.fn(async () => {}),
    // Service Workers, WindowClient.navigate(): rejects with a TypeError for a window whose
    // active worker is not this one.
    navigate: vi.fn(async () => {
      if (!win.controlled) throw new TypeError('not controlled by this worker');
      return {};
    }),
  };
  return win;
}

describe('the service worker', () => {
  it('shows one tagged notice for a push while no window of the app is on screen', async () => {
    const { worker, shown } = scope([appWindow('hidden')]);
    await showPushNotice(worker);
    await showPushNotice(worker);
    // One notice: the second, of the same tag, took the place of the first.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toEqual({
      title: 'Ada surat masuk baru',
      options: {
        tag: PUSH_NOTICE_TAG,
        renotify: true,
        icon: 'https://surat.example.org/app/icons/icon-192.png',
        badge: 'https://surat.example.org/app/icons/badge-96.png',
        lang: 'id',
      },
    });
  });

  it.each([
    // [the windows of the app, whether the push shows a notice]
    ['one on screen beside a hidden one', [appWindow('hidden'), appWindow('visible')], false],
    // the app's first load, before this worker controls its page: still on screen
    ['one on screen the worker does not control yet', [appWindow('visible', false)], false],
    ['only hidden ones', [appWindow('hidden'), appWindow('hidden', false)], true],
  ] as const)(
    'with %s, leaves the telling to the banner unless none is on screen',
    async (_what, windows, notice) => {
      const { worker, shown } = scope([...windows]);
      await showPushNotice(worker);
      expect(shown.length > 0).toBe(notice);
    },
  );

  it.each([
    // [the event as it comes, whether it lets the worker wait]
    ['from the push service', true],
    // a script's own new ExtendableEvent: waitUntil throws InvalidStateError outside a dispatch
    ['made up by a script', false],
  ])('shows the notice of a push %s', async (_what, dispatched) => {
    const { worker, shown } = scope([]);
    installPushHandlers(worker);
    const waited: Promise<unknown>[] = [];
    const push = worker.listeners.get('push') as (event: unknown) => void;
    let showing: Promise<unknown> | undefined;
    push({
      waitUntil: (work: Promise<unknown>) => {
        showing = work;
        if (!dispatched) throw new DOMException('not dispatched', 'InvalidStateError');
        waited.push(work);
      },
    });
    await showing;
    expect(waited).toHaveLength(dispatched ? 1 : 0);
    expect(shown.map((s) => s.title)).toEqual(['Ada surat masuk baru']);
  });

  it.each([
    // an app window is open: it comes forward on the letter list
    ['an open window', [appWindow('hidden')], 'surat_masuk?userid=demo&nip=1', 'navigate'],
    // none is open: a new one opens there
    ['no window', [], 'surat_masuk?userid=demo&nip=1', 'open'],
    // the app left no address: its start, which leads the signed-in user on
    ['no address left', [], undefined, 'open'],
    // a window this worker does not control cannot be moved: it is left as it is
    [
      'only a window of the first load',
      [appWindow('hidden', false)],
      'surat_masuk?userid=demo&nip=1',
      'open',
    ],
  ] as const)('a tap with %s opens the letter list', async (_what, windows, tap, how) => {
    const { worker, opened } = scope([...windows], tap);
    const notice = { close: vi.fn() };
    await openFromNotice(worker, notice);
    expect(notice.close).toHaveBeenCalled();
    const target =
      tap === undefined ? 'https://surat.example.org/app/' : `https://surat.example.org/app/#${tap}`;
    if (how === 'navigate') {
      expect(windows[0]?.focus).toHaveBeenCalled();
      expect(windows[0]?.navigate).toHaveBeenCalledWith(target);
      expect(opened).toEqual([]);
    } else {
      expect(opened).toEqual([target]);
      for (const w of windows) expect(w.focus).not.toHaveBeenCalled();
    }
  });

  it('opens a window when the open one cannot be moved, and waits for its work', async () => {
    const stuck = appWindow('visible');
    stuck.navigate.mockRejectedValue(new TypeError('not controlled'));
    const { worker, opened } = scope([stuck], 'surat_masuk?userid=demo&nip=1');
    installPushHandlers(worker);
    const waited: Promise<unknown>[] = [];
    const click = worker.listeners.get('notificationclick') as (event: unknown) => void;
    click({ notification: { close() {} }, waitUntil: (work: Promise<unknown>) => waited.push(work) });
    await Promise.all(waited);
    expect(waited).toHaveLength(1);
    expect(opened).toEqual(['https://surat.example.org/app/#surat_masuk?userid=demo&nip=1']);
  });
});
