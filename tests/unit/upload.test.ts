/*
 * Tests the upload panel from picking a file to the outcome of its transfer, on a fake platform
 * that records uploads, message boxes and timers. A tap on the upload button turns the filled
 * slots into a batch and reloads the host screen at once, so uploads outlive the screen that
 * started them. Their ends are then triggered by hand with `succeed`, `fail` or `progress`, and
 * the tests check what reaches the tray, the message boxes and whichever screen is showing by
 * then. Since a reload only calls the mocked `open`, tests that need the new screen build it
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  attachedFiles,
  batchOf,
  dispositionHost,
  hidesPanel,
  holdSlots,
  progressHost,
  type UploadHost,
  uploadPanel,
} from '../../src/files/upload';
import { PlatformError } from '../../src/platform/contract';
import type { FakePlatform } from '../../src/platform/fake';
import { apiKV } from '../../src/requests/settings';
import { createScreen, type Screen } from '../../src/runner/screen';
import { type Harness, openScreen, settle, signedIn } from './helpers';

const nip = '198701012010011001';
const host = `data_disposisi_detail?noagenda=12%2F2017&userid=demo&nip=${nip}&IdTDXSInbox=41`;

/** A host screen holding nothing but the panel. */
const panelScreen =
  (kind: UploadHost = dispositionHost) =>
  (screen: Screen) => {
    // The panel is built per screen opening, so calling this again for a new screen gives fresh,
    // empty slots unless something was kept for the record.
    screen.root.append(uploadPanel(screen, kind));
  };

async function opened(address = host, kind: UploadHost = dispositionHost): Promise<Harness> {
  return openScreen(panelScreen(kind), address, signedIn);
}

const field = (h: Harness, n: number) => h.root.querySelector(`#uploadfile${n}`) as HTMLInputElement;
/**
 * Slots count from 1 but the buttons are found by document order, so slot 1 is index 0. The
 * "Upload File" button has another class and does not shift the count.
 */
const browse = (h: Harness, n: number) => h.root.querySelectorAll<HTMLButtonElement>('button.browse')[n - 1];
const uploadButton = (h: Harness) => h.root.querySelector('button.upload') as HTMLButtonElement;

/** Browse for slot `n`; the picker gives `address`. */
async function pick(h: Harness, n: number, address: string): Promise<void> {
  // Replaces the platform's picker, and the replacement stays until the next assignment. Tests of
  // a failing pick therefore set their own picker and click Browse directly instead of calling
  // this helper.
  h.platform.pick = async () => address;
  browse(h, n)?.click();
  await settle();
}

async function tapUpload(h: Harness): Promise<void> {
  uploadButton(h).click();
  await settle();
}

/**
 * Lists slot, file name and address for each upload, in the order in which they were started.
 */
const sent = (platform: FakePlatform) =>
  platform.uploads.map((u) => [u.fields.value2, u.fields.value1, u.fileAddress]);

describe('the batch', () => {
  // A "pick" goes through the Browse button and so hands over a file; a "type" merely overwrites
  // the text in the field. A slot needs both a picked file and a non-empty text to count.
  type Step = readonly ['pick', number, string] | readonly ['type', number, string];
  it.each<[string, Step[], string[][] | null]>([
    ['slot 1 alone', [['pick', 1, '/DCIM/a.jpg']], [['1', 'a.jpg', '/DCIM/a.jpg']]],
    [
      'slots 1 and 2',
      [
        ['pick', 1, '/DCIM/a.jpg'],
        ['pick', 2, '/DCIM/b.png'],
      ],
      [
        ['1', 'a.jpg', '/DCIM/a.jpg'],
        ['2', 'b.png', '/DCIM/b.png'],
      ],
    ],
    // slot 3 is not sent while slot 2 is empty
    [
      'slots 1 and 3',
      [
        ['pick', 1, '/DCIM/a.jpg'],
        ['pick', 3, '/DCIM/c.jpg'],
      ],
      [['1', 'a.jpg', '/DCIM/a.jpg']],
    ],
    // nothing goes without slot 1, whatever the others hold
    ['slot 2 alone', [['pick', 2, '/DCIM/b.png']], null],
    [
      'all three',
      [
        ['pick', 3, '/DCIM/c.jpg'],
        ['pick', 1, '/DCIM/a.jpg'],
        ['pick', 2, '/DCIM/b.png'],
      ],
      [
        ['1', 'a.jpg', '/DCIM/a.jpg'],
        ['2', 'b.png', '/DCIM/b.png'],
        ['3', 'c.jpg', '/DCIM/c.jpg'],
      ],
    ],
    // a picked file whose name the user cleared does not count
    [
      'a cleared field',
      [
        ['pick', 1, '/DCIM/a.jpg'],
        ['type', 1, ''],
      ],
      null,
    ],
    // typed text without a picked file does not count either
    ['a typed name', [['type', 1, 'a.jpg']], null],
    // the second pick takes the place of the first
    [
      'two picks for one slot',
      [
        ['pick', 1, '/DCIM/a.jpg'],
        ['pick', 1, '/DCIM/b.jpg'],
      ],
      [['1', 'b.jpg', '/DCIM/b.jpg']],
    ],
    // the name sent is the file's own, whatever the field was edited to; blanks count as text
    [
      'an edited field',
      [
        ['pick', 1, 'content://media/DCIM/foto 1.jpg'],
        ['type', 1, ' '],
      ],
      [['1', 'foto 1.jpg', 'content://media/DCIM/foto 1.jpg']],
    ],
  ])('%s', async (_name, steps, expected) => {
    const h = await opened();
    for (const [kind, n, text] of steps) {
      if (kind === 'pick') await pick(h, n, text);
      else field(h, n).value = text;
    }
    await tapUpload(h);
    if (expected === null) {
      // The comparison is exact, down to the blank at the end of this message; the one for slot 2
      // further below has none.
      expect(h.platform.alerts).toEqual(['Upload File 1 belum dipilih ']);
      expect(h.platform.uploads).toEqual([]);
      // The reload waits for the message box.
      expect(h.app.open).not.toHaveBeenCalled();
      // Closing the message box is what lets the reload go ahead, so the `open` call expected at
      // the end can come only after this.
      await h.platform.dismiss();
      await settle();
    } else {
      expect(sent(h.platform)).toEqual(expected);
      expect(h.platform.alerts).toEqual([]);
    }
    // Either way the screen reloads in place, without waiting for any upload.
    expect(h.app.open.mock.calls).toEqual([[host, { replace: true }]]);
  });

  it('the rule on its own: a slot goes only when every slot before it is filled', () => {
    const slot = (name: string, picked: string | null) => ({ name, picked });
    // The gap at the second slot ends the batch, so "c" stays behind. `last` marks the final
    // upload of the batch, here slot 1, and not the third slot.
    expect(batchOf([slot('a', 'x/a'), slot('', null), slot('c', 'x/c')])).toEqual([
      { slot: '1', fileAddress: 'x/a', last: true },
    ]);
    // The first slot has a file but an empty name, which counts as unfilled; with no slot before
    // the gap the result is null rather than an empty list.
    expect(batchOf([slot('', 'x/a'), slot('b', 'x/b'), slot('c', 'x/c')])).toBeNull();
  });
});

describe('slots whose file the record already holds', () => {
  const slot = (name: string, picked: string | null) => ({ name, picked });

  // A held slot has a name but no picked file, and is skipped instead of ending the batch. In the
  // last row slot 2 is held, so slots 1 and 3 go and keep their own numbers.
  it.each([
    // [the slots, which are held, the batch]
    [[slot('a', null), slot('b', 'x/b'), slot('', null)], [true, false, false], ['2']], // slot 2 refused before, picked again
    [[slot('a', null), slot('b', null), slot('c', 'x/c')], [true, true, false], ['3']],
    [[slot('a', null), slot('', null), slot('c', 'x/c')], [true, false, false], null], // the first open slot is empty
    [[slot('a', null), slot('b', null), slot('c', null)], [true, true, true], null], // nothing left to send
    [
      [slot('a', 'x/a'), slot('b', null), slot('c', 'x/c')],
      [false, true, false],
      ['1', '3'],
    ], // a held slot is no gap
  ])('%j held as %j send %j', (slots, held, sent) => {
    // `batchOf` gives null when nothing can go, the optional chain turns that into undefined, and
    // `?? null` brings it back to the null used in the table.
    expect(batchOf(slots, held)?.map((u) => u.slot) ?? null).toEqual(sent);
  });

  it('shows the held file, takes no pick for its slot, and sends the slot refused before', async () => {
    const h = await openScreen(
      (screen) => {
        const panel = uploadPanel(screen, dispositionHost);
        screen.root.append(panel);
        // Works on a panel that is already built. The list of field names ties record fields to
        // slots by position, and both an empty string and null leave a slot open.
        holdSlots(panel, { file1: 'surat.pdf', file2: '', file3: null }, ['file1', 'file2', 'file3']);
      },
      host,
      signedIn,
    );
    expect([field(h, 1).value, field(h, 1).readOnly, browse(h, 1)?.disabled]).toEqual([
      'surat.pdf',
      true,
      true,
    ]);
    expect([field(h, 2).readOnly, browse(h, 2)?.disabled]).toEqual([false, false]);
    await pick(h, 2, '/DCIM/lagi.jpg');
    expect(field(h, 2).value).toBe('lagi.jpg');
    await tapUpload(h);
    // Slot 2 alone goes, as slot 2; the held file is not sent again.
    expect(sent(h.platform)).toEqual([['2', 'lagi.jpg', '/DCIM/lagi.jpg']]);
    expect(h.platform.alerts).toEqual([]);
  });

  it('asks for the first open slot when it is empty', async () => {
    const h = await openScreen(
      (screen) => {
        const panel = uploadPanel(screen, dispositionHost);
        screen.root.append(panel);
        holdSlots(panel, { file1: 'surat.pdf' }, ['file1', 'file2', 'file3']);
      },
      host,
      signedIn,
    );
    await tapUpload(h);
    // Slot 1 is held, so the message names slot 2, the first one the user can still fill.
    expect(h.platform.alerts).toEqual(['Upload File 2 belum dipilih']);
    expect(h.platform.uploads).toHaveLength(0);
  });
});

describe('one upload', () => {
  it('carries the file, the slot, the record, the letter, the NIP and the stored token', async () => {
    const h = await opened();
    await pick(h, 1, '/DCIM/photo.jpg');
    expect(field(h, 1).value).toBe('photo.jpg');
    await tapUpload(h);
    const [upload] = h.platform.uploads;
    expect(upload?.url).toBe(`${apiKV}api_uploaddisposisi`);
    expect(upload?.fileKey).toBe('file');
    // Slot and record numbers travel as text. `value3` and `value4` come from the host address,
    // the latter decoded: "12%2F2017" is sent as "12/2017".
    expect(upload?.fields).toEqual({
      value1: 'photo.jpg',
      value2: '1',
      value3: '41',
      value4: '12/2017',
      value5: nip,
      idmd: 'tok-1',
    });
  });

  it('goes to the progress endpoint with the report key for a progress report', async () => {
    // This host names its record by `kodedetail` instead of `IdTDXSInbox`, so `value3` must be 9
    // here.
    const address = `progress_disposisi_detail?noagenda=7%2FSM&userid=demo&nip=${nip}&kodedetail=9`;
    const h = await opened(address, progressHost);
    await pick(h, 1, 'a.jpg'); // an address without "/" is its own name
    await tapUpload(h);
    expect(h.platform.uploads[0]?.url).toBe(`${apiKV}api_uploadall`);
    expect(h.platform.uploads[0]?.fields).toMatchObject({ value1: 'a.jpg', value3: '9', value4: '7/SM' });
  });

  it('a host opened without nip sends "false", and reopens with it', async () => {
    const address = 'data_disposisi_detail?noagenda=1&userid=demo&IdTDXSInbox=5';
    const h = await opened(address);
    await pick(h, 1, '/a.jpg');
    await tapUpload(h);
    expect(h.platform.uploads[0]?.fields.value5).toBe('false');
    h.platform.uploads[0]?.succeed();
    await settle();
    // Looks at the latest call, because the tap itself already reloaded the host once. The address
    // is rebuilt with `nip=false` placed between `userid` and the record id.
    expect(h.app.open.mock.calls.at(-1)).toEqual([
      'data_disposisi_detail?noagenda=1&userid=demo&nip=false&IdTDXSInbox=5',
      { replace: true },
    ]);
  });
});

describe('the outcome of a batch', () => {
  async function started(files: number): Promise<Harness> {
    const h = await opened();
    for (let n = 1; n <= files; n++) await pick(h, n, `/DCIM/f${n}.jpg`);
    await tapUpload(h);
    // Forgets the reload made by the tap, so any `open` call seen afterwards comes from the
    // outcome of the uploads.
    h.app.open.mockClear();
    return h;
  }

  // `succeed` means that an answer arrived, whatever its status, while `fail` means the transfer
  // itself broke. Only a 2xx answer to the last upload of a batch gives the success message and
  // reopens the host; an earlier one succeeds silently but reports its own failure. In the second
  // row the last upload is still running, so nothing is said yet.
  it.each<[string, number, (h: Harness) => void, string[], boolean]>([
    // [case, files, how the uploads end, message boxes, host reopened]
    ['the last succeeds', 2, (h) => h.platform.uploads[1]?.succeed(201), ['File berhasil diupload'], true],
    ['only an earlier one succeeds', 2, (h) => h.platform.uploads[0]?.succeed(), [], false],
    [
      'the service refuses the last',
      1,
      (h) => h.platform.uploads[0]?.succeed(413, 'File terlalu besar'),
      ['An error has occurred: Code = 413\nf1.jpg ditolak layanan: File terlalu besar.'],
      false,
    ],
    [
      'a redirect is no success',
      1,
      (h) => h.platform.uploads[0]?.succeed(302),
      ['An error has occurred: Code = 302\nf1.jpg ditolak layanan.'],
      false,
    ],
    [
      'no answer came',
      1,
      (h) => h.platform.uploads[0]?.fail('NETWORK'),
      [
        'An error has occurred: Code = NETWORK\nf1.jpg belum terkirim: layanan tidak dapat dihubungi. Periksa sambungan internet, lalu tekan Upload File lagi.',
      ],
      false,
    ],
    [
      'an earlier one fails, the last succeeds',
      2,
      (h) => {
        h.platform.uploads[0]?.succeed(500);
        h.platform.uploads[1]?.succeed();
      },
      ['An error has occurred: Code = 500\nf1.jpg ditolak layanan.', 'File berhasil diupload'],
      true,
    ],
  ])('%s', async (_name, files, end, alerts, reopened) => {
    const h = await started(files);
    end(h);
    await settle();
    expect(h.platform.alerts).toEqual(alerts);
    expect(h.app.open.mock.calls).toEqual(reopened ? [[host, { replace: true }]] : []);
  });

  it('reopens the record on the screen that shows it after the reload, not on one left', async () => {
    const h = await started(1);
    // The reload: the first opening ends, a new one of the same record takes its place.
    h.screen.end();
    const again = createScreen(h.app, h.root, host);
    // Putting the panel on the new screen makes it a showing of the same record, which the
    // finished upload can then reopen.
    panelScreen()(again);
    h.platform.uploads[0]?.succeed();
    await settle();
    expect(h.app.open.mock.calls).toEqual([[host, { replace: true }]]);
    expect(again.alive()).toBe(true);
  });

  it('says the batch went through but pulls nobody back who moved on', async () => {
    const h = await started(1);
    h.screen.end();
    // This screen gets no panel and has another address, so the success is still announced but
    // must not lead to a reopening.
    const elsewhere = createScreen(h.app, h.root, `home?userid=demo&nip=${nip}`);
    h.platform.uploads[0]?.succeed();
    await settle();
    expect(h.platform.alerts).toEqual(['File berhasil diupload']);
    expect(h.app.open).not.toHaveBeenCalled();
    expect(elsewhere.alive()).toBe(true);
  });

  it('does not reopen the record when the user went on to another record', async () => {
    const h = await started(1);
    h.screen.end();
    // Same kind of screen and same letter, with just the record id changed from 41 to 42: that
    // difference alone must be enough to prevent the reopening.
    panelScreen()(createScreen(h.app, h.root, host.replace('IdTDXSInbox=41', 'IdTDXSInbox=42')));
    h.platform.uploads[0]?.succeed();
    await settle();
    expect(h.app.open).not.toHaveBeenCalled();
  });
});

describe('the tray', () => {
  /** How much of the bar is full. */
  const share = (bar: HTMLProgressElement) => bar.value / bar.max;
  // A bar without a value reads as value 0 with a max of 1, so its share is 0 and not NaN.
  const items = () =>
    [...document.querySelectorAll('#tray .transfer')].map((item) => [
      item.querySelector('.name')?.textContent,
      share(item.querySelector('progress') as HTMLProgressElement),
      item.querySelector('.outcome')?.textContent,
    ]);

  it('shows each running upload with its progress and then its outcome, beyond the screen', async () => {
    const h = await opened();
    await pick(h, 1, '/DCIM/a.jpg');
    await pick(h, 2, '/DCIM/b.png');
    await tapUpload(h);
    h.screen.end();
    // Empties the screen's root to prove that the tray lives outside it and goes on being updated.
    h.root.replaceChildren();
    // 50 of 200 gives the share 0.25 expected for the first file; the second has reported nothing
    // and stays at 0.
    h.platform.uploads[0]?.progress(50, 200);
    expect(items()).toEqual([
      ['a.jpg', 0.25, ''],
      ['b.png', 0, ''],
    ]);
    h.platform.uploads[0]?.succeed();
    // The line break at the end of the answer must not reach the tray. The failed file's bar also
    // stays at 0 instead of being filled like that of a sent one.
    h.platform.uploads[1]?.succeed(403, 'Anda tidak berhak melampirkan file pada data ini\n');
    await settle();
    expect(items()).toEqual([
      ['a.jpg', 1, 'Terkirim'],
      ['b.png', 0, 'Gagal: 403 Anda tidak berhak melampirkan file pada data ini'],
    ]);
    const tray = document.querySelector('#tray') as HTMLElement;
    // Closing removes the entries as well as hiding the tray, so old outcomes do not come back
    // with the next transfer.
    (tray.querySelector('.tray-close') as HTMLButtonElement).click();
    expect(tray.hidden).toBe(true);
    expect(items()).toEqual([]);
  });

  it('clears the outcomes a few moments after the last transfer ended, not while one runs', async () => {
    const h = await opened();
    await pick(h, 1, '/DCIM/a.jpg');
    await pick(h, 2, '/DCIM/b.png');
    await tapUpload(h);
    const tray = document.querySelector('#tray') as HTMLElement;
    h.platform.uploads[0]?.succeed();
    await settle();
    // Twice the clearing delay passes while the second upload still runs, so the end of the first
    // one alone must not clear anything.
    h.platform.advance(10000);
    expect([tray.hidden, items().length]).toEqual([false, 2]);
    h.platform.uploads[1]?.succeed();
    await settle();
    // Pins the delay to exactly 5000 ms after the last end: still shown at 4999, gone one
    // millisecond later.
    h.platform.advance(4999);
    expect(tray.hidden).toBe(false);
    h.platform.advance(1);
    expect([tray.hidden, items().length]).toEqual([true, 0]);
  });
});

describe('the picker', () => {
  it('says why a pick failed and keeps the slots', async () => {
    const h = await opened();
    await pick(h, 1, '/DCIM/a.jpg');
    h.platform.pick = async () => {
      throw new PlatformError('DENIED', 'akses galeri ditolak');
    };
    browse(h, 1)?.click();
    await settle();
    // The error's own message is passed on to the user, and the file picked earlier remains
    // usable.
    expect(h.platform.alerts).toEqual(['Browse failed because: akses galeri ditolak']);
    expect(field(h, 1).value).toBe('a.jpg');
  });

  it('a pick the user closed changes nothing and says nothing', async () => {
    const h = await opened();
    await pick(h, 2, '/DCIM/b.jpg');
    h.platform.pick = async () => {
      // The code alone tells a closed picker from a failed one; reporting it would show an error
      // for something the user did on purpose.
      throw new PlatformError('CANCELLED');
    };
    browse(h, 2)?.click();
    await settle();
    expect(h.platform.alerts).toEqual([]);
    expect(field(h, 2).value).toBe('b.jpg');
  });
});

describe('the panel', () => {
  it('holds the labelled name fields, three Browse buttons and "Upload File"', async () => {
    const h = await opened();
    const panel = h.root.querySelector('#inputfile') as HTMLElement;
    expect([...panel.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Upload File 1',
      'Upload File 2',
      'Upload File 3',
    ]);
    expect([1, 2, 3].map((n) => [field(h, n).name, field(h, n).value])).toEqual([
      ['uploadfile1', ''],
      ['uploadfile2', ''],
      ['uploadfile3', ''],
    ]);
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Browse',
      'Browse',
      'Browse',
      'Upload File',
    ]);
  });
});

describe('the files a record holds', () => {
  const fields = ['file1', 'file2', 'file3'];
  // The row number comes from the field's position in the list, not from how many files were
  // found: `file2` alone is still "Scan Surat Asli 2". The panel is hidden only when all three
  // fields hold more than blanks.
  it.each<[Record<string, unknown>, string[], boolean]>([
    // [record, rows shown, panel hidden]
    [
      { file1: 'a.pdf', file2: 'b.jpg', file3: 'c.png' },
      ['Scan Surat Asli 1', 'Scan Surat Asli 2', 'Scan Surat Asli 3'],
      true,
    ],
    [{ file1: '', file2: 'b.jpg' }, ['Scan Surat Asli 2'], false], // a later file without the first
    [{ file1: ' \t', file3: 'c.png' }, ['Scan Surat Asli 3'], false], // blanks are no file
    [{ file1: null, file2: undefined }, [], false],
    [{ file1: 'a.pdf' }, ['Scan Surat Asli 1'], false], // slots 2 and 3 are still open
  ])('%j gives %j', (record, labels, hidden) => {
    expect(attachedFiles(record, fields).map((f) => f.label)).toEqual(labels);
    expect(hidesPanel(record, fields)).toBe(hidden);
  });

  it('hands the name over as received, blanks included', () => {
    // Blanks matter when deciding whether there is a file, but the name itself is not trimmed,
    // since a changed name might no longer match the stored file.
    expect(attachedFiles({ file2: ' scan 2.pdf ' }, fields)).toEqual([
      { label: 'Scan Surat Asli 2', fileName: ' scan 2.pdf ' },
    ]);
  });
});

describe('a photo over the size limit', () => {
  const MB = 1024 * 1024;

  // The size in the message is rounded up to a tenth: 10 MB plus one byte reads "10,1", so a
  // refused file never appears to be exactly at the limit.
  it.each([
    // [size of the picked photo, whether the slot takes it]
    [30 * MB, false], // a phone's full-size photo: said at once, nothing sent
    [10 * MB + 1, false],
    [10 * MB, true], // the limit itself fits
    [null, true], // a size the device cannot tell: sent, and the service decides
  ])('of %j bytes is taken into the slot: %j', async (bytes, taken) => {
    const h = await opened();
    // With null no size is registered, which stands for a device that cannot tell it.
    if (bytes !== null) h.platform.fileSizes.set('/DCIM/big.jpg', bytes);
    await pick(h, 1, '/DCIM/big.jpg');
    expect(field(h, 1).value).toBe(taken ? 'big.jpg' : '');
    expect(h.platform.alerts).toEqual(
      taken
        ? []
        : [
            `File terlalu besar (paling besar 10 MB): big.jpg ${bytes === 30 * MB ? '30,0' : '10,1'} MB. Pilih foto yang lebih kecil.`,
          ],
    );
    // A refused photo leaves slot 1 empty, so the tap has no batch to send.
    await tapUpload(h);
    expect(h.platform.uploads).toHaveLength(taken ? 1 : 0);
  });

  // The limit depends on the kind of file: 60 MB passes here, while a 30 MB photo was refused
  // above.
  it.each([
    // [the picked video's size, whether the slot takes it]: a video may hold 100 MB
    [60 * MB, true], // a minute of phone video
    [100 * MB + 1, false],
  ])('a video of %j bytes is taken into the slot: %j', async (bytes, taken) => {
    const h = await opened();
    h.platform.fileSizes.set('/DCIM/rapat.mp4', bytes);
    await pick(h, 1, '/DCIM/rapat.mp4');
    expect(field(h, 1).value).toBe(taken ? 'rapat.mp4' : '');
    expect(h.platform.alerts).toEqual(
      taken
        ? []
        : ['File terlalu besar (paling besar 100 MB): rapat.mp4 100,1 MB. Pilih video yang lebih kecil.'],
    );
    await tapUpload(h);
    expect(h.platform.uploads).toHaveLength(taken ? 1 : 0);
  });

  it('that grew after the pick is not sent, and the slots stay', async () => {
    const h = await opened();
    h.platform.fileSizes.set('/DCIM/a.jpg', 1 * MB);
    await pick(h, 1, '/DCIM/a.jpg');
    // The size is changed behind the same address after the pick was accepted, so just a second
    // check at the tap can notice it.
    h.platform.fileSizes.set('/DCIM/a.jpg', 11 * MB);
    await tapUpload(h);
    expect(h.platform.uploads).toHaveLength(0);
    // No reload may follow, because it would replace the panel and lose the picks.
    expect(h.app.open).not.toHaveBeenCalled();
    expect(field(h, 1).value).toBe('a.jpg');
  });
});

describe('a failed upload', () => {
  /** The reload after the batch: a new opening of the same record. */
  const reloaded = (h: Harness) => {
    h.screen.end();
    const again = createScreen(h.app, h.root, host);
    // The old panel has to go before the new one is built: both use the same field ids, and a
    // lookup would otherwise find the old fields first.
    h.root.replaceChildren();
    panelScreen()(again);
    return again;
  };

  // Titles use the row index because the first column holds functions. A photo is kept when
  // sending it again could work, so a missing file is not put back.
  it.each([
    // [how the upload ends, whether the photo comes back into its slot]
    [(u: FakePlatform['uploads'][number]) => u.fail('NETWORK'), true], // no answer: send it again
    [(u: FakePlatform['uploads'][number]) => u.succeed(500), true], // a fault of the service
    [(u: FakePlatform['uploads'][number]) => u.fail('NOT_FOUND'), false], // the file is gone
    [(u: FakePlatform['uploads'][number]) => u.succeed(200), false], // it went through
  ])('keeps its photo in its slot on the record shown (%#)', async (end, kept) => {
    const h = await opened();
    await pick(h, 1, '/DCIM/f1.jpg');
    await pick(h, 2, '/DCIM/f2.jpg');
    await tapUpload(h);
    // The reload comes before any upload ends, so a kept photo has to find its way into a panel
    // that did not start it.
    reloaded(h);
    const second = h.platform.uploads[1];
    if (second) end(second);
    // The uploads end in reverse order here. Slot 1 must stay empty, and the failed photo must
    // return to slot 2, not to the first free slot.
    h.platform.uploads[0]?.succeed();
    await settle();
    expect([field(h, 1).value, field(h, 2).value]).toEqual(['', kept ? 'f2.jpg' : '']);
  });

  it('keeps its photo for the record’s next opening when the user moved on, once', async () => {
    const h = await opened();
    await pick(h, 1, '/DCIM/f1.jpg');
    await tapUpload(h);
    h.screen.end();
    createScreen(h.app, h.root, `home?userid=demo&nip=${nip}`);
    // The failure arrives while no panel for this record is showing, so the photo has to wait for
    // the next opening.
    h.platform.uploads[0]?.fail('NETWORK');
    await settle();
    reloaded(h);
    expect(field(h, 1).value).toBe('f1.jpg');
    await tapUpload(h);
    expect(h.platform.uploads.at(-1)?.fileAddress).toBe('/DCIM/f1.jpg');
    // The second upload is still running at this reload. The slot is empty because the kept photo
    // was handed out once; offering it again could send the same file twice.
    reloaded(h);
    expect(field(h, 1).value).toBe('');
  });
});
