import type { Migration } from './index';

/**
 * The sign-in stand-in becomes a small identity provider: each identity has its own
 * password, and each token it issues is good for one sign-in to the service. Tokens from
 * before carried no such promise, so they go.
 */
export const socialIdentities: Migration = {
  id: '025-social-identities',
  sql: `
-- scrypt hash of the identity's own password; '' for identities made before passwords,
-- which nobody can sign in with (the seeded ones take the demo password on first use)
ALTER TABLE social_profiles ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';
-- set when the token was used for a sign-in to the service; it is good for nothing after
ALTER TABLE social_tokens ADD COLUMN used_at INTEGER;
DELETE FROM social_tokens;
CREATE INDEX social_tokens_profile ON social_tokens (profile_id, expires_at);
`,
};
