import { dropTestDatabases, startTestPostgres, TEST_PG_RUN_ENV, TEST_PG_SERVER_ENV } from './testing-pg';
import { randomBytes } from 'node:crypto';

/**
 * The service test project's global setup: one PostgreSQL server for the whole run (the one
 * TEST_DATABASE_URL names, else a throwaway one started here), named to the test workers
 * through the environment they inherit. At the end the run's databases are dropped, or the
 * throwaway server is stopped and its folder removed.
 */
export default async function setup(): Promise<() => Promise<void>> {
  process.env[TEST_PG_RUN_ENV] = randomBytes(4).toString('hex');
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    process.env[TEST_PG_SERVER_ENV] = given;
    return dropTestDatabases;
  }
  const server = await startTestPostgres();
  process.env[TEST_PG_SERVER_ENV] = server.url;
  return async () => {
    delete process.env[TEST_PG_SERVER_ENV];
    await server.stop();
  };
}
