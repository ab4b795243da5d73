import type { PgMigration } from './index';

/** SQLite's 100: the one row naming the process that runs the clock. */
export const clockLease: PgMigration = {
  id: 'pg-100-clock-lease',
  covers: ['100-clock-lease'],
  sql: `
CREATE TABLE clock_lease (
  id bigint PRIMARY KEY CHECK (id = 1),
  holder text NOT NULL,
  expires_at bigint NOT NULL
);
`,
};
