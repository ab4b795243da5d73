import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index';
import { ManualClock } from '../sim/clock';
import { playLiveMatches } from '../sim/live-leagues';
import { tickMatches } from '../sim/match-clock';
import { openDatabase, type DB } from './connection';
import { poolOf } from './engine/postgres';
import { sqliteDb } from './engine/sqlite';
import { testEngines } from './engine/testing';
import type { Db } from './engine/types';
import { ClockLeaseLost, clockLease, fenceClockWrites, releaseClockLease, takeClockLease, whileHoldingClockLease } from './lease';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';

const T = Date.UTC(2026, 5, 1, 10);
const LEASE = 10_000;

const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)('the clock lease on $name', (engine) => {
  let a: Db;
  let b: Db;
  beforeEach(async (ctx) => {
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    a = await engine.open();
    b = await engine.open();
    // SQLite's file was migrated when opened; PostgreSQL's schema steps apply once, then find nothing to do
    if (engine.name === 'postgres') await migratePostgres(poolOf(a));
    await a.run('DELETE FROM clock_lease');
    await a.exec('CREATE TABLE IF NOT EXISTS ticks (n INTEGER NOT NULL); DELETE FROM ticks');
  });
  afterEach(() => engine.cleanup());

  it('goes to one holder, is renewed by it, passes on only once it has expired, and is free again once given up', async () => {
    const steps: [Db, string, number, boolean][] = [
      [a, 'A', T, true],
      [b, 'B', T + 1, false],
      [a, 'A', T + 3_000, true], // renewed: now until T + 13 s
      [b, 'B', T + 12_999, false],
      [b, 'B', T + 13_000, true],
      [a, 'A', T + 13_001, false],
    ];
    for (const [db, who, at, ours] of steps) expect([who, at, await takeClockLease(db, who, at, LEASE)]).toEqual([who, at, ours]);
    expect(await clockLease(a)).toEqual({ holder: 'B', expiresAt: T + 23_000 });
    expect(await releaseClockLease(a, 'A')).toBe(false);
    expect(await releaseClockLease(b, 'B')).toBe(true);
    expect(await clockLease(a)).toEqual({ holder: '', expiresAt: 0 });
    // freed, it is anyone's at once, long before B's lease would have ended
    expect(await takeClockLease(a, 'A', T + 13_002, LEASE)).toBe(true);
  });

  it('goes to exactly one of several processes that ask at once', async () => {
    const dbs = [a, b, await engine.open(), await engine.open(), await engine.open()];
    const won = await Promise.all(dbs.map((db, i) => takeClockLease(db, `P${i}`, T, LEASE)));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect((await clockLease(a)).holder).toBe(`P${won.indexOf(true)}`);
  });

  it("refuses a tick's write to a holder whose lease another has taken, and lets it write while the lease is only expired", async () => {
    const tick = (db: Db, who: string, n: number) =>
      whileHoldingClockLease(db, who, (tx) => tx.run('INSERT INTO ticks (n) VALUES (?)', [n]));
    await takeClockLease(a, 'A', T, LEASE);
    await tick(a, 'A', 1);
    // A paused past its lease: nobody has taken it yet, so nobody else runs the clock
    await tick(a, 'A', 2);
    expect(await takeClockLease(b, 'B', T + LEASE, LEASE)).toBe(true);
    await expect(tick(a, 'A', 3)).rejects.toBeInstanceOf(ClockLeaseLost);
    await tick(b, 'B', 4);
    expect((await a.all<{ n: number }>('SELECT n FROM ticks ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 4]);
  });

  it.runIf(engine.name === 'postgres')('makes a taker wait until the tick in flight has committed', async () => {
    await takeClockLease(a, 'A', T, LEASE);
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const tick = whileHoldingClockLease(a, 'A', async (tx) => {
      await gate;
      await tx.run('INSERT INTO ticks (n) VALUES (1)');
    });
    await sleep(50);
    let taken = false;
    const take = takeClockLease(b, 'B', T + LEASE, LEASE).then((ok) => (taken = ok));
    await sleep(200);
    expect(taken).toBe(false);
    go();
    await tick;
    await take;
    expect(taken).toBe(true);
    expect(await b.get('SELECT COUNT(*) AS n FROM ticks')).toEqual({ n: 1 });
  });
});

describe('the fence on the clock connection', () => {
  let dir: string;
  let requests: DB;
  let clockConn: DB;
  const clock = new ManualClock(T);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-fence-'));
    const file = join(dir, 'halvorn.sqlite');
    requests = openDatabase(file);
    clock.set(T);
    seedDemo(requests, clock);
    clockConn = openDatabase(file);
    fenceClockWrites(clockConn, 'A');
  });
  afterEach(() => {
    clockConn.close();
    requests.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const live = (): number => requests.prepare("SELECT COUNT(*) FROM matches WHERE status = 'live'").pluck().get() as number;
  const finished = (): number => requests.prepare("SELECT COUNT(*) FROM matches WHERE status = 'finished'").pluck().get() as number;
  const balls = (): number | null =>
    (requests.prepare('SELECT MAX(balls) FROM match_sim').pluck().get() as number | null | undefined) ?? null;

  it("stops the match clock's and live scoring's writes once another process has taken the lease", async () => {
    const store = sqliteDb(requests);
    expect(await takeClockLease(store, 'A', clock.now(), LEASE)).toBe(true);
    const first = requests
      .prepare("SELECT start_at FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1")
      .pluck()
      .get() as number;
    clock.set(first + 60_000);
    tickMatches(clockConn, clock);
    playLiveMatches(clockConn, clock);
    expect(live()).toBeGreaterThan(0);
    const ballsBefore = balls();
    expect(ballsBefore).toBeGreaterThan(0);

    expect(await takeClockLease(store, 'B', clock.now() + LEASE, LEASE)).toBe(true);
    clock.advance(10 * 60_000);
    expect(() => playLiveMatches(clockConn, clock)).toThrow('clock lease lost');
    expect(balls()).toBe(ballsBefore);
    const finishedBefore = finished();
    clock.set(first + 24 * 3_600_000);
    expect(() => tickMatches(clockConn, clock)).toThrow('clock lease lost');
    expect(finished()).toBe(finishedBefore);

    // the connections that answer requests are not fenced
    expect(requests.prepare('UPDATE match_sim SET balls = balls').run().changes).toBeGreaterThan(0);
    // and the clock writes again once its process holds the lease again
    await releaseClockLease(store, 'B');
    expect(await takeClockLease(store, 'A', clock.now(), LEASE)).toBe(true);
    tickMatches(clockConn, clock);
    expect(finished()).toBeGreaterThan(finishedBefore);
  });
});
