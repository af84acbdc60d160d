// Runs once before the browser tests: finds Debian's Chromium (never a downloaded one)
// and builds the client into a temporary folder that every test's service serves.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { TestProject } from 'vitest/node';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDir: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error(
      "Chromium was not found, so the browser tests cannot run. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable.",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-client-'));
  // Built as with the organisation's Firebase project, so the Android shell registers for pushes.
  process.env.ANDROID_PUSH ??= '1';
  const { build } = await import('vite');
  await build({
    configFile: join(import.meta.dirname, '../../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  project.provide('chromiumPath', chromiumPath);
  project.provide('clientDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
