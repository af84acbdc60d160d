// The runtime's native HTTP and the small plugins: Preferences, Device, Dialog, Browser,
// AppLauncher. Each behaviour names the native source it follows (paths under
// node_modules/@capacitor/).

import type { Answers, FakeContext } from './fake';

export function corePlugins(fake: FakeContext): Answers {
  const { setup, state, realFetch } = fake;
  const android = setup.platform === 'android';

  /**
   * What native HTTP makes of an answer. Android reads an error status's body from the
   * error stream, and with none there falls to the input stream, which throws for an
   * error status: the call rejects with the exception's class as its code
   * (android/.../plugin/util/HttpRequestHandler.java 242-266, plugin/CapacitorHttp.java 69).
   * iOS resolves with every status (ios/.../Plugins/HttpRequestHandler.swift 144).
   */
  const answerOf = async (reply: Response) => {
    const data = await reply.text();
    if (android && reply.status >= 400 && data === '')
      throw { message: reply.url, code: 'FileNotFoundException' };
    return { status: reply.status, data, headers: {}, url: reply.url };
  };

  /**
   * The multipart body of a `dataType: 'formData'` request: entries of `key`, `value` and
   * `type` ('string' or 'base64File' with `fileName` and `contentType`), every one a text.
   * Android writes it only under a Content-Type the app set, and without one sends no body
   * at all (android/.../plugin/util/CapacitorHttpUrlConnection.java 193-196, 227-237,
   * 273-305); a missing member throws (JSONObject.getString). iOS takes every entry as
   * [String: String] and throws on any other (ios/.../Plugins/CapacitorUrlRequest.swift 127-170).
   */
  const formBody = (o: Record<string, unknown>): FormData | null => {
    const headers = (o.headers ?? {}) as Record<string, string>;
    const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    if (android && !type) return null;
    if (!Array.isArray(o.data))
      throw { message: 'Data must be an array for FormData', code: 'serializationError' };
    const form = new FormData();
    const record: Record<string, string> = {};
    for (const entry of o.data as Record<string, unknown>[]) {
      const texts = ['key', 'value', 'type'].every((k) => typeof entry[k] === 'string');
      if (!texts) throw { message: 'Data must be an array for FormData', code: 'JSONException' };
      const key = entry.key as string;
      const value = entry.value as string;
      if (entry.type === 'string') {
        form.append(key, value);
        record[key] = value;
      } else if (entry.type === 'base64File') {
        if (typeof entry.fileName !== 'string' || typeof entry.contentType !== 'string')
          throw { message: 'fileName and contentType are required', code: 'JSONException' };
        // iOS force-unwraps Data(base64Encoded:), which is nil for anything but plain base64,
        // line breaks included: the app ends (ios/.../Plugins/CapacitorUrlRequest.swift:158).
        if (!android && !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
          state.crashed = true;
          throw fake.noReply;
        }
        // Android decodes with Base64.DEFAULT (android/.../util/CapacitorHttpUrlConnection.java:302).
        const bytes = Uint8Array.from(atob(value.replace(/\s+/g, '')), (c) => c.charCodeAt(0));
        form.append(key, new Blob([bytes], { type: entry.contentType }), entry.fileName);
        record[key] = `file:${entry.fileName}`;
      }
    }
    state.uploads.push(record);
    return form;
  };

  /**
   * The group Preferences work in, one setting for every later call until the next
   * `configure` (preferences/android/.../PreferencesPlugin.java:25-35, a new Preferences
   * over the SharedPreferences of that name; ios/.../PreferencesPlugin.swift:20-33).
   * Each group is a store of its own here: Android's are separate files; on iOS the
   * app's group is the "CapacitorStorage."-prefixed keys of the standard UserDefaults and
   * "NativeStorage" its bare keys, which do not meet (Preferences.swift:22-29).
   */
  let group = 'CapacitorStorage';
  const storeOf = (name: string) =>
    name === 'CapacitorStorage' ? 'fake-preferences' : `fake-preferences:${name}`;
  /**
   * A request held to the time limits it was given. Android sets connectTimeout and
   * readTimeout on the connection (android/.../util/HttpRequestHandler.java:112-113) and a
   * timeout rejects with the exception's class (plugin/CapacitorHttp.java:68-69); iOS takes
   * connectTimeout, else readTimeout, else 600 s as the request's limit
   * (ios/.../Plugins/HttpRequestHandler.swift:203-205) and rejects with the error's domain
   * (:223-224). Here the limit counts until the answer's head arrives.
   */
  const timed = async (o: Record<string, unknown>, send: (signal: AbortSignal) => Promise<Response>) => {
    const connect = typeof o.connectTimeout === 'number' ? o.connectTimeout : undefined;
    const read = typeof o.readTimeout === 'number' ? o.readTimeout : undefined;
    const limit = android
      ? read === undefined
        ? undefined
        : (connect ?? 0) + read
      : (connect ?? read ?? 600_000);
    const stop = new AbortController();
    const timer = limit === undefined ? undefined : setTimeout(() => stop.abort(), limit);
    try {
      return await send(stop.signal);
    } catch (error) {
      if (!stop.signal.aborted) throw error;
      state.timedOut.push(String(o.url));
      throw android
        ? { message: 'timeout', code: 'SocketTimeoutException' }
        : { message: 'The request timed out.', code: 'NSURLErrorDomain' };
    } finally {
      clearTimeout(timer);
    }
  };

  const prefs = (): Record<string, string> => {
    const kept = sessionStorage.getItem(storeOf(group));
    if (kept !== null) return JSON.parse(kept);
    return group === 'CapacitorStorage' ? { ...setup.preferences } : {};
  };
  const keep = (values: Record<string, string>) => {
    sessionStorage.setItem(storeOf(group), JSON.stringify(values));
    if (group === 'CapacitorStorage') state.prefs = values;
  };

  return {
    'CapacitorHttp.get': async (o) => {
      const reply = await timed(o, (signal) =>
        realFetch(new URL(String(o.url), location.href), { cache: 'no-store', signal }),
      );
      const binary = o.responseType === 'arraybuffer' || o.responseType === 'blob';
      const json = (reply.headers.get('content-type') ?? '').includes('application/json');
      // Android reads an error status's body from the error stream, as text
      // (HttpRequestHandler.java:246-251); iOS encodes it like any other (HttpRequestHandler.swift:164).
      const asBytes = binary && !json && (reply.ok || !android);
      if (!asBytes) return answerOf(reply);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const base64 = btoa(text);
      // Android: Base64.DEFAULT, lines of 76 ended by "\n" (HttpRequestHandler.java:354);
      // iOS: base64EncodedString(), one line (HttpRequestHandler.swift:165).
      const data = android ? `${base64.replace(/.{76}/g, '$&\n')}\n` : base64;
      return { status: reply.status, data, headers: {}, url: reply.url };
    },
    'CapacitorHttp.request': async (o) => {
      const method = String(o.method ?? 'GET').toUpperCase();
      if (method === 'GET')
        return answerOf(
          await timed(o, (signal) =>
            realFetch(new URL(String(o.url), location.href), { cache: 'no-store', signal }),
          ),
        );
      if (o.dataType !== 'formData')
        throw { message: 'the fake sends only form bodies', code: 'UNIMPLEMENTED' };
      const body = formBody(o);
      return answerOf(
        await timed(o, (signal) =>
          realFetch(new URL(String(o.url), location.href), { method, signal, ...(body ? { body } : {}) }),
        ),
      );
    },
    // Kept across the app's restarts (a new page load here), as on the device. A call
    // without a key rejects (preferences/android/.../PreferencesPlugin.java 38-78,
    // preferences/ios/Sources/PreferencesPlugin/PreferencesPlugin.swift 38-70); a set
    // without a value removes the key on Android (putString of null, Preferences.java 24-26) and
    // keeps "" on iOS (PreferencesPlugin.swift:56).
    'Preferences.configure': (o) => {
      group = typeof o.group === 'string' ? o.group : 'CapacitorStorage';
      return {};
    },
    'Preferences.keys': () => ({ keys: Object.keys(prefs()) }),
    'Preferences.get': (o) => {
      if (typeof o.key !== 'string') throw { message: android ? 'Must provide key' : 'Must provide a key' };
      return { value: prefs()[o.key] ?? null };
    },
    'Preferences.set': (o) => {
      if (typeof o.key !== 'string') throw { message: android ? 'Must provide key' : 'Must provide a key' };
      const { [o.key]: _old, ...rest } = prefs();
      if (typeof o.value === 'string') keep({ ...rest, [o.key]: o.value });
      else keep(android ? rest : { ...rest, [o.key]: '' });
      return {};
    },
    'Preferences.remove': (o) => {
      if (typeof o.key !== 'string') throw { message: android ? 'Must provide key' : 'Must provide a key' };
      const { [o.key]: _gone, ...rest } = prefs();
      keep(rest);
      return {};
    },
    // Android: the release and API level of the system, and the WebView package's version name
    // (device/android/.../DevicePlugin.java 31-46, Device.java 73-89); iOS: the system's version,
    // given as the WebView's too (device/ios/.../DevicePlugin.swift 44-49).
    'Device.getInfo': () => {
      const osVersion = android
        ? ({ 25: '7.1.1', 29: '10', 35: '15', 36: '16' } as Record<number, string>)[setup.sdk]
        : '17.5';
      return {
        platform: setup.platform,
        operatingSystem: setup.platform,
        osVersion,
        ...(android ? { androidSDKVersion: setup.sdk } : {}),
        model: 'fake',
        manufacturer: 'fake',
        isVirtual: true,
        webViewVersion: android ? `${setup.webView}.0.7499.146` : osVersion,
      };
    },
    // iOS presents the box on the shell's view controller, which UIKit refuses while the
    // photo picker is presented there: the box never shows and the call never answers
    // (dialog/ios/Sources/DialogPlugin/DialogPlugin.swift 25-31).
    'Dialog.alert': () => (!android && state.picking ? fake.noReply : {}),
    // Resolves once the tab is shown: Android's Custom Tab activity (browser/android/.../
    // BrowserPlugin.java 62-79); iOS presents Safari's view on the shell's view controller,
    // which, like the box above, never comes while the photo picker is up (browser/ios/
    // Sources/BrowserPlugin/BrowserPlugin.swift 40-52).
    'Browser.open': () => (!android && state.picking ? fake.noReply : {}),
    // Android starts a view of the address and says it did (app-launcher/android/.../
    // AppLauncherPlugin.java 52-82); iOS hands it to the system and answers what it says
    // (app-launcher/ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift 33-51). A phone
    // has a browser and a store for web addresses.
    'AppLauncher.openUrl': () => ({ completed: true }),
  };
}
