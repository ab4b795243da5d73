import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { openDatabase } from './connection';
import { postgresDb } from './engine/postgres';
import { sqliteDb } from './engine/sqlite';
import type { Db, EngineName } from './engine/types';

/**
 * Migrated databases that several connections or processes open at once, for the tests of
 * what two service processes see of each other's writes, on each engine.
 */
export interface SharedEngine {
  name: EngineName;
  /** Set when this engine's tests cannot run here, saying why. */
  skip?: string;
  /** A new migrated database of its own. */
  fresh(): Promise<SharedDatabase>;
}

export interface SharedDatabase {
  /** What another process opens it by: the SQLite file, or the PostgreSQL URL. */
  where: string;
  /** A new handle with a connection (SQLite) or pool (PostgreSQL) of its own, as another process has. */
  open(): Promise<Db>;
  /** Closes every handle `open` gave; the SQLite file goes too. */
  cleanup(): Promise<void>;
}

function sqliteShared(): SharedDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-shared-'));
  const file = join(dir, 'halvorn.sqlite');
  const handles: Db[] = [];
  return {
    where: file,
    async open() {
      const db = sqliteDb(openDatabase(file));
      handles.push(db);
      return db;
    },
    async cleanup() {
      for (const db of handles.splice(0)) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresShared(url: string): SharedDatabase {
  const pools: Db[] = [];
  return {
    where: url,
    async open() {
      const db = postgresDb(url, { max: 4 });
      pools.push(db);
      return db;
    },
    async cleanup() {
      await Promise.all(pools.splice(0).map((p) => p.close()));
    },
  };
}

/** SQLite on temporary files, and PostgreSQL on copies of the run's migrated database (skipped when there is no server). */
export async function sharedEngines(): Promise<SharedEngine[]> {
  let template: string | undefined;
  let why = '';
  try {
    template = await migratedTemplate();
  } catch (e) {
    why = `no PostgreSQL server for tests: ${(e as Error).message}`;
    console.warn(`PostgreSQL tests skipped: ${why}`);
  }
  return [
    { name: 'sqlite', fresh: async () => sqliteShared() },
    {
      name: 'postgres',
      ...(template === undefined ? { skip: why } : {}),
      async fresh() {
        if (template === undefined) throw new Error(why);
        return postgresShared(await testPostgresUrl(template));
      },
    },
  ];
}
