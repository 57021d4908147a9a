/*
 * Splits the tests into three vitest projects, chosen by folder, each with its own environment and
 * limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Only the pages project loads the Vue plugin and a simulated DOM; it sets no timeouts, so
 * vitest's defaults apply there. A test file outside these include patterns is not run by any
 * project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          environment: 'node',
          include: [
            'host/**/*.test.ts',
            'platform/**/*.test.ts',
            'bridge/**/*.test.ts',
            'peers/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'dist/**', '**/__fixtures__/**'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // whole clients on the fixed loopback ports: one file at a time
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts'],
        },
      },
    ],
  },
});
