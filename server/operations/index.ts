/**
 * The endpoint's operations, one table keyed by `method`. Each domain module exports its
 * operations under their method names; add a module here.
 */
import { operationTable } from '../gate';
import { accountOperations } from './account';
import { missionOperations } from './missions';
import { storeOperations } from './stores';

export function endpointOperations() {
  return operationTable(accountOperations, missionOperations, storeOperations);
}
