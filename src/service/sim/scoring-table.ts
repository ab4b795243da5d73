/**
 * The points a player earns, per match format. The scoring page shows these tables, and
 * the scoring of matches reads the same figures, so the page never tells users one thing
 * while their points follow another. "NA": the row does not apply in that format.
 */
export type Points = number | string;

export interface ScoringRow {
  label: string;
  T20: Points;
  ODI: Points;
  Test: Points;
}

export interface ScoringTable {
  /** Heading as the page shows it. */
  title: string;
  /** A note shown after the heading, in brackets. */
  note?: string;
  rows: ScoringRow[];
}

const row = (label: string, T20: Points, ODI: Points, Test: Points): ScoringRow => ({ label, T20, ODI, Test });

export const PRIMARY_SCORING: ScoringTable = {
  title: 'Primary Scoring',
  rows: [
    row('Being part of the playing eleven', 2, 2, 2),
    row('Every Run Scored', 1, 1, 1),
    row('Every Wicket taken (Excluding run out)', 1, 1, 1),
    row('Catch Taken', 4, 4, 4),
    row('Caught & Bowled', 14, 16, 12),
    row('Stumping / Run Out (Direct)', 6, 6, 6),
    row('Run Out (Thrower/Catcher)', '4/2', '4/2', '4/2'),
    row('Dismissal for a Duck (only for batsmen, wicket-keepers and all-rounders)', -2, -3, -4),
  ],
};

export const BONUS_POINTS: ScoringTable = {
  title: 'Bonus Points',
  rows: [
    row('Every boundary hit', 0.5, 0.5, 0.5),
    row('Every six hit', 1, 1, 1),
    row('Half Century (50 runs scored by a batsman in a single innings)', 4, 2, 2),
    row('Century (100 runs scored by a batsman in a single innings)', 8, 4, 4),
    row('Maiden Over', 4, 2, 'NA'),
    row('4 Wickets', 4, 4, 2),
    row('5 Wickets', 8, 4, 4),
  ],
};

/**
 * Economy bands count only for a bowler who bowled the minimum overs of the format; Test
 * matches have no economy points, as a long spell there says little about a bowler.
 */
export const ECONOMY_RATE: ScoringTable = {
  title: 'Economy Rate (Not applicable for Batsmen & Wicket-keepers)',
  rows: [
    row('Minimum overs bowled to qualify', 2, 5, 'NA'),
    row('Below 4 runs per over', 3, 3, 'NA'),
    row('Between 4 and 4.99 runs per over', 2, 2, 'NA'),
    row('Between 5 and 6 runs per over', 1, 1, 'NA'),
    row('Between 9 and 10 runs per over', -1, -1, 'NA'),
    row('Between 10.01 and 11 runs per over', -2, -2, 'NA'),
    row('Above 11 runs per over', -3, -3, 'NA'),
  ],
};

/** Strike-rate penalties count only for a batsman who faced the minimum balls of the format. */
export const STRIKE_RATE: ScoringTable = {
  title: 'Strike Rate',
  note: 'Not applicable for Bowlers',
  rows: [
    row('Minimum balls faced to qualify', 10, 20, 'NA'),
    row('Between 60 and 70 runs per 100 balls', -1, -1, 'NA'),
    row('Between 50 and 59.99 runs per 100 balls', -2, -2, 'NA'),
    row('Below 50 runs per 100 balls', -3, -3, 'NA'),
  ],
};

export const SCORING_TABLES: ScoringTable[] = [PRIMARY_SCORING, BONUS_POINTS, ECONOMY_RATE, STRIKE_RATE];

export const CAPTAIN_FACTOR = 2;
export const VICE_CAPTAIN_FACTOR = 1.5;

export const POINTS_TO_REMEMBER = [
  'Your Captain will receive 2 times the points scored',
  'Your Vice Captain will receive 1.5 times the points scored',
];
