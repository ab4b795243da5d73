import type { Row } from '../../protocol/record';
import type {
  EntryRow,
  FixtureRow,
  JoinedLeagueRow,
  LimitsRow,
  LiveMatchRow,
  LiveViewLeagueRow,
  PrizeResultRow,
  TeamNameRow,
} from '../../protocol/rows';
import { cacheVersion, inReadSnapshot, type DB } from '../db/connection';
import { holdingsOf, leaguesHeld, matchesHeld, type Holdings } from '../db/holdings';
import {
  finishedMatches,
  fixtures,
  hasJoinedMatch,
  joinedLeagueView,
  liveMatches,
  matchPkByApiId,
  operatorMessage,
  placedEntries,
  setTeamName,
  dataVersion,
  type MatchView,
  type PlacedEntry,
} from '../db/matches';
import { moneyText } from '../db/ledger';
import { readableIst, wallClockIst, wallClockUtc } from '../sim/dates';
import { textProblem } from '../text';
import { keptAnswer, WireRows, wirePiece, type RowSets, type WirePiece } from '../wire';
import { keptItem } from './kept';
import { BadRequest, paramObject, readsOnly, textField, type ActionHandler, type CallContext, type ProcedureTable } from './types';
import { credentialUserPk } from '../auth/sessions';

/**
 * The asking user, from the request context. `UsrRowId` is the credential; the primary
 * key that travels beside it must belong to the same user, so a context copied from
 * another user's record is refused instead of answering for either of them.
 */
export function askingUser(caller: CallContext, ctx: Record<string, unknown>): number {
  const rowId = textField(ctx, 'UsrRowId');
  const claimedPk = textField(ctx, 'UsrPk');
  if (rowId === '') throw new BadRequest('no user row id');
  const pk = credentialUserPk(caller, rowId);
  if (pk === null) throw new BadRequest('unknown user');
  if (claimedPk !== String(pk)) throw new BadRequest('user key does not match the row id');
  return pk;
}

/**
 * A flag as the client can use it wherever the app runs: inline data as it is, and an
 * address of this service made absolute against its public origin.
 */
export function flagForClient(flag: string, publicUrl: string): string {
  if (flag === '' || /^(data:|https?:)/i.test(flag)) return flag;
  // a handful of sides' flags recur in every calendar and league row: each is resolved once
  const key = `${publicUrl}\n${flag}`;
  let href = resolvedFlags.get(key);
  if (href === undefined) {
    try {
      href = new URL(flag, publicUrl).href;
    } catch {
      href = '';
    }
    if (resolvedFlags.size >= 1024) resolvedFlags.clear();
    resolvedFlags.set(key, href);
  }
  return href;
}
const resolvedFlags = new Map<string, string>();

/** The fields every calendar row of a match carries: ids, tour, sides and their flags. */
function matchFields(m: MatchView, publicUrl: string) {
  return {
    API_ID: m.api_id,
    MatchPk: m.pk,
    Tour: m.tour,
    team1: m.team1,
    team2: m.team2,
    team1Img: flagForClient(m.flag1, publicUrl),
    team2Img: flagForClient(m.flag2, publicUrl),
  };
}

function liveRow(m: MatchView, publicUrl: string): LiveMatchRow {
  return {
    ...matchFields(m, publicUrl),
    date: readableIst(m.start_at),
    dateCount: wallClockIst(m.start_at),
  };
}

/**
 * The part of the calendar that is the same for every user, cached in its encoded form and
 * built again only when the fixtures' cache version moves (a match, side, tour or league
 * changed): with 500 fixtures, writing the rows out (three times over, for the double
 * encoding) was most of a calendar request's time, and joins and live scoring, which write
 * all the time, change none of it. Each fixture row is cached in both of its forms (no team
 * saved, a team saved), so a user with teams gets a set put together from cached pieces.
 */
interface Snapshot {
  key: string;
  fixturePks: number[];
  /** JSON text and wire form of each fixture row, without and with a team saved. */
  fixtureN: { json: string[]; wire: Buffer[] };
  fixtureY: { json: string[]; wire: Buffer[] };
  fixtures: WireRows;
  live: WireRows;
  finished: WireRows;
  /**
   * Rows of the list of a user's leagues, by league, built when first asked for: a league's
   * row is the same for each of its members, so they share it while the data stands.
   */
  joined: Map<number, JoinedPiece | null>;
  /** The whole answer that every user holding nothing gets. */
  holdingNothing?: RowSets;
}

interface JoinedPiece extends WirePiece {
  leaguePk: number;
  startAt: number;
}

/** How many leagues the calendar lists for a user, latest matches first. */
const JOINED_LISTED = 50;
const snapshots = new WeakMap<DB, Snapshot>();

function encodedRows(rows: readonly Row[]): { json: string[]; wire: Buffer[] } {
  const json = rows.map((r) => JSON.stringify(r));
  return { json, wire: json.map((j) => wirePiece(j).wire) };
}

/** The calendar's shared part, built again only when the fixtures' cache version moves (a join or a ball leaves it cached). */
export function calendarSnapshot(db: DB, publicUrl: string, maxTeam: number): Snapshot {
  const fixtures = cacheVersion(db, 'fixtures');
  // the cached answers carry the team limit too
  const key = `${fixtures}:${maxTeam}:${publicUrl}`;
  const cached = snapshots.get(db);
  if (cached && cached.key === key) return cached;
  return inReadSnapshot(db, () => buildCalendar(db, key, publicUrl, !Number.isNaN(fixtures)));
}

function buildCalendar(db: DB, key: string, publicUrl: string, cache: boolean): Snapshot {
  const upcoming = fixtures(db);
  const rows = (chosen: 'N' | 'Y'): FixtureRow[] =>
    upcoming.map((m) => ({ ...matchFields(m, publicUrl), date: wallClockUtc(m.start_at), TmChosen: chosen }));
  const fixtureN = encodedRows(rows('N'));
  const snap: Snapshot = {
    key,
    fixturePks: upcoming.map((m) => m.pk),
    fixtureN,
    fixtureY: encodedRows(rows('Y')),
    fixtures: WireRows.shared(fixtureN.json, fixtureN.wire),
    live: WireRows.shared(liveMatches(db).map((m) => JSON.stringify(liveRow(m, publicUrl)))),
    finished: WireRows.shared(finishedMatches(db).map((m) => JSON.stringify(liveRow(m, publicUrl)))),
    joined: new Map(),
  };
  if (cache) snapshots.set(db, snap);
  return snap;
}

/** The fixtures as this user sees them: the shared set, or one with the user's teams marked. */
function fixturesFor(snap: Snapshot, chosen: Set<number>): WireRows {
  if (chosen.size === 0 || !snap.fixturePks.some((pk) => chosen.has(pk))) return snap.fixtures;
  const pick = (i: number): { json: string[]; wire: Buffer[] } => (chosen.has(snap.fixturePks[i]) ? snap.fixtureY : snap.fixtureN);
  return new WireRows(
    snap.fixturePks.map((_, i) => pick(i).json[i]),
    snap.fixturePks.map((_, i) => pick(i).wire[i]),
  );
}

function joinedPiece(db: DB, snap: Snapshot, leaguePk: number, publicUrl: string): JoinedPiece | null {
  let piece = snap.joined.get(leaguePk);
  if (piece !== undefined) return piece;
  const j = joinedLeagueView(db, leaguePk);
  if (!j) piece = null;
  else {
    const row: JoinedLeagueRow = {
      API_ID: j.api_id,
      MatchPk: j.pk,
      LeagNm: j.league_name,
      team1: j.team1,
      team2: j.team2,
      team1Img: flagForClient(j.flag1, publicUrl),
      team2Img: flagForClient(j.flag2, publicUrl),
      date: readableIst(j.start_at),
      dateCount: wallClockIst(j.start_at),
      LgPk: j.league_pk,
      isresult: j.is_result ? 'Y' : 'N',
    };
    piece = { leaguePk, startAt: j.start_at, ...wirePiece(JSON.stringify(row)) };
  }
  // every league of the database at most, and only while the data stands
  snap.joined.set(leaguePk, piece);
  return piece;
}

/** The user's leagues, latest matches first, put together from the kept rows. */
function joinedFor(db: DB, snap: Snapshot, held: Holdings, publicUrl: string): WireRows {
  const pieces = leaguesHeld(held)
    .map((pk) => joinedPiece(db, snap, pk, publicUrl))
    .filter((p): p is JoinedPiece => p !== null)
    .sort((a, b) => b.startAt - a.startAt || a.leaguePk - b.leaguePk)
    .slice(0, JOINED_LISTED);
  return new WireRows(
    pieces.map((p) => p.json),
    pieces.map((p) => p.wire),
  );
}

/**
 * A user's calendar, put together from the snapshot's kept rows. Users who hold nothing all
 * share one answer; a user's own is kept by the server with the request that asked for it.
 */
const matchFixtures: ActionHandler = readsOnly((args, ctx) => {
  const { db, config } = ctx;
  const userPk = askingUser(ctx, paramObject(args, 0));
  const snap = calendarSnapshot(db, config.publicUrl, config.maxTeam);
  const held = holdingsOf(db, userPk);
  const holdsNothing = held.teams.size === 0 && held.entries.length === 0;
  if (holdsNothing && snap.holdingNothing) return snap.holdingNothing;
  // a user's own calendar stands while the shared part and the user's holdings do (the
  // holdings cache gives the same object until they change), and so do its compressed copies
  let mine = usersCalendars.get(db);
  if (!mine) usersCalendars.set(db, (mine = new Map()));
  const had = holdsNothing ? undefined : mine.get(userPk);
  if (had && had.snap === snap && had.held === held) return had.sets;
  const limits: LimitsRow[] = [{ MaxTeam: config.maxTeam }];
  const sets = keptAnswer([
    fixturesFor(snap, matchesHeld(held)),
    snap.live,
    snap.finished,
    joinedFor(db, snap, held, config.publicUrl),
    limits,
  ]);
  if (holdsNothing) snap.holdingNothing = sets;
  else {
    if (mine.size >= USERS_CALENDARS_CACHED) mine.clear();
    mine.set(userPk, { snap, held, sets });
  }
  return sets;
});

/** Each user's calendar answer, cached with the shared part and the holdings it was built from. */
const usersCalendars = new WeakMap<DB, Map<number, { snap: Snapshot; held: Holdings; sets: RowSets }>>();
/** A bound on the users whose calendars are cached: past it the cache starts over. */
const USERS_CALENDARS_CACHED = 5_000;

/** Whether the user has joined any league of the match (the live and finished lists ask before leading on). */
const liveViewLeague: ActionHandler = readsOnly((args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = askingUser(ctx, p);
  const matchPk = matchPkByApiId(db, textField(p, 'MatchID'));
  if (matchPk === undefined) return [[]];
  return hasJoinedMatch(db, userPk, matchPk) ? JOINED_MATCH : NOT_JOINED_MATCH;
});

// the only two answers there are, each put together once
const chosenAnswer = (chosen: LiveViewLeagueRow['Chosen']): RowSets =>
  keptAnswer([WireRows.of([{ Chosen: chosen } satisfies LiveViewLeagueRow])]);
const JOINED_MATCH = chosenAnswer('Y');
const NOT_JOINED_MATCH = chosenAnswer('N');

/**
 * A finished league's placed teams as the prize list shows them, each row in both its forms
 * (the asker's own team or not): the same for every reader, so kept while the data stands.
 */
interface PlacedPieces {
  owners: (number | null)[];
  own: WirePiece[];
  other: WirePiece[];
}

function placedPieces(db: DB, leaguePk: number, matchPk: number): PlacedPieces {
  return keptItem(db, String(cacheVersion(db, `league:${leaguePk}`)), `placed:${leaguePk}:${matchPk}`, () => {
    const placed = placedEntries(db, leaguePk, matchPk);
    const piece = (e: PlacedEntry, isOwn: 'Y' | 'N'): WirePiece => {
      const row: PrizeResultRow = {
        TeamNm: e.team_no > 1 ? `${e.team_name} (T${e.team_no})` : e.team_name,
        Rank: e.rank,
        Points: e.points,
        Prz: moneyText(e.prize),
        isOwn,
      };
      return wirePiece(JSON.stringify(row));
    };
    return { owners: placed.map((e) => e.user_pk), own: placed.map((e) => piece(e, 'Y')), other: placed.map((e) => piece(e, 'N')) };
  });
}

/** The placed teams of a league of the match, in rank order; empty until ranks exist. */
const prizeResult: ActionHandler = readsOnly((args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = askingUser(ctx, p);
  const matchPk = matchPkByApiId(db, textField(p, 'MatchID'));
  const leaguePk = Number(textField(p, 'LeaguePk'));
  if (matchPk === undefined || !Number.isInteger(leaguePk) || leaguePk <= 0) return [[]];
  const placed = placedPieces(db, leaguePk, matchPk);
  const chosen = placed.owners.map((owner, i) => (owner === userPk ? placed.own[i] : placed.other[i]));
  return [
    new WireRows(
      chosen.map((c) => c.json),
      chosen.map((c) => c.wire),
    ),
  ];
});

/** The operator's message shown after the calendar; `msg` is empty when none is set. */
const entry: ActionHandler = readsOnly((args, ctx) => {
  const { db } = ctx;
  askingUser(ctx, paramObject(args, 0));
  // every user reads the same message, as often as the calendar is opened
  return keptItem(db, dataVersion(db), 'operator message', () => {
    const row: EntryRow = { msg: operatorMessage(db) };
    return keptAnswer([WireRows.shared([JSON.stringify(row)])]);
  });
});

/**
 * Stores the team name typed in the home screen's popup. A refusal (taken by another
 * user, empty, too long, or holding control characters) answers an empty `TeamNm`, which
 * the client shows as "Team Name Not updated".
 */
const teamName: ActionHandler = (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = askingUser(ctx, p);
  const name = textField(p, 'TmNm').trim();
  const acceptable = name !== '' && textProblem(name, { kind: 'teamName', name: true }) === null;
  const row: TeamNameRow = { TeamNm: acceptable && setTeamName(db, userPk, name) ? name : '' };
  return [[row]];
};

export const matchesPlayersProcedures: ProcedureTable = {
  PrcMatchesPlayers: {
    actions: {
      MATCH_FIXTURES: matchFixtures,
      ENTRY: entry,
      LiveViewLeague: liveViewLeague,
      PRIZERESULT: prizeResult,
      TEAM_NAME: teamName,
    },
  },
};
