import { cached } from './cache';
import type { Db } from './engine/types';

/**
 * What a user holds: the teams saved for each match and the league entries made with them.
 * The calendar and every league screen ask which of these are the asker's, on every request,
 * and reading them costs a lock cycle on the database file, more than the rest of such a
 * request; so they are cached by the user's `holdings:U` scope, which only that user's team
 * and entry writes move (live scoring, writing all the time, leaves it). Inside a write
 * transaction nothing cached is used: a writer that checks a user's teams reads them as they
 * stand under its lock.
 */
export interface Holdings {
  /** Team numbers by match, ascending. */
  teams: ReadonlyMap<number, readonly number[]>;
  /** League entries in league order: league, team number, the league's match. */
  entries: readonly { league: number; team: number; match: number }[];
}

async function readHoldings(db: Db, userPk: number): Promise<Holdings> {
  const teams = new Map<number, number[]>();
  const rows = await db.all<{ match_pk: number; team_no: number }>(
    'SELECT match_pk, team_no FROM fantasy_teams WHERE user_pk = ? ORDER BY match_pk, team_no',
    [userPk],
  );
  for (const { match_pk: match, team_no: team } of rows) {
    const list = teams.get(match);
    if (list) list.push(team);
    else teams.set(match, [team]);
  }
  const entries = (
    await db.all<{ league_pk: number; team_no: number; match_pk: number }>(
      'SELECT e.league_pk, e.team_no, l.match_pk FROM league_entries e JOIN leagues l ON l.pk = e.league_pk WHERE e.user_pk = ? ORDER BY e.league_pk, e.team_no',
      [userPk],
    )
  ).map((r) => ({ league: r.league_pk, team: r.team_no, match: r.match_pk }));
  return { teams, entries };
}

/** The user's holdings: the cached ones while nothing of theirs has changed (the same object, so callers may cache by it). */
export function holdingsOf(db: Db, userPk: number): Promise<Holdings> {
  return cached(db, [`holdings:${userPk}`], `holdings:${userPk}`, (rdb) => readHoldings(rdb, userPk));
}

/** The matches for which these holdings have at least one fantasy team. */
export function matchesHeld(h: Holdings): Set<number> {
  return new Set(h.teams.keys());
}

/** The team numbers the user has stored for the match, ascending. */
export async function teamsOfUser(db: Db, userPk: number, matchPk: number): Promise<number[]> {
  return [...((await holdingsOf(db, userPk)).teams.get(matchPk) ?? [])];
}

/** The leagues these holdings have entered (with any number of teams), once each, ascending. */
export function leaguesHeld(h: Holdings): number[] {
  const out: number[] = [];
  for (const e of h.entries) if (out[out.length - 1] !== e.league) out.push(e.league);
  return out;
}

/** The user's leagues of the match, once each, ascending. */
export async function myLeaguePksOfMatch(db: Db, userPk: number, matchPk: number): Promise<number[]> {
  const out: number[] = [];
  for (const e of (await holdingsOf(db, userPk)).entries) if (e.match === matchPk && out[out.length - 1] !== e.league) out.push(e.league);
  return out;
}

/** Whether the user has entered any league of the match. */
export async function hasJoinedMatch(db: Db, userPk: number, matchPk: number): Promise<boolean> {
  return (await holdingsOf(db, userPk)).entries.some((e) => e.match === matchPk);
}

/** The leagues of the match that the user's team `teamNo` has entered. */
export async function leaguesOfTeam(db: Db, userPk: number, matchPk: number, teamNo: number): Promise<Set<number>> {
  const out = new Set<number>();
  for (const e of (await holdingsOf(db, userPk)).entries) if (e.match === matchPk && e.team === teamNo) out.add(e.league);
  return out;
}
