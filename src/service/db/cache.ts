import { LRUCache } from 'lru-cache';
import { scopeVersionsOf, type ScopeVersions } from './engine/scopes';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';

/**
 * The service's one cache: values that are the same for every user who asks (a league's
 * standing, the calendar's shared part, a user's holdings, whose a credential is), each held
 * with the versions of the scopes it was built from. A write invalidates what it touched by
 * moving those scopes' versions in its own transaction, so a value is never used past a
 * change: a write answered before a request arrived is seen by it, in this process or any
 * other on the same database. Per database, bounded by bytes, least recently used first out.
 */
interface Entry {
  version: string;
  value: unknown;
  size: number;
}

/** The bytes one database's cached values may take, as `sizeOf` counts them (the CACHE_MB setting). */
let cacheBytes = 192 * 1024 * 1024;

/** Sets the bound of the caches made from now on; the service sets it from its settings before it serves. */
export function setCacheBytes(bytes: number): void {
  cacheBytes = bytes;
}

const caches = new WeakMap<ScopeVersions, LRUCache<string, Entry>>();

function cacheOf(v: ScopeVersions): LRUCache<string, Entry> {
  let c = caches.get(v);
  if (!c) caches.set(v, (c = new LRUCache<string, Entry>({ maxSize: cacheBytes, sizeCalculation: (e) => e.size })));
  return c;
}

function keep<T>(c: LRUCache<string, Entry>, key: string, version: string, value: T, worth?: (value: T) => boolean): T {
  if (worth && !worth(value)) return value;
  c.set(key, { version, value, size: key.length + sizeOf(value) });
  return value;
}

/**
 * What `key` names, as built from `scopes` at their versions now: the cached value while
 * none of them has moved, else `build`'s, run inside one read transaction on the handle it
 * is given (and only that one), so that its reads see one state of the database. A key must
 * name one thing for every caller: nothing of the asker goes into a value unless the key
 * says whose it is. `worth` may turn a value away (a lookup that found nothing, which a
 * later insert that moves no scope may change).
 *
 * Inside a write transaction `build` runs on that handle and nothing is cached: what it reads
 * may still roll back. Inside a caller's read transaction it runs on that handle too.
 */
export async function cached<T>(
  db: Db,
  scopes: readonly string[],
  key: string,
  build: (rdb: Db) => Promise<T>,
  worth?: (value: T) => boolean,
): Promise<T> {
  if (db.inTransaction === 'immediate') return build(db);
  const versions = scopeVersionsOf(db);
  if (versions === undefined) return db.inTransaction === null ? withTransaction(db, 'read', build) : build(db);
  const c = cacheOf(versions);
  if (db.inTransaction === 'read') {
    // SQLite reads the versions in this snapshot; PostgreSQL's come from another connection,
    // newer than this snapshot perhaps, so a value built here is not kept under them
    const inside = versions.inSnapshot(scopes);
    const version = inside ?? (await versions.current(scopes));
    const hit = version === undefined ? undefined : c.get(key);
    if (hit && hit.version === version) return hit.value as T;
    const value = await build(db);
    return inside === undefined ? value : keep(c, key, inside, value, worth);
  }
  const before = await versions.current(scopes);
  if (before !== undefined) {
    const hit = c.get(key);
    if (hit && hit.version === before) return hit.value as T;
  }
  // the versions a value is kept under are never newer than what it was built from: read in
  // its own snapshot (SQLite) or before the snapshot began (PostgreSQL)
  let version = before;
  const value = await withTransaction(db, 'read', (rdb) => {
    version = versions.inSnapshot(scopes) ?? before;
    return build(rdb);
  });
  return version === undefined ? value : keep(c, key, version, value, worth);
}

/**
 * The version of one scope as the cache compares it now, outside any transaction (tests
 * watch a write move it, or leave it be). Texts, compared for equality only.
 */
export async function scopeVersion(db: Db, scope: string): Promise<string> {
  if (db.inTransaction !== null) throw new Error('a scope version is read outside transactions');
  const versions = scopeVersionsOf(db);
  if (versions === undefined) throw new Error('this handle keeps no cache versions of its own: ask the database it wraps');
  return (await versions.current([scope])) ?? withTransaction(db, 'read', async () => versions.inSnapshot([scope]) ?? '');
}

/**
 * Moves the versions of these scopes on, for a write that changes what they cover without a
 * trigger seeing it row by row (a whole league's points at once). Inside the writer's own
 * transaction, so a reader sees the new version exactly when it sees the write.
 */
export async function touchScopes(tx: Db, scopes: readonly string[]): Promise<void> {
  if (scopes.length === 0) return;
  if (tx.inTransaction !== 'immediate') throw new Error('scopes are touched inside the write transaction that changes them');
  const list = JSON.stringify([...new Set(scopes)].sort());
  if (tx.engine === 'postgres') {
    // in a fixed order: two writers touching the same scopes lock their rows in the same order
    await tx.all('SELECT cache_touch(value) FROM (SELECT value FROM json_array_elements_text(CAST(? AS json)) ORDER BY value) AS s', [
      list,
    ]);
  } else {
    await tx.run(
      `INSERT INTO cache_versions (scope, seq)
         SELECT value, (SELECT COALESCE(MAX(seq), 0) FROM cache_versions) + ROW_NUMBER() OVER (ORDER BY value)
         FROM json_each(?) WHERE true
       ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq`,
      [list],
    );
  }
}

/**
 * About how many bytes a value holds: buffers and texts by their length, numbers, and what
 * arrays, maps, sets and plain objects hold, each object counted once. Good enough to bound
 * the memory, not an exact count.
 */
export function sizeOf(value: unknown): number {
  const seen = new Set<object>();
  let n = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    switch (typeof v) {
      case 'string':
        n += 16 + v.length;
        continue;
      case 'number':
      case 'boolean':
      case 'bigint':
        n += 8;
        continue;
      case 'object':
        break;
      default:
        continue;
    }
    if (v === null || seen.has(v)) continue;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      n += 64 + v.byteLength;
      continue;
    }
    n += 32;
    if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v instanceof Map) for (const [k, x] of v) stack.push(k, x);
    else if (v instanceof Set) for (const x of v) stack.push(x);
    else for (const k in v) stack.push((v as Record<string, unknown>)[k]);
  }
  return n;
}
