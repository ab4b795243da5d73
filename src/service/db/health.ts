import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { openedFiles } from './connection';
import { sqliteConnectionOf } from './engine/sqlite';
import type { Db } from './engine/types';
import { migrations as known } from './migrations/index';
import { pgMigrations } from './migrations/pg/index';

type SqliteConnection = NonNullable<ReturnType<typeof sqliteConnectionOf>>;

/**
 * Whether the service can answer from its database, and every migration of this build is
 * recorded there. Undefined when ready, else what is wrong.
 */
export async function notReadyBecause(db: Db): Promise<string | undefined> {
  const conn = sqliteConnectionOf(db);
  if (conn && !conn.open) return 'the database is closed';
  try {
    await db.get('SELECT 1 AS one');
  } catch (e) {
    return `the database does not answer: ${(e as Error).message}`;
  }
  return conn ? sqliteFileNotReadyBecause(conn) : postgresNotReadyBecause(db);
}

async function postgresNotReadyBecause(db: Db): Promise<string | undefined> {
  let done: Set<string>;
  try {
    done = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
  } catch (e) {
    return `the database cannot be read: ${(e as Error).message}`;
  }
  const missing = pgMigrations.filter((m) => !done.has(m.id)).map((m) => m.id);
  return missing.length > 0 ? `migrations not applied: ${missing.join(', ')}` : undefined;
}

/**
 * SQLite: the file at the connection's path opens and reads as a database (a fresh
 * connection, because an open handle keeps reading a file that has since been removed,
 * replaced or locked away) with every migration recorded.
 */
function sqliteFileNotReadyBecause(db: SqliteConnection): string | undefined {
  if (db.memory) return undefined;
  // the connection keeps its own file open: one moved, removed or replaced is not seen by it,
  // and the newest pages may sit in the write-ahead log, hiding a replaced main file from a reader
  const opened = openedFiles.get(db);
  try {
    const st = statSync(db.name);
    if (opened !== undefined && (st.dev !== opened.dev || st.ino !== opened.ino)) return 'the database file was replaced by another file';
    const head = Buffer.alloc(16);
    const fd = openSync(db.name, 'r');
    try {
      readSync(fd, head, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
    if (head.toString('latin1') !== 'SQLite format 3\0') return 'the database file is not a database';
  } catch (e) {
    return `the database file cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`;
  }
  let probe: Database.Database | undefined;
  try {
    probe = new Database(db.name, { readonly: true, fileMustExist: true, timeout: 1000 });
    const done = new Set(probe.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
    const missing = known.filter((m) => !done.has(m.id)).map((m) => m.id);
    return missing.length > 0 ? `migrations not applied: ${missing.join(', ')}` : undefined;
  } catch (e) {
    return `the database file cannot be read: ${(e as Error).message}`;
  } finally {
    probe?.close();
  }
}
