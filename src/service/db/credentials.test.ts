/*
 * Runs the credential functions against real SQLite databases, in memory or in a temporary file,
 * and checks both what a lookup answers and what the tables then hold. Each test opens its own
 * database and closes it in a finally block. Apart from the migration test, instants are small
 * numbers passed in as `now`, so due times follow from arithmetic rather than from waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { testDb } from '../seed/test-helpers';
import { migrate, openDatabase } from './connection';
import { credentialHolder, issueCredential, LAST_USE_GRAIN_MS } from './credentials';
import { sqliteDb } from './engine/sqlite';
import { withTransaction } from './engine/transaction';
import { migrations } from './migrations/index';

const LIFE = { idleMs: 30 * 86_400_000, maxAgeMs: 180 * 86_400_000 };

describe('credentials', () => {
  it('an installed app stays signed in across the migration: its row id becomes a credential, and the database keeps no usable copy', async () => {
    // a database as it stood before credentials had a table of their own
    const conn = openDatabase(
      ':memory:',
      migrations.filter((m) => m.id < '090-credentials'),
    );
    // Wraps the same connection that is migrated below: an in-memory database exists only for the
    // connection that opened it.
    const db = sqliteDb(conn);
    try {
      const rowId = '0123456789abcdef0123456789abcdef';
      await db.run("INSERT INTO users (row_id, email, referral_code, created_at) VALUES (?, 'old@example.com', 'HVOLD123', 0)", [rowId]);
      // The full list is passed again; `migrate` skips the ids already recorded, so only the steps
      // held back above run, now with a user present.
      migrate(conn, migrations);
      const pk = (await db.get<{ pk: number }>("SELECT pk FROM users WHERE email = 'old@example.com'"))?.pk;
      expect((await credentialHolder(db, rowId, Date.now(), LIFE))?.userPk).toBe(pk);
      expect(await db.get('SELECT COUNT(*) AS n FROM users WHERE row_id = ?', [rowId])).toEqual({ n: 0 });
      expect(await db.get('SELECT COUNT(*) AS n FROM credentials WHERE token_hash = ?', [rowId])).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });

  it('nothing a rolled-back transaction saw is kept: a credential issued there names nobody after', async () => {
    const db = await testDb();
    try {
      const { id: pk } = await db.run(
        "INSERT INTO users (row_id, email, referral_code, created_at) VALUES ('r', 'a@example.com', 'HVAAA111', 0) RETURNING pk",
      );
      // Declared outside the transaction so the token's text outlives the rollback and can be
      // looked up afterwards.
      let ghost = '';
      await expect(
        withTransaction(db, 'immediate', async (tx) => {
          ghost = await issueCredential(tx, pk as number, 1000);
          // Inside an immediate transaction the lookup bypasses the cache. Had it stored this
          // answer, the lookup after the rollback could still find the user.
          expect((await credentialHolder(tx, ghost, 1000, LIFE))?.userPk).toBe(pk);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await credentialHolder(db, ghost, 1000, LIFE)).toBeNull();
      expect(await credentialHolder(db, '', 1000, LIFE)).toBeNull();
      // 500 characters exceed the limit of 128, so this returns null before any hash or query, as
      // the empty text does.
      expect(await credentialHolder(db, 'x'.repeat(500), 1000, LIFE)).toBeNull();
    } finally {
      await db.close();
    }
  });

  it("a use that is due to be written while another process holds the file's write lock is answered at once, and written by a later use", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-credentials-'));
    // Two connections can contend for a lock only on a shared file.
    const file = join(dir, 'c.sqlite');
    const db = sqliteDb(openDatabase(file));
    const other = openDatabase(file);
    try {
      const { id: pk } = await db.run(
        "INSERT INTO users (row_id, email, referral_code, created_at) VALUES ('r', 'a@example.com', 'HVAAA111', 0) RETURNING pk",
      );
      const token = await issueCredential(db, pk as number, 0);
      // Issued at 0 and used at 3,600,001, the credential is past the grain of 3,600,000, so a
      // write is due.
      const later = LAST_USE_GRAIN_MS + 1;
      const lastUse = async (): Promise<number | undefined> =>
        (await db.get<{ at: number }>('SELECT last_used_at AS at FROM credentials'))?.at;
      other.exec('BEGIN IMMEDIATE');
      const started = performance.now();
      expect((await credentialHolder(db, token, later, LIFE))?.userPk).toBe(pk);
      // Sitting out the connection's busy timeout of 5000 ms would break this bound.
      expect(performance.now() - started).toBeLessThan(500);
      other.exec('COMMIT');
      expect(await lastUse()).toBe(0);
      // The failed write left the cached last use at 0 too, so this use is still due and stores
      // 3,600,002.
      await credentialHolder(db, token, later + 1, LIFE);
      expect(await lastUse()).toBe(later + 1);
    } finally {
      other.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
