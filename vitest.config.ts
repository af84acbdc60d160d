import { defineConfig } from 'vitest/config';

// Two projects: `unit` (unit and service tests, in happy-dom, in vitest.unit.config.ts) and
// `e2e` (the browser tests, in vitest.e2e.config.ts). `npx vitest run <file>` finds a file of
// either; `npm test` runs them one after the other, so the browser tests get the machine to
// themselves.
export default defineConfig({
  test: {
    projects: ['./vitest.unit.config.ts', './vitest.e2e.config.ts'],
  },
});
