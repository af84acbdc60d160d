// The two actions of an attachment: view it (a PDF in the app's own viewer, other
// documents through the build's viewer or as an offer to download, other files directly
// over the app) and save it into the device's Download folder. Both leave the screen as
// it was; a download reports its outcome in message boxes.

import { type Platform, PlatformError } from '../platform/contract';
import { docViewer, fileDownload } from '../requests/settings';
import { documentWay, drawsPdf, type PdfEngine, shownFileName } from '../rules/documents';

/** The folder under the external storage root into which attachments are saved. */
export const folderName = 'Download';

/** Characters that stand for themselves in a transfer source; all else is escaped. */
const KEPT = /[A-Za-z0-9\-_.!~*'();/?:&=+$,#@]/;

const utf8 = new TextEncoder();

/** Escapes every character outside `kept` as the UTF-8 bytes of its form, upper-case hex. */
function escapeExcept(text: string, kept: RegExp): string {
  let out = '';
  for (const char of text) {
    if (kept.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A document address as the transfer asks for it: the whole address escaped, the "%"
 * included, with letters, digits and the address punctuation kept. In the file name
 * (after the last "/") "#" and "?" are escaped too: kept, they would end the path and
 * fetch another file than the one named.
 */
export function transferSource(documentAddress: string): string {
  const cut = documentAddress.lastIndexOf('/') + 1;
  return escapeExcept(documentAddress.slice(0, cut), KEPT) + pathName(documentAddress.slice(cut));
}

/**
 * A file name as one step of a path: escaped as a transfer source is, and also "#" and
 * "?", which would otherwise end the path and cut the name short.
 */
export function pathName(fileName: string): string {
  return escapeExcept(fileName, /[A-Za-z0-9\-_.!~*'();:&=+$,@]/);
}

/** The address of an attachment in the download area, as the service names it. */
export function documentAddress(folderWord: string, fileName: string): string {
  return fileDownload + folderWord + fileName;
}

/** Where a viewer of the app stands: the page, and the element it goes with (the screen's root). */
export interface ViewPlace {
  doc: Document;
  host: HTMLElement;
  /** The app's history entry for the viewer, so that Back closes it (see `App.layer`). */
  layer?: (close: () => void) => () => void;
  /**
   * Gives a document's bytes, and since when the device kept them when the line was gone
   * (null for fresh ones); the platform's fetch when absent.
   */
  bytes?: (source: string) => Promise<{ bytes: Uint8Array; at: number | null }>;
}

/**
 * Opens an attachment: a PDF in the app's own viewer; another document through the
 * build's document viewer, which is handed the document's address as its `url` value, or,
 * without one, in the app's viewer as an offer to download it; any other file at its own
 * address over the app.
 */
export async function viewDocument(
  platform: Platform,
  folderWord: string,
  fileName: string,
  place: ViewPlace,
  viewer: string = docViewer,
): Promise<void> {
  const address = documentAddress(folderWord, fileName);
  const way = documentWay(fileName, viewer, drawsPdf(globalThis as unknown as PdfEngine));
  if (way === 'pdf' || way === 'download') {
    const source = transferSource(address);
    // Everything a PDF needs is asked for at once: the viewer, pdf.js and the bytes.
    const fetched =
      way === 'pdf'
        ? (place.bytes?.(source) ?? platform.httpGetBytes(source).then((bytes) => ({ bytes, at: null })))
        : undefined;
    const pdf = fetched
      ? Promise.all([import('./pdfjs').then((m) => m.pdfJs()), fetched.then((f) => f.bytes)])
      : undefined;
    pdf?.catch(() => undefined);
    try {
      const { openViewer } = await import('./docviewer');
      openViewer({
        doc: place.doc,
        host: place.host,
        ...(place.layer ? { layer: place.layer } : {}),
        ...(fetched ? { keptAt: fetched.then((f) => f.at) } : {}),
        way,
        name: shownFileName(fileName),
        source,
        save: () => downloadFile(platform, address),
        pdf,
      });
    } catch (error) {
      // The viewer's code did not arrive (offline, or a new build replaced it).
      void platform.alert(`Dokumen tidak dapat dibuka: ${codeOf(error)}`);
    }
    return;
  }
  const url =
    way === 'viewer' ? viewer + encodeURIComponent(address) : fileDownload + folderWord + pathName(fileName);
  try {
    await platform.openInApp(url);
  } catch (error) {
    // A refused window would otherwise leave the tap without any answer.
    void platform.alert(`Dokumen tidak dapat dibuka: ${codeOf(error)}`);
  }
}

/**
 * The name a download is saved under: the text after the last "/" of the source, without
 * the storage suffix of the service's names. It must name a file inside the Download
 * folder, so a path separator or a control character becomes "_", and a name that is
 * empty, "." or ".." becomes "download".
 */
export function savedName(source: string): string {
  let name = '';
  for (const char of shownFileName(source.slice(source.lastIndexOf('/') + 1))) {
    const code = char.codePointAt(0) ?? 0;
    name += char === '/' || char === '\\' || code < 0x20 || code === 0x7f ? '_' : char;
  }
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

function codeOf(error: unknown): string {
  if (error instanceof PlatformError) return error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Saves the document at `documentAddress` (unescaped) into the Download folder. The
 * returned promise settles once the outcome has been put into a message box; callers
 * need not wait for it.
 */
export async function downloadFile(platform: Platform, documentAddress: string): Promise<void> {
  let root: string;
  try {
    await platform.requestFileSystem();
    root = await platform.externalRoot();
  } catch (error) {
    void platform.alert(codeOf(error));
    return;
  }
  const source = transferSource(documentAddress);
  const target = `${root}/${folderName}/${savedName(source)}`;
  try {
    await platform.ensureFolder(folderName);
  } catch (error) {
    // The folder may still be usable (or the transfer will say why not): go on.
    void platform.alert(`Unable to create new directory: ${codeOf(error)}`);
  }
  await filetransfer(platform, source, target);
}

/** One transfer from `source` to `target`, its outcome shown in a message box. */
export async function filetransfer(platform: Platform, source: string, target: string): Promise<void> {
  try {
    const saved = await platform.download(source, target);
    void platform.alert(`download complete: ${saved}`);
  } catch (error) {
    const from = error instanceof PlatformError && error.source !== undefined ? error.source : source;
    void platform.alert(`download error ${codeOf(error)}, source ${from}`);
  }
}
