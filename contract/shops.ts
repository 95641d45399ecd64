/**
 * Shops: the shop list and pages, and the owners' screens for their shop, menu and tags.
 */
import { looseOperation } from './define';

export const shopOperations = {
  store: looseOperation(),
  shop_detail: looseOperation(),
  owner_list: looseOperation(),
  owner_detail: looseOperation(),
  shop_edit: looseOperation(),
  edit_open: looseOperation(),
  owner_ord: looseOperation(),
  owner_menu: looseOperation(),
  owner_menu_hide: looseOperation(),
  del_item: looseOperation(),
  menu_page: looseOperation(),
  menu_add: looseOperation(),
  menu_edit: looseOperation(),
  owner_tags: looseOperation(),
  add_tag: looseOperation(),
  change_tag: looseOperation(),
};
