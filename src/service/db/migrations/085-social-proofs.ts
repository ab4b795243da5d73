import type { Migration } from './index';

/**
 * The profile answer of the sign-in stand-in carries a proof of the token that read it, and
 * a sign-in to the service must present it: knowing a profile's id is not enough. Tokens
 * from before had no proof, so they go (they lived five minutes).
 */
export const socialProofs: Migration = {
  id: '085-social-proofs',
  sql: `
-- sha256 of the latest proof the profile endpoint answered for the token; NULL until read
ALTER TABLE social_tokens ADD COLUMN proof_hash TEXT;
DELETE FROM social_tokens;
CREATE UNIQUE INDEX social_tokens_proof ON social_tokens (proof_hash) WHERE proof_hash IS NOT NULL;
`,
};
