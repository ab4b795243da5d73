export { DatabaseBusyError, uniqueViolation, type Db, type EngineName, type RunResult, type SqlValue, type TransactionMode } from './types';
export { withTransaction, RETRY, type RetryPolicy } from './transaction';
export { sqliteDb } from './sqlite';
export { postgresDb, type PostgresOptions } from './postgres';
export { openDb, openDbAt, databaseFile } from './open';
