import type { Migration } from './index';

/**
 * Facts about the database itself. `created_at` tells an operator when a data folder was
 * started; the schema's version history is schema_migrations, which the runner keeps.
 */
export const core: Migration = {
  id: '001-core',
  sql: `
CREATE TABLE service_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO service_meta (key, value) VALUES ('created_at', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
`,
};
