import { setTimeout as sleep } from 'node:timers/promises';
import { cached, touchScopes } from './cache';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';
import { creditLedger, debitLedger, feeSources } from './ledger';
import type { MatchStatus } from './matches';
import type { PlayerStats, Role } from '../sim/points';
import { playerPool, sideSquad, writeTeam } from './teams';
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

const LEAGUE_COLUMNS = 'l.pk, l.match_pk, l.code, l.name, l.fee, l.size, l.is_result, l.entries';

/** The name an entry is shown with: the user's team name (or name), a house entry's own name; "(T2)" for a second team. */
const ENTRY_NAME = `COALESCE(NULLIF(CAST(u.team_name AS text), ''), NULLIF(CAST(u.name AS text), ''), NULLIF(e.entry_name, ''), 'Team')
  || CASE WHEN e.team_no > 1 THEN ' (T' || CAST(e.team_no AS text) || ')' ELSE '' END`;

const TOTAL_PRIZE = '(SELECT COALESCE(SUM((p.rank_to - p.rank_from + 1) * p.amount), 0) FROM league_prizes p WHERE p.league_pk = l.pk)';

/**
 * A JSON array given as one parameter, as rows `alias.value`: the one way both engines take
 * a list of any length in one statement (and one prepared text). Objects' fields read as
 * `alias.value ->> 'field'`, an array's items as `alias.value ->> 0`, texts on PostgreSQL:
 * cast them. `numbers` lists plain numbers, read as `CAST(alias.value AS bigint)`.
 */
function jsonRows(db: Db, alias: string, numbers = false): string {
  if (db.engine === 'postgres')
    return `${numbers ? 'json_array_elements_text' : 'json_array_elements'}(CAST(? AS json)) AS ${alias}(value)`;
  return `json_each(?) AS ${alias}`;
}

/**
 * A join whose order is the one written. SQLite's planner keeps a CROSS JOIN's order, which
 * the scoring queries below rely on to start from the few players a ball moved; PostgreSQL
 * plans joins on its own statistics and takes no ON after a CROSS JOIN.
 */
const joinInOrder = (db: Db): string => (db.engine === 'postgres' ? 'JOIN' : 'CROSS JOIN');

/** The leagues of a match, with how full they are and what they pay out. */
export function leaguesOfMatch(db: Db, matchPk: number): Promise<LeagueListItem[]> {
  return db.all<LeagueListItem>(
    `SELECT ${LEAGUE_COLUMNS}, l.entries AS joined, ${TOTAL_PRIZE} AS total_prize
     FROM leagues l WHERE l.match_pk = ? ORDER BY l.fee, l.size, l.pk`,
    [matchPk],
  );
}

export async function leagueByCode(db: Db, code: string): Promise<(LeagueRecord & { joined: number; total_prize: number }) | undefined> {
  if (code === '') return undefined;
  return db.get<LeagueRecord & { joined: number; total_prize: number }>(
    `SELECT ${LEAGUE_COLUMNS}, l.entries AS joined, ${TOTAL_PRIZE} AS total_prize
     FROM leagues l WHERE l.code = ?`,
    [code],
  );
}

export function leagueByPk(db: Db, pk: number): Promise<LeagueRecord | undefined> {
  return db.get<LeagueRecord>(`SELECT ${LEAGUE_COLUMNS} FROM leagues l WHERE l.pk = ?`, [pk]);
}

export interface PrizeBand {
  rank_from: number;
  rank_to: number;
  amount: number;
}

/** A league's prize bands in rank order; they never change once written, so callers must not change them either. */
export function prizeBands(db: Db, leaguePk: number): Promise<readonly PrizeBand[]> {
  // written with their league, whose insert moves the fixtures' version
  return cached(db, ['fixtures'], `prize bands:${leaguePk}`, async (rdb) =>
    Object.freeze(
      await rdb.all<PrizeBand>('SELECT rank_from, rank_to, amount FROM league_prizes WHERE league_pk = ? ORDER BY rank_from', [leaguePk]),
    ),
  );
}

export type JoinOutcome =
  | { ok: true; entryPk: number }
  | { ok: false; reason: 'no-league' | 'no-team' | 'no-team-name' | 'already' | 'full' | 'started' | 'short' };

type JoinRequest = { userPk: number; code: string; teamNo: number; now: number; bonusFeeShare: number };

/**
 * Enters the user's team `teamNo` into the league with this code and charges the fee, in
 * one immediate transaction that first locks the league's row: every check reads what the
 * write will change under that lock, so concurrent joins (from any number of processes, on
 * either engine) can neither overfill a league, enter a team twice, nor spend the same money
 * twice (the fee's debit locks the user's row, after the league's). Nothing is written
 * unless everything holds. A fee not covered throws `ShortOfFee`; `tryJoinLeague` answers
 * it as a refusal.
 */
export function joinLeague(db: Db, j: JoinRequest): Promise<JoinOutcome> {
  return withTransaction(db, 'immediate', (tx) => joinUnderLock(tx, j));
}

async function joinUnderLock(tx: Db, j: JoinRequest): Promise<JoinOutcome> {
  // the match's state and the user's team name are read beside the lock, not locked: joins to
  // the leagues of one match must not queue behind one another
  const l = await tx.get<{
    pk: number;
    fee: number;
    size: number;
    entries: number;
    match_pk: number;
    status: MatchStatus;
    start_at: number;
    named: number;
  }>(
    `SELECT l.pk, l.fee, l.size, l.entries, l.match_pk,
            (SELECT m.status FROM matches m WHERE m.pk = l.match_pk) AS status,
            (SELECT m.start_at FROM matches m WHERE m.pk = l.match_pk) AS start_at,
            (SELECT COUNT(*) FROM users u WHERE u.pk = ? AND COALESCE(CAST(u.team_name AS text), '') <> '') AS named
     FROM leagues l WHERE l.code = ? FOR UPDATE`,
    [j.userPk, j.code],
  );
  if (!l) return { ok: false, reason: 'no-league' };
  if (l.status !== 'fixture' || l.start_at <= j.now) return { ok: false, reason: 'started' };
  // read after the lock, by a statement of its own: it sees every entry committed before the lock was ours
  if (await tx.get('SELECT 1 AS one FROM league_entries WHERE league_pk = ? AND user_pk = ? AND team_no = ?', [l.pk, j.userPk, j.teamNo])) {
    return { ok: false, reason: 'already' };
  }
  // Places before the team name: the name's popup is a step the user takes for this join,
  // and must not be asked for a league that cannot take the team anyway.
  if (l.entries >= l.size) return { ok: false, reason: 'full' };
  const team =
    j.teamNo > 0
      ? await tx.get<{ pk: number }>('SELECT pk FROM fantasy_teams WHERE user_pk = ? AND match_pk = ? AND team_no = ?', [
          j.userPk,
          l.match_pk,
          j.teamNo,
        ])
      : undefined;
  if (!team) return { ok: false, reason: 'no-team' };
  if (Number(l.named) === 0) return { ok: false, reason: 'no-team-name' };
  // the unique index is what holds one entry per team and league, whatever else writes entries
  const { id: entryPk } = await tx.run(
    `INSERT INTO league_entries (league_pk, user_pk, team_no, team_pk, joined_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (league_pk, user_pk, team_no) WHERE user_pk IS NOT NULL DO NOTHING RETURNING pk`,
    [l.pk, j.userPk, j.teamNo, team.pk, j.now],
  );
  if (entryPk === undefined) return { ok: false, reason: 'already' };
  if (l.fee > 0) {
    const paid = await debitLedger(tx, {
      userPk: j.userPk,
      amount: l.fee,
      from: feeSources(l.fee, j.bonusFeeShare),
      reason: 'League entry fee',
      reference: `fee:${entryPk}`,
      at: j.now,
    });
    // undo the entry by failing the transaction; the caller sees a plain refusal
    if (!paid.ok) throw new ShortOfFee();
  }
  return { ok: true, entryPk };
}

class ShortOfFee extends Error {}

/** `joinLeague`, with a fee that is not covered answered as a refusal instead of a throw. */
export async function tryJoinLeague(db: Db, j: JoinRequest): Promise<JoinOutcome> {
  try {
    return await joinLeague(db, j);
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
export async function entryFiguresOfLeague(db: Db, leaguePk: number): Promise<[number | null, number | null, number][]> {
  const rows = await db.all<{ user_pk: number | null; rank: number | null; points: number }>(
    'SELECT user_pk, rank, points FROM league_entries WHERE league_pk = ?',
    [leaguePk],
  );
  return rows.map((r) => [r.user_pk, r.rank, r.points]);
}

/** The leagues of a match the user entered, each with the rank and points of the user's best team in it. */
export function myLeaguesOfMatch(db: Db, userPk: number, matchPk: number): Promise<MyLeague[]> {
  return db.all<MyLeague>(
    `SELECT l.pk, l.name, l.fee, l.size,
            l.entries AS joined,
            (SELECT MIN(e.rank) FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?) AS best_rank,
            (SELECT MAX(e.points) FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?) AS best_points
     FROM leagues l
     WHERE l.match_pk = ? AND EXISTS (SELECT 1 FROM league_entries e WHERE e.league_pk = l.pk AND e.user_pk = ?)
     ORDER BY l.pk`,
    [userPk, userPk, matchPk, userPk],
  );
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

const RANKED = `SELECT e.pk, e.league_pk, ${ENTRY_NAME} AS team_name, e.points, e.rank, e.prize,
  CASE WHEN e.user_pk IS NOT NULL AND e.user_pk = ? THEN 1 ELSE 0 END AS own,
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
export async function entriesOfLeague(db: Db, userPk: number, leaguePk: number): Promise<RankedEntry[]> {
  return (await db.all<RankedEntry>(`${RANKED} WHERE e.league_pk = ?`, [userPk, leaguePk])).sort(standing);
}

/**
 * Parts of one league's standing, for a league too big to send whole, read through the
 * league's (league, rank) index a few rows at a time, so they cost the same in a league of
 * any size. Standing order: ranked entries by rank then pk, then the unranked ones by pk.
 */
const RANKED_UP = 'e.rank, e.pk';
const RANKED_DOWN = 'e.rank DESC, e.pk DESC';

function standingRows(db: Db, leaguePk: number, where: string, order: string, ...args: number[]): Promise<RankedEntry[]> {
  return db.all<RankedEntry>(`${RANKED} WHERE e.league_pk = ? AND ${where} ORDER BY ${order} LIMIT ?`, [0, leaguePk, ...args]);
}

/** The first `n` entries of a league's standing. */
export function standingTop(db: Db, leaguePk: number, n: number): Promise<RankedEntry[]> {
  return withTransaction(db, 'read', async (rdb) => {
    const ranked = await standingRows(rdb, leaguePk, 'e.rank IS NOT NULL', RANKED_UP, n);
    return ranked.length < n ? [...ranked, ...(await standingRows(rdb, leaguePk, 'e.rank IS NULL', 'e.pk', n - ranked.length))] : ranked;
  });
}

/** Each of the user's entries in a league with the `around` entries either side of it, in standing order, each entry once. */
export function standingAround(db: Db, userPk: number, leaguePk: number, around: number): Promise<RankedEntry[]> {
  return withTransaction(db, 'read', async (rdb) => {
    const q = (where: string, order: string, ...args: number[]): Promise<RankedEntry[]> =>
      standingRows(rdb, leaguePk, where, order, ...args);
    const got = new Map<number, RankedEntry>();
    const keep = (rows: RankedEntry[]): void => {
      for (const r of rows) got.set(r.pk, r);
    };
    const own = await rdb.all<{ pk: number; rank: number | null }>(
      'SELECT pk, rank FROM league_entries WHERE user_pk = ? AND league_pk = ?',
      [userPk, leaguePk],
    );
    for (const o of own) {
      let before: RankedEntry[];
      let after: RankedEntry[];
      if (o.rank !== null) {
        // the entries tied with it first, then the ranks either side: each a seek in the index
        before = await q('e.rank = ? AND e.pk < ?', 'e.pk DESC', o.rank, o.pk, around);
        if (before.length < around) before.push(...(await q('e.rank < ?', RANKED_DOWN, o.rank, around - before.length)));
        after = await q('e.rank = ? AND e.pk > ?', 'e.pk', o.rank, o.pk, around);
        if (after.length < around) after.push(...(await q('e.rank > ?', RANKED_UP, o.rank, around - after.length)));
        if (after.length < around) after.push(...(await q('e.rank IS NULL', 'e.pk', around - after.length)));
      } else {
        before = await q('e.rank IS NULL AND e.pk < ?', 'e.pk DESC', o.pk, around);
        if (before.length < around) before.push(...(await q('e.rank IS NOT NULL', RANKED_DOWN, around - before.length)));
        after = await q('e.rank IS NULL AND e.pk > ?', 'e.pk', o.pk, around);
      }
      keep(before);
      keep(after);
      keep(await q('e.pk = ?', 'e.pk', o.pk, 1));
    }
    return [...got.values()].sort(standing);
  });
}

/** The user's best rank (null before ranks exist) and most points over their entries in one league; undefined without an entry. */
export async function bestOfUserInLeague(
  db: Db,
  userPk: number,
  leaguePk: number,
): Promise<{ rank: number | null; points: number } | undefined> {
  const r = await db.get<{ rank: number | null; points: number | null; n: number }>(
    'SELECT MIN(rank) AS rank, MAX(points) AS points, COUNT(*) AS n FROM league_entries WHERE user_pk = ? AND league_pk = ?',
    [userPk, leaguePk],
  );
  return !r || Number(r.n) === 0 ? undefined : { rank: r.rank, points: r.points ?? 0 };
}

/** The entries of every league of the match that the user entered, league by league. */
export async function entriesOfMyLeagues(db: Db, userPk: number, matchPk: number): Promise<RankedEntry[]> {
  const out: RankedEntry[] = [];
  for (const pk of await myLeaguePksOfMatch(db, userPk, matchPk)) out.push(...(await entriesOfLeague(db, userPk, pk)));
  return out;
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

export async function entryBreakup(db: Db, entryPk: number, matchPk: number): Promise<EntryBreakup | undefined> {
  const e = await db.get<{ team_pk: number | null; user_pk: number | null; status: MatchStatus }>(
    `SELECT e.team_pk, e.user_pk, m.status FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN matches m ON m.pk = l.match_pk
     WHERE e.pk = ? AND l.match_pk = ?`,
    [entryPk, matchPk],
  );
  if (!e) return undefined;
  return { owner: e.user_pk, status: e.status, lines: e.team_pk === null ? [] : await teamBreakup(db, e.team_pk, matchPk) };
}

interface BreakupColumns {
  pk: number;
  name: string;
  role: string;
  is_captain: number;
  is_vice: number;
  in_eleven: number;
  runs: number;
  balls_faced: number;
  fours: number;
  sixes: number;
  out: number;
  balls_bowled: number;
  runs_conceded: number;
  wickets: number;
  maidens: number;
  catches: number;
  caught_bowled: number;
  stumpings: number;
  mom: number;
  points: number;
}

async function teamBreakup(db: Db, teamPk: number, matchPk: number): Promise<BreakupLine[]> {
  const rows = await db.all<BreakupColumns>(
    `SELECT p.pk, p.name, p.role, tp.is_captain, tp.is_vice,
            COALESCE(s.in_eleven, 0) AS in_eleven, COALESCE(s.runs, 0) AS runs, COALESCE(s.balls_faced, 0) AS balls_faced,
            COALESCE(s.fours, 0) AS fours, COALESCE(s.sixes, 0) AS sixes, COALESCE(s.out, 0) AS out,
            COALESCE(s.balls_bowled, 0) AS balls_bowled, COALESCE(s.runs_conceded, 0) AS runs_conceded,
            COALESCE(s.wickets, 0) AS wickets, COALESCE(s.maidens, 0) AS maidens, COALESCE(s.catches, 0) AS catches,
            COALESCE(s.caught_bowled, 0) AS caught_bowled, COALESCE(s.stumpings, 0) AS stumpings,
            COALESCE(s.mom, 0) AS mom, COALESCE(s.points, 0) AS points
     FROM fantasy_team_players tp
     JOIN players p ON p.pk = tp.player_pk
     LEFT JOIN player_match_stats s ON s.match_pk = ? AND s.player_pk = tp.player_pk
     WHERE tp.team_pk = ?`,
    [matchPk, teamPk],
  );
  // by role, then player: sorted here, as an ORDER BY on the role's place needs a temporary b-tree
  const place = (role: string): number => ROLE_PLACE[role] ?? 4;
  rows.sort((a, b) => place(a.role) - place(b.role) || a.pk - b.pk);
  return rows.map((r) => ({
    name: r.name,
    role: r.role as Role,
    is_captain: Number(r.is_captain),
    is_vice: Number(r.is_vice),
    inEleven: Number(r.in_eleven) === 1,
    runs: Number(r.runs),
    ballsFaced: Number(r.balls_faced),
    fours: Number(r.fours),
    sixes: Number(r.sixes),
    out: Number(r.out) === 1,
    ballsBowled: Number(r.balls_bowled),
    runsConceded: Number(r.runs_conceded),
    wickets: Number(r.wickets),
    maidens: Number(r.maidens),
    catches: Number(r.catches),
    caughtBowled: Number(r.caught_bowled),
    stumpings: Number(r.stumpings),
    mom: Number(r.mom) === 1,
    points: Number(r.points),
  }));
}

/**
 * Saves a team of players for a user through the team builder's own writer (so a house or
 * demo team is stored exactly like a user's); house teams belong to user 0.
 */
export function saveTeamPlayers(
  db: Db,
  t: { userPk: number; matchPk: number; teamNo: number; now: number; players: { pk: number; captain?: boolean; vice?: boolean }[] },
): Promise<number> {
  const players = t.players.map((p) => ({ player_pk: p.pk, is_captain: p.captain === true, is_vice: p.vice === true }));
  return withTransaction(db, 'immediate', (tx) =>
    writeTeam(tx, { userPk: t.userPk, matchPk: t.matchPk, teamNo: t.teamNo, now: t.now, players }),
  );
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
export async function squadsOfMatch(db: Db, matchPk: number): Promise<MatchSquads | undefined> {
  const m = await db.get<{ api_id: string; side1_pk: number; side2_pk: number; format: 'T20' | 'ODI' | 'Test' }>(
    'SELECT m.api_id, m.side1_pk, m.side2_pk, t.format FROM matches m JOIN tours t ON t.pk = m.tour_pk WHERE m.pk = ?',
    [matchPk],
  );
  if (!m) return undefined;
  const pool = await playerPool(db, matchPk);
  const of = async (side: number): Promise<{ pk: number; role: Role }[]> =>
    (pool.length > 0 ? pool.filter((p) => p.side_pk === side) : await sideSquad(db, side)).map((p) => ({
      pk: p.pk,
      role: p.role === '' ? 'OT' : p.role,
    }));
  return { format: m.format, api_id: m.api_id, side1: await of(m.side1_pk), side2: await of(m.side2_pk) };
}

// ---- live scoring ----

export function simProgress(db: Db, matchPk: number): Promise<{ started_at: number; balls: number } | undefined> {
  return db.get<{ started_at: number; balls: number }>('SELECT started_at, balls FROM match_sim WHERE match_pk = ?', [matchPk]);
}

/** Matches that are live, with when the simulator first played them (null before it did) and whether their play is over. */
export async function liveMatchPks(db: Db): Promise<{ pk: number; started_at: number | null; balls: number | null; over: boolean }[]> {
  return (
    await db.all<{ pk: number; started_at: number | null; balls: number | null; over: number }>(
      `SELECT m.pk, s.started_at, s.balls, COALESCE(s.over, 0) AS over FROM matches m LEFT JOIN match_sim s ON s.match_pk = m.pk
       WHERE m.status = 'live' ORDER BY m.pk`,
    )
  ).map((m) => ({ ...m, over: Number(m.over) === 1 }));
}

/** How many entries one slice of live scoring brings to their teams' points, in one transaction. */
export const SCORING_SLICE_ENTRIES = 4_000;

/** How live scoring cuts its writes: entries per slice (SCORING_SLICE_ENTRIES), and how long to wait between two slices. */
export interface ScoringSlices {
  entries?: number;
  pauseMs?: number;
}

type Figures = { playerPk: number; stats: PlayerStats; points: number; mom?: boolean }[];

/**
 * Writes the players' figures and points after `balls` deliveries, then moves the entries
 * of the match's leagues to their teams' points and ranks. Only what the ball changed is
 * scored: the players whose points moved, the teams that hold them (each team's points are
 * worked out once, for all its entries), the leagues with entries of those teams, and ranks
 * only in a league whose points moved. The figures, the teams' points and the list of
 * leagues to bring up to date are one short transaction; the leagues follow in slices of
 * about SCORING_SLICE_ENTRIES entries (a bigger league in slices of its own), each its own
 * transaction with a pause between them (`slices`), so a join waits for one slice at most,
 * never for the whole match. A league's points and ranks change together, in one slice, and
 * its cache version moves with them. `over`: the play has ended, so later balls due change
 * nothing and the simulator stops writing until the match finishes.
 */
export async function writeMatchFigures(
  db: Db,
  matchPk: number,
  startedAt: number,
  balls: number,
  figures: Figures,
  over = false,
  slices: ScoringSlices = {},
): Promise<void> {
  await storeMatchFigures(db, matchPk, startedAt, balls, figures, over);
  await scorePendingLeagues(db, matchPk, slices);
}

const STATS_UPSERT = `INSERT INTO player_match_stats (match_pk, player_pk, in_eleven, runs, balls_faced, fours, sixes, out, balls_bowled,
     runs_conceded, wickets, maidens, catches, caught_bowled, stumpings, mom, points)
   SELECT CAST(? AS bigint), CAST(f.value ->> 0 AS bigint), CAST(f.value ->> 1 AS bigint), CAST(f.value ->> 2 AS bigint),
     CAST(f.value ->> 3 AS bigint), CAST(f.value ->> 4 AS bigint), CAST(f.value ->> 5 AS bigint), CAST(f.value ->> 6 AS bigint),
     CAST(f.value ->> 7 AS bigint), CAST(f.value ->> 8 AS bigint), CAST(f.value ->> 9 AS bigint), CAST(f.value ->> 10 AS bigint),
     CAST(f.value ->> 11 AS bigint), CAST(f.value ->> 12 AS bigint), CAST(f.value ->> 13 AS bigint), CAST(f.value ->> 14 AS bigint),
     CAST(f.value ->> 15 AS double precision)
   FROM %ROWS% WHERE true
   ON CONFLICT (match_pk, player_pk) DO UPDATE SET in_eleven = excluded.in_eleven, runs = excluded.runs, balls_faced = excluded.balls_faced,
     fours = excluded.fours, sixes = excluded.sixes, out = excluded.out, balls_bowled = excluded.balls_bowled,
     runs_conceded = excluded.runs_conceded, wickets = excluded.wickets, maidens = excluded.maidens, catches = excluded.catches,
     caught_bowled = excluded.caught_bowled, stumpings = excluded.stumpings, mom = excluded.mom, points = excluded.points`;

/**
 * The transaction's part of `writeMatchFigures`, for a caller that writes the figures inside
 * a transaction of its own (the feed records the update it applies in the same one); the
 * caller then runs `scorePendingLeagues` after it.
 */
export function storeMatchFigures(
  db: Db,
  matchPk: number,
  startedAt: number,
  balls: number,
  figures: Figures,
  over = false,
): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    await tx.run(
      `INSERT INTO match_sim (match_pk, started_at, balls, over) VALUES (?, ?, ?, ?)
       ON CONFLICT (match_pk) DO UPDATE SET balls = excluded.balls, over = excluded.over`,
      [matchPk, startedAt, balls, over ? 1 : 0],
    );
    const before = new Map(
      (
        await tx.all<{ player_pk: number; points: number }>('SELECT player_pk, points FROM player_match_stats WHERE match_pk = ?', [
          matchPk,
        ])
      ).map((r) => [Number(r.player_pk), Number(r.points)]),
    );
    // a player without a row counted nothing
    const moved = figures
      .filter((f) => f.points !== (before.get(f.playerPk) ?? 0))
      .map((f) => ({ player: f.playerPk, was: before.get(f.playerPk) ?? 0, now: f.points }));
    const exact = moved.every((m) => Number.isInteger(m.was * 4) && Number.isInteger(m.now * 4));
    if (moved.length > 0 && exact) await addToTeams(tx, matchPk, moved);
    if (figures.length > 0) {
      // the figures of a whole ball in one statement, as rows of the JSON list
      const rows = figures.map((f) => {
        const s = f.stats;
        return [
          f.playerPk,
          s.inEleven ? 1 : 0,
          s.runs,
          s.ballsFaced,
          s.fours,
          s.sixes,
          s.out ? 1 : 0,
          s.ballsBowled,
          s.runsConceded,
          s.wickets,
          s.maidens,
          s.catches,
          s.caughtBowled,
          s.stumpings,
          f.mom ? 1 : 0,
          f.points,
        ];
      });
      await tx.run(STATS_UPSERT.replace('%ROWS%', jsonRows(tx, 'f')), [matchPk, JSON.stringify(rows)]);
    }
    if (moved.length > 0 && !exact) await sumTeams(tx, matchPk, moved);
    // the match's first figures rank every league of it, touched or not, as the standing starts
    if (before.size === 0) await queueLeaguesOfMatch(tx, matchPk);
    // which leagues hold those players' teams is read after this transaction, outside the lock
    else if (moved.length > 0)
      await tx.run(
        `INSERT INTO scoring_moved (match_pk, player_pk) SELECT CAST(? AS bigint), CAST(m.value ->> 'player' AS bigint) FROM ${jsonRows(tx, 'm')}
         WHERE true ON CONFLICT DO NOTHING`,
        [matchPk, JSON.stringify(moved)],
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
const teamsHolding = (db: Db): string => `SELECT DISTINCT tp.team_pk FROM ${jsonRows(db, 'm')}
  ${joinInOrder(db)} fantasy_team_players tp ON tp.player_pk = CAST(m.value ->> 'player' AS bigint) AND tp.team_pk >= ${FIRST_TEAM}
  ${joinInOrder(db)} fantasy_teams ft ON ft.pk = tp.team_pk WHERE ft.match_pk = ?`;

/**
 * Before the ball's figures are written: each team of the match that holds a player the ball
 * moved takes the change of its players' points (with the captain's and vice-captain's
 * factors), one pass over the players' teams rather than a sum of every team's eleven. A
 * team with no points kept yet (the match's first ball, or a team entered after its players
 * had figures) starts from the sum of the figures as they still stand. Exact: every figure
 * of the scoring table is a multiple of a half, so is every sum of such figures times 2 or
 * 1.5, and a double holds those exactly; other points go through `sumTeams` instead.
 */
async function addToTeams(db: Db, matchPk: number, moved: MovedPlayer[]): Promise<void> {
  await db.run(
    `INSERT INTO team_points (team_pk, points)
       SELECT d.team_pk, COALESCE((SELECT k.points FROM team_points k WHERE k.team_pk = d.team_pk),
         (SELECT COALESCE(SUM(s.points * ${FACTOR}), 0) ${TEAM_FROM} WHERE tp.team_pk = d.team_pk)) + d.change
       FROM (SELECT tp.team_pk,
               SUM((CAST(m.value ->> 'now' AS double precision) - CAST(m.value ->> 'was' AS double precision)) * ${FACTOR}) AS change
             FROM ${jsonRows(db, 'm')}
             ${joinInOrder(db)} fantasy_team_players tp ON tp.player_pk = CAST(m.value ->> 'player' AS bigint) AND tp.team_pk >= ${FIRST_TEAM}
             ${joinInOrder(db)} fantasy_teams ft ON ft.pk = tp.team_pk AND ft.match_pk = ?
             GROUP BY tp.team_pk) AS d
       WHERE d.change <> 0
     ON CONFLICT (team_pk) DO UPDATE SET points = excluded.points`,
    [matchPk, JSON.stringify(moved), matchPk, matchPk],
  );
}

/** After the ball's figures are written: the points of the match's teams that hold a player it moved, summed again from their players. */
async function sumTeams(db: Db, matchPk: number, moved: MovedPlayer[]): Promise<void> {
  await db.run(
    `INSERT INTO team_points (team_pk, points) ${TEAM_POINTS} WHERE tp.team_pk IN (${teamsHolding(db)}) GROUP BY tp.team_pk
     ON CONFLICT (team_pk) DO UPDATE SET points = excluded.points WHERE team_points.points IS DISTINCT FROM excluded.points`,
    [matchPk, JSON.stringify(moved), matchPk, matchPk],
  );
}

/**
 * The leagues not yet final with an entry of a team that holds a player a ball moved, to be
 * brought up to date. Found by a read, which holds no lock, and written in a short
 * transaction; the players stay listed until their leagues are, so a stop in between loses
 * nothing.
 */
async function queueLeaguesOfMovedPlayers(db: Db, matchPk: number): Promise<void> {
  const players = (await db.all<{ player_pk: number }>('SELECT player_pk FROM scoring_moved WHERE match_pk = ?', [matchPk])).map((r) =>
    Number(r.player_pk),
  );
  if (players.length === 0) return;
  const list = JSON.stringify(players.map((player) => ({ player })));
  const leagues = (
    await db.all<{ league_pk: number }>(
      `SELECT DISTINCT e.league_pk FROM (${teamsHolding(db)}) t
       ${joinInOrder(db)} league_entries e ON e.team_pk = t.team_pk ${joinInOrder(db)} leagues l ON l.pk = e.league_pk WHERE l.is_result = 0`,
      [list, matchPk, matchPk],
    )
  ).map((r) => Number(r.league_pk));
  await withTransaction(db, 'immediate', async (tx) => {
    if (leagues.length > 0)
      await tx.run(
        `INSERT INTO scoring_pending (league_pk, match_pk) SELECT CAST(j.value AS bigint), CAST(? AS bigint) FROM ${jsonRows(tx, 'j', true)}
         WHERE true ON CONFLICT DO NOTHING`,
        [matchPk, JSON.stringify(leagues)],
      );
    await tx.run(
      `DELETE FROM scoring_moved WHERE match_pk = ? AND player_pk IN (SELECT CAST(j.value AS bigint) FROM ${jsonRows(tx, 'j', true)})`,
      [matchPk, JSON.stringify(players)],
    );
  });
}

/**
 * Names every league of the match not yet final as to be brought up to date: for a connection
 * taking over a match, as entries made after their players had figures, or left behind by an
 * older version of the service, must not wait for a ball that touches them.
 */
export async function queueLeaguesOfMatch(db: Db, matchPk: number): Promise<void> {
  await db.run(
    `INSERT INTO scoring_pending (league_pk, match_pk) SELECT pk, match_pk FROM leagues WHERE match_pk = ? AND is_result = 0
     ON CONFLICT DO NOTHING`,
    [matchPk],
  );
}

/** The match's leagues still to be brought up to date, in slices of up to SCORING_SLICE_ENTRIES entries (a bigger league alone). */
async function pendingSlices(db: Db, matchPk: number, size: number): Promise<{ pk: number; whole: boolean; entries: number }[][]> {
  const rows = await db.all<{ league_pk: number; entries: number; whole: number }>(
    'SELECT p.league_pk, l.entries, p.whole FROM scoring_pending p JOIN leagues l ON l.pk = p.league_pk WHERE p.match_pk = ? ORDER BY p.league_pk',
    [matchPk],
  );
  const slices: { pk: number; whole: boolean; entries: number }[][] = [];
  let n = Infinity;
  for (const r of rows) {
    const entries = Number(r.entries);
    if (n + entries > size) {
      slices.push([]);
      n = 0;
    }
    slices[slices.length - 1].push({ pk: Number(r.league_pk), whole: Number(r.whole) === 1, entries });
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
 * Between two slices it waits `pauseMs` on a timer, so other writers get their turn.
 */
export async function scorePendingLeagues(db: Db, matchPk: number, opts: ScoringSlices = {}): Promise<void> {
  const size = opts.entries ?? SCORING_SLICE_ENTRIES;
  const pause = async (): Promise<void> => {
    if ((opts.pauseMs ?? 0) > 0) await sleep(opts.pauseMs);
  };
  await queueLeaguesOfMovedPlayers(db, matchPk);
  for (;;) {
    const slices = await pendingSlices(db, matchPk, size);
    if (slices.length === 0) return;
    for (const slice of slices) {
      const [first] = slice;
      if (slice.length === 1 && first.entries > size) {
        await scoreBigLeague(db, matchPk, first.pk, first.whole, size, pause);
        continue;
      }
      await withTransaction(db, 'immediate', async (tx) => {
        const moved: number[] = [];
        for (const { pk, whole } of slice) {
          if (!(await isFinal(tx, pk)) && (await scoreLeague(tx, matchPk, pk, whole))) moved.push(pk);
        }
        await tx.run(`DELETE FROM scoring_pending WHERE league_pk IN (SELECT CAST(j.value AS bigint) FROM ${jsonRows(tx, 'j', true)})`, [
          JSON.stringify(slice.map((l) => l.pk)),
        ]);
        if (moved.length > 0) await bumpLeagues(tx, moved);
      });
      await pause();
    }
  }
}

/**
 * Whether the league's result is final. Read under the league's row lock: a settlement that
 * commits meanwhile waits for this slice, or this slice for it, and a final league is never
 * scored again.
 */
const isFinal = async (tx: Db, leaguePk: number): Promise<boolean> =>
  Number((await tx.get<{ is_result: number }>('SELECT is_result FROM leagues WHERE pk = ? FOR UPDATE', [leaguePk]))?.is_result ?? 1) !== 0;

/** One league to its teams' points and ranks, in the caller's transaction; true when anything of it changed. */
async function scoreLeague(tx: Db, matchPk: number, leaguePk: number, whole: boolean): Promise<boolean> {
  const moved = (await syncPoints(tx, matchPk, leaguePk, whole)) > 0;
  const unranked =
    (await tx.get('SELECT 1 AS one FROM league_entries WHERE league_pk = ? AND rank IS NULL LIMIT 1', [leaguePk])) !== undefined;
  if (!moved && !unranked) return false;
  await writeRanks(tx, await ranksToWrite(tx, leaguePk));
  return true;
}

/**
 * A league bigger than a slice, in slices of its own: its entries' points a range of entries
 * at a time, then its ranks worked out from one read of the league and written a slice at a
 * time, the last slice moving its cache version. Between the slices a reader may see some of
 * the league's entries at the ball's points and the rest, or the ranks, not yet: for the
 * length of the league's part of one tick, never longer.
 */
async function scoreBigLeague(
  db: Db,
  matchPk: number,
  leaguePk: number,
  whole: boolean,
  size: number,
  pause: () => Promise<void>,
): Promise<void> {
  const pks = (await db.all<{ pk: number }>('SELECT pk FROM league_entries WHERE league_pk = ? ORDER BY pk', [leaguePk])).map((r) =>
    Number(r.pk),
  );
  let moved = false;
  for (let i = 0; i < pks.length; i += size) {
    const range = [pks[i], pks[Math.min(pks.length, i + size) - 1]] as const;
    const changed = await withTransaction(
      db,
      'immediate',
      async (tx) => !(await isFinal(tx, leaguePk)) && (await syncPoints(tx, matchPk, leaguePk, whole, range)) > 0,
    );
    if (changed) moved = true;
    await pause();
  }
  const ranks = await withTransaction(db, 'read', (rdb) => ranksToWrite(rdb, leaguePk));
  const last = Math.max(1, Math.ceil(ranks.length / size));
  for (let k = 0; k < last; k++) {
    await withTransaction(db, 'immediate', async (tx) => {
      if (await isFinal(tx, leaguePk)) {
        await tx.run('DELETE FROM scoring_pending WHERE league_pk = ?', [leaguePk]);
        return;
      }
      await writeRanks(tx, ranks.slice(k * size, (k + 1) * size));
      if (k === last - 1) {
        await tx.run('DELETE FROM scoring_pending WHERE league_pk = ?', [leaguePk]);
        if (moved || ranks.length > 0) await bumpLeagues(tx, [leaguePk]);
      }
    });
    if (k < last - 1) await pause();
  }
}

/**
 * A league's entries (those of `range`, first and last pk, when given) to their teams' points;
 * how many changed. `whole`: first give points to the teams that have none kept yet (entered
 * after their players had figures; a ball's own teams have theirs from the ball).
 */
async function syncPoints(tx: Db, matchPk: number, leaguePk: number, whole: boolean, range?: readonly [number, number]): Promise<number> {
  const [lo, hi] = range ?? [0, Number.MAX_SAFE_INTEGER];
  if (whole)
    await tx.run(
      `INSERT INTO team_points (team_pk, points) ${TEAM_POINTS}
       WHERE tp.team_pk IN (SELECT e.team_pk FROM league_entries e WHERE e.league_pk = ? AND e.pk BETWEEN ? AND ? AND e.team_pk IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM team_points t WHERE t.team_pk = e.team_pk))
       GROUP BY tp.team_pk ON CONFLICT (team_pk) DO NOTHING`,
      [matchPk, leaguePk, lo, hi],
    );
  return (
    await tx.run(
      `UPDATE league_entries SET points = t.points FROM team_points t
       WHERE league_entries.league_pk = ? AND league_entries.pk BETWEEN ? AND ? AND t.team_pk = league_entries.team_pk
         AND league_entries.points IS DISTINCT FROM t.points`,
      [leaguePk, lo, hi],
    )
  ).changes;
}

/**
 * Competition ranks (1, 1, 3) of one league as [rank, pk] where they differ from the stored
 * ones. Worked out here rather than by a window function: sorting the points alone and
 * writing the changed rows by key costs less than the window's sort and join over the league.
 */
async function ranksToWrite(db: Db, leaguePk: number): Promise<[number, number][]> {
  const rows = await db.all<{ pk: number; points: number; rank: number | null }>(
    'SELECT pk, points, rank FROM league_entries WHERE league_pk = ?',
    [leaguePk],
  );
  const order = rows.map((_, i) => i).sort((a, b) => rows[b].points - rows[a].points);
  const out: [number, number][] = [];
  let rank = 0;
  for (let k = 0; k < order.length; k++) {
    const r = rows[order[k]];
    if (k === 0 || r.points !== rows[order[k - 1]].points) rank = k + 1;
    if (r.rank !== rank) out.push([rank, r.pk]);
  }
  return out;
}

/** The ranks as one statement over a JSON list of [rank, pk]: one round trip for a slice, however many rows move. */
async function writeRanks(tx: Db, ranks: readonly [number, number][]): Promise<void> {
  if (ranks.length === 0) return;
  await tx.run(
    `UPDATE league_entries SET rank = CAST(r.value ->> 0 AS bigint) FROM ${jsonRows(tx, 'r')}
     WHERE league_entries.pk = CAST(r.value ->> 1 AS bigint)`,
    [JSON.stringify(ranks)],
  );
}

/** The standings of these leagues, and no other cached answer, are to be built again. */
function bumpLeagues(tx: Db, leaguePks: number[]): Promise<void> {
  return touchScopes(
    tx,
    leaguePks.map((pk) => `league:${pk}`),
  );
}

/** Competition ranks (1, 1, 3) of one league, written where they differ. */
const RANK_UPDATE = `UPDATE league_entries SET rank = r.rk
  FROM (SELECT pk, RANK() OVER (PARTITION BY league_pk ORDER BY points DESC) AS rk FROM league_entries WHERE league_pk = ?) AS r
  WHERE league_entries.pk = r.pk AND league_entries.rank IS DISTINCT FROM r.rk`;

/** Leagues of finished matches whose ranks and prizes are not final yet. */
export function unsettledLeagues(db: Db): Promise<{ pk: number; match_pk: number }[]> {
  return db.all<{ pk: number; match_pk: number }>(
    `SELECT l.pk, l.match_pk FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'finished' AND l.is_result = 0 ORDER BY l.pk`,
  );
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
 * winnings of every user entry into the ledger, and `is_result`. One transaction under the
 * league's row lock (so two settlements of one league, from any processes, pay once): a
 * crash in the middle leaves the league as it was, and the ledger's references make a second
 * run pay nothing twice. Winners' wallets are credited in the order of their users' keys,
 * the order every writer takes user rows in. Returns false when the league was already final.
 */
export function settleLeague(db: Db, leaguePk: number, now: number, hook?: (stage: string) => void): Promise<boolean> {
  return withTransaction(db, 'immediate', async (tx) => {
    const l = await tx.get<{ is_result: number }>('SELECT is_result FROM leagues WHERE pk = ? FOR UPDATE', [leaguePk]);
    if (!l || Number(l.is_result) === 1) return false;
    await tx.run(RANK_UPDATE, [leaguePk]);
    const entries = await tx.all<{ pk: number; user_pk: number | null; rank: number }>(
      'SELECT pk, user_pk, rank FROM league_entries WHERE league_pk = ? ORDER BY rank, pk',
      [leaguePk],
    );
    const prizes = prizesByRank(
      await prizeBands(tx, leaguePk),
      entries.map((e) => e.rank),
    );
    const won = entries.map((e, i) => ({ ...e, prize: prizes[i] })).filter((e) => e.prize > 0);
    if (won.length > 0)
      await tx.run(
        `UPDATE league_entries SET prize = CAST(p.value ->> 0 AS bigint) FROM ${jsonRows(tx, 'p')} WHERE league_entries.pk = CAST(p.value ->> 1 AS bigint)`,
        [JSON.stringify(won.map((e) => [e.prize, e.pk]))],
      );
    for (const e of won.filter((w) => w.user_pk !== null).sort((a, b) => a.user_pk! - b.user_pk! || a.pk - b.pk)) {
      await creditLedger(tx, {
        userPk: e.user_pk!,
        kind: 'winnings',
        amount: e.prize,
        reason: 'League prize',
        reference: `prize:${e.pk}`,
        at: now,
      });
      hook?.('paid');
    }
    await tx.run('UPDATE leagues SET is_result = 1 WHERE pk = ?', [leaguePk]);
    return true;
  });
}

/** Fixtures and live matches for the operator console, soonest first. */
export function consoleMatches(
  db: Db,
  limit = 30,
): Promise<{ pk: number; team1: string; team2: string; start_at: number; status: MatchStatus }[]> {
  return db.all<{ pk: number; team1: string; team2: string; start_at: number; status: MatchStatus }>(
    `SELECT m.pk, s1.name AS team1, s2.name AS team2, m.start_at, m.status FROM matches m
     JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk
     WHERE m.status IN ('fixture', 'live') ORDER BY CASE WHEN m.status = 'fixture' THEN 1 ELSE 0 END, m.start_at LIMIT ?`,
    [limit],
  );
}

/** The status of a match, or undefined when there is none. */
export async function matchStatus(db: Db, matchPk: number): Promise<MatchStatus | undefined> {
  return (await db.get<{ status: MatchStatus }>('SELECT status FROM matches WHERE pk = ?', [matchPk]))?.status;
}

export async function matchFormat(db: Db, matchPk: number): Promise<'T20' | 'ODI' | 'Test'> {
  const r = await db.get<{ format: 'T20' | 'ODI' | 'Test' }>(
    'SELECT t.format FROM matches m JOIN tours t ON t.pk = m.tour_pk WHERE m.pk = ?',
    [matchPk],
  );
  if (!r) throw new Error(`no match ${matchPk}`);
  return r.format;
}

export async function matchTimes(db: Db, matchPk: number): Promise<{ start_at: number; finished_at: number | null }> {
  const r = await db.get<{ start_at: number; finished_at: number | null }>('SELECT start_at, finished_at FROM matches WHERE pk = ?', [
    matchPk,
  ]);
  if (!r) throw new Error(`no match ${matchPk}`);
  return r;
}

/** A fixture goes live now; false when the match is not a fixture. */
export async function setMatchLiveNow(db: Db, matchPk: number, now: number): Promise<boolean> {
  return (
    (await db.run("UPDATE matches SET status = 'live', start_at = ? WHERE pk = ? AND status = 'fixture'", [now, matchPk])).changes === 1
  );
}

/** A live match finishes now; false when the match is not live. */
export async function setMatchFinishedNow(db: Db, matchPk: number, now: number): Promise<boolean> {
  return (
    (await db.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ? AND status = 'live'", [now, matchPk])).changes === 1
  );
}
