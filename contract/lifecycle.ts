/**
 * A mission from application to rating.
 */
import { looseOperation } from './define';

export const lifecycleOperations = {
  yes_me: looseOperation(),
  yes_man: looseOperation(),
  yes_down: looseOperation(),
  miss_finish: looseOperation(),
  yes_star: looseOperation(),
};
