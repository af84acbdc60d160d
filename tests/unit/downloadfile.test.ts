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
import { docViewer, fileDownload } from '../../src/requests/settings';

const base = `${fileDownload}surat_masuk/`;

// decisions.md: "The viewer address encoded"
describe('the view action', () => {
  it.each([
    ['scan.pdf', `${docViewer}${encodeURIComponent(`${base}scan.pdf`)}`], // a document, through the viewer
    ['Scan.PDF', `${docViewer}${encodeURIComponent(`${base}Scan.PDF`)}`], // capitals count as a document
    ['peta.tif', `${docViewer}${encodeURIComponent(`${base}peta.tif`)}`],
    ['foto.jpg', `${base}foto.jpg`], // other files open directly
    ['peta.tiff', `${base}peta.tiff`],
    ['README', `${base}README`], // no point: the whole name is the extension
  ])('opens %j at %j', async (name, opened) => {
    const platform = fakePlatform();
    await viewDocument(platform, 'surat_masuk/', name);
    expect(platform.openedInApp).toEqual([opened]);
    expect(platform.alerts).toEqual([]);
  });

  it('hands the viewer the whole document address as one value, blanks, "&" and "#" included', async () => {
    const platform = fakePlatform();
    await viewDocument(platform, 'disposisi/', ' Nota & Rapat #2.docx ');
    const opened = platform.openedInApp[0] as string;
    expect(opened.startsWith(docViewer)).toBe(true);
    const url = new URLSearchParams(opened.slice(opened.indexOf('?'))).get('url');
    expect(url).toBe(`${fileDownload}disposisi/ Nota & Rapat #2.docx `);
  });

  it('escapes the name of a file opened directly, so that a blank, "%" or "#" reaches the right file', async () => {
    const platform = fakePlatform();
    await viewDocument(platform, 'surat_masuk/', 'foto 100% #1.jpg');
    expect(platform.openedInApp).toEqual([`${base}foto%20100%25%20%231.jpg`]);
  });

  it('says so when the in-app browser refuses to open', async () => {
    const platform = fakePlatform();
    platform.openInApp = async () => {
      throw new PlatformError('DENIED', 'the window was blocked');
    };
    await viewDocument(platform, 'surat_masuk/', 'scan.pdf');
    expect(platform.alerts).toEqual(['Dokumen tidak dapat dibuka: DENIED']);
  });
});

// decisions.md: "Names made safe on download"
describe('the transfer source and the saved name', () => {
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
    expect(savedName(transferSource(address))).toBe(saved);
  });

  it.each([
    ['http://h/d/', 'download'], // no name after the last "/"
    ['http://h/d/.', 'download'],
    ['http://h/d/..', 'download'],
    ['..', 'download'], // no "/" at all: the whole text is the name
    ['a\\b', 'a_b'], // a separator handed over unescaped
    ['x\u0000y\u007f', 'x_y_'], // control characters
    ['...', '...'], // three points name an ordinary file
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
    platform.folder = async (name) => {
      calls.push(`folder ${name}`);
    };
    platform.transfer = async (from, to) => {
      calls.push(`transfer ${from} -> ${to}`);
      return `${to}`;
    };
    await downloadFile(platform, address);
    const target = `${platform.root}/${folderName}/Surat%20Undangan.pdf`;
    expect(calls).toEqual([`folder Download`, `transfer ${source} -> ${target}`]);
    expect(platform.alerts).toEqual([`download complete: ${target}`]);
  });

  it('shows only the code when the file system is refused, and transfers nothing', async () => {
    const platform = fakePlatform();
    let transfers = 0;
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
    const finish: (() => void)[] = [];
    platform.transfer = (_from, to) => new Promise<string>((resolve) => finish.push(() => resolve(to)));
    const first = downloadFile(platform, `${base}a.pdf`);
    const second = downloadFile(platform, `${base}b.pdf`);
    await new Promise((r) => setTimeout(r, 0));
    finish[1]?.();
    await second;
    finish[0]?.();
    await first;
    expect(platform.alerts).toEqual([
      `download complete: ${platform.root}/Download/b.pdf`,
      `download complete: ${platform.root}/Download/a.pdf`,
    ]);
  });
});
