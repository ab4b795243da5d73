import { stmt, type DB } from './connection';
import { appendAudit, type Actor } from './audit';
import { inImmediate } from './ledger';

/**
 * Operator accounts of the desk and their sessions. A password is kept as its hash and the
 * code secret encrypted (both made outside db/); a session as the hash of its cookie's id.
 * Every change here writes its audit row in the same transaction.
 */

export const ROLES = ['support', 'reviewer', 'cashier', 'matches', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);

export interface Operator {
  pk: number;
  name: string;
  roles: Role[];
  /** The user account this operator also holds, when named: its own withdrawals are not its to decide. */
  userPk: number | null;
  createdAt: number;
  disabledAt: number | null;
  lastSignInAt: number | null;
}

/** What a sign-in checks against: never leaves the sign-in. */
export interface OperatorCredentials {
  operator: Operator;
  passwordHash: string;
  totpSecret: string;
}

interface OperatorRow {
  pk: number;
  name: string;
  roles: string;
  password_hash: string;
  totp_secret: string;
  user_pk: number | null;
  created_at: number;
  disabled_at: number | null;
  last_sign_in_at: number | null;
}

const toOperator = (r: OperatorRow): Operator => ({
  pk: r.pk,
  name: r.name,
  roles: r.roles.split(',').filter(isRole),
  userPk: r.user_pk,
  createdAt: r.created_at,
  disabledAt: r.disabled_at,
  lastSignInAt: r.last_sign_in_at,
});

const byName = (db: DB, name: string): OperatorRow | undefined =>
  stmt(db, 'SELECT * FROM operators WHERE name = ? COLLATE NOCASE').get(name) as OperatorRow | undefined;

const shown = (o: Operator) => ({ name: o.name, roles: o.roles, userPk: o.userPk, disabled: o.disabledAt !== null });

export interface NewOperator {
  name: string;
  roles: readonly Role[];
  passwordHash: string;
  totpSecret: string;
  userPk: number | null;
  now: number;
  by: Actor;
}

export function addOperator(db: DB, o: NewOperator): { ok: true; operator: Operator } | { ok: false; reason: 'taken' } {
  return inImmediate(db, () => {
    if (byName(db, o.name)) return { ok: false as const, reason: 'taken' as const };
    const pk = Number(
      stmt(db, 'INSERT INTO operators (name, roles, password_hash, totp_secret, user_pk, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        o.name,
        [...new Set(o.roles)].join(','),
        o.passwordHash,
        o.totpSecret,
        o.userPk,
        o.now,
      ).lastInsertRowid,
    );
    const operator = toOperator(stmt(db, 'SELECT * FROM operators WHERE pk = ?').get(pk) as OperatorRow);
    appendAudit(db, { actor: o.by, action: 'operator.added', target: `operator ${operator.name}`, after: shown(operator), at: o.now });
    return { ok: true as const, operator };
  });
}

export function operatorByName(db: DB, name: string): Operator | undefined {
  const r = byName(db, name);
  return r && toOperator(r);
}

export function operatorCredentials(db: DB, name: string): OperatorCredentials | undefined {
  const r = byName(db, name);
  return r && { operator: toOperator(r), passwordHash: r.password_hash, totpSecret: r.totp_secret };
}

export function listOperators(db: DB): Operator[] {
  return (stmt(db, 'SELECT * FROM operators ORDER BY name COLLATE NOCASE').all() as OperatorRow[]).map(toOperator);
}

/** Disables an operator and ends every session it has, at once. */
export function disableOperator(db: DB, name: string, by: Actor, now: number): 'done' | 'already' | 'unknown' {
  return inImmediate(db, () => {
    const r = byName(db, name);
    if (!r) return 'unknown';
    if (r.disabled_at !== null) return 'already';
    stmt(db, 'UPDATE operators SET disabled_at = ? WHERE pk = ?').run(now, r.pk);
    stmt(db, 'UPDATE operator_sessions SET ended_at = ? WHERE operator_pk = ? AND ended_at IS NULL').run(now, r.pk);
    const before = toOperator(r);
    appendAudit(db, {
      actor: by,
      action: 'operator.disabled',
      target: `operator ${r.name}`,
      before: shown(before),
      after: shown({ ...before, disabledAt: now }),
      at: now,
    });
    return 'done';
  });
}

/** Gives an operator another set of roles; its sessions end, so no page open under the old roles stays usable. */
export function setOperatorRoles(db: DB, name: string, roles: readonly Role[], by: Actor, now: number): 'done' | 'unknown' {
  return inImmediate(db, () => {
    const r = byName(db, name);
    if (!r) return 'unknown';
    const joined = [...new Set(roles)].join(',');
    stmt(db, 'UPDATE operators SET roles = ? WHERE pk = ?').run(joined, r.pk);
    stmt(db, 'UPDATE operator_sessions SET ended_at = ? WHERE operator_pk = ? AND ended_at IS NULL').run(now, r.pk);
    const before = toOperator(r);
    appendAudit(db, {
      actor: by,
      action: 'operator.roles',
      target: `operator ${r.name}`,
      before: shown(before),
      after: shown({ ...before, roles: joined.split(',').filter(isRole) }),
      at: now,
    });
    return 'done';
  });
}

/**
 * A new password and code secret, for an operator who lost either: sessions end, the
 * account is enabled again, and the remembered code step starts over with the new secret.
 */
export function resetOperator(
  db: DB,
  name: string,
  creds: { passwordHash: string; totpSecret: string },
  by: Actor,
  now: number,
): 'done' | 'unknown' {
  return inImmediate(db, () => {
    const r = byName(db, name);
    if (!r) return 'unknown';
    stmt(db, 'UPDATE operators SET password_hash = ?, totp_secret = ?, totp_last_step = 0, disabled_at = NULL WHERE pk = ?').run(
      creds.passwordHash,
      creds.totpSecret,
      r.pk,
    );
    stmt(db, 'UPDATE operator_sessions SET ended_at = ? WHERE operator_pk = ? AND ended_at IS NULL').run(now, r.pk);
    const before = toOperator(r);
    appendAudit(db, {
      actor: by,
      action: 'operator.reset',
      target: `operator ${r.name}`,
      before: shown(before),
      after: { ...shown({ ...before, disabledAt: null }), credentials: 'new password and code secret' },
      at: now,
    });
    return 'done';
  });
}

/**
 * Takes a code's time step for this operator once: a step no newer than the last one taken
 * is refused, so a code seen over a shoulder or in a proxy's log cannot be used again.
 */
export function takeCodeStep(db: DB, operatorPk: number, step: number): boolean {
  return inImmediate(db, () => {
    const last = stmt(db, 'SELECT totp_last_step FROM operators WHERE pk = ?').pluck().get(operatorPk) as number | undefined;
    if (last === undefined || step <= last) return false;
    stmt(db, 'UPDATE operators SET totp_last_step = ? WHERE pk = ?').run(step, operatorPk);
    return true;
  });
}

// ---------------------------------------------------------------- sessions

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function startSession(db: DB, s: { idHash: string; operatorPk: number; ip: string; now: number }, by: Actor): void {
  inImmediate(db, () => {
    stmt(db, 'INSERT INTO operator_sessions (id_hash, operator_pk, created_at, last_seen_at, ip) VALUES (?, ?, ?, ?, ?)').run(
      s.idHash,
      s.operatorPk,
      s.now,
      s.now,
      s.ip,
    );
    stmt(db, 'UPDATE operators SET last_sign_in_at = ? WHERE pk = ?').run(s.now, s.operatorPk);
    appendAudit(db, { actor: by, action: 'sign-in', target: `operator ${by.name}`, at: s.now });
  });
}

export type SessionCheck =
  | { ok: true; operator: Operator }
  | { ok: false; reason: 'unknown' | 'ended' | 'idle' | 'expired' | 'disabled'; operator?: Operator | undefined };

/**
 * The operator a session belongs to, when it is still good: not ended, used within the idle
 * limit, younger than the absolute limit, its operator enabled. A good one is marked used
 * now; one past a limit is ended on the spot.
 */
export function sessionOperator(db: DB, idHash: string, limits: SessionLimits, now: number): SessionCheck {
  return inImmediate(db, () => {
    const s = stmt(db, 'SELECT operator_pk, created_at, last_seen_at, ended_at FROM operator_sessions WHERE id_hash = ?').get(idHash) as
      { operator_pk: number; created_at: number; last_seen_at: number; ended_at: number | null } | undefined;
    if (!s) return { ok: false as const, reason: 'unknown' as const };
    const operator = toOperator(stmt(db, 'SELECT * FROM operators WHERE pk = ?').get(s.operator_pk) as OperatorRow);
    if (s.ended_at !== null) return { ok: false as const, reason: 'ended' as const, operator };
    const reason =
      operator.disabledAt !== null
        ? ('disabled' as const)
        : now - s.created_at >= limits.maxMs
          ? ('expired' as const)
          : now - s.last_seen_at >= limits.idleMs
            ? ('idle' as const)
            : undefined;
    if (reason) {
      stmt(db, 'UPDATE operator_sessions SET ended_at = ? WHERE id_hash = ?').run(now, idHash);
      return { ok: false as const, reason, operator };
    }
    stmt(db, 'UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash);
    return { ok: true as const, operator };
  });
}

export function endSession(db: DB, idHash: string, by: Actor, now: number): void {
  inImmediate(db, () => {
    const ended = stmt(db, 'UPDATE operator_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL').run(now, idHash);
    if (ended.changes > 0) appendAudit(db, { actor: by, action: 'sign-out', target: `operator ${by.name}`, at: now });
  });
}
