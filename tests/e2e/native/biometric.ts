// The biometrics plugin (@aparajita/capacitor-biometric-auth 10.0.0), as its native
// sources answer. Paths under node_modules/@aparajita/capacitor-biometric-auth/:
// Android android/src/main/java/com/aparajita/capacitor/biometricauth/BiometricAuthNative.java
// (BiometricAuthNative.java below) and AuthActivity.java, iOS
// ios/Sources/BiometricAuthNative/BiometricAuthNative.swift (BiometricAuthNative.swift).

import type { Answers, FakeContext } from './fake';

export function biometricPlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const android = setup.platform === 'android';
  const { biometry, passcode } = setup.lock;
  // iOS enrols no biometrics without a passcode (LAError.passcodeNotSet, BiometricAuthNative.swift 23, 54-64).
  const usable = biometry !== null && (android || passcode);
  return {
    'BiometricAuthNative.checkBiometry': () => {
      if (android) {
        // isAvailable from canAuthenticate(BIOMETRIC_WEAK), its reason and code (BiometricAuthNative.java
        // 123-131, 173-213); the type is the hardware's, enrolled or not (146-157, 216-237: FINGERPRINT 3,
        // FACE 4, NONE 0, 358-363); deviceIsSecure is the keyguard's (159-168).
        const hardware = biometry === null ? 0 : biometry === 'face' ? 4 : 3;
        const code = usable ? '' : hardware === 0 ? 'biometryNotAvailable' : 'biometryNotEnrolled';
        const reason = usable
          ? ''
          : hardware === 0
            ? 'There is no biometric hardware on this device.'
            : 'The user does not have any biometrics enrolled.';
        return {
          isAvailable: usable,
          reason,
          code,
          strongBiometryIsAvailable: usable,
          strongReason: reason,
          strongCode: code,
          biometryType: hardware,
          biometryTypes: hardware === 0 ? [] : [hardware],
          deviceIsSecure: passcode,
        };
      }
      // canEvaluatePolicy for biometrics and for the device owner; the failure's text and code
      // (BiometricAuthNative.swift 35-83); LABiometryType touchID 1, faceID 2.
      const type = biometry === null ? 0 : biometry === 'face' ? 2 : 1;
      const code = usable
        ? ''
        : !passcode
          ? 'passcodeNotSet'
          : type === 0
            ? 'biometryNotAvailable'
            : 'biometryNotEnrolled';
      const reason = usable
        ? ''
        : !passcode
          ? 'Passcode not set.'
          : type === 0
            ? 'Biometry is not available on this device.'
            : 'No identities are enrolled.';
      return {
        isAvailable: usable,
        strongBiometryIsAvailable: usable,
        biometryType: type,
        biometryTypes: type === 0 ? [] : [type],
        deviceIsSecure: passcode,
        reason,
        code,
        strongReason: reason,
        strongCode: code,
      };
    },
    'BiometricAuthNative.internalAuthenticate': (o) => {
      state.unlockAsks.push(String(o.reason ?? ''));
      const allowed = o.allowDeviceCredential === true;
      if (!usable && !(allowed && passcode)) {
        // Nothing to prove the owner with: Android's prompt ends at once with ERROR_NO_DEVICE_CREDENTIAL
        // or ERROR_NO_BIOMETRICS (BiometricAuthNative.java 67-74, 342-353); iOS's evaluatePolicy fails
        // with passcodeNotSet or biometryNotEnrolled (BiometricAuthNative.swift 121-131).
        throw android
          ? { message: 'No device credential', code: allowed ? 'noDeviceCredential' : 'biometryNotEnrolled' }
          : {
              message: passcode ? 'No identities are enrolled.' : 'Passcode not set.',
              code: passcode ? 'biometryNotEnrolled' : 'passcodeNotSet',
            };
      }
      const answer = state.unlockAnswers.shift() ?? 'cancelled';
      // Proved: the call resolves with nothing (BiometricAuthNative.java 336; BiometricAuthNative.swift 123-124).
      if (answer === 'granted') return {};
      if (answer === 'cancelled')
        // The person closed the prompt: ERROR_USER_CANCELED (BiometricAuthNative.java 81, 342-353);
        // LAError.userCancel (BiometricAuthNative.swift 25, 126-128).
        throw android
          ? { message: 'Authentication canceled by user.', code: 'userCancel' }
          : { message: 'Canceled by user.', code: 'userCancel' };
      // Not recognised. Android's prompt stays open on a face or finger it does not know
      // (AuthActivity.java 96-114 overrides no onAuthenticationFailed) until the system locks it out,
      // ERROR_LOCKOUT (BiometricAuthNative.java 58, 342-353); iOS ends with LAError.authenticationFailed
      // (BiometricAuthNative.swift 20, 126-128).
      throw android
        ? { message: 'Too many attempts. Try again later.', code: 'biometryLockout' }
        : { message: 'Application retry limit exceeded.', code: 'authenticationFailed' };
    },
  };
}
