// The phone app's lock on the fake native side, whose biometrics plugin answers as its
// native sources do (native/biometric.ts): locked after the chosen time in the background,
// covered for the app switcher, opened by a granted answer, signed out after five refused.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  demo,
  finish,
  type RunningService,
  signIn,
  stillClock,
  userOf,
  withBrowserAndService,
} from './harness';
import { type NativeSession, nativePhone } from './native-bridge';

let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

/** Sends the app behind the home screen and brings it back after `away`, as the App plugin reports it. */
async function awayFor(session: NativeSession, away: string): Promise<void> {
  await session.fire('App', 'pause', {});
  await session.fire('App', 'appStateChange', { isActive: false });
  await session.page.clock.fastForward(away);
  await session.fire('App', 'appStateChange', { isActive: true });
  await session.fire('App', 'resume', {});
}

const letterListShown = (page: Page) => page.locator('#listsuratmasuk a').first().isVisible();

async function signedInOnList(session: NativeSession): Promise<void> {
  const { page } = session;
  await stillClock(page);
  await signIn(page, service, demo, true);
  await page.click('#suratmasuk');
  await page.waitForSelector('#listsuratmasuk a');
}

describe('the app lock', () => {
  it.each(['android', 'ios'] as const)(
    'a person on %s away for six minutes finds the letters hidden, is refused once, then opens the app with the fingerprint',
    async (platform) => {
      const session = await nativePhone(browser, platform);
      const { page } = session;
      await signedInOnList(session);

      await session.answerUnlock('refused');
      await awayFor(session, '06:00');
      await page.waitForSelector('.lock-cover');
      expect(await letterListShown(page)).toBe(false);
      await expect
        .poll(() => page.textContent('.lock-cover .lock-said'))
        .toBe('Tidak dikenali. Sisa 4 kali lagi sebelum keluar otomatis.');

      await session.answerUnlock('granted');
      await page.click('.lock-cover button');
      await expect.poll(() => page.locator('.lock-cover').count()).toBe(0);
      expect(await letterListShown(page)).toBe(true);
      expect((await session.state()).unlockAsks).toEqual(['Buka vemo Selvarin', 'Buka vemo Selvarin']);
      await finish(session);
    },
  );

  it('a person back within five minutes is not asked, and the letters were covered while away', async () => {
    const session = await nativePhone(browser, 'android');
    const { page } = session;
    await signedInOnList(session);
    await session.fire('App', 'pause', {});
    // The app switcher's picture is taken now: no letter on it.
    await page.waitForSelector('.lock-cover');
    expect(await letterListShown(page)).toBe(false);
    await page.clock.fastForward('02:00');
    await session.fire('App', 'resume', {});
    await expect.poll(() => page.locator('.lock-cover').count()).toBe(0);
    expect(await letterListShown(page)).toBe(true);
    expect((await session.state()).unlockAsks).toEqual([]);
    await finish(session);
  });

  it('a person refused five times is signed out and told why, and nothing stays kept', async () => {
    const session = await nativePhone(browser, 'ios');
    const { page } = session;
    await signedInOnList(session);
    const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    // The list page shown was kept for reading without a line.
    await expect.poll(databases).toContain('kept');
    await session.answerUnlock('refused', 'refused', 'refused', 'refused', 'refused');
    await awayFor(session, '06:00');
    for (let left = 4; left >= 1; left -= 1) {
      await expect
        .poll(() => page.textContent('.lock-cover .lock-said'))
        .toBe(`Tidak dikenali. Sisa ${left} kali lagi sebelum keluar otomatis.`);
      await page.click('.lock-cover button');
    }
    await page.waitForSelector('#loginForm');
    await expect
      .poll(() => page.textContent('#loginResult'))
      .toBe('Lima kali gagal membuka kunci, jadi Anda dikeluarkan. Silakan masuk kembali.');
    expect(await page.locator('.lock-cover').count()).toBe(0);
    await expect.poll(databases).not.toContain('kept');
    await finish(session);
  });

  // Each row: the platform, the phone's biometrics and screen lock, what the setting says, and whether it locks.
  it.each([
    // A passcode and no biometrics: the passcode opens it.
    ['android', null, true, '', true],
    ['ios', null, true, '', true],
    // Neither: the setting says why, and the app stays open.
    [
      'android',
      null,
      false,
      'Ponsel ini tidak memakai sidik jari, wajah, maupun kode sandi, jadi aplikasi tidak dapat dikunci. Pasang kunci layar di Pengaturan ponsel, lalu pilih lagi di sini.',
      false,
    ],
    [
      'ios',
      null,
      false,
      'Ponsel ini tidak memakai sidik jari, wajah, maupun kode sandi, jadi aplikasi tidak dapat dikunci. Pasang kunci layar di Pengaturan ponsel, lalu pilih lagi di sini.',
      false,
    ],
  ] as const)(
    'a person on %s with biometrics %s and a passcode %s reads "%s" in the setting; locks: %s',
    async (platform, biometry, passcode, said, locks) => {
      const session = await nativePhone(browser, platform, { lock: { biometry, passcode } });
      const { page } = session;
      await signedInOnList(session);
      await page.evaluate((user) => {
        location.hash = `profile?${new URLSearchParams(user)}`;
      }, userOf(page));
      await page.waitForSelector('#kunciaplikasi');
      expect(await page.textContent('#kuncistatus')).toBe(said);
      expect(await page.isDisabled('#kunciaplikasi')).toBe(!locks);

      await session.answerUnlock('granted');
      await awayFor(session, '06:00');
      if (locks) {
        await expect.poll(async () => (await session.state()).unlockAsks.length).toBe(1);
        await expect.poll(() => page.locator('.lock-cover').count()).toBe(0);
      } else {
        await expect.poll(() => page.locator('.lock-cover').count()).toBe(0);
        expect((await session.state()).unlockAsks).toEqual([]);
      }
      expect(await page.isVisible('#kunciaplikasi')).toBe(true);
      await finish(session);
    },
  );
});
