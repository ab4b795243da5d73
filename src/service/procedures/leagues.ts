import type { Row } from '../../protocol/record';
import type {
  BreakupRow,
  JoinLeagueRow,
  LeaderRow,
  LeagueRow,
  LeagueSummaryRow,
  LeagueTeamRow,
  MyLeagueRow,
  PrizeBandRow,
  RankRow,
} from '../../protocol/rows';
import { cached } from '../db/cache';
import { withTransaction, type Db } from '../db/engine/index';
import {
  bestOfUserInLeague,
  entriesOfLeague,
  entryBreakup,
  entryFiguresOfLeague,
  type BreakupLine,
  leagueByCode,
  leagueByPk,
  leaguesOfMatch,
  leaguesOfTeam,
  myLeaguePksOfMatch,
  prizeBands,
  standingAround,
  standingTop,
  tryJoinLeague,
  type JoinOutcome,
  type RankedEntry,
} from '../db/leagues';
import { moneyText } from '../db/ledger';
import { teamsOfUser } from '../db/teams';
import { matchPkByApiId, matchPkIfExists } from '../db/matches';
import { economyOf, oversOf, pickFactor, strikeRateOf } from '../sim/points';
import { deflateStretch, gzipMember, storedStretch } from '../compress';
import { cachedAnswer, frameBytes, withGzip, WireRows, wirePiece, type RowSets, type WirePiece } from '../wire';
import { askingUser } from './matches-players';
import { paramObject, textField, type ActionHandler, type ProcedureTable } from './types';

/** A positive whole number from a context field (numbers travel as numbers or as digit texts); 0 otherwise. */
function positiveInt(p: Record<string, unknown>, key: string): number {
  const t = textField(p, key).trim();
  return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : 0;
}

/** The match the context names by `MatchID`, falling back to `MatchPk`. */
async function contextMatchPkByIdOrPk(db: Db, p: Record<string, unknown>): Promise<number | undefined> {
  const byApi = await matchPkByApiId(db, textField(p, 'MatchID'));
  if (byApi !== undefined) return byApi;
  const pk = positiveInt(p, 'MatchPk');
  if (pk === 0) return undefined;
  return matchPkIfExists(db, pk);
}

/** A league's standing as the rank list and the league's page send it, cached encoded. */
type Piece = WirePiece;
type StandingKind = 'rank' | 'leaders';
const pieceOf = wirePiece;

async function standingRows(kind: StandingKind, db: Db, leaguePk: number): Promise<Row[]> {
  // `own` is the only per-user figure of an entry, and neither kind sends it
  const entries = await entriesOfLeague(db, 0, leaguePk);
  if (kind === 'rank') {
    return entries.map((e): RankRow => ({
      LmFk: e.league_pk,
      UsrCode: e.pk,
      TeamNm: e.team_name,
      Points: e.points,
      Rank: e.rank ?? 0,
    }));
  }
  // before the match there is no rank yet: "-" rather than a rank every team would share
  return entries.map((e): LeaderRow => ({ teamNm: e.team_name, points: e.points, rank: e.rank ?? '-' }));
}

/** The cache scope of what league N's entries show: moves with its entries only. */
const leagueScope = (leaguePk: number): string[] => [`league:${leaguePk}`];

function standingOf(db: Db, kind: StandingKind, leaguePk: number): Promise<Piece> {
  return cached(db, leagueScope(leaguePk), `${kind}:${leaguePk}`, async (rdb) =>
    pieceOf(JSON.stringify(await standingRows(kind, rdb, leaguePk)).slice(1, -1)),
  );
}

/**
 * A rank list sized for a phone. A league of up to RANK_LIST_WHOLE entries goes whole; a
 * bigger one sends its first RANK_LIST_TOP entries and each of the asker's entries with the
 * RANK_LIST_AROUND entries either side of it, in standing order. The screen shows the rows
 * it gets and its refreshes move only the items it shows, so the leader, the asker's own
 * teams and their neighbours stay current; the league's box ("My Rank", "My Points") comes
 * from "My Leagues", which is not cut.
 */
const RANK_LIST_WHOLE = 100;
const RANK_LIST_TOP = 50;
const RANK_LIST_AROUND = 10;

/** A rank row of a big league, as the rank list sends it. */
const rankPiece = (e: RankedEntry): Piece =>
  pieceOf(JSON.stringify({ LmFk: e.league_pk, UsrCode: e.pk, TeamNm: e.team_name, Points: e.points, Rank: e.rank ?? 0 } satisfies RankRow));

/** The first RANK_LIST_TOP rows of a big league's rank list, encoded once per league version. */
function rankTopOf(db: Db, leaguePk: number): Promise<{ pieces: Piece[]; pks: Set<number> }> {
  return cached(db, leagueScope(leaguePk), `rank top:${leaguePk}`, async (rdb) => {
    const top = await standingTop(rdb, leaguePk, RANK_LIST_TOP);
    return { pieces: top.map(rankPiece), pks: new Set(top.map((e) => e.pk)) };
  });
}

/** The rank list of these leagues for this user: small leagues whole (shared), big ones cut to the user's window. */
async function rankListOf(db: Db, leaguePks: readonly number[], userPk: number): Promise<RowSets> {
  const big: number[] = [];
  for (const pk of leaguePks) if (((await summaryOf(db, pk))?.joined ?? 0) > RANK_LIST_WHOLE) big.push(pk);
  // the answer is the same for everyone in these leagues: cached with their versions, so a
  // poll is written, and compressed, once per change of a league asked for
  if (big.length === 0) {
    const scopes = leaguePks.map((pk) => `league:${pk}`);
    return cached(db, scopes, `ranks:${leaguePks.join(',')}`, async (rdb) => cachedAnswer([await standingsSet(rdb, 'rank', leaguePks)]));
  }
  const json: string[] = [];
  const wire: Buffer[] = [];
  for (const pk of leaguePks) {
    if (!big.includes(pk)) {
      const whole = await standingOf(db, 'rank', pk);
      if (whole.json !== '') {
        json.push(whole.json);
        wire.push(whole.wire);
      }
      continue;
    }
    // the top is shared (cached by the league's version), the asker's part read for them alone;
    // both are a few rows through the league's rank index, so a league of any size costs the
    // same and nothing of the whole standing is built again when a ball moves it
    const top = await rankTopOf(db, pk);
    for (const piece of top.pieces) {
      json.push(piece.json);
      wire.push(piece.wire);
    }
    for (const e of await standingAround(db, userPk, pk, RANK_LIST_AROUND)) {
      if (top.pks.has(e.pk)) continue;
      const piece = rankPiece(e);
      json.push(piece.json);
      wire.push(piece.wire);
    }
  }
  const sets = [new WireRows(json, wire)];
  // what every member's answer starts with (the first league's top, or all of a small one) is
  // deflated once per change of that league; the rest, the asker's own rows, goes stored:
  // a few KB, which deflating for each poll cost more than all the rest of the answer
  const first = leaguePks[0];
  const shared = big.includes(first)
    ? (await rankTopOf(db, first)).pieces.length
    : (await standingOf(db, 'rank', first)).json !== ''
      ? 1
      : 0;
  const frame = frameBytes(1);
  // a hit of the cache, but for the first poll after a change of the league: the deflate itself
  // is shared, so asking for it here costs no more than asking once the answer goes out compressed
  const start = await cached(db, leagueScope(first), `rank list start:${first}`, async () => {
    const raw = Buffer.concat([frame.head, frame.names[0], OPEN, ...joinedWith(wire.slice(0, shared), COMMA)]);
    return { raw, deflated: deflateStretch(raw) };
  });
  let gzip: Buffer | undefined;
  return withGzip(sets, () => {
    if (gzip) return gzip;
    const rest = wire.slice(shared);
    const end = Buffer.concat([
      ...(shared > 0 && rest.length > 0 ? [COMMA] : []),
      ...joinedWith(rest, COMMA),
      CLOSE,
      frame.close,
      frame.end,
    ]);
    return (gzip = gzipMember([start.deflated, storedStretch(end)]));
  });
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function joinedWith(parts: readonly Buffer[], between: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) out.push(between);
    out.push(parts[i]);
  }
  return out;
}

/** The standings of these leagues, one after the other, as one row set. */
async function standingsSet(db: Db, kind: StandingKind, leaguePks: readonly number[]): Promise<WireRows> {
  const pieces: Piece[] = [];
  for (const pk of leaguePks) {
    const p = await standingOf(db, kind, pk);
    if (p.json !== '') pieces.push(p);
  }
  return new WireRows(
    pieces.map((p) => p.json),
    pieces.map((p) => p.wire),
  );
}

const bandRows = async (db: Db, leaguePk: number): Promise<PrizeBandRow[]> =>
  (await prizeBands(db, leaguePk)).map((b) => ({ from: b.rank_from, to: b.rank_to, amt: moneyText(b.amount) }));

/** Whole percent of places taken, kept to two decimals as the list's bar reads its whole part. */
const takenPercent = (joined: number, size: number): number => (size > 0 ? Math.round((Math.min(joined, size) * 10_000) / size) / 100 : 0);

/**
 * A match's leagues as the list sends them, each row in both its forms (the asking team in
 * the league or not); cached by the version of the match's leagues and shared by all.
 */
interface LeagueListPieces {
  pks: number[];
  out: Piece[];
  in: Piece[];
}

function leagueListPieces(db: Db, matchPk: number): Promise<LeagueListPieces> {
  return cached(db, [`leagues-of:${matchPk}`], `list:${matchPk}`, (rdb) => buildLeagueList(rdb, matchPk));
}

async function buildLeagueList(db: Db, matchPk: number): Promise<LeagueListPieces> {
  const leagues = await leaguesOfMatch(db, matchPk);
  const rows = (joined: 'Y' | 'N'): LeagueRow[] =>
    leagues.map((l) => ({
      Lgrow: l.code,
      LgPk: l.pk,
      LTitle: l.name,
      TotWinAmt: moneyText(l.total_prize),
      BidAmt: moneyText(l.fee),
      Particp: l.joined,
      spotLeft: Math.max(0, l.size - l.joined),
      Perc: takenPercent(l.joined, l.size),
      isJoined: joined,
      title: l.joined >= l.size ? 'This league is full.' : `${l.size} places; prizes may vary if the league is not full.`,
      cancelClass: l.joined >= l.size ? 'lg-full' : 'lg-open',
    }));
  const pieces = (r: LeagueRow[]): Piece[] => r.map((row) => pieceOf(JSON.stringify(row)));
  return { pks: leagues.map((l) => l.pk), out: pieces(rows('N')), in: pieces(rows('Y')) };
}

const leagueList: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await contextMatchPkByIdOrPk(db, p);
  if (matchPk === undefined) return [[], []];
  const teamNo = positiveInt(p, 'TmNo');
  const list = await leagueListPieces(db, matchPk);
  const mine = teamNo === 0 ? new Set<number>() : await leaguesOfTeam(db, userPk, matchPk, teamNo);
  const chosen = list.pks.map((pk, i) => (mine.has(pk) ? list.in[i] : list.out[i]));
  const leagues = new WireRows(
    chosen.map((c) => c.json),
    chosen.map((c) => c.wire),
  );
  const teams: LeagueTeamRow[] = (await teamsOfUser(db, userPk, matchPk)).map((n) => ({ TmNo: n, TmNm: `Team ${n}` }));
  return [leagues, teams];
};

const leaguePrize: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  await askingUser(ctx, p);
  const leaguePk = positiveInt(p, 'LeaguePk');
  if (leaguePk === 0) return [[]];
  // a league's bands never change, but a league number not there yet may be by the next write,
  // which moves the fixtures' version
  return cached(db, ['fixtures'], `bands:${leaguePk}`, async (rdb) => cachedAnswer([WireRows.of(await bandRows(rdb, leaguePk))]));
};

const JOIN_REFUSALS: Record<Exclude<JoinOutcome, { ok: true }>['reason'], JoinLeagueRow> = {
  'no-league': { ERROR: 'This league is no longer available.', TYPE: '', EnoughCash: 'N' },
  started: { ERROR: 'The match has started: leagues are closed.', TYPE: '', EnoughCash: 'N' },
  'no-team': { ERROR: 'Save a team for this match first.', TYPE: '', EnoughCash: 'N' },
  'no-team-name': { ERROR: 'Choose your team name first.', TYPE: 'TM', EnoughCash: 'N' },
  already: { ERROR: 'This team has already joined this league.', TYPE: '', EnoughCash: 'N' },
  full: { ERROR: 'This league is full.', TYPE: '', EnoughCash: 'N' },
  short: { ERROR: '', TYPE: '', EnoughCash: 'N' },
};

/**
 * Enters the chosen team into the league and charges the fee; every check is the service's own.
 * While another transaction holds what the join needs (live scoring's slice, a write of another
 * process) the join waits on timers, never holding the thread and every read behind it.
 */
const joinThisLeague: ActionHandler = async (args, ctx) => {
  const { db, clock, config } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const outcome = await tryJoinLeague(db, {
    userPk,
    code: textField(p, 'leagueCode'),
    teamNo: positiveInt(p, 'TmNo'),
    now: clock.now(),
    bonusFeeShare: config.bonusFeeShare,
  });
  const row: JoinLeagueRow = outcome.ok ? { ERROR: '', TYPE: '', EnoughCash: 'Y' } : JOIN_REFUSALS[outcome.reason];
  return [[row]] as Row[][];
};

const LEAGUE_CODE_LONGEST = 64;

/** The league a code names, cached by the fixtures' version (a league added or changed moves it). */
async function leaguePkOfCode(db: Db, code: string): Promise<number | undefined> {
  // codes are short: a long text names no league and is not worth a look
  if (code === '' || code.length > LEAGUE_CODE_LONGEST) return undefined;
  return cached(
    db,
    ['fixtures'],
    `league code:${code}`,
    async (rdb) => (await leagueByCode(rdb, code))?.pk,
    (pk) => pk !== undefined,
  );
}

/** A league's page as every reader of it gets it, cached by the league's version. */
function leagueHeadOf(db: Db, leaguePk: number, code: string): Promise<RowSets | null> {
  return cached(db, leagueScope(leaguePk), `details:${leaguePk}`, async (rdb) => {
    const l = await leagueByCode(rdb, code);
    if (!l || l.pk !== leaguePk) return null;
    const bands = await prizeBands(rdb, l.pk);
    const summary: LeagueSummaryRow = {
      LeagueNm: l.name,
      totWinAmt: moneyText(l.total_prize),
      EntryFee: moneyText(l.fee),
      SplitBtwn: bands.reduce((n, b) => Math.max(n, b.rank_to), 0),
      TotTeam: l.size,
      SpotLeft: Math.max(0, l.size - l.joined),
    };
    return cachedAnswer([
      WireRows.of([{ Lgrow: l.code, LgPk: l.pk, MatchPk: l.match_pk }]),
      WireRows.of([summary]),
      await standingsSet(rdb, 'leaders', [l.pk]),
    ]);
  });
}

const leagueDetails: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  await askingUser(ctx, p);
  const code = textField(p, 'leagueCode');
  const pk = await leaguePkOfCode(db, code);
  return (pk === undefined ? null : await leagueHeadOf(db, pk, code)) ?? [[], [], []];
};

/**
 * A league as "My Leagues" lists it, with every user's best rank and points in it: built once
 * per league version from the league's entries and shared, so a user's list costs one read of
 * which leagues are theirs. A league too big to send whole (RANK_LIST_WHOLE) keeps no such
 * map: every ball would have it built again from every entry, which held every other request
 * of the process for a tenth of a second at 50,000 entries; each user's best is read through
 * the user's own index instead.
 */
interface LeagueSummary {
  name: string;
  fee: string;
  size: number;
  joined: number;
  best: Map<number, { rank: number | null; points: number }> | null;
}

function summaryOf(db: Db, leaguePk: number): Promise<LeagueSummary | null> {
  return cached(
    db,
    leagueScope(leaguePk),
    `summary:${leaguePk}`,
    async (rdb) => {
      const l = await leagueByPk(rdb, leaguePk);
      if (!l) return null;
      const head = { name: l.name, fee: moneyText(l.fee), size: l.size, joined: l.entries };
      if (l.entries > RANK_LIST_WHOLE) return { ...head, best: null };
      const entries = await entryFiguresOfLeague(rdb, leaguePk);
      const best = new Map<number, { rank: number | null; points: number }>();
      for (const [user, rank, points] of entries) {
        if (user === null) continue;
        const had = best.get(user);
        if (!had) best.set(user, { rank, points });
        else {
          // the lowest rank any of the user's teams holds, and the most points any has
          if (rank !== null && (had.rank === null || rank < had.rank)) had.rank = rank;
          if (points > had.points) had.points = points;
        }
      }
      return { ...head, joined: entries.length, best };
    },
    (summary) => summary !== null,
  );
}

const joinedLeaguesOfMatch: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await contextMatchPkByIdOrPk(db, p);
  if (matchPk === undefined) return [[]];
  const rows: MyLeagueRow[] = [];
  for (const pk of await myLeaguePksOfMatch(db, userPk, matchPk)) {
    const l = await summaryOf(db, pk);
    if (l) rows.push(myLeagueRow(l, pk, l.best ? l.best.get(userPk) : await bestOfUserInLeague(db, userPk, pk)));
  }
  return [rows];
};

function myLeagueRow(l: LeagueSummary, leaguePk: number, mine: { rank: number | null; points: number } | undefined): MyLeagueRow {
  return {
    LmPk: leaguePk,
    LmName: l.name,
    joinedCnt: l.joined,
    totTeam: l.size,
    Rank: mine?.rank ?? 0,
    Points: mine?.points ?? 0,
    BidAmt: l.fee,
  };
}

/** Entries of all the user's leagues of the match, or of the one league `LeaguePk` of that match. */
const rankList: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await contextMatchPkByIdOrPk(db, p);
  if (matchPk === undefined) return [[]];
  const leaguePk = positiveInt(p, 'LeaguePk');
  const allMine = textField(p, 'LeaguePk').trim() === '';
  let leagues: number[];
  if (allMine) leagues = await myLeaguePksOfMatch(db, userPk, matchPk);
  else {
    const l = leaguePk === 0 ? undefined : await leagueByPk(db, leaguePk);
    leagues = l && l.match_pk === matchPk ? [l.pk] : [];
  }
  return rankListOf(db, leagues, userPk);
};

const orgPrizeList: ActionHandler = leaguePrize;

const yn = (b: boolean): 'Y' | 'N' => (b ? 'Y' : 'N');

const NOT_IN_MATCH: Row[] = [{ ERROR: 'This team is not in a league of this match.' }];
const HIDDEN: Row[] = [{ ERROR: "Other players' teams are shown once the match starts." }];

/**
 * An entry's breakup, read afresh each time: its figures move with every ball of its match,
 * and it is asked for one team at a time, so a cache of it would be built more often than
 * read. Who may see it is decided per request.
 */
interface Breakup {
  owner: number | null;
  status: string;
  answer: RowSets;
}

function breakupOf(db: Db, entryPk: number, matchPk: number): Promise<Breakup | null> {
  // its reads see one state of the database, even when live scoring commits between them
  return withTransaction(db, 'read', async (rdb) => {
    const e = await entryBreakup(rdb, entryPk, matchPk);
    return e ? { owner: e.owner, status: e.status, answer: [WireRows.of(e.lines.map(breakupRow))] } : null;
  });
}

function breakupRow(l: BreakupLine): BreakupRow {
  return {
    ERROR: '',
    SdName: l.name,
    SdSquad: yn(l.inEleven),
    CVC: l.is_captain ? 'C' : l.is_vice ? 'VC' : '',
    SdBatRun: l.runs,
    SdFour: l.fours,
    SdSix: l.sixes,
    SdStrikeRate: strikeRateOf(l.runs, l.ballsFaced),
    SdOver: oversOf(l.ballsBowled),
    SdStumped: l.stumpings,
    SdWicket: l.wickets,
    SdMaiden: l.maidens,
    SdEcon: economyOf(l.runsConceded, l.ballsBowled),
    SdCatch: l.catches,
    // caught-and-bowled dismissals: the bowler's own catches, which score apart from other catches
    SdBowled: l.caughtBowled,
    SdMOM: yn(l.mom),
    totscore: l.points * pickFactor(l.is_captain === 1, l.is_vice === 1),
  };
}

/** The sixteen figures of every player of the entry `UserCodeForRank`, which must be in a league of the match. */
const pointsBreakup: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const matchPk = await contextMatchPkByIdOrPk(db, p);
  const entryPk = positiveInt(p, 'UserCodeForRank');
  const b = matchPk === undefined || entryPk === 0 ? null : await breakupOf(db, entryPk, matchPk);
  if (b === null) return [NOT_IN_MATCH];
  // another user's picks stay private until the match starts, or they could be copied
  if (b.status === 'fixture' && b.owner !== userPk) return [HIDDEN];
  return b.answer;
};

export const leagueActions = {
  LEAGUELIST: leagueList,
  LEAGUE_PRIZE: leaguePrize,
  JOINTHISLEAGUE: joinThisLeague,
  LEAGUE_DETAILS: leagueDetails,
  JOINED_LEAGUES: joinedLeaguesOfMatch,
  RANK_LIST: rankList,
  ORGPRIZE_LIST: orgPrizeList,
  POINTS_BREAKUP: pointsBreakup,
} satisfies Record<string, ActionHandler>;

export const leagueProcedures: ProcedureTable = { PrcMatchesPlayers: { actions: leagueActions } };
