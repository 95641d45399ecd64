/**
 * A mission's board of messages.
 */
import { looseOperation } from './define';

export const boardOperations = {
  user_reply: looseOperation(),
  mission_message: looseOperation(),
};
