// The file plugins: Filesystem and FileTransfer (downloads).

import type { Answers, FakeContext } from './fake';

export function filePlugins(fake: FakeContext): Answers {
  const { setup, state, realFetch } = fake;
  const android = setup.platform === 'android';
  /** The picked item where iOS left it, or the app's copy of it in its cache on Android. */
  const isPicked = (path: string) =>
    path === setup.picked.path ||
    (path.startsWith(`${setup.roots.CACHE}/picked/`) &&
      path.endsWith(`/${encodeURIComponent(setup.picked.name)}`));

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
    'Filesystem.stat': (o) => {
      const path = String(o.path);
      if (o.directory !== undefined || !isPicked(path))
        throw { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' };
      return {
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'file',
        size: fake.photoBytes.length,
        ctime: 0,
        mtime: 0,
        uri: path,
      };
    },
    // A file address read without a directory gives its bytes as base64.
    'Filesystem.readFile': (o) => {
      if (o.directory !== undefined || !isPicked(String(o.path)))
        throw { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' };
      return { data: setup.photo };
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
      return { path: android ? path : decodeURIComponent(path.replace(/^file:\/\//, '')) };
    },
    /**
     * The plugin hands `params` to its library as HTTP parameters, never as form fields.
     * iOS builds the upload's options without `formParams` (FileTransferPlugin.swift 64-68),
     * and the library puts the parameters into a request body that
     * `uploadTask(with:fromFile:)` does not send (ion-ios-filetransfer 1.0.3,
     * IONFLTRURLRequestHelper.swift 39-40, IONFLTRManager.swift 97): the service gets the
     * file alone. Android's library writes them into the connection before the upload sets
     * its own headers (ion-android-filetransfer, IONFLTRConnectionHelper.kt 69-95), which
     * then fails as already connected. Faked as such, so nothing may rely on it.
     */
    'FileTransfer.uploadFile': async (o) => {
      const params = (o.params ?? {}) as Record<string, string>;
      if (android && Object.keys(params).length > 0)
        throw {
          message: 'The operation failed with an error - Already connected',
          code: 'OS-PLUG-FLTR-0011',
        };
      const form = new FormData();
      const name = String(o.path).slice(String(o.path).lastIndexOf('/') + 1);
      form.append(String(o.fileKey ?? 'file'), new Blob([fake.photoBytes]), name);
      state.uploads.push({ [String(o.fileKey ?? 'file')]: `file:${name}` });
      const reply = await realFetch(String(o.url), { method: 'POST', body: form });
      const text = await reply.text();
      if (!reply.ok)
        throw {
          message: 'HTTP error',
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: reply.status, body: text },
        };
      return {
        bytesSent: fake.photoBytes.length,
        responseCode: String(reply.status),
        response: text,
        headers: {},
      };
    },
  };
}
