/**
 * Points: the histories of ratings, publishing, submissions and missions, and the notices.
 */
import { looseOperation } from './define';

export const pointOperations = {
  rate_history: looseOperation(),
  publish_history: looseOperation(),
  submission_history: looseOperation(),
  mission_history: looseOperation(),
  notice: looseOperation(),
};
