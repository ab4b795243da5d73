import { randomToken, sha256 } from '../auth/tokens';
import { cached } from './cache';
import { withTransaction, type RetryPolicy } from './engine/transaction';
import { DatabaseBusyError, type Db } from './engine/types';

/**
 * Sign-in credentials: what the protocol carries as `SmileCode` (and `UsrRowId`, `PnRow`,
 * `SuperMan` and the like). Each sign-in and registration issues a fresh one; only its
 * SHA-256 is stored (it is a random bearer token, so a fast hash is enough). It names its
 * user until it is revoked (a password change, a reset, an operator's block), has been idle
 * for `idleMs`, or is `maxAgeMs` old.
 */
export interface CredentialLife {
  idleMs: number;
  maxAgeMs: number;
}

/** How stale the stored last use may get: idle expiry is counted from it, so it may lag by this much. */
export const LAST_USE_GRAIN_MS = 60 * 60_000;

/** Longest credential text looked up; ours are 32 characters, the row ids migrated into them 32 too. */
const MAX_CREDENTIAL_LENGTH = 128;

interface Held {
  userPk: number;
  issuedAt: number;
  lastUsedAt: number;
  hash: string;
}

/** A credential that holds now: its user, and the instant it stops holding unless used again. */
export interface Holder {
  userPk: number;
  until: number;
}

/** Issues a fresh credential of this user and returns its text, which is shown once and never stored. */
export async function issueCredential(db: Db, userPk: number, now: number): Promise<string> {
  for (;;) {
    const token = randomToken(24);
    const { changes } = await db.run(
      'INSERT INTO credentials (token_hash, user_pk, issued_at, last_used_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [sha256(token), userPk, now, now],
    );
    if (changes === 1) return token;
  }
}

/** Drops every credential of the user but `keep` (a credential text), or every one without it. */
export async function revokeCredentials(db: Db, userPk: number, keep?: string): Promise<number> {
  if (keep === undefined) return (await db.run('DELETE FROM credentials WHERE user_pk = ?', [userPk])).changes;
  return (await db.run('DELETE FROM credentials WHERE user_pk = ? AND token_hash <> ?', [userPk, sha256(keep)])).changes;
}

/** Drops the user's credentials that can no longer hold, so the table keeps only live ones. */
export async function dropExpiredCredentials(db: Db, userPk: number, now: number, life: CredentialLife): Promise<void> {
  await db.run('DELETE FROM credentials WHERE user_pk = ? AND (issued_at <= ? OR last_used_at <= ?)', [
    userPk,
    now - life.maxAgeMs,
    now - life.idleMs,
  ]);
}

/** How many live credentials the user holds (for tests and the console). */
export async function credentialCount(db: Db, userPk: number): Promise<number> {
  const row = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM credentials WHERE user_pk = ?', [userPk]);
  return Number(row?.n ?? 0);
}

/**
 * The stored credential, cached by the `credentials` scope, which only a revocation (or an
 * expired one dropped) moves: nearly every request presents one. Its expiry is by the clock,
 * so it is checked on every use, cached or not.
 */
function lookUp(db: Db, token: string): Promise<Held | undefined> {
  return cached(
    db,
    ['credentials'],
    `credential:${token}`,
    async (rdb) => {
      const hash = sha256(token);
      const row = await rdb.get<{ user_pk: number; issued_at: number; last_used_at: number }>(
        'SELECT user_pk, issued_at, last_used_at FROM credentials WHERE token_hash = ?',
        [hash],
      );
      return row === undefined ? undefined : { userPk: row.user_pk, issuedAt: row.issued_at, lastUsedAt: row.last_used_at, hash };
      // a credential not found is not cached: a wrong one costs its lookup, and evicts nothing
    },
    (held) => held !== undefined,
  );
}

/** The last use is worth no wait: a request never waits for a lock for it, nor holds the event loop in SQLite's busy handler. */
const ONE_TRY: RetryPolicy = { attempts: 1, baseDelayMs: 0, maxDelayMs: 0 };

/**
 * The user this credential names now, or null when it names nobody (unknown, revoked or
 * expired). Its last use is written when the stored one is over an hour old, outside any
 * open transaction (a read snapshot cannot write, and a caller's write may still roll
 * back); a busy database only puts that off to a later request.
 */
export async function credentialHolder(db: Db, token: unknown, now: number, life: CredentialLife): Promise<Holder | null> {
  if (typeof token !== 'string' || token === '' || token.length > MAX_CREDENTIAL_LENGTH) return null;
  const held = await lookUp(db, token);
  if (held === undefined) return null;
  const until = Math.min(held.issuedAt + life.maxAgeMs, held.lastUsedAt + life.idleMs);
  if (now >= until) return null;
  if (now - held.lastUsedAt >= LAST_USE_GRAIN_MS && db.inTransaction === null) {
    try {
      await withTransaction(
        db,
        'immediate',
        (tx) => tx.run('UPDATE credentials SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', [now, held.hash, now]),
        ONE_TRY,
      );
      held.lastUsedAt = now;
    } catch (e) {
      if (!(e instanceof DatabaseBusyError)) throw e;
    }
  }
  return { userPk: held.userPk, until: Math.min(held.issuedAt + life.maxAgeMs, held.lastUsedAt + life.idleMs) };
}

/** Blocks the account: no sign-in opens it, and every credential it holds is revoked with the block. */
export function blockUser(db: Db, userPk: number, now: number): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    await tx.run('UPDATE users SET blocked_at = COALESCE(blocked_at, CAST(? AS bigint)) WHERE pk = ?', [now, userPk]);
    await revokeCredentials(tx, userPk);
  });
}

/** Lifts a block; the owner signs in again to get a credential. */
export async function unblockUser(db: Db, userPk: number): Promise<void> {
  await db.run('UPDATE users SET blocked_at = NULL WHERE pk = ?', [userPk]);
}
