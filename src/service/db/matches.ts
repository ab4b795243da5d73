import { cached } from './cache';
import { dataVersion, stmt, type DB } from './connection';

/** Queries of the match calendar; statements come prepared once per connection (`stmt`). */
export { dataVersion, stmt };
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

/** The pk of the match with this api id, or undefined. */
export function matchPkByApiId(db: DB, apiId: string): number | undefined {
  if (apiId === '') return undefined;
  // nearly every request names a match; a match added or changed moves the fixtures' version
  // (what names no match is not cached, so made-up ids cannot crowd out the rest)
  return cached(
    db,
    ['fixtures'],
    `match by api id:${apiId}`,
    () => stmt(db, 'SELECT pk FROM matches WHERE api_id = ?').pluck().get(apiId) as number | undefined,
    (pk) => pk !== undefined,
  );
}

/** Fixtures in start order. */
export function fixtures(db: DB): MatchView[] {
  return stmt(db, `${MATCH_VIEW} WHERE m.status = 'fixture' ORDER BY m.start_at, m.pk`).all() as MatchView[];
}

export function liveMatches(db: DB): MatchView[] {
  return stmt(db, `${MATCH_VIEW} WHERE m.status = 'live' ORDER BY m.start_at, m.pk`).all() as MatchView[];
}

/** The most recently finished matches first; the list is bounded so it stays short on a long-running service. */
export function finishedMatches(db: DB, limit = 30): MatchView[] {
  return stmt(db, `${MATCH_VIEW} WHERE m.status = 'finished' ORDER BY m.finished_at DESC, m.start_at DESC, m.pk DESC LIMIT ?`).all(
    limit,
  ) as MatchView[];
}

export interface JoinedView extends MatchView {
  league_pk: number;
  league_name: string;
  is_result: number;
}

/** A league with its match, as the calendar's list of the user's leagues shows it. */
export function joinedLeagueView(db: DB, leaguePk: number): JoinedView | undefined {
  return stmt(
    db,
    `${MATCH_VIEW.replace('SELECT', 'SELECT l.pk AS league_pk, l.name AS league_name, l.is_result,').replace(
      'FROM matches m',
      `FROM leagues l
  JOIN matches m ON m.pk = l.match_pk`,
    )}
  WHERE l.pk = ?`,
  ).get(leaguePk) as JoinedView | undefined;
}

export function matchByApiId(db: DB, apiId: string): { pk: number; status: MatchStatus; start_at: number } | undefined {
  if (apiId === '') return undefined;
  return stmt(db, 'SELECT pk, status, start_at FROM matches WHERE api_id = ?').get(apiId) as
    { pk: number; status: MatchStatus; start_at: number } | undefined;
}

/** The pk given, when a match has it. */
export function matchPkIfExists(db: DB, pk: number): number | undefined {
  return (stmt(db, 'SELECT pk FROM matches WHERE pk = ?').get(pk) as { pk: number } | undefined)?.pk;
}

/** The match clock's steps: fixtures whose start has come go live ... */
export function startDueMatches(db: DB, now: number): void {
  stmt(db, "UPDATE matches SET status = 'live' WHERE status = 'fixture' AND start_at <= ?").run(now);
}

/** ... and live matches whose playing time is up finish, at the end of that time. */
export function finishPlayedMatches(db: DB, now: number): void {
  stmt(
    db,
    "UPDATE matches SET status = 'finished', finished_at = start_at + live_ms WHERE status = 'live' AND start_at + live_ms <= ?",
  ).run(now);
}

/** How many fixtures are still to start, and when the last of them starts (null without any). */
export function fixtureHorizon(db: DB): { n: number; last: number | null } {
  return stmt(db, "SELECT COUNT(*) AS n, MAX(start_at) AS last FROM matches WHERE status = 'fixture'").get() as {
    n: number;
    last: number | null;
  };
}

export function sideCount(db: DB): number {
  return (stmt(db, 'SELECT COUNT(*) AS c FROM sides').get() as { c: number }).c;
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
export function scoreboardMatches(db: DB, apiIds: string[]): ScoreboardMatch[] {
  return stmt(
    db,
    `SELECT m.api_id, t.name AS tour, t.format, s1.name AS team1, s2.name AS team2, s1.flag AS flag1, s2.flag AS flag2,
            m.start_at, m.live_ms, m.status
     FROM matches m
     JOIN tours t ON t.pk = m.tour_pk
     JOIN sides s1 ON s1.pk = m.side1_pk
     JOIN sides s2 ON s2.pk = m.side2_pk
     WHERE m.api_id IN (SELECT value FROM json_each(?)) AND m.status IN ('live', 'finished')`,
  ).all(JSON.stringify(apiIds)) as ScoreboardMatch[];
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
export function placedEntries(db: DB, leaguePk: number, matchPk: number): PlacedEntry[] {
  return stmt(
    db,
    `SELECT COALESCE(NULLIF(u.team_name, ''), NULLIF(u.name, ''), e.entry_name) AS team_name, e.team_no, e.rank, e.points, e.prize, e.user_pk
     FROM league_entries e
     JOIN leagues l ON l.pk = e.league_pk
     LEFT JOIN users u ON u.pk = e.user_pk
     WHERE e.league_pk = ? AND l.match_pk = ? AND l.is_result = 1 AND e.rank IS NOT NULL
     ORDER BY e.rank, e.pk`,
  ).all(leaguePk, matchPk) as PlacedEntry[];
}

/**
 * Stores the user's team name unless another user holds it (compared without case).
 * Returns false when it is taken; the unique index on the users table decides a race.
 */
export function setTeamName(db: DB, userPk: number, name: string): boolean {
  const taken = stmt(db, 'SELECT 1 FROM users WHERE team_name = ? COLLATE NOCASE AND pk <> ? LIMIT 1').get(name, userPk);
  if (taken) return false;
  try {
    return stmt(db, 'UPDATE users SET team_name = ? WHERE pk = ?').run(name, userPk).changes === 1;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
    throw e;
  }
}

export function operatorMessage(db: DB): string {
  const r = stmt(db, 'SELECT msg FROM operator_message WHERE id = 1').get() as { msg: string } | undefined;
  return r ? r.msg : '';
}

/** Sets (or, with '', clears) the message shown after the calendar. */
export function setOperatorMessage(db: DB, msg: string, now: number): void {
  stmt(
    db,
    'INSERT INTO operator_message (id, msg, updated_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET msg = excluded.msg, updated_at = excluded.updated_at',
  ).run(msg, now);
}

// ---- writers used by the seed and the match clock ----

export function addTour(db: DB, name: string, format: 'T20' | 'ODI' | 'Test' = 'T20'): number {
  return Number(stmt(db, 'INSERT INTO tours (name, format) VALUES (?, ?)').run(name, format).lastInsertRowid);
}

export function addSide(db: DB, name: string, flag = ''): number {
  return Number(stmt(db, 'INSERT INTO sides (name, flag) VALUES (?, ?)').run(name, flag).lastInsertRowid);
}

export function addPlayer(db: DB, sidePk: number, name: string, role: 'WK' | 'BT' | 'AR' | 'BW' | 'OT', credits: number): number {
  return Number(
    stmt(db, 'INSERT INTO players (side_pk, name, role, credits) VALUES (?, ?, ?, ?)').run(sidePk, name, role, credits).lastInsertRowid,
  );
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

export function addMatch(db: DB, m: NewMatch): number {
  return Number(
    stmt(
      db,
      'INSERT INTO matches (api_id, tour_pk, side1_pk, side2_pk, start_at, live_ms, status, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(m.apiId, m.tourPk, m.side1Pk, m.side2Pk, m.startAt, m.liveMs ?? 4 * 3_600_000, m.status ?? 'fixture', m.finishedAt ?? null)
      .lastInsertRowid,
  );
}

/** A league with its prize bands, written together: readers keep the bands once seen. */
export function addLeague(
  db: DB,
  l: { matchPk: number; code: string; name: string; fee: number; size: number; prizes: [number, number, number][] },
): number {
  return db.transaction(() => {
    const pk = Number(
      stmt(db, 'INSERT INTO leagues (match_pk, code, name, fee, size) VALUES (?, ?, ?, ?, ?)').run(l.matchPk, l.code, l.name, l.fee, l.size)
        .lastInsertRowid,
    );
    const prize = stmt(db, 'INSERT INTO league_prizes (league_pk, rank_from, rank_to, amount) VALUES (?, ?, ?, ?)');
    for (const [from, to, amount] of l.prizes) prize.run(pk, from, to, amount);
    return pk;
  })();
}

export function addFantasyTeam(db: DB, userPk: number, matchPk: number, teamNo: number, now: number): number {
  return Number(
    stmt(db, 'INSERT INTO fantasy_teams (user_pk, match_pk, team_no, saved_at) VALUES (?, ?, ?, ?)').run(userPk, matchPk, teamNo, now)
      .lastInsertRowid,
  );
}

export function addEntry(
  db: DB,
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
): number {
  return Number(
    stmt(
      db,
      'INSERT INTO league_entries (league_pk, user_pk, team_no, entry_name, joined_at, points, rank, prize) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(e.leaguePk, e.userPk, e.teamNo, e.entryName ?? '', e.joinedAt, e.points ?? 0, e.rank ?? null, e.prize ?? 0).lastInsertRowid,
  );
}
