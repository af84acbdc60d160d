// The lock's setting on the profile screen of the phone app: after how long in the
// background the app opens locked. A phone that cannot prove its owner says why instead.

import { cannotLockText, lockAfter, lockAfterKey } from '../../keep/lock';
import { type LockAbility, PlatformError } from '../../platform/contract';
import { lockAfterChoices } from '../../rules/lock';
import type { Screen } from '../../runner/screen';
import { h } from '../../view/dom';

const choiceText = (minutes: number) =>
  minutes === 0 ? 'Mati' : `Setelah ${minutes} menit di latar belakang`;

/** Adds the setting after `after`; a browser, which cannot lock, shows none. */
export async function lockSetting(screen: Screen, after: HTMLElement): Promise<void> {
  const { doc, platform } = screen;
  let ability: LockAbility;
  try {
    ability = await (await platform.appLock()).ability();
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'UNIMPLEMENTED') return;
    ability = { biometry: null, passcode: false };
  }
  if (!screen.alive()) return;
  const why = cannotLockText(ability);
  const chosen = await lockAfter(platform);
  const select = h(
    doc,
    'select',
    { id: 'kunciaplikasi', name: 'kunciaplikasi', disabled: why !== null, 'aria-describedby': 'kuncistatus' },
    ...lockAfterChoices.map((m) =>
      h(doc, 'option', { value: String(m), selected: m === chosen }, choiceText(m)),
    ),
  );
  const status = h(doc, 'p', { id: 'kuncistatus', class: 'notice', role: 'status' }, why ?? '');
  screen.on(select, 'change', () => {
    void platform.storeSet(lockAfterKey, select.value).then(
      () => {
        status.textContent = 'Tersimpan';
      },
      () => {
        status.textContent = 'Pilihan tidak dapat disimpan di perangkat ini.';
      },
    );
  });
  after.after(
    h(
      doc,
      'div',
      { class: 'fields-form lock-setting' },
      h(doc, 'label', { for: 'kunciaplikasi' }, 'Kunci aplikasi'),
      select,
      status,
    ),
  );
}
