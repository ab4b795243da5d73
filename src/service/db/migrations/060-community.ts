import type { Migration } from './index';

/**
 * Referrals and the messages users and the operator exchange. Times are milliseconds since
 * the epoch (UTC).
 */
export const community: Migration = {
  id: '060-community',
  sql: `
-- a user names at most one inviter: the friend is the key
CREATE TABLE referrals (
  friend_pk INTEGER PRIMARY KEY REFERENCES users(pk) ON DELETE CASCADE,
  inviter_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  entered_at INTEGER NOT NULL,
  -- set once, when the friend's first joined match has finished and the reward is decided
  first_match_pk INTEGER REFERENCES matches(pk),
  played_on INTEGER,
  -- paise, like the ledger that pays it
  reward INTEGER CHECK (reward IS NULL OR reward >= 0),
  rewarded_at INTEGER,
  CHECK (friend_pk <> inviter_pk)
);
CREATE INDEX referrals_inviter ON referrals (inviter_pk, rewarded_at);

-- chat messages and feedback share one record kind, told apart by kind:
-- 1 feedback, 2 a chat message of the user, 3 a reply of the operator
CREATE TABLE feedback_chat (
  pk INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  rating INTEGER CHECK (rating IS NULL OR rating IN (0, 1, 2)),
  text TEXT NOT NULL,
  at INTEGER NOT NULL,
  CHECK ((kind = 1) = (rating IS NOT NULL))
);
CREATE INDEX feedback_chat_user ON feedback_chat (user_pk, kind, pk);
CREATE INDEX feedback_chat_kind ON feedback_chat (kind, pk);
`,
};
