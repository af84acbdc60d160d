/*
 * Opens the list of a letter's records and the detail of one record on a fake platform, then
 * checks the request sent, the elements drawn and the addresses behind the links. A test opens a
 * screen by its address, and the fake holds the request until the test answers or fails it.
 * `settle` must run between that and the first look at the page, because the screen draws the
 * reply asynchronously. The tests that stop before a reply look at the page as it stands while
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { fileDownload } from '../../src/requests/settings';
import type { ScreenFn } from '../../src/runner/screen';
import { data_disposisi } from '../../src/screens/datadisposisi';
import { data_disposisi_detail } from '../../src/screens/datadisposisidetail';
import {
  body,
  endpointOf,
  failureIn,
  type Harness,
  openScreen,
  ownPairs,
  settle,
  signedIn,
  tapRetry,
} from './helpers';

const nip = '198701012010011001';
const user = `userid=demo&nip=${nip}`;
/**
 * The slash of 12/2017 travels as %2F in the address, while `ownPairs` gives it back decoded, so
 * expectations on links use the first form and expectations on requests the second.
 */
const list = `data_disposisi?noagenda=12%2F2017&${user}`;
const detail = `data_disposisi_detail?noagenda=12%2F2017&${user}&IdTDXSInbox=41`;

/**
 * The given fields are spread last and so win over the defaults; a field given as undefined
 * replaces its default too. The blanks around TglProses matter: the list shows them, the detail
 * trims them.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  IdTDXSInbox: '41',
  TglInbox: '2017-03-01',
  TglProses: ' 2017-03-02 09:15:00 ',
  NamaPengirim: 'Andi Pratama',
  NamaPenerima: 'Budi Santoso',
  Sifat: 'Mendesak',
  Catatan: 'Mohon segera\r\ndiproses',
  LajurDisposisi: 'Untuk diketahui, Untuk dijawab',
  file1: '',
  file2: '',
  file3: '',
  ...fields,
});

/**
 * Only the first request gets the reply. If the screen sent none, the optional call does nothing
 * and the test fails later, at its own expectations.
 */
async function answered(fn: ScreenFn, address: string, reply: unknown): Promise<Harness> {
  const h = await openScreen(fn, address, signedIn);
  h.platform.requests[0]?.respond(body(reply));
  await settle();
  return h;
}

async function failed(fn: ScreenFn, address: string): Promise<Harness> {
  const h = await openScreen(fn, address, signedIn);
  h.platform.requests[0]?.fail();
  await settle();
  return h;
}

/**
 * The cast hides that a missing element comes back as null, which the failed-request test relies
 * on when it expects the list to be gone.
 */
const el = (h: Harness, id: string) => h.root.querySelector(`#${id}`) as HTMLElement;
/**
 * Null means either no such element or a link without an address.
 */
const href = (h: Harness, id: string) => el(h, id)?.getAttribute('href') ?? null;
const links = ['linkhomeup', 'linkbackup', 'linkhomedown', 'linkbackdown'];

describe('the records of a letter', () => {
  it('asks for the records of the letter and shows nothing before the reply', async () => {
    const h = await openScreen(data_disposisi, list, signedIn);
    const url = h.platform.requests[0]?.url as string;
    expect(endpointOf(url)).toBe('api_datadisposisi');
    // The order of the pairs counts here, and a later test reads noagenda as the first one.
    expect(ownPairs(url)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
    ]);
    expect(document.title).toBe('Data Disposisi');
    expect(el(h, 'judul').textContent).toBe('DATA DISPOSISI');
    expect(el(h, 'listdatadisposisi').children).toHaveLength(0);
    expect(links.map((id) => href(h, id))).toEqual([null, null, null, null]);
  });

  it('shows one item of six lines per record, values as received, each one link to its detail', async () => {
    const h = await answered(data_disposisi, list, {
      disposisi: [record(), record({ IdTDXSInbox: '42 ', NamaPenerima: 'Siti', Catatan: undefined })],
    });
    const items = [...el(h, 'listdatadisposisi').querySelectorAll('li')];
    // The two blanks after "Tgl Disposisi :" are one from the label and one from the value, which
    // the list does not trim. The second record has no Catatan, and its line ends after the label
    // instead of saying "undefined".
    expect(items.map((li) => [...li.querySelectorAll('.line')].map((l) => l.textContent))).toEqual([
      [
        'Tgl Disposisi :  2017-03-02 09:15:00 ',
        'Pegirim : Andi Pratama',
        'Penerima : Budi Santoso',
        'Sifat : Mendesak',
        'Catatan : Mohon segera\r\ndiproses',
        'Lajur disposisi : Untuk diketahui, Untuk dijawab',
      ],
      [
        'Tgl Disposisi :  2017-03-02 09:15:00 ',
        'Pegirim : Andi Pratama',
        'Penerima : Siti',
        'Sifat : Mendesak',
        'Catatan : ',
        'Lajur disposisi : Untuk diketahui, Untuk dijawab',
      ],
    ]);
    expect(items.map((li) => li.querySelectorAll('a').length)).toEqual([1, 1]);
    // The key goes into the link untrimmed: '42 ' becomes 42+, the plus being the form encoding of
    // a blank.
    expect(items.map((li) => li.querySelector('a')?.getAttribute('href'))).toEqual([
      `#data_disposisi_detail?noagenda=12%2F2017&${user}&IdTDXSInbox=41`,
      `#data_disposisi_detail?noagenda=12%2F2017&${user}&IdTDXSInbox=42+`,
    ]);
  });

  it('sets the links and the heading on two lines, also for a letter without records', async () => {
    const h = await answered(data_disposisi, list, { disposisi: [] });
    expect(el(h, 'listdatadisposisi').children).toHaveLength(0);
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
    ]);
    const heading = el(h, 'judul');
    // `textContent` skips the BR, so the two lines run together as DATA DISPOSISI12/2017; the node
    // names are what prove the line break.
    expect([...heading.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    expect(heading.textContent).toBe('DATA DISPOSISI12/2017');
  });

  it('shows an agenda number with markup as its characters, and "false" when the address has none', async () => {
    const marked = await answered(data_disposisi, `data_disposisi?noagenda=%3Cb%3E1%3C%2Fb%3E&${user}`, {
      disposisi: [],
    });
    expect(el(marked, 'judul').textContent).toBe('DATA DISPOSISI<b>1</b>');
    // The text alone would not show whether a b element had also been made from the number, so its
    // absence is checked separately.
    expect(marked.root.querySelector('#judul b')).toBeNull();
    // Without noagenda in the address, the word false stands in for the number everywhere: in the
    // request, the heading and the way back.
    const none = await answered(data_disposisi, `data_disposisi?${user}`, { disposisi: [] });
    expect(ownPairs(none.platform.requests[0]?.url as string)[0]).toEqual(['noagenda', 'false']);
    expect(el(none, 'judul').textContent).toBe('DATA DISPOSISIfalse');
    expect(href(none, 'linkbackup')).toBe(`#surat_masuk_detail?noagenda=false&${user}`);
  });

  it("says the service's refusal in place of the list, keeping the way back", async () => {
    const h = await answered(data_disposisi, list, { error: 'Surat tidak ditemukan' });
    // The text of the whole container is compared, so anything left of the list beside the refusal
    // would fail this.
    expect(el(h, 'datadisposisi').textContent).toBe('Surat tidak ditemukan');
    expect(href(h, 'linkbackdown')).toBe(`#surat_masuk_detail?noagenda=12%2F2017&${user}`);
  });

  it('a failed request shows "error" and "Coba lagi" in place of the list; home and back open, the heading as it was', async () => {
    const h = await failed(data_disposisi, list);
    expect(failureIn(el(h, 'datadisposisi'))?.text).toBe('error');
    expect(el(h, 'listdatadisposisi')).toBeNull();
    // The agenda number joins the heading only with a reply, so after a failure the second line is
    // missing although the links are set.
    expect(el(h, 'judul').textContent).toBe('DATA DISPOSISI');
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
    ]);
    tapRetry(el(h, 'datadisposisi'));
    // Retrying opens the very address the screen was opened with, agenda number and user included.
    expect(h.app.open).toHaveBeenCalledWith(list, { replace: true, handed: undefined });
  });
});

describe('one record', () => {
  // A row without a header cell gives undefined as its label, which is how the empty row is told
  // from the others.
  const rows = (h: Harness) =>
    [...h.root.querySelectorAll('#disposisidetail tr')].map((tr) => [
      tr.querySelector('th')?.textContent,
      tr.querySelector('td')?.textContent,
    ]);
  const panel = (h: Harness) => el(h, 'inputfile');

  it('asks for the record with its key, the panel visible meanwhile', async () => {
    const h = await openScreen(data_disposisi_detail, detail, signedIn);
    const url = h.platform.requests[0]?.url as string;
    expect(endpointOf(url)).toBe('api_datadisposisidetail');
    expect(ownPairs(url)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['IdTDXSInbox', '41'],
    ]);
    expect(el(h, 'datadisposisi').childNodes).toHaveLength(0);
    expect(panel(h).hidden).toBe(false);
  });

  it('shows the values cleaned after ": ", an empty row, and only the first record', async () => {
    const h = await answered(data_disposisi_detail, detail, {
      disposisi: [record({ Sifat: '  Biasa ' }), record({ NamaPengirim: 'Orang lain' })],
    });
    // Trimming touches only the ends: '  Biasa ' becomes Biasa, but the line break inside Catatan
    // stays. Comparing the full set of rows also proves that the second record adds nothing.
    expect(rows(h)).toEqual([
      ['Tgl Masuk', ': 2017-03-01'],
      ['Tgl Disposisi', ': 2017-03-02 09:15:00'],
      ['Disposisi Dari', ': Andi Pratama'],
      ['Disposisikan Kepada', ': Budi Santoso'],
      ['Sifat', ': Biasa'],
      ['Lajur Disposisi', ': Untuk diketahui, Untuk dijawab'],
      ['Catatan', ': Mohon segera\r\ndiproses'],
      [undefined, ''], // the empty row, without a header cell
    ]);
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#data_disposisi?noagenda=12%2F2017&${user}`,
      `#home?${user}`,
      `#data_disposisi?noagenda=12%2F2017&${user}`,
    ]);
  });

  // The number in a label is the slot, not the position: file2 alone gives one row, called Scan
  // Surat Asli 2. In these cases the panel is hidden only when all three slots are filled.
  it.each<[Record<string, unknown>, string[], boolean]>([
    // [files, file rows, panel hidden]
    [
      { file1: 'scan.pdf', file2: 'foto.jpg', file3: 'denah.png' },
      ['Scan Surat Asli 1', 'Scan Surat Asli 2', 'Scan Surat Asli 3'],
      true,
    ],
    [{ file2: 'foto.jpg' }, ['Scan Surat Asli 2'], false], // file 2 alone: the panel stays
    [{ file1: '  ', file3: 'denah.png' }, ['Scan Surat Asli 3'], false], // a blank first file is none
    [{ file1: 'scan.pdf' }, ['Scan Surat Asli 1'], false], // slots 2 and 3 are still open
    [{}, [], false],
  ])('files %j give the rows %j', async (files, labels, hidden) => {
    const h = await answered(data_disposisi_detail, detail, { disposisi: [record(files)] });
    // Seven value rows and the empty row come first, so file rows start at index 8; a new value
    // row on the screen would shift this.
    const fileRows = rows(h).slice(8);
    expect(fileRows.map(([label]) => label)).toEqual(labels);
    for (const [, value] of fileRows) expect(value?.startsWith(': Tampilkan file')).toBe(true);
    expect(h.root.querySelectorAll('#disposisidetail .attachment .download img')).toHaveLength(labels.length);
    expect(panel(h).hidden).toBe(hidden);
  });

  it('opens and saves a file from the disposisi folder, named as received', async () => {
    const h = await answered(data_disposisi_detail, detail, {
      disposisi: [record({ file2: ' foto 1.jpg ' })],
    });
    // The order of the buttons in the row matters: the first opens the file, the second saves it.
    const [view, save] = [...h.root.querySelectorAll<HTMLButtonElement>('.attachment button')];
    view?.click();
    // The blanks around the name are part of the stored name, so ' foto 1.jpg ' keeps them as %20
    // at both ends instead of being trimmed like the values shown.
    expect(h.platform.openedInApp).toEqual([`${fileDownload}disposisi/%20foto%201.jpg%20`]);
    save?.click();
    await settle();
    expect(h.platform.alerts).toEqual([`download complete: ${h.platform.root}/Download/%20foto%201.jpg%20`]);
  });

  it('a failed request shows "error" and "Coba lagi"; home and back open and the panel stays usable', async () => {
    const h = await failed(data_disposisi_detail, detail);
    expect(failureIn(el(h, 'datadisposisi'))?.text).toBe('error');
    expect(links.map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#data_disposisi?noagenda=12%2F2017&${user}`,
      `#home?${user}`,
      `#data_disposisi?noagenda=12%2F2017&${user}`,
    ]);
    expect(panel(h).hidden).toBe(false);
    // The picker has to be replaced before the click on browse, and the choice settled before the
    // click on upload, since picking is asynchronous.
    h.platform.pick = async () => '/DCIM/a.jpg';
    (h.root.querySelector('button.browse') as HTMLButtonElement).click();
    await settle();
    (h.root.querySelector('button.upload') as HTMLButtonElement).click();
    await settle();
    // No record arrived, so 41 and 12/2017 can only come from the address; an upload does not
    // depend on the record having loaded.
    expect(h.platform.uploads[0]?.fields).toMatchObject({ value3: '41', value4: '12/2017', value5: nip });
  });

  it.each([
    [{ error: 'Data disposisi tidak ditemukan' }, 'Data disposisi tidak ditemukan'],
    [{ disposisi: [] }, 'error'],
  ])('a reply %j without the record shows %j and keeps the way back', async (reply, text) => {
    const h = await answered(data_disposisi_detail, detail, reply);
    // An empty list of records is a successful reply, yet it reads as error. The exact match also
    // shows that no "Coba lagi" stands beside it, unlike after a failed request.
    expect(el(h, 'datadisposisi').textContent).toBe(text);
    expect(href(h, 'linkbackup')).toBe(`#data_disposisi?noagenda=12%2F2017&${user}`);
  });
});
