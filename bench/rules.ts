// How fast the client's hottest pure rules run: reading a reply and a page parameter.

import { performance } from 'node:perf_hooks';
import type { Group, Row } from './table';

/**
 * Calls per second of fn. The first 1,000 calls go untimed, so that the engine has met the code
 * before the clock starts. The clock counts milliseconds, hence the factor at the end: 20,000
 * rounds in 400 ms give 50 per ms, or 50,000 per second.
 */
function rate(rounds: number, fn: () => void): number {
  for (let i = 0; i < 1000; i++) fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (rounds / (performance.now() - start)) * 1000;
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} per second`;

export const rules: Group = {
  name: 'client rules',
  async run(): Promise<Row[]> {
    // The client's build settings, as the build would put them in.
    Object.assign(globalThis, { __SERVICE_HOST__: '/', __DOC_VIEWER__: '/viewer?url=' });
    // Imported here and not at the top of the module, because static imports are evaluated before
    // the module's own code runs: the two settings would not yet be on globalThis.
    const { getURLparam, screenAddress } = await import('../src/rules/address');
    const { readBody } = await import('../src/requests/request');
    const letters = Array.from({ length: 10 }, (_, i) => ({
      no: `00${i}/SM/2026`,
      pengirim: 'Biro Umum',
      tanggal: '2026-12-01',
      nosurat: `B-${i}/HV/XII/2026`,
      perihal: 'Undangan rapat koordinasi akhir tahun',
      sdisposisi: '',
      sbaca: 'Belum Dibaca',
    }));
    const page = `jsonpkv(${JSON.stringify({ surat: letters, others: [{ page: '1' }] })});`;
    // The parameter read below comes last of four, and its value holds an ampersand, a line break
    // and a percent sign, which an address cannot carry as they are.
    const address = screenAddress('surat_masuk_detail', [
      ['noagenda', '12/2017'],
      ['userid', 'demo'],
      ['nip', '198701012010011001'],
      ['catatan', 'Mohon segera & ditindaklanjuti\r\n100%'],
    ]);
    return [
      {
        what: 'reading a reply page of ten letters',
        goal: '—',
        measured: perSecond(rate(20000, () => void readBody(page))),
        ok: null,
      },
      {
        what: 'reading a page parameter',
        goal: '—',
        measured: perSecond(rate(200000, () => void getURLparam(address, 'catatan'))),
        ok: null,
      },
    ];
  },
};
