// The phone's own proof of its owner (fingerprint, face, passcode), through the
// biometrics plugin, as the contract's lock operations. The plugin's answers are read as
// its native sources give them (@aparajita/capacitor-biometric-auth 10.0.0:
// android/.../BiometricAuthNative.java, ios/Sources/BiometricAuthNative/BiometricAuthNative.swift).

import { type AppLock, type LockAbility, PlatformError } from './contract';

/** What `checkBiometry` resolves with, the fields the app reads. */
export interface BiometryCheck {
  /** Biometrics enrolled and usable (weak or better on Android). */
  isAvailable: boolean;
  /** The device's kind of biometrics: 0 none, 1 Touch ID, 2 Face ID, 3 fingerprint, 4 face, 5 iris. */
  biometryType: number;
  /** Whether the device has a screen lock (Android's keyguard, iOS's passcode). */
  deviceIsSecure: boolean;
}

/** The plugin, as far as the app uses it. */
export interface BiometricPlugin {
  checkBiometry(): Promise<BiometryCheck>;
  authenticate(options: {
    reason: string;
    cancelTitle: string;
    allowDeviceCredential: boolean;
    iosFallbackTitle: string;
    androidTitle: string;
    androidConfirmationRequired: boolean;
  }): Promise<void>;
}

const KINDS: Record<number, LockAbility['biometry']> = {
  1: 'fingerprint',
  2: 'face',
  3: 'fingerprint',
  4: 'face',
  5: 'iris',
};

/** The contract's ability of a `checkBiometry` answer: a type is only counted while it is usable. */
export function abilityOf(check: BiometryCheck): LockAbility {
  return {
    biometry: check.isAvailable ? (KINDS[check.biometryType] ?? null) : null,
    passcode: check.deviceIsSecure,
  };
}

/**
 * The contract's failure of a refused `authenticate`, by the plugin's code: closed by
 * the person or the system is 'CANCELLED'; not recognised or locked out is 'DENIED';
 * nothing to prove with is 'UNIMPLEMENTED'.
 */
export function unlockFailure(error: unknown): PlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(code ?? 'unlock failed');
  switch (code) {
    case 'userCancel':
    case 'systemCancel':
    case 'appCancel':
    case 'userFallback':
      return new PlatformError('CANCELLED', message);
    case 'authenticationFailed':
    case 'biometryLockout':
      return new PlatformError('DENIED', message);
    case 'biometryNotAvailable':
    case 'biometryNotEnrolled':
    case 'noDeviceCredential':
    case 'passcodeNotSet':
      return new PlatformError('UNIMPLEMENTED', message);
    default:
      return new PlatformError('FAILED', message);
  }
}

/**
 * The contract's lock over `plugin`. The plugin is a Capacitor proxy, which answers any
 * member, `then` included: the lock holds it, so that no promise takes it for one.
 */
export function lockOf(plugin: BiometricPlugin): AppLock {
  return {
    ability: async () => abilityOf(await plugin.checkBiometry()),
    async unlock(reason) {
      try {
        await plugin.authenticate({
          reason,
          cancelTitle: 'Batal',
          // The passcode stands in where there are no biometrics, or they fail.
          allowDeviceCredential: true,
          iosFallbackTitle: 'Pakai kode sandi',
          androidTitle: 'Buka vemo Selvarin',
          androidConfirmationRequired: false,
        });
      } catch (error) {
        throw unlockFailure(error);
      }
    },
  };
}
