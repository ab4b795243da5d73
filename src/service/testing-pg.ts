import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The address of a fresh, empty database for one test file, on the PostgreSQL server that
 * TEST_DATABASE_URL names (its role needs CREATEDB); undefined when none is named.
 */
export async function testPostgresUrl(): Promise<string | undefined> {
  const server = process.env.TEST_DATABASE_URL;
  if (server === undefined || server.trim() === '') return undefined;
  const name = `halvorn_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.href;
}
