import type { Migration } from './index';

/**
 * Money in and out and the checks before it: bank accounts, payment requests of the
 * payment page, withdrawals (their money is held on the ledger, these rows carry the
 * state), PAN submissions and e-mail verification links.
 */
export const wallet: Migration = {
  id: '050-wallet',
  sql: `
CREATE TABLE bank_accounts (
  pk INTEGER PRIMARY KEY,
  -- the BankId of the protocol: random, since removal names an account by it alone
  bank_id TEXT NOT NULL UNIQUE,
  user_pk INTEGER NOT NULL REFERENCES users(pk),
  bank_code TEXT NOT NULL,
  account_number TEXT NOT NULL,
  ifsc TEXT NOT NULL,
  pan TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- kept after removal: a withdrawal still names the account it was paid to
  removed_at INTEGER
);
CREATE INDEX bank_accounts_user ON bank_accounts (user_pk, removed_at);
CREATE UNIQUE INDEX bank_accounts_live ON bank_accounts (user_pk, bank_code, account_number) WHERE removed_at IS NULL;

CREATE TABLE payments (
  pk INTEGER PRIMARY KEY,
  payment_id TEXT NOT NULL UNIQUE,
  user_pk INTEGER NOT NULL REFERENCES users(pk),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL DEFAULT 'asked' CHECK (status IN ('asked', 'paid', 'cancelled')),
  asked_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX payments_user ON payments (user_pk, status, amount);

CREATE TABLE withdrawals (
  pk INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk),
  bank_pk INTEGER NOT NULL REFERENCES bank_accounts(pk),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
  requested_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX withdrawals_status ON withdrawals (status, pk);

CREATE TABLE pan_submissions (
  pk INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk),
  pan TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '',
  -- a random file name in the uploads folder, and its type as its bytes say
  image TEXT,
  image_type TEXT CHECK (image_type IN ('image/jpeg', 'image/png')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused', 'superseded')),
  submitted_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX pan_submissions_status ON pan_submissions (status, pk);
CREATE INDEX pan_submissions_user ON pan_submissions (user_pk, status);

-- only a hash of the link's token is kept
CREATE TABLE email_links (
  pk INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  address TEXT NOT NULL COLLATE NOCASE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_links_user ON email_links (user_pk, used_at);
`,
};
