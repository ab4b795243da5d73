import pg from 'pg';

/** PostgreSQL's type ids of `bigint` (what COUNT gives, and every integer column here) and `numeric` (what SUM of a bigint gives). */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * As a JavaScript number, as SQLite's integers are read: every integer here (ids, paise,
 * milliseconds) is far inside 2^53. One past it would be read wrong without a word, so it
 * is refused instead.
 */
function asNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`${text} is past the integers a number holds exactly`);
  return n;
}

/**
 * How this service reads PostgreSQL's values: `bigint` and `numeric` as numbers (the driver's
 * default is strings, which would turn `balance + fee` into text), every other type as the
 * driver reads it. Given to each pool and client, not set on the driver for the whole
 * process, so another user of `pg` in the process is not changed.
 */
export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (oid === INT8 || oid === NUMERIC) && format !== 'binary'
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** A pool on `url` that reads values as the service does (see `postgresTypes`). */
export function openPostgresPool(url: string, config: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): pg.Pool {
  return new pg.Pool({ ...config, connectionString: url, types: postgresTypes });
}

/** One connection on `url` that reads values as the service does, for a command that runs one transaction. */
export function openPostgresClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types: postgresTypes });
}
