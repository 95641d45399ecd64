import { describe, expect, it } from 'vitest';
import { returnTarget } from './nav';

describe('returnTarget', () => {
  // The sign-in follows this value: only the app's own pages may come out of it.
  it.each([
    [
      'mission_message?miss_id=xVzK-97I0xE08xvSyhBhxA&view=',
      'mission_message?miss_id=xVzK-97I0xE08xvSyhBhxA&view=',
    ],
    ['notice-mission?tab=2', 'notice-mission?tab=2'],
    ['notify', 'notify'],
    ['https://elsewhere.example/x', ''],
    ['//elsewhere.example/x', ''],
    ['javascript:alert(1)', ''],
    ['../signin', ''],
    ['unsign/signin?back=notify', ''],
    ['signup', ''],
    ['index', ''],
    ['notify#tab2', ''],
    ['', ''],
  ])('%s → %s', (value, target) => {
    expect(returnTarget(value)).toBe(target);
  });
});
