import { join, resolve } from 'node:path';
import type { ServiceConfig } from '../../config';
import { openDatabase, type DB } from '../connection';
import { migratePostgres } from '../migrations/pg/index';
import { poolOf, postgresDb, type PostgresOptions } from './postgres';
import { sqliteDb } from './sqlite';
import type { Db } from './types';

/** The SQLite file in the data folder, the embedded default. */
export function databaseFile(config: Pick<ServiceConfig, 'dataDir'>): string {
  return join(resolve(config.dataDir), 'halvorn.sqlite');
}

/**
 * The service's database, migrated: PostgreSQL when `databaseUrl` names one, else the SQLite
 * file in the data folder. `conn`, when given, is the SQLite connection already open on that
 * file, which the engine then shares (with the synchronous db functions, while they remain).
 */
export async function openDb(config: Pick<ServiceConfig, 'dataDir' | 'databaseUrl'>, conn?: DB): Promise<Db> {
  if (config.databaseUrl !== undefined) {
    const db = postgresDb(config.databaseUrl);
    try {
      await migratePostgres(poolOf(db));
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
  return sqliteDb(conn ?? openDatabase(databaseFile(config)));
}

/**
 * A handle of its own on a database the service has already migrated, named as the service
 * names it to its threads: a postgres:// URL, or the SQLite file's path.
 */
export function openDbAt(where: string, opts: PostgresOptions = {}): Db {
  return /^postgres(ql)?:\/\//i.test(where) ? postgresDb(where, opts) : sqliteDb(openDatabase(where));
}
