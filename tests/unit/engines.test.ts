// @vitest-environment node
// The oldest phones the app declares, and what its phone build needs of them: the build
// is lowered to the declared engines, and no built-in they lack is called.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import viteConfig, { ENGINE_MINIMUMS } from '../../vite.config';
import { HOOK_BUDGET_MS } from '../budgets';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** A version text such as "15.4" as a comparable number pair. */
const older = (a: string, b: string) => {
  const [am = 0, an = 0] = a.split('.').map(Number);
  const [bm = 0, bn = 0] = b.split('.').map(Number);
  return am < bm || (am === bm && an < bn);
};

describe('the declared minimum engines', () => {
  it('are what the projects declare and what the build is lowered to', () => {
    expect(config.android?.minWebViewVersion).toBe(ENGINE_MINIMUMS.chrome);
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets.map((m) => m[1]))).toEqual(new Set([ENGINE_MINIMUMS.ios]));
    expect(read('ios/App/Podfile')).toContain(`platform :ios, '${ENGINE_MINIMUMS.ios}'`);
    expect(viteConfig.build?.target).toEqual([
      'es2022',
      `chrome${ENGINE_MINIMUMS.chrome}`,
      `safari${ENGINE_MINIMUMS.ios}`,
    ]);
  });
});

describe('the phone build', () => {
  let dir = '';
  let bundle = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-engines-'));
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--mode', 'native', '--outDir', dir, '--logLevel', 'error'],
      {
        cwd: root,
        env: { ...process.env, SERVICE_HOST: 'https://surat.example.org/' },
        stdio: 'pipe',
      },
    );
    const assets = join(dir, 'assets');
    bundle = readdirSync(assets)
      // pdf.js and the viewer over it are fetched only on an engine that runs them (drawsPdf).
      .filter((name) => name.endsWith('.js') && !/^(pdfjs|docviewer|pdf\.worker)/.test(name))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
  }, HOOK_BUDGET_MS);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each row: a built-in, how a call of it reads in the bundle, and the first Chromium and
  // iOS that have it (MDN's compatibility tables).
  it.each([
    ['Array.prototype.at', /\.at\(/, 92, '15.4'],
    ['Object.hasOwn', /Object\.hasOwn\(/, 93, '15.4'],
    ['structuredClone', /\bstructuredClone\(/, 98, '15.4'],
    ['Array.prototype.findLast', /\.findLast(Index)?\(/, 97, '15.4'],
    ['AbortSignal.timeout', /AbortSignal\.timeout\(/, 103, '16.0'],
    ['Array.prototype.toSorted and its kin', /\.(toSorted|toReversed|toSpliced)\(/, 110, '16.0'],
    ['Object.groupBy', /(Object|Map)\.groupBy\(/, 117, '17.4'],
    ['Promise.withResolvers', /Promise\.withResolvers\(/, 119, '17.4'],
    ['URL.canParse', /URL\.canParse\(/, 120, '17.0'],
    ['Set methods', /\.(union|intersection|symmetricDifference|isSubsetOf)\(/, 122, '17.0'],
  ] as const)('calls %s only where the declared engines have it', (_name, call, chrome, ios) => {
    if (!call.test(bundle)) return;
    expect(chrome).toBeLessThanOrEqual(ENGINE_MINIMUMS.chrome);
    expect(older(ENGINE_MINIMUMS.ios, ios)).toBe(false);
  });

  it('holds no syntax newer than the engines: no class static blocks (iOS 16.4)', () => {
    expect(bundle.length).toBeGreaterThan(10_000);
    expect(bundle).not.toMatch(/\bstatic\s*\{/);
  });
});
