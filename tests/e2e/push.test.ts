// Pushes of new letters in the browser: the app subscribes once notices are allowed, the
// service's push reaches the service worker, which shows one notice while no window of the
// app is on screen, and a tap opens the letter list. Headless Chromium has no push service,
// so the push manager's answer is stubbed with a subscription whose keys the test holds:
// the service's encrypted push is decrypted here and handed to the worker over CDP, as a
// push service would.

import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONDITION_BUDGET_MS } from '../budgets';
import { decrypt, newDevice, startPushService, type TestPushService } from '../service/push-service';
import { deliverTo, demo, type RunningService, signIn, withBrowserAndService } from './harness';

let browser: Browser;
let service: RunningService;
let pushService: TestPushService;

withBrowserAndService(
  (b, s) => {
    browser = b;
    service = s;
  },
  { pushLoopbackForTests: true, pushQueue: { pollMs: 50 } },
);

beforeAll(async () => {
  pushService = await startPushService();
});
afterAll(async () => {
  await pushService.close();
});

interface Stubbed {
  context: BrowserContext;
  page: Page;
  device: ReturnType<typeof newDevice>;
  name: string;
}

let stubs = 0;

/** The parts of the service worker's scope the test reaches into (the DOM's types have no worker). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<{ visibilityState: string }[]>;
  };
  NotificationEvent: new (type: string, init: { notification: Notification | undefined }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** A profile that lets the service worker run, with notices allowed and the push manager stubbed. */
async function pushProfile(): Promise<Stubbed> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'id-ID' });
  context.setDefaultTimeout(CONDITION_BUDGET_MS);
  await context.grantPermissions(['notifications'], { origin: new URL(service.url).origin });
  const device = newDevice();
  const name = `browser-${++stubs}`;
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
      const text = (key: BufferSource) =>
        btoa(String.fromCharCode(...new Uint8Array(key as ArrayBuffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      // What the page's push manager was asked, kept across the page's reloads.
      const log = (entry: string) => localStorage.setItem('push-calls', JSON.stringify([...calls(), entry]));
      const calls = (): string[] => JSON.parse(localStorage.getItem('push-calls') ?? '[]');
      const subscription = (key: string) => ({
        endpoint,
        options: { applicationServerKey: bytes(key), userVisibleOnly: true },
        getKey: (which: string) => bytes(which === 'p256dh' ? p256dh : auth),
        unsubscribe: async () => {
          localStorage.removeItem('push-key');
          log('unsubscribe');
          return true;
        },
      });
      PushManager.prototype.getSubscription = async () => {
        const key = localStorage.getItem('push-key');
        return (key === null ? null : subscription(key)) as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = text(options?.applicationServerKey as BufferSource);
        log(`subscribe ${options?.userVisibleOnly} ${key}`);
        localStorage.setItem('push-key', key);
        return subscription(key) as unknown as PushSubscription;
      };
    },
    { endpoint: pushService.endpoint(name), p256dh: device.p256dh, auth: device.auth },
  );
  const page = await context.newPage();
  return { context, page, device, name };
}

const pushCalls = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('push-calls') ?? '[]') as string[]);

function subscriptionsOf(endpoint: string) {
  return service.query<{ p256dh: string; auth: string }>(
    'SELECT p256dh, auth FROM push_subscriptions WHERE endpoint = ?',
    endpoint,
  );
}

async function serviceKey(): Promise<string> {
  const answer = await fetch(`${service.url}mobile_services_new/api_pushkey?callback=jsonpkv`);
  return JSON.parse((await answer.text()).slice('jsonpkv('.length, -2)).publickey;
}

/** Delivers a letter to demo and hands its push, decrypted, to the service worker as a push service would. */
async function deliverAndPush(stub: Stubbed, cdp: CDPSession, registrationId: string) {
  const before = pushService.to(stub.name).length;
  deliverTo(service, 'demo');
  await expect.poll(() => pushService.to(stub.name).length).toBe(before + 1);
  const message = pushService.to(stub.name)[before];
  if (!message) throw new Error('no push came');
  const data = decrypt(stub.device, message.body);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(service.url).origin,
    registrationId,
    data,
  });
  return JSON.parse(data) as { title: string; total: number };
}

async function worker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0] as Worker;
}

/**
 * How the worker sees the app's windows. A tab brought forward or closed reaches the worker
 * a moment later, and on a busy machine a push can come first: each push waits for the view
 * the step means to test.
 */
const windowsSeen = (sw: Worker) =>
  sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.map((w) => w.visibilityState);
  });

const notices = (sw: Worker) =>
  sw.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
    })),
  );

describe('new letters for a closed app', () => {
  it('a person who allows notices has the phone subscribed once, and signing out unsubscribes it', async () => {
    const stub = await pushProfile();
    const { page, context } = stub;
    await signIn(page, service);
    const endpoint = pushService.endpoint(stub.name);
    await expect
      .poll(() => subscriptionsOf(endpoint))
      .toEqual([{ p256dh: stub.device.p256dh, auth: stub.device.auth }]);
    expect(await pushCalls(page)).toEqual([`subscribe true ${await serviceKey()}`]);

    // Going to the letters and back home subscribes nothing more.
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk');
    await page.click('#linkhomeup');
    await page.waitForSelector('#notifikasi');
    expect(await pushCalls(page)).toHaveLength(1);

    await page.click('#logout');
    await page.waitForSelector('#loginForm');
    await expect.poll(() => pushCalls(page)).toEqual([expect.stringMatching(/^subscribe /), 'unsubscribe']);
    await expect.poll(() => subscriptionsOf(endpoint)).toEqual([]);
    await context.close();
  });

  it('a letter that arrives while the app is on screen shows the banner and no system notice; one that arrives while the tab is closed shows the notice "Ada surat masuk baru", and tapping it opens the letter list', async () => {
    const stub = await pushProfile();
    const { page, context } = stub;
    await signIn(page, service);
    await expect.poll(() => subscriptionsOf(pushService.endpoint(stub.name))).toHaveLength(1);
    const sw = await worker(context);

    // A page of another origin to speak CDP through once the app's tab is closed.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: found }) => {
        const ours = found.find((r) => r.scopeURL.startsWith(service.url) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;

    // On screen: the watcher's banner tells, the system shows nothing.
    await page.bringToFront();
    await expect.poll(() => windowsSeen(sw)).toContain('visible');
    const pushed = await deliverAndPush(stub, cdp, registrationId);
    expect(pushed.title).toBe('Ada surat masuk baru');
    await expect.poll(() => page.textContent('.banner')).toBe('Ada surat masuk baru');
    expect(await notices(sw)).toEqual([]);

    // The tab closed: two letters make one notice.
    await page.close();
    await expect.poll(() => windowsSeen(sw)).toEqual([]);
    await deliverAndPush(stub, cdp, registrationId);
    await expect
      .poll(() => notices(sw))
      .toEqual([{ title: 'Ada surat masuk baru', tag: 'surat-masuk-baru' }]);
    await deliverAndPush(stub, cdp, registrationId);
    await expect
      .poll(() => notices(sw))
      .toEqual([{ title: 'Ada surat masuk baru', tag: 'surat-masuk-baru' }]);

    // A tap brings the app up on the letter list.
    const again = await context.newPage();
    await again.goto(service.url);
    await again.waitForSelector('#loginForm');
    await sw.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notice] = await scope.registration.getNotifications();
      // A tap made by script: the same handler runs, without the tap's permission to open windows.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
    });
    await again.waitForSelector('#listsuratmasuk');
    expect(await again.textContent('h1')).toBe('SURAT MASUK');
    expect(new URL(again.url()).hash).toBe(`#surat_masuk?userid=${demo.username}&nip=198701012010011001`);
    await expect.poll(() => notices(sw)).toEqual([]);
    await context.close();
  });
});
