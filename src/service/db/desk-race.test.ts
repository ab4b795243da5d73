import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditPage } from './audit';
import { openDatabase, type DB } from './connection';
import { walletBalances } from './ledger';
import { addOperator } from './operators';
import { addBankAccount, requestWithdrawal, withdrawalStatus } from './wallet';
import { approvePan, fund, insertUser, runRaceWorkers } from '../seed/test-helpers';

const NOW = Date.UTC(2026, 5, 1, 10);

let dir: string;
let file: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-desk-race-'));
  file = join(dir, 'race.sqlite');
  db = openDatabase(file);
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const cashier = (name: string): number => {
  const added = addOperator(db, {
    name,
    roles: ['cashier'],
    passwordHash: 'unused',
    totpSecret: 'unused',
    userPk: null,
    now: NOW,
    by: { operatorPk: null, name: 'test', ip: null },
  });
  if (!added.ok) throw new Error(added.reason);
  return added.operator.pk;
};

describe('two cashiers deciding the same withdrawals from two processes at once', () => {
  it('each withdrawal is decided once, with one audit row; the later cashier changes nothing', { timeout: 30_000 }, async () => {
    const user = insertUser(db, { rowId: 'row-payee', teamName: 'Payees' });
    db.prepare('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?').run(user);
    approvePan(db, user);
    fund(db, user, 'deposit', 30 * 200);
    const bank = addBankAccount(db, {
      userPk: user,
      bankCode: 'SBIN',
      accountNumber: '123456',
      ifsc: 'SBIN0000001',
      pan: 'ABCDE1234F',
      now: NOW,
    });
    if (!bank.ok) throw new Error('no bank');
    const pks = Array.from({ length: 30 }, () => {
      const w = requestWithdrawal(db, { userPk: user, bankId: bank.bankId, amount: 200_00, now: NOW });
      if (!w.ok) throw new Error(w.reason);
      return w.pk;
    });
    const ann = cashier('ann');
    const bea = cashier('bea');
    // the second cashier refuses every fifth one: whichever comes first decides it, the other changes nothing
    const outcomes = await runRaceWorkers(file, NOW, [
      { deskDecisions: pks.map((pk) => ({ pk, decision: 'paid', operatorPk: ann, name: 'ann' })) },
      { deskDecisions: pks.map((pk, i) => ({ pk, decision: i % 5 === 0 ? 'refused' : 'paid', operatorPk: bea, name: 'bea' })) },
    ]);
    const all = outcomes.flatMap((o) => o.out);
    expect(all.filter((o) => o.startsWith('error'))).toEqual([]);
    expect(all.filter((o) => o === 'done')).toHaveLength(30);
    const paid = auditPage(db, { action: 'withdrawal.paid' }, { size: 100 }).rows;
    const refused = auditPage(db, { action: 'withdrawal.refused' }, { size: 100 }).rows;
    expect(paid.length + refused.length).toBe(30);
    expect(new Set([...paid, ...refused].map((e) => e.target)).size).toBe(30);
    for (const pk of pks) expect(['paid', 'refused']).toContain(withdrawalStatus(db, pk));
    // a refusal gives its 200 back once; a payment keeps it out
    expect(walletBalances(db, user).deposit).toBe(refused.length * 200_00);
  });
});
