import { defineConfig } from 'vitest/config';
import { settingsDefine } from './vite.config.ts';

export default defineConfig({
  define: settingsDefine({}),
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/service/**/*.test.ts'],
    environment: 'happy-dom',
  },
});
