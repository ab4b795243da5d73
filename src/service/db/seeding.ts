import { stmt, type DB } from './connection';
import type { MatchStatus } from './matches';

/** Reads and writes the demo seed needs beside the ones the service itself uses. */

export function matchCount(db: DB): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM matches').get() as { n: number }).n;
}

/** The highest match pk so far, 0 without any. */
export function maxMatchPk(db: DB): number {
  return (stmt(db, 'SELECT COALESCE(MAX(pk), 0) AS m FROM matches').get() as { m: number }).m;
}

export function sidePks(db: DB): number[] {
  return (stmt(db, 'SELECT pk FROM sides ORDER BY pk').all() as { pk: number }[]).map((r) => r.pk);
}

export function tourPks(db: DB): number[] {
  return (stmt(db, 'SELECT pk FROM tours ORDER BY pk').all() as { pk: number }[]).map((r) => r.pk);
}

/** Matches in this state, in start order. */
export function matchPksWithStatus(db: DB, status: MatchStatus): number[] {
  return (stmt(db, 'SELECT pk FROM matches WHERE status = ? ORDER BY start_at').all(status) as { pk: number }[]).map((r) => r.pk);
}

/** The match's first side. */
export function firstSideOf(db: DB, matchPk: number): { pk: number; name: string } {
  return stmt(db, 'SELECT m.side1_pk AS pk, s.name FROM matches m JOIN sides s ON s.pk = m.side1_pk WHERE m.pk = ?').get(matchPk) as {
    pk: number;
    name: string;
  };
}

/** The match's leagues with their places and how many are taken, in pk order. */
export function leaguePlaces(db: DB, matchPk: number): { pk: number; size: number; fee: number; n: number }[] {
  return stmt(db, 'SELECT l.pk, l.size, l.fee, l.entries AS n FROM leagues l WHERE l.match_pk = ? ORDER BY l.pk').all(matchPk) as {
    pk: number;
    size: number;
    fee: number;
    n: number;
  }[];
}

/** Enters a user's stored team into a league without any of a join's checks or charges; returns the entry's pk. */
export function insertTeamEntry(db: DB, e: { leaguePk: number; userPk: number; teamNo: number; teamPk: number; joinedAt: number }): number {
  return Number(
    stmt(db, 'INSERT INTO league_entries (league_pk, user_pk, team_no, team_pk, joined_at) VALUES (?, ?, ?, ?, ?)').run(
      e.leaguePk,
      e.userPk,
      e.teamNo,
      e.teamPk,
      e.joinedAt,
    ).lastInsertRowid,
  );
}

export function setEntryTeam(db: DB, entryPk: number, teamPk: number): void {
  stmt(db, 'UPDATE league_entries SET team_pk = ? WHERE pk = ?').run(teamPk, entryPk);
}

/** How many fantasy teams the user has for the match. */
export function teamCount(db: DB, userPk: number, matchPk: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM fantasy_teams WHERE user_pk = ? AND match_pk = ?').get(userPk, matchPk) as { n: number }).n;
}
