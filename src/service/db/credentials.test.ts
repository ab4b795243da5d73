import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './connection';
import { credentialHolder, issueCredential } from './credentials';
import { migrations } from './migrations/index';

const LIFE = { idleMs: 30 * 86_400_000, maxAgeMs: 180 * 86_400_000 };

describe('credentials', () => {
  it('an installed app stays signed in across the migration: its row id becomes a credential, and the database keeps no usable copy', () => {
    // a database as it stood before credentials had a table of their own
    const db = openDatabase(
      ':memory:',
      migrations.filter((m) => m.id < '090-credentials'),
    );
    try {
      const rowId = '0123456789abcdef0123456789abcdef';
      db.prepare("INSERT INTO users (row_id, email, referral_code, created_at) VALUES (?, 'old@example.com', 'HVOLD123', 0)").run(rowId);
      migrate(db, migrations);
      const pk = db.prepare("SELECT pk FROM users WHERE email = 'old@example.com'").pluck().get() as number;
      expect(credentialHolder(db, rowId, Date.now(), LIFE)?.userPk).toBe(pk);
      expect(db.prepare('SELECT count(*) FROM users WHERE row_id = ?').pluck().get(rowId)).toBe(0);
      expect(db.prepare('SELECT count(*) FROM credentials WHERE token_hash = ?').pluck().get(rowId)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('nothing a rolled-back transaction saw is kept: a credential issued there names nobody after', () => {
    const db = openDatabase(':memory:');
    try {
      const pk = Number(
        db.prepare("INSERT INTO users (row_id, email, referral_code, created_at) VALUES ('r', 'a@example.com', 'HVAAA111', 0)").run()
          .lastInsertRowid,
      );
      let ghost = '';
      try {
        db.transaction(() => {
          ghost = issueCredential(db, pk, 1000);
          expect(credentialHolder(db, ghost, 1000, LIFE)?.userPk).toBe(pk);
          throw new Error('roll back');
        })();
      } catch {
        // rolled back as meant
      }
      expect(credentialHolder(db, ghost, 1000, LIFE)).toBeNull();
      expect(credentialHolder(db, '', 1000, LIFE)).toBeNull();
      expect(credentialHolder(db, 'x'.repeat(500), 1000, LIFE)).toBeNull();
    } finally {
      db.close();
    }
  });
});
