import type pg from 'pg';

/**
 * Brings a PostgreSQL database to the current schema. A placeholder until the PostgreSQL
 * schema lands: it applies nothing, and the tests that use PostgreSQL create their own tables.
 */
export async function migratePostgres(_pool: pg.Pool): Promise<void> {}
