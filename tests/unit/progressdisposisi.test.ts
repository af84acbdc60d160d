/*
 * Checks two linked screens on a fake platform: the list of progress reports of one letter, and
 * the detail of one report, which the list's links lead to. Each test opens a screen by its
 * address, then looks at the request it made, or answers or fails that request and reads the page.
 * Both screens get entries of the same shape from `report`, but treat them differently: the list
 * shows values as received, while the detail trims them and gives files rows of their own. The
 * order of request parameters and of link parameters is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenFn } from '../../src/runner/screen';
import { progress_disposisi } from '../../src/screens/progressdisposisi';
import { progress_disposisi_detail } from '../../src/screens/progressdisposisidetail';
import {
  body,
  endpointOf,
  failureIn,
  type Harness,
  openScreen,
  ownPairs,
  screenPairs,
  settle,
  signedIn,
  tapRetry,
} from './helpers';

const nip = '198701012010011001';
const user = `userid=demo&nip=${nip}`;
const list = `progress_disposisi?noagenda=12%2F2017&${user}`;
const detail = `progress_disposisi_detail?noagenda=12%2F2017&${user}&kodedetail=7`;

/**
 * Gives a new entry on each call, with `fields` spread last so that they win over the defaults.
 * UserId has a space at both ends: the list shows it with them, the detail without.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  Kode: '12/2017',
  KodeDetail: '7',
  TglProses: '2026-05-01 14:30',
  UserId: ' 198503152009121002 ',
  Nama: 'Budi Santoso',
  NmStatus: 'Sedang diproses',
  Keterangan: 'Data & lampiran #2\r\nmenyusul',
  DitujukanKepada: nip,
  NamaKepada: 'Andi Pratama',
  UrlFileUpload1: '',
  UrlFileUpload2: '',
  UrlFileUpload3: '',
  ...fields,
});

async function answered(fn: ScreenFn, address: string, reply: unknown, store = signedIn): Promise<Harness> {
  const h = await openScreen(fn, address, store);
  h.platform.requests[0]?.respond(body(reply));
  await settle();
  return h;
}

const el = (h: Harness, id: string) => h.root.querySelector(`#${id}`) as HTMLElement;
/**
 * The cast in `el` hides a null, so the optional call is what lets a missing element read as null
 * here instead of throwing.
 */
const href = (h: Harness, id: string) => el(h, id)?.getAttribute('href') ?? null;

describe('the progress reports of a letter', () => {
  const items = (h: Harness) =>
    [...el(h, 'listprogressdisposisi').querySelectorAll('li a')].map((a) =>
      [...a.querySelectorAll('.line')].map((l) => l.textContent),
    );
  // These lines use the entry's raw values, so the UserId line is expected with the spaces at both
  // ends of the number kept.
  const head = (entry: ReturnType<typeof report>) => [
    `Tgl : ${entry.TglProses}`,
    `NIP : ${entry.UserId}`,
    `Nama : ${entry.Nama}`,
    `Proses : ${entry.NmStatus}`,
    `Keterangan : ${entry.Keterangan}`,
    `Ditujukan Kepada : ${entry.DitujukanKepada} - ${entry.NamaKepada}`,
    'File Uploaded : ',
  ];

  it('asks for the reports of the letter', async () => {
    const h = await openScreen(progress_disposisi, list, signedIn);
    const url = h.platform.requests[0]?.url as string;
    expect(endpointOf(url)).toBe('api_progressdisposisi');
    expect(ownPairs(url)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
    ]);
    expect(document.title).toBe('Progress Disposisi');
    expect(el(h, 'judul').textContent).toBe('PROGRESS DISPOSISI');
  });

  it.each<[Record<string, unknown>, string[]]>([
    // [files of the entry, the lines after "File Uploaded : "]
    [{}, []], // no files: the line stands with nothing after it
    [{ UrlFileUpload2: 'foto.jpg' }, ['foto.jpg']],
    [{ UrlFileUpload1: ' \t', UrlFileUpload3: 'denah.png' }, ['denah.png']], // blank names are no files
    [
      { UrlFileUpload1: ' scan 1.pdf ', UrlFileUpload2: 'b.jpg', UrlFileUpload3: 'c.png' },
      [' scan 1.pdf ', 'b.jpg', 'c.png'],
    ],
    [{ UrlFileUpload1: 'laporan-0123456789abcdef0123456789abcdef.pdf' }, ['laporan.pdf']], // without the storage suffix
  ])('an entry with files %j lists %j, as plain text', async (files, names) => {
    const entry = report(files as Partial<ReturnType<typeof report>>);
    const h = await answered(progress_disposisi, list, { prdisposisi: [entry] });
    // File names follow the seven head lines with no gap for an empty slot: with only slot 2
    // filled, 'foto.jpg' is the eighth line.
    expect(items(h)).toEqual([[...head(entry), ...names]]);
    expect(h.root.querySelectorAll('#listprogressdisposisi button, #listprogressdisposisi img')).toHaveLength(
      0,
    );
  });

  // The second entry's Kode ends in a space, which form encoding writes as +, and its KodeDetail
  // is the number 8. Both must show up in the link, so it is built from the entry, untrimmed, and
  // not from the page's address.
  it("links each entry to its detail by the entry's letter and key, as received", async () => {
    const h = await answered(progress_disposisi, list, {
      prdisposisi: [report(), report({ Kode: '12/2017 ', KodeDetail: 8 })],
    });
    expect(
      [...h.root.querySelectorAll('#listprogressdisposisi li > a')].map((a) => a.getAttribute('href')),
    ).toEqual([
      `#progress_disposisi_detail?noagenda=12%2F2017&${user}&kodedetail=7`,
      `#progress_disposisi_detail?noagenda=12%2F2017+&${user}&kodedetail=8`,
    ]);
  });

  it('sets the links and the two-line heading, also for an empty list', async () => {
    const h = await answered(progress_disposisi, list, { prdisposisi: [] });
    expect(['linkhomeup', 'linkbackup', 'linkhomedown', 'linkbackdown'].map((id) => href(h, id))).toEqual([
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
      `#home?${user}`,
      `#surat_masuk_detail?noagenda=12%2F2017&${user}`,
    ]);
    // With no entries in the reply, the number in the heading has to come from the address.
    // innerHTML is compared because textContent would drop the br and read 'PROGRESS
    // DISPOSISI12/2017'.
    expect(el(h, 'judul').innerHTML).toBe('PROGRESS DISPOSISI<br>12/2017');
    expect(el(h, 'progressdisposisi').querySelector('.list-end')?.textContent).toBe('Belum ada progress');
  });

  it('a failed request shows "error" and "Coba lagi" in place of the list, the heading alone, home and back open', async () => {
    const h = await openScreen(progress_disposisi, `progress_disposisi?${user}`, signedIn);
    // The address has no noagenda here, and the screen sends the word 'false' in its place; the
    // back link carries the same word.
    expect(ownPairs(h.platform.requests[0]?.url as string)[0]).toEqual(['noagenda', 'false']);
    h.platform.requests[0]?.fail();
    await settle();
    expect(failureIn(el(h, 'progressdisposisi'))?.text).toBe('error');
    expect(el(h, 'judul').textContent).toBe('PROGRESS DISPOSISI');
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
    expect(href(h, 'linkbackdown')).toBe(`#surat_masuk_detail?noagenda=false&${user}`);
  });
});

describe('one progress report', () => {
  // The empty row has no th, so its label reads as undefined and not as an empty string.
  const rows = (h: Harness) =>
    [...h.root.querySelectorAll('#progressfields tr')].map((tr) => [
      tr.querySelector('th')?.textContent,
      tr.querySelector('td')?.textContent,
    ]);

  it('asks with the stored token in fourth place, then the key', async () => {
    const h = await openScreen(progress_disposisi_detail, detail, signedIn);
    const url = h.platform.requests[0]?.url as string;
    expect(endpointOf(url)).toBe('api_progressdisposisidetail');
    expect(screenPairs(url)).toEqual([
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', nip],
      ['idmd', 'tok-1'],
      ['kodedetail', '7'],
    ]);
    expect(document.title).toBe('Detail Progress Disposisi');
    expect(el(h, 'inputfile').hidden).toBe(false);
  });

  it('sends "null" for a token never stored', async () => {
    // Copies the store without idmd and leaves the shared `signedIn` as it is for the other tests.
    // The pair must still be sent, in its usual fourth place.
    const { idmd: _, ...withoutToken } = signedIn;
    const h = await openScreen(progress_disposisi_detail, detail, withoutToken);
    expect(screenPairs(h.platform.requests[0]?.url as string)[3]).toEqual(['idmd', 'null']);
  });

  it('shows the values cleaned without ": ", the addressee on two lines, then an empty row', async () => {
    const h = await answered(progress_disposisi_detail, detail, {
      prdisposisi: [report({ NamaKepada: ' Andi Pratama ' }), report({ Nama: 'Orang lain' })],
    });
    expect(rows(h)).toEqual([
      ['Tgl Disposisi', '2026-05-01 14:30'],
      ['NIP', '198503152009121002'],
      ['Nama', 'Budi Santoso'],
      ['Proses', 'Sedang diproses'],
      ['Keterangan', 'Data & lampiran #2\r\nmenyusul'],
      ['Ditujukan Kepada', `${nip}Andi Pratama`],
      [undefined, ''], // the empty row, without a header cell
    ]);
    // textContent joins the addressee's two lines with nothing between them, so the row check
    // above cannot show the break; the .line elements of the sixth row do.
    const addressee = [...h.root.querySelectorAll('#progressfields tr')][5]?.querySelectorAll('td .line');
    expect([...(addressee ?? [])].map((l) => l.textContent)).toEqual([nip, 'Andi Pratama']);
  });

  // A file keeps the number of its slot: with slot 3 alone filled the label is 'Scan Surat Asli
  // 3', not 1. The panel is hidden only when all three slots hold a file, and a blank name such as
  // ' ' leaves its slot open.
  it.each<[Record<string, unknown>, string[], boolean]>([
    // [files, file rows, panel hidden]
    [
      { UrlFileUpload1: 'a.pdf', UrlFileUpload2: 'b.jpg', UrlFileUpload3: 'c.png' },
      ['Scan Surat Asli 1', 'Scan Surat Asli 2', 'Scan Surat Asli 3'],
      true,
    ],
    [{ UrlFileUpload3: 'c.png' }, ['Scan Surat Asli 3'], false],
    [{ UrlFileUpload1: ' ', UrlFileUpload2: 'b.jpg' }, ['Scan Surat Asli 2'], false],
    [{ UrlFileUpload1: 'a.pdf' }, ['Scan Surat Asli 1'], false], // slots 2 and 3 are still open
  ])('files %j give the rows %j, which keep their ": "', async (files, labels, hidden) => {
    const h = await answered(progress_disposisi_detail, detail, { prdisposisi: [report(files)] });
    // Six value rows and the empty row come first, so the file rows start at index 7.
    const fileRows = rows(h).slice(7);
    expect(fileRows.map(([label]) => label)).toEqual(labels);
    // The link keeps its ": ", followed by the file's own name and kind.
    for (const [, value] of fileRows)
      expect(value).toMatch(/^: Tampilkan file(a\.pdf · PDF|b\.jpg · Gambar|c\.png · Gambar)$/);
    expect(el(h, 'inputfile').hidden).toBe(hidden);
  });

  it('has home and back at the top only; back leads to the list by userid, nip, noagenda', async () => {
    const h = await answered(progress_disposisi_detail, detail, { prdisposisi: [report()] });
    expect(href(h, 'linkhomeup')).toBe(`#home?${user}`);
    expect(href(h, 'linkbackup')).toBe(`#progress_disposisi?${user}&noagenda=12%2F2017`);
    // Counted over the whole screen for an entry without files, so a second pair of links at the
    // bottom would make this fail.
    expect(h.root.querySelectorAll('a').length).toBe(2);
  });

  it('a failed request shows "error" and "Coba lagi"; home and back open and the panel stays', async () => {
    const h = await openScreen(progress_disposisi_detail, detail, signedIn);
    h.platform.requests[0]?.fail();
    await settle();
    expect(failureIn(el(h, 'progressdetail'))?.text).toBe('error');
    // Both links are built from the address, so they work although no reply came.
    expect([href(h, 'linkhomeup'), href(h, 'linkbackup')]).toEqual([
      `#home?${user}`,
      `#progress_disposisi?${user}&noagenda=12%2F2017`,
    ]);
    // Trying again opens the same address anew through the app, with `replace` set, rather than
    // only repeating the request in place.
    tapRetry(el(h, 'progressdetail'));
    expect(h.app.open).toHaveBeenCalledWith(detail, { replace: true, handed: undefined });
    expect(el(h, 'inputfile').hidden).toBe(false);
  });
});
