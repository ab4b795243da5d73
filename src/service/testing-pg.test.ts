/*
 * Checks that the databases handed to tests are separate, by writing to one and looking for the
 * change in another. The first test uses empty databases, the second copies of the migrated
 * template. Both need the server address from the environment.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { pgMigrations } from './db/migrations/pg/index';
import { migratedTemplate, testPostgresUrl } from './testing-pg';

/**
 * Closes the connection even when an expectation inside fails.
 */
async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

describe('the test PostgreSQL server', () => {
  it('gives each caller a new, empty database of its own', async () => {
    const [a, b] = await Promise.all([testPostgresUrl(), testPostgresUrl()]);
    expect(a).not.toBe(b);
    // Counts tables, indexes and sequences alike. The cast matters: pg returns a bigint count as a
    // string, which would not equal 0.
    const relations = (c: pg.Client) =>
      c.query("SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public'");
    await withClient(a, async (c) => {
      expect((await relations(c)).rows[0]).toEqual({ n: 0 });
      await c.query('CREATE TABLE t (x int)');
      await c.query('INSERT INTO t VALUES (1)');
    });
    await withClient(b, async (c) => {
      expect((await relations(c)).rows[0]).toEqual({ n: 0 });
      const version = (await c.query<{ server_version_num: string }>('SHOW server_version_num')).rows[0];
      // The setting arrives as text; 150000 means version 15.
      expect(Number(version.server_version_num)).toBeGreaterThanOrEqual(150000);
    });
  });

  it("copies the run's migrated database for callers that ask, each copy its own", async () => {
    // Both calls share one template promise, and testPostgresUrl retries if the two copies
    // collide.
    const [a, b] = await Promise.all([migratedTemplate().then(testPostgresUrl), migratedTemplate().then(testPostgresUrl)]);
    const steps = (c: pg.Client) => c.query<{ id: string }>('SELECT id FROM schema_migrations').then((r) => r.rows.map((x) => x.id));
    await withClient(a, async (c) => {
      // Ignores order and allows further ids.
      expect(await steps(c)).toEqual(expect.arrayContaining(pgMigrations.map((m) => m.id)));
      await c.query("INSERT INTO operator_message (id, msg, updated_at) VALUES (1, 'only here', 0)");
    });
    await withClient(b, async (c) => {
      expect(await steps(c)).toEqual(expect.arrayContaining(pgMigrations.map((m) => m.id)));
      expect((await c.query('SELECT msg FROM operator_message')).rows).toEqual([]);
    });
  });
});
