/*
 * Reads the finished schema of both engines out of their own catalogs, turns each into the same
 * map of table name to TableShape, and lists every difference as a line of text. sqliteShape and
 * pgShape must write equal things as equal strings, because drift compares columns, keys and
 * indexes by text alone. The main test expects no lines beyond the exceptions listed in
 * POSTGRES_ONLY. The other two check that the PostgreSQL steps cover every SQLite migration id and
 * that drift words its lines as expected, using hand-made shapes without a database.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../../../testing-pg';
import { openDatabase, type DB } from '../../connection';
import { openPostgresPool } from '../../postgres';
import { migrations as sqliteMigrations } from '../index';
import { migratePostgres, pgMigrations } from './index';

/** What both engines' schemas must agree on, table by table. */
interface TableShape {
  /** name -> "int|text|real, null|not null, nocase" */
  columns: Map<string, string>;
  /**
   * Column names in key order joined with ', ', or the empty string on both engines when the table
   * has no primary key.
   */
  primaryKey: string;
  /** column lists of UNIQUE constraints, sorted */
  uniques: string[];
  /** name -> "unique? (columns) partial?" */
  indexes: Map<string, string>;
  /**
   * Names only: a trigger with the same name but another body or event counts as equal here.
   */
  triggers: string[];
}

/**
 * Both readers skip these tables, so a difference in how the engines record their own migration
 * steps is not drift.
 */
const LEFT_OUT = new Set(['schema_migrations']);

/**
 * Both engines' column texts are composed here, so a change of wording stays equal on both sides.
 * For example ('text', true, true) gives "text, not null, case-insensitive".
 */
function column(kind: string, notNull: boolean, nocase: boolean): string {
  return `${kind}, ${notNull ? 'not null' : 'null'}${nocase ? ', case-insensitive' : ''}`;
}

/**
 * Matches parts of the declared type, because SQLite accepts any wording there: BIGINT gives int
 * and VARCHAR(20) gives text. INT is tested first, as in SQLite's own affinity rules, so even
 * FLOATING POINT counts as int.
 */
function sqliteKind(declared: string): string {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'int';
  if (t.includes('TEXT') || t.includes('CHAR')) return 'text';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'real';
  if (t.includes('BLOB')) return 'bytes';
  return t.toLowerCase();
}

/**
 * Matches whole names, as PostgreSQL reports types in one fixed spelling. A type outside these
 * lists comes back unchanged, so a jsonb column beside a SQLite TEXT one shows up as a difference.
 */
function pgKind(type: string): string {
  if (['bigint', 'integer', 'smallint'].includes(type)) return 'int';
  if (['text', 'citext', 'character varying'].includes(type)) return 'text';
  if (['double precision', 'real'].includes(type)) return 'real';
  if (type === 'bytea') return 'bytes';
  return type;
}

function sqliteShape(db: DB): Map<string, TableShape> {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string; sql: string }[];
  const shapes = new Map<string, TableShape>();
  for (const { name, sql } of tables) {
    if (LEFT_OUT.has(name)) continue;
    // the collation of a column is only in its declaration
    const nocase = new Set([...sql.matchAll(/(\w+)\s+TEXT\b[^,]*?\bCOLLATE\s+NOCASE/gi)].map((m) => m[1]));
    const info = db.prepare(`SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info(?)`).all(name) as {
      name: string;
      type: string;
      nn: number;
      pk: number;
    }[];
    const columns = new Map<string, string>();
    // a primary key's columns are never null on PostgreSQL; SQLite reports them as declared
    for (const c of info) columns.set(c.name, column(sqliteKind(c.type), c.nn === 1 || c.pk > 0, nocase.has(c.name)));
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
      .join(', ');
    const uniques: string[] = [];
    const indexes = new Map<string, string>();
    // origin tells where an index came from: 'u' is a UNIQUE constraint, 'c' a CREATE INDEX
    // statement. The third value, 'pk', matches neither branch, since the primary key has been
    // read above.
    for (const ix of db.prepare('SELECT name, "unique" AS u, origin, partial FROM pragma_index_list(?)').all(name) as {
      name: string;
      u: number;
      origin: string;
      partial: number;
    }[]) {
      // Column order is part of an index's meaning, so (a, b) and (b, a) must give different
      // texts.
      const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(ix.name) as string[]).join(', ');
      if (ix.origin === 'u') uniques.push(cols);
      else if (ix.origin === 'c') indexes.set(ix.name, `${ix.u === 1 ? 'unique ' : ''}(${cols})${ix.partial === 1 ? ' partial' : ''}`);
    }
    const triggers = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? ORDER BY name")
      .pluck()
      .all(name) as string[];
    shapes.set(name, { columns, primaryKey, uniques: uniques.sort(), indexes, triggers });
  }
  return shapes;
}

/**
 * The counterpart of sqliteShape: the index text and the ', ' between columns have to be spelled
 * exactly as there, or every table would be reported.
 */
async function pgShape(db: pg.Pool): Promise<Map<string, TableShape>> {
  const q = async <R extends object>(sql: string, params: unknown[] = []): Promise<R[]> => (await db.query<R>(sql, params)).rows;
  const shapes = new Map<string, TableShape>();
  const tables = await q<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
  );
  for (const { name } of tables) {
    if (LEFT_OUT.has(name)) continue;
    const columns = new Map<string, string>();
    for (const c of await q<{ column_name: string; data_type: string; udt_name: string; is_nullable: string }>(
      'SELECT column_name, data_type, udt_name, is_nullable FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
      [name],
    )) {
      // citext comes from an extension, so data_type says only USER-DEFINED and the real name is
      // in udt_name. That name then yields kind text plus the case-insensitive mark, matching a
      // SQLite column declared COLLATE NOCASE.
      const type = c.data_type === 'USER-DEFINED' ? c.udt_name : c.data_type;
      columns.set(c.column_name, column(pgKind(type), c.is_nullable === 'NO', type === 'citext'));
    }
    // conkey holds column numbers in key order. WITH ORDINALITY keeps that order through the join,
    // and grouping by the constraint's oid keeps two UNIQUE constraints of one table apart.
    const keyed = await q<{ contype: string; cols: string }>(
      `SELECT c.contype, string_agg(a.attname, ', ' ORDER BY k.ord) AS cols
         FROM pg_constraint c CROSS JOIN unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
        WHERE c.conrelid = $1::regclass AND c.contype IN ('p', 'u') GROUP BY c.oid, c.contype`,
      [name],
    );
    const indexes = new Map<string, string>();
    // PostgreSQL backs primary keys and UNIQUE constraints with indexes too. Those are left out
    // because keyed already holds them, and SQLite's side likewise puts only CREATE INDEX ones in
    // this map.
    for (const ix of await q<{ name: string; unique: boolean; partial: boolean; cols: string }>(
      `SELECT ic.relname AS name, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
              string_agg(a.attname, ', ' ORDER BY k.ord) AS cols
         FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid
         CROSS JOIN unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
        WHERE i.indrelid = $1::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)
        GROUP BY ic.relname, i.indisunique, i.indpred IS NOT NULL`,
      [name],
    ))
      indexes.set(ix.name, `${ix.unique ? 'unique ' : ''}(${ix.cols})${ix.partial ? ' partial' : ''}`);
    // Internal triggers are the ones PostgreSQL makes itself to enforce foreign keys; SQLite lists
    // nothing like them.
    const triggers = (
      await q<{ tgname: string }>('SELECT tgname FROM pg_trigger WHERE tgrelid = $1::regclass AND NOT tgisinternal ORDER BY tgname', [name])
    ).map((t) => t.tgname);
    shapes.set(name, {
      columns,
      primaryKey: keyed.find((k) => k.contype === 'p')?.cols ?? '',
      uniques: keyed
        .filter((k) => k.contype === 'u')
        .map((k) => k.cols)
        .sort(),
      indexes,
      triggers,
    });
  }
  return shapes;
}

/**
 * What PostgreSQL has on purpose and SQLite has no use for: the writer of each cache version,
 * which readers go by because PostgreSQL's writers commit their numbers out of order.
 */
const POSTGRES_ONLY = ['column cache_versions.tx: in PostgreSQL only', 'index cache_versions_tx on cache_versions: in PostgreSQL only'];

/** Every way the two schemas differ, one line each, naming the table and what to change. */
function drift(lite: Map<string, TableShape>, post: Map<string, TableShape>): string[] {
  const out: string[] = [];
  // Pairs two maps by name. A name on one side only gives one line and is not looked into further,
  // so a missing table is one line, not one for each of its columns.
  const both = <T>(
    a: Map<string, T>,
    b: Map<string, T>,
    what: (name: string) => string,
    each: (name: string, x: T, y: T) => void,
  ): void => {
    for (const [name, x] of a) {
      const y = b.get(name);
      if (y === undefined) out.push(`${what(name)}: in SQLite only`);
      else each(name, x, y);
    }
    for (const name of b.keys()) if (!a.has(name)) out.push(`${what(name)}: in PostgreSQL only`);
  };
  both(
    lite,
    post,
    (t) => `table ${t}`,
    (table, a, b) => {
      both(
        a.columns,
        b.columns,
        (c) => `column ${table}.${c}`,
        (col, x, y) => {
          if (x !== y) out.push(`column ${table}.${col}: SQLite has ${x}, PostgreSQL has ${y}`);
        },
      );
      if (a.primaryKey !== b.primaryKey)
        out.push(`table ${table}: primary key (${a.primaryKey}) in SQLite, (${b.primaryKey}) in PostgreSQL`);
      // Unique constraints are matched by their column lists, as the shapes carry no constraint
      // names.
      for (const u of a.uniques) if (!b.uniques.includes(u)) out.push(`table ${table}: UNIQUE (${u}) in SQLite only`);
      for (const u of b.uniques) if (!a.uniques.includes(u)) out.push(`table ${table}: UNIQUE (${u}) in PostgreSQL only`);
      both(
        a.indexes,
        b.indexes,
        (ix) => `index ${ix} on ${table}`,
        (ix, x, y) => {
          if (x !== y) out.push(`index ${ix} on ${table}: SQLite has ${x}, PostgreSQL has ${y}`);
        },
      );
      for (const t of a.triggers) if (!b.triggers.includes(t)) out.push(`trigger ${t} on ${table}: in SQLite only`);
      for (const t of b.triggers) if (!a.triggers.includes(t)) out.push(`trigger ${t} on ${table}: in PostgreSQL only`);
    },
  );
  return out;
}

describe('the PostgreSQL schema', () => {
  let pool: pg.Pool;
  let sqlite: DB;
  beforeAll(async () => {
    sqlite = openDatabase(':memory:');
    pool = openPostgresPool(await testPostgresUrl());
    await migratePostgres(pool);
  });
  afterAll(async () => {
    sqlite.close();
    await pool.end();
  });

  it("matches SQLite's after all its migrations: tables, columns, keys, unique constraints, indexes and triggers", async () => {
    // The exceptions are removed by exact text, so rewording a line in drift means rewording
    // POSTGRES_ONLY as well. Comparing with an empty list makes a failure print the remaining
    // differences.
    expect(drift(sqliteShape(sqlite), await pgShape(pool)).filter((d) => !POSTGRES_ONLY.includes(d))).toEqual([]);
  });

  it('stands for every SQLite migration', () => {
    // One PostgreSQL step may cover several SQLite migrations, and a step without covers adds
    // nothing. The check runs one way: PostgreSQL steps with no SQLite counterpart are allowed.
    const covered = new Set(pgMigrations.flatMap((m) => m.covers ?? []));
    const missing = sqliteMigrations.map((m) => m.id).filter((id) => !covered.has(id));
    expect(missing.map((id) => `SQLite migration ${id} has no PostgreSQL step that covers it`)).toEqual([]);
  });

  it('tells a drift by table and column', () => {
    const shape = (columns: [string, string][], indexes: [string, string][] = []): TableShape => ({
      columns: new Map(columns),
      primaryKey: 'pk',
      uniques: [],
      indexes: new Map(indexes),
      triggers: [],
    });
    // Three differences are planted against the map below: the collation of email, the column
    // added, and the index users_email.
    const lite = new Map([
      [
        'users',
        shape(
          [
            ['pk', 'int, not null'],
            ['email', 'text, null, case-insensitive'],
            ['added', 'int, null'],
          ],
          [['users_email', '(email)']],
        ),
      ],
    ]);
    const post = new Map([
      [
        'users',
        shape([
          ['pk', 'int, not null'],
          ['email', 'text, null'],
        ]),
      ],
    ]);
    // The order is part of the expectation: columns come in the order of the SQLite map, then
    // indexes.
    expect(drift(lite, post)).toEqual([
      'column users.email: SQLite has text, null, case-insensitive, PostgreSQL has text, null',
      'column users.added: in SQLite only',
      'index users_email on users: in SQLite only',
    ]);
  });
});
