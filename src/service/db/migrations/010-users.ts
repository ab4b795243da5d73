import type { Migration } from './index';

/**
 * Accounts: users, one-time codes, the message outbox, the failed-attempt log behind the
 * sign-in and code limits, and the profiles issued by the social sign-in stand-in.
 * Times are milliseconds since the epoch (UTC).
 */
export const users: Migration = {
  id: '010-users',
  sql: `
CREATE TABLE users (
  pk INTEGER PRIMARY KEY,
  -- the protocol's only credential (SmileCode): random and unguessable
  row_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  team_name TEXT UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  mobile TEXT UNIQUE,
  -- scrypt$N$r$p$salt$hash; '' for accounts made through the social sign-in only
  password_hash TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '1900-01-01',
  gender TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  pin_code TEXT NOT NULL DEFAULT '',
  email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1)),
  mobile_verified INTEGER NOT NULL DEFAULT 0 CHECK (mobile_verified IN (0, 1)),
  -- NULL: no PAN sent; 0 refused, 1 verified, 2 under verification
  pan_verified INTEGER CHECK (pan_verified IN (0, 1, 2)),
  -- the social sign-in profile id this account was made with or linked to
  fb_id TEXT UNIQUE,
  referral_code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL DEFAULT 0,
  CHECK (email IS NOT NULL OR mobile IS NOT NULL OR fb_id IS NOT NULL)
);

-- one-time passwords; only a hash of the code is kept
CREATE TABLE otp_codes (
  pk INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  -- 'Reset' (password reset) or another text type the message service was asked for
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'mail')),
  target TEXT NOT NULL COLLATE NOCASE,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  -- set when the code was proven; the proof token may then be spent once
  verified_at INTEGER,
  proof_hash TEXT,
  used_at INTEGER
);
CREATE INDEX otp_codes_user ON otp_codes (user_pk, purpose);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('sms', 'mail')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  at INTEGER NOT NULL
);

-- failed sign-ins and code requests, counted per key (an identifier or an address) in a window
CREATE TABLE auth_attempts (
  pk INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX auth_attempts_lookup ON auth_attempts (bucket, key, at);

-- identities the social sign-in stand-in handed out (one per e-mail address), and the
-- access tokens (hashed) that read them
CREATE TABLE social_profiles (
  profile_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  last_issued_at INTEGER NOT NULL
);
CREATE TABLE social_tokens (
  token_hash TEXT PRIMARY KEY,
  profile_id TEXT NOT NULL REFERENCES social_profiles(profile_id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`,
};
