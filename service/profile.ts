// The signed-in user's profile, as the account holds it. Only the user the sign-in token
// belongs to is answered. Only api.ts imports this module.

import { type Endpoint, ownAccount } from './api';

export const profileEndpoints = new Map<string, Endpoint>([
  [
    'api_profile',
    (query, { session }) => {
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
    },
  ],
]);
