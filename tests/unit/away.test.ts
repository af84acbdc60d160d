// A phone app that is away: the background check gets what it needs at sign-in and loses
// it at sign-out, agrees with the open app's watcher on what was seen so no letter is told
// twice, and pushes register through the phone's own push service where the service
// offers that kind, with the token's renewals and the sign-out's ending.

import { describe, expect, it } from 'vitest';
import { startWatcher } from '../../src/notices/watcher';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import { home } from '../../src/screens/home';
import { login } from '../../src/screens/login';
import { logout } from '../../src/screens/logout';
import { body, endpointOf, openScreen, ownPairs, settle, signedIn } from './helpers';

const nip = '198701012010011001';

function phone(kind: 'fcm' | 'apns' = 'fcm'): FakePlatform {
  const platform = fakePlatform();
  platform.kind = kind;
  platform.name = kind === 'fcm' ? 'Android' : 'iOS';
  platform.backgroundCapable = true;
  return platform;
}

const requestsTo = (platform: FakePlatform, endpoint: string) =>
  platform.requests.filter((r) => endpointOf(r.url) === endpoint);

async function signInWith(platform: FakePlatform, reply: Record<string, unknown>) {
  const h = await openScreen(login, 'index', {}, platform);
  const u = h.root.querySelector<HTMLInputElement>('#username');
  const p = h.root.querySelector<HTMLInputElement>('#password');
  if (!u || !p) throw new Error('no sign-in form');
  u.value = 'demo';
  p.value = 'rahasia';
  h.root.querySelector<HTMLFormElement>('#loginForm')?.requestSubmit();
  await settle();
  requestsTo(platform, 'api_login')[0]?.respond(body(reply));
  await settle();
  return h;
}

const signInReply = {
  userid: 'demo',
  idmd: 'tok-9',
  nip,
  nama: 'Dewi Lestari',
  currenttime: '2026-12-23 08:00:00',
  msgtotal: 41,
};

// decisions.md: "The watcher and the background check agree on what was told"
describe('the background check', () => {
  // Each row: the service's sign-in reply beside the usual fields, and the credential the check keeps.
  it.each([
    ['the reference service, with a check credential', { idcek: 'cek-1' }, 'cek-1'],
    ["the organisation's service, whose check carries none", {}, null],
  ])('is handed the user at sign-in against %s, never the token', async (_what, extra, credential) => {
    const platform = phone();
    await signInWith(platform, { ...signInReply, ...extra });
    expect(platform.background).toEqual({
      nip,
      point: '2026-12-23 08:00:00',
      total: '41',
      credential,
      platformName: 'Android',
    });
    expect(JSON.stringify(platform.background)).not.toContain('tok-9');
  });

  it('forgets everything at sign-out', async () => {
    const platform = phone();
    await signInWith(platform, { ...signInReply, idcek: 'cek-1' });
    await openScreen(logout, 'logout', {}, platform);
    expect(platform.background).toBeNull();
  });

  it('and the watcher never tell the same letter twice, whichever saw it first', async () => {
    const platform = phone();
    platform.background = {
      nip,
      point: 'cp-closed',
      total: '42',
      credential: 'cek-1',
      platformName: 'Android',
    };
    // The check told of letter 42 while the app was closed; the app still holds 41.
    const h = await openScreen(
      startWatcher,
      `home?userid=demo&nip=${nip}`,
      { ...signedIn, tglcheck: 'cp-open', msgtotal: '41' },
      platform,
    );
    h.platform.advance(10000);
    await settle();
    expect(platform.store.get('msgtotal')).toBe('42');
    expect(ownPairs(requestsTo(platform, 'api_newmessage')[0]?.url as string)).toEqual([
      ['nip', signedIn.nipKV],
      ['tglcp', 'cp-closed'],
    ]);
    requestsTo(platform, 'api_newmessage')[0]?.respond(body({ currenttime: 'cp-2', msgtotal: 42 }));
    await settle();
    expect(platform.notices).toEqual([]);

    // Letter 43 comes while the app is open: the watcher tells, and the check learns it at once.
    h.platform.advance(10000);
    await settle();
    requestsTo(platform, 'api_newmessage')[1]?.respond(body({ currenttime: 'cp-3', msgtotal: 43 }));
    await settle();
    expect(platform.notices).toHaveLength(1);
    expect(platform.background).toMatchObject({ point: 'cp-3', total: '43' });
  });

  it('changes nothing for the watcher where the device has none', async () => {
    const platform = fakePlatform();
    const h = await openScreen(
      startWatcher,
      `home?userid=demo&nip=${nip}`,
      { ...signedIn, msgtotal: '5' },
      platform,
    );
    h.platform.advance(10000);
    await settle();
    requestsTo(platform, 'api_newmessage')[0]?.respond(body({ currenttime: 'cp', msgtotal: 6 }));
    await settle();
    expect(platform.notices).toHaveLength(1);
    expect(platform.store.get('msgtotal')).toBe('6');
  });
});

// decisions.md: "Phone pushes through FCM and APNs, where the service sends them"
describe('pushes on a phone', () => {
  const homeAddress = `home?userid=demo&nip=${nip}`;

  // Each row: the phone, what api_pushkey says, and whether it registers.
  it.each([
    ['fcm', { publickey: 'BKey', fcm: '1', apns: '0' }, true],
    ['apns', { publickey: 'BKey', fcm: '0', apns: '1' }, true],
    // the service cannot send to this kind: the background check alone tells
    ['fcm', { publickey: 'BKey', fcm: '0', apns: '1' }, false],
    // a service of before phone pushes: Web Push only
    ['apns', { publickey: 'BKey' }, false],
    // a service without push endpoints
    ['fcm', { error: 'Endpoint tidak dikenal' }, false],
  ] as const)('on %s with %j registers: %s', async (kind, reply, registers) => {
    const platform = phone(kind);
    await openScreen(home, homeAddress, signedIn, platform);
    requestsTo(platform, 'api_pushkey')[0]?.respond(body(reply));
    await settle();
    const sent = requestsTo(platform, 'api_pushsubscribe');
    if (!registers) {
      expect(platform.pushKeys).toEqual([]);
      expect(sent).toEqual([]);
      return;
    }
    expect(platform.pushTap).toBe(`surat_masuk?userid=demo&nip=${nip}`);
    expect(ownPairs(sent[0]?.url as string)).toEqual([
      ['platform', kind === 'fcm' ? 'android' : 'ios'],
      ['token', 'device-token-1'],
    ]);
  });

  it('hands a renewed token to the service in place of the old one, and ends it at sign-out', async () => {
    const platform = phone('fcm');
    const h = await openScreen(home, homeAddress, signedIn, platform);
    requestsTo(platform, 'api_pushkey')[0]?.respond(body({ fcm: '1', apns: '0', publickey: 'BKey' }));
    await settle();
    requestsTo(platform, 'api_pushsubscribe')[0]?.respond(body({ pushsubscribe: 'sukses' }));
    platform.pushEvents?.renewed({ platform: 'android', token: 'device-token-2' });
    await settle();
    expect(ownPairs(requestsTo(platform, 'api_pushsubscribe')[1]?.url as string)).toEqual([
      ['platform', 'android'],
      ['token', 'device-token-2'],
    ]);
    // A push while the app is in front: the banner, no notice of the device.
    platform.pushEvents?.shown();
    expect(h.root.querySelector('.banner')?.textContent).toBe('Ada surat masuk baru');
    expect(platform.notices).toEqual([]);

    const events = platform.pushEvents;
    await openScreen(logout, 'logout', {}, platform);
    expect(requestsTo(platform, 'api_pushunsubscribe')).toHaveLength(1);
    expect(platform.pushEvents).toBeNull();
    // A renewal that was under way at sign-out reaches nobody.
    const before = platform.requests.length;
    events?.renewed({ platform: 'android', token: 'device-token-3' });
    expect(platform.requests).toHaveLength(before);
  });
});
