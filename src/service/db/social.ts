import { stmt, type DB } from './connection';

/** The identities of the social sign-in stand-in and the tokens it issued (kept as hashes). */
export interface SocialProfile {
  profile_id: string;
  name: string;
  email: string;
  password_hash: string;
  last_issued_at: number;
}

export function findProfileById(db: DB, id: string): SocialProfile | undefined {
  return stmt(db, 'SELECT * FROM social_profiles WHERE profile_id = ?').get(id) as SocialProfile | undefined;
}

export function findProfileByEmail(db: DB, email: string): SocialProfile | undefined {
  return stmt(db, 'SELECT * FROM social_profiles WHERE email = ?').get(email) as SocialProfile | undefined;
}

/** Adds an identity; false when its e-mail address is already another identity's. */
export function insertProfile(db: DB, p: Omit<SocialProfile, 'last_issued_at'>, now: number): boolean {
  const info = stmt(
    db,
    'INSERT INTO social_profiles (profile_id, name, email, password_hash, last_issued_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(p.profile_id, p.name, p.email, p.password_hash, now);
  return info.changes === 1;
}

/** Gives a password to an identity that has none yet; false when it already has one. */
export function setProfilePasswordIfNone(db: DB, id: string, hash: string): boolean {
  return stmt(db, "UPDATE social_profiles SET password_hash = ? WHERE profile_id = ? AND password_hash = ''").run(hash, id).changes === 1;
}

export function insertToken(db: DB, tokenHash: string, profileId: string, now: number, expiresAt: number): void {
  db.transaction(() => {
    stmt(db, 'DELETE FROM social_tokens WHERE expires_at <= ?').run(now);
    stmt(db, 'INSERT INTO social_tokens (token_hash, profile_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      profileId,
      now,
      expiresAt,
    );
    stmt(db, 'UPDATE social_profiles SET last_issued_at = ? WHERE profile_id = ?').run(now, profileId);
  })();
}

/** The identity a token reads while it is live and unused. */
export function profileForTokenHash(db: DB, tokenHash: string, now: number): SocialProfile | undefined {
  return stmt(
    db,
    'SELECT p.* FROM social_tokens t JOIN social_profiles p ON p.profile_id = t.profile_id WHERE t.token_hash = ? AND t.expires_at > ? AND t.used_at IS NULL',
  ).get(tokenHash, now) as SocialProfile | undefined;
}

/** Gives a live, unused token a new proof (its hash), in place of any earlier one; false when the token is no longer good. */
export function setTokenProof(db: DB, tokenHash: string, proofHash: string, now: number): boolean {
  return (
    stmt(db, 'UPDATE social_tokens SET proof_hash = ? WHERE token_hash = ? AND expires_at > ? AND used_at IS NULL').run(
      proofHash,
      tokenHash,
      now,
    ).changes === 1
  );
}

/** The identity whose live, unused token holds this proof. */
export function profileForProofHash(db: DB, proofHash: string, now: number): SocialProfile | undefined {
  return stmt(
    db,
    'SELECT p.* FROM social_tokens t JOIN social_profiles p ON p.profile_id = t.profile_id WHERE t.proof_hash = ? AND t.expires_at > ? AND t.used_at IS NULL',
  ).get(proofHash, now) as SocialProfile | undefined;
}

/** Marks the token that holds this proof used, if it still was live and unused; true for the one caller that did. */
export function useTokenByProofHash(db: DB, proofHash: string, now: number): boolean {
  return (
    stmt(db, 'UPDATE social_tokens SET used_at = ? WHERE proof_hash = ? AND expires_at > ? AND used_at IS NULL').run(now, proofHash, now)
      .changes === 1
  );
}
