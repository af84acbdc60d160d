/*
 * Runs the new-letter watcher against a fake platform whose clock, stored values, requests and
 * notices the tests control. The usual path is to open a screen with some stored values, advance
 * the clock to a check, answer the captured request by hand, then look at the notices and the
 * store. `settle` is awaited after a check or a reply so that pending promise work is done before
 * the expectations read its results. State lives in the platform made for that test, so cases do
 * not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { startWatcher } from '../../src/notices/watcher';
import { fakePlatform } from '../../src/platform/fake';
import { sessionEndedText } from '../../src/runner/session';
import { body, endpointOf, openScreen, screenPairs, settle } from './helpers';

/**
 * The address carries `nip=1` while a test may store another `nipKV`, which lets it tell which of
 * the two a request uses. The platform's name is set before the watcher starts.
 */
async function watch(store: Record<string, string>, name = 'web') {
  const platform = fakePlatform();
  platform.name = name;
  return openScreen(startWatcher, 'home?userid=demo&nip=1', store, platform);
}

describe('the new-letter watcher', () => {
  it('checks first one period after the screen opened, with the values stored then', async () => {
    const h = await watch({ nipKV: '1987', tglcheck: 'cp-1', msgtotal: '5' });
    // One millisecond short of the 10000 ms period, so the later `advance(1)` lands exactly on the
    // first check.
    h.platform.advance(9999);
    expect(h.platform.requests).toHaveLength(0);
    // Changed after the screen opened: the request must carry `cp-2`, which proves the store is
    // read when the check fires. A value captured at opening would send `cp-1`.
    h.platform.store.set('tglcheck', 'cp-2');
    h.platform.advance(1);
    await settle();
    const [check] = h.platform.requests;
    expect(endpointOf(check?.url as string)).toBe('api_newmessage');
    expect(screenPairs(check?.url as string)).toEqual([
      ['nip', '1987'],
      ['tglcp', 'cp-2'],
      ['idmd', 'null'],
    ]);
  });

  it('signs the user out when a check finds that the service no longer knows the token', async () => {
    const h = await watch({ nipKV: '1', tglcheck: 'cp-1', msgtotal: '5', idmd: 'T' });
    h.platform.advance(10000);
    await settle();
    expect(endpointOf(h.platform.requests[0]?.url as string)).toBe('api_newmessage');
    // The reply carries only the error, so the stored total must stay `5` and no notice may
    // appear; the same text is handed to the logout screen.
    h.platform.requests[0]?.respond(body({ error: sessionEndedText }));
    await settle();
    expect(h.app.open).toHaveBeenLastCalledWith('logout', { handed: { signInNotice: sessionEndedText } });
    expect(h.platform.notices).toHaveLength(0);
    expect(h.platform.store.get('msgtotal')).toBe('5');
  });

  it('sends "null" for keys never written', async () => {
    const h = await watch({});
    h.platform.advance(10000);
    await settle();
    expect(screenPairs(h.platform.requests[0]?.url as string)).toEqual([
      ['nip', 'null'],
      ['tglcp', 'null'],
      ['idmd', 'null'],
    ]);
  });

  // Columns are the stored total, the replied total, whether a notice is raised, and the total
  // stored afterwards.
  it.each([
    ['9', 10, true, '10'], // numeric, not by text order
    ['10', 9, false, '10'], // letters removed: the higher total stays
    ['10', '10', false, '10'], // equal changes only the check point
    [undefined, 1, true, '1'], // no stored total counts as 0
    [undefined, 0, false, undefined],
    ['abc', 99, false, 'abc'], // a stored non-number never compares
    ['3', 'lots', false, '3'], // nor does a reply that spells no number
    ['3', undefined, false, '3'], // nor a missing total
  ])('stored %j, reply %j: notice %s, stored afterwards %j', async (stored, total, notice, after) => {
    const store: Record<string, string> = { nipKV: '1', tglcheck: 'cp-1' };
    // The key is left out altogether for `undefined`, so those rows test a total never written.
    if (stored !== undefined) store.msgtotal = stored;
    const h = await watch(store);
    h.platform.advance(10000);
    await settle();
    h.platform.requests[0]?.respond(body({ currenttime: 'cp-2', msgtotal: total }));
    await settle();
    expect(h.platform.notices).toHaveLength(notice ? 1 : 0);
    expect(h.platform.store.get('msgtotal')).toBe(after);
    // The check point moves on in every row, even where the total is equal, lower or not a number.
    expect(h.platform.store.get('tglcheck')).toBe('cp-2');
  });

  it.each([
    ['Android', 'file://sound.mp3'],
    ['android', 'file://beep.caf'], // the name is compared exactly
    ['iOS', 'file://beep.caf'],
  ])('on %s the notice plays %s', async (name, sound) => {
    const h = await watch({ msgtotal: '1' }, name);
    h.platform.advance(10000);
    await settle();
    h.platform.requests[0]?.respond(body({ currenttime: 'x', msgtotal: 2 }));
    await settle();
    // The whole list is compared, so a second notice or an extra field would fail too.
    expect(h.platform.notices).toEqual([
      {
        id: 1,
        text: 'Ada surat masuk baru',
        icon: 'res://icon',
        smallIcon: 'res://ic_popup_sync',
        sound,
        // A tap opens the letter list of the screen's user.
        openOnTap: 'surat_masuk?userid=demo&nip=1',
      },
    ]);
  });

  it('raises one notice for two replies with the same higher total, and a failed check changes nothing', async () => {
    const h = await watch({ msgtotal: '1', tglcheck: 'cp-1' });
    // Two periods pass with no reply, and two requests exist: an unanswered check does not hold
    // back the next one.
    h.platform.advance(20000);
    await settle();
    expect(h.platform.requests).toHaveLength(2);
    h.platform.requests[0]?.fail();
    await settle();
    expect(h.platform.store.get('tglcheck')).toBe('cp-1');
    h.platform.requests[1]?.respond(body({ currenttime: 'cp-2', msgtotal: 4 }));
    await settle();
    h.platform.advance(10000);
    await settle();
    // The second reply raised the total from 1 to 4 and gave the notice; this third one finds 4
    // already stored, and 4 is not greater than 4.
    h.platform.requests[2]?.respond(body({ currenttime: 'cp-3', msgtotal: 4 }));
    await settle();
    expect(h.platform.notices).toHaveLength(1);
  });

  it.each([
    // [notice permission, app on screen, system notice raised, banner shown]
    ['granted', true, true, true],
    ['denied', true, false, true], // a refused notice still leaves the banner
    ['default', true, false, true], // never asked from the timer
    ['granted', false, true, false], // hidden behind another app: only the system notice
  ] as const)(
    'with permission %s and visible %s: notice %s, banner %s',
    async (permission, visible, notice, banner) => {
      // Built here instead of through `watch`, which makes its own platform and leaves no chance
      // to set permission and visibility before the screen opens.
      const platform = fakePlatform();
      platform.permission = permission;
      platform.visible = visible;
      const h = await openScreen(startWatcher, 'home?userid=demo&nip=1', { msgtotal: '1' }, platform);
      h.platform.advance(10000);
      await settle();
      h.platform.requests[0]?.respond(body({ currenttime: 'x', msgtotal: 2 }));
      await settle();
      expect(h.platform.notices).toHaveLength(notice ? 1 : 0);
      expect(h.platform.permissionRequests).toBe(0);
      const link = h.root.querySelector('.banner a');
      // With no banner the optional chain gives `undefined`, which `?? null` turns into the `null`
      // expected here.
      expect(link?.textContent ?? null).toBe(banner ? 'Ada surat masuk baru' : null);
      if (banner) expect(link?.getAttribute('href')).toBe('#surat_masuk?userid=demo&nip=1');
      // The stored total is the one the check found, whatever became of the notice.
      expect(h.platform.store.get('msgtotal')).toBe('2');
    },
  );

  it('ends with its screen: no checks after leaving, and a late reply is dropped', async () => {
    const h = await watch({ msgtotal: '1', tglcheck: 'cp-1' });
    h.platform.advance(10000);
    await settle();
    // The screen ends while its check is still unanswered. The reply that follows has a higher
    // total and a new check point, so accepting it would show up in both the store and the
    // notices.
    h.screen.end();
    h.platform.requests[0]?.respond(body({ currenttime: 'cp-2', msgtotal: 9 }));
    // Six more periods, in which a timer left running would have sent further requests.
    h.platform.advance(60000);
    await settle();
    expect(h.platform.requests).toHaveLength(1);
    expect(h.platform.store.get('tglcheck')).toBe('cp-1');
    expect(h.platform.notices).toHaveLength(0);
    expect(h.platform.timerCount()).toBe(0);
  });
});
