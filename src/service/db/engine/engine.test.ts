/*
 * Checks that SQLite and PostgreSQL keep the same contract behind the Db handle: plain reads and
 * writes, nested and read-only transactions, retries, row locks and snapshots. A shared suite runs
 * once per engine on freshly made tables, and the suites after it cover what is peculiar to one of
 * them, such as SQLite's single connection or PostgreSQL's deadlocks and lost connections. The
 * last suite needs no server: it feeds PostgresScopes hand-made query answers to pin down when
 * cache versions are read again. Much of the file depends on timing, so the pauses and their order
 * are part of the tests.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../../testing-pg';
import { databaseFile, openDb } from './open';
import { numberedPlaceholders } from './postgres';
import { inRequest, PostgresScopes } from './scopes';
import { testEngines } from './testing';
import { withTransaction } from './transaction';
import { DatabaseBusyError, type Db } from './types';
import { openDatabase } from '../connection';
import { sqliteDb } from './sqlite';

const engines = await testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe('placeholders for PostgreSQL', () => {
  // A question mark inside a string, a quoted identifier or a comment must stay as it is and must
  // not use up a number. The third case has five of them, and just the two real parameters become
  // $1 and $2.
  it.each([
    ['SELECT a FROM t WHERE a = ? AND b > ?', 'SELECT a FROM t WHERE a = $1 AND b > $2'],
    ["SELECT '?', 'it''s ?' FROM t WHERE a = ?", "SELECT '?', 'it''s ?' FROM t WHERE a = $1"],
    [
      'SELECT "odd?name" FROM t -- why?\nWHERE a = ? /* or? */ AND b = ?',
      'SELECT "odd?name" FROM t -- why?\nWHERE a = $1 /* or? */ AND b = $2',
    ],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe.each(engines)('$name engine', (engine) => {
  let db: Db;
  // Tests that open a second handle do not close it themselves and leave that to this cleanup.
  afterEach(() => engine.cleanup());
  beforeEach(async (ctx) => {
    // Returns before opening anything, as an engine that is skipped may have no server to connect
    // to.
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    db = await engine.open();
    // Dropped first because a database may still hold the tables of an earlier test. The key
    // column's definition comes from the engine, since the two declare automatic keys differently.
    await db.exec(`DROP TABLE IF EXISTS notes; DROP TABLE IF EXISTS entries; DROP TABLE IF EXISTS places;
      CREATE TABLE notes (pk ${engine.autoKey}, text TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE places (pk INTEGER PRIMARY KEY, capacity INTEGER NOT NULL);
      CREATE TABLE entries (pk ${engine.autoKey}, place_pk INTEGER NOT NULL, who INTEGER NOT NULL)`);
  });
  // Inside a transaction the tx handle has to be passed: the default one stands outside it, and on
  // SQLite would wait for the very transaction that is asking.
  const notes = async (on: Db = db) => (await on.all<{ text: string }>('SELECT text FROM notes ORDER BY pk')).map((r) => r.text);

  it('writes and reads plain rows: new keys, counts and sums as numbers, booleans, a ? inside a text', async () => {
    const a = await db.run('INSERT INTO notes (text, n) VALUES (?, ?) RETURNING pk', ['first?', 2]);
    const b = await db.run('INSERT INTO notes (text, n) VALUES (?, ?) RETURNING pk', ['second', 3]);
    expect(a).toEqual({ changes: 1, id: expect.any(Number) });
    // With Infinity as the fallback, a missing first key fails the comparison instead of slipping
    // through.
    expect(b.id).toBeGreaterThan(a.id ?? Infinity);
    // PostgreSQL counts and sums integers as bigint, so this also shows that they arrive as plain
    // numbers: 2 rows, and 2 + 3 = 5. The quoted question mark must not be taken for a parameter.
    expect(await db.get("SELECT COUNT(*) AS c, SUM(n) AS s, MAX(pk) AS m FROM notes WHERE text <> '?'")).toEqual({ c: 2, s: 5, m: b.id });
    expect(await db.get('SELECT text FROM notes WHERE pk = ?', [a.id ?? 0])).toEqual({ text: 'first?' });
    expect(await db.get('SELECT text FROM notes WHERE pk = ?', [-1])).toBeUndefined();
    // The boolean has to reach the integer column as 0; both rows, with n at 2 and 3, lie above
    // it. Without a RETURNING clause there is no id in the result.
    expect(await db.run('UPDATE notes SET n = n + 1 WHERE n > ?', [false])).toEqual({ changes: 2 });
  });

  it('a failed savepoint undoes only its own writes, and the outer transaction commits', async () => {
    await withTransaction(db, 'immediate', async (tx) => {
      await tx.run('INSERT INTO notes (text) VALUES (?)', ['outer']);
      // The expectation catches the inner error here. Left to escape, it would fail the outer
      // function as well and roll everything back.
      await expect(
        withTransaction(tx, 'immediate', async (inner) => {
          await inner.run('INSERT INTO notes (text) VALUES (?)', ['inner']);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // Read through tx, before the commit, to show that the inner row is already gone while the
      // outer one stands.
      expect(await notes(tx)).toEqual(['outer']);
      await withTransaction(tx, 'immediate', (inner) => inner.run('INSERT INTO notes (text) VALUES (?)', ['kept']));
    });
    expect(await notes()).toEqual(['outer', 'kept']);
  });

  it('a failing function rolls the whole transaction back', async () => {
    await expect(
      withTransaction(db, 'immediate', async (tx) => {
        await tx.run('INSERT INTO notes (text) VALUES (?)', ['gone']);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await notes()).toEqual([]);
  });

  it('a read transaction writes nothing; row locks belong only in a write transaction', async () => {
    await expect(withTransaction(db, 'read', (tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['x']))).rejects.toThrow();
    await expect(withTransaction(db, 'read', (tx) => withTransaction(tx, 'immediate', async () => 1))).rejects.toThrow('inside a read one');
    // Outside a transaction the lock would be released as soon as the statement ended and protect
    // nothing, so the handle refuses it. The places table is empty here, which shows that the
    // refusal does not depend on finding a row.
    await expect(db.get('SELECT capacity FROM places WHERE pk = ? FOR UPDATE', [1])).rejects.toThrow('FOR UPDATE outside');
    await expect(withTransaction(db, 'read', (tx) => tx.get('SELECT capacity FROM places WHERE pk = ? FOR UPDATE', [1]))).rejects.toThrow(
      'FOR UPDATE outside',
    );
    expect(await notes()).toEqual([]);
    // and the handle is fine for writing afterwards
    await withTransaction(db, 'immediate', (tx) => tx.run('INSERT INTO notes (text) VALUES (?)', ['after']));
    expect(await notes()).toEqual(['after']);
  });

  it('a read transaction sees one snapshot: a commit from elsewhere meanwhile shows only after it', async () => {
    // The write in the middle must come from a second handle, because one made through tx would be
    // refused in a read transaction.
    const other = await engine.open();
    const count = async (on: Db) => (await on.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n;
    const seen = await withTransaction(db, 'read', async (tx) => {
      const before = await count(tx);
      await other.run('INSERT INTO notes (text) VALUES (?)', ['elsewhere']);
      return [before, await count(tx)];
    });
    // The first two counts come from the snapshot, on either side of the other handle's commit;
    // the third is taken after the transaction and sees the row.
    expect([...seen, await count(db)]).toEqual([0, 0, 1]);
  });

  it('a handle used after its transaction ended is refused', async () => {
    // Returning tx lets the handle escape, which is the mistake under test.
    const leaked = await withTransaction(db, 'immediate', async (tx) => tx);
    await expect(leaked.all('SELECT 1')).rejects.toThrow('this transaction has ended');
  });

  it('retries a failure the engine calls transient from the start, a bounded number of times, then says busy', async () => {
    // An ordinary error carrying the code the engine looks for: SQLite's busy code, or 40001, the
    // SQL standard's serialization failure.
    const transient = Object.assign(new Error('try again'), { code: engine.name === 'sqlite' ? 'SQLITE_BUSY' : '40001' });
    let runs = 0;
    const out = await withTransaction(db, 'immediate', async (tx) => {
      runs++;
      await tx.run('INSERT INTO notes (text) VALUES (?)', [`run ${runs}`]);
      // Thrown after the insert, so runs 1 and 2 each have a row to undo. Only the row of run 3
      // may be left, which proves that every retry began from a rolled-back state.
      if (runs < 3) throw transient;
      return 'done';
    });
    expect([out, runs, await notes()]).toEqual(['done', 3, ['run 3']]);

    runs = 0;
    // The attempts include the first run, so 4 means three retries. The tiny delays keep the test
    // quick.
    const policy = { attempts: 4, baseDelayMs: 1, maxDelayMs: 2 };
    const failure = withTransaction(
      db,
      'immediate',
      async () => {
        runs++;
        throw transient;
      },
      policy,
    );
    await expect(failure).rejects.toBeInstanceOf(DatabaseBusyError);
    // The same promise is examined twice, which does not run the transaction again. The original
    // error must survive as the cause.
    await expect(failure).rejects.toMatchObject({ cause: transient });
    expect(runs).toBe(4);
    // a fault of the function itself is never retried
    runs = 0;
    await expect(
      withTransaction(db, 'immediate', async () => {
        runs++;
        throw new Error('bug');
      }),
    ).rejects.toThrow('bug');
    expect(runs).toBe(1);
  });

  it('N concurrent "take the last place" attempts with the place locked fill exactly its capacity', { timeout: 20_000 }, async () => {
    await db.run('INSERT INTO places (pk, capacity) VALUES (?, ?)', [1, 3]);
    // two handles race as two processes would; each holds its transaction across a timer, as a slow one might
    const other = await engine.open();
    const take = (on: Db, who: number, lock: boolean) =>
      withTransaction(on, 'immediate', async (tx) => {
        // The lock has to come before the count. Under READ COMMITTED each statement sees what was
        // committed before it began, so a count made after waiting for the lock includes the
        // previous holder's entry.
        const place = await tx.get<{ capacity: number }>(`SELECT capacity FROM places WHERE pk = ?${lock ? ' FOR UPDATE' : ''}`, [1]);
        const taken = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM entries WHERE place_pk = ?', [1]);
        // Widens the gap between counting and inserting, so that without a lock several attempts
        // can act on the same stale count.
        await sleep(5);
        if ((taken?.n ?? 0) >= (place?.capacity ?? 0)) return false;
        await tx.run('INSERT INTO entries (place_pk, who) VALUES (?, ?)', [1, who]);
        return true;
      });
    // Even numbers use one handle and odd ones the other. Of the 12 attempts, three find 0, 1 and
    // 2 places taken and get in; the other nine find 3 and return false.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => take(i % 2 === 0 ? db : other, i, true)));
    expect(outcomes.filter(Boolean)).toHaveLength(3);
    expect(await db.get('SELECT COUNT(*) AS n FROM entries')).toEqual({ n: 3 });

    // Not tried on SQLite, where an immediate transaction already keeps every other writer out and
    // the missing lock would make no difference.
    if (engine.name === 'postgres') {
      // the same check without the lock overfills under READ COMMITTED: the test above would catch its loss
      await db.run('DELETE FROM entries');
      await Promise.all(Array.from({ length: 6 }, (_, i) => take(i % 2 === 0 ? db : other, i, false)));
      expect(((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM entries'))?.n ?? 0) > 3).toBe(true);
    }
  });
});

/**
 * Relies on testEngines listing SQLite first; the PostgreSQL suites further down take the second
 * entry in the same way.
 */
const sqlite = engines[0];

describe('SQLite: one connection, several async callers', () => {
  let db: Db;
  afterEach(() => sqlite.cleanup());
  beforeEach(async () => {
    db = await sqlite.open();
    await db.exec('DROP TABLE IF EXISTS counter; CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
  });

  it('two awaiting transactions run one after the other, and a statement outside waits for them', async () => {
    const events: string[] = [];
    // Reads, pauses and then writes the value it read plus one. Were the two interleaved, both
    // would read 0 and write 1, and one increment would be lost.
    const bump = (name: string) =>
      withTransaction(db, 'immediate', async (tx) => {
        events.push(`${name} reads`);
        const { n } = (await tx.get<{ n: number }>('SELECT n FROM counter')) ?? { n: -1 };
        await sleep(10);
        await tx.run('UPDATE counter SET n = ?', [n + 1]);
        events.push(`${name} wrote ${n + 1}`);
      });
    const a = bump('a');
    const b = bump('b');
    // Long enough for a to begin and well short of its 10 ms pause, so the read below is asked in
    // the middle of a transaction.
    await sleep(2);
    // asked while a's transaction holds the connection: it waits its turn behind both, neither joining
    // a transaction nor seeing a write before its commit
    const seen = db.get<{ n: number }>('SELECT n FROM counter');
    await Promise.all([a, b]);
    expect(events).toEqual(['a reads', 'a wrote 1', 'b reads', 'b wrote 2']);
    expect(await seen).toEqual({ n: 2 });
  });

  it('a transaction that calls the database instead of its own handle fails instead of waiting for itself', async () => {
    // A private database with only 30 ms of patience, so the wait that can never succeed ends
    // quickly.
    const own = sqliteDb(openDatabase(':memory:', []), { patienceMs: 30 });
    await own.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    await expect(
      withTransaction(own, 'immediate', async (tx) => {
        await tx.run('UPDATE counter SET n = 1');
        // This statement waits for the transaction to end while the transaction waits for this
        // statement. Only running out of patience can break the circle.
        return own.get('SELECT n FROM counter');
      }),
    ).rejects.toThrow('use the handle it gives');
    // rolled back, and the connection is free again
    expect(await own.get('SELECT n FROM counter')).toEqual({ n: 0 });
    await own.close();
  });

  it('a file locked by another process is retried on timers until it is free, and the event loop turns meanwhile', async () => {
    // A second connection to the same file stands in for the other process, as SQLite's file locks
    // hold between connections too. The path is read from the driver's connection inside the
    // handle.
    const otherProcess = new Database((db as unknown as { conn: { name: string } }).conn.name);
    otherProcess.exec('BEGIN IMMEDIATE');
    const ticks: number[] = [];
    // Both this timer and the one releasing the lock run on the event loop of this process. A wait
    // that blocked the thread would stop the ticks and hold back the very COMMIT it is waiting
    // for.
    const timer = setInterval(() => ticks.push(Date.now()), 5);
    setTimeout(() => otherProcess.exec('COMMIT'), 60);
    let runs = 0;
    const started = Date.now();
    try {
      await withTransaction(db, 'immediate', async (tx) => {
        runs++;
        await tx.run('UPDATE counter SET n = n + 1');
      });
    } finally {
      clearInterval(timer);
      otherProcess.close();
    }
    // Slightly under the 60 ms of the lock, because the clock is started after that timer was set.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    expect(runs).toBe(1); // the lock is found taken at the start, before the function runs
    // About 12 ticks fit into 60 ms; asking for 5 leaves room for a slow machine.
    expect(ticks.length).toBeGreaterThanOrEqual(5);
    expect(await db.get('SELECT n FROM counter')).toEqual({ n: 1 });
  });

  it('a file that stays locked ends in DatabaseBusyError, soon', async () => {
    const otherProcess = new Database((db as unknown as { conn: { name: string } }).conn.name);
    otherProcess.exec('BEGIN IMMEDIATE');
    try {
      // The lock is kept until the finally block, so all three attempts must fail.
      await expect(withTransaction(db, 'immediate', async () => 1, { attempts: 3, baseDelayMs: 1, maxDelayMs: 1 })).rejects.toBeInstanceOf(
        DatabaseBusyError,
      );
    } finally {
      otherProcess.close();
    }
    // the connection is left clean: no transaction open, the usual busy timeout back
    const conn = (db as unknown as { conn: Database.Database }).conn;
    expect([conn.inTransaction, conn.pragma('busy_timeout', { simple: true })]).toEqual([false, 5000]);
    expect(sqliteDb(conn).engine).toBe('sqlite');
  });
});

const postgres = engines[1];

describe('opening the service database', () => {
  it('opens the migrated SQLite file of the data folder, or PostgreSQL when an address is set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-open-'));
    try {
      const file = await openDb({ dataDir, databaseUrl: undefined });
      expect(file.engine).toBe('sqlite');
      // A table made by the migrations shows that opening a new, empty folder also ran them.
      expect(await file.get("SELECT name FROM sqlite_master WHERE name = 'feedback_chat'")).toEqual({ name: 'feedback_chat' });
      await file.close();
      expect(existsSync(databaseFile({ dataDir }))).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Without a server the test ends after the SQLite half and still passes.
    const url = postgres.skip === undefined ? await testPostgresUrl() : undefined;
    if (url === undefined) return;
    // A folder that does not exist shows that the data folder is not needed once an address is
    // given.
    const server = await openDb({ dataDir: '/nonexistent', databaseUrl: url });
    expect([server.engine, await server.get('SELECT 1 + 1 AS two')]).toEqual(['postgres', { two: 2 }]);
    await server.close();
  });
});

describe.skipIf(postgres.skip !== undefined)('PostgreSQL: a real deadlock', () => {
  it(
    'two transactions locking two rows in opposite orders both succeed, the one the server picked running again',
    { timeout: 20_000 },
    async () => {
      const db = await postgres.open();
      await db.exec(`DROP TABLE IF EXISTS pair; CREATE TABLE pair (pk INTEGER PRIMARY KEY, n INTEGER NOT NULL);
      INSERT INTO pair VALUES (1, 0), (2, 0)`);
      let runs = 0;
      let bothHoldOne!: () => void;
      // The promise's executor runs at once, so bothHoldOne is set before either transaction can
      // call it.
      const firstLocks = { count: 0, all: new Promise<void>((r) => (bothHoldOne = r)) };
      const crossing = (first: number, second: number) =>
        withTransaction(db, 'immediate', async (tx) => {
          runs++;
          await tx.run('UPDATE pair SET n = n + 1 WHERE pk = ?', [first]);
          // Neither transaction asks for its second row until both hold their first, which makes
          // the deadlock certain. The one that runs again raises the count to 3 and passes
          // straight through, as the promise stays resolved.
          if (++firstLocks.count === 2) bothHoldOne();
          await firstLocks.all;
          await tx.run('UPDATE pair SET n = n + 1 WHERE pk = ?', [second]);
        });
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      try {
        await Promise.all([crossing(1, 2), crossing(2, 1)]);
      } finally {
        clearInterval(timer);
      }
      // the server takes about a second to find the deadlock: timers went on firing meanwhile
      expect(ticks).toBeGreaterThan(20);
      // Two first runs and one repeat of the transaction the server cancelled.
      expect(runs).toBe(3);
      // Each row gains one from each transaction. The cancelled run's first update was rolled
      // back; had it survived, one row would stand at 3.
      expect(await db.all('SELECT pk, n FROM pair ORDER BY pk')).toEqual([
        { pk: 1, n: 2 },
        { pk: 2, n: 2 },
      ]);
    },
  );
});

describe.skipIf(postgres.skip !== undefined)('PostgreSQL: a connection the server ends inside a transaction', () => {
  it('fails that transaction only: the process goes on and the pool lends a sound connection next', async () => {
    const db = await postgres.open();
    await expect(
      withTransaction(db, 'immediate', async (tx) => {
        // SET LOCAL confines the timeout to this transaction, so other users of the pool are not
        // affected.
        await tx.exec("SET LOCAL idle_in_transaction_session_timeout = '50ms'");
        // idle inside the transaction past the timeout: the server ends the connection
        await sleep(400);
        await tx.get('SELECT 1 AS one');
      }),
    ).rejects.toThrow();
    expect(await withTransaction(db, 'immediate', (tx) => tx.get('SELECT 2 AS two'))).toEqual({ two: 2 });
  });
});

describe("PostgreSQL's cache versions", () => {
  it("are read again in the same turn once this process's write has committed", async () => {
    // Collects the callbacks that answer each query, so the test decides when a read finishes and
    // can count those begun.
    const asked: ((rows: object[]) => void)[] = [];
    const pool = {
      query: () => new Promise<{ rows: object[] }>((resolve) => asked.push((rows) => resolve({ rows }))),
    } as unknown as ConstructorParameters<typeof PostgresScopes>[0];
    let commits = 0;
    const scopes = new PostgresScopes(pool, () => commits);
    const before = scopes.current(['league:1']);
    const alsoBefore = scopes.current(['league:1']);
    // Stands for a commit made by this process while the first read is under way. That read may
    // have missed the write, so the next call must not share its answer, though it comes in the
    // same turn.
    commits++;
    const after = scopes.current(['league:1']);
    // Answered without awaiting anything first, so the query must already have gone out during the
    // first call to current.
    asked[0]([{ latest: 7, snapshot: '100:100:' }]);
    expect([await before, await alsoBefore]).toEqual(['7', '7']);
    // Gives the second read a turn in which to begin, now that the first has been answered.
    await sleep(0);
    expect(asked).toHaveLength(2);
    asked[1]([{ snapshot: '101:101:', scope: 'league:1', seq: 8 }]);
    expect(await after).toBe('8');
  });

  it("are read once per request, again after the request's own commit, and anew once it has answered", async () => {
    let reads = 0;
    const pool = {
      query: async () => {
        reads++;
        await sleep(5);
        // The first reply gives 1 as latest and later ones give their own number as seq, so the
        // version returned tells which read it came from.
        return { rows: [reads === 1 ? { latest: 1, snapshot: '100:100:' } : { snapshot: '100:100:', scope: 'fixtures', seq: reads }] };
      },
    } as unknown as ConstructorParameters<typeof PostgresScopes>[0];
    let commits = 0;
    const scopes = new PostgresScopes(pool, () => commits);
    let later: Promise<string> | undefined;
    await inRequest(async () => {
      // one answer looked up after another, each a turn or more apart
      expect(await scopes.current(['fixtures'])).toBe('1');
      // Moves on to a later turn, where a caller outside a request would cause a new read; within
      // the request the first answer still counts.
      await sleep(1);
      expect(await scopes.current(['fixtures'])).toBe('1');
      commits++;
      expect(await scopes.current(['fixtures'])).toBe('2');
      // what the request leaves behind runs after it has answered
      later = sleep(20).then(() => scopes.current(['fixtures']));
    });
    // Checked before the late call wakes up: one read for the first two lookups, and one after the
    // commit.
    expect(reads).toBe(2);
    // The late call was started inside the request but runs after its end, so it must not be given
    // the request's remembered 2.
    expect(await later).toBe('3');
  });

  it('are read once per turn, each turn after one under way sharing the next read, which begins after they asked', async () => {
    const asked: ((rows: object[]) => void)[] = [];
    const pool = {
      query: () => new Promise<{ rows: object[] }>((resolve) => asked.push((rows) => resolve({ rows }))),
    } as unknown as ConstructorParameters<typeof PostgresScopes>[0];
    // No commit counter is passed, so nothing but the turns decides when a new read is due.
    const scopes = new PostgresScopes(pool);
    const first = scopes.current(['league:1']);
    // Ends the turn in which the first read was asked for, so the calls below come too late to
    // share it.
    await sleep(0);
    // a read under way: the turns meanwhile wait for one more, not one each
    const later: Promise<string>[] = [];
    for (let turn = 0; turn < 4; turn++) {
      later.push(scopes.current(['league:1']));
      await sleep(0);
    }
    // Four further turns have asked, and still no second query has gone out while the first is
    // unanswered.
    expect(asked).toHaveLength(1);
    asked[0]([{ latest: 7, snapshot: '100:100:' }]);
    expect(await first).toBe('7');
    await sleep(0);
    expect(asked).toHaveLength(2);
    asked[1]([{ snapshot: '101:101:', scope: 'league:1', seq: 9 }]);
    // One answer serves all four. None of them gets 7, whose read had begun before they asked.
    expect(await Promise.all(later)).toEqual(['9', '9', '9', '9']);
  });
});
