/*
 * Checks simulateScore on a four-hour T20 match that starts at time 0, so the `now` passed in is
 * simply the time played. One test probes a moment in each stage of play; the other walks through
 * the whole match and then reads a finished one. The tests share no state, as the score depends
 * only on the match and the time given.
 */
import { describe, expect, it } from 'vitest';
import { simulateScore, type ScoredMatch } from './live-score';

const HOUR = 3_600_000;
const match = (over: Partial<ScoredMatch> = {}): ScoredMatch => ({
  api_id: '100007',
  tour: 'Halvorn Premier League 2026',
  format: 'T20',
  team1: 'Western Hill Strikers',
  team2: 'Kestrels',
  flag1: '',
  flag2: '',
  start_at: 0,
  live_ms: 4 * HOUR,
  status: 'live',
  ...over,
});

describe('simulated live score', () => {
  it.each([
    [0.1, 1, /^Western Hill Strikers batting$/],
    [0.5, 1, /^Innings break: Kestrels need \d+ runs to win$/],
    [0.7, 2, /^(Kestrels need \d+ runs from \d+ balls|Kestrels won by \d+ wickets)$/],
  ])('at %f of the playing time shows %i innings and a fitting note', (phase, innings, note) => {
    const s = simulateScore(match(), phase * 4 * HOUR);
    expect(s.innings).toHaveLength(innings);
    expect(s.note).toMatch(note);
    expect(s.state).toBe('live');
  });

  it('only ever goes forward, and a finished match has a result', () => {
    let last = { runs: -1, balls: -1 };
    for (let t = 0; t <= 4 * HOUR; t += 5 * 60_000) {
      const s = simulateScore(match(), t);
      const total = s.innings.reduce((n, i) => n + i.runs, 0);
      // Overs are base six after the point, so "12.3" becomes 12 * 6 + 3 = 75 balls before the
      // innings are added up.
      const balls = s.innings.reduce((n, i) => n + Math.floor(Number(i.overs)) * 6 + Number(i.overs.split('.')[1]), 0);
      expect(total).toBeGreaterThanOrEqual(last.runs);
      expect(balls).toBeGreaterThanOrEqual(last.balls);
      for (const i of s.innings) {
        expect(i.wickets).toBeLessThanOrEqual(9);
        expect(Number(i.overs.split('.')[1])).toBeLessThan(6);
      }
      last = { runs: total, balls };
    }
    // The finished status alone puts the phase at 1, so a result is due even with a time of 0.
    const done = simulateScore(match({ status: 'finished' }), 0);
    expect(done.state).toBe('finished');
    expect(done.note).toMatch(/won by \d+ (runs|wickets)$|^Match tied$/);
    // a chase that succeeds stops at the winning total
    if (done.note.includes('wickets')) expect(done.innings[1].runs - done.innings[0].runs).toBeLessThanOrEqual(6);
  });
});
