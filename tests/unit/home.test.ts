/*
 * Drives the home screen over the fake platform and checks it from outside: the page it draws, the
 * requests it sends, the timers it leaves and what it stores. Each test opens the screen through
 * openScreen, answers or fails the recorded requests by hand, and lets the promises settle before
 * looking at the page. Several tests pick requests by position, so they lean on the order one test
 * pins: version first, unread count second, push key third. Timed work runs only when a test
 * advances the platform's clock.
 */
import { describe, expect, it } from 'vitest';
import { sawFirstPage } from '../../src/notices/shown';
import { fakePlatform } from '../../src/platform/fake';
import { sessionEndedText } from '../../src/runner/session';
import { home } from '../../src/screens/home';
import {
  body,
  endpointOf,
  failureIn,
  openScreen,
  otherAccountHome,
  otherAccountSaid,
  screenPairs,
  settle,
  signedIn,
} from './helpers';

/**
 * Must name the same user and nip as signedIn; with any other pair home leaves for the signed-in
 * person's own home, as the first test shows, and nothing below would be drawn.
 */
const address = 'home?userid=demo&nip=198701012010011001';

describe('the home menu', () => {
  it('stays signed in and goes to the person’s own home for another user’s, sending nothing', async () => {
    const h = await openScreen(home, 'home?userid=budi&nip=1', signedIn);
    // The fixture spreads into two arguments: the address, then the options that replace the
    // current screen and hand over the words to show.
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
    // No timer means the watcher was not started for a screen that is being left.
    expect(h.platform.timerCount()).toBe(0);
  });

  it.each([
    // [what the opening handed over in memory, what the notice line says]
    [{ otherAccount: otherAccountSaid }, otherAccountSaid], // a link was for another account
    [undefined, ''], // an opening by address alone
    [null, ''], // nothing
    [{}, ''], // an object without the notice
    [{ otherAccount: 7 }, ''], // a notice that is no text
    [otherAccountSaid, ''], // the bare words, not handed as the notice
    [{ signInNotice: sessionEndedText }, ''], // the sign-in screen's notice is not home's
  ])('opened handed %j, says %j in its notice line', async (handed, said) => {
    // An undefined platform makes openScreen's default apply, so each row gets a fresh fake while
    // still reaching the fifth argument.
    const h = await openScreen(home, address, signedIn, undefined, handed);
    expect(h.root.querySelector('#notifikasi')?.textContent).toBe(said);
  });

  it('greets the user, sets the menu and asks for the version, then the unread count', async () => {
    // The name carries markup on purpose: put in as HTML, its textContent would read just "Dewi",
    // so the next check passes only if it went in as plain text.
    const h = await openScreen(home, address, { ...signedIn, namauser: '<i>Dewi</i>' });
    expect(h.root.querySelector('#unitkerja')?.textContent).toBe('<i>Dewi</i>');
    const hrefs = ['suratmasuk', 'agenda', 'profile', 'ubahpassword', 'logout'].map((id) =>
      h.root.querySelector(`#${id}`)?.getAttribute('href'),
    );
    expect(hrefs).toEqual([
      '#surat_masuk?userid=demo&nip=198701012010011001',
      '#agenda?userid=demo&nip=198701012010011001',
      '#profile?userid=demo&nip=198701012010011001',
      '#ubah_passwd?userid=demo&nip=198701012010011001',
      '#logout',
    ]);
    // With notices allowed, the push key is asked for too.
    expect(h.platform.requests.map((r) => endpointOf(r.url))).toEqual([
      'api_version',
      'api_unreadmsg',
      'api_pushkey',
    ]);
    expect(screenPairs(h.platform.requests[1]?.url as string)).toEqual([
      ['userid', 'demo'],
      ['nip', '198701012010011001'],
      ['idmd', 'tok-1'],
    ]);
    // Once both are answered, only the watcher's timer runs.
    for (const r of h.platform.requests) r.respond(body({}));
    // The replies are handled in promise callbacks, so the timers of answered requests are gone
    // only after this.
    await settle();
    expect(h.platform.timerCount()).toBe(1);
  });

  it.each([
    [3, '(3)'],
    ['12', '(12)'], // a text, shown as received
    [0, ''],
    [-2, ''],
    ['abc', ''],
    [undefined, ''], // absent
  ])('jumlah %j shows %j beside the letters picture', async (jumlah, label) => {
    const h = await openScreen(home, address, signedIn);
    // Position 1 is the unread count; the version request stays unanswered. For the undefined row
    // JSON.stringify drops the field, so the reply is an empty object.
    h.platform.requests[1]?.respond(body({ jumlah }));
    await settle();
    // The fallback lets a missing count element and an empty one both pass as "no label".
    expect(h.root.querySelector('#suratmasuk .count')?.textContent ?? '').toBe(label);
    expect(h.root.querySelector('#notifikasi')?.textContent).toBe('');
  });

  it('shows "error" in the notice line when the count fails, and the menu still works', async () => {
    const h = await openScreen(home, address, signedIn);
    h.platform.requests[1]?.fail();
    await settle();
    // failureIn gives null unless a "Coba lagi" button stands beside the text, so this also
    // demands that a retry is offered.
    expect(failureIn(h.root.querySelector('#notifikasi'))?.text).toBe('error');
    expect(h.root.querySelector('#suratmasuk')?.getAttribute('href')).toContain('surat_masuk');
  });

  it.each([
    // [total the watcher finds, whether the count is asked again]
    [42, true], // more letters than the 41 seen: the banner, and the count follows it
    [41, false], // none new
  ])('when the watcher finds a total of %j, asks the count again: %j', async (total, again) => {
    const h = await openScreen(home, address, { ...signedIn, msgtotal: '41' });
    // A function rather than a list, because the requests grow while the test runs and each call
    // has to filter them afresh.
    const unread = () => h.platform.requests.filter((r) => endpointOf(r.url) === 'api_unreadmsg');
    unread()[0]?.respond(body({ jumlah: 3 }));
    // Ten seconds are enough for the watcher to send its api_newmessage request, which is answered
    // below.
    h.platform.advance(10000);
    await settle();
    h.platform.requests
      .find((r) => endpointOf(r.url) === 'api_newmessage')
      ?.respond(body({ currenttime: 'x', msgtotal: total }));
    await settle();
    expect(unread()).toHaveLength(again ? 2 : 1);
    // With a total of 41 there is no second request and this does nothing, so the label stays at
    // "(3)"; with 42 the reply turns it into "(4)".
    unread()[1]?.respond(body({ jumlah: 4 }));
    await settle();
    // A second answer has to take the place of the first label, not add another beside it.
    expect(h.root.querySelectorAll('#suratmasuk .count')).toHaveLength(1);
    expect(h.root.querySelector('#suratmasuk .count')?.textContent).toBe(again ? '(4)' : '(3)');
  });

  it('asks the count again, with no banner, when the new letter was already shown on the list', async () => {
    const platform = fakePlatform();
    platform.store.set('msgtotal', '41');
    // The list's first page, then again with one more letter on top.
    await sawFirstPage(platform, signedIn.nipKV, ['A', 'B']);
    // X on top of the known A and B is the one letter that lifts the total from 41 to 42, and the
    // person has now seen it on the list.
    await sawFirstPage(platform, signedIn.nipKV, ['X', 'A', 'B']);
    // The same platform has to be passed in: openScreen only adds the signedIn values to its
    // store, so the total of 41 and what the two list pages left there remain.
    const h = await openScreen(home, address, signedIn, platform);
    const unread = () => h.platform.requests.filter((r) => endpointOf(r.url) === 'api_unreadmsg');
    unread()[0]?.respond(body({ jumlah: 3 }));
    h.platform.advance(10000);
    await settle();
    h.platform.requests
      .find((r) => endpointOf(r.url) === 'api_newmessage')
      ?.respond(body({ currenttime: 'x', msgtotal: 42 }));
    await settle();
    // The count on the menu is stale either way, so it is asked again although nobody is alerted
    // to the letter.
    expect(unread()).toHaveLength(2);
    expect(h.root.querySelector('.banner')).toBeNull();
    expect(h.platform.notices).toHaveLength(0);
    // The new total is stored even without a banner, so 42 becomes the number later totals are
    // compared with.
    expect(h.platform.store.get('msgtotal')).toBe('42');
  });

  it('takes both outcomes when the version message comes before the count', async () => {
    const h = await openScreen(home, address, signedIn);
    // Answered first on purpose: the alert this raises must not stop the count, still pending,
    // from being shown afterwards.
    h.platform.requests[0]?.respond(body({ version: 3 }));
    await settle();
    h.platform.requests[1]?.respond(body({ jumlah: 5 }));
    await settle();
    expect(h.platform.alerts).toHaveLength(1);
    expect(h.root.querySelector('#suratmasuk .count')?.textContent ?? '').toBe('(5)');
  });
});

describe('asking about notices', () => {
  it.each([
    // [permission when home opens, control shown]
    ['default', true],
    ['granted', false],
    ['denied', false],
  ] as const)('with permission %s the control is shown: %s', async (permission, shown) => {
    const platform = fakePlatform();
    platform.permission = permission;
    const h = await openScreen(home, address, signedIn, platform);
    // A missing control gives undefined, turned into null here so that it matches the expected
    // value for the two decided permissions.
    expect(h.root.querySelector('#aktifkannotifikasi')?.textContent ?? null).toBe(
      shown ? 'Aktifkan notifikasi' : null,
    );
    // Holds in all three rows: merely opening home does not put the permission question to the
    // user.
    expect(h.platform.permissionRequests).toBe(0);
  });

  it('asks only when the control is tapped, and the control goes once the user decided', async () => {
    const platform = fakePlatform();
    platform.permission = 'default';
    platform.answer = 'denied';
    const h = await openScreen(home, address, signedIn, platform);
    // Half a minute of timers passes untouched, to show that no timer brings the question up
    // either.
    h.platform.advance(30000);
    await settle();
    expect(h.platform.permissionRequests).toBe(0);
    (h.root.querySelector('#aktifkannotifikasi') as HTMLButtonElement).click();
    await settle();
    expect(h.platform.permissionRequests).toBe(1);
    // The answer was "denied", so the control goes on a refusal too, not only on consent.
    expect(h.root.querySelector('#aktifkannotifikasi')).toBeNull();
  });
});
