// The native binding's part for an app that is away, where a plugin call would do harm: an
// Android build without the organisation's Firebase project never calls the push plugin
// (each of its calls would end the app there), iOS always may.

import { beforeEach, describe, expect, it, vi } from 'vitest';

const pushCalls: string[] = [];
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: new Proxy(
    {},
    {
      get: (_target, method: string) => async () => {
        pushCalls.push(method);
        if (method === 'checkPermissions') return { receive: 'granted' };
        return { remove: async () => {} };
      },
    },
  ),
}));

const { awayOperations } = await import('../../src/platform/native-away');
const away = {
  ensureChannel: async () => {},
  open: () => {},
  letterList: async () => 'surat_masuk',
  runner: { read: async () => ({}), write: async () => {} },
  rules: { armCheck: () => undefined, syncCheck: () => ({}) },
};

beforeEach(() => {
  pushCalls.length = 0;
});

describe('an Android build without google-services.json', () => {
  it('has no push, refuses to subscribe with a code, and ends nothing at the push plugin', async () => {
    const android = awayOperations(true, away);
    expect(android.pushKind()).toBeNull();
    await expect(android.pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await android.pushUnsubscribe();
    expect(pushCalls).toEqual([]);
  });
});

describe('an iOS build', () => {
  it('pushes through APNs and ends its registration at sign-out', async () => {
    const ios = awayOperations(false, away);
    expect(ios.pushKind()).toBe('apns');
    await ios.pushUnsubscribe();
    expect(pushCalls).toEqual(['unregister']);
  });
});
