import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connection';
import { ManualClock } from './clock';
import { MIN_UPCOMING, startMatchClock, tickMatches } from './match-clock';
import { seedDemo } from '../seed/index';
import { testDb } from '../seed/test-helpers';

const MIN = 60_000;
const HOUR = 60 * MIN;

function statusOf(db: DB, pk: number): { status: string; finished_at: number | null } {
  return db.prepare('SELECT status, finished_at FROM matches WHERE pk = ?').get(pk) as { status: string; finished_at: number | null };
}

function counts(db: DB): Record<string, number> {
  const rows = db.prepare('SELECT status, COUNT(*) AS n FROM matches GROUP BY status').all() as { status: string; n: number }[];
  return Object.fromEntries(rows.map((r) => [r.status, r.n]));
}

let db: DB;
afterEach(() => (db as DB | undefined)?.close());

describe('match clock', () => {
  it('moves a fixture to live at its start and to finished when its playing time is over', () => {
    db = testDb();
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    seedDemo(db, clock);
    const first = db.prepare("SELECT pk, start_at, live_ms FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1").get() as {
      pk: number;
      start_at: number;
      live_ms: number;
    };
    expect(first.start_at - clock.now()).toBe(40 * MIN);

    clock.set(first.start_at - 1);
    tickMatches(db, clock);
    expect(statusOf(db, first.pk).status).toBe('fixture');

    clock.set(first.start_at);
    tickMatches(db, clock);
    expect(statusOf(db, first.pk).status).toBe('live');

    clock.set(first.start_at + first.live_ms - 1);
    tickMatches(db, clock);
    expect(statusOf(db, first.pk).status).toBe('live');

    clock.set(first.start_at + first.live_ms);
    tickMatches(db, clock);
    expect(statusOf(db, first.pk)).toEqual({ status: 'finished', finished_at: first.start_at + first.live_ms });
  });

  it('catches up after a long pause: a fixture whose playing time passed goes straight to finished', () => {
    db = testDb();
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    seedDemo(db, clock);
    clock.advance(30 * 24 * HOUR);
    tickMatches(db, clock);
    const c = counts(db);
    expect((c.live as number | undefined) ?? 0).toBe(0);
    expect(c.finished).toBe(11);
    // the calendar is alive again: fresh fixtures, the first one within the hour
    expect(c.fixture).toBe(MIN_UPCOMING);
    const next = db.prepare("SELECT MIN(start_at) AS s FROM matches WHERE status = 'fixture'").get() as { s: number };
    expect(next.s - clock.now()).toBeGreaterThan(0);
    expect(next.s - clock.now()).toBeLessThan(HOUR);
  });

  it('keeps a minimum of upcoming fixtures as days go by, each with two different sides and leagues', () => {
    db = testDb();
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    seedDemo(db, clock);
    for (let h = 0; h < 7 * 24; h += 1) {
      clock.advance(HOUR);
      tickMatches(db, clock);
      expect(counts(db).fixture).toBeGreaterThanOrEqual(MIN_UPCOMING);
    }
    const bad = db.prepare('SELECT COUNT(*) AS n FROM matches WHERE side1_pk = side2_pk').get() as { n: number };
    expect(bad.n).toBe(0);
    const noLeague = db
      .prepare('SELECT COUNT(*) AS n FROM matches m WHERE NOT EXISTS (SELECT 1 FROM leagues l WHERE l.match_pk = m.pk)')
      .get() as { n: number };
    expect(noLeague.n).toBe(0);
    // with a new fixture every three hours and four hours of play, something is live
    expect(counts(db).live).toBeGreaterThan(0);
  });

  it('does nothing on a database that was never seeded', () => {
    db = testDb();
    tickMatches(db, new ManualClock());
    expect(counts(db)).toEqual({});
  });

  it('runs once at start and stops when asked', () => {
    db = testDb();
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    seedDemo(db, clock);
    clock.advance(45 * MIN);
    const stop = startMatchClock(db, clock, 60_000);
    stop();
    expect(counts(db).live).toBe(3);
  });
});
