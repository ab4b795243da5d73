import pg from 'pg';
import { postgresTypes } from '../postgres';
import {
  attemptTransaction,
  checkRowLocks,
  locksRows,
  transactionOver,
  type Db,
  type RunResult,
  type SqlValue,
  type TransactionMode,
} from './types';

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`, leaving alone a `?` inside a quoted text,
 * a quoted name or a comment.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // a doubled quote inside stays inside: the scan ends at the first lone one
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

interface Prepared {
  name: string;
  text: string;
  locks: boolean;
}

/**
 * Each distinct SQL text, translated once and named: pg prepares a named statement on each
 * pooled connection the first time that connection runs it, and reuses it after. The names
 * are the same for every pool of the process, as the texts are.
 */
const preparedTexts = new Map<string, Prepared>();

function prepared(sql: string): Prepared {
  let p = preparedTexts.get(sql);
  if (!p) {
    p = { name: `h${preparedTexts.size + 1}`, text: numberedPlaceholders(sql), locks: locksRows(sql) };
    preparedTexts.set(sql, p);
  }
  return p;
}

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Writes committed through each pool, counted as their commits are answered: the cache's
 * versions, read on another connection, are read again once this moves, so that this
 * process's own writes are seen at once (see engine/scopes.ts).
 */
const commits = new WeakMap<pg.Pool, number>();

function committed(pool: pg.Pool): void {
  commits.set(pool, (commits.get(pool) ?? 0) + 1);
}

/** How many writes this pool has committed (and had answered) so far. */
export function commitsThrough(pool: pg.Pool): number {
  return commits.get(pool) ?? 0;
}

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  ended = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
    readonly inTransaction: TransactionMode | null,
    private readonly depth: number,
  ) {}

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult<Record<string, unknown>>> {
    if (this.ended) throw transactionOver();
    const p = prepared(sql);
    checkRowLocks(sql, p.locks, this.inTransaction);
    const on: Queryable = this.client ?? this.pool;
    // true and false go as 1 and 0, which an integer column takes as SQLite's do and a boolean one reads as true and false
    const values = params.map((v) => (v === true ? 1 : v === false ? 0 : v));
    try {
      return await on.query<Record<string, unknown>>({ name: p.name, text: p.text, values });
    } catch (e) {
      // PostgreSQL's messages do not quote the statement, as SQLite's often do: the log's trace names it
      if (e instanceof Error && e.stack !== undefined) e.stack += `\n    while running: ${sql}`;
      throw e;
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = await this.query(sql, params);
    if (this.inTransaction === null) committed(this.pool);
    const changes = r.rowCount ?? 0;
    const first = r.rows.length > 0 ? Object.values(r.rows[0])[0] : undefined;
    return typeof first === 'number' ? { changes, id: first } : { changes };
  }

  async exec(sql: string): Promise<void> {
    if (this.ended) throw transactionOver();
    await (this.client ?? this.pool).query(sql);
    if (this.inTransaction === null) committed(this.pool);
  }

  isRetryable(e: unknown): boolean {
    const code = (e as { code?: unknown } | null)?.code;
    return typeof code === 'string' && RETRYABLE.has(code);
  }

  async close(): Promise<void> {
    if (this.inTransaction !== null) throw new Error('a transaction handle does not close the database');
    await this.pool.end();
  }

  async [attemptTransaction]<T>(mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.ended) throw transactionOver();
    if (this.client !== null) return this.savepoint(this.client, mode, fn);
    const client = await this.pool.connect();
    const tx = new PostgresDb(this.pool, client, mode, 0);
    // a connection whose ROLLBACK failed is in an unknown state: the pool drops it instead of lending it again
    let broken: Error | undefined;
    // the server may end a lent connection (an idle transaction's timeout, a restart): without a
    // listener its 'error' would end the process; with one the next statement fails, and so does
    // the transaction, whose connection is dropped
    const lost = (e: Error): void => {
      broken ??= e;
    };
    client.on('error', lost);
    try {
      await client.query(mode === 'read' ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN ISOLATION LEVEL READ COMMITTED');
      try {
        const out = await fn(tx);
        await client.query('COMMIT');
        if (mode === 'immediate') committed(this.pool);
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (r) {
          broken = r as Error;
        }
        throw e;
      }
    } finally {
      tx.ended = true;
      client.off('error', lost);
      client.release(broken);
    }
  }

  private async savepoint<T>(client: pg.PoolClient, mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T> {
    if (mode === 'immediate' && this.inTransaction === 'read') throw new Error('a write transaction cannot run inside a read one');
    const name = `sp${this.depth + 1}`;
    const inner = new PostgresDb(this.pool, client, this.inTransaction, this.depth + 1);
    await client.query(`SAVEPOINT ${name}`);
    try {
      const out = await fn(inner);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (e) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw e;
    } finally {
      inner.ended = true;
    }
  }
}

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  max?: number;
  /** How long a connection stays open unused before the pool closes it (10 s by default). */
  idleMs?: number;
  /** Told of a pooled connection that failed while idle (the pool has dropped it already). */
  onIdleError?: (e: Error) => void;
}

/** The engine over a pool of connections to the database at `url` (postgres://…). */
export function postgresDb(url: string, opts: PostgresOptions = {}): Db {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 10, idleTimeoutMillis: opts.idleMs ?? 10_000, types: postgresTypes });
  // without a listener, an idle connection's failure (a restarted server) would end the process
  pool.on('error', (e) => opts.onIdleError?.(e));
  return new PostgresDb(pool, null, null, 0);
}

/** Whether `db` is a handle of this engine itself (not one that wraps it). */
export function isPostgresHandle(db: Db): boolean {
  return db instanceof PostgresDb;
}

/** The pool under a PostgreSQL engine, for the migrations; nothing outside db/ asks for it. */
export function poolOf(db: Db): pg.Pool {
  if (!(db instanceof PostgresDb)) throw new Error('not a PostgreSQL database');
  return (db as unknown as { pool: pg.Pool }).pool;
}
