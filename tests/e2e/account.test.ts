/*
 * Drives the profile and password-change screens in a real browser and compares what they show
 * with rows read from the service's own database. A callback stores the browser and the service in
 * two variables that the tests share; each test opens its own phone sessions, signs in and ends
 * them with `finish`. Tests that change an account each use a different one (hendra, demo, rina,
 * siti), so none signs in with a password another has replaced. The profile test uses demo with
 * its first password and therefore has to come before the test that changes it.
 */
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONDITION_BUDGET_MS } from '../budgets';
import { demo, finish, phone, type RunningService, signIn, withBrowserAndService } from './harness';

/**
 * Assigned by the callback below, so these may be read inside a running test or a helper it calls,
 * not while the `describe` bodies are being collected.
 */
let browser: Browser;
let service: RunningService;

withBrowserAndService((b, s) => {
  browser = b;
  service = s;
});

const NOT_READY = 'Halaman ini belum tersedia.';
/**
 * The order is a contract: `profileValues` returns the values in it and the tests compare by
 * position. The ids are the inputs' ids, not column names: `direktorat`, for one, shows
 * `nm_direktorat`.
 */
const FIELDS = [
  'username',
  'nip',
  'nama',
  'direktorat',
  'nmunitkerja',
  'jabatan',
  'grup',
  'email',
  'handphone',
];

// A password check and a new hash take the service a noticeable moment each, a multiple
// of that on a busy machine: twice what any other condition may take.
const HASHING = { timeout: 2 * CONDITION_BUDGET_MS };

/**
 * `Promise.all` keeps the order of `FIELDS` whichever read ends first.
 */
const profileValues = (page: Page) => Promise.all(FIELDS.map((id) => page.inputValue(`#${id}`)));

/** Signs in through the form, for a sign-in that may be refused. */
async function trySignIn(page: Page, username: string, password: string): Promise<void> {
  // Loads the page afresh on each call, and returns right after the tap without waiting for an
  // answer. The caller must wait for the outcome it expects: a message in `#loginResult` or the
  // home screen's `#notifikasi`.
  await page.goto(service.url);
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#loginForm button[type=submit]');
}

describe('the profile', () => {
  it('a person opens their profile and sees the nine fields filled for them', async () => {
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service);
    await page.click('#profile');
    // `inputValue` waits for the input to exist, not for it to be filled. Without this poll the
    // values below could be read while still empty.
    await expect.poll(() => page.inputValue('#nama')).not.toBe('');
    expect(await page.textContent('#profile')).not.toContain(NOT_READY);
    // If no row came back, each `row?.` would be undefined and the comparison would fail, since an
    // input gives a string.
    const [row] = service.query<Record<string, string>>("SELECT * FROM users WHERE username = 'demo'");
    expect(await profileValues(page)).toEqual([
      'demo',
      row?.nip,
      row?.nama,
      row?.nm_direktorat,
      row?.nm_unit_kerja,
      row?.uraian_jabatan,
      row?.group_privilleges_name,
      row?.email,
      row?.no_hp,
    ]);
    // The header keeps the user's name; the unit is a field of its own.
    expect(await page.textContent('#unitkerja')).toBe(row?.nama);
    expect(await page.getAttribute('#linkbackdown', 'href')).toBe(
      await page.getAttribute('#linkhomeup', 'href'),
    );
    await finish(session);
  });

  it('markup in a profile is shown as its characters and runs nothing', async () => {
    // The values hold the characters HTML treats specially. Pasted unescaped into a `value="..."`
    // attribute, the email's first quote would end the attribute at once and the field would read
    // as empty.
    const marked = {
      nm_direktorat: '<b>Direktorat</b> & Keuangan',
      nm_unit_kerja: 'Bagian <i>Perbendaharaan</i>',
      uraian_jabatan: '<img src=x onerror=alert(1)>',
      group_privilleges_name: 'Staf </input><script>alert(1)</script>',
      email: '"hendra"@halvestra.example',
      no_hp: '0812/3456 & 7807',
    };
    // Written straight into the service's database before the sign-in, so the profile is in place
    // when it is read. The `finally` closes this second connection even if the update throws.
    const db = new Database(service.dbPath);
    try {
      db.prepare(
        `UPDATE users SET nm_direktorat = @nm_direktorat, nm_unit_kerja = @nm_unit_kerja,
           uraian_jabatan = @uraian_jabatan, group_privilleges_name = @group_privilleges_name,
           email = @email, no_hp = @no_hp WHERE username = 'hendra'`,
      ).run(marked);
    } finally {
      db.close();
    }
    const session = await phone(browser);
    const { page } = session;
    let dialogs = 0;
    // With a listener attached, Playwright no longer dismisses dialogs itself; one left open would
    // block the page and hang the test instead of failing it at the count.
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await signIn(page, service, { username: 'hendra', password: demo.password });
    await page.click('#profile');
    await expect.poll(() => page.inputValue('#nama')).not.toBe('');
    // `slice(3)` drops username, nip and nama, which the update left alone.
    expect((await profileValues(page)).slice(3)).toEqual([
      marked.nm_direktorat,
      marked.nm_unit_kerja,
      marked.uraian_jabatan,
      marked.group_privilleges_name,
      marked.email,
      marked.no_hp,
    ]);
    expect(await page.locator('#profile b, #profile i, #profile img, #profile script').count()).toBe(0);
    expect(dialogs).toBe(0);
    await finish(session);
  });
});

describe('the password change', () => {
  // The space, `#` and `&` have to be encoded in an address: bare, `#` would start the fragment
  // and `&` another parameter.
  const NEW = 'Baru #1 & aman';

  it('a person changes the password after a wrong old one and a mistyped confirmation, then signs in with it', async () => {
    const session = await phone(browser);
    const { page } = session;
    const sent: string[] = [];
    // Counting requests tells a refusal by the service from one made in the page: one after the
    // wrong old password, still one after the mistyped confirmation, two after the change.
    page.on('request', (request) => {
      if (request.url().includes('/api_ubahpasswd?')) sent.push(request.url());
    });
    await signIn(page, service);
    await page.click('#ubahpassword');
    // The sign-in form has the id `loginForm` too, so the field inside it shows which form is up.
    await page.waitForSelector('#loginForm #passwd_lama');
    expect(await page.textContent('#ubahpasswd')).not.toContain(NOT_READY);
    expect(await page.inputValue('#username')).toBe('demo');
    expect(await page.isVisible('#UPResult')).toBe(false);

    await page.fill('#passwd_lama', 'bukan-password-saya');
    await page.fill('#passwd_baru', NEW);
    await page.fill('#passwd_baru2', NEW);
    await page.click('#loginForm button[type=submit]');
    await expect.poll(() => page.textContent('#UPResult'), HASHING).toBe('data.error: Password lama salah');
    // `textContent` also reads hidden elements, so the poll above does not prove that the message
    // can be seen.
    expect(await page.isVisible('#UPResult')).toBe(true);

    // `#passwd_baru` is not filled again: it still holds `NEW`, because a refusal leaves the
    // fields as typed.
    await page.fill('#passwd_lama', demo.password);
    await page.fill('#passwd_baru2', `${NEW}!`);
    await page.click('#loginForm button[type=submit]');
    await expect
      .poll(() => page.textContent('#UPResult'), HASHING)
      .toBe('Password baru dan konfirmasi tidak sama');
    expect(sent).toHaveLength(1);

    await page.fill('#passwd_baru2', NEW);
    // Submitted with Enter this time, so both ways of sending the form are covered.
    await page.press('#passwd_baru2', 'Enter');
    await expect
      .poll(() => page.textContent('#UPResult'), HASHING)
      .toBe('data.success: Password berhasil diubah');
    expect(sent).toHaveLength(2);
    // The fields are emptied once the change went through; the address and the store hold no password.
    expect(await page.inputValue('#passwd_baru')).toBe('');
    // `Baru` is the part of the password that encoding leaves unchanged, so an encoded copy is
    // found as well.
    expect(new URL(page.url()).hash).not.toMatch(/passwd_|Baru/);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(NEW);
    expect(stored).not.toContain(demo.password);

    await page.click('#linkhomeup');
    await page.click('#logout');
    await page.waitForSelector('#loginForm #password');
    // The old password is tried first, as the sign-in with the new one leaves the form.
    await trySignIn(page, 'demo', demo.password);
    await expect.poll(() => page.textContent('#loginResult'), HASHING).toBe('Username atau password salah');
    await trySignIn(page, 'demo', NEW);
    await page.waitForSelector('#notifikasi');
    await finish(session);
  });

  it('a person whose password change went through sees it said as a success with the three fields emptied, unlike a refusal', async () => {
    const user = { username: 'rina', password: demo.password };
    const session = await phone(browser);
    const { page } = session;
    await signIn(page, service, user);
    await page.click('#ubahpassword');
    await page.waitForSelector('#loginForm #passwd_lama');
    const change = async (old: string, fresh: string) => {
      await page.fill('#passwd_lama', old);
      await page.fill('#passwd_baru', fresh);
      await page.fill('#passwd_baru2', fresh);
      await page.click('#loginForm button[type=submit]');
    };
    // Compares the computed colours rather than a class name, so it holds what a person sees. Read
    // it only after polling for the new text, or it may return the colours of the message before.
    const look = () =>
      page.$eval('#UPResult', (el) => {
        const style = getComputedStyle(el);
        return `${style.backgroundColor} ${style.color}`;
      });
    await change('bukan-ini', 'sandi rina baru');
    await expect.poll(() => page.textContent('#UPResult'), HASHING).toBe('data.error: Password lama salah');
    const refusal = await look();
    // A refusal keeps what was typed, to be corrected.
    expect(await page.inputValue('#passwd_baru')).toBe('sandi rina baru');

    await change(user.password, 'sandi rina baru');
    await expect
      .poll(() => page.textContent('#UPResult'), HASHING)
      .toBe('data.success: Password berhasil diubah');
    expect(await look()).not.toBe(refusal);
    expect(
      await Promise.all(['#passwd_lama', '#passwd_baru', '#passwd_baru2'].map((f) => page.inputValue(f))),
    ).toEqual(['', '', '']);
    // A second tap asks for the fields again instead of sending the old password.
    await page.click('#loginForm button[type=submit]');
    await expect.poll(() => page.textContent('#UPResult')).toBe('Masukkan password lama dan baru');
    // The message from the page itself has the refusal's colours again, so the success look does
    // not linger.
    expect(await look()).toBe(refusal);
    await finish(session);
  });

  // Needs the session store that keeps several tokens per user: before it, the second
  // sign-in already replaced the first phone's token, and a plain list does not check it.
  it('a second phone signed in before the change is sent to the sign-in form on its next request', async () => {
    const user = { username: 'siti', password: demo.password };
    const first = await phone(browser);
    const second = await phone(browser);
    // Both phones sign in before the change, so the first holds a session that the change must
    // end.
    await signIn(first.page, service, user);
    await signIn(second.page, service, user);
    await second.page.click('#ubahpassword');
    await second.page.fill('#passwd_lama', user.password);
    await second.page.fill('#passwd_baru', 'sandi baru siti');
    await second.page.fill('#passwd_baru2', 'sandi baru siti');
    await second.page.click('#loginForm button[type=submit]');
    await expect
      .poll(() => second.page.textContent('#UPResult'), HASHING)
      .toBe('data.success: Password berhasil diubah');

    await first.page.click('#agenda');
    await first.page.waitForSelector('#loginForm');
    expect(await first.page.textContent('#loginResult')).toBe('Sesi berakhir, silakan masuk kembali');
    // The phone that made the change stays signed in.
    await second.page.click('#linkhomeup');
    // The same tap that sent the first phone to the form, so the two outcomes differ by session
    // alone.
    await second.page.click('#agenda');
    await second.page.waitForSelector('#listagenda');
    await finish(first);
    await finish(second);
  });
});
