import type { Migration } from './index';

/**
 * The operator's desk: operator accounts (a password hash and an encrypted code secret
 * each), their sessions (only a hash of the cookie's id is kept), and the audit log of
 * their decisions, which the database itself refuses to change or delete.
 */
export const operators: Migration = {
  id: '098-operators',
  sql: `
CREATE TABLE operators (
  pk INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  roles TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT NOT NULL,
  -- the newest accepted 30-second step: a code is taken once, and never an older one after it
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  user_pk INTEGER REFERENCES users(pk),
  created_at INTEGER NOT NULL,
  disabled_at INTEGER,
  last_sign_in_at INTEGER
);
CREATE TABLE operator_sessions (
  id_hash TEXT PRIMARY KEY,
  operator_pk INTEGER NOT NULL REFERENCES operators(pk),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER,
  ip TEXT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_pk);
CREATE TABLE audit_log (
  pk INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_pk INTEGER REFERENCES operators(pk),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  ip TEXT
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_action ON audit_log(action, pk);
CREATE INDEX audit_log_operator ON audit_log(operator_name, pk);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
`,
};
