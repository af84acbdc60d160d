import { defineConfig } from 'vitest/config';
import { BROWSER_HOOK_BUDGET_MS, BROWSER_TEST_BUDGET_MS, CONDITION_BUDGET_MS } from './tests/budgets.ts';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/setup.ts'],
    fileParallelism: false,
    // Budgets that catch a hang, never a slow machine; waits are on conditions.
    testTimeout: BROWSER_TEST_BUDGET_MS,
    hookTimeout: BROWSER_HOOK_BUDGET_MS,
    expect: { poll: { timeout: CONDITION_BUDGET_MS } },
  },
});
