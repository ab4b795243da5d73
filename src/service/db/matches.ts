import { cached } from './cache';
import { withTransaction } from './engine/transaction';
import { uniqueViolation, type Db } from './engine/types';

// which teams and leagues are the asker's, kept per user
export { hasJoinedMatch } from './holdings';

export type MatchStatus = 'fixture' | 'live' | 'finished';

/** A match with its tour and sides, as the calendar rows need it. */
export interface MatchView {
  pk: number;
  api_id: string;
  tour: string;
  team1: string;
  team2: string;
  flag1: string;
  flag2: string;
  start_at: number;
}

const MATCH_VIEW = `
  SELECT m.pk, m.api_id, t.name AS tour, s1.name AS team1, s2.name AS team2, s1.flag AS flag1, s2.flag AS flag2, m.start_at
  FROM matches m
  JOIN tours t ON t.pk = m.tour_pk
  JOIN sides s1 ON s1.pk = m.side1_pk
  JOIN sides s2 ON s2.pk = m.side2_pk`;

const JOINED_VIEW = `${MATCH_VIEW.replace('SELECT', 'SELECT l.pk AS league_pk, l.name AS league_name, l.is_result,').replace(
  'FROM matches m',
  `FROM leagues l
  JOIN matches m ON m.pk = l.match_pk`,
)}
  WHERE l.pk = ?`;

/** The pk of the match with this api id, or undefined. */
export async function matchPkByApiId(db: Db, apiId: string): Promise<number | undefined> {
  if (apiId === '') return undefined;
  // nearly every request names a match; a match added or changed moves the fixtures' version
  // (what names no match is not cached, so made-up ids cannot crowd out the rest)
  return cached(
    db,
    ['fixtures'],
    `match by api id:${apiId}`,
    async (rdb: Db) => (await rdb.get<{ pk: number }>('SELECT pk FROM matches WHERE api_id = ?', [apiId]))?.pk,
    (pk) => pk !== undefined,
  );
}

/** Fixtures in start order. */
export function fixtures(db: Db): Promise<MatchView[]> {
  return db.all<MatchView>(`${MATCH_VIEW} WHERE m.status = 'fixture' ORDER BY m.start_at, m.pk`);
}

export function liveMatches(db: Db): Promise<MatchView[]> {
  return db.all<MatchView>(`${MATCH_VIEW} WHERE m.status = 'live' ORDER BY m.start_at, m.pk`);
}

/** The most recently finished matches first; the list is bounded so it stays short on a long-running service. */
export function finishedMatches(db: Db, limit = 30): Promise<MatchView[]> {
  return db.all<MatchView>(
    // finished_at is set on every finished match, but an old row without it sorts last on both engines
    `${MATCH_VIEW} WHERE m.status = 'finished' ORDER BY m.finished_at DESC NULLS LAST, m.start_at DESC, m.pk DESC LIMIT ?`,
    [limit],
  );
}

export interface JoinedView extends MatchView {
  league_pk: number;
  league_name: string;
  is_result: number;
}

/** A league with its match, as the calendar's list of the user's leagues shows it. */
export function joinedLeagueView(db: Db, leaguePk: number): Promise<JoinedView | undefined> {
  return db.get<JoinedView>(JOINED_VIEW, [leaguePk]);
}

export function matchByApiId(db: Db, apiId: string): Promise<{ pk: number; status: MatchStatus; start_at: number } | undefined> {
  if (apiId === '') return Promise.resolve(undefined);
  return db.get<{ pk: number; status: MatchStatus; start_at: number }>('SELECT pk, status, start_at FROM matches WHERE api_id = ?', [
    apiId,
  ]);
}

/** The pk given, when a match has it. */
export async function matchPkIfExists(db: Db, pk: number): Promise<number | undefined> {
  return (await db.get<{ pk: number }>('SELECT pk FROM matches WHERE pk = ?', [pk]))?.pk;
}

/** The match clock's steps: fixtures whose start has come go live ... */
export async function startDueMatches(db: Db, now: number): Promise<void> {
  await db.run("UPDATE matches SET status = 'live' WHERE status = 'fixture' AND start_at <= ?", [now]);
}

/** ... and live matches whose playing time is up finish, at the end of that time. */
export async function finishPlayedMatches(db: Db, now: number): Promise<void> {
  await db.run(
    "UPDATE matches SET status = 'finished', finished_at = start_at + live_ms WHERE status = 'live' AND start_at + live_ms <= ?",
    [now],
  );
}

/**
 * Holds off every other writer of the matches table until this transaction ends, for a
 * decision on the calendar as a whole (whether it is empty, how many fixtures are left to
 * start) that the writes after it rely on. SQLite's immediate transaction already holds the
 * whole file; PostgreSQL, at READ COMMITTED, has no row to lock for matches yet to come, so
 * the table is locked, against writers only: readers go on. Take it before any other lock.
 */
export async function holdCalendar(tx: Db): Promise<void> {
  if (tx.inTransaction !== 'immediate') throw new Error('the calendar is held only inside a write transaction');
  if (tx.engine === 'postgres') await tx.exec('LOCK TABLE matches IN SHARE ROW EXCLUSIVE MODE');
}

/** How many fixtures are still to start, and when the last of them starts (null without any). */
export async function fixtureHorizon(db: Db): Promise<{ n: number; last: number | null }> {
  const r = await db.get<{ n: number; last: number | null }>(
    "SELECT COUNT(*) AS n, MAX(start_at) AS last FROM matches WHERE status = 'fixture'",
  );
  return r ?? { n: 0, last: null };
}

export async function sideCount(db: Db): Promise<number> {
  return (await db.get<{ c: number }>('SELECT COUNT(*) AS c FROM sides'))?.c ?? 0;
}

/** A match with what the live-scores widget shows of it. */
export interface ScoreboardMatch {
  api_id: string;
  tour: string;
  format: 'T20' | 'ODI' | 'Test';
  team1: string;
  team2: string;
  flag1: string;
  flag2: string;
  start_at: number;
  live_ms: number;
  status: MatchStatus;
}

/** The matches of these API ids that are live or finished, in no particular order. */
export async function scoreboardMatches(db: Db, apiIds: string[]): Promise<ScoreboardMatch[]> {
  const ids = [...new Set(apiIds)];
  if (ids.length === 0) return [];
  // one placeholder per id: the widget asks for a few at most, so the texts stay few
  return db.all<ScoreboardMatch>(
    `SELECT m.api_id, t.name AS tour, t.format, s1.name AS team1, s2.name AS team2, s1.flag AS flag1, s2.flag AS flag2,
            m.start_at, m.live_ms, m.status
     FROM matches m
     JOIN tours t ON t.pk = m.tour_pk
     JOIN sides s1 ON s1.pk = m.side1_pk
     JOIN sides s2 ON s2.pk = m.side2_pk
     WHERE m.api_id IN (${ids.map(() => '?').join(', ')}) AND m.status IN ('live', 'finished')`,
    ids,
  );
}

export interface PlacedEntry {
  team_name: string;
  team_no: number;
  rank: number;
  points: number;
  prize: number;
  user_pk: number | null;
}

/**
 * The final standings of a league in rank order (prizes in paise), with whose each entry is;
 * the league must belong to the match given, and nothing is placed before its result is final.
 */
export function placedEntries(db: Db, leaguePk: number, matchPk: number): Promise<PlacedEntry[]> {
  return db.all<PlacedEntry>(
    `SELECT COALESCE(NULLIF(CAST(u.team_name AS text), ''), NULLIF(u.name, ''), e.entry_name) AS team_name, e.team_no, e.rank, e.points, e.prize, e.user_pk
     FROM league_entries e
     JOIN leagues l ON l.pk = e.league_pk
     LEFT JOIN users u ON u.pk = e.user_pk
     WHERE e.league_pk = ? AND l.match_pk = ? AND l.is_result = 1 AND e.rank IS NOT NULL
     ORDER BY e.rank, e.pk`,
    [leaguePk, matchPk],
  );
}

/**
 * Stores the user's team name unless another user holds it (compared without case: the
 * column compares so on both engines). Returns false when it is taken; the unique index on
 * the users table decides a race, and its refusal undoes only this update (a savepoint
 * inside a caller's transaction), so the caller's transaction goes on.
 */
export async function setTeamName(db: Db, userPk: number, name: string): Promise<boolean> {
  const taken = await db.get('SELECT 1 AS taken FROM users WHERE team_name = ? AND pk <> ? LIMIT 1', [name, userPk]);
  if (taken) return false;
  try {
    const { changes } = await withTransaction(db, 'immediate', (tx) =>
      tx.run('UPDATE users SET team_name = ? WHERE pk = ?', [name, userPk]),
    );
    return changes === 1;
  } catch (e) {
    if (uniqueViolation(e) !== undefined) return false;
    throw e;
  }
}

export async function operatorMessage(db: Db): Promise<string> {
  const r = await db.get<{ msg: string }>('SELECT msg FROM operator_message WHERE id = 1');
  return r ? r.msg : '';
}

/** Sets (or, with '', clears) the message shown after the calendar. */
export async function setOperatorMessage(db: Db, msg: string, now: number): Promise<void> {
  await db.run(
    'INSERT INTO operator_message (id, msg, updated_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET msg = excluded.msg, updated_at = excluded.updated_at',
    [msg, now],
  );
}

// ---- writers used by the seed and the match clock ----

function newKey(id: number | undefined, table: string): number {
  if (id === undefined) throw new Error(`the insert into ${table} returned no key`);
  return id;
}

export async function addTour(db: Db, name: string, format: 'T20' | 'ODI' | 'Test' = 'T20'): Promise<number> {
  return newKey((await db.run('INSERT INTO tours (name, format) VALUES (?, ?) RETURNING pk', [name, format])).id, 'tours');
}

export async function addSide(db: Db, name: string, flag = ''): Promise<number> {
  return newKey((await db.run('INSERT INTO sides (name, flag) VALUES (?, ?) RETURNING pk', [name, flag])).id, 'sides');
}

export async function addPlayer(
  db: Db,
  sidePk: number,
  name: string,
  role: 'WK' | 'BT' | 'AR' | 'BW' | 'OT',
  credits: number,
): Promise<number> {
  const { id } = await db.run('INSERT INTO players (side_pk, name, role, credits) VALUES (?, ?, ?, ?) RETURNING pk', [
    sidePk,
    name,
    role,
    credits,
  ]);
  return newKey(id, 'players');
}

export interface NewMatch {
  apiId: string;
  tourPk: number;
  side1Pk: number;
  side2Pk: number;
  startAt: number;
  liveMs?: number | undefined;
  status?: MatchStatus | undefined;
  finishedAt?: number | null | undefined;
}

export async function addMatch(db: Db, m: NewMatch): Promise<number> {
  const { id } = await db.run(
    'INSERT INTO matches (api_id, tour_pk, side1_pk, side2_pk, start_at, live_ms, status, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING pk',
    [m.apiId, m.tourPk, m.side1Pk, m.side2Pk, m.startAt, m.liveMs ?? 4 * 3_600_000, m.status ?? 'fixture', m.finishedAt ?? null],
  );
  return newKey(id, 'matches');
}

/** A league with its prize bands, written together: readers keep the bands once seen. */
export function addLeague(
  db: Db,
  l: { matchPk: number; code: string; name: string; fee: number; size: number; prizes: [number, number, number][] },
): Promise<number> {
  return withTransaction(db, 'immediate', async (tx) => {
    const { id } = await tx.run('INSERT INTO leagues (match_pk, code, name, fee, size) VALUES (?, ?, ?, ?, ?) RETURNING pk', [
      l.matchPk,
      l.code,
      l.name,
      l.fee,
      l.size,
    ]);
    const pk = newKey(id, 'leagues');
    for (const [from, to, amount] of l.prizes) {
      await tx.run('INSERT INTO league_prizes (league_pk, rank_from, rank_to, amount) VALUES (?, ?, ?, ?)', [pk, from, to, amount]);
    }
    return pk;
  });
}

export async function addFantasyTeam(db: Db, userPk: number, matchPk: number, teamNo: number, now: number): Promise<number> {
  const { id } = await db.run('INSERT INTO fantasy_teams (user_pk, match_pk, team_no, saved_at) VALUES (?, ?, ?, ?) RETURNING pk', [
    userPk,
    matchPk,
    teamNo,
    now,
  ]);
  return newKey(id, 'fantasy_teams');
}

export async function addEntry(
  db: Db,
  e: {
    leaguePk: number;
    userPk: number | null;
    teamNo: number;
    entryName?: string;
    joinedAt: number;
    points?: number;
    rank?: number | null;
    prize?: number;
  },
): Promise<number> {
  const { id } = await db.run(
    'INSERT INTO league_entries (league_pk, user_pk, team_no, entry_name, joined_at, points, rank, prize) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING pk',
    [e.leaguePk, e.userPk, e.teamNo, e.entryName ?? '', e.joinedAt, e.points ?? 0, e.rank ?? null, e.prize ?? 0],
  );
  return newKey(id, 'league_entries');
}
