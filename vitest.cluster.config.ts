import { defineConfig } from 'vitest/config';

// The cluster suite: three Brindo processes on a three-node Galera cluster that the global
// set-up starts. One file at a time, since one of them kills a node under load.
export default defineConfig({
  test: {
    name: 'cluster',
    include: ['cluster/**/*.cluster.ts'],
    environment: 'node',
    globalSetup: ['cluster/setup.ts'],
    testTimeout: 5 * 60_000,
    hookTimeout: 3 * 60_000,
    fileParallelism: false,
  },
});
