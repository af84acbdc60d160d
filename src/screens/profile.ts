// The signed-in user's profile `profile`, as the service holds it, in nine read-only
// fields. Every link leads home.

import type { Reply } from '../requests/request';
import { screenAddress } from '../rules/address';
import { refusalOf } from '../rules/refusal';
import { entriesOf, shown } from '../rules/values';
import type { Screen } from '../runner/screen';
import { h } from '../view/dom';
import { homeBackBar, setLinks } from '../view/frame';
import { readOnlyField, setReadOnly } from '../view/readonly';
import { openSignedIn, showFailure } from './kit/life';
import { lockSetting } from './kit/locksetting';

/** The fields from top to bottom: label, element id, and the reply field (none: the page's `userid`). */
export const profileFields = [
  ['Username:', 'username', null],
  ['NIP:', 'nip', 'NIP'],
  ['Nama:', 'nama', 'Nama'],
  ['Direktorat:', 'direktorat', 'NmDirektorat'],
  // not `unitkerja`: that is the header's name cell
  ['Unit Kerja:', 'nmunitkerja', 'NmUnitKerja'],
  ['Uraian Jabatan:', 'jabatan', 'UraianJabatan'],
  ['Grup User:', 'grup', 'group_privilleges_name'],
  ['Email:', 'email', 'Email'],
  ['Handphone:', 'handphone', 'NoHp'],
] as const;

export const noProfileText = 'Profil tidak ditemukan';

/**
 * What the fields show, in their order, and what the status line says: the page's
 * `userid` and the first profile entry's values as received; a refusal or a reply
 * without a profile leaves all but the user name empty and says so.
 */
export function profileView(userid: string, reply: Reply): { values: string[]; status: string } {
  const refusal = refusalOf('api_profile', reply);
  const first = refusal !== null ? undefined : entriesOf(reply.profile)[0];
  const values = profileFields.map(([, , field]) => (field === null ? userid : shown(first?.[field])));
  const status = refusal ?? (first ? '' : noProfileText);
  return { values, status };
}

export async function profile(screen: Screen): Promise<void> {
  const { doc } = screen;
  const status = h(doc, 'p', { id: 'profilestatus', class: 'notice', role: 'status' });
  const inputs = profileFields.map(([, id]) => readOnlyField(doc, id));
  const fields = profileFields.flatMap(([label, id], i) => [
    h(doc, 'label', { for: id }, label),
    inputs[i] as HTMLTextAreaElement,
  ]);
  const signed = await openSignedIn(screen, {
    title: 'Profile',
    heading: 'Profile',
    contentId: 'profile',
    initial: [status, h(doc, 'div', { class: 'fields-form' }, ...fields)],
    bottom: homeBackBar(doc),
  });
  if (!signed) return;
  const { links, user } = signed;
  void lockSetting(screen, signed.frame.content);
  const setWays = () =>
    setLinks(
      [links.linkhomeup, links.linkbackup, links.linkhomedown, links.linkbackdown],
      screenAddress('home', user),
    );

  signed.request(
    'api_profile',
    [
      ['username', screen.param('userid')],
      ['nip', screen.param('nip')],
    ],
    (reply) => {
      const view = profileView(screen.param('userid'), reply);
      view.values.forEach((value, i) => {
        setReadOnly(inputs[i] as HTMLTextAreaElement, value);
      });
      status.textContent = view.status;
      setWays();
    },
    (failure) => {
      showFailure(screen, status, failure);
      setWays();
    },
  );
}
