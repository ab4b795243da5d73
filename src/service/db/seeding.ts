import type { Db } from './engine/types';
import type { MatchStatus } from './matches';

/** Reads and writes the demo seed needs beside the ones the service itself uses. */

export async function matchCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM matches'))?.n ?? 0;
}

/** The highest match pk so far, 0 without any. */
export async function maxMatchPk(db: Db): Promise<number> {
  return (await db.get<{ m: number }>('SELECT COALESCE(MAX(pk), 0) AS m FROM matches'))?.m ?? 0;
}

export async function sidePks(db: Db): Promise<number[]> {
  return (await db.all<{ pk: number }>('SELECT pk FROM sides ORDER BY pk')).map((r) => r.pk);
}

export async function tourPks(db: Db): Promise<number[]> {
  return (await db.all<{ pk: number }>('SELECT pk FROM tours ORDER BY pk')).map((r) => r.pk);
}

/** Matches in this state, in start order. */
export async function matchPksWithStatus(db: Db, status: MatchStatus): Promise<number[]> {
  return (await db.all<{ pk: number }>('SELECT pk FROM matches WHERE status = ? ORDER BY start_at, pk', [status])).map((r) => r.pk);
}

/** The match's first side. */
export async function firstSideOf(db: Db, matchPk: number): Promise<{ pk: number; name: string }> {
  const side = await db.get<{ pk: number; name: string }>(
    'SELECT m.side1_pk AS pk, s.name FROM matches m JOIN sides s ON s.pk = m.side1_pk WHERE m.pk = ?',
    [matchPk],
  );
  if (!side) throw new Error(`no match ${matchPk}`);
  return side;
}

/** The match's leagues with their places and how many are taken, in pk order. */
export function leaguePlaces(db: Db, matchPk: number): Promise<{ pk: number; size: number; fee: number; n: number }[]> {
  return db.all<{ pk: number; size: number; fee: number; n: number }>(
    'SELECT l.pk, l.size, l.fee, l.entries AS n FROM leagues l WHERE l.match_pk = ? ORDER BY l.pk',
    [matchPk],
  );
}

/** Enters a user's stored team into a league without any of a join's checks or charges; returns the entry's pk. */
export async function insertTeamEntry(
  db: Db,
  e: { leaguePk: number; userPk: number; teamNo: number; teamPk: number; joinedAt: number },
): Promise<number> {
  const { id } = await db.run(
    'INSERT INTO league_entries (league_pk, user_pk, team_no, team_pk, joined_at) VALUES (?, ?, ?, ?, ?) RETURNING pk',
    [e.leaguePk, e.userPk, e.teamNo, e.teamPk, e.joinedAt],
  );
  if (id === undefined) throw new Error('the insert into league_entries returned no key');
  return id;
}

/** A house entry (no user's) with its team; returns the entry's pk. */
export async function insertHouseEntry(
  db: Db,
  e: { leaguePk: number; teamPk: number; entryName: string; joinedAt: number },
): Promise<number> {
  const { id } = await db.run(
    'INSERT INTO league_entries (league_pk, user_pk, team_no, entry_name, team_pk, joined_at) VALUES (?, NULL, 1, ?, ?, ?) RETURNING pk',
    [e.leaguePk, e.entryName, e.teamPk, e.joinedAt],
  );
  if (id === undefined) throw new Error('the insert into league_entries returned no key');
  return id;
}

/** How many fantasy teams the user has for the match. */
export async function teamCount(db: Db, userPk: number, matchPk: number): Promise<number> {
  return (
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM fantasy_teams WHERE user_pk = ? AND match_pk = ?', [userPk, matchPk]))?.n ?? 0
  );
}

/**
 * Names both sides' whole rosters as a new match's pool, first side first, each in pk order
 * (what `addToPool` would make of the two squads), in one statement: the seed and the match
 * clock pool every fixture they add this way.
 */
export async function poolBothSquads(db: Db, matchPk: number, firstSidePk: number, secondSidePk: number): Promise<void> {
  await db.run(
    `INSERT INTO match_players (match_pk, player_pk, position)
     SELECT CAST(? AS bigint), p.pk, ROW_NUMBER() OVER (ORDER BY CASE WHEN p.side_pk = ? THEN 0 ELSE 1 END, p.pk)
     FROM players p WHERE p.side_pk IN (?, ?)`,
    [matchPk, firstSidePk, firstSidePk, secondSidePk],
  );
}
