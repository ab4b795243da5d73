/*
 * Runs real statements against a migrated PostgreSQL database to check behaviour that a comparison
 * of schemas cannot show: how numbers are read, matching without case, and what triggers refuse or
 * keep up to date. The tests of the first group share one database and build on each other's rows,
 * so they must run in order: the league test looks up the user 'r2' that the e-mail test inserts.
 * The last group opens its own pools to check migrations that start at the same time or fail
 * halfway.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../../../testing-pg';
import { openPostgresPool } from '../../postgres';
import { migratePostgres, pgMigrations } from './index';

describe('the PostgreSQL schema at work', () => {
  let pool: pg.Pool;
  // Gives the first row only; with no rows it gives undefined, whatever the type says.
  const one = async <R extends object>(sql: string, params: unknown[] = []): Promise<R> => (await pool.query<R>(sql, params)).rows[0];

  beforeAll(async () => {
    pool = openPostgresPool(await testPostgresUrl());
    await migratePostgres(pool);
  });
  afterAll(() => pool.end());

  it('reads bigint and sums as numbers, and refuses one a number cannot hold', async () => {
    const user = await one<{ pk: unknown }>(
      "INSERT INTO users (row_id, email, referral_code, created_at) VALUES ('r1', 'Asha@Example.com', 'REF1', $1) RETURNING pk",
      [Date.now()],
    );
    // node-postgres hands out bigint as text by default, so this holds only if the pool sets up
    // its own parsing. The SUM and COUNT below depend on the same.
    expect(typeof user.pk).toBe('number');
    await pool.query(
      "INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES ($1, 'deposit', 500, 'r', 'a', 1), ($1, 'deposit', 250, 'r', 'b', 1)",
      [user.pk],
    );
    expect(await one('SELECT SUM(amount) AS s, COUNT(*) AS n FROM ledger WHERE user_pk = $1', [user.pk])).toEqual({ s: 750, n: 2 });
    // This is 2^53 + 1, the first integer a JavaScript number cannot hold: it would silently
    // become 9007199254740992.
    await expect(pool.query('SELECT 9007199254740993::bigint AS x')).rejects.toThrow(/past the integers/);
  });

  it('compares e-mail addresses and team names without case, as SQLite does', async () => {
    await pool.query(
      "INSERT INTO users (row_id, email, team_name, referral_code, created_at) VALUES ('r2', 'ravi@example.com', 'Tigers', 'REF2', 1)",
    );
    expect(await one("SELECT row_id FROM users WHERE email = 'RAVI@example.COM'")).toEqual({ row_id: 'r2' });
    // Matching the constraint's name shows that the e-mail was the reason, not some other rule on
    // the row.
    await expect(
      pool.query("INSERT INTO users (row_id, email, referral_code, created_at) VALUES ('r3', 'Ravi@Example.com', 'REF3', 1)"),
    ).rejects.toThrow(/users_email_key/);
    // This row has a mobile number and no e-mail, which leaves the team name as the value that
    // clashes.
    await expect(
      pool.query("INSERT INTO users (row_id, mobile, team_name, referral_code, created_at) VALUES ('r4', '99', 'TIGERS', 'REF4', 1)"),
    ).rejects.toThrow(/users_team_name_key/);
  });

  it('keeps the ledger append-only', async () => {
    // A trigger that fires for each row stays silent on an empty table, so the ledger rows of the
    // first test may be needed here.
    await expect(pool.query('UPDATE ledger SET amount = 1')).rejects.toThrow('the ledger is append-only');
    await expect(pool.query('DELETE FROM ledger')).rejects.toThrow('the ledger is append-only');
  });

  it("keeps a league's entry count and the cache versions, the user's holdings among them, with its entries", async () => {
    const { pk: user } = await one<{ pk: number }>("SELECT pk FROM users WHERE row_id = 'r2'");
    // Several statements in one call work only without parameters, since node-postgres then uses
    // the simple query protocol.
    await pool.query("INSERT INTO tours (name) VALUES ('T'); INSERT INTO sides (name) VALUES ('A'), ('B')");
    const { pk: match } = await one<{ pk: number }>(
      "INSERT INTO matches (api_id, tour_pk, side1_pk, side2_pk, start_at) SELECT 'm1', t.pk, a.pk, b.pk, 1 FROM tours t, sides a, sides b WHERE a.name = 'A' AND b.name = 'B' RETURNING pk",
    );
    const { pk: league } = await one<{ pk: number }>(
      "INSERT INTO leagues (match_pk, code, name, size) VALUES ($1, 'L1', 'L', 2) RETURNING pk",
      [match],
    );
    const versions = async (): Promise<Record<string, number>> =>
      Object.fromEntries(
        (await pool.query<{ scope: string; seq: number }>('SELECT scope, seq FROM cache_versions')).rows.map((r) => [r.scope, r.seq]),
      );
    const before = await versions();
    const { pk: entry } = await one<{ pk: number }>(
      'INSERT INTO league_entries (league_pk, user_pk, team_no, joined_at) VALUES ($1, $2, 1, 1) RETURNING pk',
      [league, user],
    );
    expect(await one('SELECT entries FROM leagues WHERE pk = $1', [league])).toEqual({ entries: 1 });
    const after = await versions();
    // The new number must pass the highest of all scopes, not just this league's own earlier one.
    expect(after[`league:${league}`]).toBeGreaterThan(Math.max(...Object.values(before)));
    // A scope with no row yet counts as version 0.
    expect(after[`leagues-of:${match}`]).toBeGreaterThan(before[`leagues-of:${match}`] ?? 0);
    expect(after[`holdings:${user}`]).toBeGreaterThan(before[`holdings:${user}`] ?? 0);

    // The user still has an entry in the league at this point, so the rename has to come before
    // the DELETE.
    await pool.query("UPDATE users SET team_name = 'Lions' WHERE pk = $1", [user]);
    expect((await versions())[`league:${league}`]).toBeGreaterThan(after[`league:${league}`] ?? 0);
    await pool.query('DELETE FROM league_entries WHERE pk = $1', [entry]);
    expect(await one('SELECT entries FROM leagues WHERE pk = $1', [league])).toEqual({ entries: 0 });
  });
});

describe('PostgreSQL migrations', () => {
  it('are applied once when two processes start together, and a failed step leaves nothing behind', async () => {
    const url = await testPostgresUrl();
    const [a, b] = [openPostgresPool(url), openPostgresPool(url)];
    try {
      const applied = await Promise.all([migratePostgres(a), migratePostgres(b)]);
      // With steps x and y the results are [[x, y], []] or the reverse, and both flatten to [x,
      // y]. Had both pools applied them, each id would appear twice.
      expect(applied.flat()).toEqual(pgMigrations.map((m) => m.id));
      // The first statement is valid and the second fails, so the table would remain if the step
      // were not rolled back as a whole.
      await expect(
        migratePostgres(a, [...pgMigrations, { id: 'pg-999-broken', sql: 'CREATE TABLE later (x int); SELECT nothing_here' }]),
      ).rejects.toThrow(/migration pg-999-broken failed, the database is left as it was/);
      // to_regclass gives null for a missing table instead of raising an error.
      expect(
        (await a.query("SELECT to_regclass('later') AS t, (SELECT count(*) FROM schema_migrations WHERE id = 'pg-999-broken') AS n")).rows,
      ).toEqual([{ t: null, n: 0 }]);
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });
});
