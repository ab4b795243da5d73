import type { DB } from './connection';
import { withTransaction, type Db } from './engine/index';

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
 * Fences a SQLite connection that only the clock writes through (live scoring's thread, the
 * match clock's own connection): from now on every row it inserts, changes or deletes first
 * checks that `holder` still holds the lease, inside the statement and so inside the
 * transaction that holds the file's write lock; once another process has taken the lease the
 * write fails with "clock lease lost" and its transaction rolls back. The triggers are TEMP:
 * they belong to this connection alone, and every other connection on the file (the ones
 * answering requests) writes unhindered. Call it after the migrations (tables created later
 * are not fenced).
 */
export function fenceClockWrites(conn: DB, holder: string): void {
  conn.exec('CREATE TEMP TABLE IF NOT EXISTS clock_fence (holder TEXT NOT NULL)');
  conn.prepare('DELETE FROM temp.clock_fence').run();
  conn.prepare('INSERT INTO temp.clock_fence (holder) VALUES (?)').run(holder);
  const tables = conn
    .prepare(
      "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'clock_lease'",
    )
    .pluck()
    .all() as string[];
  const held = 'EXISTS (SELECT 1 FROM main.clock_lease l JOIN temp.clock_fence f ON l.holder = f.holder WHERE l.id = 1)';
  for (const table of tables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      const name = `"clock_fence_${table}_${op.toLowerCase()}"`;
      conn.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name} BEFORE ${op} ON main."${table}" WHEN NOT ${held}
         BEGIN SELECT RAISE(ABORT, 'clock lease lost'); END`,
      );
    }
  }
}

/** Whether a failure is a fenced write's: the clock's work stopped because the lease passed on. */
export function isClockLeaseLost(e: unknown): boolean {
  return e instanceof ClockLeaseLost || (e instanceof Error && e.message.includes('clock lease lost'));
}
