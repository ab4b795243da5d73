import type { Db } from '../db/engine/types';
import { withTransaction } from '../db/engine/transaction';
import { addSide, addTour, holdCalendar, sideCount } from '../db/matches';
import { firstSideOf, insertTeamEntry, leaguePlaces, matchCount, matchPksWithStatus } from '../db/seeding';
import { debitLedger, creditLedger, feeSources, grantWelcomeBonus } from '../db/ledger';
import { saveTeamPlayers } from '../db/leagues';
import { createUser, findUserByEmail } from '../db/users';
import { addSquadPlayer, addToPool, clearPool, playerPool, removeFromPool } from '../db/teams';
import type { Clock } from '../sim/clock';
import { settleFinishedMatches, playLiveMatches } from '../sim/live-leagues';
import { addFixture, addFixtures, addHouseEntries, pickEleven } from './fixtures';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const LIVE_MS = 4 * HOUR;

type Stripes = [string, string, string];

/** A small striped flag drawn as SVG. */
export function flagSvg(colours: Stripes): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 3">` +
    colours.map((c, i) => `<rect y="${i}" width="3" height="1" fill="${c}"/>`).join('') +
    `</svg>`
  );
}

/**
 * Flags of the demo sides, served as images under /img/flags/ (see pages/flags.ts): an
 * address keeps the calendar answer small, where inline data would repeat the picture in
 * every row. One side carries its flag as inline data to show that form as well.
 */
export const DEMO_FLAGS: Record<string, Stripes> = {
  'western-hill-strikers': ['#1d4ed8', '#ffffff', '#dc2626'],
  'eastern-river-titans': ['#065f46', '#fbbf24', '#065f46'],
  'southern-bay-mariners': ['#0ea5e9', '#f8fafc', '#0369a1'],
  'golden-valley-lions': ['#ca8a04', '#7c2d12', '#ca8a04'],
};

const flagAddress = (slug: string): string => `/img/flags/${slug}.svg`;
const inlineFlag = (colours: Stripes): string => `data:image/svg+xml,${encodeURIComponent(flagSvg(colours))}`;

/** Sides of the demo: full names of several words, one of one word; three have no flag. */
export const DEMO_SIDES: { name: string; flag: string }[] = [
  { name: 'Western Hill Strikers', flag: flagAddress('western-hill-strikers') },
  { name: 'Eastern River Titans', flag: flagAddress('eastern-river-titans') },
  { name: 'Northern Plains Riders', flag: '' },
  { name: 'Southern Bay Mariners', flag: flagAddress('southern-bay-mariners') },
  { name: 'Golden Valley Lions', flag: flagAddress('golden-valley-lions') },
  { name: 'Kestrels', flag: '' },
  { name: 'Silver Lake Falcons', flag: inlineFlag(['#6b7280', '#e5e7eb', '#111827']) },
  { name: 'Red Desert Nomads', flag: '' },
];

export const DEMO_TOURS: { name: string; format: 'T20' | 'ODI' | 'Test' }[] = [
  { name: 'Halvorn Premier League 2026', format: 'T20' },
  { name: 'Tri-Nation One-Day Cup', format: 'ODI' },
  { name: 'Northern Test Trophy', format: 'Test' },
];

const FIRST = [
  'Arjun',
  'Rohan',
  'Kabir',
  'Dev',
  'Ishaan',
  'Vikram',
  'Aarav',
  'Nikhil',
  'Samir',
  'Tarun',
  'Manav',
  'Yash',
  'Omkar',
  'Pranav',
  'Rahul',
];
const LAST = ['Mehta', 'Rao', 'Iyer', 'Kapoor', 'Nair', 'Bose', 'Khan', 'Das', 'Pillai', 'Joshi', 'Sethi', 'Gill'];

/** The 15 players of a side: 2 wicket-keepers, 5 batsmen, 3 all-rounders, 5 bowlers. */
const SQUAD: ('WK' | 'BT' | 'AR' | 'BW')[] = ['WK', 'WK', 'BT', 'BT', 'BT', 'BT', 'BT', 'AR', 'AR', 'AR', 'BW', 'BW', 'BW', 'BW', 'BW'];
const CREDITS = [9, 8, 10.5, 10, 9.5, 8.5, 7.5, 10, 9, 8, 10, 9.5, 9, 8, 7];

async function seedSidesAndPlayers(db: Db): Promise<void> {
  for (const [si, s] of DEMO_SIDES.entries()) {
    const side = await addSide(db, s.name, s.flag);
    for (const [i, role] of SQUAD.entries()) {
      const name = `${FIRST[(i + si * 4) % FIRST.length]} ${LAST[(i * 5 + si) % LAST.length]}`;
      await addSquadPlayer(db, { sidePk: side, name, role, credits: CREDITS[i], teamLine: s.name });
    }
  }
  for (const t of DEMO_TOURS) await addTour(db, t.name, t.format);
}

/**
 * Fills a match's leagues with house entries. A live match leaves one place in every league
 * that is not full from the start, so the demo account can be in each of them.
 */
async function fillLeagues(db: Db, matchPk: number, joinedAt: number, leaveOne: boolean): Promise<void> {
  for (const l of await leaguePlaces(db, matchPk)) {
    if (l.n >= l.size) continue;
    await addHouseEntries(db, l.pk, matchPk, Math.min(l.size - (leaveOne ? 1 : 0), 8), joinedAt);
  }
}

export const DEMO_EMAIL = 'demo@halvorn.example';
export const DEMO_TEAM_NAME = 'Demo Daredevils';

/**
 * The demo account: a team name, money on the ledger (the welcome bonus and a deposit), two
 * teams in the earlier live match and one in the later one, entered into every league
 * there with a free place, each fee charged like a real join.
 */
async function seedDemoAccount(db: Db, now: number, password: string, welcomeBonus: number): Promise<void> {
  if (await findUserByEmail(db, DEMO_EMAIL)) return;
  const user = await createUser(db, {
    identifier: DEMO_EMAIL,
    password,
    name: 'Demo Player',
    teamName: DEMO_TEAM_NAME,
    emailVerified: true,
    now,
  });
  await grantWelcomeBonus(db, user.pk, welcomeBonus, now);
  await creditLedger(db, {
    userPk: user.pk,
    kind: 'deposit',
    amount: 500_00,
    reason: 'Demo deposit',
    reference: `demo-deposit:${user.pk}`,
    at: now,
  });
  for (const [mi, matchPk] of (await matchPksWithStatus(db, 'live')).entries()) {
    const teams = mi === 0 ? [1, 2] : [1];
    for (const teamNo of teams) {
      const players = await pickEleven(db, matchPk, 11 + teamNo * 5 + mi);
      const teamPk = await saveTeamPlayers(db, { userPk: user.pk, matchPk, teamNo, now, players });
      const open = (await leaguePlaces(db, matchPk)).filter((l) => l.n < l.size);
      for (const l of open) {
        const entry = await insertTeamEntry(db, { leaguePk: l.pk, userPk: user.pk, teamNo, teamPk, joinedAt: now });
        if (l.fee > 0) {
          await debitLedger(db, {
            userPk: user.pk,
            amount: l.fee,
            from: feeSources(l.fee, 100),
            reason: 'League entry fee',
            reference: `fee:${entry}`,
            at: now,
          });
        }
      }
    }
  }
}

export interface SeedOptions {
  bench?: boolean;
  /** The demo account's password (a setting: DEMO_PASSWORD). */
  demoPassword?: string;
  /** Welcome bonus of the demo account, paise. */
  welcomeBonus?: number;
}

/** Leaves one wicket keeper in the whole pool, so a team without one still saves. */
async function oneKeeperPool(db: Db, matchPk: number): Promise<void> {
  const keepers = (await playerPool(db, matchPk)).filter((p) => p.role === 'WK');
  await removeFromPool(
    db,
    matchPk,
    keepers.slice(1).map((p) => p.pk),
  );
}

/** Adds a newly signed player whose role is not known yet to the first side and the pool. */
async function unknownRolePool(db: Db, matchPk: number): Promise<void> {
  const side = await firstSideOf(db, matchPk);
  const pk = await addSquadPlayer(db, { sidePk: side.pk, name: 'Zubin Wadia', role: '', credits: 7, teamLine: side.name });
  await addToPool(db, matchPk, [pk]);
}

/** Bench fixtures written per transaction: each holds the write lock a short while. */
const BENCH_BATCH = 100;

/**
 * The demo calendar, placed around `clock.now()`: fixtures starting in 40 and 75 minutes
 * (either side of the one-hour deadline) and several later, two live and two finished
 * matches. Does nothing when the database already holds matches. `bench` adds 500 more
 * fixtures, without leagues, for the calendar benchmarks.
 *
 * Pools: every match has both sides' whole rosters (two wicket keepers a side), except
 * the fixture 6 hours ahead, whose pool holds a single wicket keeper, the one a day and
 * 2 hours ahead, which lists a player without a role, and the one two days and 2 hours
 * ahead, whose squads are not named yet (an empty pool).
 *
 * The calendar and the demo account are written in one transaction, so a seed cut short
 * leaves nothing to stop the next start from seeding; the bench fixtures follow in batches.
 * Playing the matches and paying out the finished ones is the simulator's own work, done
 * once the seed has committed, as it would be on any later tick.
 */
export async function seedDemo(db: Db, clock: Clock, opts: SeedOptions = {}): Promise<void> {
  const now = clock.now();
  const seeded = await withTransaction(db, 'immediate', async (tx) => {
    await holdCalendar(tx);
    if ((await matchCount(tx)) > 0) return false;
    if ((await sideCount(tx)) === 0) await seedSidesAndPlayers(tx);

    for (const ago of [2 * DAY, DAY]) {
      const pk = await addFixture(tx, now - ago, { status: 'finished', liveMs: LIVE_MS, finishedAt: now - ago + LIVE_MS });
      await fillLeagues(tx, pk, now - ago - HOUR, false);
    }
    for (const ago of [150 * MIN, 30 * MIN]) {
      const pk = await addFixture(tx, now - ago, { status: 'live', liveMs: LIVE_MS });
      await fillLeagues(tx, pk, now - ago - HOUR, true);
    }
    for (const ahead of [40 * MIN, 75 * MIN, 3 * HOUR, 6 * HOUR, DAY + 2 * HOUR, 2 * DAY + 2 * HOUR, 3 * DAY + 2 * HOUR]) {
      const pk = await addFixture(tx, now + ahead, { liveMs: LIVE_MS });
      if (ahead === 6 * HOUR) await oneKeeperPool(tx, pk);
      if (ahead === DAY + 2 * HOUR) await unknownRolePool(tx, pk);
      if (ahead === 2 * DAY + 2 * HOUR) await clearPool(tx, pk);
    }
    await seedDemoAccount(tx, now, opts.demoPassword ?? 'Demo1234', opts.welcomeBonus ?? 100_00);
    return true;
  });
  if (!seeded) return;
  if (opts.bench) {
    for (let from = 0; from < 500; from += BENCH_BATCH) {
      const batch = Array.from({ length: BENCH_BATCH }, (_, i) => ({
        startAt: now + 4 * DAY + (from + i) * 20 * MIN,
        liveMs: LIVE_MS,
        leagues: false,
      }));
      await addFixtures(db, batch);
    }
  }
  // the finished matches are played to the end and paid out like any other
  await settleFinishedMatches(db, clock);
  await playLiveMatches(db, clock);
}
