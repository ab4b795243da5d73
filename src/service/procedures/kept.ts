import { inReadSnapshot, type DB } from '../db/connection';

/**
 * What many readers share, kept until the database changes: a league's standing, a match's
 * leagues, an entry's breakup, a finished league's prize list. None of them says whose it
 * is, so the first reader after a change builds it and the others copy it. Live scoring
 * writes every few seconds while a match is live; between two writes all the readers share
 * one build. Kept per connection, as the data version is.
 */
interface Kept {
  version: string;
  items: Map<string, unknown>;
}
const kept = new WeakMap<DB, Kept>();
/** A bound on what one version keeps (every league number may be asked for): past it the kept items start over. */
const ITEMS_KEPT = 1024;

/** What `key` names at this data version (see `dataVersion`), built by `build` when not kept yet. */
export function keptItem<T>(db: DB, version: string, key: string, build: () => T): T {
  let k = kept.get(db);
  if (!k || k.version !== version || k.items.size >= ITEMS_KEPT) kept.set(db, (k = { version, items: new Map() }));
  if (k.items.has(key)) return k.items.get(key) as T;
  // its reads see one state of the database, even when another process commits between them
  const item = inReadSnapshot(db, build);
  k.items.set(key, item);
  return item;
}
