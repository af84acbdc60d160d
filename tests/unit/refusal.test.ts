import { describe, expect, it } from 'vitest';
import { ownData, refusalOf } from '../../src/rules/refusal';
import { surat_masuk } from '../../src/screens/suratmasuk';
import { body, openScreen, settle, signedIn } from './helpers';

// decisions.md: "`error` is a refusal only without the screen's data"
describe('when a reply\'s "error" is a refusal', () => {
  const letter = { no: '12/2017', pengirim: 'Biro Umum', perihal: 'Rapat' };
  it.each([
    // [endpoint, reply, what is said in place of the data (null: the data is shown)]
    ['api_login', { error: 'Username atau password salah' }, 'Username atau password salah'],
    ['api_login', { error: 'Akun dikunci', userid: 'demo', nip: '1' }, 'Akun dikunci'], // its own refusal, whatever else it holds
    ['api_login', { error: 0, userid: 'demo' }, null], // 0, "", false and null say nothing
    ['api_ubahpasswd', { error: 'Password terlalu pendek', success: 'x' }, 'Password terlalu pendek'],
    ['api_ubahpasswd', { error: '', success: 'Password berhasil diubah' }, null],
    ['api_suratmasuk', { surat: [letter], error: 'Data ditemukan' }, null], // letters beside a text: the letters
    ['api_suratmasuk', { surat: [letter], error: '0' }, null],
    ['api_suratmasuk', { surat: [letter], error: 'false' }, null],
    ['api_suratmasuk', { surat: [], error: 'Tidak ada surat' }, null], // an empty page is still the page
    ['api_suratmasuk', { error: 'Kolom pencarian tidak dikenal' }, 'Kolom pencarian tidak dikenal'],
    ['api_suratmasuk', { surat: null, error: 'Sesi habis' }, 'Sesi habis'], // null is no list
    ['api_suratmasukdetail', { surat: [{ NoAgenda: '1' }], error: 'x' }, null],
    ['api_suratmasukdetail', { surat: [], error: 'Surat tidak ditemukan' }, 'Surat tidak ditemukan'], // no letter to show
    ['api_datadisposisi', { disposisi: [], error: 'x' }, null],
    ['api_datadisposisi', { error: 'Surat tidak ditemukan' }, 'Surat tidak ditemukan'],
    ['api_datadisposisidetail', { disposisi: [{ IdTDXSInbox: '7' }], error: 'x' }, null],
    ['api_datadisposisidetail', { disposisi: [], error: 'Tidak ada' }, 'Tidak ada'],
    ['api_progressdisposisi', { prdisposisi: [], error: 'x' }, null],
    ['api_progressdisposisidetail', { prdisposisi: [{ KodeDetail: '9' }], error: 'x' }, null],
    ['api_progressdisposisidetail', { prdisposisi: ['?'], error: 'Rusak' }, 'Rusak'], // an entry that is no record
    ['api_progressdisposisidetail', { prdisposisi: [null], error: 'Rusak' }, 'Rusak'], // nor is null
    ['api_inputprogress', { prgdisposisi: [{ NoAgenda: '1' }], misc: [], error: 'x' }, null],
    [
      'api_inputprogress',
      { misc: [{ InputProgress: '' }], error: 'Surat tidak ditemukan' },
      'Surat tidak ditemukan',
    ],
    ['api_agenda', { agenda: [], others: [{ page: 1 }], error: 'x' }, null],
    ['api_agenda', { others: [{ page: 1 }], error: 'Pengguna tidak dikenal' }, 'Pengguna tidak dikenal'],
    ['api_agendahistory', { history: [], error: 'x' }, null],
    ['api_agendahistory', { agenda: [], error: 'Salah daftar' }, 'Salah daftar'], // the other list is not this screen's
    ['api_agendadetail', { NamaAgenda: 'Rapat', error: 'x' }, null],
    ['api_agendadetail', { error: 'Agenda tidak ditemukan' }, 'Agenda tidak ditemukan'],
    ['api_agendadetail', { NamaAgenda: null, error: 'Agenda dihapus' }, 'Agenda dihapus'], // a null field is no data
    ['api_profile', { profile: [{ Nama: 'Andi' }], error: 'x' }, null],
    ['api_profile', { profile: [], error: 12 }, '12'], // a number in its decimal form
    ['api_lain', { surat: [letter], error: 'x' }, 'x'], // an endpoint not in the table: error counts
  ])('%s answered %j says %j', (endpoint, reply, said) => {
    expect(refusalOf(endpoint, reply)).toBe(said);
  });

  // An agenda's detail is a record of fields, not a list: any one of them is data to show.
  it.each([
    ['NoAgenda'],
    ['NamaAgenda'],
    ['TglMulai'],
    ['TglSelesai'],
    ['Lokasi'],
    ['Penyelenggara'],
    ['Keterangan'],
  ])('an agenda reply holding only its %s beside an error text shows it', (field) => {
    expect(refusalOf('api_agendadetail', { [field]: 'isi', error: 'Data ditemukan' })).toBeNull();
  });

  it('names the data of every endpoint a screen asks, and leaves only the two the contract gives "error" to', () => {
    const contractRefusals = Object.entries(ownData).filter(([, own]) => own === null);
    expect(contractRefusals.map(([name]) => name)).toEqual(['api_login', 'api_ubahpasswd']);
  });

  it('a list reply holding letters and an error text shows its letters', async () => {
    const h = await openScreen(surat_masuk, 'surat_masuk?userid=demo&nip=198701012010011001', signedIn);
    h.platform.requests[0]?.respond(
      body({ surat: [letter], others: [{ page: 1 }], error: 'Data ditemukan' }),
    );
    await settle();
    const items = [...h.root.querySelectorAll('#listsuratmasuk > li > a .line')].map((l) => l.textContent);
    expect(items.slice(0, 1)).toEqual(['Biro Umum']);
    expect(h.root.querySelector('#suratmasuk')?.textContent).not.toContain('Data ditemukan');
  });
});
