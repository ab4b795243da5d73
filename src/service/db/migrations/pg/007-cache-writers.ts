import type { PgMigration } from './index';

/**
 * Each cache version names the transaction that last wrote it. The numbers come from a
 * sequence taken mid-transaction, so they commit out of their order: readers go by the
 * writers that had not finished when they last looked instead (see engine/scopes.ts).
 * PostgreSQL's alone: SQLite's writers commit one at a time, in the order of their numbers.
 */
export const cacheWriters: PgMigration = {
  id: 'pg-cache-writers',
  sql: `
ALTER TABLE cache_versions ADD COLUMN tx xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX cache_versions_tx ON cache_versions (tx);
CREATE OR REPLACE FUNCTION cache_touch(touched text) RETURNS void LANGUAGE sql AS $$
  INSERT INTO cache_versions (scope, seq, tx) VALUES ($1, nextval('cache_versions_next'), pg_current_xact_id())
  ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq, tx = excluded.tx;
$$;
`,
};
