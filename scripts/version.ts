// `npm run version -- 1.2.0`: sets the app's one version in package.json and hands it to
// both phone projects (Android's versionName and versionCode, iOS's MARKETING_VERSION and
// CURRENT_PROJECT_VERSION); without an argument it hands on the version package.json holds
// (which is also what `npm version 1.2.0` runs after setting it).

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type AppVersion, appVersion } from '../src/rules/appversion.ts';

const root = join(import.meta.dirname, '..');

/** The files that carry the version, relative to the repository. */
export const VERSION_FILES = {
  manifest: 'package.json',
  lock: 'package-lock.json',
  gradle: 'android/app/build.gradle',
  xcode: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** What each place says the version is. */
export interface StatedVersions {
  manifest: string;
  androidName: string[];
  androidCode: string[];
  iosName: string[];
  iosCode: string[];
}

const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** Reads the version each file states; a place may state it more than once (each build configuration). */
export function statedVersions(readFile: (path: string) => string = read): StatedVersions {
  const gradle = readFile(VERSION_FILES.gradle);
  const xcode = readFile(VERSION_FILES.xcode);
  const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1] as string);
  return {
    manifest: (JSON.parse(readFile(VERSION_FILES.manifest)) as { version: string }).version,
    androidName: all(gradle, /versionName "([^"]*)"/g),
    androidCode: all(gradle, /versionCode (\d+)/g),
    iosName: all(xcode, /MARKETING_VERSION = ([^;]*);/g),
    iosCode: all(xcode, /CURRENT_PROJECT_VERSION = ([^;]*);/g),
  };
}

/** The places that disagree with the version `numbers`, each as a sentence; none when all agree. */
export function disagreements(stated: StatedVersions, numbers: AppVersion): string[] {
  const found: string[] = [];
  const check = (place: string, values: string[], want: string) => {
    if (values.length === 0) found.push(`${place} is missing`);
    for (const value of values) if (value !== want) found.push(`${place} is ${value}, not ${want}`);
  };
  check('Android versionName', stated.androidName, numbers.name);
  check('Android versionCode', stated.androidCode, String(numbers.code));
  check('iOS MARKETING_VERSION', stated.iosName, numbers.name);
  check('iOS CURRENT_PROJECT_VERSION', stated.iosCode, String(numbers.code));
  return found;
}

/** Writes `numbers` into every file that carries the version, in the repository at `dir`. */
export function writeVersion(numbers: AppVersion, dir = root): void {
  const edit = (path: string, change: (text: string) => string) =>
    writeFileSync(join(dir, path), change(readFileSync(join(dir, path), 'utf8')));
  edit(VERSION_FILES.manifest, (t) => t.replace(/("version": )"[^"]*"/, `$1"${numbers.name}"`));
  // The lock file names the package's version twice, at its top and for the root package.
  edit(VERSION_FILES.lock, (t) =>
    t
      .replace(/^(\{\s*"name": "[^"]*",\s*"version": )"[^"]*"/, `$1"${numbers.name}"`)
      .replace(/("packages": \{\s*"": \{\s*"name": "[^"]*",\s*"version": )"[^"]*"/, `$1"${numbers.name}"`),
  );
  edit(VERSION_FILES.gradle, (t) =>
    t
      .replace(/versionCode \d+/g, `versionCode ${numbers.code}`)
      .replace(/versionName "[^"]*"/g, `versionName "${numbers.name}"`),
  );
  edit(VERSION_FILES.xcode, (t) =>
    t
      .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${numbers.name};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${numbers.code};`),
  );
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const wanted = process.argv[2] ?? statedVersions().manifest;
  const numbers = appVersion(wanted);
  if (typeof numbers === 'string') {
    console.error(numbers);
    process.exit(1);
  }
  writeVersion(numbers);
  console.log(
    `version ${numbers.name}: build ${numbers.code}, compared with the service as ${numbers.current}`,
  );
}
