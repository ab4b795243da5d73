import { createHash } from 'node:crypto';
import { randomHex } from '../auth/tokens';
import type { DB } from './connection';
import { keysetPage, type Page, type PageAsk } from './paging';
import { creditLedger, creditLedgerParts, debitLedger, inImmediate, walletBalances, type Balances, type WalletKind } from './ledger';
import { stmt } from './matches';
import { verifiedPanOf } from './verification';

/**
 * Bank accounts, payment requests and withdrawals. Money itself only moves on the ledger:
 * a payment credits deposits under "topup:<payment id>", a withdrawal holds its amount
 * under "withdraw:<pk>" the moment it is filed, and a refused one gives it back under
 * "withdraw-refund:<pk>". A paid withdrawal writes nothing more: its money left at the hold.
 */

export const WITHDRAW_MIN_PAISE = 200_00;

/** What a withdrawal may take: deposits and winnings; the bonus is house money and stays. */
export function withdrawable(b: Balances): number {
  return b.deposit + b.winnings;
}

/** Winnings leave first, so deposits stay available for fees, which take winnings last. */
const WITHDRAW_SOURCES = [{ kind: 'winnings' as const }, { kind: 'deposit' as const }];

// ---------------------------------------------------------------- bank accounts

export interface BankAccount {
  pk: number;
  bank_id: string;
  user_pk: number;
  bank_code: string;
  account_number: string;
  ifsc: string;
  pan: string;
  created_at: number;
}

/**
 * Adds an account. Once the user's PAN is verified an account must carry that PAN: money is
 * paid out only to the holder's own accounts, whoever else has held the session. Before, an
 * account is kept but held: it takes no withdrawal until the PAN verified is its own.
 * The PAN is read in the transaction that writes, so an approval in between is seen.
 */
export function addBankAccount(
  db: DB,
  a: { userPk: number; bankCode: string; accountNumber: string; ifsc: string; pan: string; now: number },
): { ok: true; bankId: string; held: boolean } | { ok: false; reason: 'duplicate' | 'not-holders-pan' } {
  const bankId = randomHex(12);
  return inImmediate(db, () => {
    const verified = verifiedPanOf(db, a.userPk);
    if (verified !== null && verified !== a.pan.toUpperCase()) return { ok: false, reason: 'not-holders-pan' };
    try {
      stmt(
        db,
        'INSERT INTO bank_accounts (bank_id, user_pk, bank_code, account_number, ifsc, pan, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(bankId, a.userPk, a.bankCode, a.accountNumber, a.ifsc, a.pan, a.now);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'duplicate' };
      throw e;
    }
    return { ok: true, bankId, held: verified === null };
  });
}

/** The user's accounts that are not removed, oldest first. */
export function bankAccountsOf(db: DB, userPk: number): BankAccount[] {
  return stmt(db, 'SELECT * FROM bank_accounts WHERE user_pk = ? AND removed_at IS NULL ORDER BY pk').all(userPk) as BankAccount[];
}

/** The accounts a withdrawal may go to: those that carry the user's verified PAN (none before it is verified). */
export function payableBankAccountsOf(db: DB, userPk: number): BankAccount[] {
  const pan = verifiedPanOf(db, userPk);
  return pan === null ? [] : bankAccountsOf(db, userPk).filter((a) => a.pan.toUpperCase() === pan);
}

/** An account of this user by its BankId; another user's id finds nothing. */
export function bankAccountOf(db: DB, userPk: number, bankId: string): BankAccount | undefined {
  return stmt(db, 'SELECT * FROM bank_accounts WHERE bank_id = ? AND user_pk = ? AND removed_at IS NULL').get(bankId, userPk) as
    BankAccount | undefined;
}

/** The account named by a BankId whoever holds it (for the operator's payout list). */
export function bankAccountByPk(db: DB, pk: number): BankAccount | undefined {
  return stmt(db, 'SELECT * FROM bank_accounts WHERE pk = ?').get(pk) as BankAccount | undefined;
}

/** Removes one of this user's accounts. Returns whether an account was removed now. */
export function removeBankAccount(db: DB, bankId: string, userPk: number, now: number): boolean {
  const r = stmt(db, 'UPDATE bank_accounts SET removed_at = ? WHERE bank_id = ? AND user_pk = ? AND removed_at IS NULL').run(
    now,
    bankId,
    userPk,
  );
  return r.changes > 0;
}

// ---------------------------------------------------------------- payments

export const PAYMENT_TTL_MS = 30 * 60_000;

export interface Payment {
  pk: number;
  payment_id: string;
  user_pk: number;
  amount: number;
  status: 'asked' | 'paid' | 'cancelled';
  asked_at: number;
  done_at: number | null;
}

/**
 * Records that the user asked to add `amount` paise; the payment page then finds it. A user
 * has one open payment at a time: asking again closes the older ones, so a page left open
 * or reloaded from before can no longer take a second payment the user did not mean.
 */
export function askPayment(db: DB, p: { userPk: number; amount: number; now: number }): string {
  const id = randomHex(16);
  inImmediate(db, () => {
    closeOpenPayments(db, p.userPk, p.now);
    stmt(db, 'INSERT INTO payments (payment_id, user_pk, amount, asked_at) VALUES (?, ?, ?, ?)').run(id, p.userPk, p.amount, p.now);
  });
  return id;
}

/** Closes every open payment of the user: a request to add money that opens none. */
export function closeOpenPayments(db: DB, userPk: number, now: number): void {
  stmt(db, "UPDATE payments SET status = 'cancelled', done_at = ? WHERE user_pk = ? AND status = 'asked'").run(now, userPk);
}

/** The user's newest payment, whatever became of it. */
export function newestPaymentOf(db: DB, userPk: number): Payment | undefined {
  return stmt(db, 'SELECT * FROM payments WHERE user_pk = ? ORDER BY pk DESC LIMIT 1').get(userPk) as Payment | undefined;
}

/** Whether an open payment can still be paid at `now`. */
export function paymentOpen(p: Payment, now: number): boolean {
  return p.status === 'asked' && now < p.asked_at + PAYMENT_TTL_MS;
}

/**
 * The name the app knows a payment by. Not the payment's id: that id is what the page's form
 * pays with, and an answer that names a payment need not hand it out.
 */
export function paymentRef(p: Payment): string {
  return createHash('sha256').update(`payment-ref:${p.payment_id}`).digest('hex').slice(0, 20);
}

export function paymentById(db: DB, paymentId: string): Payment | undefined {
  return stmt(db, 'SELECT * FROM payments WHERE payment_id = ?').get(paymentId) as Payment | undefined;
}

export type PaymentOutcome = 'paid' | 'cancelled' | 'finished-before' | 'expired' | 'unknown';

/**
 * Pays or cancels an open request, once: the state change and the credit share one
 * immediate transaction, and the credit's reference is the payment, so a second
 * confirmation of any kind changes nothing.
 */
export function finishPayment(db: DB, paymentId: string, action: 'pay' | 'cancel', now: number): PaymentOutcome {
  return inImmediate(db, (): PaymentOutcome => {
    const p = paymentById(db, paymentId);
    if (!p) return 'unknown';
    if (p.status !== 'asked') return 'finished-before';
    if (action === 'pay' && now >= p.asked_at + PAYMENT_TTL_MS) return 'expired';
    const status = action === 'pay' ? 'paid' : 'cancelled';
    stmt(db, "UPDATE payments SET status = ?, done_at = ? WHERE pk = ? AND status = 'asked'").run(status, now, p.pk);
    if (action === 'pay') {
      creditLedger(db, {
        userPk: p.user_pk,
        kind: 'deposit',
        amount: p.amount,
        reason: 'Money added to wallet',
        reference: `topup:${p.payment_id}`,
        at: now,
      });
    }
    return status;
  });
}

// ---------------------------------------------------------------- withdrawals

export type WithdrawRefusal = 'unknown-user' | 'unverified' | 'no-bank' | 'not-holders-pan' | 'minimum' | 'short';

export type WithdrawOutcome =
  { ok: true; pk: number; taken: Record<WalletKind, number> } | { ok: false; reason: WithdrawRefusal; withdrawable?: number };

/**
 * Files a withdrawal and holds its money, all in one immediate transaction: the flags,
 * the account and the balance it checks are the ones it writes against, so withdrawals
 * and joins from any number of processes never take a balance below zero.
 */
export function requestWithdrawal(db: DB, w: { userPk: number; bankId: string; amount: number; now: number }): WithdrawOutcome {
  return inImmediate(db, (): WithdrawOutcome => {
    const u = stmt(db, 'SELECT mobile_verified, email_verified, pan_verified FROM users WHERE pk = ?').get(w.userPk) as
      { mobile_verified: number; email_verified: number; pan_verified: number | null } | undefined;
    if (!u) return { ok: false, reason: 'unknown-user' };
    if (u.mobile_verified !== 1 || u.email_verified !== 1 || u.pan_verified !== 1) return { ok: false, reason: 'unverified' };
    const bank = bankAccountOf(db, w.userPk, w.bankId);
    if (!bank) return { ok: false, reason: 'no-bank' };
    if (bank.pan.toUpperCase() !== verifiedPanOf(db, w.userPk)) return { ok: false, reason: 'not-holders-pan' };
    if (w.amount < WITHDRAW_MIN_PAISE) return { ok: false, reason: 'minimum' };
    const room = withdrawable(walletBalances(db, w.userPk));
    if (w.amount > room) return { ok: false, reason: 'short', withdrawable: room };
    const pk = Number(
      stmt(db, 'INSERT INTO withdrawals (user_pk, bank_pk, amount, requested_at) VALUES (?, ?, ?, ?)').run(
        w.userPk,
        bank.pk,
        w.amount,
        w.now,
      ).lastInsertRowid,
    );
    const held = debitLedger(db, {
      userPk: w.userPk,
      amount: w.amount,
      from: WITHDRAW_SOURCES,
      reason: 'Withdrawal to bank account',
      reference: `withdraw:${pk}`,
      at: w.now,
    });
    // The balance was read in this transaction, so this cannot fall short; if it ever did,
    // throwing takes the withdrawal row back with it.
    if (!held.ok) throw new Error(`withdrawal ${pk} could not be held`);
    return { ok: true, pk, taken: held.taken };
  });
}

export interface PendingWithdrawal {
  pk: number;
  user_pk: number;
  user_name: string;
  user_email: string | null;
  user_mobile: string | null;
  amount: number;
  bank_code: string;
  account_number: string;
  ifsc: string;
  requested_at: number;
}

/** Pending withdrawals, oldest first, one page at a time. */
export function pendingWithdrawals(db: DB, ask: PageAsk): Page<PendingWithdrawal> {
  return keysetPage<PendingWithdrawal>(
    db,
    `SELECT w.pk AS k, w.pk, w.user_pk, u.name AS user_name, u.email AS user_email, u.mobile AS user_mobile, w.amount,
            b.bank_code, b.account_number, b.ifsc, w.requested_at
       FROM withdrawals w JOIN users u ON u.pk = w.user_pk JOIN bank_accounts b ON b.pk = w.bank_pk
      WHERE w.status = 'pending'`,
    [],
    'asc',
    ask,
  );
}

export function withdrawalStatus(db: DB, pk: number): 'pending' | 'paid' | 'refused' | undefined {
  return (stmt(db, 'SELECT status FROM withdrawals WHERE pk = ?').get(pk) as { status: 'pending' | 'paid' | 'refused' } | undefined)
    ?.status;
}

/**
 * The operator's decision on a pending withdrawal, taken once: "paid" (the held money
 * has left) or "refused" (the held money goes back to the balances it came from).
 */
export function decideWithdrawal(db: DB, pk: number, decision: 'paid' | 'refused', now: number): 'done' | 'decided-before' | 'unknown' {
  return inImmediate(db, () => {
    const w = stmt(db, 'SELECT pk, user_pk, status FROM withdrawals WHERE pk = ?').get(pk) as
      { pk: number; user_pk: number; status: string } | undefined;
    if (!w) return 'unknown';
    if (w.status !== 'pending') return 'decided-before';
    stmt(db, "UPDATE withdrawals SET status = ?, decided_at = ? WHERE pk = ? AND status = 'pending'").run(decision, now, pk);
    if (decision === 'refused') {
      const held = stmt(db, 'SELECT kind, amount FROM ledger WHERE reference = ?').all(`withdraw:${pk}`) as {
        kind: WalletKind;
        amount: number;
      }[];
      const parts = held.map((h) => ({ kind: h.kind, amount: -h.amount }));
      creditLedgerParts(db, {
        userPk: w.user_pk,
        parts,
        reason: 'Withdrawal refused: money returned',
        reference: `withdraw-refund:${pk}`,
        at: now,
      });
    }
    return 'done';
  });
}

// ---------------------------------------------------------------- history

export interface Movement {
  /** the first ledger row of the movement: a stable number to quote */
  id: number;
  reference: string;
  reason: string;
  /** signed paise, all kinds together */
  amount: number;
  at: number;
  /** set for a withdrawal's hold */
  withdrawal_status: 'pending' | 'paid' | 'refused' | null;
}

/**
 * The user's movements, newest first: one per reference, whatever number of balances it
 * touched (a fee paid partly from the bonus is one line).
 */
export function movementsOf(db: DB, userPk: number, limit = 200): Movement[] {
  return stmt(
    db,
    `SELECT m.id, m.reference, m.reason, m.amount, m.at, w.status AS withdrawal_status
       FROM (SELECT MIN(pk) AS id, reference, MIN(reason) AS reason, SUM(amount) AS amount, MAX(at) AS at
               FROM ledger WHERE user_pk = ? GROUP BY reference) m
       LEFT JOIN withdrawals w ON m.reference = 'withdraw:' || w.pk
      ORDER BY m.at DESC, m.id DESC LIMIT ?`,
  ).all(userPk, limit) as Movement[];
}
