/*
 * These tests check the wallet ledger from two sides. The first block gives each test a fresh
 * database from testDb and drives one handle step by step, to fix the rules on sums, replays,
 * refusals and paise conversion. The second block runs on each engine from testEngines and sends
 * movements through six handles at once, to show that locks and unique references hold when
 * writers overlap. In both, credits fund the wallet first, debits or replays follow, and
 * walletBalances is read back, because a return value alone would not prove what was written.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTransaction, type Db } from './engine/index';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import {
  creditLedger,
  creditLedgerParts,
  debitLedger,
  feeSources,
  grantWelcomeBonus,
  hasMovement,
  ledgerRows,
  moneyText,
  paiseToRupees,
  rupeesToPaise,
  walletBalances,
} from './ledger';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';
import { createUser } from './users';
import { testDb } from '../seed/test-helpers';

let db: Db;
// A new database for each test lets references such as 'd' or 'fee:1' be used again; left over
// from an earlier test, they would turn a credit or debit into a replay.
beforeEach(async () => {
  db = await testDb();
});
afterEach(() => db.close());

const U = 7;
const at = 1_000;
const credit = (kind: 'deposit' | 'winnings' | 'bonus', amount: number, reference: string) =>
  creditLedger(db, { userPk: U, kind, amount, reason: 'test', reference, at });

describe('wallet ledger', () => {
  it('sums balances per kind, and a credit replayed under its reference is written once', async () => {
    // A user without rows gets no groups from the SUM query, so these zeros come from the object
    // walletBalances starts with.
    expect(await walletBalances(db, U)).toEqual({ deposit: 0, winnings: 0, bonus: 0, total: 0 });
    expect(await credit('deposit', 10_050, 'topup:1')).toBe(true);
    // The replay inserts nothing, then rowsOfReference finds the row to be this user's own, so the
    // answer is false and not an error.
    expect(await credit('deposit', 10_050, 'topup:1')).toBe(false);
    // a reference already used by one kind is the same event for any other kind
    expect(await credit('winnings', 10_050, 'topup:1')).toBe(false);
    expect(await credit('bonus', 5_000, 'welcome:7')).toBe(true);
    expect(await walletBalances(db, U)).toEqual({ deposit: 10_050, winnings: 0, bonus: 5_000, total: 15_050 });
    expect((await walletBalances(db, U + 1)).total).toBe(0);
    expect([await hasMovement(db, 'topup:1'), await hasMovement(db, 'topup:2')]).toEqual([true, false]);
  });

  // Each balance holds 1000. In the first case the bonus gives min(1250, 1000, 125) = 125,
  // deposits give 1000 of the 1125 left, and winnings the last 125. In the last case the bonus
  // gives 100 and deposits 1000, which leaves 100 short: winnings are not listed as a source, so
  // their 1000 must not be touched.
  it.each([
    // amount, sources, taken (or short)
    [1_250, [{ kind: 'bonus', max: 125 }, { kind: 'deposit' }, { kind: 'winnings' }], { bonus: 125, deposit: 1_000, winnings: 125 }],
    [500, [{ kind: 'bonus' }, { kind: 'deposit' }], { bonus: 500, deposit: 0, winnings: 0 }],
    [3_001, [{ kind: 'bonus' }, { kind: 'deposit' }, { kind: 'winnings' }], { short: 1 }],
    [1_200, [{ kind: 'bonus', max: 100 }, { kind: 'deposit' }], { short: 100 }],
  ] as const)('debits %i paise over the sources in order', async (amount, from, want) => {
    // The three credits need three references; under a shared one the second and third would count
    // as replays and write nothing.
    await credit('deposit', 1_000, 'd');
    await credit('winnings', 1_000, 'w');
    await credit('bonus', 1_000, 'b');
    const r = await debitLedger(db, { userPk: U, amount, from, reason: 'fee', reference: 'fee:1', at });
    const before = 3_000;
    if ('short' in want) {
      expect(r).toEqual({ ok: false, short: want.short });
      // A short debit returns before its first insert, so neither the total nor the rows may show
      // a trace of the part that could have been covered.
      expect((await walletBalances(db, U)).total).toBe(before);
      expect((await ledgerRows(db, U)).filter((x) => x.reference === 'fee:1')).toEqual([]);
    } else {
      expect(r).toEqual({ ok: true, applied: true, taken: want });
      expect((await walletBalances(db, U)).total).toBe(before - amount);
      // the same movement again answers what it took and takes nothing more
      expect(await debitLedger(db, { userPk: U, amount, from, reason: 'fee', reference: 'fee:1', at })).toEqual({
        ok: true,
        applied: false,
        taken: want,
      });
      expect((await walletBalances(db, U)).total).toBe(before - amount);
    }
  });

  it('refuses rows that are not positive whole paise, a reference of another user, and any change of a written row', async () => {
    // The amount and reference checks throw before any SQL runs, which is why 'x' can be tried
    // twice without becoming a used reference.
    await expect(credit('deposit', 0, 'x')).rejects.toThrow(RangeError);
    await expect(credit('deposit', 12.5, 'x')).rejects.toThrow(RangeError);
    await expect(credit('deposit', 100, '')).rejects.toThrow(RangeError);
    await credit('deposit', 100, 'topup:9');
    await expect(creditLedger(db, { userPk: U + 1, kind: 'deposit', amount: 100, reason: 't', reference: 'topup:9', at })).rejects.toThrow(
      /another user/,
    );
    // The stored row is a deposit and this part is a bonus, so the unique index on reference and
    // kind would let it in. It is the NOT EXISTS test on the reference alone that stops the insert
    // and leads to the owner check.
    await expect(
      creditLedgerParts(db, { userPk: U + 1, parts: [{ kind: 'bonus', amount: 5 }], reason: 't', reference: 'topup:9', at }),
    ).rejects.toThrow(/another user/);
    // Raw SQL goes round the functions of the ledger module, so this refusal has to come from the
    // database itself.
    await expect(db.run('UPDATE ledger SET amount = 1000000')).rejects.toThrow(/append-only/);
    await expect(db.run('DELETE FROM ledger')).rejects.toThrow(/append-only/);
    expect((await walletBalances(db, U)).total).toBe(100);
  });

  it("joins a caller's transaction, so a failure after the debit undoes it", async () => {
    await credit('deposit', 1_000, 'd');
    await expect(
      withTransaction(db, 'immediate', async (tx) => {
        // The debit must be given tx: it then joins the open transaction and is rolled back with
        // it. The error is thrown after the debit has finished, so only that rollback can bring
        // the 400 back.
        await debitLedger(tx, { userPk: U, amount: 400, from: 'deposit', reason: 'fee', reference: 'fee:2', at });
        throw new Error('the entry could not be written');
      }),
    ).rejects.toThrow(/entry/);
    expect((await walletBalances(db, U)).deposit).toBe(1_000);
  });

  it('gives a refund back to every balance it came from, once', async () => {
    // Both parts share one reference, which works because their kinds differ. On a replay the
    // first part is refused, and the second is then not attempted.
    const refund = {
      userPk: U,
      reason: 'Refund',
      reference: 'refund:1',
      at,
      parts: [{ kind: 'bonus', amount: 100 } as const, { kind: 'deposit', amount: 250 } as const],
    };
    expect(await creditLedgerParts(db, refund)).toBe(true);
    expect(await creditLedgerParts(db, refund)).toBe(false);
    expect(await walletBalances(db, U)).toEqual({ deposit: 250, winnings: 0, bonus: 100, total: 350 });
  });

  it('pays a fee from the bonus up to its share, then deposits, then winnings; the welcome bonus comes once', async () => {
    expect(await grantWelcomeBonus(db, U, 600, at)).toBe(true);
    expect(await grantWelcomeBonus(db, U, 600, at)).toBe(false);
    await credit('winnings', 1_000, 'w');
    // The bonus share is floor(1250 * 40 / 100) = 500, below the 600 held. Deposits are empty and
    // add 0, so winnings pay 750; that leaves 100 bonus and 250 winnings.
    const r = await debitLedger(db, { userPk: U, amount: 1_250, from: feeSources(1_250, 40), reason: 'fee', reference: 'fee:3', at });
    expect(r).toEqual({ ok: true, applied: true, taken: { bonus: 500, deposit: 0, winnings: 750 } });
    expect(await walletBalances(db, U)).toEqual({ deposit: 0, winnings: 250, bonus: 100, total: 350 });
  });

  it.each([
    [12.5, 1_250],
    [0.1, 10],
    [49, 4_900],
  ])('converts %f rupees to %i paise and back', (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise);
    expect(paiseToRupees(paise)).toBe(rupees);
  });
  // the app shows amounts as they come: paise always as two digits, whole rupees bare
  it.each([
    [1_250, '12.50'],
    [1_000, '10'],
    [0, '0'],
    [5, '0.05'],
    [950, '9.50'],
    [510_000, '5100'],
    [123_456_789, '1234567.89'],
    [-1_250, '-12.50'],
  ])('writes %i paise as "%s"', (paise, text) => {
    // The sign is split off before dividing: -1250 becomes 12 and 50 behind a minus, where
    // flooring -12.5 would give -13. The padding turns a rest of 5 into "05".
    expect(moneyText(paise)).toBe(text);
  });
  it('refuses a fraction of a paisa', () => {
    // 1.005 * 100 is about 100.5 and rounds to a value roughly half a paisa away, far beyond the
    // 1e-6 allowed for floating-point error.
    expect(() => rupeesToPaise(1.005)).toThrow(RangeError);
  });
});

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before any hook runs.
 */
const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

describe.each(engines)('the ledger under writers racing on $name', (engine) => {
  let dbs: Db[];
  // the PostgreSQL database lives on from test to test: references name the test's own user
  let user: number;
  beforeEach(async (ctx) => {
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    dbs = [];
    // Several handles on one database let transactions really overlap; the tests spread their
    // calls over them.
    for (let i = 0; i < 6; i++) dbs.push(await engine.open());
    if (engine.name === 'postgres') await migratePostgres(poolOf(dbs[0]));
    // The user has to exist, since a debit takes turns by locking that row in users; with no row
    // there would be nothing to lock on PostgreSQL.
    user = (await createUser(dbs[0], { email: `racer${Date.now()}@example.test`, name: 'Racer', now: at })).pk;
  });
  afterEach(() => engine.cleanup());

  it('lets debits of one wallet take only what it holds, however many run at once', async () => {
    await creditLedger(dbs[0], { userPk: user, kind: 'deposit', amount: 1_000, reason: 't', reference: `race:fund:${user}`, at });
    // twelve fees of 300 against 1000: exactly three fit
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        debitLedger(dbs[i % dbs.length], {
          userPk: user,
          amount: 300,
          from: 'deposit',
          reason: 'fee',
          reference: `race:fee:${user}:${i}`,
          at,
        }),
      ),
    );
    // Three fees take 900 and leave 100, too little for a fourth. Which three succeed is left
    // open, so only their number is checked.
    expect(outcomes.filter((o) => o.ok).length).toBe(3);
    expect(await walletBalances(dbs[0], user)).toEqual({ deposit: 100, winnings: 0, bonus: 0, total: 100 });
  });

  it('writes one movement per reference, whatever the number of writers that replay it at once', async () => {
    // The 500 is written before the race so that the fee of 400 is covered even if it runs ahead
    // of the top-up and the refund.
    await creditLedger(dbs[0], { userPk: user, kind: 'deposit', amount: 500, reason: 't', reference: `race:fund:${user}`, at });
    const parts = [{ kind: 'bonus', amount: 100 } as const, { kind: 'deposit', amount: 200 } as const];
    const [credits, refunds, debits] = await Promise.all([
      Promise.all(
        dbs.map((d) =>
          creditLedger(d, { userPk: user, kind: 'deposit', amount: 1_000, reason: 'Top-up', reference: `race:topup:${user}`, at }),
        ),
      ),
      Promise.all(dbs.map((d) => creditLedgerParts(d, { userPk: user, parts, reason: 'Refund', reference: `race:refund:${user}`, at }))),
      Promise.all(
        dbs.map((d) => debitLedger(d, { userPk: user, amount: 400, from: 'deposit', reason: 'fee', reference: `race:fee:${user}`, at })),
      ),
    ]);
    expect(credits.filter(Boolean).length).toBe(1);
    expect(refunds.filter(Boolean).length).toBe(1);
    expect(debits.filter((d) => d.ok && d.applied).length).toBe(1);
    // A debit that loses the race still answers ok, with applied false, because it finds the
    // winner's row under the reference.
    expect(debits.every((d) => d.ok)).toBe(true);
    // Deposits end at 500 + 1000 + 200 - 400 = 1300, and the bonus at the refund's 100; any
    // movement written twice would shift one of these sums.
    expect(await walletBalances(dbs[0], user)).toEqual({ deposit: 1_300, winnings: 0, bonus: 100, total: 1_400 });
  });
});
