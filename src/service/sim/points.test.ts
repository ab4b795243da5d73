import { describe, expect, it } from 'vitest';
import { NO_STATS, playerPoints, type PlayerStats } from './points';
import { ballsOfMatch, elevenOf, playMatch, type SimPlayer } from './play';

const s = (over: Partial<PlayerStats>): PlayerStats => ({ ...NO_STATS, inEleven: true, ...over });

describe('player points by the scoring table', () => {
  it.each([
    ['left out of the eleven', 'BT', 'T20', { inEleven: false, runs: 80 }, 0],
    ['in the eleven only', 'BW', 'T20', {}, 2],
    // 2 + 54 runs + 6 fours x 0.5 + 2 sixes + half century 4; strike rate 135 costs nothing
    ['a quick fifty', 'BT', 'T20', { runs: 54, ballsFaced: 40, fours: 6, sixes: 2, out: true }, 65],
    // a century replaces the half-century bonus: 2 + 101 + 8
    ['a century', 'BT', 'ODI', { runs: 101, ballsFaced: 120 }, 2 + 101 + 4],
    ['a duck, for a batsman', 'BT', 'T20', { out: true, ballsFaced: 3 }, 0],
    ['a duck, for a bowler, costs nothing', 'BW', 'T20', { out: true, ballsFaced: 3 }, 2],
    ['a duck in a Test', 'WK', 'Test', { out: true, ballsFaced: 2 }, -2],
    // slow scoring: 12 off 30 balls is a strike rate of 40, -3
    ['a slow innings', 'AR', 'T20', { runs: 12, ballsFaced: 30 }, 2 + 12 - 3],
    // 4 overs for 14 (economy 3.5, +3), 4 wickets (+4 bonus), one maiden (+4)
    ['a four-wicket spell', 'BW', 'T20', { ballsBowled: 24, runsConceded: 14, wickets: 4, maidens: 1 }, 2 + 4 + 4 + 4 + 3],
    // 2 overs for 25 is an economy of 12.5, -3; one over is too few to count
    ['an expensive spell', 'BW', 'T20', { ballsBowled: 12, runsConceded: 25 }, -1],
    ['a short expensive spell', 'BW', 'T20', { ballsBowled: 6, runsConceded: 25 }, 2],
    ['economy never counts for a keeper', 'WK', 'T20', { ballsBowled: 12, runsConceded: 30 }, 2],
    ['no economy in a Test', 'BW', 'Test', { ballsBowled: 60, runsConceded: 100 }, 2],
    // 5 wickets, one caught and bowled (14 instead of a catch), 2 catches, 1 stumping
    ['a match of fielding', 'AR', 'T20', { wickets: 5, caughtBowled: 1, catches: 2, stumpings: 1 }, 2 + 5 + 14 + 8 + 6 + 8],
    ['five wickets in an ODI', 'BW', 'ODI', { wickets: 5 }, 2 + 5 + 4],
  ] as const)('%s', (_, role, format, stats, points) => {
    expect(playerPoints(s(stats), role, format)).toBe(points);
  });
});

describe('a simulated match', () => {
  const squad = (base: number): SimPlayer[] =>
    (['WK', 'WK', 'BT', 'BT', 'BT', 'BT', 'BT', 'AR', 'AR', 'AR', 'BW', 'BW', 'BW', 'BW', 'BW'] as const).map((role, i) => ({
      pk: base + i,
      role,
    }));
  const a = squad(100);
  const b = squad(200);

  it('is the same for the same id and grows ball by ball, never past the innings', () => {
    expect(elevenOf(a)).toHaveLength(11);
    const at = (balls: number) => playMatch('100007', 'T20', a, b, balls);
    expect(JSON.stringify([...at(90).stats])).toBe(JSON.stringify([...at(90).stats]));
    expect(JSON.stringify([...playMatch('100008', 'T20', a, b, 90).stats])).not.toBe(JSON.stringify([...at(90).stats]));
    let last = -1;
    for (const n of [0, 1, 6, 60, 200, ballsOfMatch('T20')]) {
      const played = at(n);
      const runs = [...played.stats.values()].reduce((t, x) => t + x.runs, 0);
      const balls = [...played.stats.values()].reduce((t, x) => t + x.ballsBowled, 0);
      expect(runs).toBeGreaterThanOrEqual(last);
      expect(balls).toBe(played.balls);
      last = runs;
    }
    const done = at(10_000);
    expect(done.over).toBe(true);
    // nobody outside the eleven plays, and no bowler bowls more than a fifth of an innings
    for (const [pk, x] of done.stats) {
      if (!x.inEleven) expect(x.ballsFaced + x.ballsBowled + x.catches).toBe(0);
      expect(x.ballsBowled, String(pk)).toBeLessThanOrEqual(24);
    }
  });
});
