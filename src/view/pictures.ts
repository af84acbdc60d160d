// The app's pictures, as addresses of their files in the build.

import buttonSearch from '../../assets/button-search.svg';
import iconBack from '../../assets/icon-back.svg';
import iconDownload from '../../assets/icon-download.svg';
import iconHome from '../../assets/icon-home.svg';
import iconNext from '../../assets/icon-next.svg';
import iconPrev from '../../assets/icon-prev.svg';
import iconSearch from '../../assets/icon-search.svg';
import logo from '../../assets/logo.svg';
import menuAgenda from '../../assets/menu-agenda.svg';
import menuLogout from '../../assets/menu-logout.svg';
import menuProfile from '../../assets/menu-profile.svg';
import menuSuratmasuk from '../../assets/menu-suratmasuk.svg';
import menuUbahpassword from '../../assets/menu-ubahpassword.svg';

/**
 * Keys are what the screens read: frame.ts puts `home`, `back`, `prev` and `next` into the `src`
 * of its images. The menu entries and the logo keep their import names, while the rest are renamed
 * here. brand.ts imports the logo by itself, so moving that file means changing both modules.
 */
export const pictures = {
  logo,
  home: iconHome,
  back: iconBack,
  search: iconSearch,
  prev: iconPrev,
  next: iconNext,
  download: iconDownload,
  searchButton: buttonSearch,
  menuSuratmasuk,
  menuAgenda,
  menuProfile,
  menuUbahpassword,
  menuLogout,
};
