// The app shell: the HTML, JS and CSS of a built client, pictures and sounds aside.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ShellSize {
  files: number;
  raw: number;
  gz: number;
}

/** The shell files of a build, as sorted paths under it ("assets/index-abc.js"). */
export function shellFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(html|js|css)$/.test(name)) found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

export function shellSize(dir: string): ShellSize {
  const files = shellFiles(dir).map((f) => join(dir, f));
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return { files: files.length, raw, gz };
}
