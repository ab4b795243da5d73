import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';

/** The identities of the social sign-in stand-in and the tokens it issued (kept as hashes). */
export interface SocialProfile {
  profile_id: string;
  name: string;
  email: string;
  password_hash: string;
  last_issued_at: number;
}

export function findProfileById(db: Db, id: string): Promise<SocialProfile | undefined> {
  return db.get<SocialProfile>('SELECT * FROM social_profiles WHERE profile_id = ?', [id]);
}

export function findProfileByEmail(db: Db, email: string): Promise<SocialProfile | undefined> {
  return db.get<SocialProfile>('SELECT * FROM social_profiles WHERE email = ?', [email]);
}

/** Adds an identity; false when its e-mail address (or its random id) is already another identity's. */
export async function insertProfile(db: Db, p: Omit<SocialProfile, 'last_issued_at'>, now: number): Promise<boolean> {
  const { changes } = await db.run(
    'INSERT INTO social_profiles (profile_id, name, email, password_hash, last_issued_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [p.profile_id, p.name, p.email, p.password_hash, now],
  );
  return changes === 1;
}

/** Gives a password to an identity that has none yet; false when it already has one. */
export async function setProfilePasswordIfNone(db: Db, id: string, hash: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE social_profiles SET password_hash = ? WHERE profile_id = ? AND password_hash = ''", [hash, id]);
  return changes === 1;
}

export function insertToken(db: Db, tokenHash: string, profileId: string, now: number, expiresAt: number): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    await tx.run('DELETE FROM social_tokens WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO social_tokens (token_hash, profile_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      profileId,
      now,
      expiresAt,
    ]);
    await tx.run('UPDATE social_profiles SET last_issued_at = ? WHERE profile_id = ?', [now, profileId]);
  });
}

/** The identity a token reads while it is live and unused. */
export function profileForTokenHash(db: Db, tokenHash: string, now: number): Promise<SocialProfile | undefined> {
  return db.get<SocialProfile>(
    'SELECT p.* FROM social_tokens t JOIN social_profiles p ON p.profile_id = t.profile_id WHERE t.token_hash = ? AND t.expires_at > ? AND t.used_at IS NULL',
    [tokenHash, now],
  );
}

/** Gives a live, unused token a new proof (its hash), in place of any earlier one; false when the token is no longer good. */
export async function setTokenProof(db: Db, tokenHash: string, proofHash: string, now: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE social_tokens SET proof_hash = ? WHERE token_hash = ? AND expires_at > ? AND used_at IS NULL', [
    proofHash,
    tokenHash,
    now,
  ]);
  return changes === 1;
}

/** The identity whose live, unused token holds this proof. */
export function profileForProofHash(db: Db, proofHash: string, now: number): Promise<SocialProfile | undefined> {
  return db.get<SocialProfile>(
    'SELECT p.* FROM social_tokens t JOIN social_profiles p ON p.profile_id = t.profile_id WHERE t.proof_hash = ? AND t.expires_at > ? AND t.used_at IS NULL',
    [proofHash, now],
  );
}

/** Marks the token that holds this proof used, if it still was live and unused; true for the one caller that did. */
export async function useTokenByProofHash(db: Db, proofHash: string, now: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE social_tokens SET used_at = ? WHERE proof_hash = ? AND expires_at > ? AND used_at IS NULL', [
    now,
    proofHash,
    now,
  ]);
  return changes === 1;
}
