// The device facilities the client needs, as one small contract. Screens and shared
// functions reach the device only through it; each binding (browser, Capacitor, the
// in-memory fake of the tests) implements all of it, and an operation that a binding
// cannot do rejects with a PlatformError carrying a code, never silently.

/** Codes that every binding uses for the failures it can name. */
export type PlatformErrorCode =
  /** The binding has no way to do this operation. */
  | 'UNIMPLEMENTED'
  /** The network could not be reached or the transfer broke off. */
  | 'NETWORK'
  /** The device had no connection at all, so nothing was sent. */
  | 'OFFLINE'
  /** The user turned the operation down (a picker closed, a permission refused). */
  | 'CANCELLED'
  /** The device refused access (storage, notifications, files). */
  | 'DENIED'
  /** The source or the file was not there. */
  | 'NOT_FOUND'
  /** The device has no room left for what was to be kept (its quota or its disk). */
  | 'FULL'
  /** Anything else the binding could not classify. */
  | 'FAILED';

export class PlatformError extends Error {
  // Declared, not defined: a class field would cost the oldest engines the build is
  // lowered to a helper in the first load, for the same two members.
  /** What kind of failure this was. */
  declare readonly code: PlatformErrorCode;
  /** For a transfer: the source address the transfer tried. */
  declare readonly source?: string;

  constructor(code: PlatformErrorCode, message: string = code, source?: string) {
    super(message);
    this.code = code;
    this.source = source;
    this.name = 'PlatformError';
  }
}

/** An answer with an error status, as every binding names it: 'NOT_FOUND' for 404, else 'FAILED'. */
export function statusFailure(status: number, source: string): PlatformError {
  return new PlatformError(status === 404 ? 'NOT_FOUND' : 'FAILED', `HTTP ${status}`, source);
}

/** What an HTTP GET gave back. A reply with an error status still resolves. */
export interface HttpReply {
  /** HTTP status, e.g. 200; 0 never occurs (a network failure rejects instead). */
  status: number;
  /** The status line's text, e.g. "Not Found"; may be empty (HTTP/2 has none). */
  statusText: string;
  /** The body as text; the empty text when the reply had none. */
  body: string;
}

/** A local notice, raised at once. */
export interface Notice {
  /** A notice with the same id replaces one still showing. */
  id: number;
  /** The notice's only text. */
  text: string;
  /** The app's icon resource, e.g. "res://icon". */
  icon: string;
  /** The status-bar icon resource, e.g. "res://ic_popup_sync". */
  smallIcon: string;
  /** A sound among the app's own files, e.g. "file://sound.mp3". */
  sound: string;
  /** The screen address a tap on the notice opens in the app; without it a tap only brings the app forward. */
  openOnTap?: string;
}

/** The user's answer about local notices; 'default' means not asked or not decided yet. */
export type NoticePermission = 'granted' | 'denied' | 'default';

/** A push subscription of this device, as the service needs it to send pushes here. */
export interface PushSubscriptionKeys {
  /** The push service's address for this device. */
  endpoint: string;
  /** The device's P-256 public key, base64url. */
  p256dh: string;
  /** The device's authentication secret, base64url. */
  auth: string;
}

/** A device's token at its platform's own push service, as the service needs it to send pushes there. */
export interface DeviceToken {
  /** Which push service gave it: 'android' (Firebase Cloud Messaging) or 'ios' (APNs). */
  platform: 'android' | 'ios';
  /** The token itself, as that push service gave it. */
  token: string;
}

/** What a phone's push registration reports after it was made. */
export interface PushEvents {
  /** A new token that takes the place of the last one given. */
  renewed(token: DeviceToken): void;
  /** A push arrived while the app was in front; no system notice was shown for it. */
  shown(): void;
}

/** Which kind of push a device subscribes with: Web Push, FCM (Android) or APNs (iOS). */
export type PushKind = 'webpush' | 'fcm' | 'apns';

/** What the background check of a closed phone app needs to ask for new letters on its own. */
export interface BackgroundCheck {
  /** The user's NIP, sent as `nip`. */
  nip: string;
  /** The check point, sent as `tglcp` and replaced by each reply's. */
  point: string;
  /** The highest total of letters seen; a reply above it raises the notice. */
  total: string;
  /**
   * A credential good only for the new-letter check, sent as `idcek`; null for a service
   * whose check carries no credential. Never the sign-in token: the check's storage is plain.
   */
  credential: string | null;
  /** The device's platform name, as `platformName` gives it, for the notice's sound. */
  platformName: string;
}

/** The check point and the highest total the background check holds. */
export interface BackgroundSeen {
  point: string;
  total: string;
}

/** A finished upload: the service answered, whatever its status. */
export interface UploadReply {
  /** HTTP status of the upload's answer; an error status still resolves. */
  status: number;
  /** The answer's body as text. */
  body: string;
}

/** How a repeating timer behaves. */
export interface TimerOptions {
  /**
   * The timer rests while the app is in the background and, once it is back in front,
   * fires at once and then every period again. A browser tab has no such state: there it
   * runs like any other timer.
   */
  foreground?: boolean;
}

/** The stores of the database of kept values; every value in them is sealed by the app. */
export type KeptStore = 'letters' | 'documents' | 'lists' | 'outbox' | 'meta';

/** What the phone can prove its owner with before the app opens again. */
export interface LockAbility {
  /** The biometrics enrolled and usable now: 'fingerprint', 'face' or 'iris'; null for none. */
  biometry: 'fingerprint' | 'face' | 'iris' | null;
  /** Whether the phone has a screen lock (passcode, PIN or pattern) the person can answer with. */
  passcode: boolean;
}

/** The database of kept values; every value in it is sealed by the app before it is put. */
export interface KeptDatabase {
  /** The value kept under `key` in `store`, as it was put; undefined when none is. */
  get(store: KeptStore, key: string): Promise<unknown>;
  /**
   * Keeps `value` (bytes and plain data only) under `key` in `store`. Rejects with 'FULL'
   * when the device has no room (the browser's quota), and nothing was kept.
   */
  put(store: KeptStore, key: string, value: unknown): Promise<void>;
  /** Forgets `key` in `store`; resolves also when nothing was kept there. */
  delete(store: KeptStore, key: string): Promise<void>;
  /** The keys of `store`, in no promised order. */
  keys(store: KeptStore): Promise<string[]>;
  /**
   * Deletes the whole database and the key that sealed it, so that nothing kept can be
   * read again; resolves also when there was none.
   */
  wipe(): Promise<void>;
  /**
   * The AES-GCM key (256 bits, usable only to encrypt and decrypt, never exported) that
   * seals the kept values; `create` makes one where none is kept. Null when none is and
   * `create` is false. In the phone app its bytes are held by the secure store
   * (Keychain, Keystore); in a browser the key itself is kept in the database, beyond
   * the page's reach to export. Rejects with 'DENIED' when the key is there but cannot
   * be read (the secure store refuses or was reset).
   */
  key(create: boolean): Promise<CryptoKey | null>;
}

/** The phone's proof of its owner. */
export interface AppLock {
  /** What the phone can prove its owner with now. */
  ability(): Promise<LockAbility>;
  /**
   * Asks the person for the phone's fingerprint, face or, when they choose it or have no
   * biometrics, its passcode, saying `reason`. Resolves when they proved to be the owner.
   * Rejects with 'CANCELLED' when they or the system closed the prompt, 'DENIED' when
   * they were not recognised (too many tries included), 'UNIMPLEMENTED' where neither
   * biometrics nor a passcode is there.
   */
  unlock(reason: string): Promise<void>;
}

/** How far an upload has come: bytes sent so far of the bytes to send. */
export type UploadProgress = (sent: number, total: number) => void;

export interface Platform {
  /**
   * GET an absolute or page-relative address. Never cached, sends no referrer.
   * Rejects with PlatformError 'OFFLINE', before anything is sent, when the device has
   * no connection at all; with 'NETWORK' when no answer came (the request may then have
   * reached the service).
   */
  httpGet(url: string): Promise<HttpReply>;
  /**
   * GET an absolute or page-relative address for its body as bytes (a document of the
   * download area), so the app can show it itself; from the phone app this needs no CORS
   * of the service. Never cached, sends no referrer and no cookies. Resolves only with the
   * body of a 2xx answer; an error status rejects with 'NOT_FOUND' (404) or 'FAILED', and
   * no answer at all with 'NETWORK'. The error's `source` is the address.
   */
  httpGetBytes(url: string): Promise<Uint8Array>;

  /**
   * The tab's own store of texts: kept across a reload of the page, gone with the tab (in
   * the phone app, with the app's process); never the device's persistent store. `null`
   * means the key was never written. Throws PlatformError 'DENIED' when the page may not
   * keep anything.
   */
  tabGet(key: string): string | null;
  /** Replaces what the tab's key held; throws PlatformError 'DENIED' when it cannot be kept. */
  tabSet(key: string, value: string): void;
  /** Forgets the tab's key. */
  tabRemove(key: string): void;

  /** The persistent key/value store of texts. `null` means the key was never written. */
  storeGet(key: string): Promise<string | null>;
  /** Replaces what the key held. */
  storeSet(key: string, value: string): Promise<void>;
  /** Forgets the key; reading it afterwards gives `null`. */
  storeRemove(key: string): Promise<void>;
  /**
   * Why this device cannot keep a sign-in (its secure store failed), as one sentence for
   * the sign-in screen; null when it can. While it is not null, writing the token rejects
   * with 'DENIED' and nobody is signed in.
   */
  storeProblem(): string | null;
  /**
   * Calls `fn` with the key each time another instance of the app on this device (a
   * second browser tab) changed the store; `null` when it cleared the whole store. The
   * app's own writes never call it. The returned function stops it.
   */
  onStoreChange(fn: (key: string | null) => void): () => void;

  /** Shows a message box over the app; resolves once the user dismissed it. Boxes queue in call order. */
  alert(message: string): Promise<void>;

  /** Opens an address over the app with its address bar shown; closing it returns to the app unchanged. */
  openInApp(url: string): Promise<void>;
  /** Hands an address to the system browser, outside the app. */
  openExternal(url: string): Promise<void>;

  /** Asks for the persistent file system. Rejects with a coded PlatformError when refused. */
  requestFileSystem(): Promise<void>;
  /** The external storage root; a target path is formed as root + "/" + folder + "/" + name. */
  externalRoot(): Promise<string>;
  /** Finds the folder directly under the external root, creating it when missing. */
  ensureFolder(name: string): Promise<void>;
  /**
   * Downloads `source` to `targetPath`. Resolves with the saved file's full path.
   * Rejects with a PlatformError whose `source` is the address tried.
   */
  download(source: string, targetPath: string): Promise<string>;

  /**
   * Uploads the file at `fileAddress` (as `pickPhoto` gave it) to `url` as the
   * multipart field `fileKey`, with the text fields before it, reporting its progress
   * as it goes. Resolves once the service answered, whatever the status (the caller
   * decides what a status means); rejects with a coded PlatformError when no answer
   * came ('NETWORK') or the file is gone ('NOT_FOUND').
   */
  upload(
    url: string,
    fileAddress: string,
    fileKey: string,
    fields: Record<string, string>,
    onProgress?: UploadProgress,
  ): Promise<UploadReply>;
  /**
   * The size in bytes of the file at `fileAddress` (as `pickPhoto` gave it), read without
   * sending anything. Rejects with 'NOT_FOUND' when the file is gone.
   */
  fileSize(fileAddress: string): Promise<number>;
  /**
   * Lets the user pick one item of the photo library, a picture or a video; resolves with
   * its file address, whose last segment is the item's own file name. A pick the user
   * closed rejects with 'CANCELLED'.
   */
  pickPhoto(): Promise<string>;

  /**
   * Raises a local notice. Never asks for permission itself (a browser refuses a request
   * that no tap caused): without it, rejects with 'DENIED'.
   */
  notify(notice: Notice): Promise<void>;
  /** Whether notices may be raised: 'granted', 'denied', or 'default' while the user has not decided. */
  noticePermission(): Promise<NoticePermission>;
  /** Asks the user to allow notices. Call only from a tap; resolves with the answer. */
  askNoticePermission(): Promise<NoticePermission>;
  /**
   * Subscribes this device to pushes, as `pushKind` says: in a browser to the Web Push of
   * the service whose VAPID public key is `publicKey` (base64url), giving the subscription
   * (one made earlier with another key is replaced); in the phone app at its platform's
   * own push service (FCM, APNs; the key is not used), giving the device token, and later
   * tokens that replace it to `events.renewed`. Every push is shown as a notice, never
   * silently, while the app is away; in the phone app a push while the app is in front
   * shows none and goes to `events.shown`. A tap on a notice opens the screen address
   * `openOnTap`. Rejects with 'UNIMPLEMENTED' where the device has no push service,
   * 'DENIED' without notice permission. Never asks for permission itself.
   */
  pushSubscribe(
    publicKey: string,
    openOnTap: string,
    events?: PushEvents,
  ): Promise<PushSubscriptionKeys | DeviceToken>;
  /** Which push this device subscribes with; null where it has none. */
  pushKind(): PushKind | null;
  /** Ends this device's push subscription or registration; resolves also when there was none. */
  pushUnsubscribe(): Promise<void>;

  /**
   * Hands the background check of a closed app what it needs and starts it; null stops it
   * and forgets everything it held. The system decides how often it runs (at most every
   * 15 minutes). Rejects with 'UNIMPLEMENTED' where the app never runs while closed.
   */
  backgroundCheck(check: BackgroundCheck | null): Promise<void>;
  /**
   * Agrees with the background check on the check point and the highest total: it keeps
   * `offered` unless it has seen more letters itself, and gives what it keeps now; null
   * when it is stopped (never started, signed out, or its session refused). Rejects with
   * 'UNIMPLEMENTED' where there is no background check.
   */
  backgroundSync(offered: BackgroundSeen): Promise<BackgroundSeen | null>;
  /** Whether the app is on screen (not hidden behind another app or tab). */
  isVisible(): boolean;

  /** The device's platform name: "Android", "iOS", or "web" in a plain browser. */
  platformName(): string;

  /**
   * Hands the device's own Back key or gesture to `handler` (Android's; a browser and iOS
   * have their own way back, and there this changes nothing). `canGoBack` says whether the
   * app's history holds an entry before this one. The handler returns true when it went
   * back inside the app; false leaves the app, which stays as it was behind the phone's
   * home screen. The returned function hands Back to the device again.
   */
  onBack(handler: (canGoBack: boolean) => boolean): () => void;

  /** Calls `fn` every `ms` milliseconds, first one period from now; the returned function stops it. */
  every(ms: number, fn: () => void, options?: TimerOptions): () => void;

  /**
   * Whether the device believes it has a connection (false only when it knows it has
   * none; true promises no answer).
   */
  isOnline(): boolean;
  /**
   * Calls `fn` with true when the device gets a connection again and false when it loses
   * it. The returned function stops it.
   */
  onOnline(fn: (online: boolean) => void): () => void;
  /**
   * Calls `fn` with false when the app goes to the background (the phone's `pause`, a
   * browser tab hidden) and true when it is back in front. The returned function stops it.
   */
  onAppState(fn: (active: boolean) => void): () => void;

  /**
   * The database of kept values on this device (IndexedDB, in a browser and in the phone
   * app's web view), fetched on first use. Rejects with 'UNIMPLEMENTED' where the device
   * keeps nothing, 'DENIED' where the page may not.
   */
  keptDatabase(): Promise<KeptDatabase>;
  /**
   * The phone's own proof of its owner, to lock the app behind. Rejects with
   * 'UNIMPLEMENTED' where the app cannot be locked (a browser).
   */
  appLock(): Promise<AppLock>;
}
