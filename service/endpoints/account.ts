// Signing in and out, and the version check a device makes before it is signed in.

import { issueCheck } from '../accounts/checks';
import { endSession } from '../accounts/sessions';
import { inboxTotal } from '../store/search';
import { checkPoint, type EndpointTable, open, ownAccount, signedIn, single } from './endpoint';

export const accountEndpoints: EndpointTable = {
  api_login: open(async (query, { db, accounts, now, address }) => {
    const username = single(query, 'username') ?? '';
    const password = single(query, 'password') ?? '';
    if (username === '' || password === '') return { error: 'Username dan password wajib diisi' };
    // The proof of the device's last good sign-in: its tries are told apart from a stranger's.
    const outcome = await accounts.signIn(username, password, address, single(query, 'iddevice'));
    if ('error' in outcome) return { error: outcome.error };
    const { user, token, device } = outcome;
    return {
      userid: user.username,
      idmd: token,
      nip: user.nip,
      nama: user.nama,
      currenttime: checkPoint(now()),
      msgtotal: inboxTotal(db, user),
      // Good only for the new-letter check, for a phone's background check to keep.
      idcek: issueCheck(db, token, now()),
      iddevice: device,
    };
  }),

  api_version: open((_query, { version }) => ({ ...version })),

  api_logout: signedIn((query, { db, session }) => {
    ownAccount(query, session);
    endSession(db, session.id);
    return { logout: 'sukses' };
  }),
};
