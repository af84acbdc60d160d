// Every screen of the client, by the name its address carries. The sign-in screen comes
// with the first load; every other screen, signing out included, is its own chunk, fetched
// on first use or, once someone is signed in, while the app is idle.

import type { ScreenLoader } from '../runner/app';
import type { ScreenFn } from '../runner/screen';
import { login } from './login';

const now =
  (fn: ScreenFn): ScreenLoader =>
  () =>
    Promise.resolve(fn);

export const screens: Record<string, ScreenLoader> = {
  index: now(login),
  home: () => import('./home').then((m) => m.home),
  surat_masuk: () => import('./suratmasuk').then((m) => m.surat_masuk),
  surat_masuk_detail: () => import('./suratmasukdetail').then((m) => m.surat_masuk_detail),
  data_disposisi: () => import('./datadisposisi').then((m) => m.data_disposisi),
  data_disposisi_detail: () => import('./datadisposisidetail').then((m) => m.data_disposisi_detail),
  progress_disposisi: () => import('./progressdisposisi').then((m) => m.progress_disposisi),
  progress_disposisi_detail: () =>
    import('./progressdisposisidetail').then((m) => m.progress_disposisi_detail),
  input_progress_disposisi: () => import('./inputprogressdisposisi').then((m) => m.input_progress_disposisi),
  agenda: () => import('./agenda').then((m) => m.agenda),
  agenda_history: () => import('./agendahistory').then((m) => m.agenda_history),
  agenda_detail: () => import('./agendadetail').then((m) => m.agenda_detail),
  profile: () => import('./profile').then((m) => m.profile),
  ubah_passwd: () => import('./ubahpasswd').then((m) => m.ubah_passwd),
  logout: () => import('./logout').then((m) => m.logout),
};
