import type { Format } from './live-score';
import { NO_STATS, type PlayerStats, type Role } from './points';

/**
 * A match played ball by ball from a seed: the same match id and the same number of balls
 * always give the same scorecard, so the figures survive a restart and tests know them in
 * advance. Side 1 bats first; each innings ends after its overs, at ten wickets, or (the
 * chase) when the target is reached.
 */
export interface SimPlayer {
  pk: number;
  role: Role;
}

const OVERS: Record<Format, number> = { T20: 20, ODI: 50, Test: 90 };
const WICKET_RATE: Record<Format, number> = { T20: 0.045, ODI: 0.02, Test: 0.012 };

/** Balls of both innings when neither ends early. */
export function ballsOfMatch(format: Format): number {
  return OVERS[format] * 6 * 2;
}

/** The eleven that plays from a squad in squad order: one keeper, four batsmen, three all-rounders, three bowlers. */
export function elevenOf(squad: readonly SimPlayer[]): SimPlayer[] {
  const take = (role: Role, n: number): SimPlayer[] => squad.filter((p) => p.role === role).slice(0, n);
  return [...take('BT', 4), ...take('WK', 1), ...take('AR', 3), ...take('BW', 3)];
}

function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** mulberry32: small, fast and good enough to play cricket with. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlayedMatch {
  stats: Map<number, PlayerStats>;
  /** balls actually bowled (fewer than asked once the match is over) */
  balls: number;
  over: boolean;
}

/** Plays the first `balls` deliveries of the match. */
export function playMatch(
  matchId: string,
  format: Format,
  squad1: readonly SimPlayer[],
  squad2: readonly SimPlayer[],
  balls: number,
): PlayedMatch {
  const rnd = random(seedOf(matchId));
  const stats = new Map<number, PlayerStats>();
  const sides = [elevenOf(squad1), elevenOf(squad2)];
  for (const p of [...squad1, ...squad2]) stats.set(p.pk, { ...NO_STATS });
  for (const side of sides) for (const p of side) stats.get(p.pk)!.inEleven = true;
  const of = (p: SimPlayer): PlayerStats => stats.get(p.pk)!;

  const perInnings = OVERS[format] * 6;
  let played = 0;
  let target = Infinity;
  for (let inn = 0; inn < 2; inn++) {
    const batting = sides[inn];
    const fielding = sides[1 - inn];
    if (batting.length < 2 || fielding.length < 1) break;
    const bowlers = [...fielding.filter((p) => p.role === 'BW'), ...fielding.filter((p) => p.role === 'AR')].slice(0, 5);
    const keeper = fielding.find((p) => p.role === 'WK') ?? fielding[0];
    let striker = 0;
    let other = 1;
    let next = 2;
    let wickets = 0;
    let total = 0;
    let overRuns = 0;
    for (let b = 0; b < perInnings; b++) {
      if (played >= balls) return { stats, balls: played, over: false };
      played += 1;
      const bowler = bowlers.length > 0 ? bowlers[Math.floor(b / 6) % bowlers.length] : fielding[0];
      const bat = of(batting[striker]);
      const bowl = of(bowler);
      bat.ballsFaced += 1;
      bowl.ballsBowled += 1;
      const r = rnd();
      const wicketAt = 1 - WICKET_RATE[format];
      if (r >= wicketAt) {
        const how = rnd();
        bat.out = true;
        bowl.wickets += 1;
        if (how >= 0.9) of(keeper).stumpings += 1;
        else if (how >= 0.4) {
          const catcher = fielding[Math.floor(rnd() * fielding.length)];
          if (catcher === bowler) bowl.caughtBowled += 1;
          else of(catcher).catches += 1;
        }
        wickets += 1;
        if (wickets >= 10 || next >= batting.length) break;
        striker = next++;
      } else {
        const runs = r < 0.33 ? 0 : r < 0.63 ? 1 : r < 0.72 ? 2 : r < 0.74 ? 3 : r < 0.87 ? 4 : 6;
        bat.runs += runs;
        if (runs === 4) bat.fours += 1;
        if (runs === 6) bat.sixes += 1;
        bowl.runsConceded += runs;
        overRuns += runs;
        total += runs;
        if (runs % 2 === 1) [striker, other] = [other, striker];
        if (total >= target) break;
      }
      if (b % 6 === 5) {
        if (overRuns === 0) bowl.maidens += 1;
        overRuns = 0;
        [striker, other] = [other, striker];
      }
    }
    target = total + 1;
  }
  return { stats, balls: played, over: true };
}
