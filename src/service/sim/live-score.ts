/**
 * Simulated scores of a match in play, for the stand-in live-scores widget. The score is
 * a pure function of the match and the time, so every viewer sees the same figures and a
 * restart of the service changes nothing. Each side bats one innings; the first takes 45 %
 * of the playing time, then a break, then the chase.
 */
import type { ScoreboardMatch } from '../db/matches';

export type Format = 'T20' | 'ODI' | 'Test';

export interface InningsScore {
  team: string;
  runs: number;
  wickets: number;
  /** Overs bowled, "12.3" for 12 overs and 3 balls. */
  overs: string;
}

export interface LiveScore {
  id: string;
  tour: string;
  format: Format;
  team1: string;
  team2: string;
  team1Img: string;
  team2Img: string;
  state: 'live' | 'finished';
  innings: InningsScore[];
  note: string;
}

/** A match as the score simulation reads it: the database's scoreboard row. */
export type ScoredMatch = ScoreboardMatch;

const MAX_OVERS: Record<Format, number> = { T20: 20, ODI: 50, Test: 90 };
const RUN_RATE: Record<Format, number> = { T20: 1.35, ODI: 0.95, Test: 0.55 };

/** A small stable hash of the match id: the same match always plays the same way. */
function seedOf(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}

const oversText = (balls: number): string => `${Math.floor(balls / 6)}.${balls % 6}`;

interface Side {
  rate: number;
  ballsPerWicket: number;
}

function sideOf(seed: number, format: Format): Side {
  const maxBalls = MAX_OVERS[format] * 6;
  return {
    rate: RUN_RATE[format] * (0.8 + ((seed & 0xff) / 255) * 0.4),
    // never all out: at most nine wickets fall in a full innings
    ballsPerWicket: Math.ceil(maxBalls / (4 + ((seed >>> 8) % 6))),
  };
}

function innings(team: string, side: Side, balls: number, wobble: number): InningsScore {
  const runs = Math.max(0, Math.floor(balls * side.rate + Math.sin(balls / 7 + wobble) * 3));
  return { team, runs, wickets: Math.min(9, Math.floor(balls / side.ballsPerWicket)), overs: oversText(balls) };
}

export function simulateScore(m: ScoredMatch, now: number): LiveScore {
  const seed = seedOf(m.api_id);
  const maxBalls = MAX_OVERS[m.format] * 6;
  const first = sideOf(seed, m.format);
  const second = sideOf(seed >>> 13, m.format);
  const phase = m.status === 'finished' ? 1 : Math.min(1, Math.max(0, (now - m.start_at) / m.live_ms));
  const base = {
    id: m.api_id,
    tour: m.tour,
    format: m.format,
    team1: m.team1,
    team2: m.team2,
    team1Img: m.flag1,
    team2Img: m.flag2,
    state: m.status === 'finished' ? ('finished' as const) : ('live' as const),
  };
  const balls1 = Math.floor(Math.min(1, phase / 0.45) * maxBalls);
  const inn1 = innings(m.team1, first, balls1, seed % 7);
  if (phase < 0.45) return { ...base, innings: [inn1], note: `${m.team1} batting` };
  const target = inn1.runs + 1;
  if (phase < 0.55) return { ...base, innings: [inn1], note: `Innings break: ${m.team2} need ${target} runs to win` };

  // the chase stops at the ball that reaches the target
  let balls2 = Math.floor(Math.min(1, (phase - 0.55) / 0.45) * maxBalls);
  let inn2 = innings(m.team2, second, balls2, seed % 5);
  while (inn2.runs >= target && balls2 > 0 && innings(m.team2, second, balls2 - 1, seed % 5).runs >= target) {
    balls2 -= 1;
    inn2 = innings(m.team2, second, balls2, seed % 5);
  }
  const chased = inn2.runs >= target;
  const over = chased || balls2 >= maxBalls || phase >= 1;
  if (!over) {
    return { ...base, innings: [inn1, inn2], note: `${m.team2} need ${target - inn2.runs} runs from ${maxBalls - balls2} balls` };
  }
  let note: string;
  if (chased) note = `${m.team2} won by ${10 - inn2.wickets} wickets`;
  else if (inn2.runs === inn1.runs) note = 'Match tied';
  else note = `${m.team1} won by ${inn1.runs - inn2.runs} runs`;
  return { ...base, innings: [inn1, inn2], note };
}
