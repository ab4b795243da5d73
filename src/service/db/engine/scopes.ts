import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import type pg from 'pg';
import { stmt, type DB } from '../connection';
import { commitsThrough, isPostgresHandle, poolOf } from './postgres';
import { sqliteConnectionOf } from './sqlite';
import type { Db } from './types';

/**
 * The versions of the cache scopes (`fixtures`, `league:N`, `leagues-of:M`, `holdings:U`,
 * `credentials`, `operator-message`; see the cache_versions migrations) as one database
 * shows them. A scope's version moves only when a write touched that scope, in any process:
 * the triggers give its row in cache_versions a new number in the writer's own transaction.
 * One of these per database (connection or pool), shared by every handle on it.
 */
export interface ScopeVersions {
  /**
   * The versions of `scopes` as one key, for a caller outside any transaction: what every
   * write answered before this turn of the event loop began has moved. Undefined when they
   * cannot be read now (the SQLite connection is inside another caller's transaction).
   */
  current(scopes: readonly string[]): string | undefined | Promise<string>;
  /**
   * The versions as the read transaction on this database's connection sees them, agreeing
   * with what that transaction reads; undefined where the engine cannot tell (PostgreSQL,
   * where the versions come from another connection's snapshot).
   */
  inSnapshot(scopes: readonly string[]): string | undefined;
}

/**
 * The versions each request has read so far, by database: a request's later cached answers
 * go by the versions its first one read (which began after the request had arrived), so a
 * request that looks several answers up, one after another, reads the versions once.
 */
const requestViews = new AsyncLocalStorage<RequestViews>();

interface RequestViews {
  /** Until the request's work has answered: a timer it left behind reads the versions anew. */
  open: boolean;
  views: Map<object, { commits: number; view: Promise<unknown> }>;
}

/** Runs one request's work, its cached answers sharing one read of the versions (PostgreSQL's). */
export function inRequest<T>(fn: () => T): T {
  const mine: RequestViews = { open: true, views: new Map() };
  const out = requestViews.run(mine, fn);
  if (out instanceof Promise)
    out.then(
      () => (mine.open = false),
      () => (mine.open = false),
    );
  else mine.open = false;
  return out;
}

/** Scopes changed since the first look that a reader holds before it starts again (from the latest number). */
export const SCOPES_HELD = 200_000;

function keyOf(scopes: readonly string[], version: (scope: string) => number): string {
  if (scopes.length === 1) return String(version(scopes[0]));
  let v = '';
  for (const s of scopes) v += `${version(s)},`;
  return v;
}

/**
 * SQLite: the numbers come from MAX(seq) + 1 under the file's write lock, so they are
 * committed in order and a reader only ever asks for the rows past the last number it saw.
 * It asks only when the data may have changed: this connection's own writes (its change
 * count, which costs nothing to read) or another connection's commits (the data version,
 * whose read takes the file's locks: several microseconds, so it is read once per turn of
 * the event loop and shared by that turn's requests; a commit elsewhere is seen from the
 * next turn on, and every request that could know of it arrives in a later turn).
 */
class SqliteScopes implements ScopeVersions {
  private readonly ownChanges: Statement;
  private readonly othersCommits: Statement;
  private othersSeen: number | undefined;
  private view: { at: string; seen: number; since: number; seqs: Map<string, number> } | undefined;

  constructor(private readonly conn: DB) {
    this.ownChanges = conn.prepare('SELECT total_changes()').pluck();
    this.othersCommits = conn.prepare('PRAGMA data_version').pluck();
  }

  private dataVersion(): string {
    const own = this.ownChanges.get() as number;
    if (this.othersSeen === undefined) {
      this.othersSeen = this.othersCommits.get() as number;
      setImmediate(() => (this.othersSeen = undefined));
    }
    return `${own}:${this.othersSeen}`;
  }

  private version(scope: string): number {
    const at = this.dataVersion();
    let s = this.view;
    if (!s || s.seqs.size > SCOPES_HELD) {
      const latest = stmt(this.conn, 'SELECT COALESCE(MAX(seq), 0) FROM cache_versions').pluck().get() as number;
      this.view = s = { at, seen: latest, since: latest, seqs: new Map() };
    }
    if (s.at !== at) {
      const rows = stmt(this.conn, 'SELECT scope, seq FROM cache_versions WHERE seq > ? ORDER BY seq').raw().all(s.seen) as [
        string,
        number,
      ][];
      for (const [name, seq] of rows) {
        s.seqs.set(name, seq);
        s.seen = seq;
      }
      s.at = at;
    }
    return s.seqs.get(scope) ?? s.since;
  }

  current(scopes: readonly string[]): string | undefined {
    // another caller's transaction holds the connection: what it reads now is that one's
    if (this.conn.inTransaction) return undefined;
    return keyOf(scopes, (s) => this.version(s));
  }

  inSnapshot(scopes: readonly string[]): string {
    return keyOf(scopes, (s) => this.version(s));
  }
}

interface PgView {
  /** The snapshot the rows were last read in (pg_snapshot, as text). */
  snapshot: string;
  since: number;
  seqs: Map<string, number>;
}

/**
 * PostgreSQL: the numbers come from a sequence, taken when a transaction touches a scope, so
 * they are not committed in their order: a reader that went by the numbers would miss a
 * slow writer's lower one for good. Each row also names the transaction that last wrote it
 * (`tx`), and the reader goes by that instead: it asks for the rows written by every
 * transaction that the snapshot of its last look did not show (from the oldest one then
 * running on), with the snapshot it reads them in, in one statement. A transaction that had
 * committed by the last look is never counted again, so nothing is built again for it.
 *
 * The rows are read once per turn of the event loop, shared by that turn's requests, and
 * one read at a time, in order: a request always gets a read that began after it arrived
 * and after this process's last commit, which sees every write answered before (this
 * process's at once, another host's within a round trip).
 */
export class PostgresScopes implements ScopeVersions {
  private view: PgView | undefined;
  private thisTurn: Promise<PgView> | undefined;
  /** This pool's commits when this turn's read began. */
  private thisTurnAfter = 0;
  private running: Promise<PgView> | undefined;
  private next: Promise<PgView> | undefined;

  /** `commits` counts this process's writes on the database, answered so far. */
  constructor(
    private readonly pool: Pick<pg.Pool, 'query'>,
    private readonly commits: () => number = () => 0,
  ) {}

  private async read(): Promise<PgView> {
    let v = this.view;
    if (!v || v.seqs.size > SCOPES_HELD) {
      const r = await this.pool.query<{ latest: number; snapshot: string }>({
        name: 'scopes-first',
        text: 'SELECT CAST(COALESCE(MAX(seq), 0) AS bigint) AS latest, CAST(pg_current_snapshot() AS text) AS snapshot FROM cache_versions',
      });
      v = { snapshot: r.rows[0].snapshot, since: Number(r.rows[0].latest), seqs: new Map() };
    } else {
      // kept prepared on every connection of the pool: it runs in every turn that reads the cache
      const r = await this.pool.query<{ snapshot: string; scope: string | null; seq: number | null }>({
        name: 'scopes-since',
        text: `SELECT CAST(pg_current_snapshot() AS text) AS snapshot, v.scope, v.seq
           FROM (SELECT CAST($1 AS pg_snapshot) AS last) AS o LEFT JOIN cache_versions AS v
             ON v.tx >= pg_snapshot_xmin(o.last) AND NOT pg_visible_in_snapshot(v.tx, o.last)`,
        values: [v.snapshot],
      });
      for (const row of r.rows) if (row.scope !== null) v.seqs.set(row.scope, Number(row.seq));
      if (r.rows.length > 0) v.snapshot = r.rows[0].snapshot;
    }
    this.view = v;
    return v;
  }

  /**
   * A read for this turn's requests: the one begun in this turn, else a new one, or when one
   * is under way, the one that begins once it ends (shared by every turn that asks meanwhile,
   * so that reads never queue up behind a slow one).
   */
  private fresh(): Promise<PgView> {
    // a commit answered in this turn, after its read began, may be missing from it
    const commits = this.commits();
    const request = requestViews.getStore();
    if (request?.open !== true) return this.forThisTurn(commits);
    const pinned = request.views.get(this);
    if (pinned && pinned.commits === commits) return pinned.view as Promise<PgView>;
    const p = this.forThisTurn(commits);
    request.views.set(this, { commits, view: p });
    return p;
  }

  private forThisTurn(commits: number): Promise<PgView> {
    if (this.thisTurn !== undefined && this.thisTurnAfter === commits) return this.thisTurn;
    let p: Promise<PgView>;
    if (this.running === undefined) p = this.begin();
    else
      p = this.next ??= this.running.then(after, after).then(() => {
        this.next = undefined;
        return this.begin();
      });
    if (this.thisTurn === undefined) setImmediate(() => (this.thisTurn = undefined));
    this.thisTurn = p;
    this.thisTurnAfter = commits;
    return p;
  }

  private begin(): Promise<PgView> {
    const p: Promise<PgView> = this.read().finally(() => {
      if (this.running === p) this.running = undefined;
    });
    this.running = p;
    return p;
  }

  async current(scopes: readonly string[]): Promise<string> {
    const v = await this.fresh();
    return keyOf(scopes, (s) => v.seqs.get(s) ?? v.since);
  }

  inSnapshot(): undefined {
    return undefined;
  }
}

const after = (): void => {};

const sources = new WeakMap<object, ScopeVersions>();

/**
 * The scope versions of the database under `db` (any handle on it, a transaction's
 * included); undefined for a handle that wraps another (the clock's fenced one), whose
 * answers are then built each time rather than kept.
 */
export function scopeVersionsOf(db: Db): ScopeVersions | undefined {
  const conn = sqliteConnectionOf(db);
  let root: object;
  if (conn) root = conn;
  else if (db.engine === 'postgres' && isPostgresHandle(db)) root = poolOf(db);
  else return undefined;
  let s = sources.get(root);
  if (!s)
    sources.set(root, (s = conn ? new SqliteScopes(conn) : new PostgresScopes(root as pg.Pool, () => commitsThrough(root as pg.Pool))));
  return s;
}
