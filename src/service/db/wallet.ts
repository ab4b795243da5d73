import { createHash } from 'node:crypto';
import { randomHex } from '../auth/tokens';
import { withTransaction, type Db } from './engine/index';
import { keysetPageOf, type Page, type PageAsk } from './paging';
import { creditLedger, creditLedgerParts, debitLedger, walletBalances, type Balances, type WalletKind } from './ledger';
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

/** Locks the user's row until the write transaction ends: the lock of their wallet and their verification. */
function lockUser(tx: Db, userPk: number): Promise<unknown> {
  return tx.get('SELECT pk FROM users WHERE pk = ? FOR UPDATE', [userPk]);
}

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
  db: Db,
  a: { userPk: number; bankCode: string; accountNumber: string; ifsc: string; pan: string; now: number },
): Promise<{ ok: true; bankId: string; held: boolean } | { ok: false; reason: 'duplicate' | 'not-holders-pan' }> {
  const bankId = randomHex(12);
  return withTransaction(db, 'immediate', async (tx) => {
    // a PAN decision locks the same row, so the PAN read here stays the user's until the insert
    await lockUser(tx, a.userPk);
    const verified = await verifiedPanOf(tx, a.userPk);
    if (verified !== null && verified !== a.pan.toUpperCase()) return { ok: false as const, reason: 'not-holders-pan' as const };
    const { changes } = await tx.run(
      'INSERT INTO bank_accounts (bank_id, user_pk, bank_code, account_number, ifsc, pan, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [bankId, a.userPk, a.bankCode, a.accountNumber, a.ifsc, a.pan, a.now],
    );
    if (changes === 0) return { ok: false as const, reason: 'duplicate' as const };
    return { ok: true as const, bankId, held: verified === null };
  });
}

const BANK_COLUMNS = 'pk, bank_id, user_pk, bank_code, account_number, ifsc, pan, created_at';

/** The user's accounts that are not removed, oldest first. */
export function bankAccountsOf(db: Db, userPk: number): Promise<BankAccount[]> {
  return db.all<BankAccount>(`SELECT ${BANK_COLUMNS} FROM bank_accounts WHERE user_pk = ? AND removed_at IS NULL ORDER BY pk`, [userPk]);
}

/** The accounts a withdrawal may go to: those that carry the user's verified PAN (none before it is verified). */
export async function payableBankAccountsOf(db: Db, userPk: number): Promise<BankAccount[]> {
  const pan = await verifiedPanOf(db, userPk);
  return pan === null ? [] : (await bankAccountsOf(db, userPk)).filter((a) => a.pan.toUpperCase() === pan);
}

/** An account of this user by its BankId; another user's id finds nothing. */
export function bankAccountOf(db: Db, userPk: number, bankId: string): Promise<BankAccount | undefined> {
  return db.get<BankAccount>(`SELECT ${BANK_COLUMNS} FROM bank_accounts WHERE bank_id = ? AND user_pk = ? AND removed_at IS NULL`, [
    bankId,
    userPk,
  ]);
}

/** The account named by a BankId whoever holds it (for the operator's payout list). */
export function bankAccountByPk(db: Db, pk: number): Promise<BankAccount | undefined> {
  return db.get<BankAccount>(`SELECT ${BANK_COLUMNS} FROM bank_accounts WHERE pk = ?`, [pk]);
}

/** Removes one of this user's accounts. Returns whether an account was removed now. */
export async function removeBankAccount(db: Db, bankId: string, userPk: number, now: number): Promise<boolean> {
  const r = await db.run('UPDATE bank_accounts SET removed_at = ? WHERE bank_id = ? AND user_pk = ? AND removed_at IS NULL', [
    now,
    bankId,
    userPk,
  ]);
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
export async function askPayment(db: Db, p: { userPk: number; amount: number; now: number }): Promise<string> {
  const id = randomHex(16);
  await withTransaction(db, 'immediate', async (tx) => {
    // two asks at once take turns, so the older is closed whichever comes second
    await lockUser(tx, p.userPk);
    await closeOpenPayments(tx, p.userPk, p.now);
    await tx.run('INSERT INTO payments (payment_id, user_pk, amount, asked_at) VALUES (?, ?, ?, ?)', [id, p.userPk, p.amount, p.now]);
  });
  return id;
}

/** Closes every open payment of the user: a request to add money that opens none. */
export async function closeOpenPayments(db: Db, userPk: number, now: number): Promise<void> {
  await db.run("UPDATE payments SET status = 'cancelled', done_at = ? WHERE user_pk = ? AND status = 'asked'", [now, userPk]);
}

const PAYMENT_COLUMNS = 'pk, payment_id, user_pk, amount, status, asked_at, done_at';

/** The user's newest payment, whatever became of it. */
export function newestPaymentOf(db: Db, userPk: number): Promise<Payment | undefined> {
  return db.get<Payment>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_pk = ? ORDER BY pk DESC LIMIT 1`, [userPk]);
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

export function paymentById(db: Db, paymentId: string): Promise<Payment | undefined> {
  return db.get<Payment>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE payment_id = ?`, [paymentId]);
}

export type PaymentOutcome = 'paid' | 'cancelled' | 'finished-before' | 'expired' | 'unknown';

/**
 * Pays or cancels an open request, once: the payment's row is locked before its state is
 * read, the state change and the credit share one write transaction, and the credit's
 * reference is the payment, so confirmations of any kind arriving together credit once.
 */
export function finishPayment(db: Db, paymentId: string, action: 'pay' | 'cancel', now: number): Promise<PaymentOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<PaymentOutcome> => {
    const p = await tx.get<Payment>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE payment_id = ? FOR UPDATE`, [paymentId]);
    if (!p) return 'unknown';
    if (p.status !== 'asked') return 'finished-before';
    if (action === 'pay' && now >= p.asked_at + PAYMENT_TTL_MS) return 'expired';
    const status = action === 'pay' ? 'paid' : 'cancelled';
    const moved = await tx.run("UPDATE payments SET status = ?, done_at = ? WHERE pk = ? AND status = 'asked'", [status, now, p.pk]);
    if (moved.changes === 0) return 'finished-before';
    if (action === 'pay') {
      await creditLedger(tx, {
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
 * Files a withdrawal and holds its money, all in one write transaction under the lock of
 * the user's row: the flags, the account and the balance it checks are the ones it writes
 * against, so withdrawals and joins from any number of processes never take a balance
 * below zero.
 */
export function requestWithdrawal(db: Db, w: { userPk: number; bankId: string; amount: number; now: number }): Promise<WithdrawOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<WithdrawOutcome> => {
    // the user's row first: the wallet's lock, so the balance summed below is the one written against
    const u = await tx.get<{ mobile_verified: number; email_verified: number; pan_verified: number | null }>(
      'SELECT mobile_verified, email_verified, pan_verified FROM users WHERE pk = ? FOR UPDATE',
      [w.userPk],
    );
    if (!u) return { ok: false, reason: 'unknown-user' };
    if (u.mobile_verified !== 1 || u.email_verified !== 1 || u.pan_verified !== 1) return { ok: false, reason: 'unverified' };
    const bank = await bankAccountOf(tx, w.userPk, w.bankId);
    if (!bank) return { ok: false, reason: 'no-bank' };
    if (bank.pan.toUpperCase() !== (await verifiedPanOf(tx, w.userPk))) return { ok: false, reason: 'not-holders-pan' };
    if (w.amount < WITHDRAW_MIN_PAISE) return { ok: false, reason: 'minimum' };
    const room = withdrawable(await walletBalances(tx, w.userPk));
    if (w.amount > room) return { ok: false, reason: 'short', withdrawable: room };
    const { id: pk } = await tx.run('INSERT INTO withdrawals (user_pk, bank_pk, amount, requested_at) VALUES (?, ?, ?, ?) RETURNING pk', [
      w.userPk,
      bank.pk,
      w.amount,
      w.now,
    ]);
    if (pk === undefined) throw new Error('the withdrawal was written without a key');
    const held = await debitLedger(tx, {
      userPk: w.userPk,
      amount: w.amount,
      from: WITHDRAW_SOURCES,
      reason: 'Withdrawal to bank account',
      reference: `withdraw:${pk}`,
      at: w.now,
    });
    // The balance was read under the wallet's lock, so this cannot fall short; if it ever
    // did, throwing takes the withdrawal row back with it.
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
export function pendingWithdrawals(db: Db, ask: PageAsk): Promise<Page<PendingWithdrawal>> {
  return keysetPageOf<PendingWithdrawal>(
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

export async function withdrawalStatus(db: Db, pk: number): Promise<'pending' | 'paid' | 'refused' | undefined> {
  return (await db.get<{ status: 'pending' | 'paid' | 'refused' }>('SELECT status FROM withdrawals WHERE pk = ?', [pk]))?.status;
}

/**
 * The operator's decision on a pending withdrawal, taken once: "paid" (the held money
 * has left) or "refused" (the held money goes back to the balances it came from). The
 * user's row is locked before the withdrawal's, the order every writer takes them, and the
 * status is judged only under both.
 */
export function decideWithdrawal(
  db: Db,
  pk: number,
  decision: 'paid' | 'refused',
  now: number,
): Promise<'done' | 'decided-before' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const owner = await tx.get<{ user_pk: number }>('SELECT user_pk FROM withdrawals WHERE pk = ?', [pk]);
    if (!owner) return 'unknown';
    await lockUser(tx, owner.user_pk);
    const w = await tx.get<{ pk: number; user_pk: number; status: string }>(
      'SELECT pk, user_pk, status FROM withdrawals WHERE pk = ? FOR UPDATE',
      [pk],
    );
    if (!w) return 'unknown';
    if (w.status !== 'pending') return 'decided-before';
    await tx.run("UPDATE withdrawals SET status = ?, decided_at = ? WHERE pk = ? AND status = 'pending'", [decision, now, pk]);
    if (decision === 'refused') {
      const held = await tx.all<{ kind: WalletKind; amount: number }>('SELECT kind, amount FROM ledger WHERE reference = ?', [
        `withdraw:${pk}`,
      ]);
      const parts = held.map((h) => ({ kind: h.kind, amount: -h.amount }));
      if (parts.length > 0)
        await creditLedgerParts(tx, {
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
export function movementsOf(db: Db, userPk: number, limit = 200): Promise<Movement[]> {
  return db.all<Movement>(
    `SELECT m.id, m.reference, m.reason, m.amount, m.at, w.status AS withdrawal_status
       FROM (SELECT MIN(pk) AS id, reference, MIN(reason) AS reason, SUM(amount) AS amount, MAX(at) AS at
               FROM ledger WHERE user_pk = ? GROUP BY reference) m
       LEFT JOIN withdrawals w ON m.reference = 'withdraw:' || w.pk
      ORDER BY m.at DESC, m.id DESC LIMIT ?`,
    [userPk, limit],
  );
}
