import type { Statement } from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, stmt, type DB } from '../connection';
import {
  attemptTransaction,
  checkRowLocks,
  locksRows,
  transactionOver,
  withoutRowLocks,
  type Db,
  type RunResult,
  type SqlValue,
  type TransactionMode,
} from './types';

/**
 * Lets one holder at a time through, in the order they asked. One SQLite connection has one
 * transaction at a time: two async callers that both opened one would run their statements
 * in the same transaction, each committing or rolling back the other's work.
 *
 * A wait is bounded: a transaction's function that calls the database itself instead of its
 * own handle would wait for its own transaction to end, for ever; it fails instead.
 */
class Mutex {
  held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly patienceMs: number) {}

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const grant = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(grant), 1);
        reject(
          new Error(
            `waited ${this.patienceMs} ms for another transaction on this connection to end: inside withTransaction, use the handle it gives, not the database`,
          ),
        );
      }, this.patienceMs);
      this.waiting.push(grant);
    });
  }

  /** Hands the connection to the next in line, which then holds it without a gap. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface Prepared {
  statement: Statement;
  locks: boolean;
}

/** The engine's statements per connection: the connection's own cache, with `FOR UPDATE` taken out. */
const preparedOf = new WeakMap<DB, Map<string, Prepared>>();

function prepared(conn: DB, sql: string): Prepared {
  let m = preparedOf.get(conn);
  if (!m) preparedOf.set(conn, (m = new Map()));
  let p = m.get(sql);
  if (!p) {
    const locks = locksRows(sql);
    p = { statement: stmt(conn, locks ? withoutRowLocks(sql) : sql), locks };
    m.set(sql, p);
  }
  return p;
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((v) => (v === true ? 1 : v === false ? 0 : v));
}

/**
 * How long a caller waits for the connection before giving up: transactions take their turns
 * in well under a millisecond each, so only a mistake waits this long.
 */
const PATIENCE_MS = 10_000;

/** The engine over each connection: one, so that every caller shares its one transaction at a time. */
const engineOf = new WeakMap<DB, Db>();

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  ended = false;

  constructor(
    readonly conn: DB,
    private readonly mutex: Mutex,
    readonly inTransaction: TransactionMode | null,
    private readonly depth: number,
  ) {}

  /**
   * Runs one statement. Outside a transaction it waits while another caller's transaction
   * holds the connection, so it is neither part of that one nor sees its unfinished writes.
   */
  private async statement<T>(sql: string, use: (p: Prepared) => T): Promise<T> {
    if (this.ended) throw transactionOver();
    const p = prepared(this.conn, sql);
    checkRowLocks(sql, p.locks, this.inTransaction);
    if (this.inTransaction !== null || !this.mutex.held) return use(p);
    await this.mutex.acquire();
    try {
      return use(p);
    } finally {
      this.mutex.release();
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql, (p) => p.statement.all(...bind(params)) as T[]);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql, (p) => p.statement.get(...bind(params)) as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.statement(sql, (p): RunResult => {
      if (!p.statement.reader) return { changes: p.statement.run(...bind(params)).changes };
      // INSERT/UPDATE/DELETE … RETURNING: one returned row per row written
      const rows = p.statement.all(...bind(params)) as Record<string, unknown>[];
      const first = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
      return typeof first === 'number' ? { changes: rows.length, id: first } : { changes: rows.length };
    });
  }

  async exec(sql: string): Promise<void> {
    if (this.ended) throw transactionOver();
    if (this.inTransaction === null && this.mutex.held) {
      await this.mutex.acquire();
      try {
        this.conn.exec(sql);
      } finally {
        this.mutex.release();
      }
    } else this.conn.exec(sql);
  }

  isRetryable(e: unknown): boolean {
    return isBusy(e);
  }

  async close(): Promise<void> {
    if (this.inTransaction !== null) throw new Error('a transaction handle does not close the database');
    await this.mutex.acquire();
    try {
      if (this.conn.open) this.conn.close();
    } finally {
      this.mutex.release();
    }
  }

  async [attemptTransaction]<T>(mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.ended) throw transactionOver();
    if (this.inTransaction !== null) return this.savepoint(mode, fn);
    await this.mutex.acquire();
    const conn = this.conn;
    const tx = new SqliteDb(conn, this.mutex, mode, 0);
    try {
      if (mode === 'immediate') {
        // a lock taken elsewhere is waited for with timers by the caller's retries, not in
        // the busy handler, which would hold the event loop for its whole wait
        stmt(conn, 'PRAGMA busy_timeout = 0').get();
        try {
          stmt(conn, 'BEGIN IMMEDIATE').run();
        } finally {
          stmt(conn, `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
        }
      } else stmt(conn, 'BEGIN DEFERRED').run();
      try {
        if (mode === 'read') stmt(conn, 'PRAGMA query_only = ON').run();
        const out = await fn(tx);
        stmt(conn, 'COMMIT').run();
        return out;
      } catch (e) {
        if (conn.inTransaction) stmt(conn, 'ROLLBACK').run();
        throw e;
      } finally {
        if (mode === 'read') stmt(conn, 'PRAGMA query_only = OFF').run();
      }
    } finally {
      tx.ended = true;
      this.mutex.release();
    }
  }

  /** A transaction inside this one: rolled back alone when its function fails. */
  private async savepoint<T>(mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T> {
    if (mode === 'immediate' && this.inTransaction === 'read') throw new Error('a write transaction cannot run inside a read one');
    const name = `sp${this.depth + 1}`;
    const inner = new SqliteDb(this.conn, this.mutex, this.inTransaction, this.depth + 1);
    stmt(this.conn, `SAVEPOINT ${name}`).run();
    try {
      const out = await fn(inner);
      stmt(this.conn, `RELEASE ${name}`).run();
      return out;
    } catch (e) {
      if (this.conn.inTransaction) {
        stmt(this.conn, `ROLLBACK TO ${name}`).run();
        stmt(this.conn, `RELEASE ${name}`).run();
      }
      throw e;
    } finally {
      inner.ended = true;
    }
  }
}

/**
 * The engine over an open SQLite connection (WAL, busy timeout, migrated: `openDatabase`).
 * Every handle over one connection shares its prepared statements and its one transaction
 * at a time. While the synchronous db functions remain, they share the connection too: a
 * transaction's function should await only the database, so that the whole transaction
 * runs within one turn of the event loop and no other request's synchronous work lands in it.
 */
export function sqliteDb(conn: DB, opts: { patienceMs?: number } = {}): Db {
  let db = engineOf.get(conn);
  if (!db) engineOf.set(conn, (db = new SqliteDb(conn, new Mutex(opts.patienceMs ?? PATIENCE_MS), null, 0)));
  return db;
}

/**
 * The SQLite connection under a handle (a transaction's included), for what only SQLite
 * does (its online backup, the move's source); undefined on PostgreSQL.
 */
export function sqliteConnectionOf(db: Db): DB | undefined {
  return db instanceof SqliteDb ? db.conn : undefined;
}
