import { defineConfig } from 'vitest/config';

// Faults and abuse: the running server attacked as it would be. One file at a time, since
// several of them load the machine or take the database away.
export default defineConfig({
  test: {
    name: 'faults',
    include: ['faults/**/*.faults.ts'],
    environment: 'node',
    globalSetup: ['test-support/global-setup.ts'],
    testTimeout: 15 * 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
