/*
 * Runs `seedDemo` on new databases and checks the rows it leaves, mostly with raw SQL. The first
 * group works on one database held in the shared `db`, which `fresh` opens and a hook closes after
 * each test. The later tests take two handles on one database from an engine's `pair`, and these
 * stay open until the whole run ends. Whether PostgreSQL can be reached is settled while the
 * module loads, because the skip conditions are evaluated before any test runs. A `ManualClock`
 * set to a fixed instant makes start times comparable to the minute.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connection';
import { postgresDb } from '../db/engine/postgres';
import { sqliteDb } from '../db/engine/sqlite';
import type { Db } from '../db/engine/types';
import { finishedMatches, fixtures, liveMatches } from '../db/matches';
import { ManualClock } from '../sim/clock';
import { findUserByEmail } from '../db/users';
import { walletBalances } from '../db/ledger';
import { passwordMatches } from '../auth/passwords';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { seedDemo } from './index';
import { testDb } from './test-helpers';

/**
 * Cleared after closing, so a later test that never calls `fresh` does not close the same handle
 * again.
 */
let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});
/**
 * Assigns the shared handle as well as returning it; `all` and `count` assert that it is set, so a
 * test awaits this first.
 */
const fresh = async (): Promise<Db> => (db = await testDb());
const all = <T>(sql: string): Promise<T[]> => db!.all<T>(sql);
/**
 * The query must alias its figure as `n` and return a row, since only the first row is read.
 */
const count = async (sql: string): Promise<number> => (await all<{ n: number }>(sql))[0].n;

describe('demo seed', () => {
  it('places the calendar around now: fixtures either side of the one-hour deadline, two live, two finished', async () => {
    await fresh();
    const now = Date.UTC(2026, 5, 1, 10);
    await seedDemo(db!, new ManualClock(now));
    const m = await all<{ status: string; start_at: number; live_ms: number; finished_at: number | null }>(
      'SELECT status, start_at, live_ms, finished_at FROM matches ORDER BY start_at',
    );
    // Filtering keeps the query's order by start time, so the first two fixtures below are the two
    // that start soonest.
    const by = (s: string) => m.filter((r) => r.status === s);
    expect(by('finished')).toHaveLength(2);
    expect(by('live')).toHaveLength(2);
    expect(by('fixture').length).toBeGreaterThanOrEqual(6);
    expect(
      by('fixture')
        .slice(0, 2)
        .map((r) => (r.start_at - now) / 60_000),
    ).toEqual([40, 75]);
    // A live match has started and its `live_ms` window has not yet run out at the seed's `now`.
    for (const r of by('live')) expect(r.start_at < now && r.start_at + r.live_ms > now).toBe(true);
    for (const r of by('finished')) expect(r.finished_at).toBeLessThan(now);
    // finished leagues have final ranks and prizes
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'finished' AND l.is_result = 0",
      ),
    ).toBe(0);
  });

  it('gives every side 15 players with roles and credits (beside a newcomer without a role), and some sides no flag', async () => {
    await fresh();
    await seedDemo(db!, new ManualClock());
    // Builds one counting column per role, with the lower-cased role as its alias: 'WK' gives
    // `wk`, the key read from the row below.
    const role = (r: string) => `SUM(CASE WHEN p.role = '${r}' THEN 1 ELSE 0 END) AS ${r.toLowerCase()}`;
    const squads = await all<{ side: string; n: number; wk: number; bt: number; ar: number; bw: number }>(
      `SELECT s.name AS side, COUNT(*) AS n, ${['WK', 'BT', 'AR', 'BW'].map(role).join(', ')}
       FROM players p JOIN sides s ON s.pk = p.side_pk WHERE p.role <> '' GROUP BY s.pk, s.name`,
    );
    expect(squads.length).toBeGreaterThanOrEqual(6);
    // The four role counts add up to the total, 2 + 5 + 3 + 5 = 15, so no player carries a role
    // outside these four.
    for (const q of squads) expect([q.n, q.wk, q.bt, q.ar, q.bw]).toEqual([15, 2, 5, 3, 5]);
    expect(await count("SELECT COUNT(*) AS n FROM sides WHERE flag = ''")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) AS n FROM sides WHERE flag <> ''")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) AS n FROM sides WHERE name LIKE '% %'")).toBeGreaterThan(0);
  });

  it('names a pool for every match: two full sides, one single keeper, one player without a role, one not named yet', async () => {
    await fresh();
    const now = Date.UTC(2026, 5, 1, 10);
    await seedDemo(db!, new ManualClock(now));
    // The left joins keep a match whose pool is empty: it shows as `n` 0, with a null `min_side`
    // because there is no side to take a minimum over. `ahead` is the start time in minutes from
    // `now`, which is how the special matches are found.
    const pools = await all<{ ahead: number; n: number; sides: number; wk: number; blank: number; min_side: number | null }>(
      `SELECT (m.start_at - ${now}) / 60000 AS ahead, COUNT(p.pk) AS n, COUNT(DISTINCT p.side_pk) AS sides,
              COALESCE(SUM(CASE WHEN p.role = 'WK' THEN 1 ELSE 0 END), 0) AS wk,
              COALESCE(SUM(CASE WHEN p.role = '' THEN 1 ELSE 0 END), 0) AS blank,
              (SELECT MIN(c) FROM (SELECT COUNT(*) AS c FROM match_players x JOIN players q ON q.pk = x.player_pk
                                   WHERE x.match_pk = m.pk GROUP BY q.side_pk) per_side) AS min_side
       FROM matches m LEFT JOIN match_players mp ON mp.match_pk = m.pk LEFT JOIN players p ON p.pk = mp.player_pk
       GROUP BY m.pk, m.start_at ORDER BY m.start_at`,
    );
    const at = (minutes: number) => pools.find((p) => p.ahead === minutes)!;
    expect(at(6 * 60)).toMatchObject({ wk: 1, sides: 2 });
    // Two whole sides of 15 make 30; the player without a role is the 31st.
    expect(at(26 * 60)).toMatchObject({ blank: 1, n: 31 });
    expect(at(50 * 60)).toMatchObject({ n: 0 });
    // Leaves out the three special matches, so every other pool must be the plain one: 30 players,
    // two sides, and two keepers from each.
    const full = pools.filter((p) => ![6 * 60, 26 * 60, 50 * 60].includes(p.ahead));
    expect(full.length).toBeGreaterThanOrEqual(8);
    for (const p of full) expect([p.n, p.sides, p.wk, p.blank]).toEqual([30, 2, 4, 0]);
    // Empty pools are left out because their `min_side` is null. Even the pool with a single
    // keeper must keep eleven players on each side.
    for (const p of pools.filter((x) => x.n > 0)) expect(p.min_side).toBeGreaterThanOrEqual(11);
  });

  it('does nothing on a database that already has matches, and adds 500 fixtures for the benchmark', async () => {
    await fresh();
    const clock = new ManualClock();
    await seedDemo(db!, clock);
    const matches = (): Promise<number> => count('SELECT COUNT(*) AS n FROM matches');
    const first = await matches();
    await seedDemo(db!, clock, { bench: true });
    expect(await matches()).toBe(first);

    // `fresh` overwrites the shared handle and the hook closes only the latest one, so the first
    // database is closed here.
    await db!.close();
    await fresh();
    await seedDemo(db!, clock, { bench: true });
    expect(await matches()).toBe(first + 500);
    expect(await count('SELECT COUNT(DISTINCT api_id) AS n FROM matches')).toBe(first + 500);
  });

  it('offers every match a free league, paid ones of several fees and sizes, one full; and the demo account plays in the live ones', async () => {
    await fresh();
    await seedDemo(db!, new ManualClock(Date.UTC(2026, 5, 1, 10)));
    const leagues = await all<{ match_pk: number; fee: number; size: number; n: number; bands: number }>(
      `SELECT l.match_pk, l.fee, l.size, (SELECT COUNT(*) FROM league_entries e WHERE e.league_pk = l.pk) AS n,
              (SELECT COUNT(*) FROM league_prizes p WHERE p.league_pk = l.pk) AS bands
       FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'fixture' ORDER BY l.match_pk, l.pk`,
    );
    const first = leagues.filter((l) => l.match_pk === leagues[0].match_pk);
    expect(first.find((l) => l.fee === 0)).toMatchObject({ bands: 0 });
    // Fees are stored in paise, so a remainder shows a fee that is not whole rupees: 12.5 rupees
    // is 1250, and 1250 % 100 is 50.
    expect(first.some((l) => l.fee % 100 !== 0)).toBe(true);
    // Six leagues give five sizes, because two of them have 3 places.
    expect(new Set(first.map((l) => l.size))).toEqual(new Set([2, 3, 10, 100, 20]));
    expect(first.filter((l) => l.n >= l.size)).toHaveLength(1);
    expect(first.filter((l) => l.fee > 0).every((l) => l.bands > 0)).toBe(true);

    const demo = (await findUserByEmail(db!, 'demo@halvorn.example'))!;
    expect(await passwordMatches('Demo1234', demo.password_hash)).toBe(true);
    expect(demo.team_name).not.toBeNull();
    // An entry without a user counts as a rival's; the demo account's own entries are matched by
    // its pk.
    const rivals = (
      await all<{ mine: number; others: number }>(
        `SELECT SUM(CASE WHEN e.user_pk = ${demo.pk} THEN 1 ELSE 0 END) AS mine, SUM(CASE WHEN e.user_pk IS NULL THEN 1 ELSE 0 END) AS others
         FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'live'`,
      )
    )[0];
    expect(rivals.mine).toBeGreaterThanOrEqual(6);
    expect(rivals.others).toBeGreaterThan(rivals.mine);
    // its fees are on the ledger, which never went below zero
    const b = await walletBalances(db!, demo.pk);
    expect(b.total).toBeGreaterThan(0);
    // The bound is in paise: 60000, or 600 rupees.
    expect(b.total).toBeLessThan(600_00);
  });
});

/** Two handles on one new migrated database of each engine, as two processes would hold; PostgreSQL's is skipped without a server. */
interface Engine {
  name: 'sqlite' | 'postgres';
  /**
   * The reason for skipping; the tests look only at whether it is set.
   */
  skip?: string;
  pair(): Promise<[Db, Db]>;
}
const opened: Db[] = [];
const dirs: string[] = [];
// Handles are closed before the directories go, so no SQLite file is deleted while still open.
// `splice(0)` empties the list as it hands the handles over.
afterAll(async () => {
  await Promise.all(opened.splice(0).map((h) => h.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
let pgUrl: string | undefined;
let pgWhy = 'no PostgreSQL server: set TEST_DATABASE_URL to one whose role may create databases';
try {
  await migratedTemplate();
  // Only a marker that the server answered; `pair` obtains the real URL for each new database.
  pgUrl = 'ok';
} catch (e) {
  pgWhy = `PostgreSQL did not start: ${(e as Error).message}`;
}
const engines: Engine[] = [
  {
    name: 'sqlite',
    async pair() {
      const dir = mkdtempSync(join(tmpdir(), 'halvorn-seed-'));
      dirs.push(dir);
      const file = join(dir, 'h.sqlite');
      // Two separate connections to one file, so each handle sees the other's writes only through
      // the database itself.
      const pair: [Db, Db] = [sqliteDb(openDatabase(file)), sqliteDb(openDatabase(file))];
      opened.push(...pair);
      return pair;
    },
  },
  {
    name: 'postgres',
    ...(pgUrl === undefined ? { skip: pgWhy } : {}),
    async pair() {
      const url = await testPostgresUrl(await migratedTemplate());
      const pair: [Db, Db] = [postgresDb(url, { max: 4 }), postgresDb(url, { max: 4 })];
      opened.push(...pair);
      return pair;
    },
  },
];

describe.each(engines)('the demo seed on $name', (engine) => {
  // Each call makes a new clock at the same instant, so the two seeding runs share no clock
  // object.
  const clock = () => new ManualClock(Date.UTC(2026, 5, 1, 10));

  it.skipIf(engine.skip !== undefined)('seeds once when two processes start on one empty database at the same moment', async () => {
    const [a, b] = await engine.pair();
    // Both runs start before either is awaited; the totals below must be those of a single seed,
    // 11 matches being 7 fixtures, 2 live and 2 finished.
    await Promise.all([seedDemo(a, clock()), seedDemo(b, clock())]);
    expect((await a.get<{ n: number }>('SELECT COUNT(*) AS n FROM matches'))!.n).toBe(11);
    expect((await a.get<{ n: number }>('SELECT COUNT(*) AS n FROM sides'))!.n).toBe(8);
    expect((await a.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE email = 'demo@halvorn.example'"))!.n).toBe(1);
  });
});

// The comparison needs both calendars, so one missing engine skips it.
it.skipIf(engines.some((e) => e.skip !== undefined))(
  'the demo seed lays out the same calendar on SQLite and PostgreSQL: ids, sides, tours, times',
  async () => {
    const calendars = [];
    for (const e of engines) {
      const [h] = await e.pair();
      await seedDemo(h, new ManualClock(Date.UTC(2026, 5, 1, 10)));
      calendars.push({ fixtures: await fixtures(h), live: await liveMatches(h), finished: await finishedMatches(h) });
    }
    expect(calendars[0].fixtures).toHaveLength(7);
    expect(calendars[0].finished.map((m) => m.api_id)).toEqual(['100002', '100001']);
    // Compares the rows field by field, so a number that one engine returned as a string would
    // fail here too.
    expect(calendars[1]).toEqual(calendars[0]);
  },
);
