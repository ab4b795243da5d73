import type { DB } from '../db/connection';
import { finishPlayedMatches, fixtureHorizon, sideCount, startDueMatches } from '../db/matches';
import { runEvery, type Clock } from './clock';
import { addFixture } from '../seed/fixtures';

/** Fewer upcoming fixtures than this and the clock schedules new ones. */
export const MIN_UPCOMING = 6;
/** Gap between rolled-forward fixtures. */
export const ROLL_STEP_MS = 3 * 3_600_000;

/**
 * One step of the match clock: fixtures whose start has come go live, live matches whose
 * time is up are declared finished, and the calendar is topped up with new fixtures so it
 * never runs dry on a long-running service. A service that was down for a while catches
 * up in one step: a fixture whose whole playing time passed goes straight to finished.
 */
export function tickMatches(db: DB, clock: Clock): void {
  const now = clock.now();
  db.transaction(() => {
    startDueMatches(db, now);
    finishPlayedMatches(db, now);
    rollForward(db, now);
  })();
}

function rollForward(db: DB, now: number): void {
  const { n, last } = fixtureHorizon(db);
  // Nothing to roll when the database has never been seeded.
  if (sideCount(db) < 2) return;
  let next = last === null ? now + 40 * 60_000 : Math.max(last, now) + ROLL_STEP_MS;
  for (let i = n; i < MIN_UPCOMING; i++) {
    addFixture(db, next);
    next += i === n && last === null ? 35 * 60_000 : ROLL_STEP_MS;
  }
}

/**
 * Runs the clock now and then every `everyMs`; the returned function stops it. The timer
 * does not keep the process alive on its own.
 */
export function startMatchClock(db: DB, clock: Clock, everyMs = 30_000): () => void {
  return runEvery('match clock', everyMs, () => {
    if (db.open) tickMatches(db, clock);
  });
}
