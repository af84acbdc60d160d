// The native binding's part for an app that is away, where a plugin call would do harm: an
// Android build without the organisation's Firebase project never calls the push plugin
// (each of its calls would end the app there), iOS always may. A registration makes the
// notice channel first, and one that fails leaves nothing listening behind.

import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (data: Record<string, unknown>) => void;

// The push plugin (@capacitor/push-notifications 7.0.7) as its sources behave.
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  listeners: [] as { event: string; fn: (data: Record<string, unknown>) => void }[],
  /** The bridge's own failure to post the call, the one way register() rejects. */
  registerFails: null as string | null,
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // ios/.../PushNotificationsPlugin.swift:102-117, android/.../PushNotificationsPlugin.java:79-85:
    // resolves { receive } and asks nothing.
    checkPermissions: async () => {
      plugin.calls.push('checkPermissions');
      return { receive: 'granted' };
    },
    // @capacitor/core dist/index.js:139-154: the handle's remove() takes off this one listener.
    addListener: async (event: string, fn: Listener) => {
      plugin.calls.push(`addListener ${event}`);
      const entry = { event, fn };
      plugin.listeners.push(entry);
      return { remove: async () => void plugin.listeners.splice(plugin.listeners.indexOf(entry), 1) };
    },
    // PushNotificationsPlugin.swift:57-61, PushNotificationsPlugin.java:101-115: register()
    // resolves at once; the token comes afterwards as the event "registration" (swift:188-193,
    // java:208-211), a failure as "registrationError" (swift:196-209, java:214-217). It rejects
    // only when the bridge cannot post the call (capacitor/android Bridge.java:864-867).
    register: async () => {
      plugin.calls.push('register');
      if (plugin.registerFails !== null) throw new Error(plugin.registerFails);
    },
    unregister: async () => {
      plugin.calls.push('unregister');
    },
  },
}));

const { awayOperations } = await import('../../src/platform/native-away');

/** The app's side: its channel is made after a turn of the event loop, as a plugin call answers. */
const away = {
  ensureChannel: async () => {
    await new Promise((made) => setTimeout(made, 0));
    plugin.calls.push('channel made');
  },
  open: () => {},
};

/** The plugin tells every listener of `event`, as notifyListeners does. */
const tell = (event: string, data: Record<string, unknown>) => {
  for (const l of plugin.listeners.filter((l) => l.event === event)) l.fn(data);
};

beforeEach(() => {
  plugin.calls.length = 0;
  plugin.listeners.length = 0;
  plugin.registerFails = null;
});

describe('an Android build without google-services.json', () => {
  it('has no push, refuses to subscribe with a code, and ends nothing at the push plugin', async () => {
    const android = awayOperations(true, away);
    expect(android.pushKind()).toBeNull();
    await expect(android.pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await android.pushUnsubscribe();
    expect(plugin.calls).toEqual([]);
  });
});

describe('an iOS build', () => {
  it('pushes through APNs and ends its registration at sign-out', async () => {
    const ios = awayOperations(false, away);
    expect(ios.pushKind()).toBe('apns');
    await ios.pushUnsubscribe();
    expect(plugin.calls).toEqual(['unregister']);
  });

  it('makes the notice channel before it registers, and takes the token the push service sends after', async () => {
    const ios = awayOperations(false, away);
    const renewed = vi.fn();
    const subscribed = ios.pushSubscribe('', 'surat_masuk', { renewed, shown: () => {} });
    await vi.waitUntil(() => plugin.calls.includes('register'));
    expect(plugin.calls.slice(0, 2)).toEqual(['checkPermissions', 'channel made']);
    expect(plugin.calls.at(-1)).toBe('register');

    tell('registration', { value: 'A1B2' });
    await expect(subscribed).resolves.toEqual({ platform: 'ios', token: 'A1B2' });
    // A token the push service replaces later is handed on, not taken as the first.
    tell('registration', { value: 'C3D4' });
    expect(renewed).toHaveBeenCalledWith({ platform: 'ios', token: 'C3D4' });
  });

  it("passes on the push service's refusal with its reason", async () => {
    const ios = awayOperations(false, away);
    const subscribed = ios.pushSubscribe('', 'surat_masuk');
    await vi.waitUntil(() => plugin.calls.includes('register'));
    tell('registrationError', { error: 'no valid aps-environment entitlement string found for application' });
    await expect(subscribed).rejects.toMatchObject({
      code: 'FAILED',
      message: 'no valid aps-environment entitlement string found for application',
    });
  });

  it('says why a registration could not be sent, and leaves nothing listening for it', async () => {
    const ios = awayOperations(false, away);
    plugin.registerFails = 'java.lang.IllegalStateException: no handler';
    await expect(ios.pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({
      code: 'FAILED',
      message: 'java.lang.IllegalStateException: no handler',
    });
    expect(plugin.listeners).toEqual([]);

    // The next try listens once: its token settles it, and nothing else hears it twice.
    plugin.registerFails = null;
    const renewed = vi.fn();
    const again = ios.pushSubscribe('', 'surat_masuk', { renewed, shown: () => {} });
    await vi.waitUntil(() => plugin.calls.filter((c) => c === 'register').length === 2);
    expect(plugin.listeners).toHaveLength(4);
    tell('registration', { value: 'E5F6' });
    await expect(again).resolves.toEqual({ platform: 'ios', token: 'E5F6' });
    expect(renewed).not.toHaveBeenCalled();
  });
});
