import { defineConfig } from 'vitest/config';
import { HOOK_BUDGET_MS, TEST_BUDGET_MS } from './tests/budgets.ts';
import { settingsDefine } from './vite.config.ts';

export default defineConfig({
  define: settingsDefine({}),
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
    environment: 'happy-dom',
    // Budgets that catch a hang, never a slow machine.
    testTimeout: TEST_BUDGET_MS,
    hookTimeout: HOOK_BUDGET_MS,
  },
});
