import { randomBytes } from 'node:crypto';
import type { Db } from '../db/engine/types';
import { addLeague, addMatch, holdCalendar, type MatchStatus } from '../db/matches';
import { insertHouseEntry, matchCount, maxMatchPk, poolBothSquads, sidePks, teamCount, tourPks } from '../db/seeding';
import { saveTeamPlayers, squadsOfMatch, type MatchSquads } from '../db/leagues';
import { rupeesToPaise } from '../db/ledger';
import { withTransaction } from '../db/engine/transaction';

/**
 * The leagues every demo match offers: name, entry fee and prizes in rupees, places, prize
 * table (rank from, rank to, amount of each rank). "Full House" is full from the start.
 */
export const LEAGUE_KINDS: { name: string; fee: number; size: number; prizes: [number, number, number][]; full?: boolean }[] = [
  { name: 'Head to Head', fee: 10, size: 2, prizes: [[1, 1, 18]] },
  { name: 'Winner Takes All', fee: 25, size: 10, prizes: [[1, 1, 200]] },
  {
    name: 'Mega Contest',
    fee: 50,
    size: 100,
    prizes: [
      [1, 1, 2000],
      [2, 5, 400],
      [6, 20, 100],
    ],
  },
  { name: 'Practice League', fee: 0, size: 20, prizes: [] },
  {
    name: 'Three Way',
    fee: 12.5,
    size: 3,
    prizes: [
      [1, 1, 24],
      [2, 2, 9.5],
    ],
  },
  { name: 'Full House', fee: 5, size: 3, prizes: [[1, 1, 12]], full: true },
];

/** Names of the house entries that fill leagues. */
export const HOUSE = [
  'Thunder XI',
  'Spin Doctors',
  'Boundary Hunters',
  'Yorker Kings',
  'Silly Point',
  'Cover Drive',
  'Night Watchmen',
  'Googly Gang',
];

/** User 0 owns the house teams; no account ever gets pk 0. */
export const HOUSE_USER = 0;

/**
 * An eleven from the match's players (one keeper, four batsmen, three all-rounders, three
 * bowlers, drawn from both sides in turn and from the other side where one runs short),
 * varied by `n` so house teams differ, with a captain and a vice-captain.
 */
export async function pickEleven(db: Db, matchPk: number, n: number): Promise<PickedPlayer[]> {
  return elevenOf(await squadsOf(db, matchPk), n);
}

type PickedPlayer = { pk: number; captain?: boolean; vice?: boolean };

async function squadsOf(db: Db, matchPk: number): Promise<MatchSquads> {
  const sq = await squadsOfMatch(db, matchPk);
  if (!sq) throw new Error(`no match ${matchPk}`);
  return sq;
}

function elevenOf(sq: MatchSquads, n: number): PickedPlayer[] {
  const [a, b] = n % 2 === 0 ? [sq.side1, sq.side2] : [sq.side2, sq.side1];
  const rotate = <T>(xs: T[], k: number): T[] => (xs.length === 0 ? xs : [...xs.slice(k % xs.length), ...xs.slice(0, k % xs.length)]);
  const need: [string, number, number][] = [
    ['WK', 1, 0],
    ['BT', 2, 2],
    ['AR', 2, 1],
    ['BW', 1, 2],
  ];
  const picks: number[] = [];
  for (const [role, fromA, fromB] of need) {
    const ca = rotate(
      a.filter((p) => p.role === role),
      n,
    );
    const cb = rotate(
      b.filter((p) => p.role === role),
      n + 1,
    );
    const first = [...ca.slice(0, fromA), ...cb.slice(0, fromB)];
    const rest = [...ca.slice(fromA), ...cb.slice(fromB)];
    picks.push(...[...first, ...rest].slice(0, fromA + fromB).map((p) => p.pk));
  }
  const c = n % picks.length;
  const v = (n + 3) % picks.length;
  return picks.map((pk, i) => ({ pk, captain: i === c, vice: i === v && i !== c }));
}

/** A house team for the match: the next free team number of user 0. */
export async function addHouseTeam(db: Db, matchPk: number, now: number): Promise<number> {
  const n = await teamCount(db, HOUSE_USER, matchPk);
  return saveHouseTeam(db, matchPk, await squadsOf(db, matchPk), n, now);
}

function saveHouseTeam(db: Db, matchPk: number, sq: MatchSquads, n: number, now: number): Promise<number> {
  return saveTeamPlayers(db, { userPk: HOUSE_USER, matchPk, teamNo: n + 1, now, players: elevenOf(sq, n) });
}

/**
 * Adds `count` house entries, each with a house team of its own, all or none. The squads
 * and the house's team count are read once: inside the transaction nothing else adds to them.
 */
export function addHouseEntries(db: Db, leaguePk: number, matchPk: number, count: number, joinedAt: number): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    const sq = await squadsOf(tx, matchPk);
    const teams = await teamCount(tx, HOUSE_USER, matchPk);
    for (let i = 0; i < count; i++) {
      const teamPk = await saveHouseTeam(tx, matchPk, sq, teams + i, joinedAt);
      await insertHouseEntry(tx, { leaguePk, teamPk, entryName: HOUSE[(i + leaguePk) % HOUSE.length], joinedAt });
    }
  });
}

/** A league code: the row id the client carries as `leagueCode`; random so codes do not reveal counts. */
export function newLeagueCode(): string {
  return randomBytes(6).toString('hex');
}

/** The next free API id. Ids are plain digits, so a comma-joined list of them stays readable. */
export async function nextApiId(db: Db): Promise<string> {
  return String(100_001 + (await maxMatchPk(db)));
}

/** The standard leagues of a match, all or none, in the order of `LEAGUE_KINDS`. */
export function addLeaguesFor(db: Db, matchPk: number, now = 0): Promise<number[]> {
  return withTransaction(db, 'immediate', async (tx) => {
    const pks: number[] = [];
    for (const k of LEAGUE_KINDS) pks.push(await addLeagueOfKind(tx, matchPk, k, now));
    return pks;
  });
}

async function addLeagueOfKind(db: Db, matchPk: number, k: (typeof LEAGUE_KINDS)[number], now: number): Promise<number> {
  const pk = await addLeague(db, {
    matchPk,
    code: newLeagueCode(),
    name: k.name,
    fee: rupeesToPaise(k.fee),
    size: k.size,
    prizes: k.prizes.map(([from, to, amount]) => [from, to, rupeesToPaise(amount)]),
  });
  if (k.full) await addHouseEntries(db, pk, matchPk, k.size, now);
  return pk;
}

export interface FixtureOptions {
  status?: MatchStatus;
  liveMs?: number;
  finishedAt?: number | null;
  leagues?: boolean;
  pool?: boolean;
}

/**
 * Adds a match between two sides chosen by rotation over the existing sides (every pair
 * in turn), in a tour chosen the same way, with the standard leagues and a pool of both
 * sides' whole rosters, first side first; all or none. The rotation and the api id come
 * from the matches so far, so the calendar is held (`holdCalendar`) while they are counted
 * and the match is added: two writers adding fixtures at once take turns.
 */
export async function addFixture(db: Db, startAt: number, opts: FixtureOptions = {}): Promise<number> {
  const [pk] = await addFixtures(db, [{ startAt, ...opts }]);
  return pk;
}

/**
 * `addFixture` for each of these in turn, in one transaction: what the rotation starts from
 * is read once for the lot.
 */
export function addFixtures(db: Db, list: readonly ({ startAt: number } & FixtureOptions)[]): Promise<number[]> {
  return withTransaction(db, 'immediate', async (tx) => {
    await holdCalendar(tx);
    const sides = await sidePks(tx);
    const tours = await tourPks(tx);
    if (sides.length < 2 || tours.length === 0) throw new Error('no sides or tours to schedule a match with');
    const rotation: Rotation = { sides, tours, count: await matchCount(tx), lastPk: await maxMatchPk(tx) };
    const pks: number[] = [];
    for (const f of list) pks.push(await addFixtureIn(tx, rotation, f.startAt, f));
    return pks;
  });
}

/** Where the rotation stands: the sides and tours, the matches so far and the highest pk among them. */
interface Rotation {
  sides: number[];
  tours: number[];
  count: number;
  lastPk: number;
}

async function addFixtureIn(db: Db, r: Rotation, startAt: number, opts: FixtureOptions): Promise<number> {
  const { sides, tours, count: m } = r;
  const n = sides.length;
  const a = m % n;
  const b = (a + 1 + (Math.floor(m / n) % (n - 1))) % n;
  const pk = await addMatch(db, {
    // as `nextApiId` answers, from the pks so far
    apiId: String(100_001 + r.lastPk),
    tourPk: tours[m % tours.length],
    side1Pk: sides[a],
    side2Pk: sides[b],
    startAt,
    liveMs: opts.liveMs,
    status: opts.status,
    finishedAt: opts.finishedAt,
  });
  r.count += 1;
  r.lastPk = Math.max(r.lastPk, pk);
  // the pool first: house teams are picked from it
  if (opts.pool !== false) await poolBothSquads(db, pk, sides[a], sides[b]);
  if (opts.leagues !== false) await addLeaguesFor(db, pk, startAt - 86_400_000);
  return pk;
}
