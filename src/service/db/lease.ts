import { withTransaction, type Db } from './engine/index';
import { attemptTransaction, type SqlValue, type TransactionMode } from './engine/types';

/**
 * The clock lease: the one row that says which process runs the match clock and live
 * scoring. A process holds it until `expires_at` and renews it well before; one that stops
 * renewing loses it when that time passes, and the next process to ask takes it.
 *
 * Times are the callers' clocks (ms since the epoch). Hosts that share a database keep their
 * clocks in step (NTP): a host whose clock runs ahead by d sees every lease end d early. The
 * fences below do not depend on the clocks at all.
 */

export interface ClockLease {
  /** '' when nobody holds it. */
  holder: string;
  expiresAt: number;
}

/**
 * Takes the lease for `holder` until `now + ms`, or renews it: only when nobody holds it,
 * when it has expired, or when it is already `holder`'s. True when `holder` holds it now.
 *
 * One statement, an insert of the row that turns into a conditional update once the row
 * exists: on PostgreSQL under READ COMMITTED a second taker waits for the first's row (or
 * key) lock and then checks its condition against the row the first wrote (which names the
 * first and has not expired), so two never both succeed; on SQLite the statement holds the
 * file's write lock.
 */
export async function takeClockLease(db: Db, holder: string, now: number, ms: number): Promise<boolean> {
  if (holder === '') throw new Error('a lease holder needs a name');
  const r = await db.run(
    `INSERT INTO clock_lease (id, holder, expires_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE clock_lease.holder = '' OR clock_lease.holder = excluded.holder OR clock_lease.expires_at <= ?`,
    [holder, now + ms, now],
  );
  return r.changes === 1;
}

/** Gives the lease up at once (a clean stop), if `holder` still has it; true when it did. */
export async function releaseClockLease(db: Db, holder: string): Promise<boolean> {
  const r = await db.run(`UPDATE clock_lease SET holder = '', expires_at = 0 WHERE id = 1 AND holder = ?`, [holder]);
  return r.changes === 1;
}

/** The lease as it stands. */
export async function clockLease(db: Db): Promise<ClockLease> {
  const row = await db.get<{ holder: string; expires_at: number }>('SELECT holder, expires_at FROM clock_lease WHERE id = 1');
  return { holder: row?.holder ?? '', expiresAt: Number(row?.expires_at ?? 0) };
}

/** A write of the clock refused because another process has taken the lease. */
export class ClockLeaseLost extends Error {
  constructor(holder: string) {
    super(`clock lease lost: ${holder} no longer holds it`);
    this.name = 'ClockLeaseLost';
  }
}

/**
 * Runs `fn` in one write transaction that first checks `holder` still holds the lease, and
 * fails with `ClockLeaseLost` (writing nothing) when another process has taken it. The row is
 * locked for the rest of the transaction, so a taker waits until this one has committed: a
 * holder that was paused past its lease's end cannot write once someone else has it.
 *
 * A lease that has merely expired, with nobody having taken it, still lets its holder write:
 * no other process runs the clock then, and whoever takes it next is ordered after.
 */
export async function whileHoldingClockLease<T>(db: Db, holder: string, fn: (tx: Db) => Promise<T>): Promise<T> {
  return withTransaction(db, 'immediate', async (tx) => {
    const row = await tx.get<{ holder: string }>('SELECT holder FROM clock_lease WHERE id = 1 FOR UPDATE');
    if (row?.holder !== holder) throw new ClockLeaseLost(holder);
    return fn(tx);
  });
}

/**
 * The lease row held for share on PostgreSQL. A process paused in the middle of a clock
 * transaction (stopped, swapped out, its host frozen) would hold that lock, and with it keep
 * every other process from taking the lease, for as long as it stays paused: the server ends
 * such a transaction once it has sat idle for CLOCK_TX_IDLE_MS, which no running one does.
 */
export const CLOCK_TX_IDLE_MS = 2_000;
const HELD_FOR_SHARE = `SELECT holder, set_config('idle_in_transaction_session_timeout', '${CLOCK_TX_IDLE_MS}', true) AS idle
  FROM clock_lease WHERE id = 1 FOR SHARE`;

/**
 * The database as the clock's work (the match clock, live scoring) sees it: every write
 * transaction begins by checking that `holder` still holds the lease, and fails with
 * `ClockLeaseLost`, writing nothing, once another process has taken it; a write outside a
 * transaction runs in one. The check holds the lease row for the rest of the transaction
 * (on SQLite the immediate transaction holds the file's write lock; on PostgreSQL the row
 * is locked for share, so the clock's transactions do not wait for one another, while a
 * taker's update waits until they have committed): a holder paused past its lease's end
 * cannot write once someone else has it. Reads pass straight through. Requests are
 * answered through the database itself, which is not fenced.
 */
export function fenceClockWrites(db: Db, holder: string): Db {
  if (db.inTransaction !== null) throw new Error('the clock is fenced on the database, not on a transaction');
  const check = async (tx: Db): Promise<void> => {
    const row = await tx.get<{ holder: string }>(tx.engine === 'postgres' ? HELD_FOR_SHARE : 'SELECT holder FROM clock_lease WHERE id = 1');
    if (row?.holder !== holder) throw new ClockLeaseLost(holder);
  };
  // built on the database itself, so that what knows a handle by its engine (the cache's
  // versions, SQLite's connection) knows this one as the same database
  const fenced = Object.create(db, {
    run: { value: (sql: string, params?: readonly SqlValue[]) => withTransaction(fenced, 'immediate', (tx) => tx.run(sql, params)) },
    exec: { value: (sql: string) => withTransaction(fenced, 'immediate', (tx) => tx.exec(sql)) },
    [attemptTransaction]: {
      value: <T>(mode: TransactionMode, fn: (tx: Db) => Promise<T>): Promise<T> =>
        mode === 'read'
          ? db[attemptTransaction](mode, fn)
          : db[attemptTransaction](mode, async (tx) => {
              await check(tx);
              return fn(tx);
            }),
    },
  }) as Db;
  return fenced;
}

/** Whether a failure is a fenced write's: the clock's work stopped because the lease passed on. */
export function isClockLeaseLost(e: unknown): boolean {
  return e instanceof ClockLeaseLost || (e instanceof Error && e.message.includes('clock lease lost'));
}
