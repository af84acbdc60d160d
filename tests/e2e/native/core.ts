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
        const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
        form.append(key, new Blob([bytes], { type: entry.contentType }), entry.fileName);
        record[key] = `file:${entry.fileName}`;
      }
    }
    state.uploads.push(record);
    return form;
  };

  const prefs = (): Record<string, string> => {
    const kept = sessionStorage.getItem('fake-preferences');
    return kept === null ? { ...setup.preferences } : JSON.parse(kept);
  };
  const keep = (values: Record<string, string>) => {
    sessionStorage.setItem('fake-preferences', JSON.stringify(values));
    state.prefs = values;
  };

  return {
    'CapacitorHttp.get': async (o) => {
      const reply = await realFetch(new URL(String(o.url), location.href), { cache: 'no-store' });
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
        return answerOf(await realFetch(new URL(String(o.url), location.href), { cache: 'no-store' }));
      if (o.dataType !== 'formData')
        throw { message: 'the fake sends only form bodies', code: 'UNIMPLEMENTED' };
      const body = formBody(o);
      return answerOf(
        await realFetch(new URL(String(o.url), location.href), { method, ...(body ? { body } : {}) }),
      );
    },
    // Kept across the app's restarts (a new page load here), as on the device. A call
    // without a key rejects (preferences/android/.../PreferencesPlugin.java 38-78,
    // preferences/ios/Sources/PreferencesPlugin/PreferencesPlugin.swift 38-70); a set
    // without a value removes the key on Android (putString of null, Preferences.java 24-26) and
    // keeps "" on iOS (PreferencesPlugin.swift:56).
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
