/*
 * Drives the sign-in screen over the fake platform and checks what it sends, stores, shows and
 * opens next. A usual test opens the screen with a chosen store, fills and submits the form,
 * answers the recorded request by hand, lets pending work run with settle, and then looks at the
 * page, the store and the app.open spy. A request stays open until the test calls respond or fail
 * on it, so the test sets the order of events. The version request leaves as the screen opens and
 * is requests[0]; sign-in requests are picked out by their endpoint.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../src/platform/fake';
import { keepOnTheWay, takeOnTheWay } from '../../src/runner/way';
import { login } from '../../src/screens/login';
// The rules a refusal fetches, loaded before any test, so that no verdict waits on a transform.
import '../../src/rules/signinretry';
import { body, endpointOf, openScreen, screenPairs, settle } from './helpers';

/**
 * Sets the controls directly and fires no input or change event, so a handler waiting for a change
 * does not run; the busy-icon test dispatches that event itself. keep is false unless given, so a
 * test that expects keepsignin 'yes' in the store has to pass true.
 */
function fill(root: HTMLElement, username: string, password: string, keep = false) {
  const u = root.querySelector<HTMLInputElement>('#username');
  const p = root.querySelector<HTMLInputElement>('#password');
  const k = root.querySelector<HTMLInputElement>('#keepsignin');
  if (!u || !p || !k) throw new Error('sign-in form incomplete');
  u.value = username;
  p.value = password;
  k.checked = keep;
}

/**
 * requestSubmit fires the submit event, which form.submit() would skip along with the screen's
 * handler. A missing form passes silently here and shows only later, as a missing request.
 */
function submit(root: HTMLElement) {
  root.querySelector<HTMLFormElement>('#loginForm')?.requestSubmit();
}

/**
 * Filters the recorded list afresh at each call, in sending order: index 0 is the first sign-in,
 * index 1 a second try. A result taken before the second try does not contain it, so call this
 * again after settling.
 */
const loginRequests = (h: Awaited<ReturnType<typeof openScreen>>) =>
  h.platform.requests.filter((r) => endpointOf(r.url) === 'api_login');

/**
 * userid and nip end up in the address of home, nama goes into the store with its markup
 * unchanged, and the number msgtotal is stored as the text '41'. Tests that need another reply
 * spread this one and change or drop single fields.
 */
const goodReply = {
  error: '',
  userid: 'demo',
  idmd: 'tok-9',
  nip: '19870101',
  nama: 'Dewi <b>Lestari</b>',
  currenttime: '2026-12-23T08:00:00',
  msgtotal: 41,
};

describe('the sign-in screen', () => {
  it.each([
    ['yes', true], // the stored choice moves straight on
    ['no', false],
    ['Yes', false], // exact text only
    [undefined, false], // nothing stored
  ])('with keepsignin %j it moves on to home: %s', async (keep, movesOn) => {
    // The user and NIP are stored in all four rows, so only keepsignin can make the difference.
    // For the undefined row the key is left out altogether.
    const store: Record<string, string> = { userKV: 'demo', nipKV: '1987' };
    if (keep) store.keepsignin = keep;
    const h = await openScreen(login, 'index', store);
    if (movesOn) {
      // In place of the sign-in screen's entry, so that Back from home never returns to it.
      expect(h.app.open).toHaveBeenCalledWith('home?userid=demo&nip=1987', { replace: true, floor: true });
      expect(h.root.querySelector('#loginForm')).toBeNull();
    } else {
      expect(h.app.open).not.toHaveBeenCalled();
      expect(h.root.querySelector('#loginForm')).not.toBeNull();
      expect(h.platform.requests.map((r) => endpointOf(r.url))).toEqual(['api_version']);
    }
  });

  it.each([
    // [where the person was going, what the sign-in opens]
    ['surat_masuk_detail?noagenda=12%2F2017&userid=demo&nip=19870101', null], // their own letter
    ['surat_masuk_detail?noagenda=1&userid=budi&nip=1985', 'home?userid=demo&nip=19870101'], // another's: home
    ['surat_masuk_detail?noagenda=1&userid=demo&nip=1985', 'home?userid=demo&nip=19870101'], // their user id with another NIP: home
  ])('once signed in, goes on to %j when it is the user’s own', async (next, opened) => {
    // The screen opens first because the place is kept against its app object, h.app; keeping it
    // before the submit puts it there in time for the reply.
    const h = await openScreen(login, 'index');
    keepOnTheWay(h.app, next);
    fill(h.root, 'demo', 'rahasia');
    submit(h.root);
    // There is no settle between submit and this reply, so the request must already be recorded
    // when submit returns. Were it sent later, the optional call would answer nothing and the
    // check on app.open would fail.
    loginRequests(h)[0]?.respond(body(goodReply));
    await settle();
    // null in the table means the kept address itself, character for character: 12%2F2017 stays
    // escaped. Both userid and nip must match the reply's demo and 19870101; one of them is not
    // enough, as the third row shows.
    expect(h.app.open).toHaveBeenCalledWith(opened ?? next, { replace: true, floor: true });
    // Holds for the refused places too: an address of another user is dropped, not left for the
    // next sign-in.
    expect(takeOnTheWay(h.app)).toBeNull(); // taken once
  });

  it('goes on to the last place the person was on their way to, not an earlier one', async () => {
    const h = await openScreen(login, 'index');
    keepOnTheWay(h.app, 'surat_masuk_detail?noagenda=1&userid=demo&nip=19870101');
    // Both addresses belong to demo with NIP 19870101, so ownership cannot choose between them;
    // the later call has to replace the earlier one.
    keepOnTheWay(h.app, 'agenda_detail?noagenda=7&userid=demo&nip=19870101');
    fill(h.root, 'demo', 'rahasia');
    submit(h.root);
    loginRequests(h)[0]?.respond(body(goodReply));
    await settle();
    expect(h.app.open).toHaveBeenCalledWith('agenda_detail?noagenda=7&userid=demo&nip=19870101', {
      replace: true,
      floor: true,
    });
  });

  it('moves on with "null" when the stay-signed-in choice outlived the user', async () => {
    const h = await openScreen(login, 'index', { keepsignin: 'yes' });
    // Neither userKV nor nipKV is stored, and an absent value joined into the address becomes the
    // word null. The stored choice alone is enough to leave this screen.
    expect(h.app.open).toHaveBeenCalledWith('home?userid=null&nip=null', { replace: true, floor: true });
  });

  it('signs in with the typed texts, writes the seven keys and opens home', async () => {
    const h = await openScreen(login, 'index');
    // Three blanks are a name like any other, neither trimmed nor taken as empty. The password
    // holds &, +, %, # and =, which would split or alter the query if they went out unescaped, yet
    // the pairs read back must equal what was typed.
    fill(h.root, '   ', 'p&ss+w%rd#1 =', true);
    submit(h.root);
    await settle();
    const [request] = loginRequests(h);
    expect(screenPairs(request?.url as string)).toEqual([
      ['username', '   '],
      ['password', 'p&ss+w%rd#1 ='],
    ]);
    expect(h.root.querySelectorAll('.busy')).toHaveLength(1);
    // The first pattern matches the empty spot at the start and the second the one at the end, so
    // the JSON is wrapped as jsonpkv({...}).
    request?.respond(JSON.stringify(goodReply).replace(/^/, 'jsonpkv(').replace(/$/, ')'));
    await settle();
    // Compares the whole store, so one key too many fails as well as one missing. The fields
    // change names on the way: nama becomes namauser and currenttime becomes tglcheck.
    expect(Object.fromEntries(h.platform.store)).toEqual({
      userKV: 'demo',
      idmd: 'tok-9',
      nipKV: '19870101',
      keepsignin: 'yes',
      namauser: 'Dewi <b>Lestari</b>',
      tglcheck: '2026-12-23T08:00:00',
      msgtotal: '41',
    });
    // The typed name was three blanks, so demo can only come from the reply's userid.
    expect(h.app.open).toHaveBeenCalledWith('home?userid=demo&nip=19870101', { replace: true, floor: true });
  });

  it("keeps the reply's device proof apart from the seven keys and sends it with the next sign-in", async () => {
    const first = await openScreen(login, 'index');
    fill(first.root, 'demo', 'rahasia');
    submit(first.root);
    await settle();
    const [asked] = loginRequests(first);
    // the first sign-in of a device sends only the two typed texts
    expect(screenPairs(asked?.url as string).map(([name]) => name)).toEqual(['username', 'password']);
    asked?.respond(`jsonpkv(${JSON.stringify({ ...goodReply, iddevice: 'bukti-1' })})`);
    await settle();
    expect(first.platform.store.get('iddevice')).toBe('bukti-1');

    // signed out: the seven keys are gone, the proof stays; the next sign-in sends it
    const store = { iddevice: 'bukti-1' };
    // No sign-out runs here: the second screen is simply opened over a store that holds the proof
    // and nothing else.
    const next = await openScreen(login, 'index', store);
    fill(next.root, 'demo', 'rahasia');
    submit(next.root);
    await settle();
    const [again] = loginRequests(next);
    expect(screenPairs(again?.url as string)).toEqual([
      ['username', 'demo'],
      ['password', 'rahasia'],
      ['iddevice', 'bukti-1'],
    ]);
    // a service that gives no proof (the organisation's) leaves the one the device holds
    again?.respond(`jsonpkv(${JSON.stringify(goodReply)})`);
    await settle();
    // Unlike idmd or msgtotal, which are removed when a reply lacks them, the proof outlives a
    // reply without iddevice.
    expect(next.platform.store.get('iddevice')).toBe('bukti-1');
    expect(next.app.open).toHaveBeenCalledWith('home?userid=demo&nip=19870101', {
      replace: true,
      floor: true,
    });
  });

  it('removes a stored key that the reply lacks, so nothing of the last sign-in survives', async () => {
    const h = await openScreen(login, 'index', { idmd: 'old-token', msgtotal: '9', namauser: 'Lama' });
    fill(h.root, 'demo', 'x');
    submit(h.root);
    await settle();
    // The rest pattern builds a reply without idmd and msgtotal. If the old values stayed,
    // 'old-token' would sit beside the new user's name and NIP.
    const { idmd: _token, msgtotal: _total, ...lacking } = goodReply;
    loginRequests(h)[0]?.respond(body(lacking));
    await settle();
    expect(h.platform.store.has('idmd')).toBe(false);
    expect(h.platform.store.has('msgtotal')).toBe(false);
    expect(h.platform.store.get('namauser')).toBe(goodReply.nama);
    expect(h.app.open).toHaveBeenCalledWith('home?userid=demo&nip=19870101', { replace: true, floor: true });
  });

  it.each([
    [{ ...goodReply, error: 0 }, true], // 0 is no error
    [{ ...goodReply, error: null }, true],
    [{ error: 'Username atau password salah' }, false],
    [{ error: '<img src=x onerror=alert(1)>' }, false], // shown as its characters
  ])('reply %j signs in: %s', async (reply, signsIn) => {
    // keepsignin 'no' keeps the screen from moving on at opening, and userKV 'old' is there to
    // show that a refusal leaves the store as it was.
    const h = await openScreen(login, 'index', { keepsignin: 'no', userKV: 'old' });
    fill(h.root, 'demo', 'x');
    submit(h.root);
    await settle();
    loginRequests(h)[0]?.respond(body(reply));
    await settle();
    const result = h.root.querySelector('#loginResult') as HTMLElement;
    if (signsIn) {
      expect(h.app.open).toHaveBeenCalled();
    } else {
      expect(h.app.open).not.toHaveBeenCalled();
      expect(result.textContent).toBe(reply.error);
      expect(result.querySelector('img')).toBeNull();
      expect(result.classList.contains('error')).toBe(true);
      expect(h.platform.store.get('userKV')).toBe('old'); // nothing written
      expect(h.root.querySelectorAll('.busy')).toHaveLength(0);
    }
  });

  it('asks for both fields and keeps the busy icons until a field changes', async () => {
    const h = await openScreen(login, 'index');
    fill(h.root, 'demo', '');
    submit(h.root);
    // The second submit shows that the icons add up: each submit leaves one, two in all, although
    // no request goes out. A single change event then clears both.
    submit(h.root);
    await settle();
    const result = h.root.querySelector('#loginResult') as HTMLElement;
    expect(result.textContent).toBe('enter username and password');
    expect(result.hidden).toBe(false);
    expect(result.classList.contains('error')).toBe(true);
    expect(loginRequests(h)).toHaveLength(0);
    expect(h.root.querySelectorAll('.busy')).toHaveLength(2);
    h.root.querySelector('#password')?.dispatchEvent(new Event('change'));
    expect(h.root.querySelectorAll('.busy')).toHaveLength(0);
  });

  it('shows the three failure values when the request fails', async () => {
    const h = await openScreen(login, 'index');
    fill(h.root, 'demo', 'x');
    submit(h.root);
    await settle();
    // An answer with status 502 counts as a failed request, but the service did answer, so the
    // advice speaks of trouble at the service and not of the internet connection.
    loginRequests(h)[0]?.respond('Bad Gateway', 502, 'Bad Gateway');
    await settle();
    // The three values, then what to do about the failure, in words.
    expect(h.root.querySelector('#loginResult')?.querySelector('.failed')?.textContent).toBe(
      'responseText: Bad Gateway, textStatus: error, errorThrown: Bad Gateway',
    );
    expect(h.root.querySelector('#loginResult')?.querySelector('.advice')?.textContent).toBe(
      'Layanan sedang mengalami gangguan. Coba lagi sebentar lagi.',
    );
    expect(h.platform.store.size).toBe(0);
  });

  it('never puts the password into the store or on the page', async () => {
    const h = await openScreen(login, 'index');
    fill(h.root, 'demo', 'S3cret!pw');
    submit(h.root);
    await settle();
    loginRequests(h)[0]?.respond(body(goodReply));
    await settle();
    // Joining the stored values lets one check cover every key, whatever its name.
    expect([...h.platform.store.values()].join('|')).not.toContain('S3cret!pw');
    // textContent leaves out what an input field holds, so the password still sitting in its own
    // field does not trip this check.
    expect(h.root.textContent).not.toContain('S3cret!pw');
  });
});

describe('the version check', () => {
  // The message appears in all four rows, for the number 2 as for the text '2'. push and the
  // address decide only whether a page opens afterwards: push must be 'true' and the address a web
  // address.
  it.each([
    [{ version: 2, push: 'true', urlandroid: 'https://play.example/vemo' }, ['https://play.example/vemo']],
    [{ version: '2', push: 'false', urlandroid: 'https://play.example/vemo' }, []], // message only
    [{ version: 2, urlandroid: 'https://play.example/vemo' }, []], // no push
    [{ version: 2, push: 'true', urlandroid: 'javascript:alert(1)' }, []], // only web addresses are opened
  ])('reply %j shows the message, then opens %j', async (reply, opened) => {
    const h = await openScreen(login, 'index');
    h.platform.requests[0]?.respond(body(reply));
    await settle();
    expect(h.platform.alerts).toEqual(['Versi terbaru sudah tersedia di play store.\nSilahkan download']);
    expect(h.platform.openedExternal).toEqual([]); // not before the box is dismissed
    // Opening the page waits for the box, so it has to be dismissed, and pending work settled,
    // before openedExternal can hold anything.
    await h.platform.dismiss();
    await settle();
    expect(h.platform.openedExternal).toEqual(opened);
  });

  // An iPhone: the news without a store's name, and only the App Store page opened.
  it.each([
    [
      {
        version: 2,
        push: 'true',
        urlandroid: 'https://play.example/vemo',
        urlios: 'https://apps.example/vemo',
      },
      ['https://apps.example/vemo'],
    ],
    [{ version: 2, push: 'true', urlandroid: 'https://play.example/vemo' }, []], // no App Store page: nowhere
    [{ version: 2, push: 'false', urlios: 'https://apps.example/vemo' }, []], // message only
  ])('on iOS reply %j says a new version exists, then opens %j', async (reply, opened) => {
    const platform = fakePlatform();
    // Set before the screen opens, so the platform is already iOS when the version reply is
    // handled. The first row also carries urlandroid, which must be passed over in favour of
    // urlios.
    platform.name = 'iOS';
    const h = await openScreen(login, 'index', {}, platform);
    h.platform.requests[0]?.respond(body(reply));
    await settle();
    expect(h.platform.alerts).toEqual(['Versi terbaru sudah tersedia.']);
    await h.platform.dismiss();
    await settle();
    expect(h.platform.openedExternal).toEqual(opened);
  });

  // Version 1, a text that is no number and a missing field all count as no newer version, so no
  // box appears.
  it.each([[{ version: 1 }], [{ version: 'abc' }], [{}]])('reply %j shows nothing', async (reply) => {
    const h = await openScreen(login, 'index');
    h.platform.requests[0]?.respond(body(reply));
    await settle();
    expect(h.platform.alerts).toEqual([]);
  });
});

describe('notices at sign-in', () => {
  it('asks about notices when the user taps "Masuk", and not before', async () => {
    const platform = fakePlatform();
    // 'default' is the state in which the user has neither allowed nor refused notices; only then
    // is there something to ask.
    platform.permission = 'default';
    const h = await openScreen(login, 'index', {}, platform);
    expect(h.platform.permissionRequests).toBe(0);
    fill(h.root, 'demo', 'rahasia');
    submit(h.root);
    await settle();
    // The sign-in request is still unanswered here, so the question hangs on the tap and not on a
    // successful sign-in. Browsers may turn down such a question when no user action leads to it.
    expect(h.platform.permissionRequests).toBe(1);
  });
});

describe('a service that cannot be reached', () => {
  it.each([
    // [how the version request ends, the sign-in screen says it cannot reach the service]
    ['no answer at all', (h: Awaited<ReturnType<typeof openScreen>>) => h.platform.requests[0]?.fail(), true],
    [
      'a reply of another form',
      (h: Awaited<ReturnType<typeof openScreen>>) => h.platform.requests[0]?.respond('<html>'),
      false,
    ],
    [
      'a reply',
      (h: Awaited<ReturnType<typeof openScreen>>) => h.platform.requests[0]?.respond(body({ version: 1 })),
      false,
    ],
  ])('after %s: %s', async (_what, end, said) => {
    // The row passes a function because the version request exists only once the screen is open.
    const h = await openScreen(login, 'index', {});
    end(h);
    await settle();
    const result = h.root.querySelector('#loginResult') as HTMLElement;
    // A reply in the wrong form still proves that the service was reached, so only a request
    // without any answer brings up the message.
    expect(result.hidden).toBe(!said);
    if (said)
      expect(result.textContent).toBe(
        'Layanan tidak dapat dihubungi. Periksa sambungan internet, lalu coba lagi.',
      );
  });
});

describe('a phone that cannot keep a sign-in safely', () => {
  const problem = 'Perangkat ini tidak dapat menyimpan data masuk dengan aman.';

  it('says why on the sign-in screen, and sends no password for a token it could not keep', async () => {
    const platform = fakePlatform();
    platform.secureStoreProblem = problem;
    const h = await openScreen(login, 'index', {}, platform);
    const result = h.root.querySelector<HTMLElement>('#loginResult');
    expect(result?.hidden).toBe(false);
    expect(result?.textContent).toBe(problem);
    // Submits in spite of the message, to show that the submit itself holds the request back and
    // leaves no busy icon behind.
    fill(h.root, 'demo', 'rahasia');
    submit(h.root);
    await settle();
    expect(loginRequests(h)).toEqual([]);
    expect(result?.textContent).toBe(problem);
    expect(h.root.querySelectorAll('.busy')).toHaveLength(0);
  });

  it('when the store refuses the token at sign-in, keeps nobody signed in and says why', async () => {
    const h = await openScreen(login, 'index');
    fill(h.root, 'demo', 'rahasia', true);
    submit(h.root);
    await settle();
    // The secure store fails between the screen's opening and the reply.
    h.platform.secureStoreProblem = problem;
    loginRequests(h)[0]?.respond(body(goodReply));
    await settle();
    // The reply was good and staying signed in was ticked, yet no key may remain. A leftover
    // keepsignin 'yes' would send the next opening straight to home with no token stored.
    expect(Object.fromEntries(h.platform.store)).toEqual({});
    expect(h.app.open).not.toHaveBeenCalled();
    expect(h.root.querySelector('#loginResult')?.textContent).toBe(problem);
  });
});

// decisions.md: "Passwords set the old way"
describe('passwords set the old way', () => {
  const wrong = { error: 'Username atau password salah' };
  // Returns the raw query, not decoded pairs, because the escaping is what these tests compare.
  // From 'api_login?username=demo&password=50%&callback=f' it leaves 'username=demo&password=50%'.
  const queryOf = (url: string) => url.slice(url.indexOf('?') + 1).replace(/&callback=.*$/, '');

  // The second try sends +, &, % and = of the password unescaped. Read by the usual form rules,
  // password=p+w&d gives 'p w' and a separate d, which differs from the escaped first try;
  // 'rahasia' reads the same both ways, so a second try would gain nothing. Characters an address
  // cannot carry stay escaped, such as ü and #.
  it.each([
    // [typed name, typed password, the first refusal, the second try's query (null: none)]
    ['demo', 'p+w&d', wrong, 'username=demo&password=p+w&d'],
    ['demo', '50%', wrong, 'username=demo&password=50%'],
    ['demo', 'a=b', wrong, 'username=demo&password=a=b'],
    ['budi santoso', 'x', wrong, 'username=budi%20santoso&password=x'], // a space in the name
    ['demo', 'ü+#', wrong, 'username=demo&password=%C3%BC+%23'], // still a valid address
    ['demo', 'rahasia', wrong, null], // nothing the old way reads otherwise
    ['demo', 'x&callback=y', wrong, null], // unescaped, it would name the reply's callback
    ['demo', 'x&username=budi', wrong, null], // or another user
    ['demo', 'p+w', { error: 'Terlalu banyak percobaan, coba lagi dalam 1 menit' }, null], // told to wait
    ['demo', 'p+w', { error: 'Layanan sibuk, coba lagi' }, null],
  ])('%j with %j, refused with %j, tries again as %j', async (name, password, refusal, again) => {
    const h = await openScreen(login, 'index');
    fill(h.root, name, password);
    submit(h.root);
    await settle();
    loginRequests(h)[0]?.respond(body(refusal));
    await settle();
    const second = loginRequests(h)[1];
    // No second request gives null, the same value the table uses for no second try.
    expect(second ? queryOf(second.url) : null).toBe(again);
    if (second) {
      // Busy until the second answer; its refusal is the one told.
      expect(h.root.querySelectorAll('.busy')).toHaveLength(1);
      second.respond(body(wrong));
      await settle();
    }
    expect(loginRequests(h)).toHaveLength(again === null ? 1 : 2);
    expect(h.root.querySelector('#loginResult')?.textContent).toBe(refusal.error);
    expect(h.root.querySelectorAll('.busy')).toHaveLength(0);
    expect(h.app.open).not.toHaveBeenCalled();
  });

  it('signs in as usual when the second try is taken, writing the keys of its reply', async () => {
    const h = await openScreen(login, 'index');
    // The ticked box has to carry over to the second try: keepsignin 'yes' is expected although
    // the first answer was a refusal.
    fill(h.root, 'demo', 'p+w&d', true);
    submit(h.root);
    await settle();
    loginRequests(h)[0]?.respond(body(wrong));
    await settle();
    loginRequests(h)[1]?.respond(body(goodReply));
    await settle();
    expect(h.platform.store.get('idmd')).toBe('tok-9');
    expect(h.platform.store.get('keepsignin')).toBe('yes');
    expect(h.app.open).toHaveBeenCalledWith('home?userid=demo&nip=19870101', { replace: true, floor: true });
  });

  it('tries once only, and not at all after a sign-in that was taken', async () => {
    const h = await openScreen(login, 'index');
    // This password would qualify for a second try, so the single request shows that an accepted
    // sign-in ends the matter.
    fill(h.root, 'demo', 'p+w&d');
    submit(h.root);
    await settle();
    loginRequests(h)[0]?.respond(body(goodReply));
    await settle();
    expect(loginRequests(h)).toHaveLength(1);
    expect(h.app.open).toHaveBeenCalledWith('home?userid=demo&nip=19870101', { replace: true, floor: true });
  });
});
