// The built app inside the Android and iOS shell while it is away, on the fake native side
// (native-bridge.ts with the two plugins of native-away.ts): the background check told of
// a new letter once, with the app's watcher agreeing, and stopped at sign-out; pushes
// registered through the phone's push service where the service sends that kind, a new
// token handed on, a push in front shown as the banner, a tap opening the letter list.

import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHECK_KEYS } from '../../src/platform/runner-names';
import { declares, pluginHeaders } from '../native-sources';
import {
  deliverTo,
  finish,
  type RunningService,
  signIn,
  stillClock,
  userOf,
  withBrowserAndService,
} from './harness';
import { awayPlugins } from './native-away';
import { type NativeSession, nativePhone } from './native-bridge';

let browser: Parameters<typeof nativePhone>[0];
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Ends the session after checking that every plugin method it called exists natively on both platforms. */
async function finishNative(session: NativeSession): Promise<void> {
  const calls = await session.calls();
  for (const platform of ['android', 'ios'] as const) {
    const missing = calls.filter((c) => !declares(pluginHeaders(platform), c.plugin, c.method));
    expect(missing.map((c) => `${platform}: ${c.plugin}.${c.method}`)).toEqual([]);
  }
  await finish(session);
}

async function leaveApp(session: NativeSession): Promise<void> {
  await session.fire('App', 'pause', {});
  await session.fire('App', 'appStateChange', { isActive: false });
}

async function returnToApp(session: NativeSession): Promise<void> {
  await session.fire('App', 'resume', {});
  await session.fire('App', 'appStateChange', { isActive: true });
}

async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = 'logout';
  });
  await page.waitForSelector('#loginForm');
}

/**
 * The service's side of phone pushes, as its replies will be: api_pushkey saying which
 * kinds it sends, api_pushsubscribe taking the platform and the token. Gives the pairs
 * each subscription carried.
 */
async function phonePushReplies(page: Page): Promise<[string, string][][]> {
  const subscriptions: [string, string][][] = [];
  const reply = (route: Route, object: unknown) =>
    route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: `jsonpkv(${JSON.stringify(object)});`,
    });
  await page.route('**/mobile_services_new/api_pushkey?*', (route) =>
    reply(route, { publickey: 'BUnusedByPhones', fcm: '1', apns: '1' }),
  );
  await page.route('**/mobile_services_new/api_pushsubscribe?*', (route) => {
    subscriptions.push([...new URL(route.request().url()).searchParams]);
    return reply(route, { pushsubscribe: 'sukses' });
  });
  return subscriptions;
}

describe.each([
  ['android', 'Android'],
  ['ios', 'iOS'],
] as const)('inside the %s shell', (platform, name) => {
  it(`a person on ${name} who closed the app is told of a new letter once, by the app neither again nor after signing out`, async () => {
    const session = await nativePhone(browser, platform);
    const away = await awayPlugins(session, service);
    const { page } = session;
    await stillClock(page);
    await signIn(page, service);

    // Handed over at sign-in, into the runner's own storage: the user's NIP, the check point
    // and total, the check's own credential; never the token.
    await expect.poll(async () => (await away.runnerKV()).get(CHECK_KEYS.nip)).toBe(userOf(page).nip);
    const token = await page.evaluate(
      () => (window as unknown as { __native: { prefs: Record<string, string> } }).__native.prefs.idmd,
    );
    expect(Object.fromEntries(await away.runnerKV())).toEqual({
      [CHECK_KEYS.nip]: userOf(page).nip,
      [CHECK_KEYS.point]: expect.any(String),
      [CHECK_KEYS.total]: expect.stringMatching(/^\d+$/),
      [CHECK_KEYS.credential]: expect.stringMatching(/^[\w-]{43}$/),
      [CHECK_KEYS.platform]: name,
    });
    expect(JSON.stringify([...(await away.runnerKV())])).not.toContain(token);
    // Android shows the check's notice in the new-letter channel, made before it is armed.
    const channels = await session.callsOf('LocalNotifications', 'createChannel');
    expect(channels.map((c) => c.options.id)).toEqual(platform === 'android' ? ['surat-masuk'] : []);

    await leaveApp(session);
    deliverTo(service, 'demo');
    expect(await away.runScheduled()).toBe('told');
    expect(away.engine.notices).toEqual([
      expect.objectContaining({
        id: 1,
        body: 'Ada surat masuk baru',
        channelId: 'surat-masuk',
        smallIcon: 'ic_popup_sync',
        sound: platform === 'android' ? 'sound.mp3' : 'beep.caf',
      }),
    ]);
    expect(await away.runScheduled()).toBe('same');
    // A tap on it brings the app to the front (where its lock, armed when the app went away,
    // decides whether it opens) and opens the person's letter list.
    await away.tapCheckNotice();
    await returnToApp(session);
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#surat_masuk\?userid=/);
    await page.waitForSelector('#listsuratmasuk');

    // Back in the app: the watcher checks at once, agrees with the check, and tells nothing again.
    const told = (await away.runnerKV()).get(CHECK_KEYS.total);
    await returnToApp(session);
    await page.clock.fastForward(10_000);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __native: { prefs: Record<string, string> } }).__native.prefs.msgtotal,
        ),
      )
      .toBe(told);
    expect(await session.callsOf('LocalNotifications', 'schedule')).toEqual([]);

    await signOut(page);
    await expect.poll(async () => (await away.runnerKV()).size).toBe(0);
    deliverTo(service, 'demo');
    expect(await away.runScheduled()).toBe('stopped');
    expect(away.engine.notices).toHaveLength(1);
    // Not once was the runner called while the app was in front.
    expect(await session.callsOf('CapacitorBackgroundRunner', 'dispatchEvent')).toEqual([]);
    await finishNative(session);
  });

  it(`a person on ${name} gets pushes through the phone's push service, a new token handed on and ended at sign-out`, async () => {
    const session = await nativePhone(browser, platform);
    const away = await awayPlugins(session, service, { push: { token: 'F00DFACE0001' } });
    const { page } = session;
    const subscriptions = await phonePushReplies(page);
    await signIn(page, service);

    await expect.poll(() => subscriptions.length).toBe(1);
    expect(subscriptions[0]?.slice(0, 2)).toEqual([
      ['platform', platform],
      ['token', 'F00DFACE0001'],
    ]);
    expect(await session.callsOf('PushNotifications', 'register')).toHaveLength(1);
    // Android shows pushes in the app's own channel, made before the first one can arrive.
    const channels = await session.callsOf('LocalNotifications', 'createChannel');
    expect(channels.map((c) => c.options.id)).toEqual(platform === 'android' ? ['surat-masuk'] : []);

    // The push service replaced the token: the new one takes the old one's place.
    await away.renewToken('F00DFACE0002');
    await expect.poll(() => subscriptions.length).toBe(2);
    expect(subscriptions[1]?.slice(0, 2)).toEqual([
      ['platform', platform],
      ['token', 'F00DFACE0002'],
    ]);

    // A push while the app is in front: the banner, and no notice of the device's.
    await away.pushInFront();
    expect(await page.textContent('.banner a')).toBe('Ada surat masuk baru');
    expect(await session.callsOf('LocalNotifications', 'schedule')).toEqual([]);

    // A tap on a pushed notice opens the letter list of the user who subscribed.
    await away.tapPush();
    await page.waitForSelector('#listsuratmasuk');
    expect(new URL(page.url()).hash).toMatch(/^#surat_masuk\?userid=demo&nip=\d+$/);

    await signOut(page);
    await expect.poll(async () => (await session.callsOf('PushNotifications', 'unregister')).length).toBe(1);
    expect((await session.callsOf('PushNotifications', 'removeListener')).length).toBeGreaterThanOrEqual(4);
    await finishNative(session);
  });

  it(`a person on ${name} whose service sends no phone pushes is never registered`, async () => {
    const session = await nativePhone(browser, platform);
    const away = await awayPlugins(session, service);
    const { page } = session;
    await signIn(page, service);
    // The sign-in is done once the background check holds the user.
    await expect.poll(async () => (await away.runnerKV()).get(CHECK_KEYS.nip)).toBe(userOf(page).nip);
    await page.click('#suratmasuk');
    await page.waitForSelector('#listsuratmasuk a');
    expect(await session.callsOf('PushNotifications', 'register')).toEqual([]);
    await finishNative(session);
  });
});
