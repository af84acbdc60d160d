import { defineConfig } from 'vitest/config';
import { HOOK_BUDGET_MS, TEST_BUDGET_MS } from './tests/budgets.ts';
import { settingsDefine } from './vite.config.ts';

// Two projects: `unit` (unit and service tests, in happy-dom) and `e2e` (the browser tests,
// in vitest.e2e.config.ts). `npx vitest run <file>` finds a file of either; `npm test` runs
// them one after the other, so the browser tests get the machine to themselves.
export default defineConfig({
  define: settingsDefine({}),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
          environment: 'happy-dom',
          // Budgets that catch a hang, never a slow machine.
          testTimeout: TEST_BUDGET_MS,
          hookTimeout: HOOK_BUDGET_MS,
        },
      },
      './vitest.e2e.config.ts',
    ],
  },
});
