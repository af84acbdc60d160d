// The app shell: the HTML, JS and CSS of a built client, pictures and sounds aside.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ShellSize {
  files: number;
  raw: number;
  gz: number;
}

export function shellSize(dir: string): ShellSize {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(html|js|css)$/.test(name)) files.push(path);
    }
  };
  walk(dir);
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  return { files: files.length, raw, gz };
}
