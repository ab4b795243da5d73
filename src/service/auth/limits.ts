import type { DB } from '../db/connection';

/**
 * Counters of failed sign-ins and of code requests, per identifier and per caller address,
 * over a sliding window. The per-address limits are higher because many phones share one
 * address behind a carrier's gateway.
 */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MIN15 = 15 * 60_000;

export const LIMITS = {
  signInPerIdentifier: { bucket: 'signin-id', max: 5, windowMs: MIN15 },
  signInPerAddress: { bucket: 'signin-ip', max: 20, windowMs: MIN15 },
  codesPerIdentifier: { bucket: 'code-id', max: 5, windowMs: MIN15 },
  codesPerAddress: { bucket: 'code-ip', max: 20, windowMs: MIN15 },
  passwordChangePerUser: { bucket: 'pwd-user', max: 5, windowMs: MIN15 },
} satisfies Record<string, Limit>;

export function recentCount(db: DB, limit: Limit, key: string, now: number): number {
  const r = db.prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ?').get(limit.bucket, key, now - limit.windowMs) as {
    n: number;
  };
  return r.n;
}

export function isLimited(db: DB, limit: Limit, key: string, now: number): boolean {
  return recentCount(db, limit, key, now) >= limit.max;
}

/** Minutes until the oldest counted attempt leaves the window (at least 1). */
export function minutesUntilFree(db: DB, limit: Limit, key: string, now: number): number {
  const r = db
    .prepare('SELECT at FROM auth_attempts WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(limit.bucket, key, now - limit.windowMs, limit.max - 1) as { at: number } | undefined;
  if (!r) return 1;
  return Math.max(1, Math.ceil((r.at + limit.windowMs - now) / 60_000));
}

export function record(db: DB, limit: Limit, key: string, now: number): void {
  db.prepare('INSERT INTO auth_attempts (bucket, key, at) VALUES (?, ?, ?)').run(limit.bucket, key, now);
  // Old attempts of this key no longer count; dropping them keeps the table small.
  db.prepare('DELETE FROM auth_attempts WHERE bucket = ? AND key = ? AND at <= ?').run(limit.bucket, key, now - limit.windowMs);
}

export function clear(db: DB, limit: Limit, key: string): void {
  db.prepare('DELETE FROM auth_attempts WHERE bucket = ? AND key = ?').run(limit.bucket, key);
}
