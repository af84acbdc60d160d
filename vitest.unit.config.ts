import { defineConfig } from 'vitest/config';
import { HOOK_BUDGET_MS, TEST_BUDGET_MS } from './tests/budgets.ts';
import { settingsDefine } from './vite.config.ts';

// The unit and service tests, in happy-dom; a file of its own so that the mutation pass
// (stryker.config.mjs) runs these alone, never the browser tests.
export default defineConfig({
  define: settingsDefine({}),
  test: {
    name: 'unit',
    include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
    environment: 'happy-dom',
    // Budgets that catch a hang, never a slow machine.
    testTimeout: TEST_BUDGET_MS,
    hookTimeout: HOOK_BUDGET_MS,
  },
});
