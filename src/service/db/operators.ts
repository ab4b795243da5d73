import { appendAudit, type Actor } from './audit';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';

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

const COLUMNS = 'pk, name, roles, password_hash, totp_secret, user_pk, created_at, disabled_at, last_sign_in_at';

// the name column ignores case on both engines (NOCASE on SQLite, citext on PostgreSQL)
const byName = (db: Db, name: string): Promise<OperatorRow | undefined> =>
  db.get<OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE name = ?`, [name]);

/** The operator's row, locked until the transaction ends: a change reads it here before it writes. */
const lockedByName = (tx: Db, name: string): Promise<OperatorRow | undefined> =>
  tx.get<OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE name = ? FOR UPDATE`, [name]);

const endSessionsOf = (tx: Db, operatorPk: number, now: number): Promise<unknown> =>
  tx.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_pk = ? AND ended_at IS NULL', [now, operatorPk]);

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

export async function addOperator(db: Db, o: NewOperator): Promise<{ ok: true; operator: Operator } | { ok: false; reason: 'taken' }> {
  return withTransaction(db, 'immediate', async (tx) => {
    // the unique name decides, not a look first: two adds of one name at once make one operator
    const { id } = await tx.run(
      `INSERT INTO operators (name, roles, password_hash, totp_secret, user_pk, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING pk`,
      [o.name, [...new Set(o.roles)].join(','), o.passwordHash, o.totpSecret, o.userPk, o.now],
    );
    if (id === undefined) return { ok: false as const, reason: 'taken' as const };
    const row = await tx.get<OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE pk = ?`, [id]);
    if (!row) throw new Error(`operator ${id} vanished in its own transaction`);
    const operator = toOperator(row);
    await appendAudit(tx, {
      actor: o.by,
      action: 'operator.added',
      target: `operator ${operator.name}`,
      after: shown(operator),
      at: o.now,
    });
    return { ok: true as const, operator };
  });
}

export async function operatorByName(db: Db, name: string): Promise<Operator | undefined> {
  const r = await byName(db, name);
  return r && toOperator(r);
}

export async function operatorCredentials(db: Db, name: string): Promise<OperatorCredentials | undefined> {
  const r = await byName(db, name);
  return r && { operator: toOperator(r), passwordHash: r.password_hash, totpSecret: r.totp_secret };
}

export async function listOperators(db: Db): Promise<Operator[]> {
  // sorted here: the engines order texts by different collations
  const rows = await db.all<OperatorRow>(`SELECT ${COLUMNS} FROM operators`);
  return rows
    .map(toOperator)
    .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
}

/** Disables an operator and ends every session it has, at once. */
export async function disableOperator(db: Db, name: string, by: Actor, now: number): Promise<'done' | 'already' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const r = await lockedByName(tx, name);
    if (!r) return 'unknown' as const;
    if (r.disabled_at !== null) return 'already' as const;
    await tx.run('UPDATE operators SET disabled_at = ? WHERE pk = ?', [now, r.pk]);
    await endSessionsOf(tx, r.pk, now);
    const before = toOperator(r);
    await appendAudit(tx, {
      actor: by,
      action: 'operator.disabled',
      target: `operator ${r.name}`,
      before: shown(before),
      after: shown({ ...before, disabledAt: now }),
      at: now,
    });
    return 'done' as const;
  });
}

/** Gives an operator another set of roles; its sessions end, so no page open under the old roles stays usable. */
export async function setOperatorRoles(db: Db, name: string, roles: readonly Role[], by: Actor, now: number): Promise<'done' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const r = await lockedByName(tx, name);
    if (!r) return 'unknown' as const;
    const joined = [...new Set(roles)].join(',');
    await tx.run('UPDATE operators SET roles = ? WHERE pk = ?', [joined, r.pk]);
    await endSessionsOf(tx, r.pk, now);
    const before = toOperator(r);
    await appendAudit(tx, {
      actor: by,
      action: 'operator.roles',
      target: `operator ${r.name}`,
      before: shown(before),
      after: shown({ ...before, roles: joined.split(',').filter(isRole) }),
      at: now,
    });
    return 'done' as const;
  });
}

/**
 * A new password and code secret, for an operator who lost either: sessions end, the
 * account is enabled again, and the remembered code step starts over with the new secret.
 */
export async function resetOperator(
  db: Db,
  name: string,
  creds: { passwordHash: string; totpSecret: string },
  by: Actor,
  now: number,
): Promise<'done' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const r = await lockedByName(tx, name);
    if (!r) return 'unknown' as const;
    await tx.run('UPDATE operators SET password_hash = ?, totp_secret = ?, totp_last_step = 0, disabled_at = NULL WHERE pk = ?', [
      creds.passwordHash,
      creds.totpSecret,
      r.pk,
    ]);
    await endSessionsOf(tx, r.pk, now);
    const before = toOperator(r);
    await appendAudit(tx, {
      actor: by,
      action: 'operator.reset',
      target: `operator ${r.name}`,
      before: shown(before),
      after: { ...shown({ ...before, disabledAt: null }), credentials: 'new password and code secret' },
      at: now,
    });
    return 'done' as const;
  });
}

/**
 * Takes a code's time step for this operator once: a step no newer than the last one taken
 * is refused, so a code seen over a shoulder or in a proxy's log cannot be used again.
 */
export async function takeCodeStep(db: Db, operatorPk: number, step: number): Promise<boolean> {
  // one conditional write: of two sign-ins with the same code at once, one takes the step
  const { changes } = await withTransaction(db, 'immediate', (tx) =>
    tx.run('UPDATE operators SET totp_last_step = ? WHERE pk = ? AND totp_last_step < ?', [step, operatorPk, step]),
  );
  return changes > 0;
}

// ---------------------------------------------------------------- sessions

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export async function startSession(db: Db, s: { idHash: string; operatorPk: number; ip: string; now: number }, by: Actor): Promise<void> {
  await withTransaction(db, 'immediate', async (tx) => {
    await tx.run('INSERT INTO operator_sessions (id_hash, operator_pk, created_at, last_seen_at, ip) VALUES (?, ?, ?, ?, ?)', [
      s.idHash,
      s.operatorPk,
      s.now,
      s.now,
      s.ip,
    ]);
    await tx.run('UPDATE operators SET last_sign_in_at = ? WHERE pk = ?', [s.now, s.operatorPk]);
    await appendAudit(tx, { actor: by, action: 'sign-in', target: `operator ${by.name}`, at: s.now });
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
export async function sessionOperator(db: Db, idHash: string, limits: SessionLimits, now: number): Promise<SessionCheck> {
  return withTransaction(db, 'immediate', async (tx): Promise<SessionCheck> => {
    const s = await tx.get<{ operator_pk: number; created_at: number; last_seen_at: number; ended_at: number | null }>(
      'SELECT operator_pk, created_at, last_seen_at, ended_at FROM operator_sessions WHERE id_hash = ? FOR UPDATE',
      [idHash],
    );
    if (!s) return { ok: false as const, reason: 'unknown' as const };
    const row = await tx.get<OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE pk = ?`, [s.operator_pk]);
    if (!row) return { ok: false as const, reason: 'unknown' as const };
    const operator = toOperator(row);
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
      await tx.run('UPDATE operator_sessions SET ended_at = ? WHERE id_hash = ?', [now, idHash]);
      return { ok: false as const, reason, operator };
    }
    await tx.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id_hash = ?', [now, idHash]);
    return { ok: true as const, operator };
  });
}

export async function endSession(db: Db, idHash: string, by: Actor, now: number): Promise<void> {
  await withTransaction(db, 'immediate', async (tx) => {
    const ended = await tx.run('UPDATE operator_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL', [now, idHash]);
    if (ended.changes > 0) await appendAudit(tx, { actor: by, action: 'sign-out', target: `operator ${by.name}`, at: now });
  });
}
