/**
 * The asynchronous database every db module will speak: one interface over SQLite (the
 * embedded default) and PostgreSQL. SQL is written once with `?` placeholders; each engine
 * prepares it its own way and keeps it prepared. Nothing of either driver shows through:
 * values go in as plain numbers and texts, rows come out as plain objects.
 */

/** What a placeholder takes. Booleans go as 1 and 0 on both engines, which integer and boolean columns both take. */
export type SqlValue = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
  /**
   * The first column of the first row the statement returned: with `INSERT … RETURNING pk`
   * the new row's key, on both engines. Absent when nothing was returned.
   */
  id?: number;
}

/**
 * `immediate`: a transaction that writes. On SQLite it holds the file's write lock from its
 * start; on PostgreSQL it runs READ COMMITTED, so a check-then-write locks the rows it
 * checks with `SELECT … FOR UPDATE`. `read`: one consistent snapshot, writing nothing
 * (SQLite deferred and query-only, PostgreSQL READ ONLY REPEATABLE READ).
 */
export type TransactionMode = 'immediate' | 'read';

export type EngineName = 'sqlite' | 'postgres';

/** One attempt at a transaction, without retries: engines give it, `withTransaction` calls it. */
export const attemptTransaction: unique symbol = Symbol('attemptTransaction');

export interface Db {
  readonly engine: EngineName;
  /** The mode of the transaction this handle runs in, or null for the database itself. */
  readonly inTransaction: TransactionMode | null;
  /** Every row the query returns. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row the query returns, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that writes; see `RunResult` for the new row's key. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one or more statements without parameters (schema changes, tests' fixtures). */
  exec(sql: string): Promise<void>;
  /** Whether this failure is the engine saying "try again": a busy file, a serialisation failure, a deadlock. */
  isRetryable(e: unknown): boolean;
  /** Closes the connection (SQLite) or the pool (PostgreSQL). Only the database itself closes. */
  close(): Promise<void>;
  [attemptTransaction]<T>(mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T>;
}

/** The database stayed busy (or kept failing to serialise) through every retry. */
export class DatabaseBusyError extends Error {
  constructor(attempts: number, cause: unknown) {
    super(`the database stayed busy through ${attempts} attempts`, { cause });
    this.name = 'DatabaseBusyError';
  }
}

/**
 * `FOR UPDATE` at the end of a query locks the rows it reads on PostgreSQL. SQLite has no row
 * locks, and needs none inside an immediate transaction, which holds the whole file's write
 * lock: there the clause is left out. On either engine it belongs only in a transaction
 * that writes: anywhere else the lock would be gone before the write it guards.
 */
const FOR_UPDATE = /\s+FOR\s+UPDATE\s*;?\s*$/i;

export function locksRows(sql: string): boolean {
  return FOR_UPDATE.test(sql);
}

export function withoutRowLocks(sql: string): string {
  return sql.replace(FOR_UPDATE, '');
}

export function checkRowLocks(sql: string, locks: boolean, mode: TransactionMode | null): void {
  if (locks && mode !== 'immediate') throw new Error(`FOR UPDATE outside a write transaction: ${sql}`);
}

/** A handle used after its transaction ended: a fault of the caller, never retried. */
export function transactionOver(): Error {
  return new Error('this transaction has ended; use the handle withTransaction gives only inside its function');
}

/**
 * When `e` is a unique constraint refusing a row, the columns it names as `table.column`
 * (SQLite's own wording, `users.team_name` or `entries.league_pk, entries.team_pk`), on
 * either engine; otherwise undefined. Callers tell which of the caller's values clashed by it.
 */
export function uniqueViolation(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const err = e as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown; constraint?: unknown };
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const m = /constraint failed: (.*)$/.exec(typeof err.message === 'string' ? err.message : '');
    return m ? m[1] : '';
  }
  if (err.code === '23505') {
    const table = typeof err.table === 'string' ? err.table : '';
    const m = /^Key \((.*?)\)=/.exec(typeof err.detail === 'string' ? err.detail : '');
    if (!m) return typeof err.constraint === 'string' ? err.constraint : table;
    return m[1]
      .split(',')
      .map((c) => `${table}.${c.trim()}`)
      .join(', ');
  }
  return undefined;
}
