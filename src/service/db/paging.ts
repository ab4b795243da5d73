import type { Db, SqlValue } from './engine/types';

/**
 * Keyset paging over a list in a fixed order of one whole-number key: a page starts after
 * (or ends before) the key of the last row shown, so rows that come or go meanwhile shift
 * no page and a deep page costs what the first does.
 */
export interface PageAsk {
  /** Rows that come after this key in the list's order. */
  after?: number | undefined;
  /** Rows that come before this key in the list's order. */
  before?: number | undefined;
  size: number;
}

export interface Page<T> {
  rows: T[];
  /** The key to ask `after` for the next page, when there is one. */
  next?: number;
  /** The key to ask `before` for the previous page, when there is one. */
  prev?: number;
  /** Rows in the whole list. */
  total: number;
}

/**
 * `base` is a query without ORDER BY or LIMIT that names the key column `k`; `order` is
 * the list's order by that key. The SQL runs on both engines (PostgreSQL names every subquery).
 */
export async function keysetPageOf<T>(
  db: Db,
  base: string,
  params: readonly SqlValue[],
  order: 'asc' | 'desc',
  ask: PageAsk,
): Promise<Page<T>> {
  const size = Math.max(1, Math.floor(ask.size));
  const backwards = ask.after === undefined && ask.before !== undefined;
  // walking back reads the list in the opposite order, then turns the rows round
  const asc = (order === 'asc') !== backwards;
  const cursor = backwards ? ask.before : ask.after;
  const where = cursor === undefined ? '' : `WHERE k ${asc ? '>' : '<'} ?`;
  const got = await db.all<T & { k: number }>(`SELECT * FROM (${base}) AS list ${where} ORDER BY k ${asc ? 'ASC' : 'DESC'} LIMIT ?`, [
    ...params,
    ...(cursor === undefined ? [] : [cursor]),
    size + 1,
  ]);
  const more = got.length > size;
  const rows = got.slice(0, size);
  if (backwards) rows.reverse();
  const beyond = async (key: number, later: boolean): Promise<boolean> =>
    (await db.get(`SELECT 1 AS one FROM (${base}) AS list WHERE k ${(order === 'asc') === later ? '>' : '<'} ? LIMIT 1`, [
      ...params,
      key,
    ])) !== undefined;
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${base}) AS list`, params))?.n ?? 0;
  if (rows.length === 0) {
    // an empty page past either end: offer the way back to the list
    return {
      rows,
      total,
      ...(cursor !== undefined && total > 0
        ? backwards
          ? { next: cursor - (order === 'asc' ? 1 : -1) }
          : { prev: cursor + (order === 'asc' ? 1 : -1) }
        : {}),
    };
  }
  const first = rows[0].k;
  const last = rows[rows.length - 1].k;
  const hasNext = backwards ? await beyond(last, true) : more;
  const hasPrev = backwards ? more : cursor !== undefined && (await beyond(first, false));
  return { rows: rows.map(({ k: _k, ...r }) => r as T), total, ...(hasNext ? { next: last } : {}), ...(hasPrev ? { prev: first } : {}) };
}
