// @vitest-environment node
// One version for the app and both stores: package.json's `version` is what the version
// check compares, and what the Android and iOS projects carry, through `npm run version`.

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { disagreements, statedVersions, VERSION_FILES, writeVersion } from '../../scripts/version';
import { currentversion } from '../../src/requests/settings';
import { appVersion } from '../../src/rules/appversion';

const root = join(import.meta.dirname, '../..');

describe('the app version', () => {
  it('is the same in package.json, the version check, Android and iOS', () => {
    const stated = statedVersions();
    const numbers = appVersion(stated.manifest);
    if (typeof numbers === 'string') throw new Error(numbers);
    expect(disagreements(stated, numbers)).toEqual([]);
    expect(currentversion).toBe(numbers.current);
  });

  // Each row: a version text, and its numbers or why it is refused.
  it.each([
    ['1.0.0', { current: 1, code: 10000 }], // the first release: the service's default offer of 1 is not newer
    ['1.2.0', { current: 1.2, code: 10200 }],
    ['2.9.99', { current: 2.9, code: 20999 }],
    ['1.10.0', /minor 0–9/], // 1.10 read as a decimal would come before 1.9
    ['1.2', /major.minor.patch/],
    ['v1.2.0', /major.minor.patch/],
    ['0.9.0', /major version of 1/], // the stores need a build number above 0
    ['12.0.5', { current: 12, code: 120005 }], // a major of two digits
    ['1.2.345', /patch 0–99/], // a patch of three digits would run into the minor in the build number
    ['1.2.3-beta', /major.minor.patch/], // nothing after the patch
  ] as const)('%s gives %j', (text, expected) => {
    const numbers = appVersion(text);
    if (expected instanceof RegExp) expect(numbers).toMatch(expected);
    else expect(numbers).toEqual({ name: text, ...expected });
  });

  it('is written into every place by one command, and a place left behind is named', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-version-'));
    try {
      for (const file of Object.values(VERSION_FILES)) cpSync(join(root, file), join(dir, file));
      const read = (path: string) => readFileSync(join(dir, path), 'utf8');
      const numbers = appVersion('1.2.3');
      if (typeof numbers === 'string') throw new Error(numbers);
      writeVersion(numbers, dir);
      const stated = statedVersions(read);
      expect(stated.manifest).toBe('1.2.3');
      expect(disagreements(stated, numbers)).toEqual([]);
      const lock = JSON.parse(read(VERSION_FILES.lock)) as {
        version: string;
        packages: Record<string, { version: string }>;
      };
      expect([lock.version, lock.packages['']?.version]).toEqual(['1.2.3', '1.2.3']);

      // One build configuration of iOS left at the old build number.
      const behind = { ...stated, iosCode: [...stated.iosCode.slice(1), '10000'] };
      expect(disagreements(behind, numbers)).toEqual(['iOS CURRENT_PROJECT_VERSION is 10000, not 10203']);

      // A version line lost in an edit of the Android project: nothing to disagree with, still named.
      const lost = statedVersions((path) =>
        path === VERSION_FILES.gradle ? read(path).replace(/^\s*versionName .*$/m, '') : read(path),
      );
      expect(disagreements(lost, numbers)).toEqual(['Android versionName is missing']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
