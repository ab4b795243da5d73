import { dataVersion, inReadSnapshot, mayKeep, stmt, type DB } from './connection';

/**
 * What a user holds: the teams saved for each match and the league entries made with them.
 * The calendar and every league screen ask which of these are the asker's, on every request;
 * reading them costs a lock cycle on the database file, more than the rest of such a request.
 * So each connection keeps them per user and, when the database has moved (see
 * `dataVersion`), reads the feed of whose holdings changed (`holdings_changes`, written by
 * triggers) and forgets just those users. Inside a write transaction nothing kept is used:
 * a writer that checks a user's teams reads them as they stand under its lock.
 */
export interface Holdings {
  /** Team numbers by match, ascending. */
  teams: ReadonlyMap<number, readonly number[]>;
  /** League entries in league order: league, team number, the league's match. */
  entries: readonly { league: number; team: number; match: number }[];
}

interface Kept {
  version: string;
  /** The last change of the feed this connection has taken in. */
  seen: number;
  users: Map<number, Holdings>;
}

const kept = new WeakMap<DB, Kept>();
/** A bound on how many users one connection keeps: past it, it starts over. */
const USERS_KEPT = 20_000;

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

const latestChange = (db: DB): number => stmt(db, 'SELECT COALESCE(MAX(seq), 0) FROM holdings_changes').pluck().get() as number;

/** This connection's kept holdings, brought up to the database as it stands now. */
function keptNow(db: DB, version: string): Kept {
  let k = kept.get(db);
  if (k && k.version === version) return k;
  if (!k) {
    k = { version, seen: latestChange(db), users: new Map() };
    kept.set(db, k);
    return k;
  }
  const was = k;
  inReadSnapshot(db, () => {
    const oldest = stmt(db, 'SELECT MIN(seq) FROM holdings_changes').pluck().get() as number | null;
    if (oldest !== null && oldest > was.seen + 1) {
      // changes we never saw were dropped from the feed: nobody's holdings can be trusted
      was.users.clear();
      was.seen = latestChange(db);
      return;
    }
    const changed = stmt(db, 'SELECT seq, user_pk FROM holdings_changes WHERE seq > ? ORDER BY seq').raw().all(was.seen) as [
      number,
      number,
    ][];
    for (const [seq, user] of changed) {
      was.users.delete(user);
      was.seen = seq;
    }
  });
  was.version = version;
  return was;
}

/**
 * The user's holdings: kept ones while nothing of theirs has changed. A caller that has just
 * read the data version passes it on, which saves reading it again.
 */
export function holdingsOf(db: DB, userPk: number, version?: string): Holdings {
  if (!mayKeep(db)) return readHoldings(db, userPk);
  const k = keptNow(db, version ?? dataVersion(db));
  let h = k.users.get(userPk);
  if (h === undefined) {
    h = inReadSnapshot(db, () => readHoldings(db, userPk));
    if (k.users.size >= USERS_KEPT) k.users.clear();
    k.users.set(userPk, h);
  }
  return h;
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
