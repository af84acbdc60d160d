// The secure store (@aparajita/capacitor-secure-storage 7.1.6): Keychain items on iOS,
// Keystore-keyed ciphertext on Android, kept across the page's reloads as the device keeps
// them. Paths under node_modules/@aparajita/capacitor-secure-storage/.

import type { Answers, FakeContext } from './fake';

export function securePlugins(fake: FakeContext): Answers {
  const { setup, state } = fake;
  const items = (): Record<string, string> => JSON.parse(sessionStorage.getItem('fake-secure') ?? '{}');
  const keep = (values: Record<string, string>) => {
    sessionStorage.setItem('fake-secure', JSON.stringify(values));
    state.secure = values;
  };
  state.secure = items();
  // A failed store rejects with the code osError (android/.../SecureStorage.java 196-214,
  // ios/Plugin/Plugin.swift 134-153).
  const refuse = () => {
    if (setup.secureStoreFails) throw { message: 'The keystore failed', code: 'osError' };
  };
  return {
    // An unknown key gives null data (SecureStorage.java 143-147, Plugin.swift 163-165).
    'SecureStorage.internalGetItem': (o) => {
      refuse();
      return { data: items()[o.prefixedKey] ?? null };
    },
    'SecureStorage.internalSetItem': (o) => {
      refuse();
      keep({ ...items(), [o.prefixedKey]: o.data });
      return {};
    },
    // Removing an unknown key answers success false (SecureStorage.java 158-164, Plugin.swift 167-175).
    'SecureStorage.internalRemoveItem': (o) => {
      refuse();
      const { [o.prefixedKey]: gone, ...rest } = items();
      keep(rest);
      return { success: gone !== undefined };
    },
  };
}
