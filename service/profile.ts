// The signed-in user's profile, as the account holds it. Only the user the sign-in token
// belongs to is answered. Only api.ts imports this module.

import { accountOf } from './accounts';
import { type Endpoint, required, single } from './api';
import { SESSION_ENDED, tokenUser } from './signedin';

export const profileEndpoints = new Map<string, Endpoint>([
  [
    'api_profile',
    (query, { db }) => {
      const owner = tokenUser(db, single(query, 'idmd'));
      if (!owner) return { error: SESSION_ENDED };
      const user = accountOf(db, required(query, 'username'), required(query, 'nip'));
      if (!user) return { error: 'Pengguna tidak dikenal' };
      if (user.id !== owner.id) return { error: SESSION_ENDED };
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
