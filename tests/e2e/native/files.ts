// The file plugins: Filesystem and FileTransfer (downloads).

import type { Answers, FakeContext } from './fake';

export function filePlugins(fake: FakeContext): Answers {
  const { setup, state, realFetch } = fake;
  const android = setup.platform === 'android';
  /**
   * The picked item where iOS left it, or the app's copy of it in its cache on Android,
   * as a file address (escaped) or, where `plain` allows, a plain path (unescaped).
   */
  const isPicked = (path: string, plain = false) => {
    if (path === setup.picked.path) return true;
    if (state.copies.includes(path)) return true;
    return plain && state.copies.some((copy) => decodeURIComponent(copy.replace(/^file:\/\//, '')) === path);
  };
  /** The fake phone's disk, on the test's side (disk.ts). */
  const disk = (op: string, args?: unknown) =>
    (window as unknown as { __disk: (op: string, args?: unknown) => Promise<unknown> }).__disk(op, args);

  /**
   * Whether the storage permission stands. Android 11 (API 30) and later need none for
   * what the app does (filesystem/android/.../FilesystemPlugin.kt 404-411,
   * file-transfer/android/.../FileTransferPlugin.kt 323-325); iOS has none to ask
   * (filesystem/ios/.../FilesystemPlugin.swift 46-52).
   */
  const storageGranted = () => !android || setup.sdk >= 30 || state.storage === 'granted';

  /**
   * Android 10 (API 29) keeps apps out of the shared storage's root unless the manifest
   * asks for legacy storage (filesystem/dist/esm/definitions.d.ts 9-14, the plugin's own
   * words for ExternalStorage); a write there fails as the file system refuses it.
   */
  const scopedOut = (uri: string) =>
    android &&
    setup.sdk === 29 &&
    !setup.legacyStorage &&
    uri.startsWith(setup.roots.EXTERNAL_STORAGE ?? '\0');

  const permissionDenied = {
    message: 'Unable to perform operation, user denied permission request.',
    code: 'OS-PLUG-FLTR-0006',
  };

  return {
    // Android below 11 answers from the permission's state, later ones "granted"
    // (FilesystemPlugin.kt 294-310); iOS always "granted" (FilesystemPlugin.swift 46-52).
    'Filesystem.checkPermissions': () => ({ publicStorage: storageGranted() ? 'granted' : state.storage }),
    'Filesystem.requestPermissions': () => {
      if (!storageGranted()) state.storage = setup.storageAnswer;
      return { publicStorage: storageGranted() ? 'granted' : state.storage };
    },
    'Filesystem.getUri': (o) => ({ uri: fake.uriOf(o.directory, o.path) }),
    'Filesystem.mkdir': (o) => {
      if (!storageGranted()) throw { message: 'Permission denied', code: 'OS-PLUG-FILE-0003' };
      if (scopedOut(fake.uriOf(o.directory, o.path)))
        throw {
          message: 'Unable to create directory: EACCES (Permission denied)',
          code: 'OS-PLUG-FILE-0010',
        };
      return {};
    },
    // A full file address is taken without a directory (FilesystemPlugin.kt:207,
    // FilesystemPlugin.swift:145); the answer holds the file's `size` in bytes
    // (FilesystemMethodResults.kt:14, IONFileStructures+Converters.swift:44). The fake
    // holds no other file.
    'Filesystem.stat': async (o) => {
      const path = String(o.path);
      if (o.directory !== undefined || !isPicked(path))
        throw { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' };
      return {
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'file',
        size: await disk('size'),
        ctime: 0,
        mtime: 0,
        uri: path,
      };
    },
    // A file address read without a directory gives the file's own bytes as base64
    // (FilesystemPlugin.kt readFile, FilesystemPlugin.swift readFile): whatever is on the disk.
    'Filesystem.readFile': async (o) => {
      if (o.directory !== undefined || !isPicked(String(o.path)))
        throw { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' };
      return { data: await disk('read') };
    },
    'FileTransfer.addListener': fake.listen,
    'FileTransfer.removeListener': fake.unlisten,
    /**
     * Android asks for the storage permission itself below API 30 and fails without it
     * (FileTransferPlugin.kt 147-150, 283-295), and reports the path exactly as it was
     * given: a file address, its name escaped (187). iOS reports the file's path, without
     * the scheme and unescaped (file-transfer/ios/.../FileTransferPlugin.swift 46, 215).
     * An error status rejects with OS-PLUG-FLTR-0010 and the status (FileTransferErrors.kt 83-90).
     */
    'FileTransfer.downloadFile': async (o) => {
      const path = String(o.path);
      if (!storageGranted()) {
        if (state.storage === 'prompt') state.storage = setup.storageAnswer;
        if (!storageGranted()) throw permissionDenied;
      }
      const reply = await realFetch(String(o.url), { cache: 'no-store' });
      await reply.arrayBuffer();
      if (!reply.ok)
        throw { message: 'HTTP error', code: 'OS-PLUG-FLTR-0010', data: { httpStatus: reply.status } };
      if (scopedOut(path))
        throw {
          message: 'The operation failed with an error - open failed: EACCES (Permission denied)',
          code: 'OS-PLUG-FLTR-0011',
        };
      // Android 11 and later: a file of the shared storage belongs to the app that made it,
      // and another app's file of the same name cannot be opened for writing (scoped
      // storage, "open failed: EACCES"), which the library reports as a generic error
      // (FileTransferErrors.kt 91-95, OS-PLUG-FLTR-0011).
      const fileName = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
      if (android && setup.sdk >= 30 && setup.foreignDownloads.includes(fileName))
        throw {
          message: `The operation failed with an error - ${decodeURIComponent(path.replace(/^file:\/\//, ''))}: open failed: EACCES (Permission denied)`,
          code: 'OS-PLUG-FLTR-0011',
        };
      return { path: android ? path : decodeURIComponent(path.replace(/^file:\/\//, '')) };
    },
    /**
     * An upload streamed from the file on disk (disk.ts), the fields as form parts before
     * the file, as the plugin does with the project's patch (patches/, `params` handed to
     * the library as `formParams`). Where the plugin takes the file:
     * - Android strips "file://" without unescaping and opens the rest as a path
     *   (IONFLTRFileHelper.kt normalizeFilePath, `File(cleanFilePath)`): an escaped name
     *   is a file that does not exist, OS-PLUG-FLTR-0007 (FileTransferErrors.kt 66-69);
     *   the part's file name is the File's own name.
     * - iOS reads the path as a URL (FileTransferPlugin.swift:118-120, "Path is invalid."
     *   when it is none) and names the part by its last component, unescaped
     *   (IONFLTRURLRequestHelper.swift:158).
     * An error status rejects with OS-PLUG-FLTR-0010, the status and the body
     * (FileTransferErrors.kt 82-89); no answer with OS-PLUG-FLTR-0011 (91-95).
     */
    'FileTransfer.uploadFile': async (o) => {
      const given = String(o.path);
      let plainPath: string;
      if (android) {
        plainPath = given.replace(/^file:\/\//, '');
        if (!isPicked(plainPath, true))
          throw { message: 'Operation failed because file does not exist.', code: 'OS-PLUG-FLTR-0007' };
      } else {
        let parsed: URL;
        try {
          parsed = new URL(given);
        } catch {
          throw { message: 'Path is invalid.', code: 'OS-PLUG-FLTR-0004' };
        }
        plainPath = decodeURIComponent(parsed.pathname);
        if (parsed.protocol !== 'file:' || !isPicked(given))
          throw { message: 'Operation failed because file does not exist.', code: 'OS-PLUG-FLTR-0007' };
      }
      const fileName = plainPath.slice(plainPath.lastIndexOf('/') + 1);
      const answer = (await disk('upload', {
        url: new URL(String(o.url), location.href).href,
        given: String(o.url),
        fields: (o.params ?? {}) as Record<string, string>,
        fileKey: String(o.fileKey ?? 'file'),
        fileName,
        mimeType: String(o.mimeType ?? 'application/octet-stream'),
        headers: (o.headers ?? {}) as Record<string, string>,
        readTimeout: Number(o.readTimeout ?? 60000),
      })) as
        | { status: number; body: string; bytesSent: number; sent: Record<string, string> }
        | { failed: string; sent: Record<string, string> };
      state.uploads.push(answer.sent);
      if ('failed' in answer)
        throw {
          message: `The operation failed with an error - ${answer.failed}`,
          code: 'OS-PLUG-FLTR-0011',
        };
      if (answer.status < 200 || answer.status > 299)
        throw {
          message: 'HTTP error',
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: answer.status, body: answer.body },
        };
      return {
        bytesSent: answer.bytesSent,
        responseCode: String(answer.status),
        response: answer.body,
        headers: {},
      };
    },
  };
}
