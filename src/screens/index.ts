// Every screen of the client, by the name its address carries.

import type { ScreenFn } from '../shared/screen';
import { data_disposisi } from './datadisposisi';
import { data_disposisi_detail } from './datadisposisidetail';
import { home } from './home';
import { input_progress_disposisi } from './inputprogressdisposisi';
import { login } from './login';
import { logout } from './logout';
import { placeholder } from './placeholder';
import { progress_disposisi } from './progressdisposisi';
import { progress_disposisi_detail } from './progressdisposisidetail';
import { surat_masuk } from './suratmasuk';
import { surat_masuk_detail } from './suratmasukdetail';

export const screens: Record<string, ScreenFn> = {
  index: login,
  home,
  surat_masuk,
  surat_masuk_detail,
  data_disposisi,
  data_disposisi_detail,
  progress_disposisi,
  progress_disposisi_detail,
  input_progress_disposisi,
  agenda: placeholder('Agenda', 'AGENDA', 'agenda'),
  agenda_history: placeholder('Agenda', 'HISTORY AGENDA', 'agenda'),
  agenda_detail: placeholder('Agenda', 'DETAIL AGENDA', 'agendadetail'),
  profile: placeholder('Profile', 'Profile', 'profile'),
  ubah_passwd: placeholder('Ubah Password', 'UBAH PASSWORD', 'UPResult'),
  logout,
};
