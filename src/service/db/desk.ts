import { stmt, type DB } from './connection';
import { appendAudit, type Actor, type NewAuditEntry } from './audit';
import { blockUser, unblockUser } from './credentials';
import { inImmediate } from './ledger';
import { decidePan } from './verification';
import { decideWithdrawal } from './wallet';

/**
 * The desk's decisions, each taken with its audit row in one transaction, after reading
 * inside it the row the decision depends on. A decision repeated is answered as such
 * (`already`) and changes nothing; a contrary one after it is refused (`decided`).
 */

export type Decision<S extends string> =
  | { outcome: 'done'; status: S }
  | { outcome: 'already'; status: S }
  | { outcome: 'decided'; status: S }
  | { outcome: 'own' }
  | { outcome: 'unknown' };

/** The operator's own user account, read in the deciding transaction (a link may change meanwhile). */
function operatorUser(db: DB, actor: Actor): number | null {
  if (actor.operatorPk === null) return null;
  return (stmt(db, 'SELECT user_pk FROM operators WHERE pk = ?').pluck().get(actor.operatorPk) as number | null | undefined) ?? null;
}

export function decideWithdrawalAs(
  db: DB,
  pk: number,
  decision: 'paid' | 'refused',
  actor: Actor,
  now: number,
): Decision<'pending' | 'paid' | 'refused'> {
  return inImmediate(db, () => {
    const w = stmt(db, 'SELECT user_pk, amount, status FROM withdrawals WHERE pk = ?').get(pk) as
      { user_pk: number; amount: number; status: 'pending' | 'paid' | 'refused' } | undefined;
    if (!w) return { outcome: 'unknown' as const };
    const target = `withdrawal ${pk}`;
    if (operatorUser(db, actor) === w.user_pk) {
      appendAudit(db, { actor, action: 'withdrawal.refused-own', target, before: { status: w.status }, after: { decision }, at: now });
      return { outcome: 'own' as const };
    }
    if (w.status !== 'pending') return { outcome: w.status === decision ? ('already' as const) : ('decided' as const), status: w.status };
    decideWithdrawal(db, pk, decision, now);
    appendAudit(db, {
      actor,
      action: `withdrawal.${decision}`,
      target,
      before: { status: 'pending', amount: w.amount, userPk: w.user_pk },
      after: { status: decision, amount: w.amount, userPk: w.user_pk },
      at: now,
    });
    return { outcome: 'done' as const, status: decision };
  });
}

export function decidePanAs(
  db: DB,
  pk: number,
  decision: 'approved' | 'refused',
  actor: Actor,
  now: number,
): Decision<'pending' | 'approved' | 'refused'> {
  return inImmediate(db, () => {
    const p = stmt(db, 'SELECT user_pk, status FROM pan_submissions WHERE pk = ?').get(pk) as
      { user_pk: number; status: 'pending' | 'approved' | 'refused' } | undefined;
    if (!p) return { outcome: 'unknown' as const };
    const target = `pan ${pk}`;
    if (operatorUser(db, actor) === p.user_pk) {
      appendAudit(db, { actor, action: 'pan.refused-own', target, before: { status: p.status }, after: { decision }, at: now });
      return { outcome: 'own' as const };
    }
    if (p.status !== 'pending') return { outcome: p.status === decision ? ('already' as const) : ('decided' as const), status: p.status };
    decidePan(db, pk, decision, now);
    appendAudit(db, {
      actor,
      action: `pan.${decision}`,
      target,
      before: { status: 'pending', userPk: p.user_pk },
      after: { status: decision, userPk: p.user_pk },
      at: now,
    });
    return { outcome: 'done' as const, status: decision };
  });
}

/** Blocks or unblocks a user account; a block that stands already (or a lifted one) changes nothing. */
export function setAccountBlockedAs(db: DB, userPk: number, blocked: boolean, actor: Actor, now: number): 'done' | 'already' | 'unknown' {
  return inImmediate(db, () => {
    const u = stmt(db, 'SELECT blocked_at FROM users WHERE pk = ?').get(userPk) as { blocked_at: number | null } | undefined;
    if (!u) return 'unknown';
    if ((u.blocked_at !== null) === blocked) return 'already';
    if (blocked) blockUser(db, userPk, now);
    else unblockUser(db, userPk);
    appendAudit(db, {
      actor,
      action: blocked ? 'account.blocked' : 'account.unblocked',
      target: `account ${userPk}`,
      before: { blocked: !blocked },
      after: { blocked },
      at: now,
    });
    return 'done';
  });
}

/** An entry of its own transaction: refusals, and changes made elsewhere (a match's start or finish). */
export function recordAudit(db: DB, entry: NewAuditEntry): void {
  inImmediate(db, () => appendAudit(db, entry));
}
