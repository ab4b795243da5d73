import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type pg from 'pg';
import { migrations as sqliteMigrations } from './migrations/index';
import { applyPostgresMigrations, MIGRATION_LOCK, pgMigrations } from './migrations/pg/index';
import { openPostgresClient } from './postgres';

/** A move that did not happen: the target was left as it was found. */
export class MoveRefused extends Error {}

export interface MoveResult {
  tables: { table: string; rows: number }[];
  users: number;
  ledgerRows: number;
}

export interface MoveOptions {
  /** Rows per INSERT (fewer for wide tables: a statement takes at most 65,535 values). */
  batchRows?: number;
  log?: (line: string) => void;
}

/** Tables that each engine keeps for itself: the target's record of its steps is written by its migrations. */
const OWN = new Set(['schema_migrations']);

/**
 * Copies the SQLite database in `file`, of a stopped service, into the empty PostgreSQL
 * database at `url`, in one transaction of the target: its schema first, then every table
 * in the order its foreign keys need, in batches. The copy is checked before it commits:
 * the same number of rows in every table, and every user's balance of every kind the same
 * sum of the same ledger rows on both sides, none below zero, no ledger row of no user. Any
 * difference rolls everything back and is named in the refusal.
 *
 * The source is held under SQLite's write lock for the whole move, so nothing can write to
 * it meanwhile, and a process that is writing to it makes the move refuse at once.
 */
export async function moveToPostgres(file: string, url: string, options: MoveOptions = {}): Promise<MoveResult> {
  const log = options.log ?? (() => undefined);
  if (!existsSync(file)) throw new MoveRefused(`no database at ${file}`);
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 0');
    try {
      source.prepare('BEGIN IMMEDIATE').run();
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY') === true)
        throw new MoveRefused(`another process is writing to ${file} (is the service still running?); stop it first`);
      throw e;
    }
    const problems = checkSource(source);
    if (problems.length > 0) throw new MoveRefused(`${file} cannot be moved as it is: ${problems.join('; ')}`);
    const tables = copyOrder(source);

    const target = openPostgresClient(url);
    try {
      await target.connect();
    } catch (e) {
      throw new MoveRefused(`cannot connect to the target database: ${(e as Error).message}`);
    }
    try {
      await target.query('BEGIN');
      try {
        const result = await copyInto(source, target, tables, options.batchRows ?? 1000, log);
        await target.query('COMMIT');
        // the planner's statistics of the new tables, before the service's first queries
        await target.query('ANALYZE');
        return result;
      } catch (e) {
        await target.query('ROLLBACK');
        throw e;
      }
    } finally {
      await target.end();
    }
  } finally {
    if (source.inTransaction) source.prepare('ROLLBACK').run();
    source.close();
  }
}

/** What would make the copy wrong from the start: a damaged file, or one of a schema other than the one the target gets. */
function checkSource(db: Database.Database): string[] {
  const quick = db.pragma('quick_check') as { quick_check: string }[];
  if (quick.length !== 1 || quick[0]?.quick_check !== 'ok')
    return [
      `integrity check: ${quick
        .map((r) => r.quick_check)
        .slice(0, 5)
        .join('; ')}`,
    ];
  const hasSteps = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
  if (!hasSteps) return ['no migrations: not a Halvorn database'];
  const steps = db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[];
  const problems: string[] = [];
  const known = sqliteMigrations.map((m) => m.id);
  const missing = known.filter((id) => !steps.includes(id));
  if (missing.length > 0)
    problems.push(`it lacks migrations ${missing.join(', ')}: start this build's service on it once, stop it, then move`);
  const covered = new Set(pgMigrations.flatMap((m) => [m.id, ...(m.covers ?? [])]));
  const unknown = steps.filter((id) => !covered.has(id));
  if (unknown.length > 0) problems.push(`it has migrations that this build's PostgreSQL schema does not: ${unknown.join(', ')}`);
  const fk = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
  if (fk.length > 0)
    problems.push(`foreign keys: ${fk.length} rows point at nothing (first: ${fk[0]?.table} row ${fk[0]?.rowid} -> ${fk[0]?.parent})`);
  return problems;
}

/** The source's tables, each after the tables its foreign keys name. */
function copyOrder(db: Database.Database): string[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const parents = new Map(
    names.map((t) => [
      t,
      new Set((db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(t) as string[]).filter((p) => p !== t)),
    ]),
  );
  const order: string[] = [];
  const placing = new Set<string>();
  const place = (t: string): void => {
    if (order.includes(t)) return;
    if (placing.has(t)) throw new MoveRefused(`the foreign keys of ${t} go round in a circle`);
    placing.add(t);
    for (const p of parents.get(t) ?? []) place(p);
    order.push(t);
  };
  for (const t of names) if (!OWN.has(t)) place(t);
  return order;
}

async function copyInto(
  source: Database.Database,
  target: pg.Client,
  tables: string[],
  batchRows: number,
  log: (line: string) => void,
): Promise<MoveResult> {
  // two moves into one database at once: the second waits, then finds it not empty
  await target.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  const found = (
    await target.query<{ name: string; kind: string }>(
      `SELECT n.nspname || '.' || c.relname AS name,
              CASE c.relkind WHEN 'S' THEN 'sequence' WHEN 'v' THEN 'view' WHEN 'm' THEN 'view' ELSE 'table' END AS kind
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
          AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
        ORDER BY 1`,
    )
  ).rows;
  if (found.length > 0)
    throw new MoveRefused(
      `the target database is not empty: it has ${found.length} ${found.length === 1 ? 'relation' : 'relations'} (${found
        .slice(0, 8)
        .map((f) => `${f.kind} ${f.name}`)
        .join(', ')}${found.length > 8 ? ', …' : ''}); name a new, empty database`,
    );
  await applyPostgresMigrations(target);

  const q = (name: string): string => target.escapeIdentifier(name);
  const copied: { table: string; rows: number }[] = [];
  for (const table of tables) {
    const columns = source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(table) as string[];
    const has = new Set(
      (
        await target.query<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
          [table],
        )
      ).rows.map((r) => r.column_name),
    );
    const lacking = columns.filter((c) => !has.has(c));
    if (has.size === 0) throw new MoveRefused(`the PostgreSQL schema has no table ${table}`);
    if (lacking.length > 0) throw new MoveRefused(`the PostgreSQL schema's ${table} has no column ${lacking.join(', ')}`);
    // the rows are copied as they are: the counts, feeds and versions that triggers keep are among them
    await target.query(`ALTER TABLE ${q(table)} DISABLE TRIGGER USER`);
    const perBatch = Math.max(1, Math.min(batchRows, Math.floor(60_000 / columns.length)));
    const insert = (n: number): string =>
      `INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES ${Array.from(
        { length: n },
        (_, r) => `(${columns.map((_c, i) => `$${r * columns.length + i + 1}`).join(', ')})`,
      ).join(', ')}`;
    const read = source
      .prepare(`SELECT ${columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')} FROM "${table.replace(/"/g, '""')}"`)
      .raw(true)
      .safeIntegers(true);
    let rows = 0;
    let batch: unknown[] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      await target.query(insert(batch.length / columns.length), batch);
      rows += batch.length / columns.length;
      batch = [];
    };
    try {
      for (const row of read.iterate() as Iterable<unknown[]>) {
        // integers exactly as stored, past 2^53 too: pg sends the text
        for (const v of row) batch.push(typeof v === 'bigint' ? v.toString() : v);
        if (batch.length >= perBatch * columns.length) await flush();
      }
      await flush();
    } catch (e) {
      if (e instanceof MoveRefused) throw e;
      throw new MoveRefused(`copying ${table} failed after ${rows} rows: ${(e as Error).message}`);
    }
    await target.query(`ALTER TABLE ${q(table)} ENABLE TRIGGER USER`);
    copied.push({ table, rows });
    log(`${table}: ${rows} rows`);
  }

  // new ids go on past the copied ones
  const sequences = (
    await target.query<{ seq: string; tbl: string; col: string }>(
      `SELECT s.oid::regclass::text AS seq, t.relname AS tbl, a.attname AS col
         FROM pg_depend d JOIN pg_class s ON s.oid = d.objid AND s.relkind = 'S'
         JOIN pg_class t ON t.oid = d.refobjid JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = d.refobjsubid
        WHERE d.deptype IN ('a', 'i') AND t.relnamespace = current_schema()::regnamespace`,
    )
  ).rows;
  for (const s of sequences)
    await target.query(`SELECT setval($1::regclass, COALESCE((SELECT MAX(${q(s.col)}) FROM ${q(s.tbl)}), 0) + 1, false)`, [s.seq]);

  const problems: string[] = [];
  for (const { table, rows } of copied) {
    const there = Number(
      (
        source
          .prepare(`SELECT COUNT(*) FROM "${table.replace(/"/g, '""')}"`)
          .pluck()
          .get() as number | bigint
      ).toString(),
    );
    const here = (await target.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${q(table)}`)).rows[0]?.n;
    if (there !== here || there !== rows) problems.push(`${table}: ${there} rows in SQLite, ${here} in PostgreSQL`);
  }
  problems.push(...(await checkBalances(source, target)));
  if (problems.length > 0)
    throw new MoveRefused(
      `the copy does not check out, nothing was written to the target: ${problems.slice(0, 10).join('; ')}${problems.length > 10 ? `; and ${problems.length - 10} more` : ''}`,
    );
  const count = (table: string): number => copied.find((c) => c.table === table)?.rows ?? 0;
  return { tables: copied, users: count('users'), ledgerRows: count('ledger') };
}

/**
 * Every user's balances (a user's balance of a kind is the sum of their ledger rows of that
 * kind; nothing else stores one): the same rows and sums on both sides, none below zero,
 * and no ledger row of a user that does not exist.
 */
async function checkBalances(source: Database.Database, target: pg.Client): Promise<string[]> {
  const SUMS =
    'SELECT u.pk AS user_pk, l.kind, COALESCE(SUM(l.amount), 0) AS total, COUNT(l.pk) AS n FROM users u LEFT JOIN ledger l ON l.user_pk = u.pk GROUP BY u.pk, l.kind';
  type Sum = { user_pk: number; kind: string | null; total: number; n: number };
  const key = (s: Sum): string => `user ${s.user_pk} ${s.kind ?? '(none)'}`;
  const before = new Map((source.prepare(SUMS).all() as Sum[]).map((s) => [key(s), s]));
  const after = new Map((await target.query<Sum>(SUMS)).rows.map((s) => [key(s), s]));
  const problems: string[] = [];
  for (const [k, s] of before) {
    const t = after.get(k);
    if (t === undefined) problems.push(`${k}: no balance in PostgreSQL`);
    else if (t.total !== s.total || t.n !== s.n)
      problems.push(`${k}: ${s.total} from ${s.n} rows in SQLite, ${t.total} from ${t.n} in PostgreSQL`);
    if (s.kind !== null && s.total < 0) problems.push(`${k}: balance ${s.total} is below zero (the ledger is damaged)`);
  }
  for (const k of after.keys()) if (!before.has(k)) problems.push(`${k}: a balance in PostgreSQL only`);
  const orphans =
    (await target.query<{ n: number }>('SELECT COUNT(*) AS n FROM ledger WHERE user_pk NOT IN (SELECT pk FROM users)')).rows[0]?.n ?? 0;
  if (orphans > 0) problems.push(`ledger: ${orphans} rows of no user`);
  return problems;
}
