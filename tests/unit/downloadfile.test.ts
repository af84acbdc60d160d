/*
 * Checks how an attachment is opened and how it is saved, with a fake platform in place of the
 * device. The view tests call viewDocument and then read what the fake recorded, together with
 * what was left in the page. The name tables follow an address to its escaped transfer source and
 * on to the file name derived from that. The download tests swap single platform methods for
 * recording or failing ones, to fix the order of folder, transfer and alert. Each test that needs
 * a platform builds a fresh one, so no record carries over, while the page is shared and place()
 * empties it.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadFile,
  folderName,
  savedName,
  transferSource,
  viewDocument,
} from '../../src/files/downloadfile';
import { PlatformError } from '../../src/platform/contract';
import { fakePlatform } from '../../src/platform/fake';
import { fileDownload } from '../../src/requests/settings';

const base = `${fileDownload}surat_masuk/`;

/** Where a viewer of the app stands in these tests: a screen's root in the page. */
function place() {
  const host = document.createElement('div');
  // Emptying the body first removes a viewer an earlier test may have left, which the lookup by id
  // over the whole document would otherwise find.
  document.body.replaceChildren(host);
  return { doc: document, host };
}

/**
 * Ends in an open parameter, so the encoded document address can be appended as it stands.
 */
const VIEWER = 'https://viewer.example.org/view?url=';

// decisions.md: "The viewer address encoded", "The app shows documents itself"
describe('the view action', () => {
  // An empty viewer turns a document into a download offer, so "peta.tiff" and "README" opening at
  // their own address shows that neither counts as a document, although "peta.tif" does.
  it.each([
    ['Nota.docx', VIEWER, `${VIEWER}${encodeURIComponent(`${base}Nota.docx`)}`], // a document, through the build's viewer
    ['Nota.DOCX', VIEWER, `${VIEWER}${encodeURIComponent(`${base}Nota.DOCX`)}`], // capitals count as a document
    ['peta.tif', VIEWER, `${VIEWER}${encodeURIComponent(`${base}peta.tif`)}`], // pdf.js draws no TIFF
    ['foto.jpg', VIEWER, `${base}foto.jpg`], // other files open directly
    ['peta.tiff', '', `${base}peta.tiff`],
    ['README', '', `${base}README`], // no point: the whole name is the extension
  ])('opens %j with the viewer %j at %j', async (name, viewer, opened) => {
    const platform = fakePlatform();
    await viewDocument(platform, 'surat_masuk/', name, place(), viewer);
    // Comparing the whole list also rules out a second opening, such as the direct address after
    // the viewer's.
    expect(platform.openedInApp).toEqual([opened]);
    expect(platform.alerts).toEqual([]);
    expect(document.getElementById('docviewer')).toBeNull();
  });

  it('hands the viewer the whole document address as one value, blanks, "&" and "#" included', async () => {
    const platform = fakePlatform();
    await viewDocument(platform, 'disposisi/', ' Nota & Rapat #2.docx ', place(), VIEWER);
    const opened = platform.openedInApp[0] as string;
    expect(opened.startsWith(VIEWER)).toBe(true);
    // The first "?" is the viewer's own, since one in the document address would be escaped.
    // URLSearchParams undoes one level of escaping, so getting the raw name back, outer blanks
    // included, shows it was encoded exactly once. An unescaped "&" would end the value early.
    const url = new URLSearchParams(opened.slice(opened.indexOf('?'))).get('url');
    expect(url).toBe(`${fileDownload}disposisi/ Nota & Rapat #2.docx `);
  });

  // Here the name is escaped as part of a path: the blank becomes %20, "%" becomes %25 and "#"
  // becomes %23. The viewer argument is left out, which makes no difference to a picture.
  it('escapes the name of a file opened directly, so that a blank, "%" or "#" reaches the right file', async () => {
    const platform = fakePlatform();
    await viewDocument(platform, 'surat_masuk/', 'foto 100% #1.jpg', place());
    expect(platform.openedInApp).toEqual([`${base}foto%20100%25%20%231.jpg`]);
  });

  it('says so when the in-app browser refuses to open', async () => {
    const platform = fakePlatform();
    // The refusal has to be caught inside viewDocument; if it escaped, the await below would
    // reject before the alert could be checked. The alert carries the code but not the detail
    // text.
    platform.openInApp = async () => {
      throw new PlatformError('DENIED', 'the window was blocked');
    };
    await viewDocument(platform, 'surat_masuk/', 'foto.jpg', place());
    expect(platform.alerts).toEqual(['Dokumen tidak dapat dibuka: DENIED']);
  });

  it('without a viewer of the build, offers a document for download in the app, named without its storage suffix', async () => {
    const platform = fakePlatform();
    // Kept in a variable because the viewer is drawn inside this host and looked up there again
    // after closing.
    const where = place();
    await viewDocument(
      platform,
      'surat_masuk/',
      'lampiran-nota-0123456789abcdef0123456789abcdef.docx',
      where,
      '',
    );
    expect(platform.openedInApp).toEqual([]);
    const viewer = where.host.querySelector('#docviewer');
    expect(viewer?.querySelector('#docviewertitle')?.textContent).toBe('lampiran-nota.docx');
    expect(viewer?.querySelector('.docnote')?.textContent).toBe(
      'Dokumen ini tidak dapat ditampilkan di aplikasi. Unduh untuk membukanya.',
    );
    // Nothing is fetched for a document the app cannot draw.
    expect(platform.byteRequests).toEqual([]);
    const link = viewer?.querySelector<HTMLAnchorElement>('#docdownload');
    // The link keeps the stored name, suffix included, because that is the file the service holds.
    // Only the title and the saved file use the short name.
    expect(link?.getAttribute('href')).toBe(`${base}lampiran-nota-0123456789abcdef0123456789abcdef.docx`);
    link?.click();
    // A click returns no promise to wait for, so the alerts are polled until the download has
    // reported.
    await expect
      .poll(() => platform.alerts)
      .toEqual([`download complete: ${platform.root}/Download/lampiran-nota.docx`]);
    // Closing it leaves the screen as it was.
    viewer?.querySelector<HTMLButtonElement>('.docclose')?.click();
    expect(where.host.querySelector('#docviewer')).toBeNull();
  });
});

// decisions.md: "Names made safe on download"
describe('the transfer source and the saved name', () => {
  // Only the text after the last "/" is escaped. In the row with "?x=1#y" that part stays as it
  // is, while "Rapat #2?.pdf" behind it becomes "Rapat%20%232%3F.pdf".
  it.each([
    [
      'http://h/_FileDownload/surat_masuk/scan 1.pdf',
      'http://h/_FileDownload/surat_masuk/scan%201.pdf',
      'scan%201.pdf',
    ],
    ['http://h/d/100%.pdf', 'http://h/d/100%25.pdf', '100%25.pdf'], // the per-cent sign itself is escaped
    ['http://h/d/surat é.pdf', 'http://h/d/surat%20%C3%A9.pdf', 'surat%20%C3%A9.pdf'], // UTF-8 bytes, upper-case hex
    ["http://h/d/a-b_c.d!~*'();:&=+$,@x", "http://h/d/a-b_c.d!~*'();:&=+$,@x", "a-b_c.d!~*'();:&=+$,@x"], // kept as they are
    ['http://h/d?x=1#y/Rapat #2?.pdf', 'http://h/d?x=1#y/Rapat%20%232%3F.pdf', 'Rapat%20%232%3F.pdf'], // in the name, "#" and "?" would cut the path short
    [
      'http://h/d/<a>"b"[c]{d}|^`.txt',
      'http://h/d/%3Ca%3E%22b%22%5Bc%5D%7Bd%7D%7C%5E%60.txt',
      '%3Ca%3E%22b%22%5Bc%5D%7Bd%7D%7C%5E%60.txt',
    ],
    ['http://h/d/..\\..\\evil.sh', 'http://h/d/..%5C..%5Cevil.sh', '..%5C..%5Cevil.sh'], // a backslash cannot survive as a separator
    ['http://h/d/a\tb\nc', 'http://h/d/a%09b%0Ac', 'a%09b%0Ac'], // control characters are escaped
    ['http://h/d/😀.png', 'http://h/d/%F0%9F%98%80.png', '%F0%9F%98%80.png'], // four bytes
  ])('%j is fetched as %j and saved as %j', (address, source, saved) => {
    expect(transferSource(address)).toBe(source);
    // The saved name is taken from the escaped source and is not decoded again; decoding %5C would
    // bring the backslash back as a separator.
    expect(savedName(transferSource(address))).toBe(saved);
  });

  // These texts go to savedName directly, some of them unescaped, so it must hold by itself. "."
  // and ".." would name a folder instead of a file and an empty name nothing at all, hence the
  // fixed fallback.
  it.each([
    ['http://h/d/', 'download'], // no name after the last "/"
    ['http://h/d/.', 'download'],
    ['http://h/d/..', 'download'],
    ['..', 'download'], // no "/" at all: the whole text is the name
    ['a\\b', 'a_b'], // a separator handed over unescaped
    ['x\u0000y\u007f', 'x_y_'], // control characters
    ['...', '...'], // three points name an ordinary file
    ['http://h/d/laporan-anggaran-0123456789abcdef0123456789abcdef.pdf', 'laporan-anggaran.pdf'], // the service's storage suffix goes
    ['http://h/d/Rapat%202-0123456789abcdef0123456789abcdef.pdf', 'Rapat%202.pdf'], // the escapes stay
  ])('the saved name of %j is %j', (source, saved) => {
    expect(savedName(source)).toBe(saved);
  });
});

describe('downloadFile', () => {
  const address = `${base}Surat Undangan.pdf`;
  const source = `${base}Surat%20Undangan.pdf`;

  it('saves into the Download folder and reports the full path', async () => {
    const platform = fakePlatform();
    const calls: string[] = [];
    // Both replacements write to one list, so the comparison below proves the folder is asked for
    // before the transfer starts.
    platform.folder = async (name) => {
      calls.push(`folder ${name}`);
    };
    platform.transfer = async (from, to) => {
      calls.push(`transfer ${from} -> ${to}`);
      return `${to}`;
    };
    await downloadFile(platform, address);
    // The file name on the device keeps its escapes, so the blank is still %20 in the target.
    const target = `${platform.root}/${folderName}/Surat%20Undangan.pdf`;
    expect(calls).toEqual([`folder Download`, `transfer ${source} -> ${target}`]);
    expect(platform.alerts).toEqual([`download complete: ${target}`]);
  });

  it('shows only the code when the file system is refused, and transfers nothing', async () => {
    const platform = fakePlatform();
    let transfers = 0;
    // A refused file system ends the download, unlike a failed folder, which is reported and
    // passed over. The counter shows that the transfer was never reached.
    platform.fileSystem = async () => {
      throw new PlatformError('DENIED');
    };
    platform.transfer = async (_from, to) => {
      transfers += 1;
      return to;
    };
    await downloadFile(platform, address);
    expect(platform.alerts).toEqual(['DENIED']);
    expect(transfers).toBe(0);
  });

  it('reports a folder failure and still transfers; a failed transfer follows with its code and source', async () => {
    const platform = fakePlatform();
    platform.folder = async () => {
      throw new PlatformError('FAILED');
    };
    // The third argument is the source the error names. The detail "HTTP 404" must not show up in
    // the alert.
    platform.transfer = async (from) => {
      throw new PlatformError('NOT_FOUND', 'HTTP 404', from);
    };
    await downloadFile(platform, address);
    expect(platform.alerts).toEqual([
      'Unable to create new directory: FAILED',
      `download error NOT_FOUND, source ${source}`,
    ]);
  });

  it('reports a failed transfer with the source it tried when the facility names none', async () => {
    const platform = fakePlatform();
    platform.transfer = async () => {
      throw new PlatformError('NETWORK');
    };
    await downloadFile(platform, address);
    expect(platform.alerts).toEqual([`download error NETWORK, source ${source}`]);
  });

  it('runs two downloads side by side, each reporting on its own as its outcome arrives', async () => {
    const platform = fakePlatform();
    // Holds one resolver per started transfer, in starting order, so the test decides which
    // download finishes first.
    const finish: (() => void)[] = [];
    platform.transfer = (_from, to) => new Promise<string>((resolve) => finish.push(() => resolve(to)));
    const first = downloadFile(platform, `${base}a.pdf`);
    const second = downloadFile(platform, `${base}b.pdf`);
    // Gives both downloads time to get through their earlier asynchronous steps and register a
    // resolver. Without it finish[1] could still be undefined, the optional call would do nothing,
    // and the wait for the second download would hang.
    await new Promise((r) => setTimeout(r, 0));
    finish[1]?.();
    await second;
    finish[0]?.();
    await first;
    // The second download reports first, so neither waits for the other.
    expect(platform.alerts).toEqual([
      `download complete: ${platform.root}/Download/b.pdf`,
      `download complete: ${platform.root}/Download/a.pdf`,
    ]);
  });
});
