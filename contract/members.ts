/**
 * Accounts: sign-up, sign-in, the member record, passwords and push settings.
 */
import { looseOperation } from './define';

export const memberOperations = {
  send_mess: looseOperation(),
  signup: looseOperation(),
  login: looseOperation(),
  check_member: looseOperation(),
  logout: looseOperation(),
  edit_member: looseOperation(),
  edit_pass: looseOperation(),
  forget_passwd: looseOperation(),
  check_notify: looseOperation(),
  notify_click: looseOperation(),
  notify_status: looseOperation(),
  member_notifyM: looseOperation(),
};
