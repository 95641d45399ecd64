import { describe, expect, it } from 'vitest';
import { sidesOf } from './evaluation_rows';

const T = '2026-12-22 10:00:00';
const row = (r: Record<string, string>) => ({
  miss_Pmember: '7',
  miss_voteP: '0',
  miss_voteR: '0',
  miss_votePtime: '',
  miss_voteRtime: '',
  ...r,
});
const seen = (r: Record<string, string>, me = '7') => {
  const s = sidesOf(row(r), me);
  return [s.title, s.theirRating, s.myRating, s.time || '-'].join('|');
};

describe('evaluation sides', () => {
  it.each([
    // The member published the mission.
    [{}, '跑腿方：|0|0|-'],
    [{ miss_voteP: '5', miss_votePtime: T, miss_voteR: '4', miss_voteRtime: T }, `跑腿方：|4|5|${T}`],
    // Rated by the member only: no time until the runner rates too.
    [{ miss_voteP: '5', miss_votePtime: T }, '跑腿方：|0|5|-'],
    [{ miss_voteR: '3', miss_voteRtime: T }, '跑腿方：|3|0|-'],
    // The member ran it.
    [{ miss_Pmember: '9', miss_voteP: '3', miss_votePtime: T }, '委託方：|3|0|-'],
    [{ miss_Pmember: '9', miss_voteR: '2', miss_voteRtime: T }, `委託方：|0|2|${T}`],
    [{ miss_Pmember: '9', miss_voteR: 'x' }, '委託方：|0|0|-'],
  ])('%j', (r, want) => expect(seen(r)).toBe(want));
});
