import type { Format } from './live-score';
import {
  BONUS_POINTS,
  CAPTAIN_FACTOR,
  ECONOMY_RATE,
  PRIMARY_SCORING,
  STRIKE_RATE,
  VICE_CAPTAIN_FACTOR,
  type ScoringTable,
} from './scoring-table';

export type Role = 'WK' | 'BT' | 'AR' | 'BW' | 'OT';

/** One player's figures in one match. */
export interface PlayerStats {
  inEleven: boolean;
  runs: number;
  ballsFaced: number;
  fours: number;
  sixes: number;
  /** dismissed as a batsman */
  out: boolean;
  ballsBowled: number;
  runsConceded: number;
  /** wickets credited to the bowler, caught-and-bowled ones included */
  wickets: number;
  maidens: number;
  /** catches off another bowler */
  catches: number;
  caughtBowled: number;
  stumpings: number;
}

export const NO_STATS: PlayerStats = {
  inEleven: false,
  runs: 0,
  ballsFaced: 0,
  fours: 0,
  sixes: 0,
  out: false,
  ballsBowled: 0,
  runsConceded: 0,
  wickets: 0,
  maidens: 0,
  catches: 0,
  caughtBowled: 0,
  stumpings: 0,
};

/** A figure of the information page's table; "NA" and texts such as "4/2" count as nothing. */
function value(table: ScoringTable, label: RegExp, format: Format): number | null {
  const row = table.rows.find((r) => label.test(r.label));
  if (!row) throw new Error(`scoring table ${table.title} has no row ${label}`);
  const v = row[format];
  return typeof v === 'number' ? v : null;
}

/**
 * A player's points by the scoring table the information page shows. The higher milestone
 * replaces the lower one (a century earns the century bonus, not both); a caught-and-bowled
 * earns its own figure instead of the catch, besides the wicket. Economy bands between 6
 * and 9 runs an over earn nothing, as the table lists none.
 */
export function playerPoints(s: PlayerStats, role: Role, format: Format): number {
  if (!s.inEleven) return 0;
  const v = (t: ScoringTable, l: RegExp): number => value(t, l, format) ?? 0;
  let p = v(PRIMARY_SCORING, /playing eleven/);
  p += s.runs * v(PRIMARY_SCORING, /Every Run/);
  p += s.wickets * v(PRIMARY_SCORING, /Every Wicket/);
  p += s.catches * v(PRIMARY_SCORING, /^Catch Taken/);
  p += s.caughtBowled * v(PRIMARY_SCORING, /Caught & Bowled/);
  p += s.stumpings * v(PRIMARY_SCORING, /Stumping/);
  if (s.out && s.runs === 0 && role !== 'BW') p += v(PRIMARY_SCORING, /Duck/);

  p += s.fours * v(BONUS_POINTS, /boundary/);
  p += s.sixes * v(BONUS_POINTS, /six/);
  if (s.runs >= 100) p += v(BONUS_POINTS, /^Century/);
  else if (s.runs >= 50) p += v(BONUS_POINTS, /Half Century/);
  p += s.maidens * v(BONUS_POINTS, /Maiden/);
  if (s.wickets >= 5) p += v(BONUS_POINTS, /^5 Wickets/);
  else if (s.wickets >= 4) p += v(BONUS_POINTS, /^4 Wickets/);

  const minOvers = value(ECONOMY_RATE, /Minimum overs/, format);
  if (minOvers !== null && role !== 'BT' && role !== 'WK' && s.ballsBowled >= minOvers * 6) {
    const econ = (s.runsConceded * 6) / s.ballsBowled;
    const band =
      econ < 4
        ? /Below 4/
        : econ < 5
          ? /Between 4 and/
          : econ <= 6
            ? /Between 5 and/
            : econ < 9
              ? null
              : econ <= 10
                ? /Between 9 and/
                : econ <= 11
                  ? /Between 10.01/
                  : /Above 11/;
    if (band) p += v(ECONOMY_RATE, band);
  }
  const minBalls = value(STRIKE_RATE, /Minimum balls/, format);
  if (minBalls !== null && role !== 'BW' && s.ballsFaced >= minBalls) {
    const sr = (s.runs * 100) / s.ballsFaced;
    const band = sr < 50 ? /Below 50/ : sr < 60 ? /Between 50/ : sr <= 70 ? /Between 60/ : null;
    if (band) p += v(STRIKE_RATE, band);
  }
  return p;
}

/** The factor of a player's points in a fantasy team. */
export function pickFactor(captain: boolean, vice: boolean): number {
  return captain ? CAPTAIN_FACTOR : vice ? VICE_CAPTAIN_FACTOR : 1;
}

/** Overs as the scorecard writes them: 3.4 for 22 balls. */
export function oversOf(balls: number): number {
  return Math.floor(balls / 6) + (balls % 6) / 10;
}

/** Runs per over, two decimals; 0 before the first ball. */
export function economyOf(runs: number, balls: number): number {
  return balls === 0 ? 0 : Math.round((runs * 600) / balls) / 100;
}

/** Runs per 100 balls, two decimals; 0 before the first ball. */
export function strikeRateOf(runs: number, balls: number): number {
  return balls === 0 ? 0 : Math.round((runs * 10_000) / balls) / 100;
}
