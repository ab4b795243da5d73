import { stmt, type DB } from './connection';

/** The failed-attempt log behind the sign-in, code and registration limits. */

export function countAttempts(db: DB, bucket: string, key: string, since: number): number {
  const r = stmt(db, 'SELECT COUNT(*) AS n FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ?').get(bucket, key, since) as { n: number };
  return r.n;
}

/** Time of the attempt that is `offset` places behind the newest one since `since` (0: the newest). */
export function attemptTimeFromNewest(db: DB, bucket: string, key: string, since: number, offset: number): number | undefined {
  const r = stmt(db, 'SELECT at FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(bucket, key, since, offset) as { at: number } | undefined;
  return r?.at;
}

/** Adds an attempt and drops this key's attempts from before `forgetBefore`, which no longer count. */
export function addAttempt(db: DB, bucket: string, key: string, at: number, forgetBefore: number): void {
  stmt(db, 'INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, at);
  stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND key = ? AND at <= ?').run(bucket, key, forgetBefore);
}

export function clearAttempts(db: DB, bucket: string, key: string): void {
  stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND key = ?').run(bucket, key);
}

/** Clears every key of the bucket that starts with `prefix` (an identifier's per-address counters). */
export function clearAttemptsByPrefix(db: DB, bucket: string, prefix: string): void {
  stmt(db, 'DELETE FROM auth_attempts WHERE bucket = ? AND substr(key, 1, ?) = ?').run(bucket, prefix.length, prefix);
}
