import type { Migration } from './index';

/**
 * Who asked for each one-time code (a caller address, or an account), so that a new code
 * replaces only its own requester's earlier ones: a stranger asking for someone's reset code
 * must not void the code the owner is about to type.
 */
export const codeRequesters: Migration = {
  id: '085-code-requesters',
  sql: `
ALTER TABLE otp_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
DROP INDEX otp_codes_user;
CREATE INDEX otp_codes_user ON otp_codes (user_pk, purpose, requester);
`,
};
