/**
 * Missions: the list, publishing and the mission page.
 */
import { looseOperation } from './define';

export const missionOperations = {
  home: looseOperation(),
  publish: looseOperation(),
  page_mission: looseOperation(),
};
