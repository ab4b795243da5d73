import Database from 'better-sqlite3';
import { migrations as known } from './migrations/index';

// SQLite's file only: a service on PostgreSQL is backed up with PostgreSQL's own tools
// (pg_dump, or the server's base backups and WAL archive), which the commands say.

/**
 * Copies the live database at `from` to `to` with SQLite's online backup while the service
 * keeps writing. All pages go in one step, under one read transaction of the source: the
 * copy is the state of one moment, and a write by the service (another connection) cannot
 * make the copy start over, as it would between smaller steps. The service's writers are
 * not held up: in WAL mode a reader does not block them.
 */
export async function copyLiveDatabase(from: string, to: string): Promise<{ pages: number }> {
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const r = await db.backup(to, { progress: () => 0x7fffffff });
    // one self-contained file: a copy in WAL mode would grow -wal and -shm files beside it
    // at its first reading; the service puts it back in WAL mode when it opens it
    const copy = new Database(to);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    return { pages: r.totalPages };
  } finally {
    db.close();
  }
}

export interface DatabaseCheck {
  /** Empty when the file may be used as the service's database. */
  problems: string[];
  migrations: string[];
  users: number;
  ledgerRows: number;
}

/**
 * Whether a copy of the database may be put back: SQLite's own integrity and foreign-key
 * checks, migrations that this build knows (a copy from a newer build would be read by a
 * schema it does not have), and the ledger, which is the only record of money: a balance
 * is a sum of its rows, so every row must belong to a user and no user's balance of a kind
 * may sum below zero.
 */
export function checkDatabaseFile(file: string): DatabaseCheck {
  try {
    return checkDatabase(file);
  } catch (e) {
    return { problems: [`it cannot be read as a database: ${(e as Error).message}`], migrations: [], users: 0, ledgerRows: 0 };
  }
}

function checkDatabase(file: string): DatabaseCheck {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const problems: string[] = [];
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
      problems.push(
        `integrity check: ${integrity
          .map((r) => r.integrity_check)
          .slice(0, 5)
          .join('; ')}`,
      );
      return { problems, migrations: [], users: 0, ledgerRows: 0 };
    }
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
    const migrations = hasMigrations ? (db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all() as string[]) : [];
    const knownIds = known.map((m) => m.id);
    const unknown = migrations.filter((id) => !knownIds.includes(id));
    if (unknown.length > 0) problems.push(`migrations this build does not know: ${unknown.join(', ')}`);
    const missing = knownIds.filter((id) => !migrations.includes(id));
    // a copy from an older build is fine (the start migrates it), but not one that skipped a step
    if (migrations.length === 0) problems.push('no migrations: not a Halvorn database');
    else if (missing.some((id) => migrations.some((m) => m > id)))
      problems.push(`migrations out of order: ${missing.join(', ')} missing before later ones`);
    if (problems.length > 0) return { problems, migrations, users: 0, ledgerRows: 0 };

    const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
    if (fk.length > 0)
      problems.push(`foreign keys: ${fk.length} rows point at nothing (first: ${fk[0].table} row ${fk[0].rowid} -> ${fk[0].parent})`);
    const orphans = db.prepare('SELECT COUNT(*) FROM ledger WHERE user_pk NOT IN (SELECT pk FROM users)').pluck().get() as number;
    if (orphans > 0) problems.push(`ledger: ${orphans} rows of no user`);
    const negative = db
      .prepare('SELECT user_pk, kind, SUM(amount) AS s FROM ledger GROUP BY user_pk, kind HAVING SUM(amount) < 0 ORDER BY user_pk LIMIT 5')
      .all() as { user_pk: number; kind: string; s: number }[];
    if (negative.length > 0)
      problems.push(`ledger: balances below zero (${negative.map((n) => `user ${n.user_pk} ${n.kind} ${n.s}`).join(', ')})`);
    const users = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
    const ledgerRows = db.prepare('SELECT COUNT(*) FROM ledger').pluck().get() as number;
    return { problems, migrations, users, ledgerRows };
  } finally {
    db.close();
  }
}
