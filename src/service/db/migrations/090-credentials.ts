import { createHash } from 'node:crypto';
import type { DB } from '../connection';
import type { Migration } from './index';

/**
 * Sign-in credentials. The user record's `SmileCode` used to be the user's row id, fixed for
 * good; it is now a credential of one sign-in, kept only as its SHA-256, which a password
 * change, a reset or an operator's block revokes, and which expires by idleness and by age.
 * An installed app keeps the row id it was given: each existing row id becomes one
 * credential of its user, issued now, and the row id column is filled with new random text
 * that nothing hands out (so a copy of the database holds no usable credential).
 */
export const credentials: Migration = {
  id: '090-credentials',
  sql: `
CREATE TABLE credentials (
  token_hash TEXT PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  -- written at most about once an hour per credential, so idle expiry needs no write per request
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX credentials_user ON credentials (user_pk);
-- set by the operator's block: no sign-in opens the account while it is set
ALTER TABLE users ADD COLUMN blocked_at INTEGER;
`,
  run(db: DB): void {
    const now = Date.now();
    const insert = db.prepare('INSERT OR IGNORE INTO credentials (token_hash, user_pk, issued_at, last_used_at) VALUES (?, ?, ?, ?)');
    for (const u of db.prepare('SELECT pk, row_id FROM users').all() as { pk: number; row_id: string }[]) {
      insert.run(createHash('sha256').update(u.row_id, 'utf8').digest('hex'), u.pk, now, now);
    }
    db.exec('UPDATE users SET row_id = lower(hex(randomblob(16)))');
  },
};
