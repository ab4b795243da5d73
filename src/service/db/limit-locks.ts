import type { Db } from './engine/types';

/**
 * Row locks for the failure limits. A limit counts the attempts of one (bucket, key) and
 * then writes one: under PostgreSQL READ COMMITTED two takers would both count below the
 * limit unless they first lock a row they share, and a key with no attempts yet has no row
 * of its own to lock. So each pair hashes to one of a fixed set of lock rows (made on first
 * use, never removed); pairs that share a row only take turns. SQLite's immediate
 * transaction already holds the file's write lock, so there nothing more is taken.
 */
const LOCK_ROWS = 256;
const PREFIX = 'auth-limit-lock:';

function lockRowOf(bucket: string, key: string): number {
  // FNV-1a: cheap and spreads short texts (addresses, numbers) well enough
  let h = 0x811c9dc5;
  // the keys compare without case in the database, so their lock must not depend on it
  for (const c of `${bucket}\n${key.toLowerCase()}`) {
    h ^= c.codePointAt(0) as number;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % LOCK_ROWS;
}

/** The lock row's key: numbered with three digits, so that the keys' order is the rows' order. */
const lockKey = (n: number): string => PREFIX + String(n).padStart(3, '0');

/**
 * Locks the rows of these pairs for the rest of `tx`, an immediate transaction: in one
 * statement, in ascending order, so that takers do not deadlock. A row used for the first
 * time is made and locked after the others (a deadlock then possible is retried).
 */
export async function lockLimitKeys(tx: Db, pairs: readonly (readonly [bucket: string, key: string])[]): Promise<void> {
  if (tx.engine === 'sqlite' || pairs.length === 0) return;
  const keys = [...new Set(pairs.map(([b, k]) => lockRowOf(b, k)))].sort((a, b) => a - b).map(lockKey);
  const locked = await tx.all<{ key: string }>(
    `SELECT key FROM service_meta WHERE key IN (${keys.map(() => '?').join(', ')}) ORDER BY key FOR UPDATE`,
    keys,
  );
  if (locked.length === keys.length) return;
  const have = new Set(locked.map((r) => r.key));
  for (const key of keys) {
    if (have.has(key)) continue;
    await tx.run("INSERT INTO service_meta (key, value) VALUES (?, '') ON CONFLICT DO NOTHING", [key]);
    await tx.get('SELECT key FROM service_meta WHERE key = ? FOR UPDATE', [key]);
  }
}
