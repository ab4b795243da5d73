import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { dbObserver } from '../observe';
import { attemptTransaction, DatabaseBusyError, type Db, type TransactionMode } from './types';

export interface RetryPolicy {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait before the first retry, in ms; it doubles with each retry up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * A write holds SQLite's lock for well under a millisecond and a PostgreSQL row lock for
 * one short transaction, so short waits that grow find the lock free soon; twenty tries
 * wait a second and a half at most (each wait is drawn between half and all of its bound,
 * so that callers that collided do not collide again in step).
 */
export const RETRY: RetryPolicy = { attempts: 20, baseDelayMs: 2, maxDelayMs: 100 };

function delayBefore(retry: number, policy: RetryPolicy): number {
  const bound = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (retry - 1));
  return bound / 2 + Math.random() * (bound / 2);
}

/**
 * Runs `fn` in one transaction and answers what it answers; the only way a procedure writes.
 *
 * - `immediate` writes. SQLite takes the file's write lock at the start (nothing else writes
 *   until the end); PostgreSQL runs READ COMMITTED, so a check-then-write must lock what it
 *   checks: end the checking query with `FOR UPDATE` (left out on SQLite, whose write lock
 *   already covers it).
 * - `read` sees one snapshot and writes nothing.
 * - Inside another transaction (`db` is the handle an outer `withTransaction` gave) it runs
 *   as a savepoint: when `fn` fails only its own writes are undone, and the failure goes on
 *   to the caller. Await nested transactions one at a time.
 * - When the engine reports a busy file, a serialisation failure or a deadlock, the
 *   transaction is rolled back and `fn` runs again from the start, after a wait on a timer
 *   (the event loop keeps serving meanwhile), up to `policy.attempts` tries; then
 *   `DatabaseBusyError`, which the dispatcher answers as any failure. Only the outermost
 *   transaction retries.
 *
 * So `fn` may run more than once: it must have no effect outside the database (no message
 * sent, no cache filled, no counter moved) and use only the handle it is given, never `db`
 * itself, inside. Do the other work after `withTransaction` answers.
 */
export async function withTransaction<T>(
  db: Db,
  mode: TransactionMode,
  fn: (tx: Db) => Promise<T>,
  policy: RetryPolicy = RETRY,
): Promise<T> {
  if (db.inTransaction !== null) return db[attemptTransaction](mode, fn);
  const started = performance.now();
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await db[attemptTransaction](mode, fn);
      } catch (e) {
        if (!db.isRetryable(e)) throw e;
        if (attempt >= policy.attempts) throw new DatabaseBusyError(attempt, e);
        dbObserver.busyRetry();
        await sleep(delayBefore(attempt, policy));
      }
    }
  } finally {
    if (mode === 'immediate') dbObserver.transaction((performance.now() - started) / 1000);
  }
}
