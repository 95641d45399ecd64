/**
 * The endpoint's operations, one table keyed by `method`. Each domain module exports its
 * operations under their method names; add a module here.
 */
import { operationTable } from '../gate';
import { accountOperations } from './account';
import { profileOperations } from './account_profile';
import { resetOperations } from './account_reset';
import { contentOperations } from './content';
import { missionOperations } from './missions';
import { lifecycleOperations } from './lifecycle';
import { storeOperations } from './stores';
import { ownerMenuOperations } from './owner_menu';
import { ownerTagOperations } from './owner_tags';
import { messageOperations } from './messages';
import { missionPageOperations } from './mission_page';
import { historyOperations } from './histories';
import { notifyOperations } from './notify';

export function endpointOperations() {
  return operationTable(
    accountOperations,
    resetOperations,
    profileOperations,
    contentOperations,
    missionOperations,
    lifecycleOperations,
    storeOperations,
    ownerMenuOperations,
    ownerTagOperations,
    messageOperations,
    missionPageOperations,
    historyOperations,
    notifyOperations,
  );
}
