// The built client the benchmark measures and serves: built afresh once per run into a
// temporary folder, so it is never older than the sources.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let built: Promise<string> | undefined;

export function builtClient(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-client-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const { build } = await import('vite');
    // The build's own plugins print to the console; the table alone goes to standard output.
    const log = console.log;
    console.log = (...args: unknown[]) => console.error(...args);
    try {
      await build({
        configFile: join(import.meta.dirname, '../vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: dir, emptyOutDir: true },
      });
    } finally {
      console.log = log;
    }
    return dir;
  })();
  return built;
}
