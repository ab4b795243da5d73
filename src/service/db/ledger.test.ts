import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from './connection';
import {
  creditLedger,
  debitLedger,
  feeSources,
  grantWelcomeBonus,
  inImmediate,
  ledgerRows,
  moneyText,
  paiseToRupees,
  rupeesToPaise,
  walletBalances,
} from './ledger';
import { testDb } from '../seed/test-helpers';

let db: DB;
beforeEach(() => {
  db = testDb();
});
afterEach(() => db.close());

const U = 7;
const at = 1_000;
const credit = (kind: 'deposit' | 'winnings' | 'bonus', amount: number, reference: string) =>
  creditLedger(db, { userPk: U, kind, amount, reason: 'test', reference, at });

describe('wallet ledger', () => {
  it('sums balances per kind, and a credit replayed under its reference is written once', () => {
    expect(walletBalances(db, U)).toEqual({ deposit: 0, winnings: 0, bonus: 0, total: 0 });
    expect(credit('deposit', 10_050, 'topup:1')).toBe(true);
    expect(credit('deposit', 10_050, 'topup:1')).toBe(false);
    expect(credit('bonus', 5_000, 'welcome:7')).toBe(true);
    expect(walletBalances(db, U)).toEqual({ deposit: 10_050, winnings: 0, bonus: 5_000, total: 15_050 });
    expect(walletBalances(db, U + 1).total).toBe(0);
  });

  it.each([
    // amount, sources, taken (or short)
    [1_250, [{ kind: 'bonus', max: 125 }, { kind: 'deposit' }, { kind: 'winnings' }], { bonus: 125, deposit: 1_000, winnings: 125 }],
    [500, [{ kind: 'bonus' }, { kind: 'deposit' }], { bonus: 500, deposit: 0, winnings: 0 }],
    [3_001, [{ kind: 'bonus' }, { kind: 'deposit' }, { kind: 'winnings' }], { short: 1 }],
    [1_200, [{ kind: 'bonus', max: 100 }, { kind: 'deposit' }], { short: 100 }],
  ] as const)('debits %i paise over the sources in order', (amount, from, want) => {
    credit('deposit', 1_000, 'd');
    credit('winnings', 1_000, 'w');
    credit('bonus', 1_000, 'b');
    const r = debitLedger(db, { userPk: U, amount, from, reason: 'fee', reference: 'fee:1', at });
    const before = 3_000;
    if ('short' in want) {
      expect(r).toEqual({ ok: false, short: want.short });
      expect(walletBalances(db, U).total).toBe(before);
      expect(ledgerRows(db, U).filter((x) => x.reference === 'fee:1')).toEqual([]);
    } else {
      expect(r).toEqual({ ok: true, applied: true, taken: want });
      expect(walletBalances(db, U).total).toBe(before - amount);
      // the same movement again answers what it took and takes nothing more
      expect(debitLedger(db, { userPk: U, amount, from, reason: 'fee', reference: 'fee:1', at })).toEqual({
        ok: true,
        applied: false,
        taken: want,
      });
      expect(walletBalances(db, U).total).toBe(before - amount);
    }
  });

  it('refuses rows that are not positive whole paise, a reference of another user, and any change of a written row', () => {
    expect(() => credit('deposit', 0, 'x')).toThrow(RangeError);
    expect(() => credit('deposit', 12.5, 'x')).toThrow(RangeError);
    expect(() => credit('deposit', 100, '')).toThrow(RangeError);
    credit('deposit', 100, 'topup:9');
    expect(() => creditLedger(db, { userPk: U + 1, kind: 'deposit', amount: 100, reason: 't', reference: 'topup:9', at })).toThrow(
      /another user/,
    );
    expect(() => db.prepare('UPDATE ledger SET amount = 1000000').run()).toThrow(/append-only/);
    expect(() => db.prepare('DELETE FROM ledger').run()).toThrow(/append-only/);
    expect(walletBalances(db, U).total).toBe(100);
  });

  it("joins a caller's transaction, so a failure after the debit undoes it", () => {
    credit('deposit', 1_000, 'd');
    expect(() =>
      inImmediate(db, () => {
        debitLedger(db, { userPk: U, amount: 400, from: 'deposit', reason: 'fee', reference: 'fee:2', at });
        throw new Error('the entry could not be written');
      }),
    ).toThrow(/entry/);
    expect(walletBalances(db, U).deposit).toBe(1_000);
  });

  it('pays a fee from the bonus up to its share, then deposits, then winnings; the welcome bonus comes once', () => {
    expect(grantWelcomeBonus(db, U, 600, at)).toBe(true);
    expect(grantWelcomeBonus(db, U, 600, at)).toBe(false);
    credit('winnings', 1_000, 'w');
    const r = debitLedger(db, { userPk: U, amount: 1_250, from: feeSources(1_250, 40), reason: 'fee', reference: 'fee:3', at });
    expect(r).toEqual({ ok: true, applied: true, taken: { bonus: 500, deposit: 0, winnings: 750 } });
    expect(walletBalances(db, U)).toEqual({ deposit: 0, winnings: 250, bonus: 100, total: 350 });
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
    expect(moneyText(paise)).toBe(text);
  });
  it('refuses a fraction of a paisa', () => {
    expect(() => rupeesToPaise(1.005)).toThrow(RangeError);
  });
});
