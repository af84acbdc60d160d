// The native binding's part for an app that is away, where a plugin call would do harm: an
// Android build without the organisation's Firebase project never calls the push plugin
// (each of its calls would end the app there), iOS always may. A registration makes the
// notice channel first, and one that fails leaves nothing listening behind.

import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (data: Record<string, unknown>) => void;

// The push plugin (@capacitor/push-notifications 8.1.3) as its sources behave.
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  listeners: [] as { event: string; fn: (data: Record<string, unknown>) => void }[],
  /** The bridge's own failure to post the call, the one way register() rejects. */
  registerFails: null as string | null,
  unregisterFails: null as string | null,
  receive: 'granted',
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // ios/.../PushNotificationsPlugin.swift:102-117, android/.../PushNotificationsPlugin.java:91-99:
    // resolves { receive } and asks nothing.
    checkPermissions: async () => {
      plugin.calls.push('checkPermissions');
      return { receive: plugin.receive };
    },
    // @capacitor/core dist/index.js:139-154: the handle's remove() takes off this one listener,
    // once the bridge has carried the removal over: an event may still come meanwhile.
    addListener: async (event: string, fn: Listener) => {
      plugin.calls.push(`addListener ${event}`);
      const entry = { event, fn };
      plugin.listeners.push(entry);
      return {
        remove: async () => {
          await Promise.resolve();
          plugin.listeners.splice(plugin.listeners.indexOf(entry), 1);
        },
      };
    },
    // PushNotificationsPlugin.swift:57-61, PushNotificationsPlugin.java:113-125: register()
    // resolves at once; the token comes afterwards as the event "registration" (swift:188-193,
    // java:217-221), a failure as "registrationError" (swift:196-209, java:223-227). It rejects
    // only when the bridge cannot post the call (capacitor/android 8.6.3 Bridge.java:874-877).
    register: async () => {
      plugin.calls.push('register');
      if (plugin.registerFails !== null) throw new Error(plugin.registerFails);
    },
    unregister: async () => {
      plugin.calls.push('unregister');
      if (plugin.unregisterFails !== null) throw new Error(plugin.unregisterFails);
    },
  },
}));

// The background runner (@capacitor/background-runner 3.0.0): the binding listens for the
// runner's notice tap at once (BackgroundRunnerPlugin.kt, addListener as every plugin); no
// tap comes in these tests, and the app never dispatches to the runner itself.
// The runner's notice tap (BackgroundRunnerPlugin.kt:150-176, CapacitorBackgroundRunner.swift:246-259):
// { actionTypeId, notificationId }, kept until a listener takes it; removeNotificationListeners
// tells every listener with no data at all (BackgroundRunnerPlugin.kt:183, CapacitorBackgroundRunner.swift:107).
const runner = vi.hoisted(() => ({ taps: [] as ((event: unknown) => void)[] }));
vi.mock('@capacitor/background-runner', () => ({
  BackgroundRunner: {
    addListener: async (event: string, fn: (event: unknown) => void) => {
      if (event === 'backgroundRunnerNotificationReceived') runner.taps.push(fn);
      return { remove: async () => {} };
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
  letterList: async () => 'surat_masuk',
  firebase: false,
  runner: { read: async () => ({}), write: async () => {} },
  rules: { armCheck: () => undefined, syncCheck: () => ({}) },
};

/** The plugin tells every listener of `event`, as notifyListeners does. */
const tell = (event: string, data: Record<string, unknown>) => {
  for (const l of plugin.listeners.filter((l) => l.event === event)) l.fn(data);
};

beforeEach(() => {
  runner.taps.length = 0;
  plugin.calls.length = 0;
  plugin.listeners.length = 0;
  plugin.registerFails = null;
  plugin.unregisterFails = null;
  plugin.receive = 'granted';
});

describe('an Android build without google-services.json', () => {
  it('has no push, refuses to subscribe with a code, and ends nothing at the push plugin', async () => {
    const android = awayOperations(true, away);
    expect(android.pushKind()).toBeNull();
    await expect(android.pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: 'this build has no Firebase project',
    });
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
    // What the plugin still sends to a subscription that asked for no events is let go.
    tell('registrationError', { error: 'again' });
    tell('registration', { value: 'A1B2' });
    tell('pushNotificationReceived', {});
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

  it.each([
    // [what checkPermissions says (PushNotificationsPlugin.swift:104-117)]
    ['denied'],
    ['prompt'], // not asked yet: the app asks from a tap, never here
  ])('refuses to register with notices %s, and registers nothing', async (receive) => {
    plugin.receive = receive;
    await expect(awayOperations(false, away).pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({
      code: 'DENIED',
      message: 'notices are not allowed',
    });
    expect(plugin.calls).toEqual(['checkPermissions']);
  });

  it('opens the letter list on a tap on a pushed notice, tells the app of one shown in front, and neither after sign-out', async () => {
    const opened: string[] = [];
    const shown = vi.fn();
    const app = { ...away, open: (address: string) => void opened.push(address) };
    const withApp = awayOperations(false, app);
    const subscribed = withApp.pushSubscribe('', 'surat_masuk?userid=demo', { renewed: () => {}, shown });
    await vi.waitUntil(() => plugin.calls.includes('register'));
    tell('registration', { value: 'A1B2' });
    await subscribed;

    // PushNotificationsHandler.swift:59-66, PushNotificationsPlugin.java:72: "tap" for the notice itself.
    tell('pushNotificationActionPerformed', { actionId: 'dismiss', notification: {} });
    expect(opened).toEqual([]);
    tell('pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
    expect(opened).toEqual(['surat_masuk?userid=demo']);
    tell('pushNotificationReceived', { title: 'Ada surat masuk baru' });
    expect(shown).toHaveBeenCalledTimes(1);

    const ending = withApp.pushUnsubscribe();
    tell('pushNotificationActionPerformed', { actionId: 'tap', notification: {} }); // while the removal travels
    await ending;
    tell('pushNotificationActionPerformed', { actionId: 'tap', notification: {} });
    tell('pushNotificationReceived', {});
    expect(opened).toHaveLength(1);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('says what failed when the push service refuses without a reason', async () => {
    const subscribed = awayOperations(false, away).pushSubscribe('', 'surat_masuk');
    await vi.waitUntil(() => plugin.calls.includes('register'));
    tell('registrationError', { error: '' });
    await expect(subscribed).rejects.toMatchObject({
      code: 'FAILED',
      message: 'the push service refused the registration',
    });
  });

  it.each([
    // [the plugin call that fails with no message, what is said instead]
    ['register', 'the push service could not be reached'],
    ['unregister', 'the push registration did not end'],
  ] as const)('says what failed when %s fails without a message', async (call, said) => {
    const ios = awayOperations(false, away);
    if (call === 'register') plugin.registerFails = '';
    else plugin.unregisterFails = '';
    const done = call === 'register' ? ios.pushSubscribe('', 'surat_masuk') : ios.pushUnsubscribe();
    await expect(done).rejects.toMatchObject({ code: 'FAILED', message: said });
  });

  it('says so when the registration could not be ended', async () => {
    plugin.unregisterFails = 'unregister failed';
    await expect(awayOperations(false, away).pushUnsubscribe()).rejects.toMatchObject({
      code: 'FAILED',
      message: 'unregister failed',
    });
  });
});

describe('an Android build with the Firebase project', () => {
  it('pushes through FCM, asking only whether notices are allowed', async () => {
    const android = awayOperations(true, { ...away, firebase: true });
    expect(android.pushKind()).toBe('fcm');
    const subscribed = android.pushSubscribe('', 'surat_masuk');
    await vi.waitUntil(() => plugin.calls.includes('register'));
    tell('registration', { value: 'fcm-token-1' });
    await expect(subscribed).resolves.toEqual({ platform: 'android', token: 'fcm-token-1' });
    plugin.receive = 'denied';
    plugin.calls.length = 0;
    await expect(android.pushSubscribe('', 'surat_masuk')).rejects.toMatchObject({ code: 'DENIED' });
    expect(plugin.calls).toEqual(['checkPermissions']);
  });
});

describe("a tap on the background check's notice", () => {
  it.each([
    // [the runner's event, what opens]
    [{ actionTypeId: 'open-letter-list', notificationId: 7 }, ['surat_masuk?userid=demo&nip=1']],
    // another notice of the runner's, with an action type of its own
    [{ actionTypeId: 'something-else', notificationId: 8 }, []],
    // removeNotificationListeners, or a notice without an action type (Android tells none)
    [null, []],
    [undefined, []],
  ])('given %o opens %o', async (event, expected) => {
    const opened: string[] = [];
    awayOperations(false, {
      ...away,
      letterList: async () => 'surat_masuk?userid=demo&nip=1',
      open: (a) => opened.push(a),
    });
    await vi.waitUntil(() => runner.taps.length === 1);
    for (const tap of runner.taps) tap(event);
    await new Promise((later) => setTimeout(later, 0));
    expect(opened).toEqual(expected);
  });
});

/** The background check's storage as the app reads and writes it: null for a key that holds nothing. */
function checkStorage(held: Record<string, string>, fails: { read?: unknown; write?: unknown } = {}) {
  const writes: Record<string, string | null>[] = [];
  return {
    writes,
    read: async (keys: readonly string[]) => {
      if ('read' in fails) throw fails.read;
      return Object.fromEntries(keys.map((k) => [k, held[k] ?? null]));
    },
    write: async (changes: Record<string, string | null>) => {
      if ('write' in fails) throw fails.write;
      writes.push(changes);
    },
  };
}

describe("the background check's storage, reached from the app", () => {
  const nip = 'vemo.check.nip';
  const point = 'vemo.check.tglcheck';
  const total = 'vemo.check.msgtotal';

  it('arms the check after making its notice channel, and writes only what the check changed', async () => {
    const storage = checkStorage({ [nip]: '1987', [point]: '2026-12-26 08:00:00' });
    const seen: unknown[] = [];
    const ops = awayOperations(false, {
      ...away,
      runner: storage,
      rules: {
        armCheck: (kv, args) => {
          seen.push(plugin.calls.includes('channel made'), args);
          // The same value again, a new one, a key removed, and one removed that held nothing.
          kv.set(nip, '1987');
          kv.set(total, '16');
          kv.remove(point);
          kv.remove('vemo.check.idcek');
          // What the check reads back is what it changed, not what was held.
          seen.push(kv.get(total), kv.get(point), kv.get(nip));
        },
        syncCheck: () => undefined,
      },
    });
    const check = { nip: '1987', credential: 'cek', point: '2026-12-26 08:00:00', total: '16' };
    await ops.backgroundCheck(check as never);
    expect(seen).toEqual([true, { check }, { value: '16' }, null, { value: '1987' }]);
    expect(storage.writes).toEqual([{ [total]: '16', [point]: null }]);
  });

  it('disarms without making a channel, and writes nothing when nothing changed', async () => {
    const storage = checkStorage({});
    const args: unknown[] = [];
    const ops = awayOperations(false, {
      ...away,
      runner: storage,
      rules: { armCheck: (_kv, given) => void args.push(given), syncCheck: () => undefined },
    });
    await ops.backgroundCheck(null);
    expect(args).toEqual([{}]);
    expect(plugin.calls).toEqual([]);
    expect(storage.writes).toEqual([]);
  });

  it.each([
    // [what the check agreed on, what the app is told]
    [
      { point: '2026-12-26 08:00:00', total: '16' },
      { point: '2026-12-26 08:00:00', total: '16' },
    ],
    // anything else the check keeps is not the app's
    [
      { point: '2026-12-26 08:00:00', total: '16', nip: '1987' },
      { point: '2026-12-26 08:00:00', total: '16' },
    ],
    // half an agreement is none
    [{ point: '2026-12-26 08:00:00' }, null],
    [{ total: '16' }, null],
    [{ point: 20261226, total: '16' }, null],
    // nothing kept yet
    [undefined, null],
  ])('agrees on what was seen: %o gives %o', async (agreed, told) => {
    const offered = { point: '2026-12-26 09:00:00', total: '17' };
    const given: unknown[] = [];
    const ops = awayOperations(false, {
      ...away,
      runner: checkStorage({}),
      rules: {
        armCheck: () => undefined,
        syncCheck: (_kv, args) => {
          given.push(args);
          return agreed;
        },
      },
    });
    expect(await ops.backgroundSync(offered)).toEqual(told);
    expect(given).toEqual([{ offered }]);
  });

  it.each([
    // [the plugin's rejection, what is said]
    [new Error('UserDefaults unavailable'), 'UserDefaults unavailable'],
    // the bridge's CapacitorException as plain data
    [{ message: 'no storage', code: 'UNAVAILABLE' }, 'no storage'],
    ['storage busy', 'storage busy'],
    [new Error(''), 'the background check could not be %s'],
    [null, 'the background check could not be %s'],
    [undefined, 'the background check could not be %s'],
    [{ code: 'UNAVAILABLE' }, 'the background check could not be %s'],
  ])('says why its storage failed: %o as %j', async (rejection, said) => {
    for (const [step, word] of [
      ['read', 'read'],
      ['write', 'written'],
    ] as const) {
      const ops = awayOperations(false, {
        ...away,
        runner: checkStorage({}, { [step]: rejection }),
        rules: { armCheck: (kv) => kv.set(total, '1'), syncCheck: () => undefined },
      });
      await expect(ops.backgroundCheck(null)).rejects.toMatchObject({
        code: 'FAILED',
        message: said.replace('%s', word),
      });
    }
  });
});
