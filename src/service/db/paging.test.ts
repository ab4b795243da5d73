import { describe, expect, it } from 'vitest';
import { openDatabase } from './connection';
import { keysetPage, type PageAsk } from './paging';

/** Keys 1..23 with 5, 6 and 17 gone: pages must follow the keys, not their count. */
function list(): ReturnType<typeof openDatabase> {
  const db = openDatabase(':memory:', []);
  db.exec('CREATE TABLE t (pk INTEGER PRIMARY KEY)');
  for (let i = 1; i <= 23; i++) if (![5, 6, 17].includes(i)) db.prepare('INSERT INTO t VALUES (?)').run(i);
  return db;
}

describe('keyset paging', () => {
  it.each(['asc', 'desc'] as const)('walks a list in %s order to its end and back, each row once', (order) => {
    const db = list();
    const page = (ask: Omit<PageAsk, 'size'>) =>
      keysetPage<{ pk: number }>(db, 'SELECT pk AS k, pk FROM t', [], order, { ...ask, size: 6 });
    const all = (db.prepare('SELECT pk FROM t').all() as { pk: number }[]).map((r) => r.pk);
    const expected = order === 'asc' ? all : [...all].reverse();
    const forward: number[][] = [];
    let p = page({});
    expect(p.prev).toBeUndefined();
    expect(p.total).toBe(20);
    for (;;) {
      forward.push(p.rows.map((r) => r.pk));
      if (p.next === undefined) break;
      p = page({ after: p.next });
    }
    expect(forward.flat()).toEqual(expected);
    expect(forward.map((r) => r.length)).toEqual([6, 6, 6, 2]);
    const backward: number[][] = [];
    while (p.prev !== undefined) {
      p = page({ before: p.prev });
      backward.unshift(p.rows.map((r) => r.pk));
    }
    expect(backward).toEqual(forward.slice(0, -1));
    expect(p.prev).toBeUndefined();
    // a key past the end (the rows were decided meanwhile) shows nothing, with the way back
    const past = page({ after: order === 'asc' ? 99 : 0 });
    expect(past.rows).toEqual([]);
    expect(page({ before: past.prev }).rows.map((r) => r.pk)).toEqual(expected.slice(-6));
  });
});
