import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { testPostgresUrl } from './testing-pg';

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
      expect(Number(version.server_version_num)).toBeGreaterThanOrEqual(150000);
    });
  });
});
