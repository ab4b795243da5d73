/*
 * Seeds SQLite data folders with demo data and moves them to PostgreSQL, some through the command
 * in a child process and some by calling moveToPostgres directly. One test compares the whole copy
 * with its source; the others check that a refused move names its reason, and two of them that the
 * target stays as it was. Each test has its own folder under one temporary root. Target pools are
 * collected as they are opened and closed together at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index';
import { tinyPng } from '../seed/test-helpers';
import { submitPan } from './verification';
import { ManualClock } from '../sim/clock';
import { testPostgresUrl } from '../testing-pg';
import { openDatabase } from './connection';
import { sqliteDb } from './engine/sqlite';
import type { Db } from './engine/types';
import { WALLET_KINDS, walletBalances } from './ledger';
import { moveToPostgres, MoveRefused } from './move';
import { openPostgresPool } from './postgres';

const MOVE = fileURLToPath(new URL('../ops/db-move-cli.ts', import.meta.url));

/** The command from its source, as the built one runs. */
function runMove(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Resolves for any exit code, so a test can check a refusal; it rejects only on the child's
  // error event, such as a failed start.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MOVE, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, so the tests need not know which one a message was written
    // to.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A child that hangs is killed after a minute. Its exit code is then null, which fails the
    // tests' checks for 0 or 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** A stopped service's data folder holding the demo data. */
async function seededDataDir(root: string, name: string, spoil?: (db: Db) => Promise<void>): Promise<string> {
  const dir = join(root, name);
  const db = sqliteDb(openDatabase(join(dir, 'halvorn.sqlite')));
  // A fixed time is handed to the seed instead of the real clock's.
  await seedDemo(db, new ManualClock(Date.UTC(2026, 5, 1, 12)));
  await spoil?.(db);
  // The move opens the file itself and needs its write lock, so this connection must be finished
  // with it first.
  await db.close();
  return dir;
}

const TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name";
/**
 * Sequences and views are listed beside tables, so an empty result means that none of the three
 * was left in the public schema.
 */
const RELATIONS =
  "SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind IN ('r', 'S', 'v') ORDER BY 1";

describe('moving an installation to PostgreSQL', () => {
  let root: string;
  const pools: pg.Pool[] = [];
  const target = async (): Promise<{ url: string; pool: pg.Pool }> => {
    const url = await testPostgresUrl();
    const pool = openPostgresPool(url);
    pools.push(pool);
    return { url, pool };
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'halvorn-move-'));
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    rmSync(root, { recursive: true, force: true });
  });

  it("copies every table and every user's balances, and the moved database goes on making ids and keeping its rules", async () => {
    // a PAN picture rides along as bytes
    const dataDir = await seededDataDir(root, 'demo', async (db) => {
      const pk = (await db.get<{ pk: number }>('SELECT MIN(pk) AS pk FROM users'))?.pk ?? 0;
      const out = await submitPan(db, {
        userPk: pk,
        pan: 'ABCDE1234F',
        name: '',
        dob: '',
        image: { file: 'card.png', type: 'image/png', bytes: tinyPng() },
        now: 1,
      });
      // submitPan reports a refusal in its result. Without this throw the test would go on with no
      // picture to compare.
      if (!out.ok) throw new Error(out.reason);
    });
    const { url, pool } = await target();
    const r = await runMove(['--to', url], { DATA_DIR: dataDir });
    // Checked before the exit code, so a failed run shows the command's own output. The m flag is
    // needed because other lines may come before "done:".
    expect(r.out).toMatch(/^done: \d+ tables, \d+ rows/m);
    expect(r.code).toBe(0);

    const db = openDatabase(join(dataDir, 'halvorn.sqlite'));
    try {
      // row by row, not only counted: a count kept by a trigger must not be counted again on the way
      const rowsOf = (rows: unknown[]): string[] => rows.map((r) => JSON.stringify(r)).sort();
      for (const t of db.prepare(TABLES).pluck().all() as string[]) {
        // the source's columns: the target keeps some of its own beside them (each cache version's writer)
        const cols = db
          .prepare(`SELECT * FROM "${t}"`)
          .columns()
          .map((c) => `"${c.name}"`)
          .join(', ');
        // Naming the columns in the source's order gives both sides the same key order, which the
        // JSON texts depend on.
        const there = (await pool.query(`SELECT ${cols} FROM "${t}"`)).rows;
        // Neither query has an ORDER BY, so rowsOf sorts both lists. The table name is there to
        // show up in a failure.
        expect([t, rowsOf(there)]).toEqual([t, rowsOf(db.prepare(`SELECT * FROM "${t}"`).all())]);
      }
      // Guards against empty tables, for which the comparisons would pass without proving
      // anything. The sum of entries below does the same for a stored count.
      expect(db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBeGreaterThan(0);
      expect(
        (await pool.query<{ bytes: Buffer }>("SELECT bytes FROM pan_images WHERE name = 'card.png'")).rows[0]?.bytes.equals(tinyPng()),
      ).toBe(true);
      expect(db.prepare('SELECT SUM(entries) FROM leagues').pluck().get()).toBeGreaterThan(0);

      const users = db.prepare('SELECT pk FROM users ORDER BY pk').pluck().all() as number[];
      const sums = (
        await pool.query<{ user_pk: number; kind: string; s: number }>(
          'SELECT user_pk, kind, SUM(amount) AS s FROM ledger GROUP BY user_pk, kind',
        )
      ).rows;
      // GROUP BY gives no row for a kind the user has no ledger rows of, hence the 0 that stands
      // in for a missing sum.
      for (const pk of users) {
        const b = await walletBalances(sqliteDb(db), pk);
        for (const kind of WALLET_KINDS)
          expect([pk, kind, sums.find((s) => s.user_pk === pk && s.kind === kind)?.s ?? 0]).toEqual([pk, kind, b[kind]]);
      }

      const newest = Math.max(...users);
      const made = await pool.query<{ pk: number }>(
        "INSERT INTO users (row_id, mobile, referral_code, created_at) VALUES ('moved-new', '9000000001', 'MOVEDNEW', 1) RETURNING pk",
      );
      // The move sets each sequence to MAX + 1 as the next value to hand out. With a highest pk of
      // 12 the new user gets 13, neither a clash nor a gap.
      expect(made.rows[0]?.pk).toBe(newest + 1);
      // The copy switches user triggers off table by table; this shows that the ledger's is on
      // again.
      await expect(pool.query('DELETE FROM ledger')).rejects.toThrow('the ledger is append-only');
    } finally {
      db.close();
    }
  });

  it('refuses a ledger whose balance sums below zero, and leaves the target empty', async () => {
    let spoiled = 0;
    const dataDir = await seededDataDir(root, 'spoiled', async (db) => {
      spoiled = (await db.get<{ pk: number }>('SELECT MIN(user_pk) AS pk FROM ledger'))?.pk ?? 0;
      const { bonus } = await walletBalances(db, spoiled);
      // Brings the user's bonus to exactly -500 whatever the seed gave: with 200 there, the row is
      // -700 and the sum 200 - 700 = -500.
      await db.run(
        "INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (?, 'bonus', ?, 'spent twice', 'spoiled', 1)",
        [spoiled, -(bonus + 500)],
      );
    });
    const { url, pool } = await target();
    const r = await runMove([`--to=${url}`], { DATA_DIR: dataDir });
    expect(r.code).toBe(1);
    expect(r.out).toContain('nothing was written to the target');
    expect(r.out).toContain(`user ${spoiled} bonus: balance -500 is below zero`);
    // Balances are checked after the schema and rows are written, so this also shows the rollback
    // taking the new tables away again.
    expect((await pool.query(RELATIONS)).rows).toEqual([]);
  });

  it('refuses a target that is not empty, saying what it holds', async () => {
    const dataDir = await seededDataDir(root, 'to-full');
    const { url, pool } = await target();
    await pool.query('CREATE TABLE leftovers (x int)');
    // Given an error object, toThrow compares the message, so the whole wording is fixed here,
    // including the singular "1 relation".
    await expect(moveToPostgres(join(dataDir, 'halvorn.sqlite'), url)).rejects.toThrow(
      new MoveRefused('the target database is not empty: it has 1 relation (table public.leftovers); name a new, empty database'),
    );
    expect((await pool.query(RELATIONS)).rows).toEqual([{ name: 'leftovers' }]);
  });

  it('refuses while the service runs or another process writes to the file', async () => {
    const dataDir = await seededDataDir(root, 'in-use');
    const { url } = await target();
    // Any live process will do as the running service, since only its number goes into the pid
    // file. The timer ends it after 20 seconds if the kill below is never reached.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      writeFileSync(join(dataDir, 'halvorn.pid'), `${sleeper.pid}\n`);
      const r = await runMove(['--to', url], { DATA_DIR: dataDir });
      expect(r.code).toBe(1);
      expect(r.out).toContain(`the service (process ${sleeper.pid}) is running`);
    } finally {
      sleeper.kill('SIGKILL');
      // Removed so that the second half depends on the database lock alone.
      rmSync(join(dataDir, 'halvorn.pid'));
    }
    const writer = openDatabase(join(dataDir, 'halvorn.sqlite'));
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock without changing anything. The move asks for the
      // same lock with a busy timeout of 0, so it is refused at once instead of waiting.
      writer.prepare('BEGIN IMMEDIATE').run();
      await expect(moveToPostgres(join(dataDir, 'halvorn.sqlite'), url)).rejects.toThrow(/another process is writing to .* stop it first/);
    } finally {
      writer.prepare('ROLLBACK').run();
      writer.close();
    }
  });
});
