import { randomInt } from 'node:crypto';
import type { DB } from '../db/connection';
import { randomToken, sha256 } from './tokens';

/**
 * What the social sign-in stand-in has handed out. Each e-mail address gets one stable
 * profile id; each sign-in on the provider page issues an access token for it. The
 * service later accepts a profile only when it matches one issued here.
 */
export const TOKEN_TTL_MS = 60 * 60_000;
/** How long after its last token a profile may still be used to sign in to the service. */
export const PROFILE_USE_WINDOW_MS = TOKEN_TTL_MS;

export interface SocialProfile {
  profile_id: string;
  name: string;
  email: string;
  last_issued_at: number;
}

function newProfileId(): string {
  let id = String(1 + randomInt(9));
  for (let i = 0; i < 15; i++) id += String(randomInt(10));
  return id;
}

/** Issues a token for the identity (making or renaming its profile) and returns both. */
export function issueSocialToken(db: DB, identity: { name: string; email: string }, now: number): { token: string; profile: SocialProfile } {
  return db.transaction(() => {
    let profile = db.prepare('SELECT * FROM social_profiles WHERE email = ?').get(identity.email) as SocialProfile | undefined;
    if (profile) {
      db.prepare('UPDATE social_profiles SET name = ?, last_issued_at = ? WHERE profile_id = ?').run(identity.name, now, profile.profile_id);
      profile = { ...profile, name: identity.name, last_issued_at: now };
    } else {
      profile = { profile_id: newProfileId(), name: identity.name, email: identity.email, last_issued_at: now };
      db.prepare('INSERT INTO social_profiles (profile_id, name, email, last_issued_at) VALUES (?, ?, ?, ?)').run(
        profile.profile_id,
        profile.name,
        profile.email,
        now,
      );
    }
    const token = randomToken(32);
    db.prepare('DELETE FROM social_tokens WHERE expires_at <= ?').run(now);
    db.prepare('INSERT INTO social_tokens (token_hash, profile_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      profile.profile_id,
      now,
      now + TOKEN_TTL_MS,
    );
    return { token, profile };
  })();
}

/** The profile a live token reads, or undefined. */
export function profileForToken(db: DB, token: string, now: number): SocialProfile | undefined {
  if (token === '') return undefined;
  return db
    .prepare('SELECT p.* FROM social_tokens t JOIN social_profiles p ON p.profile_id = t.profile_id WHERE t.token_hash = ? AND t.expires_at > ?')
    .get(sha256(token), now) as SocialProfile | undefined;
}

export function profileById(db: DB, id: string): SocialProfile | undefined {
  return db.prepare('SELECT * FROM social_profiles WHERE profile_id = ?').get(id) as SocialProfile | undefined;
}

export function splitName(name: string): { first_name: string; last_name: string } {
  const parts = name.trim().split(/\s+/);
  if (parts.length < 2) return { first_name: parts[0] ?? '', last_name: '' };
  return { first_name: parts.slice(0, -1).join(' '), last_name: parts[parts.length - 1] };
}
