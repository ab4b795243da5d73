import Database, { type Statement } from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as all, type Migration } from './migrations/index';

export type DB = Database.Database;

/**
 * The connection's prepared statement for this SQL, prepared on first use: preparing parses
 * and plans the SQL, which costs more than running most of our queries. For the engine over
 * the connection and the SQLite-only modules (migrations, backup, move); everything else
 * speaks to the database through the engine (`Db`).
 */
const prepared = new WeakMap<DB, Map<string, Statement>>();

export function stmt(db: DB, sql: string): Statement {
  let m = prepared.get(db);
  if (!m) prepared.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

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
