import { cached } from './cache';
import { stmt, type DB } from './connection';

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

function readHoldings(db: DB, userPk: number): Holdings {
  const teams = new Map<number, number[]>();
  const rows = stmt(db, 'SELECT match_pk, team_no FROM fantasy_teams WHERE user_pk = ? ORDER BY match_pk, team_no').raw().all(userPk) as [
    number,
    number,
  ][];
  for (const [match, team] of rows) {
    const list = teams.get(match);
    if (list) list.push(team);
    else teams.set(match, [team]);
  }
  const entries = (
    stmt(
      db,
      'SELECT e.league_pk, e.team_no, l.match_pk FROM league_entries e JOIN leagues l ON l.pk = e.league_pk WHERE e.user_pk = ? ORDER BY e.league_pk, e.team_no',
    )
      .raw()
      .all(userPk) as [number, number, number][]
  ).map(([league, team, match]) => ({ league, team, match }));
  return { teams, entries };
}

/** The user's holdings: the cached ones while nothing of theirs has changed (the same object, so callers may cache by it). */
export function holdingsOf(db: DB, userPk: number): Holdings {
  return cached(db, [`holdings:${userPk}`], `holdings:${userPk}`, () => readHoldings(db, userPk));
}

/** The matches for which these holdings have at least one fantasy team. */
export function matchesHeld(h: Holdings): Set<number> {
  return new Set(h.teams.keys());
}

/** The team numbers the user has stored for the match, ascending. */
export function teamsOfUser(db: DB, userPk: number, matchPk: number): number[] {
  return [...(holdingsOf(db, userPk).teams.get(matchPk) ?? [])];
}

/** The leagues these holdings have entered (with any number of teams), once each, ascending. */
export function leaguesHeld(h: Holdings): number[] {
  const out: number[] = [];
  for (const e of h.entries) if (out[out.length - 1] !== e.league) out.push(e.league);
  return out;
}

/** The user's leagues of the match, once each, ascending. */
export function myLeaguePksOfMatch(db: DB, userPk: number, matchPk: number): number[] {
  const out: number[] = [];
  for (const e of holdingsOf(db, userPk).entries) if (e.match === matchPk && out[out.length - 1] !== e.league) out.push(e.league);
  return out;
}

/** Whether the user has entered any league of the match. */
export function hasJoinedMatch(db: DB, userPk: number, matchPk: number): boolean {
  return holdingsOf(db, userPk).entries.some((e) => e.match === matchPk);
}

/** The leagues of the match that the user's team `teamNo` has entered. */
export function leaguesOfTeam(db: DB, userPk: number, matchPk: number, teamNo: number): Set<number> {
  const out = new Set<number>();
  for (const e of holdingsOf(db, userPk).entries) if (e.match === matchPk && e.team === teamNo) out.add(e.league);
  return out;
}
