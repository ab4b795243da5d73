import { inReadSnapshot, mayKeep, type DB } from '../db/connection';

/**
 * A cache of what many readers share: a league's standing, a match's leagues, an entry's
 * breakup, a finished league's prize list. None of them says whose it is, so the first reader
 * after a change builds it and the others copy it. Each item is cached with the version it
 * was built at: the data version (`dataVersion`), or the version of just the scope it was
 * built from (`cacheVersion`), so a write elsewhere leaves it cached. Per connection, as the
 * versions are.
 */
const cached = new WeakMap<DB, Map<string, { version: string; item: unknown }>>();
/** A bound on the items cached (every league number may be asked for): past it the cache starts over. */
const ITEMS_CACHED = 4096;

/** What `key` names at `version`, built by `build` when not cached at that version. */
export function keptItem<T>(db: DB, version: string, key: string, build: () => T): T {
  let items = cached.get(db);
  if (!items) cached.set(db, (items = new Map()));
  const hit = items.get(key);
  if (hit && hit.version === version) return hit.item as T;
  // its reads see one state of the database, even when another process commits between them
  const item = inReadSnapshot(db, build);
  // what a write transaction read may still roll back
  if (!mayKeep(db)) return item;
  if (items.size >= ITEMS_CACHED) items.clear();
  items.set(key, { version, item });
  return item;
}
