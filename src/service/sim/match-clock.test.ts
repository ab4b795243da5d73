/*
 * Drives tickMatches and startMatchClock against real databases, with a ManualClock in place of
 * the time of day, and reads the outcome back from the matches table. The single-handle tests seed
 * a fresh database each and leave it in a shared variable that is closed after every test. The
 * timer tests still use real milliseconds for the interval, since the manual clock only decides
 * which matches are due. The last block opens two handles on one database per engine, to show that
 * overlapping steps do not add fixtures twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connection';
import { postgresDb } from '../db/engine/postgres';
import { sqliteDb } from '../db/engine/sqlite';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { attemptTransaction, type Db } from '../db/engine/types';
import { ManualClock } from './clock';
import { MIN_UPCOMING, startMatchClock, tickMatches } from './match-clock';
import { seedDemo } from '../seed/index';
import { testDb } from '../seed/test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;

async function statusOf(db: Db, pk: number): Promise<{ status: string; finished_at: number | null }> {
  return (await db.get<{ status: string; finished_at: number | null }>('SELECT status, finished_at FROM matches WHERE pk = ?', [pk]))!;
}

/**
 * A status without rows has no key at all, rather than a 0, so a caller that expects none must
 * allow for undefined.
 */
async function counts(db: Db): Promise<Record<string, number>> {
  const rows = await db.all<{ status: string; n: number }>('SELECT status, COUNT(*) AS n FROM matches GROUP BY status');
  return Object.fromEntries(rows.map((r) => [r.status, r.n]));
}

/**
 * The handle of the running test, kept out here so that it is closed even when an expectation
 * throws. The tests' own `db` constants shadow it.
 */
let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

async function seeded(clock: ManualClock): Promise<Db> {
  const d = (db = await testDb());
  await seedDemo(d, clock);
  return d;
}

describe('match clock', () => {
  it('moves a fixture to live at its start and to finished when its playing time is over', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const db = await seeded(clock);
    const first = (await db.get<{ pk: number; start_at: number; live_ms: number }>(
      "SELECT pk, start_at, live_ms FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1",
    ))!;
    expect(first.start_at - clock.now()).toBe(40 * MIN);

    // Both bounds belong to the later status: a match is live from the very millisecond of its
    // start, and finished at start plus playing time, no longer live.
    const steps: [number, string][] = [
      [first.start_at - 1, 'fixture'],
      [first.start_at, 'live'],
      [first.start_at + first.live_ms - 1, 'live'],
      [first.start_at + first.live_ms, 'finished'],
    ];
    for (const [at, status] of steps) {
      clock.set(at);
      await tickMatches(db, clock);
      expect((await statusOf(db, first.pk)).status).toBe(status);
    }
    expect((await statusOf(db, first.pk)).finished_at).toBe(first.start_at + first.live_ms);
  });

  it('catches up after a long pause: a fixture whose playing time passed goes straight to finished', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const db = await seeded(clock);
    clock.advance(30 * 24 * HOUR);
    await tickMatches(db, clock);
    const c = await counts(db);
    expect((c.live as number | undefined) ?? 0).toBe(0);
    expect(c.finished).toBe(11);
    // the calendar is alive again: fresh fixtures, the first one within the hour
    expect(c.fixture).toBe(MIN_UPCOMING);
    const next = (await db.get<{ s: number }>("SELECT MIN(start_at) AS s FROM matches WHERE status = 'fixture'"))!;
    expect(next.s - clock.now()).toBeGreaterThan(0);
    // With no fixture left to continue from, the roll starts 40 minutes from now; continuing from
    // an earlier one would put the next at least three hours away.
    expect(next.s - clock.now()).toBeLessThan(HOUR);
  });

  it('keeps a minimum of upcoming fixtures as days go by, each with two different sides and leagues', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const db = await seeded(clock);
    for (let h = 0; h < 7 * 24; h += 1) {
      clock.advance(HOUR);
      await tickMatches(db, clock);
      // Holds after each single step because starting due matches and topping up happen in the
      // same transaction, in that order.
      expect((await counts(db)).fixture).toBeGreaterThanOrEqual(MIN_UPCOMING);
    }
    const n = async (sql: string) => (await db.get<{ n: number }>(sql))!.n;
    expect(await n('SELECT COUNT(*) AS n FROM matches WHERE side1_pk = side2_pk')).toBe(0);
    expect(await n('SELECT COUNT(*) AS n FROM matches m WHERE NOT EXISTS (SELECT 1 FROM leagues l WHERE l.match_pk = m.pk)')).toBe(0);
    // with a new fixture every three hours and four hours of play, something is live
    expect((await counts(db)).live).toBeGreaterThan(0);
  });

  it('does nothing on a database that was never seeded', async () => {
    // Assigned to the outer variable directly, as `seeded` is not used here and the handle must
    // still be closed afterwards.
    db = await testDb();
    await tickMatches(db, new ManualClock());
    expect(await counts(db)).toEqual({});
  });

  it('runs once at start, and its stop waits for that step to end', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const db = await seeded(clock);
    clock.advance(45 * MIN);
    // The interval is far longer than the test, so only the immediate step runs. Without the wait
    // in `stop`, the count below could be read before that step has committed.
    const stop = startMatchClock(db, clock, 60_000);
    await stop();
    expect((await counts(db)).live).toBe(3);
  });

  it('does not start a step while the one before is still running, and keeps going after a failing one', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    const real = await seeded(clock);
    // a database whose statements are held back until released, counting the steps begun
    let begun = 0;
    let release: () => void = () => {};
    let gate = new Promise<void>((r) => (release = r));
    let fail = false;
    // Only the transaction entry point is intercepted; other methods are bound to the real handle,
    // so they do not run with the proxy as `this`.
    const slow: Db = new Proxy(real, {
      get(target, key, receiver) {
        const v: unknown = Reflect.get(target, key, receiver);
        if (key !== attemptTransaction) return typeof v === 'function' ? (v as () => unknown).bind(target) : v;
        return async (...args: unknown[]) => {
          begun++;
          await gate;
          // Read after the gate opens, so a step that began while `fail` was false can still be
          // made to fail.
          if (fail) throw new Error('the database went away');
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const writes: string[] = [];
    const stderr = process.stderr.write.bind(process.stderr);
    process.stderr.write = (s: string) => (writes.push(String(s)), true);
    try {
      const stop = startMatchClock(slow, clock, 5);
      await new Promise((r) => setTimeout(r, 60));
      // About a dozen intervals of 5 ms have passed, yet the first step still waits at the gate,
      // so the others were skipped.
      expect(begun).toBe(1);
      fail = true;
      release();
      await new Promise((r) => setTimeout(r, 30));
      expect(writes.some((w) => w.includes('match clock') && w.includes('the database went away'))).toBe(true);
      fail = false;
      gate = Promise.resolve();
      await new Promise((r) => setTimeout(r, 30));
      expect(begun).toBeGreaterThan(2);
      await stop();
    } finally {
      // Restored even when an expectation fails, or the output of later tests would be swallowed.
      process.stderr.write = stderr;
    }
  });
});

/** Two handles on one new migrated database, as two processes hold it; PostgreSQL's half is skipped without a server. */
const held: Db[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Handles are closed before the directories go, since those hold the SQLite files still open.
  await Promise.all(held.splice(0).map((h) => h.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
let pgSkip: string | undefined;
// Tried while the file loads, because `skipIf` needs the answer when the tests are declared,
// before any hook runs.
try {
  await migratedTemplate();
} catch (e) {
  pgSkip = `no PostgreSQL server: ${(e as Error).message}`;
}
const pairs: { name: string; skip?: string; open(): Promise<[Db, Db]> }[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'halvorn-clock-'));
      dirs.push(dir);
      const file = join(dir, 'h.sqlite');
      // Two separate connections need a file both can open, hence the temporary directory.
      const pair: [Db, Db] = [sqliteDb(openDatabase(file)), sqliteDb(openDatabase(file))];
      held.push(...pair);
      return pair;
    },
  },
  {
    name: 'postgres',
    ...(pgSkip === undefined ? {} : { skip: pgSkip }),
    async open() {
      const url = await testPostgresUrl(await migratedTemplate());
      const pair: [Db, Db] = [postgresDb(url, { max: 4 }), postgresDb(url, { max: 4 })];
      held.push(...pair);
      return pair;
    },
  },
];

describe.each(pairs)('two match clocks on one database ($name)', (engine) => {
  it.skipIf(engine.skip !== undefined)('top the calendar up once between them, however their steps overlap', async () => {
    const [a, b] = await engine.open();
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    await seedDemo(a, clock);
    // two fixtures left, neither due: each step alone would add four
    await a.run(
      "UPDATE matches SET status = 'finished', finished_at = start_at WHERE pk IN (SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at DESC LIMIT 5)",
    );
    // The first step to hold the calendar adds 6 - 2 = 4 fixtures; the other three then count 6
    // and add none. Had all four counted 2, there would be 2 + 4 * 4 = 18.
    await Promise.all([tickMatches(a, clock), tickMatches(b, clock), tickMatches(a, clock), tickMatches(b, clock)]);
    expect((await counts(a)).fixture).toBe(MIN_UPCOMING);
  });
});
