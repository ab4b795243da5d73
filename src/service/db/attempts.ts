import { stmt, type DB } from './connection';
import { inImmediate } from './ledger';

/** The failed-attempt log behind the sign-in, code and registration limits. */

export function countAttempts(db: DB, bucket: string, key: string, since: number): number {
  const r = stmt(db, 'SELECT COUNT(*) AS n FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ?').get(bucket, key, since) as {
    n: number;
  };
  return r.n;
}

/** Time of the attempt that is `offset` places behind the newest one since `since` (0: the newest). */
export function attemptTimeFromNewest(db: DB, bucket: string, key: string, since: number, offset: number): number | undefined {
  const r = stmt(db, 'SELECT at FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(
    bucket,
    key,
    since,
    offset,
  ) as { at: number } | undefined;
  return r?.at;
}

export function clearAttempts(db: DB, bucket: string, key: string): void {
  stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND key = ?').run(bucket, key);
}

/** Clears every key of the bucket that starts with `prefix` (an identifier's per-address counters). */
export function clearAttemptsByPrefix(db: DB, bucket: string, prefix: string): void {
  stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND substr(key, 1, ?) = ?').run(bucket, prefix.length, prefix);
}

/**
 * One place asked for in a counter: refused when `max` attempts since `since` hold it already.
 * With `backoff`, the first `free` attempts in the window pass at once and each later one
 * must come a gap after the newest, the gap doubling from `firstGapMs` up to `capMs`.
 */
export interface SlotAsk {
  bucket: string;
  key: string;
  max: number;
  since: number;
  backoff?: { free: number; firstGapMs: number; capMs: number } | undefined;
}

export type SlotOutcome = { ok: true; ids: number[]; counts: number[] } | { ok: false; full: number; freeAt: number };

/** When the ask would find a place again, or null when it has one now. */
function placeFreeAt(db: DB, a: SlotAsk, count: number, at: number): number | null {
  if (count >= a.max) {
    const oldest = attemptTimeFromNewest(db, a.bucket, a.key, a.since, a.max - 1);
    return (oldest ?? at) + (at - a.since);
  }
  const b = a.backoff;
  if (b && count >= b.free) {
    const gap = Math.min(b.capMs, b.firstGapMs * 2 ** (count - b.free));
    const newest = attemptTimeFromNewest(db, a.bucket, a.key, a.since, 0) ?? -Infinity;
    if (at < newest + gap) return newest + gap;
  }
  return null;
}

/**
 * Takes a place in every counter at once, or in none: counted and written in one immediate
 * transaction, so parallel requests (from any number of processes) cannot all read a count
 * below the limit before any of them writes. `counts` are the counts found before the place
 * was taken; `full` is the index of the first counter that had no place left.
 */
export function takeSlots(db: DB, asks: SlotAsk[], at: number): SlotOutcome {
  return inImmediate(db, (): SlotOutcome => {
    const counts: number[] = [];
    for (const [i, a] of asks.entries()) {
      const n = countAttempts(db, a.bucket, a.key, a.since);
      const freeAt = placeFreeAt(db, a, n, at);
      if (freeAt !== null) return { ok: false, full: i, freeAt };
      counts.push(n);
    }
    const ids = asks.map((a) => {
      stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND key = ? AND at <= ?').run(a.bucket, a.key, a.since);
      return Number(stmt(db, 'INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?)').run(a.bucket, a.key, at).lastInsertRowid);
    });
    return { ok: true, ids, counts };
  });
}

/** Gives places back (the try they were taken for turned out not to count). */
export function releaseSlots(db: DB, ids: readonly number[]): void {
  if (ids.length === 0) return;
  inImmediate(db, () => {
    for (const id of ids) stmt(db, 'DELETE FROM auth_attempts WHERE pk = ?').run(id);
  });
}

/** Time of the newest attempt since `since`, if any. */
export function newestAttempt(db: DB, bucket: string, key: string, since: number): number | undefined {
  return attemptTimeFromNewest(db, bucket, key, since, 0);
}

/** Keeps one mark for the key, at `at` (a pair that signed in, remembered for a while). */
export function setMark(db: DB, bucket: string, key: string, at: number): void {
  inImmediate(db, () => {
    stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND key = ?').run(bucket, key);
    stmt(db, 'INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, at);
  });
}
