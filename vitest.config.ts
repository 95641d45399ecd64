/*
 * Splits the default run in two: server and contract tests under Node, app tests against
 * happy-dom's simulated DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts and set-up files belong to one project, so app tests keep Vitest's defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test-support/quiet.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
