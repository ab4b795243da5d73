import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connection';
import { ManualClock } from '../sim/clock';
import { findUserByEmail } from '../db/users';
import { walletBalances } from '../db/ledger';
import { passwordMatches } from '../auth/passwords';
import { seedDemo } from './index';
import { testDb } from './test-helpers';

let db: DB;
afterEach(() => (db as DB | undefined)?.close());
const all = <T>(sql: string): T[] => db.prepare(sql).all() as T[];

describe('demo seed', () => {
  it('places the calendar around now: fixtures either side of the one-hour deadline, two live, two finished', () => {
    db = testDb();
    const now = Date.UTC(2026, 5, 1, 10);
    seedDemo(db, new ManualClock(now));
    const m = all<{ status: string; start_at: number; live_ms: number; finished_at: number | null }>(
      'SELECT status, start_at, live_ms, finished_at FROM matches ORDER BY start_at',
    );
    const by = (s: string) => m.filter((r) => r.status === s);
    expect(by('finished')).toHaveLength(2);
    expect(by('live')).toHaveLength(2);
    expect(by('fixture').length).toBeGreaterThanOrEqual(6);
    expect(
      by('fixture')
        .slice(0, 2)
        .map((r) => (r.start_at - now) / 60_000),
    ).toEqual([40, 75]);
    for (const r of by('live')) expect(r.start_at < now && r.start_at + r.live_ms > now).toBe(true);
    for (const r of by('finished')) expect(r.finished_at).toBeLessThan(now);
    // finished leagues have final ranks and prizes
    const results = all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'finished' AND l.is_result = 0",
    );
    expect(results[0].n).toBe(0);
  });

  it('gives every side 15 players with roles and credits (beside a newcomer without a role), and some sides no flag', () => {
    db = testDb();
    seedDemo(db, new ManualClock());
    const squads = all<{ side: string; n: number; wk: number; bt: number; ar: number; bw: number }>(
      `SELECT s.name AS side, COUNT(*) AS n, SUM(role = 'WK') AS wk, SUM(role = 'BT') AS bt, SUM(role = 'AR') AS ar, SUM(role = 'BW') AS bw
       FROM players p JOIN sides s ON s.pk = p.side_pk WHERE p.role <> '' GROUP BY s.pk`,
    );
    expect(squads.length).toBeGreaterThanOrEqual(6);
    for (const q of squads) expect([q.n, q.wk, q.bt, q.ar, q.bw]).toEqual([15, 2, 5, 3, 5]);
    expect(all<{ n: number }>("SELECT COUNT(*) AS n FROM sides WHERE flag = ''")[0].n).toBeGreaterThan(0);
    expect(all<{ n: number }>("SELECT COUNT(*) AS n FROM sides WHERE flag <> ''")[0].n).toBeGreaterThan(0);
    expect(all<{ n: number }>("SELECT COUNT(*) AS n FROM sides WHERE name LIKE '% %'")[0].n).toBeGreaterThan(0);
  });

  it('names a pool for every match: two full sides, one single keeper, one player without a role, one not named yet', () => {
    db = testDb();
    const now = Date.UTC(2026, 5, 1, 10);
    seedDemo(db, new ManualClock(now));
    const pools = all<{ ahead: number; n: number; sides: number; wk: number; blank: number; min_side: number }>(
      `SELECT (m.start_at - ${now}) / 60000 AS ahead, COUNT(p.pk) AS n, COUNT(DISTINCT p.side_pk) AS sides,
              COALESCE(SUM(p.role = 'WK'), 0) AS wk, COALESCE(SUM(p.role = ''), 0) AS blank,
              (SELECT MIN(c) FROM (SELECT COUNT(*) AS c FROM match_players x JOIN players q ON q.pk = x.player_pk WHERE x.match_pk = m.pk GROUP BY q.side_pk)) AS min_side
       FROM matches m LEFT JOIN match_players mp ON mp.match_pk = m.pk LEFT JOIN players p ON p.pk = mp.player_pk
       GROUP BY m.pk ORDER BY m.start_at`,
    );
    const at = (minutes: number) => pools.find((p) => p.ahead === minutes)!;
    expect(at(6 * 60)).toMatchObject({ wk: 1, sides: 2 });
    expect(at(26 * 60)).toMatchObject({ blank: 1, n: 31 });
    expect(at(50 * 60)).toMatchObject({ n: 0 });
    const full = pools.filter((p) => ![6 * 60, 26 * 60, 50 * 60].includes(p.ahead));
    expect(full.length).toBeGreaterThanOrEqual(8);
    for (const p of full) expect([p.n, p.sides, p.wk, p.blank]).toEqual([30, 2, 4, 0]);
    for (const p of pools.filter((x) => x.n > 0)) expect(p.min_side).toBeGreaterThanOrEqual(11);
  });

  it('does nothing on a database that already has matches, and adds 500 fixtures for the benchmark', () => {
    db = testDb();
    const clock = new ManualClock();
    seedDemo(db, clock);
    const count = (): number => all<{ n: number }>('SELECT COUNT(*) AS n FROM matches')[0].n;
    const first = count();
    seedDemo(db, clock, { bench: true });
    expect(count()).toBe(first);

    db.close();
    db = testDb();
    seedDemo(db, clock, { bench: true });
    expect(count()).toBe(first + 500);
  });

  it('offers every match a free league, paid ones of several fees and sizes, one full; and the demo account plays in the live ones', async () => {
    db = testDb();
    seedDemo(db, new ManualClock(Date.UTC(2026, 5, 1, 10)));
    const leagues = all<{ match_pk: number; fee: number; size: number; n: number; bands: number }>(
      `SELECT l.match_pk, l.fee, l.size, (SELECT COUNT(*) FROM league_entries e WHERE e.league_pk = l.pk) AS n,
              (SELECT COUNT(*) FROM league_prizes p WHERE p.league_pk = l.pk) AS bands
       FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'fixture' ORDER BY l.match_pk, l.pk`,
    );
    const first = leagues.filter((l) => l.match_pk === leagues[0].match_pk);
    expect(first.find((l) => l.fee === 0)).toMatchObject({ bands: 0 });
    expect(first.some((l) => l.fee % 100 !== 0)).toBe(true);
    expect(new Set(first.map((l) => l.size))).toEqual(new Set([2, 3, 10, 100, 20]));
    expect(first.filter((l) => l.n >= l.size)).toHaveLength(1);
    expect(first.filter((l) => l.fee > 0).every((l) => l.bands > 0)).toBe(true);

    const demo = findUserByEmail(db, 'demo@halvorn.example')!;
    expect(await passwordMatches('Demo1234', demo.password_hash)).toBe(true);
    expect(demo.team_name).not.toBeNull();
    const rivals = all<{ mine: number; others: number }>(
      `SELECT SUM(e.user_pk = ${demo.pk}) AS mine, SUM(e.user_pk IS NULL) AS others
       FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'live'`,
    )[0];
    expect(rivals.mine).toBeGreaterThanOrEqual(6);
    expect(rivals.others).toBeGreaterThan(rivals.mine);
    // its fees are on the ledger, which never went below zero
    const b = walletBalances(db, demo.pk);
    expect(b.total).toBeGreaterThan(0);
    expect(b.total).toBeLessThan(600_00);
  });
});
