/**
 * The cluster suite's global set-up: the app's pages built once (the Brindo processes serve
 * them), then one three-node Galera cluster for every file of the run, torn down at its end.
 * The files run one after another; one that kills a node brings it back before it ends.
 */
import type { TestProject } from 'vitest/node';
import buildApp from '../test-support/global-setup';
import { Galera, prepareCluster, type ClusterSpec } from './galera';

declare module 'vitest' {
  export interface ProvidedContext {
    galera: ClusterSpec;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildApp();
  const started = Date.now();
  const galera = new Galera(await prepareCluster(3));
  // However the run ends, no node is left running.
  const killAll = () => galera.spec.nodes.forEach((n) => galera.kill(n.n));
  process.once('exit', killAll);
  try {
    await galera.startAll();
    await galera.createUser();
  } catch (err) {
    await galera.destroy();
    throw err;
  }
  console.log(`Galera cluster of 3 nodes Synced in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  project.provide('galera', galera.spec);
  return async () => {
    process.off('exit', killAll);
    await galera.destroy();
  };
}
