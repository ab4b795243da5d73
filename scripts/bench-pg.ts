/**
 * PostgreSQL for the benches: a database of its own for each run, on the server that
 * BENCH_DATABASE_URL names (its role may create databases) or, without one, on a throwaway
 * local server started as the service's tests start theirs and stopped at the end.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startTestPostgres } from '../src/service/testing-pg';

export interface BenchPostgres {
  /** A new, empty database, as a postgres:// URL. */
  newDatabase(): Promise<string>;
  /** Drops a database `newDatabase` made, ending the connections still open to it. */
  dropDatabase(url: string): Promise<void>;
  /** Stops the throwaway server, if one was started. */
  close(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function benchPostgres(url: string | undefined): Promise<BenchPostgres> {
  const server = url === undefined || url === '' ? await startTestPostgres((line) => console.log(`  ${line}`)) : undefined;
  const admin = server?.url ?? url!;
  const asAdmin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    async newDatabase() {
      const name = `halvorn_bench_${randomBytes(6).toString('hex')}`;
      await asAdmin(`CREATE DATABASE "${name}"`);
      return withDatabase(admin, name);
    },
    async dropDatabase(dbUrl) {
      const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
      if (!/^halvorn_bench_[0-9a-f]{12}$/.test(name)) throw new Error(`not a bench database: ${name}`);
      await asAdmin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
    async close() {
      await server?.stop();
    },
  };
}
