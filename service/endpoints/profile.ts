// The signed-in user's profile, as the account holds it. Only the user the sign-in token
// belongs to is answered.

import { type EndpointTable, ownAccount, signedIn } from './endpoint';

export const profileEndpoints: EndpointTable = {
  api_profile: signedIn((query, { session }) => {
    // Only the user the token belongs to: a request naming anyone else is refused alike.
    const user = ownAccount(query, session, { user: 'username', nip: 'nip' });
    return {
      profile: [
        {
          NIP: user.nip,
          Nama: user.nama,
          NmDirektorat: user.nm_direktorat,
          NmUnitKerja: user.nm_unit_kerja,
          UraianJabatan: user.uraian_jabatan,
          group_privilleges_name: user.group_privilleges_name,
          Email: user.email,
          NoHp: user.no_hp,
        },
      ],
    };
  }),
};
