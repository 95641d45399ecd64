/**
 * The endpoint's operations, built from the contract: each domain module exports its
 * handlers under their method names. Every method of the contract must have a handler and
 * every handler a contract entry; either fault stops the start.
 */
import { operations, type Method } from '../../contract';
import type { OperationDef } from '../../contract/define';
import type { Entry, Handler, OperationTable } from '../gate';
import { accountOperations } from './account';
import { profileOperations } from './account_profile';
import { resetOperations } from './account_reset';
import { contentOperations } from './content';
import { missionOperations } from './missions';
import { lifecycleOperations } from './lifecycle';
import { progressOperations } from './progress';
import { storeOperations } from './stores';
import { ownerMenuOperations } from './owner_menu';
import { ownerTagOperations } from './owner_tags';
import { messageOperations } from './messages';
import { missionPageOperations } from './mission_page';
import { historyOperations } from './histories';
import { notifyOperations } from './notify';
import { reportOperations } from './reports';
import { personalOperations } from './personal';

/** Handlers of some of the contract's methods, each typed by its own entry. */
export type Handlers = { [M in Method]?: Handler<M> };

/**
 * The table of `contract`'s methods with their handlers. Throws when a method has no
 * handler, a handler names no method, or two modules register one name.
 */
export function buildRegistry(contract: Record<string, OperationDef>, modules: Handlers[]): OperationTable {
  const handlers = new Map<string, Entry['handler']>();
  for (const mod of modules) {
    for (const [name, handler] of Object.entries(mod)) {
      if (typeof handler !== 'function') continue;
      if (handlers.has(name)) throw new Error(`operation "${name}" is registered twice`);
      if (!Object.prototype.hasOwnProperty.call(contract, name))
        throw new Error(`operation "${name}" has a handler but no contract entry`);
      handlers.set(name, handler);
    }
  }
  const table: OperationTable = new Map();
  for (const [name, def] of Object.entries(contract)) {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`operation "${name}" is in the contract but has no handler`);
    table.set(name, { request: def.request, handler });
  }
  return table;
}

export const handlerModules: Handlers[] = [
  accountOperations,
  resetOperations,
  profileOperations,
  contentOperations,
  missionOperations,
  lifecycleOperations,
  progressOperations,
  storeOperations,
  ownerMenuOperations,
  ownerTagOperations,
  messageOperations,
  missionPageOperations,
  historyOperations,
  notifyOperations,
  reportOperations,
  personalOperations,
];

export function endpointOperations(): OperationTable {
  return buildRegistry(operations, handlerModules);
}
