import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { openedFiles, type DB } from './connection';
import { migrations as known } from './migrations/index';

/**
 * Whether the service can answer from its database: its own connection answers, the file
 * at its path opens and reads as a database (a fresh connection, because an open handle
 * keeps reading a file that has since been removed, replaced or locked away), and every
 * migration of this build is recorded there. Undefined when ready, else what is wrong.
 */
export function notReadyBecause(db: DB): string | undefined {
  if (!db.open) return 'the database is closed';
  try {
    db.prepare('SELECT 1').pluck().get();
  } catch (e) {
    return `the database does not answer: ${(e as Error).message}`;
  }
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
