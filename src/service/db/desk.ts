import { appendAudit, type Actor, type NewAuditEntry } from './audit';
import { blockUser, unblockUser } from './credentials';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';
import { decidePan } from './verification';
import { decideWithdrawal } from './wallet';

/**
 * The desk's decisions, each taken with its audit row in one transaction, after reading
 * inside it, locked, the row the decision depends on. A decision repeated is answered as such
 * (`already`) and changes nothing; a contrary one after it is refused (`decided`).
 *
 * Locks follow the service's order, users before everything else: the user's row first (the
 * wallet's lock, which a refund takes too), then the row decided. A row's user never changes,
 * so it is read before either lock is taken.
 */

export type Decision<S extends string> =
  | { outcome: 'done'; status: S }
  | { outcome: 'already'; status: S }
  | { outcome: 'decided'; status: S }
  | { outcome: 'own' }
  | { outcome: 'unknown' };

/** The operator's own user account, read in the deciding transaction (a link may change meanwhile). */
async function operatorUser(tx: Db, actor: Actor): Promise<number | null> {
  if (actor.operatorPk === null) return null;
  return (await tx.get<{ user_pk: number | null }>('SELECT user_pk FROM operators WHERE pk = ?', [actor.operatorPk]))?.user_pk ?? null;
}

const lockUser = (tx: Db, userPk: number): Promise<unknown> => tx.get('SELECT pk FROM users WHERE pk = ? FOR UPDATE', [userPk]);

export function decideWithdrawalAs(
  db: Db,
  pk: number,
  decision: 'paid' | 'refused',
  actor: Actor,
  now: number,
): Promise<Decision<'pending' | 'paid' | 'refused'>> {
  return withTransaction(db, 'immediate', async (tx): Promise<Decision<'pending' | 'paid' | 'refused'>> => {
    const owner = await tx.get<{ user_pk: number }>('SELECT user_pk FROM withdrawals WHERE pk = ?', [pk]);
    if (!owner) return { outcome: 'unknown' };
    await lockUser(tx, owner.user_pk);
    // of two cashiers at once, the second waits here and then reads the first one's decision
    const w = await tx.get<{ user_pk: number; amount: number; status: 'pending' | 'paid' | 'refused' }>(
      'SELECT user_pk, amount, status FROM withdrawals WHERE pk = ? FOR UPDATE',
      [pk],
    );
    if (!w) return { outcome: 'unknown' };
    const target = `withdrawal ${pk}`;
    if ((await operatorUser(tx, actor)) === w.user_pk) {
      await appendAudit(tx, {
        actor,
        action: 'withdrawal.refused-own',
        target,
        before: { status: w.status },
        after: { decision },
        at: now,
      });
      return { outcome: 'own' };
    }
    if (w.status !== 'pending') return { outcome: w.status === decision ? 'already' : 'decided', status: w.status };
    if ((await decideWithdrawal(tx, pk, decision, now)) !== 'done') throw new Error(`withdrawal ${pk} changed under its lock`);
    await appendAudit(tx, {
      actor,
      action: `withdrawal.${decision}`,
      target,
      before: { status: 'pending', amount: w.amount, userPk: w.user_pk },
      after: { status: decision, amount: w.amount, userPk: w.user_pk },
      at: now,
    });
    return { outcome: 'done', status: decision };
  });
}

export function decidePanAs(
  db: Db,
  pk: number,
  decision: 'approved' | 'refused',
  actor: Actor,
  now: number,
): Promise<Decision<'pending' | 'approved' | 'refused'>> {
  return withTransaction(db, 'immediate', async (tx): Promise<Decision<'pending' | 'approved' | 'refused'>> => {
    const owner = await tx.get<{ user_pk: number }>('SELECT user_pk FROM pan_submissions WHERE pk = ?', [pk]);
    if (!owner) return { outcome: 'unknown' };
    await lockUser(tx, owner.user_pk);
    const p = await tx.get<{ user_pk: number; status: 'pending' | 'approved' | 'refused' }>(
      'SELECT user_pk, status FROM pan_submissions WHERE pk = ? FOR UPDATE',
      [pk],
    );
    if (!p) return { outcome: 'unknown' };
    const target = `pan ${pk}`;
    if ((await operatorUser(tx, actor)) === p.user_pk) {
      await appendAudit(tx, { actor, action: 'pan.refused-own', target, before: { status: p.status }, after: { decision }, at: now });
      return { outcome: 'own' };
    }
    if (p.status !== 'pending') return { outcome: p.status === decision ? 'already' : 'decided', status: p.status };
    if ((await decidePan(tx, pk, decision, now)) !== 'done') throw new Error(`PAN submission ${pk} changed under its lock`);
    await appendAudit(tx, {
      actor,
      action: `pan.${decision}`,
      target,
      before: { status: 'pending', userPk: p.user_pk },
      after: { status: decision, userPk: p.user_pk },
      at: now,
    });
    return { outcome: 'done', status: decision };
  });
}

/** Blocks or unblocks a user account; a block that stands already (or a lifted one) changes nothing. */
export function setAccountBlockedAs(
  db: Db,
  userPk: number,
  blocked: boolean,
  actor: Actor,
  now: number,
): Promise<'done' | 'already' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx): Promise<'done' | 'already' | 'unknown'> => {
    const u = await tx.get<{ blocked_at: number | null }>('SELECT blocked_at FROM users WHERE pk = ? FOR UPDATE', [userPk]);
    if (!u) return 'unknown';
    if ((u.blocked_at !== null) === blocked) return 'already';
    if (blocked) await blockUser(tx, userPk, now);
    else await unblockUser(tx, userPk);
    await appendAudit(tx, {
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
export async function recordAudit(db: Db, entry: NewAuditEntry): Promise<void> {
  await withTransaction(db, 'immediate', (tx) => appendAudit(tx, entry));
}
