/*
 * Runs the keyset pager against a real table on each test engine, in both orders. A pager fixes
 * the page size at 6 and leaves the cursor to the test, which follows `next` to the end, `prev`
 * back to the start, and then asks past the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testEngines } from './engine/testing';
import { keysetPageOf, type Page, type PageAsk } from './paging';

/** Keys 1..23 with 5, 6 and 17 gone: pages must follow the keys, not their count. */
const KEYS = Array.from({ length: 23 }, (_, i) => i + 1).filter((i) => ![5, 6, 17].includes(i));

type Pager = (order: 'asc' | 'desc', ask: Omit<PageAsk, 'size'>) => Promise<Page<{ pk: number }>>;

const engines = await testEngines();
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

const pagers: [string, () => Promise<Pager>, string | undefined][] = [
  ...engines.map((engine): [string, () => Promise<Pager>, string | undefined] => [
    `on the ${engine.name} engine`,
    async () => {
      const db = await engine.open();
      // Each order calls this again, so a table left by the earlier run is dropped first.
      await db.exec('DROP TABLE IF EXISTS t; CREATE TABLE t (pk INTEGER PRIMARY KEY)');
      for (const k of KEYS) await db.run('INSERT INTO t VALUES (?)', [k]);
      // The pager strips `k` from the rows it returns, so the key is selected a second time as
      // `pk`.
      return (order, ask) => keysetPageOf<{ pk: number }>(db, 'SELECT pk AS k, pk FROM t', [], order, { ...ask, size: 6 });
    },
    engine.skip,
  ]),
];

describe.each(pagers)('keyset paging %s', (_name, make, skip) => {
  it.skipIf(skip !== undefined).each(['asc', 'desc'] as const)(
    'walks a list in %s order to its end and back, each row once',
    async (order) => {
      const pager = await make();
      const page = (ask: Omit<PageAsk, 'size'>) => pager(order, ask);
      const expected = order === 'asc' ? KEYS : [...KEYS].reverse();
      const forward: number[][] = [];
      let p = await page({});
      expect(p.prev).toBeUndefined();
      expect(p.total).toBe(20);
      for (;;) {
        forward.push(p.rows.map((r) => r.pk));
        if (p.next === undefined) break;
        p = await page({ after: p.next });
      }
      expect(forward.flat()).toEqual(expected);
      // 20 keys in pages of 6 leave 2 for the last, which must carry no `next`.
      expect(forward.map((r) => r.length)).toEqual([6, 6, 6, 2]);
      const backward: number[][] = [];
      while (p.prev !== undefined) {
        p = await page({ before: p.prev });
        backward.unshift(p.rows.map((r) => r.pk));
      }
      // The walk back starts from the last page, so that page is not read again and is left out
      // here.
      expect(backward).toEqual(forward.slice(0, -1));
      expect(p.prev).toBeUndefined();
      // a key past the end (the rows were decided meanwhile) shows nothing, with the way back
      const past = await page({ after: order === 'asc' ? 99 : 0 });
      expect(past.rows).toEqual([]);
      // Ascending, 99 finds nothing and gives `prev` 100, and the rows before 100 are 18 to 23.
      // Descending, 0 gives -1, which leads back to 8, 7, 4, 3, 2, 1.
      expect((await page({ before: past.prev })).rows.map((r) => r.pk)).toEqual(expected.slice(-6));
    },
  );
});
