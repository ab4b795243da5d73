/*
 * Exercises the clock lease against each engine that `testEngines` supplies, using separate
 * database handles to stand in for separate processes. Lease times are passed in as plain numbers
 * or read from a manual clock, so expiry is reached by arithmetic; real waiting appears only where
 * PostgreSQL's row locks and idle timeout are under test. The first suite covers the lease row
 * itself, then writes made under it, with `ticks` as a scratch table showing which writes got
 * through. The second drives real clock work on seeded matches through a fenced handle, while an
 * unfenced handle moves the lease and reads the results.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index';
import { ManualClock } from '../sim/clock';
import { playLiveMatches } from '../sim/live-leagues';
import { tickMatches } from '../sim/match-clock';
import { cached } from './cache';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';
import {
  CLOCK_TX_IDLE_MS,
  ClockLeaseLost,
  clockLease,
  fenceClockWrites,
  releaseClockLease,
  takeClockLease,
  whileHoldingClockLease,
} from './lease';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';

const T = Date.UTC(2026, 5, 1, 10);
const LEASE = 10_000;

/**
 * Awaited at module level because `describe.each` needs the finished list while the tests are
 * being collected, before any hook runs.
 */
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
    // With no row at all, a test's first take goes through the plain insert; later ones meet the
    // conflict and its conditional update.
    await a.run('DELETE FROM clock_lease');
    await a.exec('CREATE TABLE IF NOT EXISTS ticks (n INTEGER NOT NULL); DELETE FROM ticks');
  });
  afterEach(() => engine.cleanup());

  it('goes to one holder, is renewed by it, passes on only once it has expired, and is free again once given up', async () => {
    // The order matters, since each step judges the row the previous one left. The renewal at T +
    // 3,000 moves the end to T + 13,000, so B fails one millisecond before it and succeeds exactly
    // on it (`expires_at <= now`). B then holds until T + 23,000, which refuses A at T + 13,001.
    const steps: [Db, string, number, boolean][] = [
      [a, 'A', T, true],
      [b, 'B', T + 1, false],
      [a, 'A', T + 3_000, true], // renewed: now until T + 13 s
      [b, 'B', T + 12_999, false],
      [b, 'B', T + 13_000, true],
      [a, 'A', T + 13_001, false],
    ];
    // `who` and `at` sit on both sides so that a failure names its step.
    for (const [db, who, at, ours] of steps) expect([who, at, await takeClockLease(db, who, at, LEASE)]).toEqual([who, at, ours]);
    expect(await clockLease(a)).toEqual({ holder: 'B', expiresAt: T + 23_000 });
    expect(await releaseClockLease(a, 'A')).toBe(false);
    expect(await releaseClockLease(b, 'B')).toBe(true);
    // Release keeps the row and blanks it; `clockLease` reports a missing row the same way.
    expect(await clockLease(a)).toEqual({ holder: '', expiresAt: 0 });
    // freed, it is anyone's at once, long before B's lease would have ended
    expect(await takeClockLease(a, 'A', T + 13_002, LEASE)).toBe(true);
  });

  it('goes to exactly one of several processes that ask at once', async () => {
    const dbs = [a, b, await engine.open(), await engine.open(), await engine.open()];
    // All five ask with the same `now`, so a loser finds another's name and an end of T + 10,000,
    // which has not passed.
    const won = await Promise.all(dbs.map((db, i) => takeClockLease(db, `P${i}`, T, LEASE)));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect((await clockLease(a)).holder).toBe(`P${won.indexOf(true)}`);
  });

  /** The two ways the clock's work writes under the lease: one transaction checked by hand, and the fenced database. */
  const underLease = [
    { way: 'whileHoldingClockLease', write: whileHoldingClockLease },
    {
      way: 'the fenced database',
      write: <T>(db: Db, who: string, fn: (tx: Db) => Promise<T>): Promise<T> =>
        withTransaction(fenceClockWrites(db, who), 'immediate', fn),
    },
  ];

  it.each(underLease)(
    "refuses a tick's write to a holder whose lease another has taken, and lets it write while the lease is only expired ($way)",
    async ({ write }) => {
      // The insert uses the `tx` it is handed, which puts it in the same transaction as the lease
      // check.
      const tick = (db: Db, who: string, n: number) => write(db, who, (tx) => tx.run('INSERT INTO ticks (n) VALUES (?)', [n]));
      await takeClockLease(a, 'A', T, LEASE);
      await tick(a, 'A', 1);
      // A paused past its lease: nobody has taken it yet, so nobody else runs the clock
      await tick(a, 'A', 2);
      expect(await takeClockLease(b, 'B', T + LEASE, LEASE)).toBe(true);
      // The check fails before the callback runs, so 3 is missing from the rows read below.
      await expect(tick(a, 'A', 3)).rejects.toBeInstanceOf(ClockLeaseLost);
      await tick(b, 'B', 4);
      expect((await a.all<{ n: number }>('SELECT n FROM ticks ORDER BY n')).map((r) => r.n)).toEqual([1, 2, 4]);
    },
  );

  it.runIf(engine.name === 'postgres').each(underLease)(
    'makes a taker wait until the tick in flight has committed ($way)',
    async ({ write }) => {
      await takeClockLease(a, 'A', T, LEASE);
      // A promise's executor runs synchronously, so `go` is assigned before anything can call it.
      let go!: () => void;
      const gate = new Promise<void>((r) => (go = r));
      const tick = write(a, 'A', async (tx) => {
        await gate;
        await tx.run('INSERT INTO ticks (n) VALUES (1)');
      });
      // Gives the tick time to lock the lease row. If B got there first, the tick would be refused
      // instead of holding B up.
      await sleep(50);
      let taken = false;
      // Left unawaited: B cannot finish until the gate opens, and that happens further down.
      const take = takeClockLease(b, 'B', T + LEASE, LEASE).then((ok) => (taken = ok));
      await sleep(200);
      expect(taken).toBe(false);
      go();
      await tick;
      await take;
      expect(taken).toBe(true);
      expect(await b.get('SELECT COUNT(*) AS n FROM ticks')).toEqual({ n: 1 });
    },
  );

  it.runIf(engine.name === 'postgres')('lets a taker in once a fenced transaction has sat idle too long (its process paused)', async () => {
    await takeClockLease(a, 'A', T, LEASE);
    const fenced = fenceClockWrites(a, 'A');
    const paused = withTransaction(fenced, 'immediate', async (tx) => {
      // No statement is sent during this sleep, so the session sits idle inside its transaction
      // for 3,000 ms, past the 2,000 ms limit the fence's check has set.
      await sleep(CLOCK_TX_IDLE_MS + 1_000);
      await tx.run('INSERT INTO ticks (n) VALUES (1)');
    });
    // Keeps an early rejection from being reported as unhandled while B is still waiting; `paused`
    // itself still rejects for the assertion below.
    paused.catch(() => {});
    await sleep(100);
    const from = Date.now();
    expect(await takeClockLease(b, 'B', T + LEASE, LEASE)).toBe(true);
    // The bound of 2,500 ms falls before the sleeping callback wakes, so it must be the server's
    // timeout that freed the row, not the end of the transaction.
    expect(Date.now() - from).toBeLessThan(CLOCK_TX_IDLE_MS + 500);
    await expect(paused).rejects.toThrow();
    expect(await b.get('SELECT COUNT(*) AS n FROM ticks')).toEqual({ n: 0 });
  });
});

describe.each(engines)("the fence on the clock's writes on $name", (engine) => {
  afterEach(() => engine.cleanup());
  it("stops the match clock's and live scoring's writes once another process has taken the lease", async (ctx) => {
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    const requests = await engine.open();
    if (engine.name === 'postgres') await migratePostgres(poolOf(requests));
    await requests.run('DELETE FROM clock_lease');
    const clock = new ManualClock(T);
    await seedDemo(requests, clock);
    const fenced = fenceClockWrites(await engine.open(), 'A');
    // `MAX` over an empty table gives null, counted here as 0.
    const count = async (sql: string): Promise<number> => Number((await requests.get<{ n: number | null }>(sql))?.n ?? 0);
    const live = () => count("SELECT COUNT(*) AS n FROM matches WHERE status = 'live'");
    const finished = () => count("SELECT COUNT(*) AS n FROM matches WHERE status = 'finished'");
    const balls = () => count('SELECT MAX(balls) AS n FROM match_sim');

    expect(await takeClockLease(requests, 'A', clock.now(), LEASE)).toBe(true);
    const first = await count("SELECT MIN(start_at) AS n FROM matches WHERE status = 'fixture'");
    // A's lease is not renewed as the clock jumps; the fence compares holders, not times, so A may
    // write until another takes the row.
    clock.set(first + 60_000);
    await tickMatches(fenced, clock);
    await playLiveMatches(fenced, clock);
    expect(await live()).toBeGreaterThan(0);
    const ballsBefore = await balls();
    expect(ballsBefore).toBeGreaterThan(0);

    expect(await takeClockLease(requests, 'B', clock.now() + LEASE, LEASE)).toBe(true);
    clock.advance(10 * 60_000);
    // Matched by message, so an error that wraps the original text would pass too.
    await expect(playLiveMatches(fenced, clock)).rejects.toThrow('clock lease lost');
    expect(await balls()).toBe(ballsBefore);
    const finishedBefore = await finished();
    clock.set(first + 24 * 3_600_000);
    await expect(tickMatches(fenced, clock)).rejects.toThrow('clock lease lost');
    // a write of its own, outside any transaction, is fenced too
    await expect(fenced.run('UPDATE match_sim SET balls = balls')).rejects.toBeInstanceOf(ClockLeaseLost);
    expect(await finished()).toBe(finishedBefore);

    // reads through the fenced handle are the database's own, cached ones included
    expect(await cached(fenced, ['calendar'], 'fenced', () => Promise.resolve('built'))).toBe('built');
    // the database that answers requests is not fenced
    expect((await requests.run('UPDATE match_sim SET balls = balls')).changes).toBeGreaterThan(0);
    // and the clock writes again once its process holds the lease again
    await releaseClockLease(requests, 'B');
    expect(await takeClockLease(requests, 'A', clock.now(), LEASE)).toBe(true);
    // The clock has not moved since the refused call, so the same work is still due. The old
    // fenced handle serves again because the check reads the lease row in each write transaction
    // and remembers no earlier refusal.
    await tickMatches(fenced, clock);
    expect(await finished()).toBeGreaterThan(finishedBefore);
  });
});
