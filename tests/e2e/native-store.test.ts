// Where the phone app keeps the sign-in: the token in the secure store (Keychain, Keystore),
// never in Preferences, on the fake native side whose SecureStorage answers as the plugin's
// sources do (see native-bridge.ts).

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, finish, type RunningService, signIn, withBrowserAndService } from './harness';
import { nativePhone } from './native-bridge';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

interface Kept {
  prefs: Record<string, string>;
  secure: Record<string, string>;
}

/** What the fake phone keeps now: its Preferences and its secure store, as they outlive reloads. */
const kept = (page: Page): Promise<Kept> =>
  page.evaluate(() => ({
    prefs: JSON.parse(sessionStorage.getItem('fake-preferences') ?? '{}'),
    secure: JSON.parse(sessionStorage.getItem('fake-secure') ?? '{}'),
  }));

/** A sign-in made outside the app, as an earlier version of it would have kept it. */
async function signInReply(): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    username: demo.username,
    password: demo.password,
    callback: 'jsonpkv',
    _: '1',
  });
  const text = await (await fetch(`${service.url}mobile_services_new/api_login?${query}`)).text();
  return JSON.parse(text.slice('jsonpkv('.length, -2));
}

describe('the sign-in on a phone', () => {
  it.each(['android', 'ios'] as const)(
    'a person on %s who signs in has the token kept only in the secure store, never in Preferences',
    async (platform) => {
      const session = await nativePhone(browser, platform);
      const { page } = session;
      await signIn(page, service, demo, true);
      await page.click('#suratmasuk');
      await page.waitForSelector('#listsuratmasuk a');
      const { prefs, secure } = await kept(page);
      expect(prefs.userKV).toBe(demo.username);
      expect(Object.keys(prefs)).not.toContain('idmd');
      expect(secure['capacitor-storage_idmd']).toMatch(/^[\w-]{20,}$/);
      const written = (await session.callsOf('Preferences', 'set')).map((c) => c.options.key);
      expect(written).not.toContain('idmd');
      expect(written).not.toContain('iddevice');
      expect(written).not.toContain('idcek');
      await finish(session);
    },
  );

  it('a person updating from the version that kept the token in Preferences stays signed in, the token moved and deleted there', async () => {
    const reply = await signInReply();
    const session = await nativePhone(browser, 'android', {
      preferences: {
        userKV: String(reply.userid),
        idmd: String(reply.idmd),
        nipKV: String(reply.nip),
        keepsignin: 'yes',
        namauser: String(reply.nama),
        tglcheck: String(reply.currenttime),
        msgtotal: String(reply.msgtotal),
      },
    });
    const { page } = session;
    await page.goto(service.url);
    await page.waitForSelector('#notifikasi');
    // Home's count came with the moved token: the service took it.
    await expect.poll(() => page.textContent('#suratmasuk')).toMatch(/^Surat Masuk/);
    const { prefs, secure } = await kept(page);
    expect(Object.keys(prefs)).not.toContain('idmd');
    expect(secure['capacitor-storage_idmd']).toBe(reply.idmd);
    expect((await session.callsOf('Preferences', 'remove')).map((c) => c.options.key)).toContain('idmd');
    await finish(session);
  });

  it('a person whose phone cannot keep a secret safely is left signed out and told why on the sign-in screen', async () => {
    const reply = await signInReply();
    const session = await nativePhone(browser, 'ios', {
      secureStoreFails: true,
      preferences: { userKV: String(reply.userid), idmd: String(reply.idmd), keepsignin: 'yes' },
    });
    const { page } = session;
    await page.goto(service.url);
    await page.waitForSelector('#loginForm');
    expect(await page.textContent('#loginResult')).toMatch(
      /^Perangkat ini tidak dapat menyimpan data masuk dengan aman/,
    );
    // The old token is gone from plain storage, not kept as a fallback, and nobody is signed in.
    const { prefs } = await kept(page);
    expect(Object.keys(prefs)).not.toContain('idmd');
    expect(Object.keys(prefs)).not.toContain('userKV');
    // Signing in sends no password for a token the phone could not keep.
    await page.fill('#username', demo.username);
    await page.fill('#password', demo.password);
    await page.click('#loginForm button[type=submit]');
    await expect.poll(() => page.textContent('#loginResult')).toMatch(/^Perangkat ini tidak dapat/);
    const logins = (await session.callsOf('CapacitorHttp', 'get')).filter((c) =>
      String(c.options.url).includes('api_login'),
    );
    expect(logins).toEqual([]);
    await finish(session);
  });
});
