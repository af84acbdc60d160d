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
  /** Anything else the binding could not classify. */
  | 'FAILED';

export class PlatformError extends Error {
  constructor(
    /** What kind of failure this was. */
    readonly code: PlatformErrorCode,
    message: string = code,
    /** For a transfer: the source address the transfer tried. */
    readonly source?: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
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
   * Lets the user pick one picture of the photo library; resolves with its file address,
   * whose last segment is the picture's own file name. A pick the user closed rejects
   * with 'CANCELLED'.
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
   * Subscribes this device to the pushes of the service whose VAPID public key is
   * `publicKey` (base64url); every push is shown as a notice, never silently, and a tap
   * on it opens the app at the screen address `openOnTap`. Gives the subscription to hand
   * to the service; one made earlier with another key is replaced. Rejects with
   * 'UNIMPLEMENTED' where the device has no push service, 'DENIED' without notice
   * permission. Never asks for permission itself.
   */
  pushSubscribe(publicKey: string, openOnTap: string): Promise<PushSubscriptionKeys>;
  /** Ends this device's push subscription; resolves also when there was none. */
  pushUnsubscribe(): Promise<void>;
  /** Whether the app is on screen (not hidden behind another app or tab). */
  isVisible(): boolean;

  /** The device's platform name: "Android", "iOS", or "web" in a plain browser. */
  platformName(): string;

  /** Calls `fn` every `ms` milliseconds, first one period from now; the returned function stops it. */
  every(ms: number, fn: () => void, options?: TimerOptions): () => void;
}
