// Benchmarks: what the app shell costs on the wire, and how fast the hot pure rules run.
// Run with `npm run bench` after `npm run build`.

import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { shellSize } from './shell';

// The client's build settings, as the build would put them in.
Object.assign(globalThis, { __SERVICE_HOST__: '/', __DOC_VIEWER__: '/viewer?url=' });
const { getURLparam, screenAddress } = await import('../src/shared/address');
const { readBody } = await import('../src/shared/request');

function rate(label: string, rounds: number, fn: () => void): void {
  for (let i = 0; i < 1000; i++) fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  const ms = performance.now() - start;
  console.log(`${label}: ${((rounds / ms) * 1000).toFixed(0)} per second`);
}

const shell = existsSync('dist') ? shellSize('dist') : null;
const budget = 14 * 1024;
if (shell) {
  const verdict = shell.gz <= budget ? 'within' : 'OVER';
  console.log(
    `app shell: ${(shell.gz / 1024).toFixed(1)} KB gzipped in ${shell.files} files, ${verdict} the 14 KB budget`,
  );
} else {
  console.log('app shell: no dist/ yet; run `npm run build` first');
}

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
rate('reading a page of ten letters', 20000, () => void readBody(page));
const address = screenAddress('surat_masuk_detail', [
  ['noagenda', '12/2017'],
  ['userid', 'demo'],
  ['nip', '198701012010011001'],
  ['catatan', 'Mohon segera & ditindaklanjuti\r\n100%'],
]);
rate('reading a page parameter', 200000, () => void getURLparam(address, 'catatan'));
