import type { Migration } from './index';

/**
 * The wallet ledger: one append-only row per change of one of a user's three balances.
 * Amounts are signed integer paise (1 rupee = 100), so no sum ever rounds. A movement is
 * one or more rows under one reference (a fee may come partly from the bonus and partly
 * from deposits); the reference is unique per kind, so a movement replayed after a crash
 * or a retried request is written once. Balances are only ever sums of these rows.
 */
export const ledger: Migration = {
  id: '040-ledger',
  sql: `
CREATE TABLE ledger (
  pk INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'winnings', 'bonus')),
  amount INTEGER NOT NULL CHECK (amount <> 0),
  reason TEXT NOT NULL,
  reference TEXT NOT NULL,
  at INTEGER NOT NULL,
  UNIQUE (reference, kind)
);
CREATE INDEX ledger_user ON ledger (user_pk, kind);

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN SELECT RAISE(ABORT, 'the ledger is append-only'); END;
`,
};
