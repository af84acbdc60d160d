// The secure store (@aparajita/capacitor-secure-storage 8.0.1): Keychain items on iOS,
// Keystore-keyed ciphertext on Android, kept across the page's reloads as the device keeps
// them. Paths under node_modules/@aparajita/capacitor-secure-storage/.

import type { Answers, FakeContext } from './fake';

export function securePlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const android = setup.platform === 'android';
  const items = (): Record<string, string> => JSON.parse(sessionStorage.getItem('fake-secure') ?? '{}');
  const keep = (values: Record<string, string>) => {
    sessionStorage.setItem('fake-secure', JSON.stringify(values));
    state.secure = values;
  };
  state.secure = items();
  // A store that fails rejects with the code osError and the system's own error in the
  // message: on Android every call (android/.../SecureStorage.java 217-235,
  // KeyStoreException.java 18, 52-63); on iOS a write or a removal (ios/Sources/SecureStoragePlugin/
  // Plugin.swift 151-178, 184-192; KeychainError.swift 20, 39-46).
  const refuse = () => {
    if (setup.secureStoreFails)
      throw {
        message: android ? 'An OS error occurred (KeyStoreException)' : 'An OS error occurred (-25308)',
        code: 'osError',
      };
  };
  return {
    // An unknown key gives null data (SecureStorage.java 64-78, 153-169). iOS reads without
    // a way to fail: an item it cannot read is as good as none (Plugin.swift 44-53, 180-182).
    'SecureStorage.internalGetItem': (o) => {
      if (android) refuse();
      else if (setup.secureStoreFails) return { data: null };
      return { data: items()[o.prefixedKey] ?? null };
    },
    'SecureStorage.internalSetItem': (o) => {
      refuse();
      keep({ ...items(), [o.prefixedKey]: o.data });
      return {};
    },
    // Removing an unknown key answers success false (SecureStorage.java 80-94, 171-186;
    // Plugin.swift 55-64, 184-192, where "not found" is no failure).
    'SecureStorage.internalRemoveItem': (o) => {
      refuse();
      const { [o.prefixedKey]: gone, ...rest } = items();
      keep(rest);
      return { success: gone !== undefined };
    },
  };
}
