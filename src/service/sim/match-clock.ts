import type { Db } from '../db/engine/types';
import { withTransaction } from '../db/engine/transaction';
import { finishPlayedMatches, fixtureHorizon, holdCalendar, sideCount, startDueMatches } from '../db/matches';
import type { Clock } from './clock';
import { addFixtures } from '../seed/fixtures';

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
export async function tickMatches(db: Db, clock: Clock): Promise<void> {
  const now = clock.now();
  await withTransaction(db, 'immediate', async (tx) => {
    // how many fixtures are left decides how many are added: no other writer may add or start one meanwhile
    await holdCalendar(tx);
    await startDueMatches(tx, now);
    await finishPlayedMatches(tx, now);
    await rollForward(tx, now);
  });
}

async function rollForward(db: Db, now: number): Promise<void> {
  const { n, last } = await fixtureHorizon(db);
  // Nothing to roll when the database has never been seeded.
  if (n >= MIN_UPCOMING || (await sideCount(db)) < 2) return;
  const due: { startAt: number }[] = [];
  let next = last === null ? now + 40 * 60_000 : Math.max(last, now) + ROLL_STEP_MS;
  for (let i = n; i < MIN_UPCOMING; i++) {
    due.push({ startAt: next });
    next += i === n && last === null ? 35 * 60_000 : ROLL_STEP_MS;
  }
  await addFixtures(db, due);
}

/**
 * Runs the clock now and then every `everyMs`; the returned function stops it and answers
 * once a step still running has ended (so the database may then be closed). A step that
 * is still running when the next is due is not started again: that one is skipped. A
 * failing step is logged and the next one still comes. The timer does not keep the process
 * alive on its own.
 */
export function startMatchClock(db: Db, clock: Clock, everyMs = 30_000): () => Promise<void> {
  let running: Promise<void> | undefined;
  let stopped = false;
  const step = async (): Promise<void> => {
    try {
      await tickMatches(db, clock);
    } catch (e) {
      process.stderr.write(`${new Date().toISOString()} match clock: ${(e as Error | null)?.stack ?? String(e)}\n`);
    } finally {
      running = undefined;
    }
  };
  const due = (): void => {
    if (stopped || running) return;
    running = step();
  };
  due();
  const timer = setInterval(due, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
