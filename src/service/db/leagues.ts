import { cached } from './cache';
import { inReadSnapshot, type DB } from './connection';
import { debitLedger, feeSources, inImmediate, inImmediateIfFree, creditLedger, WRITE_LOCK_TAKEN } from './ledger';
import { stmt, type MatchStatus } from './matches';
import type { PlayerStats, Role } from '../sim/points';
import { playerPool, sideSquad, storedTeam, writeTeam } from './teams';
import { myLeaguePksOfMatch } from './holdings';

// which leagues are the asker's, kept per user
export { leaguesOfTeam, myLeaguePksOfMatch } from './holdings';

/**
 * Leagues, their entries and the figures live scoring writes into them. Amounts are paise.
 * Ranks are competition ranks: entries with equal points share a rank and the next rank
 * skips as many places (1, 1, 3).
 */

export interface LeagueRecord {
  pk: number;
  match_pk: number;
  code: string;
  name: string;
  fee: number;
  size: number;
  is_result: number;
  /** how many entries it holds */
  entries: number;
}

export interface LeagueListItem extends LeagueRecord {
  joined: number;
  total_prize: number;
}

/** The name an entry is shown with: the user's team name (or name), a house entry's own name; "(T2)" for a second team. */
const ENTRY_NAME = `COALESCE(NULLIF(u.team_name, ''), NULLIF(u.name, ''), NULLIF(e.entry_name, ''), 'Team')
  || CASE WHEN e.team_no > 1 THEN ' (T' || e.team_no || ')' ELSE '' END`;

const TOTAL_PRIZE = '(SELECT COALESCE(SUM((p.rank_to - p.rank_from + 1) * p.amount), 0) FROM league_prizes p WHERE p.league_pk = l.pk)';

/** The leagues of a match, with how full they are and what they pay out. */
export function leaguesOfMatch(db: DB, matchPk: number): LeagueListItem[] {
  return stmt(
    db,
    `SELECT l.*, l.entries AS joined, ${TOTAL_PRIZE} AS total_prize
     FROM leagues l WHERE l.match_pk = ? ORDER BY l.fee, l.size, l.pk`,
  ).all(matchPk) as LeagueListItem[];
}

export function leagueByCode(db: DB, code: string): (LeagueRecord & { joined: number; total_prize: number }) | undefined {
  if (code === '') return undefined;
  return stmt(
    db,
    `SELECT l.*, l.entries AS joined, ${TOTAL_PRIZE} AS total_prize
     FROM leagues l WHERE l.code = ?`,
  ).get(code) as (LeagueRecord & { joined: number; total_prize: number }) | undefined;
}

export function leagueByPk(db: DB, pk: number): LeagueRecord | undefined {
  return stmt(db, 'SELECT * FROM leagues WHERE pk = ?').get(pk) as LeagueRecord | undefined;
}

export interface PrizeBand {
  rank_from: number;
  rank_to: number;
  amount: number;
}

/** A league's prize bands in rank order; they never change once written, so callers must not change them either. */
export function prizeBands(db: DB, leaguePk: number): readonly PrizeBand[] {
  const read = (): PrizeBand[] =>
    stmt(db, 'SELECT rank_from, rank_to, amount FROM league_prizes WHERE league_pk = ? ORDER BY rank_from').all(leaguePk) as PrizeBand[];
  // written with their league, whose insert moves the fixtures' version
  return cached(db, ['fixtures'], `prize bands:${leaguePk}`, () => Object.freeze(read()));
}

export type JoinOutcome =
  | { ok: true; entryPk: number }
  | { ok: false; reason: 'no-league' | 'no-team' | 'no-team-name' | 'already' | 'full' | 'started' | 'short' };

/**
 * Enters the user's team `teamNo` into the league with this code and charges the fee, in
 * one immediate transaction: every check reads what the write will change, so concurrent
 * joins (from any number of processes) can neither overfill a league, enter a team twice,
 * nor spend the same money twice. Nothing is written unless everything holds.
 */
export function joinLeague(db: DB, j: JoinRequest): JoinOutcome {
  return inImmediate(db, () => joinUnderLock(db, j));
}

type JoinRequest = { userPk: number; code: string; teamNo: number; now: number; bonusFeeShare: number };

/** `joinLeague` without waiting for the write lock: WRITE_LOCK_TAKEN when another connection holds it, and nothing done. */
export function joinLeagueIfFree(db: DB, j: JoinRequest): JoinOutcome | typeof WRITE_LOCK_TAKEN {
  try {
    return inImmediateIfFree(db, () => joinUnderLock(db, j));
  } catch (e) {
    if (e instanceof ShortOfFee) return { ok: false, reason: 'short' };
    throw e;
  }
}

function joinUnderLock(db: DB, j: JoinRequest): JoinOutcome {
  const l = stmt(
    db,
    `SELECT l.pk, l.fee, l.size, l.entries, l.match_pk, m.status, m.start_at FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE l.code = ?`,
  ).get(j.code) as
    { pk: number; fee: number; size: number; entries: number; match_pk: number; status: MatchStatus; start_at: number } | undefined;
  if (!l) return { ok: false, reason: 'no-league' };
  if (l.status !== 'fixture' || l.start_at <= j.now) return { ok: false, reason: 'started' };
  if (stmt(db, 'SELECT 1 FROM league_entries WHERE league_pk = ? AND user_pk = ? AND team_no = ?').get(l.pk, j.userPk, j.teamNo)) {
    return { ok: false, reason: 'already' };
  }
  // Places before the team name: the name's popup is a step the user takes for this join,
  // and must not be asked for a league that cannot take the team anyway.
  if (l.entries >= l.size) return { ok: false, reason: 'full' };
  const team = j.teamNo > 0 ? storedTeam(db, j.userPk, l.match_pk, j.teamNo) : null;
  if (!team) return { ok: false, reason: 'no-team' };
  const named = stmt(db, "SELECT 1 FROM users WHERE pk = ? AND COALESCE(team_name, '') <> ''").get(j.userPk);
  if (!named) return { ok: false, reason: 'no-team-name' };
  const entryPk = Number(
    stmt(db, 'INSERT INTO league_entries (league_pk, user_pk, team_no, team_pk, joined_at) VALUES (?, ?, ?, ?, ?)').run(
      l.pk,
      j.userPk,
      j.teamNo,
      team.pk,
      j.now,
    ).lastInsertRowid,
  );
  if (l.fee > 0) {
    const paid = debitLedger(db, {
      userPk: j.userPk,
      amount: l.fee,
      from: feeSources(l.fee, j.bonusFeeShare),
      reason: 'League entry fee',
      reference: `fee:${entryPk}`,
      at: j.now,
    });
    if (!paid.ok) {
      // undo the entry by failing the transaction; the caller sees a plain refusal
      throw new ShortOfFee();
    }
  }
  return { ok: true, entryPk };
}

class ShortOfFee extends Error {}

/** `joinLeague`, with a fee that is not covered answered as a refusal instead of a throw. */
export function tryJoinLeague(db: DB, j: Parameters<typeof joinLeague>[1]): JoinOutcome {
  try {
    return joinLeague(db, j);
  } catch (e) {
    if (e instanceof ShortOfFee) return { ok: false, reason: 'short' };
    throw e;
  }
}

export interface MyLeague {
  pk: number;
  name: string;
  fee: number;
  size: number;
  joined: number;
  best_rank: number | null;
  best_points: number | null;
}

/** Each entry of a league as [whose (null for a house entry), rank (null before ranks exist), points]. */
export function entryFiguresOfLeague(db: DB, leaguePk: number): [number | null, number | null, number][] {
  return stmt(db, 'SELECT user_pk, rank, points FROM league_entries WHERE league_pk = ?').raw(true).all(leaguePk) as [
    number | null,
    number | null,
    number,
  ][];
}

/** The leagues of a match the user entered, each with the rank and points of the user's best team in it. */
export function myLeaguesOfMatch(db: DB, userPk: number, matchPk: number): MyLeague[] {
  return stmt(
    db,
    `SELECT l.pk, l.name, l.fee, l.size,
            l.entries AS joined,
            (SELECT MIN(e.rank) FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?) AS best_rank,
            (SELECT MAX(e.points) FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?) AS best_points
     FROM leagues l
     WHERE l.match_pk = ? AND EXISTS (SELECT 1 FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?)
     ORDER BY l.pk`,
  ).all(userPk, userPk, matchPk, userPk) as MyLeague[];
}

export interface RankedEntry {
  pk: number;
  league_pk: number;
  team_name: string;
  points: number;
  rank: number | null;
  prize: number;
  own: number;
  /** whose entry it is; null for a house entry */
  user_pk: number | null;
}

const RANKED = `SELECT e.pk, e.league_pk, ${ENTRY_NAME} AS team_name, e.points, e.rank, e.prize, (e.user_pk IS NOT NULL AND e.user_pk = ?) AS own,
  e.user_pk FROM league_entries e LEFT JOIN users u ON u.pk = e.user_pk`;

/** Where each role stands in a team's breakup: keepers, batsmen, all-rounders, bowlers, others. */
const ROLE_PLACE: Record<string, number> = { WK: 0, BT: 1, AR: 2, BW: 3 };

/** Standing order: ranked entries by rank, then unranked ones, each by who joined first. */
const standing = (a: RankedEntry, b: RankedEntry): number =>
  Number(a.rank === null) - Number(b.rank === null) || (a.rank ?? 0) - (b.rank ?? 0) || a.pk - b.pk;

/**
 * The entries of one league in standing order. Sorted here rather than by ORDER BY, whose
 * "rank IS NULL" no index can give: SQLite sorts through a temporary b-tree, which costs more
 * than the whole query does without it.
 */
export function entriesOfLeague(db: DB, userPk: number, leaguePk: number): RankedEntry[] {
  return (stmt(db, `${RANKED} WHERE e.league_pk = ?`).all(userPk, leaguePk) as RankedEntry[]).sort(standing);
}

/**
 * Parts of one league's standing, for a league too big to send whole, read through the
 * league's (league, rank) index a few rows at a time, so they cost the same in a league of
 * any size. Standing order: ranked entries by rank then pk, then the unranked ones by pk.
 */
const RANKED_UP = 'e.rank, e.pk';
const RANKED_DOWN = 'e.rank DESC, e.pk DESC';

function standingRows(db: DB, leaguePk: number, where: string, order: string, ...args: unknown[]): RankedEntry[] {
  // read as arrays: the driver's row objects cost more than these few rows' reads
  const rows = stmt(db, `${RANKED} WHERE e.league_pk = ? AND ${where} ORDER BY ${order} LIMIT ?`)
    .raw(true)
    .all(0, leaguePk, ...args) as [number, number, string, number, number | null, number, number, number | null][];
  return rows.map(([pk, league_pk, team_name, points, rank, prize, own, user_pk]) => ({
    pk,
    league_pk,
    team_name,
    points,
    rank,
    prize,
    own,
    user_pk,
  }));
}

/** The first `n` entries of a league's standing. */
export function standingTop(db: DB, leaguePk: number, n: number): RankedEntry[] {
  return inReadSnapshot(db, () => {
    const ranked = standingRows(db, leaguePk, 'e.rank IS NOT NULL', RANKED_UP, n);
    return ranked.length < n ? [...ranked, ...standingRows(db, leaguePk, 'e.rank IS NULL', 'e.pk', n - ranked.length)] : ranked;
  });
}

/** Each of the user's entries in a league with the `around` entries either side of it, in standing order, each entry once. */
export function standingAround(db: DB, userPk: number, leaguePk: number, around: number): RankedEntry[] {
  return inReadSnapshot(db, () => {
    const q = (where: string, order: string, ...args: unknown[]): RankedEntry[] => standingRows(db, leaguePk, where, order, ...args);
    const got = new Map<number, RankedEntry>();
    const keep = (rows: RankedEntry[]): void => {
      for (const r of rows) got.set(r.pk, r);
    };
    const own = stmt(db, 'SELECT pk, rank FROM league_entries WHERE user_pk = ? AND league_pk = ?').all(userPk, leaguePk) as {
      pk: number;
      rank: number | null;
    }[];
    for (const o of own) {
      let before: RankedEntry[];
      let after: RankedEntry[];
      if (o.rank !== null) {
        // the entries tied with it first, then the ranks either side: each a seek in the index
        before = q('e.rank = ? AND e.pk < ?', 'e.pk DESC', o.rank, o.pk, around);
        if (before.length < around) before.push(...q('e.rank < ?', RANKED_DOWN, o.rank, around - before.length));
        after = q('e.rank = ? AND e.pk > ?', 'e.pk', o.rank, o.pk, around);
        if (after.length < around) after.push(...q('e.rank > ?', RANKED_UP, o.rank, around - after.length));
        if (after.length < around) after.push(...q('e.rank IS NULL', 'e.pk', around - after.length));
      } else {
        before = q('e.rank IS NULL AND e.pk < ?', 'e.pk DESC', o.pk, around);
        if (before.length < around) before.push(...q('e.rank IS NOT NULL', RANKED_DOWN, around - before.length));
        after = q('e.rank IS NULL AND e.pk > ?', 'e.pk', o.pk, around);
      }
      keep(before);
      keep(after);
      keep(q('e.pk = ?', 'e.pk', o.pk, 1));
    }
    return [...got.values()].sort(standing);
  });
}

/** The user's best rank (null before ranks exist) and most points over their entries in one league; undefined without an entry. */
export function bestOfUserInLeague(db: DB, userPk: number, leaguePk: number): { rank: number | null; points: number } | undefined {
  const r = stmt(
    db,
    'SELECT MIN(rank) AS rank, MAX(points) AS points, COUNT(*) AS n FROM league_entries WHERE user_pk = ? AND league_pk = ?',
  ).get(userPk, leaguePk) as { rank: number | null; points: number | null; n: number };
  return r.n === 0 ? undefined : { rank: r.rank, points: r.points ?? 0 };
}

/** The entries of every league of the match that the user entered, league by league. */
export function entriesOfMyLeagues(db: DB, userPk: number, matchPk: number): RankedEntry[] {
  return myLeaguePksOfMatch(db, userPk, matchPk).flatMap((pk) => entriesOfLeague(db, userPk, pk));
}

export interface BreakupLine extends PlayerStats {
  name: string;
  role: Role;
  is_captain: number;
  is_vice: number;
  mom: boolean;
  points: number;
}

/**
 * An entry of a league of the match: whose it is, the match's state, and its team's players
 * with their figures in the match (none for an entry without a team; a team without figures
 * yet gives zeros). Undefined when the entry is not in a league of that match. Who may see
 * the players is the caller's to decide.
 */
export interface EntryBreakup {
  owner: number | null;
  status: MatchStatus;
  lines: BreakupLine[];
}

export function entryBreakup(db: DB, entryPk: number, matchPk: number): EntryBreakup | undefined {
  const e = stmt(
    db,
    `SELECT e.team_pk, e.user_pk, m.status FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN matches m ON m.pk = l.match_pk
     WHERE e.pk = ? AND l.match_pk = ?`,
  ).get(entryPk, matchPk) as { team_pk: number | null; user_pk: number | null; status: MatchStatus } | undefined;
  if (!e) return undefined;
  return { owner: e.user_pk, status: e.status, lines: e.team_pk === null ? [] : teamBreakup(db, e.team_pk, matchPk) };
}

function teamBreakup(db: DB, teamPk: number, matchPk: number): BreakupLine[] {
  // read as arrays: the twenty named fields of eleven row objects cost more than the query itself
  const rows = stmt(
    db,
    `SELECT p.pk, p.name, p.role, tp.is_captain, tp.is_vice,
            COALESCE(s.in_eleven, 0), COALESCE(s.runs, 0), COALESCE(s.balls_faced, 0),
            COALESCE(s.fours, 0), COALESCE(s.sixes, 0), COALESCE(s.out, 0),
            COALESCE(s.balls_bowled, 0), COALESCE(s.runs_conceded, 0),
            COALESCE(s.wickets, 0), COALESCE(s.maidens, 0), COALESCE(s.catches, 0),
            COALESCE(s.caught_bowled, 0), COALESCE(s.stumpings, 0),
            COALESCE(s.mom, 0), COALESCE(s.points, 0)
     FROM fantasy_team_players tp
     JOIN players p ON p.pk = tp.player_pk
     LEFT JOIN player_match_stats s ON s.match_pk = ? AND s.player_pk = tp.player_pk
     WHERE tp.team_pk = ?`,
  )
    .raw(true)
    .all(matchPk, teamPk) as BreakupColumns[];
  // by role, then player: sorted here, as an ORDER BY on the role's place needs a temporary b-tree
  const place = (role: unknown): number => ROLE_PLACE[String(role)] ?? 4;
  rows.sort((a, b) => place(a[2]) - place(b[2]) || Number(a[0]) - Number(b[0]));
  return rows.map((r) => ({
    name: String(r[1]),
    role: r[2] as Role,
    is_captain: Number(r[3]),
    is_vice: Number(r[4]),
    inEleven: r[5] === 1,
    runs: Number(r[6]),
    ballsFaced: Number(r[7]),
    fours: Number(r[8]),
    sixes: Number(r[9]),
    out: r[10] === 1,
    ballsBowled: Number(r[11]),
    runsConceded: Number(r[12]),
    wickets: Number(r[13]),
    maidens: Number(r[14]),
    catches: Number(r[15]),
    caughtBowled: Number(r[16]),
    stumpings: Number(r[17]),
    mom: r[18] === 1,
    points: Number(r[19]),
  }));
}

/** A breakup row as read: pk, name, role, captain, vice, then the figures in the order above. */
type BreakupColumns = [number, string, string, ...number[]];

/**
 * Saves a team of players for a user through the team builder's own writer (so a house or
 * demo team is stored exactly like a user's); house teams belong to user 0.
 */
export function saveTeamPlayers(
  db: DB,
  t: { userPk: number; matchPk: number; teamNo: number; now: number; players: { pk: number; captain?: boolean; vice?: boolean }[] },
): number {
  const players = t.players.map((p) => ({ player_pk: p.pk, is_captain: p.captain === true, is_vice: p.vice === true }));
  return inImmediate(db, () => writeTeam(db, { userPk: t.userPk, matchPk: t.matchPk, teamNo: t.teamNo, now: t.now, players }));
}

export interface MatchSquads {
  format: 'T20' | 'ODI' | 'Test';
  api_id: string;
  side1: { pk: number; role: Role }[];
  side2: { pk: number; role: Role }[];
}

/**
 * The players of a match's two sides in list order: the match's pool, or the sides' whole
 * rosters while no pool is named. A player without a known role counts as "OT".
 */
export function squadsOfMatch(db: DB, matchPk: number): MatchSquads | undefined {
  const m = stmt(
    db,
    'SELECT m.api_id, m.side1_pk, m.side2_pk, t.format FROM matches m JOIN tours t ON t.pk = m.tour_pk WHERE m.pk = ?',
  ).get(matchPk) as { api_id: string; side1_pk: number; side2_pk: number; format: 'T20' | 'ODI' | 'Test' } | undefined;
  if (!m) return undefined;
  const pool = playerPool(db, matchPk);
  const of = (side: number): { pk: number; role: Role }[] =>
    (pool.length > 0 ? pool.filter((p) => p.side_pk === side) : sideSquad(db, side)).map((p) => ({
      pk: p.pk,
      role: p.role === '' ? 'OT' : p.role,
    }));
  return { format: m.format, api_id: m.api_id, side1: of(m.side1_pk), side2: of(m.side2_pk) };
}

// ---- live scoring ----

export function simProgress(db: DB, matchPk: number): { started_at: number; balls: number } | undefined {
  return stmt(db, 'SELECT started_at, balls FROM match_sim WHERE match_pk = ?').get(matchPk) as
    { started_at: number; balls: number } | undefined;
}

/** Matches that are live, with when the simulator first played them (null before it did) and whether their play is over. */
export function liveMatchPks(db: DB): { pk: number; started_at: number | null; balls: number | null; over: boolean }[] {
  return (
    stmt(
      db,
      `SELECT m.pk, s.started_at, s.balls, COALESCE(s.over, 0) AS over FROM matches m LEFT JOIN match_sim s ON s.match_pk = m.pk
       WHERE m.status = 'live' ORDER BY m.pk`,
    ).all() as { pk: number; started_at: number | null; balls: number | null; over: number }[]
  ).map((m) => ({ ...m, over: m.over === 1 }));
}

/** How many entries one slice of live scoring brings to their teams' points, in one transaction. */
export const SCORING_SLICE_ENTRIES = 4_000;

/** How live scoring cuts its writes: entries per slice (SCORING_SLICE_ENTRIES), and how long to wait between two slices. */
export interface ScoringSlices {
  entries?: number;
  pauseMs?: number;
}

/**
 * Writes the players' figures and points after `balls` deliveries, then moves the entries
 * of the match's leagues to their teams' points and ranks. Only what the ball changed is
 * scored: the players whose points moved, the teams that hold them (each team's points are
 * worked out once, for all its entries), the leagues with entries of those teams, and ranks
 * only in a league whose points moved. The figures, the teams' points and the list of
 * leagues to bring up to date are one short transaction; the leagues follow in slices of
 * about SCORING_SLICE_ENTRIES entries (a bigger league in slices of its own), each its own
 * transaction with a pause between them (`slices`),
 * so a join waits for one slice at most, never for the whole match. A league's points and
 * ranks change together, in one slice, and its cache version moves with them. `over`: the
 * play has ended, so later balls due change nothing and the simulator stops writing until
 * the match finishes.
 */
export function writeMatchFigures(
  db: DB,
  matchPk: number,
  startedAt: number,
  balls: number,
  figures: { playerPk: number; stats: PlayerStats; points: number; mom?: boolean }[],
  over = false,
  slices: ScoringSlices = {},
): void {
  inImmediate(db, () => storeMatchFigures(db, matchPk, startedAt, balls, figures, over));
  scorePendingLeagues(db, matchPk, slices);
}

/**
 * The transaction's part of `writeMatchFigures`, for a caller that writes the figures inside
 * a transaction of its own (the feed records the update it applies in the same one); the
 * caller then runs `scorePendingLeagues` after it.
 */
export function storeMatchFigures(
  db: DB,
  matchPk: number,
  startedAt: number,
  balls: number,
  figures: { playerPk: number; stats: PlayerStats; points: number; mom?: boolean }[],
  over = false,
): void {
  inImmediate(db, () => {
    stmt(
      db,
      `INSERT INTO match_sim (match_pk, started_at, balls, over) VALUES (?, ?, ?, ?)
       ON CONFLICT (match_pk) DO UPDATE SET balls = excluded.balls, over = excluded.over`,
    ).run(matchPk, startedAt, balls, over ? 1 : 0);
    const before = new Map(
      stmt(db, 'SELECT player_pk, points FROM player_match_stats WHERE match_pk = ?').raw(true).all(matchPk) as [number, number][],
    );
    const up = stmt(
      db,
      `INSERT INTO player_match_stats (match_pk, player_pk, in_eleven, runs, balls_faced, fours, sixes, out, balls_bowled, runs_conceded,
         wickets, maidens, catches, caught_bowled, stumpings, mom, points)
       VALUES (@m, @p, @in_eleven, @runs, @balls_faced, @fours, @sixes, @out, @balls_bowled, @runs_conceded, @wickets, @maidens, @catches,
         @caught_bowled, @stumpings, @mom, @points)
       ON CONFLICT (match_pk, player_pk) DO UPDATE SET in_eleven = excluded.in_eleven, runs = excluded.runs, balls_faced = excluded.balls_faced,
         fours = excluded.fours, sixes = excluded.sixes, out = excluded.out, balls_bowled = excluded.balls_bowled,
         runs_conceded = excluded.runs_conceded, wickets = excluded.wickets, maidens = excluded.maidens, catches = excluded.catches,
         caught_bowled = excluded.caught_bowled, stumpings = excluded.stumpings, mom = excluded.mom, points = excluded.points`,
    );
    // a player without a row counted nothing
    const moved = figures
      .filter((f) => f.points !== (before.get(f.playerPk) ?? 0))
      .map((f) => ({ player: f.playerPk, was: before.get(f.playerPk) ?? 0, now: f.points }));
    const exact = moved.every((m) => Number.isInteger(m.was * 4) && Number.isInteger(m.now * 4));
    if (moved.length > 0 && exact) addToTeams(db, matchPk, moved);
    for (const f of figures) {
      const s = f.stats;
      up.run({
        m: matchPk,
        p: f.playerPk,
        in_eleven: s.inEleven ? 1 : 0,
        runs: s.runs,
        balls_faced: s.ballsFaced,
        fours: s.fours,
        sixes: s.sixes,
        out: s.out ? 1 : 0,
        balls_bowled: s.ballsBowled,
        runs_conceded: s.runsConceded,
        wickets: s.wickets,
        maidens: s.maidens,
        catches: s.catches,
        caught_bowled: s.caughtBowled,
        stumpings: s.stumpings,
        mom: f.mom ? 1 : 0,
        points: f.points,
      });
    }
    if (moved.length > 0 && !exact) sumTeams(db, matchPk, moved);
    // the match's first figures rank every league of it, touched or not, as the standing starts
    if (before.size === 0) queueLeaguesOfMatch(db, matchPk);
    // which leagues hold those players' teams is read after this transaction, outside the lock
    else if (moved.length > 0)
      stmt(db, "INSERT OR IGNORE INTO scoring_moved (match_pk, player_pk) SELECT ?, value ->> '$.player' FROM json_each(?)").run(
        matchPk,
        JSON.stringify(moved),
      );
  });
}

/** A player's factor in a team: the captain's points count twice, the vice-captain's one and a half times. */
const FACTOR = 'CASE WHEN tp.is_captain = 1 THEN 2.0 WHEN tp.is_vice = 1 THEN 1.5 ELSE 1.0 END';
/** A team's players with their figures in the match given as the first parameter. */
const TEAM_FROM = 'FROM fantasy_team_players tp LEFT JOIN player_match_stats s ON s.match_pk = ? AND s.player_pk = tp.player_pk';
/** A team's points: its players' points with their factors. */
const TEAM_POINTS = `SELECT tp.team_pk, COALESCE(SUM(s.points * ${FACTOR}), 0) AS p ${TEAM_FROM}`;

/** A player whose points the ball moved. */
interface MovedPlayer {
  player: number;
  was: number;
  now: number;
}

/**
 * The first team of the match given as a parameter: a player's teams are listed by team, so
 * those of the matches before it (all of a long-running service's history) are skipped by a
 * seek rather than read and dropped one by one.
 */
const FIRST_TEAM = '(SELECT MIN(pk) FROM fantasy_teams WHERE match_pk = ?)';

/** The match's teams that hold one of the players of the JSON list given as the first parameter; the match is the second and third. */
const TEAMS_HOLDING = `SELECT DISTINCT tp.team_pk FROM json_each(?) m
  CROSS JOIN fantasy_team_players tp ON tp.player_pk = m.value ->> '$.player' AND tp.team_pk >= ${FIRST_TEAM}
  CROSS JOIN fantasy_teams ft ON ft.pk = tp.team_pk WHERE ft.match_pk = ?`;

/**
 * Before the ball's figures are written: each team of the match that holds a player the ball
 * moved takes the change of its players' points (with the captain's and vice-captain's
 * factors), one pass over the players' teams rather than a sum of every team's eleven. A
 * team with no points kept yet (the match's first ball, or a team entered after its players
 * had figures) starts from the sum of the figures as they still stand. Exact: every figure
 * of the scoring table is a multiple of a half, so is every sum of such figures times 2 or
 * 1.5, and a double holds those exactly; other points go through `sumTeams` instead.
 */
function addToTeams(db: DB, matchPk: number, moved: MovedPlayer[]): void {
  stmt(
    db,
    `INSERT INTO team_points (team_pk, points)
       SELECT d.team_pk, COALESCE((SELECT k.points FROM team_points k WHERE k.team_pk = d.team_pk),
         (SELECT COALESCE(SUM(s.points * ${FACTOR}), 0) ${TEAM_FROM} WHERE tp.team_pk = d.team_pk)) + d.change
       FROM (SELECT tp.team_pk, SUM((m.value ->> '$.now' - m.value ->> '$.was') * ${FACTOR}) AS change
             FROM json_each(?) m
             CROSS JOIN fantasy_team_players tp ON tp.player_pk = m.value ->> '$.player' AND tp.team_pk >= ${FIRST_TEAM}
             CROSS JOIN fantasy_teams ft ON ft.pk = tp.team_pk AND ft.match_pk = ?
             GROUP BY tp.team_pk) AS d
       WHERE d.change <> 0
     ON CONFLICT (team_pk) DO UPDATE SET points = excluded.points`,
  ).run(matchPk, JSON.stringify(moved), matchPk, matchPk);
}

/** After the ball's figures are written: the points of the match's teams that hold a player it moved, summed again from their players. */
function sumTeams(db: DB, matchPk: number, moved: MovedPlayer[]): void {
  stmt(
    db,
    `INSERT INTO team_points (team_pk, points) ${TEAM_POINTS} WHERE tp.team_pk IN (${TEAMS_HOLDING}) GROUP BY tp.team_pk
     ON CONFLICT (team_pk) DO UPDATE SET points = excluded.points WHERE points IS NOT excluded.points`,
  ).run(matchPk, JSON.stringify(moved), matchPk, matchPk);
}

/**
 * The leagues not yet final with an entry of a team that holds a player a ball moved, to be
 * brought up to date. Found by a read, which holds no lock, and written in a short
 * transaction; the players stay listed until their leagues are, so a stop in between loses
 * nothing.
 */
function queueLeaguesOfMovedPlayers(db: DB, matchPk: number): void {
  const players = stmt(db, 'SELECT player_pk FROM scoring_moved WHERE match_pk = ?').pluck().all(matchPk) as number[];
  if (players.length === 0) return;
  const list = JSON.stringify(players.map((player) => ({ player })));
  const leagues = inReadSnapshot(
    db,
    () =>
      stmt(
        db,
        `SELECT DISTINCT e.league_pk FROM (${TEAMS_HOLDING}) t
         CROSS JOIN league_entries e ON e.team_pk = t.team_pk CROSS JOIN leagues l ON l.pk = e.league_pk WHERE l.is_result = 0`,
      )
        .pluck()
        .all(list, matchPk, matchPk) as number[],
  );
  inImmediate(db, () => {
    stmt(db, 'INSERT OR IGNORE INTO scoring_pending (league_pk, match_pk) SELECT value, ? FROM json_each(?)').run(
      matchPk,
      JSON.stringify(leagues),
    );
    stmt(db, 'DELETE FROM scoring_moved WHERE match_pk = ? AND player_pk IN (SELECT value FROM json_each(?))').run(
      matchPk,
      JSON.stringify(players),
    );
  });
}

/**
 * Names every league of the match not yet final as to be brought up to date: for a connection
 * taking over a match, as entries made after their players had figures, or left behind by an
 * older version of the service, must not wait for a ball that touches them.
 */
export function queueLeaguesOfMatch(db: DB, matchPk: number): void {
  inImmediate(db, () =>
    stmt(
      db,
      'INSERT OR IGNORE INTO scoring_pending (league_pk, match_pk) SELECT pk, match_pk FROM leagues WHERE match_pk = ? AND is_result = 0',
    ).run(matchPk),
  );
}

/** The match's leagues still to be brought up to date, in slices of up to SCORING_SLICE_ENTRIES entries (a bigger league alone). */
function pendingSlices(db: DB, matchPk: number, size: number): { pk: number; whole: boolean }[][] {
  const rows = stmt(
    db,
    'SELECT p.league_pk, l.entries, p.whole FROM scoring_pending p JOIN leagues l ON l.pk = p.league_pk WHERE p.match_pk = ? ORDER BY p.league_pk',
  )
    .raw(true)
    .all(matchPk) as [number, number, number][];
  const slices: { pk: number; whole: boolean }[][] = [];
  let n = Infinity;
  for (const [pk, entries, whole] of rows) {
    if (n + entries > size) {
      slices.push([]);
      n = 0;
    }
    slices[slices.length - 1].push({ pk, whole: whole === 1 });
    n += entries;
  }
  return slices;
}

/**
 * Brings the match's pending leagues to their teams' points, slice by slice: an entry takes
 * its team's points, and a league whose points moved (or that holds an entry not ranked yet)
 * is ranked again and its cache version moves; a league where nothing moved is left as it
 * was. Bringing a league up to date twice changes nothing, so two connections doing it at
 * once (the console's and live scoring's) agree, and one stopped halfway is done again whole.
 */
export function scorePendingLeagues(db: DB, matchPk: number, opts: ScoringSlices = {}): void {
  const size = opts.entries ?? SCORING_SLICE_ENTRIES;
  const pauseMs = opts.pauseMs ?? 0;
  queueLeaguesOfMovedPlayers(db, matchPk);
  for (;;) {
    const slices = pendingSlices(db, matchPk, size);
    if (slices.length === 0) return;
    for (const slice of slices) {
      const [first] = slice;
      if (slice.length === 1 && (leagueByPk(db, first.pk)?.entries ?? 0) > size) {
        scoreBigLeague(db, matchPk, first.pk, first.whole, size, pauseMs);
        continue;
      }
      inImmediate(db, () => {
        const moved: number[] = [];
        for (const { pk, whole } of slice) {
          if (!isFinal(db, pk) && scoreLeague(db, matchPk, pk, whole)) moved.push(pk);
        }
        stmt(db, 'DELETE FROM scoring_pending WHERE league_pk IN (SELECT value FROM json_each(?))').run(
          JSON.stringify(slice.map((l) => l.pk)),
        );
        if (moved.length > 0) bumpLeagues(db, moved);
      });
      if (pauseMs > 0) sleepMs(pauseMs);
    }
  }
}

const isFinal = (db: DB, leaguePk: number): boolean =>
  (stmt(db, 'SELECT is_result FROM leagues WHERE pk = ?').get(leaguePk) as { is_result: number } | undefined)?.is_result !== 0;

/** One league to its teams' points and ranks, in the caller's transaction; true when anything of it changed. */
function scoreLeague(db: DB, matchPk: number, leaguePk: number, whole: boolean): boolean {
  const moved = syncPoints(db, matchPk, leaguePk, whole) > 0;
  const unranked = stmt(db, 'SELECT 1 FROM league_entries WHERE league_pk = ? AND rank IS NULL LIMIT 1').get(leaguePk) !== undefined;
  if (!moved && !unranked) return false;
  writeRanks(db, ranksToWrite(db, leaguePk));
  return true;
}

/**
 * A league bigger than a slice, in slices of its own: its entries' points a range of entries
 * at a time, then its ranks worked out from one read of the league and written a slice at a
 * time, the last slice moving its cache version. Between the slices a reader may see some of
 * the league's entries at the ball's points and the rest, or the ranks, not yet: for the
 * length of the league's part of one tick, never longer.
 */
function scoreBigLeague(db: DB, matchPk: number, leaguePk: number, whole: boolean, size: number, pauseMs: number): void {
  const pause = (): void => {
    if (pauseMs > 0) sleepMs(pauseMs);
  };
  const pks = stmt(db, 'SELECT pk FROM league_entries WHERE league_pk = ? ORDER BY pk').pluck().all(leaguePk) as number[];
  let moved = false;
  for (let i = 0; i < pks.length; i += size) {
    const range = [pks[i], pks[Math.min(pks.length, i + size) - 1]] as const;
    inImmediate(db, () => {
      if (!isFinal(db, leaguePk) && syncPoints(db, matchPk, leaguePk, whole, range) > 0) moved = true;
    });
    pause();
  }
  const ranks = inReadSnapshot(db, () => ranksToWrite(db, leaguePk));
  const last = Math.max(1, Math.ceil(ranks.length / size));
  for (let k = 0; k < last; k++) {
    inImmediate(db, () => {
      if (isFinal(db, leaguePk)) return;
      writeRanks(db, ranks.slice(k * size, (k + 1) * size));
      if (k === last - 1) {
        stmt(db, 'DELETE FROM scoring_pending WHERE league_pk = ?').run(leaguePk);
        if (moved || ranks.length > 0) bumpLeagues(db, [leaguePk]);
      }
    });
    if (k < last - 1) pause();
  }
  if (isFinal(db, leaguePk)) stmt(db, 'DELETE FROM scoring_pending WHERE league_pk = ?').run(leaguePk);
}

/**
 * A league's entries (those of `range`, first and last pk, when given) to their teams' points;
 * how many changed. `whole`: first give points to the teams that have none kept yet (entered
 * after their players had figures; a ball's own teams have theirs from the ball).
 */
function syncPoints(db: DB, matchPk: number, leaguePk: number, whole: boolean, range?: readonly [number, number]): number {
  const [lo, hi] = range ?? [0, Number.MAX_SAFE_INTEGER];
  if (whole)
    stmt(
      db,
      `INSERT INTO team_points (team_pk, points) ${TEAM_POINTS}
     WHERE tp.team_pk IN (SELECT e.team_pk FROM league_entries e WHERE e.league_pk = ? AND e.pk BETWEEN ? AND ? AND e.team_pk IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM team_points t WHERE t.team_pk = e.team_pk))
     GROUP BY tp.team_pk ON CONFLICT (team_pk) DO NOTHING`,
    ).run(matchPk, leaguePk, lo, hi);
  return stmt(
    db,
    `UPDATE league_entries SET points = t.points FROM team_points t
     WHERE league_entries.league_pk = ? AND league_entries.pk BETWEEN ? AND ? AND t.team_pk = league_entries.team_pk
       AND league_entries.points IS NOT t.points`,
  ).run(leaguePk, lo, hi).changes;
}

/**
 * Competition ranks (1, 1, 3) of one league as [rank, pk] where they differ from the stored
 * ones. Worked out here rather than by a window function: sorting the points alone and
 * writing the changed rows by key costs less than the window's sort and join over the league.
 */
function ranksToWrite(db: DB, leaguePk: number): [number, number][] {
  const rows = stmt(db, 'SELECT pk, points, rank FROM league_entries WHERE league_pk = ?').raw(true).all(leaguePk) as [
    number,
    number,
    number | null,
  ][];
  const order = rows.map((_, i) => i).sort((a, b) => rows[b][1] - rows[a][1]);
  const out: [number, number][] = [];
  let rank = 0;
  for (let k = 0; k < order.length; k++) {
    const r = rows[order[k]];
    if (k === 0 || r[1] !== rows[order[k - 1]][1]) rank = k + 1;
    if (r[2] !== rank) out.push([rank, r[0]]);
  }
  return out;
}

function writeRanks(db: DB, ranks: readonly [number, number][]): void {
  const setRank = stmt(db, 'UPDATE league_entries SET rank = ? WHERE pk = ?');
  for (const [rank, pk] of ranks) setRank.run(rank, pk);
}

/** The standings of these leagues, and no other cached answer, are to be built again. */
function bumpLeagues(db: DB, leaguePks: number[]): void {
  stmt(
    db,
    `INSERT INTO cache_versions (scope, seq)
       SELECT 'league:' || value, (SELECT COALESCE(MAX(seq), 0) FROM cache_versions) + ROW_NUMBER() OVER (ORDER BY value)
       FROM json_each(?) WHERE true
     ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq`,
  ).run(JSON.stringify(leaguePks));
}

/** Holds this thread for `ms`: live scoring's own thread, between two slices, so that other writers get the lock. */
function sleepMs(ms: number): void {
  Atomics.wait(PAUSE, 0, 0, ms);
}
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** Competition ranks (1, 1, 3) of the leagues the statement's last parameter selects. */
const RANK_UPDATE = `UPDATE league_entries SET rank = r.rk
  FROM (SELECT pk, RANK() OVER (PARTITION BY league_pk ORDER BY points DESC) AS rk FROM league_entries WHERE league_pk IN`;
const RANK_UPDATE_TAIL = ') AS r WHERE league_entries.pk = r.pk AND league_entries.rank IS NOT r.rk';

/** Leagues of finished matches whose ranks and prizes are not final yet. */
export function unsettledLeagues(db: DB): { pk: number; match_pk: number }[] {
  return stmt(
    db,
    `SELECT l.pk, l.match_pk FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'finished' AND l.is_result = 0 ORDER BY l.pk`,
  ).all() as { pk: number; match_pk: number }[];
}

/**
 * Shares out the prizes of a league by its final ranks. Entries tied on a rank cover as
 * many places as there are of them and share the prizes of those places equally, rounded
 * down to the paisa; the paise left over by the rounding are not paid out.
 */
export function prizesByRank(bands: readonly PrizeBand[], ranks: readonly number[]): number[] {
  const place = (n: number): number => bands.find((b) => n >= b.rank_from && n <= b.rank_to)?.amount ?? 0;
  const count = new Map<number, number>();
  for (const r of ranks) count.set(r, (count.get(r) ?? 0) + 1);
  return ranks.map((r) => {
    const k = count.get(r)!;
    let pool = 0;
    for (let n = r; n < r + k; n++) pool += place(n);
    return Math.floor(pool / k);
  });
}

/**
 * Makes a finished league's result final: ranks as they stand, prizes by the bands, the
 * winnings of every user entry into the ledger, and `is_result`. One transaction: a crash
 * in the middle leaves the league as it was, and the ledger's references make a second run
 * pay nothing twice. Returns false when the league was already final.
 */
export function settleLeague(db: DB, leaguePk: number, now: number, hook?: (stage: string) => void): boolean {
  return inImmediate(db, () => {
    const l = stmt(db, 'SELECT is_result FROM leagues WHERE pk = ?').get(leaguePk) as { is_result: number } | undefined;
    if (!l || l.is_result === 1) return false;
    stmt(db, `${RANK_UPDATE} (?)${RANK_UPDATE_TAIL}`).run(leaguePk);
    const entries = stmt(db, 'SELECT pk, user_pk, rank FROM league_entries WHERE league_pk = ? ORDER BY rank, pk').all(leaguePk) as {
      pk: number;
      user_pk: number | null;
      rank: number;
    }[];
    const prizes = prizesByRank(
      prizeBands(db, leaguePk),
      entries.map((e) => e.rank),
    );
    const setPrize = stmt(db, 'UPDATE league_entries SET prize = ? WHERE pk = ?');
    entries.forEach((e, i) => {
      setPrize.run(prizes[i], e.pk);
      if (prizes[i] > 0 && e.user_pk !== null) {
        creditLedger(db, {
          userPk: e.user_pk,
          kind: 'winnings',
          amount: prizes[i],
          reason: 'League prize',
          reference: `prize:${e.pk}`,
          at: now,
        });
        hook?.('paid');
      }
    });
    stmt(db, 'UPDATE leagues SET is_result = 1 WHERE pk = ?').run(leaguePk);
    return true;
  });
}

/** Fixtures and live matches for the operator console, soonest first. */
export function consoleMatches(db: DB, limit = 30): { pk: number; team1: string; team2: string; start_at: number; status: MatchStatus }[] {
  return stmt(
    db,
    `SELECT m.pk, s1.name AS team1, s2.name AS team2, m.start_at, m.status FROM matches m
     JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk
     WHERE m.status IN ('fixture', 'live') ORDER BY m.status = 'fixture', m.start_at LIMIT ?`,
  ).all(limit) as { pk: number; team1: string; team2: string; start_at: number; status: MatchStatus }[];
}

/** The status of a match, or undefined when there is none. */
export function matchStatus(db: DB, matchPk: number): MatchStatus | undefined {
  return (stmt(db, 'SELECT status FROM matches WHERE pk = ?').get(matchPk) as { status: MatchStatus } | undefined)?.status;
}

export function matchFormat(db: DB, matchPk: number): 'T20' | 'ODI' | 'Test' {
  return (
    stmt(db, 'SELECT t.format FROM matches m JOIN tours t ON t.pk = m.tour_pk WHERE m.pk = ?').get(matchPk) as {
      format: 'T20' | 'ODI' | 'Test';
    }
  ).format;
}

export function matchTimes(db: DB, matchPk: number): { start_at: number; finished_at: number | null } {
  return stmt(db, 'SELECT start_at, finished_at FROM matches WHERE pk = ?').get(matchPk) as {
    start_at: number;
    finished_at: number | null;
  };
}

/** A fixture goes live now; false when the match is not a fixture. */
export function setMatchLiveNow(db: DB, matchPk: number, now: number): boolean {
  return stmt(db, "UPDATE matches SET status = 'live', start_at = ? WHERE pk = ? AND status = 'fixture'").run(now, matchPk).changes === 1;
}

/** A live match finishes now; false when the match is not live. */
export function setMatchFinishedNow(db: DB, matchPk: number, now: number): boolean {
  return (
    stmt(db, "UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ? AND status = 'live'").run(now, matchPk).changes === 1
  );
}
