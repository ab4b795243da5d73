import Database, { type Statement } from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as all, type Migration } from './migrations/index';

export type DB = Database.Database;

/**
 * The connection's prepared statement for this SQL, prepared on first use: preparing parses
 * and plans the SQL, which costs more than running most of our queries.
 */
const prepared = new WeakMap<DB, Map<string, Statement>>();

export function stmt(db: DB, sql: string): Statement {
  let m = prepared.get(db);
  if (!m) prepared.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Runs reads in one read transaction: they see one state of the file, and the file's locks
 * are taken once instead of by every statement, which costs more than a small query does.
 * Only for reads: a write in here could not be sure of the lock it would need. Inside an
 * open transaction it runs in that one.
 */
export function inReadSnapshot<T>(db: DB, fn: () => T): T {
  if (db.inTransaction) return fn();
  stmt(db, 'BEGIN DEFERRED').run();
  readOnly.add(db);
  try {
    return fn();
  } finally {
    readOnly.delete(db);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- fn may have ended the transaction
    if (db.inTransaction) stmt(db, 'COMMIT').run();
  }
}

/** Connections in a read snapshot: what they read is committed, so it may be cached. */
const readOnly = new WeakSet<DB>();

/**
 * Whether what is read now may be cached past this request: not inside an open write
 * transaction, whose reads see its own writes, which it may still roll back.
 */
export function mayCache(db: DB): boolean {
  return !db.inTransaction || readOnly.has(db);
}

/**
 * Moves whenever the database's content may have changed: this connection's own writes
 * (its change count, which costs nothing to read) and any other connection's commits
 * (SQLite's data version, whose read takes the file's locks: several microseconds). The
 * second is read once per turn of the event loop and shared by the requests of that turn:
 * a commit elsewhere is seen from the next turn on, and every request that could know of
 * it (sent after it was answered) arrives in a later turn. Answers built from shared rows
 * are cached by the versions it leads to (`cacheVersion`).
 */
export function dataVersion(db: DB): string {
  let asks = versionAsks.get(db);
  if (asks === undefined) {
    asks = { ownChanges: db.prepare('SELECT total_changes()').pluck(), othersCommits: db.prepare('PRAGMA data_version').pluck() };
    versionAsks.set(db, asks);
  }
  const t = asks.ownChanges.get() as number;
  let v = otherCommitsSeen.get(db);
  if (v === undefined) {
    v = asks.othersCommits.get() as number;
    otherCommitsSeen.set(db, v);
    setImmediate(() => otherCommitsSeen.delete(db));
  }
  return `${t}:${v}`;
}

/** Every request reads the version: its two statements are kept ready, already set to answer a single value. */
const versionAsks = new WeakMap<DB, { ownChanges: Statement; othersCommits: Statement }>();

/** Other connections' commits as this connection saw them in this turn of the event loop. */
const otherCommitsSeen = new WeakMap<DB, number>();

/**
 * The version of one cache scope (`fixtures`, `league:N`, `leagues-of:M`, `holdings:U`,
 * `credentials`, `operator-message`; see the cache_versions migrations): moves only when a
 * write touched that scope, in any process. When the data version has moved, the rows
 * changed since the last one seen are read in one statement. A scope that has not changed
 * since this connection first looked has the number it first saw as its version, so a
 * connection never reads the whole table, and it holds only the scopes changed since then
 * (up to SCOPES_HELD; past that it starts again from the latest number, and what was cached
 * before is built again). Inside a write transaction there is no version (NaN, equal to
 * nothing), as what it reads may still roll back: nothing built there is cached.
 */
export function cacheVersion(db: DB, scope: string): number {
  if (!mayCache(db)) return NaN;
  const version = dataVersion(db);
  let s = scopeVersions.get(db);
  if (!s || s.seqs.size > SCOPES_HELD) {
    const latest = stmt(db, 'SELECT COALESCE(MAX(seq), 0) FROM cache_versions').pluck().get() as number;
    scopeVersions.set(db, (s = { version, seen: latest, since: latest, seqs: new Map() }));
  }
  if (s.version !== version) {
    const rows = stmt(db, 'SELECT scope, seq FROM cache_versions WHERE seq > ? ORDER BY seq').raw().all(s.seen) as [string, number][];
    for (const [name, seq] of rows) {
      s.seqs.set(name, seq);
      s.seen = seq;
    }
    s.version = version;
  }
  return s.seqs.get(scope) ?? s.since;
}

/** Each connection's view of the cache versions, as of the data version it last read them at. */
const scopeVersions = new WeakMap<DB, { version: string; seen: number; since: number; seqs: Map<string, number> }>();
/** Scopes changed since a connection's first look that it holds before starting again. */
const SCOPES_HELD = 200_000;

/** How long a statement waits for another connection's lock before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5000;

/** The file each connection opened, by device and inode: a file put in its place later is another one. */
export const openedFiles = new WeakMap<DB, { dev: number; ino: number }>();

/** Opens (creating when needed) the database file, in WAL mode with a busy timeout, and migrates it. */
export function openDatabase(file: string, migrations: Migration[] = all): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    const st = statSync(file);
    openedFiles.set(db, { dev: st.dev, ino: st.ino });
  }
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db, migrations);
  return db;
}

/**
 * Applies the migrations not yet recorded, all of them in one immediate transaction: an
 * upgrade that fails at any step leaves the database as it was before the start, never
 * half-way between two versions. The write lock is taken before the list is read, so two
 * processes starting at once cannot both apply the same step.
 */
export function migrate(db: DB, migrations: Migration[]): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
    const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      try {
        if (m.sql.trim() !== '') db.exec(m.sql);
        m.run?.(db);
      } catch (e) {
        throw new Error(`migration ${m.id} failed, the database is left as it was: ${(e as Error).message}`);
      }
      record.run(m.id, Date.now());
    }
  }).immediate();
}
