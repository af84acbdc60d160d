// Every screen of the client, by the name its address carries.

import type { ScreenFn } from '../shared/screen';
import { agenda } from './agenda';
import { agenda_detail } from './agendadetail';
import { agenda_history } from './agendahistory';
import { home } from './home';
import { login } from './login';
import { logout } from './logout';
import { placeholder } from './placeholder';
import { profile } from './profile';
import { surat_masuk } from './suratmasuk';
import { surat_masuk_detail } from './suratmasukdetail';
import { ubah_passwd } from './ubahpasswd';

export const screens: Record<string, ScreenFn> = {
  index: login,
  home,
  surat_masuk,
  surat_masuk_detail,
  data_disposisi: placeholder('Data Disposisi', 'DATA DISPOSISI', 'datadisposisi'),
  data_disposisi_detail: placeholder('Data Disposisi', 'DETAIL DISPOSISI', 'datadisposisi'),
  progress_disposisi: placeholder('Progress Disposisi', 'PROGRESS DISPOSISI', 'progressdisposisi'),
  progress_disposisi_detail: placeholder(
    'Detail Progress Disposisi',
    'DETAIL PROGRESS DISPOSISI',
    'progressdetail',
  ),
  input_progress_disposisi: placeholder('Input Progress Disposisi', 'INPUT PROGRESS', 'resultprogress'),
  agenda,
  agenda_history,
  agenda_detail,
  profile,
  ubah_passwd,
  logout,
};
