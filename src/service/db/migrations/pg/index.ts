import pg from 'pg';
import { baseline } from './001-baseline';
import { operators } from './002-operators';
import { panImages } from './003-pan-images';
import { cacheScopes } from './004-cache-scopes';
import { scoringTeamPoints } from './005-scoring-team-points';
import { clockLease } from './006-clock-lease';
import { feed } from './006-feed';
import { cacheWriters } from './007-cache-writers';

/**
 * A step of PostgreSQL's schema: applied once, in order, all pending ones in one
 * transaction; `id` is recorded in schema_migrations, with the SQLite steps it stands for
 * (`covers`), so both engines' databases name the steps they have.
 */
export interface PgMigration {
  id: string;
  sql: string;
  covers?: readonly string[];
}

export const pgMigrations: PgMigration[] = [baseline, operators, panImages, cacheScopes, scoringTeamPoints, clockLease, feed, cacheWriters];

/** The advisory lock that migrations take: any number no other part of the service takes ("Halv"). */
export const MIGRATION_LOCK = 0x48616c76;

/**
 * Applies the steps not yet recorded, in one transaction: an upgrade that fails at any step
 * leaves the database as it was. Two processes that start at once wait for each other on an
 * advisory lock taken before the list is read, so a step is never applied twice. Returns
 * the ids it applied.
 */
export async function migratePostgres(db: pg.Pool | pg.ClientBase, migrations: readonly PgMigration[] = pgMigrations): Promise<string[]> {
  const client = db instanceof pg.Pool ? await db.connect() : db;
  try {
    await client.query('BEGIN');
    try {
      const applied = await applyPostgresMigrations(client, migrations);
      await client.query('COMMIT');
      return applied;
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    }
  } finally {
    if (client !== db) (client as pg.PoolClient).release();
  }
}

/** `migratePostgres` inside a transaction the caller has begun (and commits or rolls back). */
export async function applyPostgresMigrations(client: pg.ClientBase, migrations: readonly PgMigration[] = pgMigrations): Promise<string[]> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at bigint NOT NULL)');
  const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    try {
      await client.query(m.sql);
    } catch (e) {
      throw new Error(`migration ${m.id} failed, the database is left as it was: ${(e as Error).message}`);
    }
    const now = Date.now();
    for (const id of [...(m.covers ?? []), m.id])
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [id, now]);
    applied.push(m.id);
  }
  return applied;
}
