/*
 * The tests check that failure limits stay exact when several processes hit one database at the
 * same moment. Each test opens a shared database, deals 300 calls out to four jobs, has
 * runRaceWorkers run them, and counts the answers by their text. A limit that let two callers
 * count before either wrote would admit more than its number, so the counts are compared exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { runRaceWorkers } from '../seed/test-helpers';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { openDatabase } from './connection';
import { postgresDb } from './engine/postgres';
import { sqliteDb } from './engine/sqlite';
import type { Db, EngineName } from './engine/types';
import { createUser } from './users';

const NOW = Date.UTC(2026, 5, 1, 10);
const PROCESSES = 4;
const TRIES = 300;

/** A database that the worker processes open for themselves: a SQLite file, or a PostgreSQL URL. */
interface Shared {
  db: Db;
  /** What the workers are given to open it. */
  where: string;
  cleanup(): Promise<void>;
}

/**
 * The database is a real file because the workers open it by path from their own processes, which
 * an in-memory one would not allow.
 */
async function sqliteShared(): Promise<Shared> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-limits-'));
  const where = join(dir, 'limits.sqlite');
  const db = sqliteDb(openDatabase(where));
  return {
    db,
    where,
    async cleanup() {
      // The handle is closed first, so that the directory is not removed under an open database.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresShared(): Promise<Shared> {
  const where = await testPostgresUrl(await migratedTemplate());
  const db = postgresDb(where);
  return { db, where, cleanup: () => db.close() };
}

/** PostgreSQL runs when the test server is there; otherwise its half says why it is skipped. */
async function postgresSkip(): Promise<string | undefined> {
  try {
    await migratedTemplate();
    return undefined;
  } catch (e) {
    return `no PostgreSQL test server: ${(e as Error).message}`;
  }
}

/**
 * The skip reason is worked out at load time, since it.skipIf reads it while the tests are being
 * collected.
 */
const engines: { name: EngineName; open: () => Promise<Shared>; skip?: string | undefined }[] = [
  { name: 'sqlite', open: sqliteShared },
  { name: 'postgres', open: postgresShared, skip: await postgresSkip() },
];

/**
 * Deals items out in turn: with four processes, the first gets items 0, 4, 8 and so on, which
 * makes 75 of 300 for each.
 */
const share = <T>(items: T[]): T[][] => Array.from({ length: PROCESSES }, (_, w) => items.filter((_, i) => i % PROCESSES === w));

describe.each(engines)(`limits across ${PROCESSES} processes, ${TRIES} tries at once, on $name`, ({ open, skip }) => {
  let shared: Shared | undefined;
  afterEach(async () => {
    await shared?.cleanup();
    shared = undefined;
  });

  /** Runs jobs in child processes on the same database, all starting together; every outcome. */
  const runWorkers = async (s: Shared, jobs: object[]): Promise<string[]> =>
    (await runRaceWorkers(s.where, NOW, jobs)).flatMap((o) => o.out);

  it.skipIf(skip !== undefined)(
    'wrong passwords for one identifier from one address: exactly five are checked, and the right one among them is refused',
    { timeout: 60_000 },
    async () => {
      // Stored in shared before anything can fail, so that afterEach cleans up after a failed test
      // too.
      const s = (shared = await open());
      await createUser(s.db, { identifier: 'asha@example.com', password: 'Secret12' });
      const calls = Array.from({ length: TRIES }, (_, i) => ({
        envelope: makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', {
          UsrId: 'asha@example.com',
          UsrPwd: i === 240 ? 'Secret12' : 'Wrong123',
          UsrIdType: 'E',
        }),
        ip: '10.6.6.6',
      }));
      const out = await runWorkers(
        s,
        share(calls).map((parallelCalls) => ({ parallelCalls })),
      );
      expect(out.filter((o) => o.startsWith('error'))).toEqual([]);
      expect(out.filter((o) => o.includes('Incorrect mobile number'))).toHaveLength(5);
      // 5 checked and 295 refused make up all 300, so the right password, try 240, must be among
      // the refused; had it logged in, the two counts would add up to 299.
      expect(out.filter((o) => o.includes('Too many failed attempts'))).toHaveLength(TRIES - 5);
    },
  );

  it.skipIf(skip !== undefined)('reset codes for many numbers from one address: exactly twenty are sent', { timeout: 60_000 }, async () => {
    const s = (shared = await open());
    // Every number is different and only the address repeats, so the limit of twenty can only come
    // from the address.
    const asks = Array.from({ length: TRIES }, (_, i) => ({ mobile: String(9_100_000_000 + i), ip: '10.6.6.6' }));
    const out = await runWorkers(
      s,
      share(asks).map((resetCodes) => ({ resetCodes })),
    );
    expect(out.filter((o) => o.startsWith('0:'))).toHaveLength(20);
    expect(out.filter((o) => o.startsWith('2:Too many codes'))).toHaveLength(TRIES - 20);
  });
});
