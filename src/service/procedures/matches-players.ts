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
import type { Db } from '../db/engine/types';
import { holdingsOf, leaguesHeld, type Holdings } from '../db/holdings';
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
  type MatchView,
  type PlacedEntry,
} from '../db/matches';
import { moneyText } from '../db/ledger';
import { readableIst, wallClockIst, wallClockUtc } from '../sim/dates';
import { textProblem } from '../text';
import { cachedAnswer, frameBytes, rowsWire, withGzip, WireRows, wirePiece, type RowSets, type WirePiece } from '../wire';
import { deflateStretch, gzipMember, type Deflated } from '../compress';
import { cached } from '../db/cache';
import { BadRequest, paramObject, textField, type ActionHandler, type CallContext, type ProcedureTable } from './types';
import { credentialUserPk } from '../auth/sessions';

/**
 * The asking user, from the request context. `UsrRowId` is the credential; the primary
 * key that travels beside it must belong to the same user, so a context copied from
 * another user's record is refused instead of answering for either of them.
 */
export async function askingUser(caller: CallContext, ctx: Record<string, unknown>): Promise<number> {
  const rowId = textField(ctx, 'UsrRowId');
  const claimedPk = textField(ctx, 'UsrPk');
  if (rowId === '') throw new BadRequest('no user row id');
  const pk = await credentialUserPk(caller, rowId);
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
 *
 * Its compressed form is cached too, in stretches (`deflateStretch`): a user's calendar
 * differs from everyone else's only in the fixtures marked as having a team and in the
 * user's leagues, which come last. So the body is cut just before each fixture's mark into
 * groups of FIXTURE_GROUP fixtures, each deflated with the group before it as its
 * dictionary (about as much as deflate looks back over, so they compress almost as well as
 * the body in one piece). The groups are deflated once with no mark; a group with marks, or
 * after one with marks, once for each set of marks asked for; each user's own end alone. A
 * calendar answer then costs deflating a few hundred bytes, not 200 KB.
 */
interface Snapshot {
  key: string;
  fixturePks: number[];
  /** Each fixture's place in the list, by its pk. */
  fixtureAt: Map<number, number>;
  /** JSON text and wire form of each fixture row, without and with a team saved. */
  fixtureN: { json: string[]; wire: Buffer[] };
  fixtureY: { json: string[]; wire: Buffer[] };
  fixtures: WireRows;
  live: WireRows;
  finished: WireRows;
  gzip: CalendarStretches;
  /** The whole answer that every user holding nothing gets. */
  holdingNothing?: RowSets;
}

/**
 * The calendar's body cut before each fixture's mark: `fixed[0]` runs from the body's start
 * to the first mark, `fixed[i + 1]` from the end of mark i to the next mark (or, after the
 * last, to the user's leagues). `marks[i]` is mark i as bytes, without and with a team.
 */
interface CalendarStretches {
  fixed: Buffer[];
  marks: { N: Buffer; Y: Buffer }[];
  /** the first stretch, and each group of fixtures with no mark (after a group with none), deflated */
  start: Deflated;
  groups: Deflated[];
}

/**
 * Fixtures per compressed group: a group of this many rows is about the 32 KB deflate looks
 * back over, so the group before is all the dictionary a group can use; fewer would cost
 * the rows before them in compression, more would make a group with a mark dearer to deflate.
 */
const FIXTURE_GROUP = 64;

interface JoinedPiece extends WirePiece {
  leaguePk: number;
  startAt: number;
}

/** How many leagues the calendar lists for a user, latest matches first. */
const JOINED_LISTED = 50;
/** The calendar answer's row sets: fixtures, live, finished, the user's leagues, the team limit. */
const CALENDAR_SETS = 5;

function encodedRows(rows: readonly Row[]): { json: string[]; wire: Buffer[] } {
  const json = rows.map((r) => JSON.stringify(r));
  return { json, wire: json.map((j) => wirePiece(j).wire) };
}

/** The calendar's shared part, built again only when the fixtures' cache version moves (a join or a ball leaves it cached). */
export function calendarSnapshot(db: Db, publicUrl: string, maxTeam: number): Promise<Snapshot> {
  // the cached answers carry the team limit too
  const key = `${maxTeam}:${publicUrl}`;
  return cached(db, ['fixtures'], `calendar:${key}`, (rdb) => buildCalendar(rdb, key, publicUrl));
}

/** Its three lists are read in the one snapshot `cached` builds in, so they agree with each other. */
async function buildCalendar(db: Db, key: string, publicUrl: string): Promise<Snapshot> {
  const upcoming = await fixtures(db);
  const rows = (chosen: 'N' | 'Y'): FixtureRow[] =>
    upcoming.map((m) => ({ ...matchFields(m, publicUrl), date: wallClockUtc(m.start_at), TmChosen: chosen }));
  const fixtureN = encodedRows(rows('N'));
  const fixtureY = encodedRows(rows('Y'));
  const live = WireRows.shared((await liveMatches(db)).map((m) => JSON.stringify(liveRow(m, publicUrl))));
  const finished = WireRows.shared((await finishedMatches(db)).map((m) => JSON.stringify(liveRow(m, publicUrl))));
  return {
    key,
    fixturePks: upcoming.map((m) => m.pk),
    fixtureAt: new Map(upcoming.map((m, i) => [m.pk, i])),
    fixtureN,
    fixtureY,
    fixtures: WireRows.shared(fixtureN.json, fixtureN.wire),
    live,
    finished,
    gzip: calendarStretches(fixtureN.wire, fixtureY.wire, [live.wire, finished.wire]),
  };
}

function calendarStretches(rowsN: readonly Buffer[], rowsY: readonly Buffer[], sets: readonly Buffer[]): CalendarStretches {
  const frame = frameBytes(CALENDAR_SETS);
  const fixed: Buffer[] = [];
  const marks: { N: Buffer; Y: Buffer }[] = [];
  let run: Buffer[] = [frame.head, frame.names[0], OPEN];
  rowsN.forEach((n, i) => {
    const y = rowsY[i];
    // the two forms differ only in the mark: the same bytes before it and after it
    let from = 0;
    while (from < n.length && from < y.length && n[from] === y[from]) from++;
    let back = 0;
    while (back < n.length - from && back < y.length - from && n[n.length - 1 - back] === y[y.length - 1 - back]) back++;
    if (i > 0) run.push(COMMA);
    run.push(n.subarray(0, from));
    fixed.push(Buffer.concat(run));
    marks.push({ N: n.subarray(from, n.length - back), Y: y.subarray(from, y.length - back) });
    run = [n.subarray(n.length - back)];
  });
  run.push(CLOSE, frame.close);
  sets.forEach((set, i) => run.push(frame.names[i + 1], set, frame.close));
  run.push(frame.names[3]);
  fixed.push(Buffer.concat(run));
  const stretches: CalendarStretches = { fixed, marks, start: deflateStretch(fixed[0]), groups: [] };
  for (let g = 0; g * FIXTURE_GROUP < marks.length; g++) stretches.groups.push(deflateGroup(stretches, g, [], []));
  return stretches;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The raw bytes of group g: each of its fixtures' mark (a team saved for those in `marked`) and the fixed stretch after it. */
function groupBytes(s: CalendarStretches, g: number, marked: readonly number[]): Buffer {
  const parts: Buffer[] = [];
  for (let i = g * FIXTURE_GROUP; i < Math.min(s.marks.length, (g + 1) * FIXTURE_GROUP); i++)
    parts.push(marked.includes(i) ? s.marks[i].Y : s.marks[i].N, s.fixed[i + 1]);
  return Buffer.concat(parts);
}

/** Group g deflated with these marks in it and `before` in the group before it, whose bytes are its dictionary. */
function deflateGroup(s: CalendarStretches, g: number, before: readonly number[], marked: readonly number[]): Deflated {
  return deflateStretch(groupBytes(s, g, marked), g === 0 ? s.fixed[0] : groupBytes(s, g - 1, before));
}

/**
 * The stretches of the user's calendar as a gzip member, from the cached ones: the groups
 * with none of the user's fixtures in them or in the group before as deflated once for all,
 * another as deflated for those marks (cached too, as users with teams for the same matches
 * share it), and the user's leagues and the team limit.
 */
function calendarGzip(db: Db, snap: Snapshot, marked: readonly number[]): (Deflated | Promise<Deflated>)[] {
  const s = snap.gzip;
  const stretches: (Deflated | Promise<Deflated>)[] = [s.start];
  let m = 0;
  let before: number[] = [];
  for (let g = 0; g < s.groups.length; g++) {
    const inGroup: number[] = [];
    while (m < marked.length && marked[m] < (g + 1) * FIXTURE_GROUP) inGroup.push(marked[m++]);
    if (inGroup.length === 0 && before.length === 0) stretches.push(s.groups[g]);
    else {
      const was = before;
      stretches.push(
        cached(db, ['fixtures'], `calendar group:${snap.key}:${g}:${was.join(',')}:${inGroup.join(',')}`, () =>
          Promise.resolve(deflateGroup(s, g, was, inGroup)),
        ),
      );
    }
    before = inGroup;
  }
  return stretches;
}

/**
 * The end of the calendar's body, the user's own (their leagues, then the team limit), as
 * cached stretches: each league's row deflated with the row before it as its dictionary (the
 * fixed stretch before the list for the first), cached by that pair, and the end after the
 * last row by it. Users share leagues, so an answer deflates nothing of its own: deflating
 * its end afresh, a few hundred bytes, cost more than all the rest of putting it together.
 */
function calendarTail(db: Db, snap: Snapshot, pieces: readonly JoinedPiece[], limits: readonly LimitsRow[]): Promise<Deflated>[] {
  const s = snap.gzip;
  const out: Promise<Deflated>[] = [];
  let before = s.fixed[s.fixed.length - 1];
  let after = 'start';
  for (const p of pieces) {
    const dictionary = before;
    const first = after === 'start';
    out.push(
      cached(db, ['fixtures'], `calendar league gzip:${snap.key}:${after}>${p.leaguePk}`, () =>
        Promise.resolve(deflateStretch(Buffer.concat([first ? OPEN : COMMA, p.wire]), dictionary)),
      ),
    );
    before = p.wire;
    after = String(p.leaguePk);
  }
  const dictionary = before;
  const none = pieces.length === 0;
  out.push(
    cached(db, ['fixtures'], `calendar end gzip:${snap.key}:${after}`, () => {
      const frame = frameBytes(CALENDAR_SETS);
      const end = [CLOSE, frame.close, frame.names[4], Buffer.from(rowsWire(limits), 'utf8'), frame.close, frame.end];
      return Promise.resolve(deflateStretch(Buffer.concat(none ? [OPEN, ...end] : end), dictionary));
    }),
  );
  return out;
}

/** The fixtures as this user sees them: the shared set, or one with the user's teams marked. */
function fixturesFor(snap: Snapshot, marked: readonly number[]): WireRows {
  if (marked.length === 0) return snap.fixtures;
  return WireRows.later(() => {
    const json = snap.fixtureN.json.slice();
    const wire = snap.fixtureN.wire.slice();
    for (const i of marked) {
      json[i] = snap.fixtureY.json[i];
      wire[i] = snap.fixtureY.wire[i];
    }
    return new WireRows(json, wire);
  });
}

/** The places in the calendar's fixture list of the matches the user has a team for, ascending. */
function markedFixtures(snap: Snapshot, held: Holdings): number[] {
  const marked: number[] = [];
  for (const pk of held.teams.keys()) {
    const at = snap.fixtureAt.get(pk);
    if (at !== undefined) marked.push(at);
  }
  return marked.sort((a, b) => a - b);
}

/** A league's row in the calendar's list of the user's leagues: the same for each of its members. */
function joinedPiece(db: Db, leaguePk: number, publicUrl: string): Promise<JoinedPiece | null> {
  return cached(db, ['fixtures'], `joined league:${leaguePk}:${publicUrl}`, async (rdb) => {
    const j = await joinedLeagueView(rdb, leaguePk);
    if (!j) return null;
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
    return { leaguePk, startAt: j.start_at, ...wirePiece(JSON.stringify(row)) };
  });
}

/** The user's leagues, latest matches first, as their cached rows. */
async function joinedFor(db: Db, held: Holdings, publicUrl: string): Promise<JoinedPiece[]> {
  // independent reads, nearly always cached: asked for together
  const pieces = await Promise.all(leaguesHeld(held).map((pk) => joinedPiece(db, pk, publicUrl)));
  return pieces
    .filter((p): p is JoinedPiece => p !== null)
    .sort((a, b) => b.startAt - a.startAt || a.leaguePk - b.leaguePk)
    .slice(0, JOINED_LISTED);
}

const joinedRows = (pieces: readonly JoinedPiece[]): WireRows =>
  new WireRows(
    pieces.map((p) => p.json),
    pieces.map((p) => p.wire),
  );

/**
 * A user's calendar, put together from the snapshot's cached rows, and its gzip member from
 * the snapshot's cached stretches. Users who hold nothing all share one answer.
 */
const matchFixtures: ActionHandler = async (args, ctx) => {
  const { db, config } = ctx;
  const userPk = await askingUser(ctx, paramObject(args, 0));
  const [snap, held] = await Promise.all([calendarSnapshot(db, config.publicUrl, config.maxTeam), holdingsOf(db, userPk)]);
  const holdsNothing = held.teams.size === 0 && held.entries.length === 0;
  if (holdsNothing && snap.holdingNothing) return snap.holdingNothing;
  const marked = markedFixtures(snap, held);
  const limits: LimitsRow[] = [{ MaxTeam: config.maxTeam }];
  const joined = await joinedFor(db, held, config.publicUrl);
  const sets: RowSets = [fixturesFor(snap, marked), snap.live, snap.finished, joinedRows(joined), limits];
  // the cached stretches are looked up now, all at once (the cache answers asynchronously, and
  // lookups made together share one look at the versions); joining them into the member waits
  // until an answer is sent compressed
  const stretches = await Promise.all([...calendarGzip(db, snap, marked), ...calendarTail(db, snap, joined, limits)]);
  let gzip: Buffer | undefined;
  withGzip(sets, () => (gzip ??= gzipMember(stretches)));
  if (holdsNothing) snap.holdingNothing = cachedAnswer(sets);
  return sets;
};

/** Whether the user has joined any league of the match (the live and finished lists ask before leading on). */
const liveViewLeague: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await matchPkByApiId(db, textField(p, 'MatchID'));
  if (matchPk === undefined) return [[]];
  return (await hasJoinedMatch(db, userPk, matchPk)) ? JOINED_MATCH : NOT_JOINED_MATCH;
};

// the only two answers there are, each put together once
const chosenAnswer = (chosen: LiveViewLeagueRow['Chosen']): RowSets =>
  cachedAnswer([WireRows.of([{ Chosen: chosen } satisfies LiveViewLeagueRow])]);
const JOINED_MATCH = chosenAnswer('Y');
const NOT_JOINED_MATCH = chosenAnswer('N');

/**
 * A finished league's placed teams as the prize list shows them, each row in both its forms
 * (the asker's own team or not): the same for every reader, so cached by the league's version.
 */
interface PlacedPieces {
  owners: (number | null)[];
  own: WirePiece[];
  other: WirePiece[];
}

function placedPieces(db: Db, leaguePk: number, matchPk: number): Promise<PlacedPieces> {
  return cached(db, [`league:${leaguePk}`], `placed:${leaguePk}:${matchPk}`, async (rdb) => {
    const placed = await placedEntries(rdb, leaguePk, matchPk);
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
const prizeResult: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await matchPkByApiId(db, textField(p, 'MatchID'));
  const leaguePk = Number(textField(p, 'LeaguePk'));
  if (matchPk === undefined || !Number.isInteger(leaguePk) || leaguePk <= 0) return [[]];
  const placed = await placedPieces(db, leaguePk, matchPk);
  const chosen = placed.owners.map((owner, i) => (owner === userPk ? placed.own[i] : placed.other[i]));
  return [
    new WireRows(
      chosen.map((c) => c.json),
      chosen.map((c) => c.wire),
    ),
  ];
};

/** The operator's message shown after the calendar; `msg` is empty when none is set. */
const entry: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  await askingUser(ctx, paramObject(args, 0));
  // every user reads the same message, as often as the calendar is opened
  return cached(db, ['operator-message'], 'operator message', async (rdb) => {
    const row: EntryRow = { msg: await operatorMessage(rdb) };
    return cachedAnswer([WireRows.shared([JSON.stringify(row)])]);
  });
};

/**
 * Stores the team name typed in the home screen's popup. A refusal (taken by another
 * user, empty, too long, or holding control characters) answers an empty `TeamNm`, which
 * the client shows as "Team Name Not updated".
 */
const teamName: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const name = textField(p, 'TmNm').trim();
  const acceptable = name !== '' && textProblem(name, { kind: 'teamName', name: true }) === null;
  const row: TeamNameRow = { TeamNm: acceptable && (await setTeamName(db, userPk, name)) ? name : '' };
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
