import type { DB } from './connection';
import { stmt } from './matches';

// the team numbers a user has stored, kept per user
export { teamsOfUser } from './holdings';

/**
 * Player pools and fantasy teams.
 *
 * A match's pool is the players named for it from both of its sides, in the order the
 * player list shows them. A fantasy team belongs to a user, a match and a team number
 * (1, 2, ... up to the service's MaxTeam, without gaps) and holds the player keys of the
 * pool with the captain and vice-captain marks. Teams are read through the functions
 * below, never from the tables directly, so the leagues can rely on one meaning:
 *
 *  - `teamsOfUser(db, userPk, matchPk)`: the team numbers a user has stored for a match;
 *  - `storedTeam(db, userPk, matchPk, teamNo)`: one team with its players, or null;
 *  - `hasStoredTeam(db, userPk, matchPk, teamNo)`: whether that team exists (a league join checks it).
 */

/** Role codes as stored; '' is a player whose role is not known yet (listed as "OTHER"). */
export type PlayerRole = 'WK' | 'BT' | 'AR' | 'BW' | 'OT' | '';

export interface PoolPlayer {
  /** players.pk; the protocol's `playerID` / `PlAPI_ID` as decimal text */
  pk: number;
  name: string;
  role: PlayerRole;
  /** the line shown under the name */
  team_line: string;
  side_pk: number;
  side_name: string;
  position: number;
}

export interface TeamPlayer {
  player_pk: number;
  is_captain: boolean;
  is_vice: boolean;
}

export interface StoredTeam {
  pk: number;
  user_pk: number;
  match_pk: number;
  team_no: number;
  saved_at: number;
  /** in pool order */
  players: TeamPlayer[];
}

export interface TeamSummary {
  pk: number;
  team_no: number;
  saved_at: number;
  captain_pk: number | null;
  vice_pk: number | null;
}

/** The match's two side names, first side first ([] for an unknown match). */
export function matchSides(db: DB, matchPk: number): string[] {
  const r = stmt(
    db,
    `SELECT s1.name AS a, s2.name AS b FROM matches m JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk WHERE m.pk = ?`,
  ).get(matchPk) as { a: string; b: string } | undefined;
  return r ? [r.a, r.b] : [];
}

/** The match's pool in list order (empty when none has been named yet). */
export function playerPool(db: DB, matchPk: number): PoolPlayer[] {
  return stmt(
    db,
    `SELECT p.pk, p.name, p.role, p.team_line, p.side_pk, s.name AS side_name, mp.position
     FROM match_players mp
     JOIN players p ON p.pk = mp.player_pk
     JOIN sides s ON s.pk = p.side_pk
     WHERE mp.match_pk = ?
     ORDER BY mp.position`,
  ).all(matchPk) as PoolPlayer[];
}

/** The user's teams of the match with their captain and vice-captain, by team number. */
export function teamSummaries(db: DB, userPk: number, matchPk: number): TeamSummary[] {
  return stmt(
    db,
    `SELECT t.pk, t.team_no, t.saved_at,
            (SELECT player_pk FROM fantasy_team_players WHERE team_pk = t.pk AND is_captain = 1) AS captain_pk,
            (SELECT player_pk FROM fantasy_team_players WHERE team_pk = t.pk AND is_vice = 1) AS vice_pk
     FROM fantasy_teams t WHERE t.user_pk = ? AND t.match_pk = ? ORDER BY t.team_no`,
  ).all(userPk, matchPk) as TeamSummary[];
}

export function hasStoredTeam(db: DB, userPk: number, matchPk: number, teamNo: number): boolean {
  return (
    stmt(db, 'SELECT 1 FROM fantasy_teams WHERE user_pk = ? AND match_pk = ? AND team_no = ?').get(userPk, matchPk, teamNo) !== undefined
  );
}

/** One stored team with its players in pool order, or null. */
export function storedTeam(db: DB, userPk: number, matchPk: number, teamNo: number): StoredTeam | null {
  const t = stmt(
    db,
    'SELECT pk, user_pk, match_pk, team_no, saved_at FROM fantasy_teams WHERE user_pk = ? AND match_pk = ? AND team_no = ?',
  ).get(userPk, matchPk, teamNo) as Omit<StoredTeam, 'players'> | undefined;
  if (!t) return null;
  const players = stmt(
    db,
    `SELECT tp.player_pk, tp.is_captain, tp.is_vice
     FROM fantasy_team_players tp
     LEFT JOIN match_players mp ON mp.match_pk = ? AND mp.player_pk = tp.player_pk
     WHERE tp.team_pk = ?
     ORDER BY mp.position, tp.player_pk`,
  ).all(t.match_pk, t.pk) as { player_pk: number; is_captain: number; is_vice: number }[];
  return { ...t, players: players.map((p) => ({ player_pk: p.player_pk, is_captain: p.is_captain === 1, is_vice: p.is_vice === 1 })) };
}

/**
 * Stores the user's team number `teamNo` for the match, replacing what that number held,
 * in one transaction. The caller has checked the team; this only writes it.
 */
export function savePlayerTeam(db: DB, t: { userPk: number; matchPk: number; teamNo: number; players: TeamPlayer[]; now: number }): number {
  return db.transaction(() => writeTeam(db, t)).immediate();
}

/**
 * The write of `savePlayerTeam` for a caller that is already inside a transaction (and
 * checks the team there, so that nothing can change between its check and this write).
 */
export function writeTeam(db: DB, t: { userPk: number; matchPk: number; teamNo: number; players: TeamPlayer[]; now: number }): number {
  const pk = Number(
    (
      stmt(
        db,
        `INSERT INTO fantasy_teams (user_pk, match_pk, team_no, saved_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_pk, match_pk, team_no) DO UPDATE SET saved_at = excluded.saved_at
         RETURNING pk`,
      ).get(t.userPk, t.matchPk, t.teamNo, t.now) as { pk: number }
    ).pk,
  );
  stmt(db, 'DELETE FROM fantasy_team_players WHERE team_pk = ?').run(pk);
  const add = stmt(db, 'INSERT INTO fantasy_team_players (team_pk, player_pk, is_captain, is_vice) VALUES (?, ?, ?, ?)');
  for (const p of t.players) add.run(pk, p.player_pk, p.is_captain ? 1 : 0, p.is_vice ? 1 : 0);
  return pk;
}

// ---- writers used by the seed and the match clock ----

export function addSquadPlayer(db: DB, p: { sidePk: number; name: string; role: PlayerRole; credits: number; teamLine: string }): number {
  return Number(
    stmt(db, 'INSERT INTO players (side_pk, name, role, credits, team_line) VALUES (?, ?, ?, ?, ?)').run(
      p.sidePk,
      p.name,
      p.role,
      p.credits,
      p.teamLine,
    ).lastInsertRowid,
  );
}

/** The roster of a side in the order it was entered. */
export function sideSquad(db: DB, sidePk: number): { pk: number; role: PlayerRole }[] {
  return stmt(db, 'SELECT pk, role FROM players WHERE side_pk = ? ORDER BY pk').all(sidePk) as { pk: number; role: PlayerRole }[];
}

/**
 * Appends players to the end of the match's pool. A player who plays for neither side of
 * the match is refused: a pool holds only the two sides' players.
 */
export function addToPool(db: DB, matchPk: number, playerPks: number[]): void {
  const sides = stmt(db, 'SELECT side1_pk AS a, side2_pk AS b FROM matches WHERE pk = ?').get(matchPk) as
    { a: number; b: number } | undefined;
  if (!sides) throw new Error(`no match ${matchPk}`);
  const sideOf = stmt(db, 'SELECT side_pk AS s FROM players WHERE pk = ?');
  const { m } = stmt(db, 'SELECT COALESCE(MAX(position), 0) AS m FROM match_players WHERE match_pk = ?').get(matchPk) as { m: number };
  const add = stmt(db, 'INSERT INTO match_players (match_pk, player_pk, position) VALUES (?, ?, ?)');
  let pos = m;
  for (const pk of playerPks) {
    const r = sideOf.get(pk) as { s: number } | undefined;
    if (!r || (r.s !== sides.a && r.s !== sides.b)) throw new Error(`player ${pk} plays for neither side of match ${matchPk}`);
    add.run(matchPk, pk, ++pos);
  }
}

/** Empties the match's pool (a squad not named yet). */
export function clearPool(db: DB, matchPk: number): void {
  stmt(db, 'DELETE FROM match_players WHERE match_pk = ?').run(matchPk);
}

export function removeFromPool(db: DB, matchPk: number, playerPks: number[]): void {
  const del = stmt(db, 'DELETE FROM match_players WHERE match_pk = ? AND player_pk = ?');
  for (const pk of playerPks) del.run(matchPk, pk);
}
