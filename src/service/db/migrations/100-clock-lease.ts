import type { Migration } from './index';

/**
 * Who runs the match clock and live scoring: one row naming the holding process and when
 * its lease ends. A holder that stops renewing (it died, it was cut off) loses the row when
 * `expires_at` passes; '' names nobody. The row is made by the first process that asks, so
 * an installation moved to another database takes its lease along or none.
 */
export const clockLease: Migration = {
  id: '100-clock-lease',
  sql: `
CREATE TABLE clock_lease (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`,
};
