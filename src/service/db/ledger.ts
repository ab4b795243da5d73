import { withTransaction, type Db } from './engine/index';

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
 * - Every movement runs in one write transaction (`withTransaction`, or the caller's own,
 *   which it joins so a join can charge its fee and write its entry atomically). A debit
 *   locks the user's row before it sums the balance, so the balance it reads is the balance
 *   it writes against under PostgreSQL's READ COMMITTED as under SQLite's one writer.
 * - A busy database is waited for on timers by `withTransaction`'s retries; the error never
 *   reaches a client unless the database stays locked for more than a second.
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

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new RangeError(`amount must be a positive whole number of paise: ${amount}`);
}

function checkMovement(m: Movement): void {
  if (m.reference === '') throw new RangeError('a movement needs a reference');
  if (!Number.isSafeInteger(m.userPk)) throw new RangeError('a movement needs a user');
}

/**
 * Runs a movement's statements in the caller's write transaction when there is one (so a
 * join charges its fee and writes its entry atomically), otherwise in one of its own, which
 * on SQLite waits for a busy file on timers instead of holding the event loop.
 */
function inWrite<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return db.inTransaction === 'immediate' ? fn(db) : withTransaction(db, 'immediate', fn);
}

/** The rows already written under a reference; throws when they belong to another user. */
async function rowsOfReference(db: Db, m: Movement): Promise<{ kind: WalletKind; amount: number }[]> {
  const rows = await db.all<{ user_pk: number; kind: WalletKind; amount: number }>(
    'SELECT user_pk, kind, amount FROM ledger WHERE reference = ?',
    [m.reference],
  );
  if (rows.some((r) => r.user_pk !== m.userPk)) throw new Error(`ledger reference ${m.reference} belongs to another user`);
  return rows;
}

/**
 * Writes one row unless its reference has any row yet, in one statement: the unique index on
 * (reference, kind) settles two writers that race, whichever engine and isolation. True when
 * the row was written.
 */
async function insertIfNew(db: Db, m: Movement, kind: WalletKind, amount: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO ledger (user_pk, kind, amount, reason, reference, at)
     SELECT CAST(? AS bigint), CAST(? AS text), CAST(? AS bigint), CAST(? AS text), CAST(? AS text), CAST(? AS bigint)
     WHERE NOT EXISTS (SELECT 1 FROM ledger WHERE reference = ?)
     ON CONFLICT DO NOTHING`,
    [m.userPk, kind, amount, m.reason, m.reference, m.at, m.reference],
  );
  return changes > 0;
}

async function insertRow(db: Db, m: Movement, kind: WalletKind, amount: number): Promise<void> {
  await db.run('INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (?, ?, ?, ?, ?, ?)', [
    m.userPk,
    kind,
    amount,
    m.reason,
    m.reference,
    m.at,
  ]);
}

/** The user's balances in paise, summed from the ledger. */
export async function walletBalances(db: Db, userPk: number): Promise<Balances> {
  const rows = await db.all<{ kind: WalletKind; s: number }>('SELECT kind, SUM(amount) AS s FROM ledger WHERE user_pk = ? GROUP BY kind', [
    userPk,
  ]);
  const b: Balances = { deposit: 0, winnings: 0, bonus: 0, total: 0 };
  for (const r of rows) b[r.kind] = Number(r.s);
  b.total = b.deposit + b.winnings + b.bonus;
  return b;
}

/**
 * Adds `amount` paise to one balance. Returns true when the row was written now, false
 * when a movement with this reference was written before (nothing changes then).
 */
export async function creditLedger(db: Db, m: Movement & { kind: WalletKind; amount: number }): Promise<boolean> {
  checkMovement(m);
  checkAmount(m.amount);
  return inWrite(db, async (tx) => {
    if (await insertIfNew(tx, m, m.kind, m.amount)) return true;
    // written before: by this user, or the caller reused another user's reference
    await rowsOfReference(tx, m);
    return false;
  });
}

/**
 * Adds to several balances as one movement (a refund that goes back where its money came
 * from). Written whole or, when the reference was written before, not at all.
 */
export async function creditLedgerParts(
  db: Db,
  m: Movement & { parts: readonly { kind: WalletKind; amount: number }[] },
): Promise<boolean> {
  checkMovement(m);
  for (const p of m.parts) checkAmount(p.amount);
  if (m.parts.length === 0) throw new RangeError('a movement needs at least one part');
  const [first, ...rest] = m.parts;
  // its own savepoint even inside a caller's transaction: a movement is never left half written
  return withTransaction(db, 'immediate', async (tx) => {
    if (!(await insertIfNew(tx, m, first.kind, first.amount))) {
      await rowsOfReference(tx, m);
      return false;
    }
    for (const p of rest) await insertRow(tx, m, p.kind, p.amount);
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
 *
 * The user's row is locked before the balance is summed, so two debits of one wallet take
 * turns however the engine isolates them, and the second sees what the first took.
 */
export async function debitLedger(
  db: Db,
  m: Movement & { amount: number; from: WalletKind | readonly DebitSource[] },
): Promise<DebitResult> {
  checkMovement(m);
  checkAmount(m.amount);
  const sources: readonly DebitSource[] = typeof m.from === 'string' ? [{ kind: m.from }] : m.from;
  return inWrite(db, async (tx): Promise<DebitResult> => {
    await tx.get('SELECT pk FROM users WHERE pk = ? FOR UPDATE', [m.userPk]);
    const taken: Record<WalletKind, number> = { deposit: 0, winnings: 0, bonus: 0 };
    const before = await rowsOfReference(tx, m);
    if (before.length > 0) {
      for (const r of before) taken[r.kind] -= r.amount;
      return { ok: true, applied: false, taken };
    }
    const balances = await walletBalances(tx, m.userPk);
    let left = m.amount;
    for (const s of sources) {
      if (left === 0) break;
      const room = Math.max(0, balances[s.kind] - taken[s.kind]);
      const part = Math.min(left, room, s.max ?? Infinity);
      taken[s.kind] += part;
      left -= part;
    }
    if (left > 0) return { ok: false, short: left };
    const used = WALLET_KINDS.filter((kind) => taken[kind] > 0);
    if (used.length === 1) await insertRow(tx, m, used[0], -taken[used[0]]);
    else
      await withTransaction(tx, 'immediate', async (sp) => {
        for (const kind of used) await insertRow(sp, m, kind, -taken[kind]);
      });
    return { ok: true, applied: true, taken };
  });
}

/** The user's ledger rows, newest first (for the transaction history). */
export function ledgerRows(db: Db, userPk: number, limit = 100): Promise<LedgerRow[]> {
  return db.all<LedgerRow>(
    'SELECT pk, user_pk, kind, amount, reason, reference, at FROM ledger WHERE user_pk = ? ORDER BY at DESC, pk DESC LIMIT ?',
    [userPk, limit],
  );
}

/** Whether a movement with this reference has been written (by anyone). */
export async function hasMovement(db: Db, reference: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM ledger WHERE reference = ? LIMIT 1', [reference])) !== undefined;
}

/** The welcome bonus of a new account, once per user whatever calls it how often. */
export async function grantWelcomeBonus(db: Db, userPk: number, paise: number, at: number): Promise<boolean> {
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
