/*
 * Drives the password-change screen the way a user would: each test opens it on a fake platform,
 * types into its fields or clicks its buttons, then reads the result area and the recorded
 * requests. Replies are given by hand through `respond`, so a test can look at the screen between
 * sending and answering, or answer two requests in reverse order. After a press or a reply the
 * tests await `settle()`, because the screen's reaction to either may come asynchronously. The
 * signed-in state passed at opening is also what the store must still hold at the end.
 */
import { describe, expect, it } from 'vitest';
import { ubah_passwd } from '../../src/screens/ubahpasswd';
import {
  body,
  endpointOf,
  type Harness,
  openScreen,
  otherAccountHome,
  ownPairs,
  settle,
  signedIn,
} from './helpers';

const nip = '198701012010011001';
/**
 * One string feeds both the opening address and the home links expected below, so the links must
 * carry the same pairs in the same order.
 */
const user = `userid=demo&nip=${nip}`;
const plain = `ubah_passwd?${user}`;

/**
 * The cast hides a null: if a field is missing, the test stops with a TypeError where the field is
 * used, not with a failed expectation.
 */
const input = (h: Harness, id: string) => h.root.querySelector(`#${id}`) as HTMLInputElement;
const result = (h: Harness) => h.root.querySelector('#UPResult') as HTMLElement;

/**
 * Sets the values directly, without input events, so it fits a screen that reads its fields on
 * submit. It does not wait: the caller has to `await settle()` before looking at requests, and may
 * press twice first to get two requests under way together.
 */
function press(h: Harness, lama: string, baru: string, baru2: string): void {
  input(h, 'passwd_lama').value = lama;
  input(h, 'passwd_baru').value = baru;
  input(h, 'passwd_baru2').value = baru2;
  (h.root.querySelector('#loginForm button[type=submit]') as HTMLButtonElement).click();
}

const opened = () => openScreen(ubah_passwd, plain, signedIn);

describe('opening the password change', () => {
  it('stays signed in and goes home for a link of another user, filling and setting nothing', async () => {
    const h = await openScreen(ubah_passwd, `ubah_passwd?userid=budi&nip=${nip}`, signedIn);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    // A timer left pending here could still fire after the user was sent home.
    expect(h.platform.timerCount()).toBe(0);
  });

  it('fills the user name, leads home from both links, sends nothing and hides the result area', async () => {
    const h = await opened();
    expect(document.title).toBe('Ubah Password');
    expect(h.root.querySelector('.heading')?.textContent).toBe('UBAH PASSWORD');
    expect([input(h, 'username').value, input(h, 'username').readOnly]).toEqual(['demo', true]);
    for (const id of ['linkhomeup', 'linkbackup'])
      expect(h.root.querySelector(`#${id}`)?.getAttribute('href')).toBe(`#home?${user}`);
    // A selector list matches if either id exists, so null proves that both lower links are
    // absent.
    expect(h.root.querySelector('#linkhomedown, #linkbackdown')).toBeNull();
    expect(h.platform.requests).toHaveLength(0);
    expect(result(h).hidden).toBe(true);
    // The result area stands above the form.
    expect(result(h).nextElementSibling?.id).toBe('loginForm');
    // Collects every input of the form in document order. The comparison therefore fixes the order
    // of the fields as well, and fails if a fifth input is added.
    const fields = [...h.root.querySelectorAll('#loginForm input')].map((f) => [
      f.id,
      (f as HTMLInputElement).type,
      (f as HTMLInputElement).placeholder,
    ]);
    expect(fields).toEqual([
      ['username', 'text', ''],
      ['passwd_lama', 'password', 'Password Lama'],
      ['passwd_baru', 'password', 'Password Baru'],
      ['passwd_baru2', 'password', 'Konfirmasi Password'],
    ]);
  });

  it('empties a password field with its clear button', async () => {
    const h = await opened();
    input(h, 'passwd_baru').value = 'rahasia';
    // The clear button is found by position: it has to be the element directly after its input, so
    // wrapping or moving it breaks this lookup.
    (input(h, 'passwd_baru').nextElementSibling as HTMLButtonElement).click();
    expect(input(h, 'passwd_baru').value).toBe('');
    expect(h.platform.requests).toHaveLength(0);
  });
});

describe('pressing "Ubah"', () => {
  const empty = 'Masukkan password lama dan baru';
  const different = 'Password baru dan konfirmasi tidak sama';

  it.each([
    // [old, new, confirmation, the text shown before any reply, the pairs sent (null: nothing)]
    ['', 'baru-123', 'baru-123', empty, null], // the old one empty
    ['lama-123', '', 'baru-123', empty, null], // the new one empty
    ['lama-123', 'baru-123', '', empty, null], // the confirmation empty
    ['', '', '', empty, null],
    ['', 'a', 'b', empty, null], // empty is checked before different
    ['lama-123', 'baru-123 ', 'baru-123', different, null], // a trailing blank makes it different
    ['lama-123', 'Baru-123', 'baru-123', different, null], // letter case counts
    ['   ', '    ', '    ', '', ['   ', '    ']], // blanks only are not empty: sent as typed
    ['lama-123', 'baru-123', 'baru-123', '', ['lama-123', 'baru-123']],
  ])('with %j, %j and %j says %j and sends %j', async (lama, baru, baru2, text, sent) => {
    const h = await opened();
    press(h, lama, baru, baru2);
    await settle();
    // Any press reveals the area, even when its text is still empty because a request has gone
    // out.
    expect(result(h).hidden).toBe(false);
    expect(result(h).textContent).toBe(text);
    if (sent === null) {
      expect(h.platform.requests).toHaveLength(0);
    } else {
      // `sent` holds the old password first, while the request carries the new one first, hence
      // `sent[1]` before `sent[0]` below.
      const [request] = h.platform.requests;
      expect(endpointOf(request?.url as string)).toBe('api_ubahpasswd');
      // the user name and the new password, then the old one; the confirmation never
      expect(ownPairs(request?.url as string)).toEqual([
        ['username', 'demo'],
        ['passwd_baru', sent[1]],
        ['passwd_lama', sent[0]],
      ]);
    }
    // What was typed stays, whatever happened.
    expect(['passwd_lama', 'passwd_baru', 'passwd_baru2'].map((id) => input(h, id).value)).toEqual([
      lama,
      baru,
      baru2,
    ]);
  });

  it('carries "#", "&", "+", "%", "=" and blanks in both passwords exactly', async () => {
    const h = await opened();
    // Each sign here would damage a query if sent raw: "&" would start a new pair, "#" would cut
    // off the rest, and "+" would be read back as a blank. The literal "%20" in the new password
    // must also survive without being decoded into a blank.
    const lama = 'lama #1 & 50% +x';
    const baru = 'a+b=c & d#e %20 f';
    press(h, lama, baru, baru);
    await settle();
    const url = h.platform.requests[0]?.url as string;
    // Checks the decoded pairs; the next expectation fixes the encoded form. There a blank becomes
    // "+", a typed "+" becomes "%2B", and "%20" becomes "%2520". The URL goes on with `idmd`,
    // which `ownPairs` leaves out.
    expect(ownPairs(url)).toEqual([
      ['username', 'demo'],
      ['passwd_baru', baru],
      ['passwd_lama', lama],
    ]);
    expect(url).toContain(
      'passwd_baru=a%2Bb%3Dc+%26+d%23e+%2520+f&passwd_lama=lama+%231+%26+50%25+%2Bx&idmd=',
    );
  });

  // An empty, 0, null or false `error` falls through to `success`, so the mere presence of the key
  // does not make a refusal.
  it.each([
    [{ error: 'Password lama salah' }, 'data.error: Password lama salah'],
    [{ error: '<b>salah</b>' }, 'data.error: <b>salah</b>'], // shown as its characters
    [{ error: '', success: 'Password berhasil diubah' }, 'data.success: Password berhasil diubah'],
    [{ error: 0, success: 'OK' }, 'data.success: OK'], // 0 is no error
    [{ error: null, success: 'OK' }, 'data.success: OK'],
    [{ error: false, success: 'OK' }, 'data.success: OK'],
    [{ success: 12 }, 'data.success: 12'], // as received
  ])('shows the reply %j as %j', async (reply, text) => {
    const h = await opened();
    press(h, 'lama-123', 'baru-123', 'baru-123');
    await settle();
    // Shown at once, still empty, while the reply is on its way.
    expect([result(h).hidden, result(h).textContent]).toEqual([false, '']);
    expect(result(h).classList.contains('fade-in')).toBe(true);
    h.platform.requests[0]?.respond(body(reply));
    await settle();
    expect(result(h).textContent).toBe(text);
    // For the `<b>salah</b>` reply this proves that the text was not parsed as markup.
    expect(result(h).querySelector('b')).toBeNull();
    // A refusal is marked as one and keeps what was typed; a success is marked so and empties the fields.
    const refused = text.startsWith('data.error');
    // Exactly one of the two classes may be set, so a refusal cannot also look like a success.
    expect([result(h).classList.contains('error'), result(h).classList.contains('success')]).toEqual([
      refused,
      !refused,
    ]);
    const fields = ['passwd_lama', 'passwd_baru', 'passwd_baru2'].map(
      (id) => (h.root.querySelector(`#${id}`) as HTMLInputElement).value,
    );
    expect(fields).toEqual(refused ? ['lama-123', 'baru-123', 'baru-123'] : ['', '', '']);
  });

  it('takes the last answer away as soon as a new change is sent', async () => {
    const h = await opened();
    press(h, 'lama-123', 'baru-123', 'baru-123');
    await settle();
    h.platform.requests[0]?.respond(body({ error: 'Password lama salah' }));
    await settle();
    expect(result(h).textContent).toBe('data.error: Password lama salah');
    press(h, 'lama-456', 'baru-123', 'baru-123');
    await settle();
    // The old refusal must be gone before the second reply exists, otherwise it would read as the
    // answer to the new attempt.
    expect(result(h).textContent).toBe('');
    h.platform.requests[1]?.respond(body({ success: 'Password berhasil diubah' }));
    await settle();
    expect(result(h).textContent).toBe('data.success: Password berhasil diubah');
  });

  it('shows the three failure values when the request fails', async () => {
    const h = await opened();
    press(h, 'lama-123', 'baru-123', 'baru-123');
    await settle();
    // The arguments are the body, the status and the status text; a 502 counts as a failed request
    // although a body came with it.
    h.platform.requests[0]?.respond('Bad Gateway', 502, 'Bad Gateway');
    await settle();
    // The three values, then what to do about the failure, in words.
    expect(result(h)?.querySelector('.failed')?.textContent).toBe(
      'responseText: Bad Gateway, textStatus: error, errorThrown: Bad Gateway',
    );
    expect(result(h)?.querySelector('.advice')?.textContent).toBe(
      'Layanan sedang mengalami gangguan. Coba lagi sebentar lagi.',
    );
  });

  it('shows the reply that arrives last, stays on the screen and stores no password', async () => {
    const h = await opened();
    press(h, 'lama-123', 'baru-123', 'baru-123');
    // Pressed again without settling, so both requests are open when the replies are given.
    press(h, 'lama-123', 'baru-456', 'baru-456');
    await settle();
    const [first, second] = h.platform.requests;
    // The second request is answered first. The later reply to the first one then replaces its
    // text: arrival order decides, not sending order.
    second?.respond(body({ error: 'Password lama salah' }));
    await settle();
    first?.respond(body({ success: 'Password berhasil diubah' }));
    await settle();
    expect(result(h).textContent).toBe('data.success: Password berhasil diubah');
    expect(h.app.open).not.toHaveBeenCalled();
    // Comparing the whole store, not single keys, catches a password saved under any name.
    expect(Object.fromEntries(h.platform.store)).toEqual(signedIn);
  });
});
