// The rules the phone binding is handed (platform/device-rules.ts): the upload's time
// limit, the background check's own handlers, the letter list's address.

import { arm, type RunnerScope, sync } from './notices/check-runner';
import type { CheckStorage, DeviceRules } from './platform/device-rules';
import { nipKV, userKV } from './requests/store';
import { screenAddress } from './rules/address';
import { uploadTimeLimitMs } from './rules/uploadsize';

/** A scope with the storage alone: the handlers touch nothing else. */
const scopeOf = (storage: CheckStorage): RunnerScope => ({
  addEventListener: () => undefined,
  CapacitorKV: storage,
  CapacitorNotifications: { schedule: () => undefined },
  fetch: () => Promise.reject(new Error('no fetch here')),
});

export const nativeRules: DeviceRules = {
  uploadTimeLimitMs,
  armCheck: (storage, args) => arm(scopeOf(storage), args),
  syncCheck: (storage, args) => sync(scopeOf(storage), args),
  letterList: (userid, nip) =>
    screenAddress('surat_masuk', [
      ['userid', userid ?? 'null'],
      ['nip', nip ?? 'null'],
    ]),
  userKeys: { userid: userKV, nip: nipKV },
};
