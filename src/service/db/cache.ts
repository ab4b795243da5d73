import { LRUCache } from 'lru-cache';
import { cacheVersion, inReadSnapshot, mayCache, type DB } from './connection';

/**
 * The service's one cache: values that are the same for every user who asks (a league's
 * standing, the calendar's shared part, a user's holdings, whose a credential is), each held
 * with the versions of the scopes it was built from (`cacheVersion`). A write invalidates
 * what it touched by moving those scopes' versions in its own transaction, so a value is
 * never used past a change: this connection's writes are seen at once, another process's
 * from its next turn of the event loop. Per connection, bounded by bytes, least recently
 * used first out.
 */
interface Entry {
  version: string;
  value: unknown;
  size: number;
}

/** The bytes one connection's cached values may take, as `sizeOf` counts them (the CACHE_MB setting). */
let cacheBytes = 192 * 1024 * 1024;

/** Sets the bound of the caches made from now on; the service sets it from its settings before it serves. */
export function setCacheBytes(bytes: number): void {
  cacheBytes = bytes;
}

const caches = new WeakMap<DB, LRUCache<string, Entry>>();

function cacheOf(db: DB): LRUCache<string, Entry> {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new LRUCache<string, Entry>({ maxSize: cacheBytes, sizeCalculation: (e) => e.size })));
  return c;
}

/** The versions of these scopes as one key; undefined inside a write transaction, whose reads may still roll back. */
function versionOf(db: DB, scopes: readonly string[]): string | undefined {
  if (!mayCache(db)) return undefined;
  if (scopes.length === 1) return String(cacheVersion(db, scopes[0]));
  let v = '';
  for (const s of scopes) v += `${cacheVersion(db, s)},`;
  return v;
}

/**
 * What `key` names, as built from `scopes` at their versions now: the cached value while
 * none of them has moved, else `build`'s, run inside one read transaction so its reads see
 * one state of the file. A key must name one thing for every caller: nothing of the asker
 * goes into a value unless the key says whose it is. `worth` may turn a value away (a lookup
 * that found nothing, which a later insert that moves no scope may change).
 */
export function cached<T>(db: DB, scopes: readonly string[], key: string, build: () => T, worth?: (value: T) => boolean): T {
  const version = versionOf(db, scopes);
  if (version === undefined) return build();
  const c = cacheOf(db);
  const hit = c.get(key);
  if (hit && hit.version === version) return hit.value as T;
  const value = inReadSnapshot(db, build);
  if (worth && !worth(value)) return value;
  const size = key.length + sizeOf(value);
  c.set(key, { version, value, size });
  return value;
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
