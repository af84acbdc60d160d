// What every faked plugin of the fake native side is given. The plugin files
// (core.ts, app.ts, files.ts, notices.ts, one per plugin group) each export one function
// of a FakeContext that gives the answers of its plugins' methods; the functions are
// sent into the page as their source text, so they reach nothing outside themselves
// but the context. A new plugin gets a file of its own and a line in native-bridge.ts.

import type { NativePlatform } from '../../native-sources';

/** How the faked phone is set up before the app starts. */
export interface FakeSetup {
  platform: NativePlatform;
  /** Android's API level (25: Android 7.1, 29: Android 10, 35: Android 15, 36: Android 16); 0 on iOS. */
  sdk: number;
  /** The major version of Android System WebView (unused on iOS). */
  webView: number;
  /** What the shell tells the bridge of its configuration: whether native HTTP and cookies take over. */
  nativeConfig: { httpEnabled: boolean; cookiesEnabled: boolean };
  /** Where each platform keeps the folders Filesystem names, as file addresses. */
  roots: Record<string, string>;
  /** The picked photo's bytes, base64. */
  photo: string;
  /** What LocalNotifications reports before any request, where Android asks at all. */
  notices: string;
  /** How the person answers the system's notice question. */
  noticeAnswer: 'granted' | 'denied';
  /** Whether the person turned the app's notices off in the system's settings. */
  noticesOff: boolean;
  /** Names in the Download folder whose files another app made (Android 11 and later cannot write over them). */
  foreignDownloads: string[];
  /** How the photo picker ends. */
  pick: 'item' | 'cancel' | 'file-uri' | 'no-name';
  /** Whether FilePicker.copyFile fails. */
  copyFails: boolean;
  /** What the storage permission request is answered with on Android 10 and earlier. */
  storageAnswer: 'granted' | 'denied';
  /** Whether the manifest asks for legacy external storage (`requestLegacyExternalStorage`). */
  legacyStorage: boolean;
  /** Whether the photo picker stays open until the test closes it (`window.__closePicker()`). */
  holdPicker: boolean;
  /** The picked item as FilePicker.pickMedia names it: its address and its name. */
  picked: { path: string; name: string };
  /** The picked item's media type. */
  pickedType: string;
  /** What Preferences hold when the app first starts (an earlier version's store, say). */
  preferences: Record<string, string>;
  /** Whether the secure store refuses every call (no lock screen, a broken Keystore). */
  secureStoreFails: boolean;
  /** The phone's biometrics enrolled (null: none) and whether it has a screen lock (passcode, PIN, pattern). */
  lock: { biometry: 'fingerprint' | 'face' | null; passcode: boolean };
}

export interface FakeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** One method's answer: its data, a thrown error object (the rejection), or `noReply`. */
// biome-ignore lint/suspicious/noExplicitAny: options arrive as whatever the page sent
export type Answer = (options: Record<string, any>, call: FakeCall) => unknown;
export type Answers = Record<string, Answer>;

export interface FakeState {
  calls: { plugin: string; method: string; options: unknown }[];
  fetches: string[];
  listeners: { plugin: string; event: string; callbackId: string }[];
  prefs: Record<string, string>;
  /** What the secure store holds, by the plugin's prefixed key. */
  secure: Record<string, string>;
  notices: string;
  /** The storage permission on Android 10 and earlier: 'prompt', 'granted' or 'denied'. */
  storage: string;
  /** How often the app was sent behind the home screen, and how often Back found nothing to do. */
  minimized: number;
  ignoredBacks: number;
  /** Whether the photo picker is open over the app. */
  picking: boolean;
  /** Every multipart body the service was sent, as name → value (a file as "file:<name>"). */
  uploads: Record<string, string>[];
  /** The addresses native HTTP gave up on at their time limits. */
  timedOut: string[];
  /** Whether the app ended as a native fault would end it (the call then never answers). */
  crashed: boolean;
  /** The file addresses FilePicker.copyFile made a copy of the picked item at. */
  copies: string[];
  /** The local notices the system showed (a dropped one is not here). */
  shown: { id: number; body?: string; channel?: string }[];
  /** Every plugin event the native side fired at the app's listeners, in order. */
  fired: { plugin: string; event: string; data: unknown }[];
  /** How the person answers the next biometric prompts, in order; a prompt beyond them is cancelled. */
  unlockAnswers: ('granted' | 'refused' | 'cancelled')[];
  /** The reasons the biometric prompts were shown with. */
  unlockAsks: string[];
}

export interface FakeContext {
  setup: FakeSetup;
  state: FakeState;
  /** The page's own fetch, before the fake recorded the app's. */
  realFetch: typeof fetch;
  /** Fires a plugin event at the listeners the app added. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Whether the app listens to a plugin's event. */
  listening(plugin: string, event: string): boolean;
  /** The answer of `addListener` and `removeListener`, the same for every plugin. */
  listen: Answer;
  unlisten: Answer;
  /** What an answer gives when the call is kept open (listeners). */
  noReply: symbol;
  /** The file address of `path` under the Filesystem directory `directory`, as the plugin forms it. */
  uriOf(directory: string, path: string): string;
  /** The picked photo's bytes. */
  photoBytes: Uint8Array<ArrayBuffer>;
}
