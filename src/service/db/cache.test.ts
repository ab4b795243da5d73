import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../seed/test-helpers';
import { cached, setCacheBytes, touchScopes } from './cache';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';

describe('the cache', () => {
  afterEach(() => setCacheBytes(192 * 1024 * 1024));

  it('keeps what fits its byte bound and builds again what was pushed out, least recently used first', async () => {
    setCacheBytes(2_000);
    const db = await testDb();
    const builds: string[] = [];
    const value = (key: string): Promise<string> =>
      cached(db, ['fixtures'], key, async () => {
        builds.push(key);
        return key.repeat(900);
      });
    for (const k of ['a', 'b', 'a', 'c', 'a', 'b']) await value(k);
    // a and b are about 900 bytes each; c pushes out b, used longest ago
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
    await db.close();
  });
});

const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)('cached values on $name', (engine) => {
  /** a reads through the cache; b and c write as other processes would */
  let a: Db;
  let b: Db;
  let c: Db;
  let builds: number;

  beforeEach(async (ctx) => {
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    a = await engine.open();
    b = await engine.open();
    c = await engine.open();
    if (engine.name === 'postgres') await migratePostgres(poolOf(a));
    await a.exec(`DROP TABLE IF EXISTS notes; CREATE TABLE notes (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      INSERT INTO notes (k, v) VALUES ('x', 'x0'), ('y', 'y0')`);
    await a.run('DELETE FROM operator_message');
    builds = 0;
  });
  afterEach(() => engine.cleanup());

  const note = (k: string): Promise<string | undefined> =>
    cached(a, [`note:${k}`], `note:${k}`, async (rdb) => {
      builds++;
      return (await rdb.get<{ v: string }>('SELECT v FROM notes WHERE k = ?', [k]))?.v;
    });
  const write = (db: Db, k: string, v: string): Promise<void> =>
    withTransaction(db, 'immediate', async (tx) => {
      await tx.run('UPDATE notes SET v = ? WHERE k = ?', [v, k]);
      await touchScopes(tx, [`note:${k}`]);
    });
  const message = (): Promise<string> =>
    cached(a, ['operator-message'], 'message', async (rdb) => {
      builds++;
      return (await rdb.get<{ msg: string }>('SELECT msg FROM operator_message WHERE id = 1'))?.msg ?? '';
    });

  it('answers from the cache until a write touches its scope, by this handle or another', async () => {
    expect(await note('x')).toBe('x0');
    expect(await note('x')).toBe('x0');
    expect(builds).toBe(1);
    await write(a, 'x', 'x1');
    // this handle's own write is seen at once, in the same turn
    expect(await note('x')).toBe('x1');
    await write(b, 'x', 'x2');
    // another process's request arrives in a later turn than its write's answer
    await nextTurn();
    expect(await note('x')).toBe('x2');
    // a write to another scope leaves this one cached
    await write(b, 'y', 'y1');
    await nextTurn();
    expect(await note('x')).toBe('x2');
    expect(builds).toBe(3);
  });

  it('moves a scope its table trigger names', async () => {
    expect(await message()).toBe('');
    await b.run("INSERT INTO operator_message (id, msg, updated_at) VALUES (1, 'rain delay', 0)");
    await nextTurn();
    expect(await message()).toBe('rain delay');
    await b.run("UPDATE operator_message SET msg = 'play resumes' WHERE id = 1");
    await nextTurn();
    expect(await message()).toBe('play resumes');
  });

  it('keeps nothing a write transaction read, which it may still roll back', async () => {
    expect(await note('x')).toBe('x0');
    await expect(
      withTransaction(a, 'immediate', async (tx) => {
        await tx.run("UPDATE notes SET v = 'gone' WHERE k = 'x'");
        await touchScopes(tx, ['note:x']);
        expect(
          await cached(tx, ['note:x'], 'note:x', async (rdb) => (await rdb.get<{ v: string }>("SELECT v FROM notes WHERE k = 'x'"))?.v),
        ).toBe('gone');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await note('x')).toBe('x0');
  });

  // SQLite's writers hold the file's lock from their start to their commit, one at a time
  it.skipIf(engine.name === 'sqlite')(
    'sees a write whose transaction touched its scope before a later one that committed first',
    async () => {
      expect(await note('x')).toBe('x0');
      expect(await note('y')).toBe('y0');
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      let touched!: () => void;
      const touchedX = new Promise<void>((r) => (touched = r));
      const slow = withTransaction(b, 'immediate', async (tx) => {
        await tx.run("UPDATE notes SET v = 'x1' WHERE k = 'x'");
        await touchScopes(tx, ['note:x']);
        touched();
        await held;
      });
      await touchedX;
      // a later writer takes a higher number and commits first; the reader looks in between
      await write(c, 'y', 'y1');
      await nextTurn();
      expect(await note('y')).toBe('y1');
      expect(await note('x')).toBe('x0');
      letGo();
      await slow;
      await nextTurn();
      expect(await note('x')).toBe('x1');
    },
  );

  it.skipIf(engine.name === 'sqlite')('builds nothing again for a write that had committed before the first look', async () => {
    // an older transaction still open holds back the oldest one the reader's snapshot names
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let begun!: () => void;
    const hasBegun = new Promise<void>((r) => (begun = r));
    const older = withTransaction(c, 'immediate', async (tx) => {
      await tx.run("UPDATE notes SET v = 'y1' WHERE k = 'y'");
      begun();
      await held;
    });
    await hasBegun;
    await write(b, 'x', 'x1');
    // and a later number elsewhere, so that x's is not the latest one the first look finds
    await withTransaction(b, 'immediate', (tx) => touchScopes(tx, ['elsewhere']));
    expect(await note('x')).toBe('x1');
    await nextTurn();
    expect(await note('x')).toBe('x1');
    letGo();
    await older;
    await nextTurn();
    expect(await note('x')).toBe('x1');
    expect(builds).toBe(1);
  });
});
