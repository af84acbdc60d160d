/*
 * Opens the profile screen on a fake platform and checks the turning away of another user's link,
 * the form before the service answers, and what stands in it after a good reply, a refusal or a
 * failed request. The reply is held back until a test gives it, so the empty form can be looked at
 * first. Fields and links are read in the order of `ids` and `links`, and the expected arrays
 * follow that order.
 */
import { describe, expect, it } from 'vitest';
import { profile } from '../../src/screens/profile';
import {
  body,
  endpointOf,
  failureIn,
  type Harness,
  openScreen,
  otherAccountHome,
  ownPairs,
  settle,
  signedIn,
} from './helpers';

const nip = '198701012010011001';
const user = `userid=demo&nip=${nip}`;
const plain = `profile?${user}`;

/**
 * A number in NoHp, markup in Nama and spaces around UraianJabatan show what becomes of such
 * values: each must reach its field with the same characters, 81234567801 as the text
 * '81234567801'.
 */
const entry = {
  NIP: nip,
  Nama: 'Andi <b>Pratama</b>',
  NmDirektorat: 'Direktorat Umum',
  NmUnitKerja: 'Bagian Tata Usaha',
  UraianJabatan: ' Kepala Bagian ',
  group_privilleges_name: 'Pejabat Struktural',
  Email: 'andi@halvestra.example',
  NoHp: 81234567801,
};

const ids = ['username', 'nip', 'nama', 'direktorat', 'nmunitkerja', 'jabatan', 'grup', 'email', 'handphone'];
const links = ['linkhomeup', 'linkbackup', 'linkhomedown', 'linkbackdown'];

const values = (h: Harness) => ids.map((id) => (h.root.querySelector(`#${id}`) as HTMLInputElement).value);
/**
 * A link without an href and a link missing from the page both read as null, so four nulls alone
 * do not prove that the links exist.
 */
const hrefs = (h: Harness) => links.map((id) => h.root.querySelector(`#${id}`)?.getAttribute('href') ?? null);
const status = (h: Harness) => h.root.querySelector('#profilestatus')?.textContent;

async function answered(reply: unknown, address = plain): Promise<Harness> {
  const h = await openScreen(profile, address, signedIn);
  h.platform.requests[0]?.respond(body(reply));
  await settle();
  return h;
}

describe('the profile', () => {
  it('stays signed in and goes home for a link of another user, and asks nothing', async () => {
    // Only the userid differs from `plain`; the nip is the same, so another user name alone is
    // enough to turn the link away.
    const h = await openScreen(profile, `profile?userid=budi&nip=${nip}`, signedIn);
    expect(h.app.open).toHaveBeenCalledWith(...otherAccountHome);
    expect(h.platform.requests).toHaveLength(0);
  });

  it('opens with nine empty read-only labelled fields, asking for username then nip', async () => {
    const h = await openScreen(profile, plain, signedIn);
    expect(document.title).toBe('Profile');
    expect(h.root.querySelector('.heading')?.textContent).toBe('Profile');
    const labels = [...h.root.querySelectorAll('#profile label')].map((l) => [
      l.textContent,
      l.getAttribute('for'),
    ]);
    expect(labels).toEqual([
      ['Username:', 'username'],
      ['NIP:', 'nip'],
      ['Nama:', 'nama'],
      ['Direktorat:', 'direktorat'],
      ['Unit Kerja:', 'nmunitkerja'],
      ['Uraian Jabatan:', 'jabatan'],
      ['Grup User:', 'grup'],
      ['Email:', 'email'],
      ['Handphone:', 'handphone'],
    ]);
    for (const id of ids) {
      const input = h.root.querySelector(`#${id}`) as HTMLInputElement;
      expect([input.name, input.readOnly, input.value]).toEqual([id, true, '']);
    }
    expect(hrefs(h)).toEqual([null, null, null, null]);
    const [request] = h.platform.requests;
    expect(endpointOf(request?.url as string)).toBe('api_profile');
    expect(ownPairs(request?.url as string)).toEqual([
      ['username', 'demo'],
      ['nip', nip],
    ]);
  });

  // The first entry's NIP differs from the one in the address, which shows that the field follows
  // the reply; the second entry's 'Kedua' must not appear.
  it('fills the user name from the page and the rest from the first entry, as received', async () => {
    const h = await answered({
      profile: [
        { ...entry, NIP: 'other' },
        { ...entry, Nama: 'Kedua' },
      ],
    });
    expect(values(h)).toEqual([
      'demo', // the page's userid, whatever the reply says
      'other',
      'Andi <b>Pratama</b>', // markup stays characters in a field
      'Direktorat Umum',
      'Bagian Tata Usaha',
      ' Kepala Bagian ',
      'Pejabat Struktural',
      'andi@halvestra.example',
      '81234567801',
    ]);
    // The header keeps the stored name; the unit has a field of its own.
    expect(h.root.querySelector('#unitkerja')?.textContent).toBe('Dewi Lestari');
    expect(h.root.querySelector('#profile b')).toBeNull();
    expect(hrefs(h)).toEqual(Array(4).fill(`#home?${user}`));
    expect(status(h)).toBe('');
  });

  it.each([
    [{ error: 'Pengguna tidak dikenal' }, 'Pengguna tidak dikenal'], // a refusal is said
    [{ profile: [] }, 'Profil tidak ditemukan'], // no first entry
    [{}, 'Profil tidak ditemukan'],
  ])('with %j fills only the user name and says %j', async (reply, said) => {
    const h = await answered(reply);
    // The user name stands even after a refusal or a missing entry, because it comes from the
    // address and not from the reply.
    expect(values(h)).toEqual(['demo', '', '', '', '', '', '', '', '']);
    expect(status(h)).toBe(said);
    expect(hrefs(h)).toEqual(Array(4).fill(`#home?${user}`));
  });

  it('says "error" and offers "Coba lagi" when the request fails, leaving the fields empty and every link home', async () => {
    const h = await openScreen(profile, plain, signedIn);
    // An answer does arrive here, but its status 502 makes it a failed request, and its own text
    // is not shown.
    h.platform.requests[0]?.respond('Bad Gateway', 502, 'Bad Gateway');
    await settle();
    expect(failureIn(h.root.querySelector('#profilestatus'))?.text).toBe('error');
    // Unlike after a refusal, even the user name stays empty here, so all nine values are blank.
    expect(values(h)).toEqual(Array(9).fill(''));
    expect(hrefs(h)).toEqual(Array(4).fill(`#home?${user}`));
  });
});
