// What a first visit downloads: the page and the scripts and styles it names, each
// compressed as the service sends it. Budget: 14 KB gzipped, about what the first round
// trips of a new connection carry.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { builtClient } from './client-build';
import { shellFiles } from './shell';
import { type Group, kilobytes, type Row } from './table';

export const FIRST_LOAD_BUDGET = 14 * 1024;

/** The page and the scripts and styles it names, as paths under the build. */
export function firstLoadFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) =>
    (m[1] as string).replace(/^\.?\//, ''),
  );
  return ['index.html', ...new Set(named)];
}

interface Size {
  raw: number;
  gz: number;
  br: number;
}

function sizeOf(path: string): Size {
  const raw = readFileSync(path);
  const br = brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  return { raw: raw.length, gz: gzipSync(raw, { level: 9 }).length, br: br.length };
}

function sum(sizes: readonly Size[]): Size {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gz: a.gz + b.gz, br: a.br + b.br }), {
    raw: 0,
    gz: 0,
    br: 0,
  });
}

const shown = (s: Size) => `gzip ${kilobytes(s.gz)}, brotli ${kilobytes(s.br)} (raw ${kilobytes(s.raw)})`;

/** A chunk's name without the content hash the build gives it, so rows compare across builds. */
const unhashed = (path: string) => path.replace(/-[\w-]{8}(?=\.\w+$)/, '');

export const firstLoad: Group = {
  name: 'first load',
  async run(): Promise<Row[]> {
    const dir = await builtClient();
    const first = new Set(firstLoadFiles(dir));
    const sizes = new Map(shellFiles(dir).map((path) => [path, sizeOf(join(dir, path))]));
    const firstTotal = sum([...first].map((path) => sizes.get(path) ?? sizeOf(join(dir, path))));
    const rows: Row[] = [
      {
        what: `first load: index.html and the ${first.size - 1} files it names`,
        goal: `gzip ≤ ${kilobytes(FIRST_LOAD_BUDGET)}`,
        measured: shown(firstTotal),
        ok: firstTotal.gz <= FIRST_LOAD_BUDGET,
      },
    ];
    // pdf.js and the app's viewer come only when a document is opened.
    const viewerCode = [...first].filter((path) =>
      /GlobalWorkerOptions|docpagecount/.test(readFileSync(join(dir, path), 'utf8')),
    );
    rows.push({
      what: 'first load: files holding document viewer code (pdf.js, the viewer)',
      goal: 'none',
      measured: viewerCode.length === 0 ? 'none' : viewerCode.join(', '),
      ok: viewerCode.length === 0,
    });
    for (const [path, size] of sizes) {
      rows.push({
        what: `  ${unhashed(path)}${first.has(path) ? '' : ' (loaded later)'}`,
        goal: '—',
        measured: shown(size),
        ok: null,
      });
    }
    rows.push({
      what: `all HTML, JS and CSS (${sizes.size} files)`,
      goal: '—',
      measured: shown(sum([...sizes.values()])),
      ok: null,
    });
    return rows;
  },
};
