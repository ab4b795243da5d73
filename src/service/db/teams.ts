import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';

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
export async function matchSides(db: Db, matchPk: number): Promise<string[]> {
  const r = await db.get<{ a: string; b: string }>(
    `SELECT s1.name AS a, s2.name AS b FROM matches m JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk WHERE m.pk = ?`,
    [matchPk],
  );
  return r ? [r.a, r.b] : [];
}

/** The match's pool in list order (empty when none has been named yet). */
export function playerPool(db: Db, matchPk: number): Promise<PoolPlayer[]> {
  return db.all<PoolPlayer>(
    `SELECT p.pk, p.name, p.role, p.team_line, p.side_pk, s.name AS side_name, mp.position
     FROM match_players mp
     JOIN players p ON p.pk = mp.player_pk
     JOIN sides s ON s.pk = p.side_pk
     WHERE mp.match_pk = ?
     ORDER BY mp.position`,
    [matchPk],
  );
}

/** The user's teams of the match with their captain and vice-captain, by team number. */
export function teamSummaries(db: Db, userPk: number, matchPk: number): Promise<TeamSummary[]> {
  return db.all<TeamSummary>(
    `SELECT t.pk, t.team_no, t.saved_at,
            (SELECT player_pk FROM fantasy_team_players WHERE team_pk = t.pk AND is_captain = 1) AS captain_pk,
            (SELECT player_pk FROM fantasy_team_players WHERE team_pk = t.pk AND is_vice = 1) AS vice_pk
     FROM fantasy_teams t WHERE t.user_pk = ? AND t.match_pk = ? ORDER BY t.team_no`,
    [userPk, matchPk],
  );
}

export async function hasStoredTeam(db: Db, userPk: number, matchPk: number, teamNo: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM fantasy_teams WHERE user_pk = ? AND match_pk = ? AND team_no = ?', [userPk, matchPk, teamNo])) !==
    undefined
  );
}

/** One stored team with its players in pool order, or null. */
export async function storedTeam(db: Db, userPk: number, matchPk: number, teamNo: number): Promise<StoredTeam | null> {
  const t = await db.get<Omit<StoredTeam, 'players'>>(
    'SELECT pk, user_pk, match_pk, team_no, saved_at FROM fantasy_teams WHERE user_pk = ? AND match_pk = ? AND team_no = ?',
    [userPk, matchPk, teamNo],
  );
  if (!t) return null;
  const players = await db.all<{ player_pk: number; is_captain: number; is_vice: number }>(
    `SELECT tp.player_pk, tp.is_captain, tp.is_vice
     FROM fantasy_team_players tp
     LEFT JOIN match_players mp ON mp.match_pk = ? AND mp.player_pk = tp.player_pk
     WHERE tp.team_pk = ?
     ORDER BY mp.position NULLS FIRST, tp.player_pk`,
    [t.match_pk, t.pk],
  );
  return { ...t, players: players.map((p) => ({ player_pk: p.player_pk, is_captain: p.is_captain === 1, is_vice: p.is_vice === 1 })) };
}

/**
 * Stores the user's team number `teamNo` for the match, replacing what that number held,
 * in one transaction. The caller has checked the team; this only writes it.
 */
export function savePlayerTeam(
  db: Db,
  t: { userPk: number; matchPk: number; teamNo: number; players: TeamPlayer[]; now: number },
): Promise<number> {
  return withTransaction(db, 'immediate', (tx) => writeTeam(tx, t));
}

/**
 * The write of `savePlayerTeam` for a caller that is already inside a transaction (and
 * checks the team there, so that nothing can change between its check and this write).
 */
export async function writeTeam(
  db: Db,
  t: { userPk: number; matchPk: number; teamNo: number; players: TeamPlayer[]; now: number },
): Promise<number> {
  const { id } = await db.run(
    `INSERT INTO fantasy_teams (user_pk, match_pk, team_no, saved_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_pk, match_pk, team_no) DO UPDATE SET saved_at = excluded.saved_at
     RETURNING pk`,
    [t.userPk, t.matchPk, t.teamNo, t.now],
  );
  const pk = newKey(id);
  await db.run('DELETE FROM fantasy_team_players WHERE team_pk = ?', [pk]);
  if (t.players.length > 0) {
    // one statement for the eleven: a round trip each would cost more than the save itself on a server
    await db.run(
      `INSERT INTO fantasy_team_players (team_pk, player_pk, is_captain, is_vice) VALUES ${t.players.map(() => '(?, ?, ?, ?)').join(', ')}`,
      t.players.flatMap((p) => [pk, p.player_pk, p.is_captain ? 1 : 0, p.is_vice ? 1 : 0]),
    );
  }
  return pk;
}

function newKey(id: number | undefined): number {
  if (id === undefined) throw new Error('the insert returned no key');
  return id;
}

// ---- writers used by the seed and the match clock ----

export async function addSquadPlayer(
  db: Db,
  p: { sidePk: number; name: string; role: PlayerRole; credits: number; teamLine: string },
): Promise<number> {
  const { id } = await db.run('INSERT INTO players (side_pk, name, role, credits, team_line) VALUES (?, ?, ?, ?, ?) RETURNING pk', [
    p.sidePk,
    p.name,
    p.role,
    p.credits,
    p.teamLine,
  ]);
  return newKey(id);
}

/** The roster of a side in the order it was entered. */
export function sideSquad(db: Db, sidePk: number): Promise<{ pk: number; role: PlayerRole }[]> {
  return db.all<{ pk: number; role: PlayerRole }>('SELECT pk, role FROM players WHERE side_pk = ? ORDER BY pk', [sidePk]);
}

/**
 * Appends players to the end of the match's pool. A player who plays for neither side of
 * the match is refused: a pool holds only the two sides' players.
 */
export function addToPool(db: Db, matchPk: number, playerPks: number[]): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    // the match's row keeps two additions to one pool from taking the same places
    const sides = await tx.get<{ a: number; b: number }>('SELECT side1_pk AS a, side2_pk AS b FROM matches WHERE pk = ? FOR UPDATE', [
      matchPk,
    ]);
    if (!sides) throw new Error(`no match ${matchPk}`);
    const last = await tx.get<{ m: number }>('SELECT COALESCE(MAX(position), 0) AS m FROM match_players WHERE match_pk = ?', [matchPk]);
    let pos = last?.m ?? 0;
    for (const pk of playerPks) {
      const r = await tx.get<{ s: number }>('SELECT side_pk AS s FROM players WHERE pk = ?', [pk]);
      if (!r || (r.s !== sides.a && r.s !== sides.b)) throw new Error(`player ${pk} plays for neither side of match ${matchPk}`);
      await tx.run('INSERT INTO match_players (match_pk, player_pk, position) VALUES (?, ?, ?)', [matchPk, pk, ++pos]);
    }
  });
}

/** Empties the match's pool (a squad not named yet). */
export async function clearPool(db: Db, matchPk: number): Promise<void> {
  await db.run('DELETE FROM match_players WHERE match_pk = ?', [matchPk]);
}

export function removeFromPool(db: Db, matchPk: number, playerPks: number[]): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    for (const pk of playerPks) await tx.run('DELETE FROM match_players WHERE match_pk = ? AND player_pk = ?', [matchPk, pk]);
  });
}
