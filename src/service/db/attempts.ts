import { withTransaction, type Db } from './engine/index';

/** The failed-attempt log behind the sign-in, code and registration limits. */

export async function countAttempts(db: Db, bucket: string, key: string, since: number): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ?', [
    bucket,
    key,
    since,
  ]);
  return r?.n ?? 0;
}

/** Time of the attempt that is `offset` places behind the newest one since `since` (0: the newest). */
export async function attemptTimeFromNewest(
  db: Db,
  bucket: string,
  key: string,
  since: number,
  offset: number,
): Promise<number | undefined> {
  const r = await db.get<{ at: number }>(
    'SELECT at FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    [bucket, key, since, offset],
  );
  return r?.at;
}

export async function clearAttempts(db: Db, bucket: string, key: string): Promise<void> {
  await db.run('DELETE FROM auth_attempts WHERE bucket = ? AND key = ?', [bucket, key]);
}

/** Clears every key of the bucket that starts with `prefix` (an identifier's per-address counters). */
export async function clearAttemptsByPrefix(db: Db, bucket: string, prefix: string): Promise<void> {
  await db.run('DELETE FROM auth_attempts WHERE bucket = ? AND substr(key, 1, CAST(? AS integer)) = ?', [bucket, prefix.length, prefix]);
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
async function placeFreeAt(db: Db, a: SlotAsk, count: number, at: number): Promise<number | null> {
  if (count >= a.max) {
    const oldest = await attemptTimeFromNewest(db, a.bucket, a.key, a.since, a.max - 1);
    return (oldest ?? at) + (at - a.since);
  }
  const b = a.backoff;
  if (b && count >= b.free) {
    const gap = Math.min(b.capMs, b.firstGapMs * 2 ** (count - b.free));
    const newest = (await attemptTimeFromNewest(db, a.bucket, a.key, a.since, 0)) ?? -Infinity;
    if (at < newest + gap) return newest + gap;
  }
  return null;
}

/**
 * Takes a place in every counter at once, or in none: counted and written in one write
 * transaction, so parallel requests (from any number of processes) cannot all read a count
 * below the limit before any of them writes. A counter with no attempts yet has no row to
 * lock, so on PostgreSQL the caller locks the counters first (`lockLimitKeys`) in the
 * transaction it runs this in. `counts` are the counts found before the place was taken;
 * `full` is the index of the first counter that had no place left.
 */
export function takeSlots(db: Db, asks: SlotAsk[], at: number): Promise<SlotOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<SlotOutcome> => {
    const counts: number[] = [];
    for (const [i, a] of asks.entries()) {
      const n = await countAttempts(tx, a.bucket, a.key, a.since);
      const freeAt = await placeFreeAt(tx, a, n, at);
      if (freeAt !== null) return { ok: false, full: i, freeAt };
      counts.push(n);
    }
    const ids: number[] = [];
    for (const a of asks) {
      await tx.run('DELETE FROM auth_attempts WHERE bucket = ? AND key = ? AND at <= ?', [a.bucket, a.key, a.since]);
      const { id } = await tx.run('INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?) RETURNING pk', [a.bucket, a.key, at]);
      if (id === undefined) throw new Error('the attempt was written without a key');
      ids.push(id);
    }
    return { ok: true, ids, counts };
  });
}

/** Gives places back (the try they were taken for turned out not to count). */
export async function releaseSlots(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await withTransaction(db, 'immediate', async (tx) => {
    for (const id of ids) await tx.run('DELETE FROM auth_attempts WHERE pk = ?', [id]);
  });
}

/** Time of the newest attempt since `since`, if any. */
export function newestAttempt(db: Db, bucket: string, key: string, since: number): Promise<number | undefined> {
  return attemptTimeFromNewest(db, bucket, key, since, 0);
}

/** Keeps one mark for the key, at `at` (a pair that signed in, remembered for a while). */
export async function setMark(db: Db, bucket: string, key: string, at: number): Promise<void> {
  await withTransaction(db, 'immediate', async (tx) => {
    await tx.run('DELETE FROM auth_attempts WHERE bucket = ? AND key = ?', [bucket, key]);
    await tx.run('INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, at]);
  });
}
