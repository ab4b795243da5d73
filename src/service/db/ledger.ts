import { performance } from 'node:perf_hooks';
import { BUSY_TIMEOUT_MS, type DB } from './connection';
import { dbObserver } from './observe';
import { stmt } from './matches';

/**
 * The wallet ledger: the only place money is written.
 *
 * - Amounts are integer paise (`rupeesToPaise` converts on the way in, `moneyText` writes
 *   them into answers).
 * - A user has three balances, one per kind: `deposit` (money paid in), `winnings`
 *   (prizes) and `bonus` (granted by the house). Deposits and winnings may be withdrawn,
 *   the bonus never.
 *   Each is the sum of the user's ledger rows of that kind; nothing else stores a balance.
 * - A movement carries a reference chosen by the caller that names the event it stands for,
 *   so that replaying the event writes nothing new: "fee:<entry pk>", "prize:<league pk>:<entry pk>",
 *   "welcome:<user pk>", "topup:<payment id>". A reference is unique per kind; a movement
 *   may write one row per kind under the same reference (a fee taken partly from the bonus
 *   and partly from deposits).
 * - Every movement runs in one immediate transaction (`inImmediate`): the balance it reads
 *   is the balance it writes against, however many processes share the file. Called inside
 *   a caller's transaction it joins that one (as a savepoint), so a join can charge its fee
 *   and write its entry atomically.
 * - A busy database is waited for (the connection's busy timeout, then a few retries); the
 *   error never reaches a client unless the file stays locked for many seconds.
 */

export type WalletKind = 'deposit' | 'winnings' | 'bonus';
export const WALLET_KINDS: readonly WalletKind[] = ['deposit', 'winnings', 'bonus'];

/** Balances in paise; `total` is the sum of the three. */
export interface Balances {
  deposit: number;
  winnings: number;
  bonus: number;
  total: number;
}

/** What every movement names: whose money, why (shown in the history), and the idempotency key. */
export interface Movement {
  userPk: number;
  reference: string;
  reason: string;
  at: number;
}

export interface LedgerRow {
  pk: number;
  user_pk: number;
  kind: WalletKind;
  amount: number;
  reason: string;
  reference: string;
  at: number;
}

/** 12.5 -> 1250. Refuses amounts that are not a whole number of paise. */
export function rupeesToPaise(rupees: number): number {
  const p = Math.round(rupees * 100);
  if (!Number.isFinite(rupees) || Math.abs(p - rupees * 100) > 1e-6) throw new RangeError(`not an amount in paise: ${rupees}`);
  return p;
}

/**
 * A typed amount of rupees as paise: digits with at most two decimals, blanks around it
 * allowed, nothing else (no sign, exponent or grouping). Null for any other text.
 */
export function parseRupees(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const paise = m[2] as string | undefined;
  return Number(m[1]) * 100 + Number((paise ?? '').padEnd(2, '0'));
}

/** 1250 -> 12.5, 1000 -> 10: rupees as a number, for sums and comparisons. */
export function paiseToRupees(paise: number): number {
  return Math.round(paise) / 100;
}

/**
 * An amount as every answer carries it: whole rupees bare ("10"), otherwise always two
 * decimals ("12.50", "0.05"). The app shows amounts exactly as they come, so a number here
 * would read "12.5"; a text fixes the paise digits on the wire.
 */
export function moneyText(paise: number): string {
  const p = Math.round(paise);
  const sign = p < 0 ? '-' : '';
  const a = Math.abs(p);
  const rupees = Math.floor(a / 100);
  const rest = a % 100;
  return rest === 0 ? `${sign}${rupees}` : `${sign}${rupees}.${String(rest).padStart(2, '0')}`;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepMs(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Runs `fn` in an immediate transaction: the write lock is taken before the first read, so
 * two processes cannot both read the same balance and both spend it. Inside an open
 * transaction it runs as a savepoint of that one, so that outer transaction must itself be
 * immediate (open it with `inImmediate`): a deferred one may have read an older snapshot
 * and cannot safely take the write lock later. A busy file is retried a few times after
 * the connection's own busy timeout; each retry starts the whole function again, so `fn`
 * must not have effects outside the database.
 */
export function inImmediate<T>(db: DB, fn: () => T): T {
  if (db.inTransaction) return db.transaction(fn)();
  const tx = db.transaction(fn);
  // the time of the whole write, with its waits for a busy file: what a caller waited
  const started = performance.now();
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        return tx.immediate();
      } catch (e) {
        if (!isBusy(e) || attempt >= 5) throw e;
        dbObserver.busyRetry();
        sleepMs(20 + Math.floor(Math.random() * 80) * (attempt + 1));
      }
    }
  } finally {
    dbObserver.transaction((performance.now() - started) / 1000);
  }
}

/** What `inImmediateIfFree` answers when another connection holds the write lock. */
export const WRITE_LOCK_TAKEN = Symbol('write lock taken');

/**
 * `inImmediate` without waiting: when another connection (another process, or live scoring's
 * thread) holds the write lock, nothing runs and WRITE_LOCK_TAKEN comes back at once, so the
 * caller can try again later instead of holding its thread in the busy wait. Only the
 * transaction's start can find the lock taken (the immediate transaction holds it from then on),
 * so nothing of `fn` has run when the lock was taken.
 */
export function inImmediateIfFree<T>(db: DB, fn: () => T): T | typeof WRITE_LOCK_TAKEN {
  if (db.inTransaction) return db.transaction(fn)();
  const tx = db.transaction(fn);
  const started = performance.now();
  stmt(db, 'PRAGMA busy_timeout = 0').get();
  try {
    const out = tx.immediate();
    dbObserver.transaction((performance.now() - started) / 1000);
    return out;
  } catch (e) {
    if (isBusy(e)) return WRITE_LOCK_TAKEN;
    throw e;
  } finally {
    stmt(db, `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
  }
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError(`amount must be a positive whole number of paise: ${amount}`);
}

function checkMovement(m: Movement): void {
  if (m.reference === '') throw new RangeError('a movement needs a reference');
  if (!Number.isSafeInteger(m.userPk)) throw new RangeError('a movement needs a user');
}

/** The rows already written under a reference; throws when they belong to another user. */
function rowsOfReference(db: DB, m: Movement): { kind: WalletKind; amount: number }[] {
  const rows = stmt(db, 'SELECT user_pk, kind, amount FROM ledger WHERE reference = ?').all(m.reference) as {
    user_pk: number;
    kind: WalletKind;
    amount: number;
  }[];
  if (rows.some((r) => r.user_pk !== m.userPk)) throw new Error(`ledger reference ${m.reference} belongs to another user`);
  return rows;
}

function insertRow(db: DB, m: Movement, kind: WalletKind, amount: number): void {
  stmt(db, 'INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (?, ?, ?, ?, ?, ?)').run(
    m.userPk,
    kind,
    amount,
    m.reason,
    m.reference,
    m.at,
  );
}

/** The user's balances in paise, summed from the ledger. */
export function walletBalances(db: DB, userPk: number): Balances {
  const rows = stmt(db, 'SELECT kind, SUM(amount) AS s FROM ledger WHERE user_pk = ? GROUP BY kind').all(userPk) as {
    kind: WalletKind;
    s: number;
  }[];
  const b: Balances = { deposit: 0, winnings: 0, bonus: 0, total: 0 };
  for (const r of rows) b[r.kind] = r.s;
  b.total = b.deposit + b.winnings + b.bonus;
  return b;
}

/**
 * Adds `amount` paise to one balance. Returns true when the row was written now, false
 * when a movement with this reference was written before (nothing changes then).
 */
export function creditLedger(db: DB, m: Movement & { kind: WalletKind; amount: number }): boolean {
  checkMovement(m);
  checkAmount(m.amount);
  return inImmediate(db, () => {
    if (rowsOfReference(db, m).length > 0) return false;
    insertRow(db, m, m.kind, m.amount);
    return true;
  });
}

/**
 * Adds to several balances as one movement (a refund that goes back where its money came
 * from). Written whole or, when the reference was written before, not at all.
 */
export function creditLedgerParts(db: DB, m: Movement & { parts: readonly { kind: WalletKind; amount: number }[] }): boolean {
  checkMovement(m);
  for (const p of m.parts) checkAmount(p.amount);
  return inImmediate(db, () => {
    if (rowsOfReference(db, m).length > 0) return false;
    for (const p of m.parts) insertRow(db, m, p.kind, p.amount);
    return true;
  });
}

/** One source of a debit: a balance, and at most how much of the debit it may pay (paise). */
export interface DebitSource {
  kind: WalletKind;
  max?: number;
}

export type DebitResult =
  /** `applied` false: the reference was already written; `taken` then tells what it took. */
  | { ok: true; applied: boolean; taken: Record<WalletKind, number> }
  /** The sources together cover less than the amount; nothing was written. */
  | { ok: false; short: number };

/**
 * Takes `amount` paise from the user's balances, draining the sources in the order given
 * (each up to its `max`, never below zero). Either the whole amount is covered and one row
 * per source used is written, or nothing is written and the answer says how much is short.
 * `from` as a single kind takes the whole amount from that balance.
 */
export function debitLedger(db: DB, m: Movement & { amount: number; from: WalletKind | readonly DebitSource[] }): DebitResult {
  checkMovement(m);
  checkAmount(m.amount);
  const sources: readonly DebitSource[] = typeof m.from === 'string' ? [{ kind: m.from }] : m.from;
  return inImmediate(db, (): DebitResult => {
    const taken: Record<WalletKind, number> = { deposit: 0, winnings: 0, bonus: 0 };
    const before = rowsOfReference(db, m);
    if (before.length > 0) {
      for (const r of before) taken[r.kind] -= r.amount;
      return { ok: true, applied: false, taken };
    }
    const balances = walletBalances(db, m.userPk);
    let left = m.amount;
    for (const s of sources) {
      if (left === 0) break;
      const room = Math.max(0, balances[s.kind] - taken[s.kind]);
      const part = Math.min(left, room, s.max ?? Infinity);
      taken[s.kind] += part;
      left -= part;
    }
    if (left > 0) return { ok: false, short: left };
    for (const kind of WALLET_KINDS) if (taken[kind] > 0) insertRow(db, m, kind, -taken[kind]);
    return { ok: true, applied: true, taken };
  });
}

/** The user's ledger rows, newest first (for the transaction history). */
export function ledgerRows(db: DB, userPk: number, limit = 100): LedgerRow[] {
  return stmt(db, 'SELECT * FROM ledger WHERE user_pk = ? ORDER BY at DESC, pk DESC LIMIT ?').all(userPk, limit) as LedgerRow[];
}

/** Whether a movement with this reference has been written (by anyone). */
export function hasMovement(db: DB, reference: string): boolean {
  return stmt(db, 'SELECT 1 FROM ledger WHERE reference = ? LIMIT 1').get(reference) !== undefined;
}

/** The welcome bonus of a new account, once per user whatever calls it how often. */
export function grantWelcomeBonus(db: DB, userPk: number, paise: number, at: number): boolean {
  if (paise <= 0) return false;
  return creditLedger(db, { userPk, kind: 'bonus', amount: paise, reason: 'Welcome bonus', reference: `welcome:${userPk}`, at });
}

/**
 * The sources a league fee is paid from: the bonus first (house money that cannot be
 * withdrawn), up to `bonusSharePercent` of the fee, then deposits, then winnings last, so
 * prize money stays in the wallet longest.
 */
export function feeSources(fee: number, bonusSharePercent: number): DebitSource[] {
  const share = Math.min(100, Math.max(0, bonusSharePercent));
  return [{ kind: 'bonus', max: Math.floor((fee * share) / 100) }, { kind: 'deposit' }, { kind: 'winnings' }];
}
