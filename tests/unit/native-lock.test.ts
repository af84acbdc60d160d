// The biometrics plugin's answers, as its native sources give them (@aparajita/
// capacitor-biometric-auth 10.0.0; android/.../BiometricAuthNative.java, ios/Sources/
// BiometricAuthNative/BiometricAuthNative.swift), read as the contract's lock ability
// and its failures.

import { describe, expect, it } from 'vitest';
import { abilityOf, lockOf, unlockFailure } from '../../src/platform/native-lock';

describe("the phone's lock ability", () => {
  it.each([
    // [the phone, checkBiometry's answer, the ability]
    [
      'Android, fingerprint enrolled, PIN',
      { isAvailable: true, biometryType: 3, deviceIsSecure: true },
      { biometry: 'fingerprint', passcode: true },
    ],
    // Java 146-147: the type is the hardware's even with nothing enrolled.
    [
      'Android, a sensor, none enrolled, pattern',
      { isAvailable: false, biometryType: 3, deviceIsSecure: true },
      { biometry: null, passcode: true },
    ],
    [
      'Android, face, no screen lock',
      { isAvailable: true, biometryType: 4, deviceIsSecure: false },
      { biometry: 'face', passcode: false },
    ],
    [
      'Android, nothing at all',
      { isAvailable: false, biometryType: 0, deviceIsSecure: false },
      { biometry: null, passcode: false },
    ],
    [
      'iOS, Face ID and passcode',
      { isAvailable: true, biometryType: 2, deviceIsSecure: true },
      { biometry: 'face', passcode: true },
    ],
    [
      'iOS, Touch ID and passcode',
      { isAvailable: true, biometryType: 1, deviceIsSecure: true },
      { biometry: 'fingerprint', passcode: true },
    ],
    // Swift 43-53: Face ID without its usage text in Info.plist is reported unavailable.
    [
      'iOS, Face ID unusable, passcode',
      { isAvailable: false, biometryType: 2, deviceIsSecure: true },
      { biometry: null, passcode: true },
    ],
  ])('%s', (_phone, check, ability) => {
    expect(abilityOf(check)).toEqual(ability);
  });
});

describe('a refused unlock', () => {
  it.each([
    // [the plugin's code, where it comes from, the contract's code]
    ['userCancel', 'Java 81 ERROR_USER_CANCELED; Swift 25', 'CANCELLED'],
    ['systemCancel', 'Java 49, 290-293 the activity cancelled; Swift 24', 'CANCELLED'],
    ['appCancel', 'Swift 19', 'CANCELLED'],
    ['userFallback', 'Swift 26', 'CANCELLED'],
    ['authenticationFailed', 'Java 338 FAILURE; Swift 20, 130', 'DENIED'],
    ['biometryLockout', 'Java 58-62 ERROR_LOCKOUT; Swift 27', 'DENIED'],
    ['biometryNotEnrolled', 'Java 67-70; Swift 29', 'UNIMPLEMENTED'],
    ['noDeviceCredential', 'Java 71-74', 'UNIMPLEMENTED'],
    ['passcodeNotSet', 'Swift 23', 'UNIMPLEMENTED'],
    ['invalidContext', 'Java 43, 307-320; Swift 21', 'FAILED'],
  ])('%s (%s) is %s', (code, _source, contract) => {
    expect(unlockFailure(Object.assign(new Error('refused'), { code })).code).toBe(contract);
  });

  it('asks with the passcode allowed, so a phone without biometrics still opens', async () => {
    const asked: unknown[] = [];
    const lock = lockOf({
      checkBiometry: async () => ({ isAvailable: false, biometryType: 0, deviceIsSecure: true }),
      authenticate: async (options) => {
        asked.push(options);
      },
    });
    await lock.unlock('Buka vemo Selvarin');
    expect(asked).toEqual([
      expect.objectContaining({ reason: 'Buka vemo Selvarin', allowDeviceCredential: true }),
    ]);
  });
});
