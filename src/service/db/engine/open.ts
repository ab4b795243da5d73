import { join, resolve } from 'node:path';
import type { ServiceConfig } from '../../config';
import { openDatabase, type DB } from '../connection';
import { migratePostgres } from '../migrations/pg/index';
import { poolOf, postgresDb } from './postgres';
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
