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
const kept = new WeakMap<object, Kept>();
/** A bound on what one version keeps (every league number may be asked for): past it the kept items start over. */
const ITEMS_KEPT = 1024;

/** What `key` names at this data version (see `dataVersion`), built by `build` when not kept yet. */
export function keptItem<T>(db: DB, version: string, key: string, build: () => T): T {
  // its reads see one state of the database, even when another process commits between them
  return keptIn(kept, db, ITEMS_KEPT, version, key, () => inReadSnapshot(db, build));
}

function keptIn<T>(store: WeakMap<object, Kept>, owner: object, bound: number, version: string, key: string, build: () => T): T {
  let k = store.get(owner);
  if (!k || k.version !== version || k.items.size >= bound) store.set(owner, (k = { version, items: new Map() }));
  if (k.items.has(key)) return k.items.get(key) as T;
  const item = build();
  k.items.set(key, item);
  return item;
}

/**
 * What one holder's answers are at this data version: answers that depend on whose they are
 * (a user's league list, their leagues of a match), kept by the user's holdings object
 * (`holdingsOf`), which is replaced whenever their teams or entries change.
 */
let keptByHolder = new WeakMap<object, Kept>();
/** Bounds on what one holder keeps at one version, and on what all holders keep: past it they all start over. */
const HOLDER_ITEMS_KEPT = 16;
const HOLDERS_ITEMS_KEPT = 16_384;
let holdersItems = 0;

export function keptForHolder<T>(holder: object, version: string, key: string, build: () => T): T {
  return keptIn(keptByHolder, holder, HOLDER_ITEMS_KEPT, version, key, () => {
    if (++holdersItems > HOLDERS_ITEMS_KEPT) {
      keptByHolder = new WeakMap();
      holdersItems = 1;
    }
    return build();
  });
}
