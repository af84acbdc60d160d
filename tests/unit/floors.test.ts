// The client's folders stand on floors: a module imports only from its own folder and
// the floors below it, so a rule never reaches up into a screen and a new developer can
// tell from a folder's name what it may use.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(__dirname, '../../src');

// Lowest first. `platform` stands beside them all: any floor may reach the device
// through the contract, and the platform reaches none of them.
const floors = [
  ['platform', 'rules'], // pure rules; the device contract and its bindings
  ['requests'], // the service convention, the settings and the store
  ['runner'], // a screen's life, the host, forms, signed requests, a list's place
  ['view'], // the element builder, the frame, the pictures
  ['files', 'notices', 'keep'], // uploads and downloads; the watcher, pushes, the version check; what is kept offline, the outbox, the lock
  ['screens/kit'], // the signed-in screens' runner and shared pieces
  ['screens', 'viewer', '.'], // the screens, the viewer page, the entry
];

const floorOf = (folder: string): number => floors.findIndex((names) => names.includes(folder));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? modules(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

describe('the client imports only downwards', () => {
  const files = modules(src);

  it('knows the floor of every folder', () => {
    const unknown = files.map((f) => relative(src, dirname(f)) || '.').filter((d) => floorOf(d) < 0);
    expect([...new Set(unknown)]).toEqual([]);
  });

  it('has no module importing from a floor above its own', () => {
    const upward: string[] = [];
    for (const file of files) {
      const from = relative(src, dirname(file)) || '.';
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/from '(\.[^']*)'|import\('(\.[^']*)'\)/g)) {
        const target = resolve(dirname(file), m[1] ?? m[2]);
        const to = relative(src, dirname(`${target}.ts`)) || '.';
        if (to.startsWith('..')) continue; // the build's own assets
        if (from === 'platform' && to !== 'platform') upward.push(`${relative(src, file)} -> ${to}`);
        else if (from !== 'platform' && to !== 'platform' && floorOf(to) > floorOf(from))
          upward.push(`${relative(src, file)} -> ${to}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
