/*
 * Races two cashiers through the same list of withdrawals on the engines the test helper offers,
 * then checks that four records of the outcome agree: the returned outcomes, the audit rows, the
 * withdrawal statuses and the payee's wallet. The fixtures must be finished before the race, since
 * both runs walk the list of keys they return. Each run works on a handle of its own, and a
 * further one prepares the data and reads the result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { auditPage } from './audit';
import { decideWithdrawalAs } from './desk';
import type { Db } from './engine/types';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import { walletBalances } from './ledger';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';
import { addOperator } from './operators';
import { addBankAccount, requestWithdrawal, withdrawalStatus } from './wallet';
import { approvePan, fund, insertUser } from '../seed/test-helpers';

const NOW = Date.UTC(2026, 5, 1, 10);
const WITHDRAWALS = 30;

/**
 * Awaited at the top level because describe.each needs the list while tests are still being
 * collected.
 */
const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

async function cashier(db: Db, name: string): Promise<number> {
  const added = await addOperator(db, {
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
}

/** A verified user with 200 rupees held by each of `WITHDRAWALS` pending withdrawals. */
async function pendingWithdrawals(db: Db): Promise<{ user: number; pks: number[] }> {
  const user = await insertUser(db, { rowId: 'row-payee', teamName: 'Payees' });
  await db.run('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?', [user]);
  await approvePan(db, user);
  // Covers the withdrawals exactly: 30 × 200 = 6000 here, against 30 requests of 200_00 in the
  // wallet's smaller unit. The deposit is therefore empty before the race, and whatever it holds
  // afterwards came from refusals.
  await fund(db, user, 'deposit', WITHDRAWALS * 200);
  const bank = await addBankAccount(db, {
    userPk: user,
    bankCode: 'SBIN',
    accountNumber: '123456',
    ifsc: 'SBIN0000001',
    pan: 'ABCDE1234F',
    now: NOW,
  });
  if (!bank.ok) throw new Error('no bank');
  const pks: number[] = [];
  for (let i = 0; i < WITHDRAWALS; i++) {
    const w = await requestWithdrawal(db, { userPk: user, bankId: bank.bankId, amount: 200_00, now: NOW });
    if (!w.ok) throw new Error(w.reason);
    pks.push(w.pk);
  }
  return { user, pks };
}

describe.each(engines)('two cashiers deciding the same withdrawals at once, on $name', (engine) => {
  it.skipIf(engine.skip !== undefined)(
    'each withdrawal is decided once, with one audit row; the later cashier changes nothing',
    { timeout: 60_000 },
    async () => {
      const db = await engine.open();
      if (db.engine === 'postgres') await migratePostgres(poolOf(db));
      const { user, pks } = await pendingWithdrawals(db);
      const ann = await cashier(db, 'ann');
      const bea = await cashier(db, 'bea');
      // each cashier on a connection (or pool) of its own, as two service processes would be
      const [annDb, beaDb] = [await engine.open(), await engine.open()];
      const run = async (as: Db, operatorPk: number, name: string, decide: (i: number) => 'paid' | 'refused'): Promise<string[]> => {
        const out: string[] = [];
        // One at a time and in the same order for both cashiers, so they keep meeting at the same
        // row.
        for (const [i, pk] of pks.entries())
          out.push((await decideWithdrawalAs(as, pk, decide(i), { operatorPk, name, ip: null }, NOW)).outcome);
        return out;
      };
      // the second cashier refuses every fifth one: whichever comes first decides it, the other changes nothing
      const outcomes = await Promise.all([
        run(annDb, ann, 'ann', () => 'paid'),
        run(beaDb, bea, 'bea', (i) => (i % 5 === 0 ? 'refused' : 'paid')),
      ]);
      const all = outcomes.flat();
      // The 60 calls split into 30 that decide and 30 that come second. The operators have no user
      // account, so an outcome of own cannot occur.
      expect(all.filter((o) => o === 'done')).toHaveLength(WITHDRAWALS);
      expect(all.filter((o) => o !== 'done').every((o) => o === 'already' || o === 'decided')).toBe(true);

      // A page of 100 has room for more than the 30 rows expected, so a surplus row would show up
      // in the count.
      const paid = (await auditPage(db, { action: 'withdrawal.paid' }, { size: 100 })).rows;
      const refused = (await auditPage(db, { action: 'withdrawal.refused' }, { size: 100 })).rows;
      expect(paid.length + refused.length).toBe(WITHDRAWALS);
      // Distinct targets rule out one withdrawal audited twice while another has no row.
      expect(new Set([...paid, ...refused].map((e) => e.target)).size).toBe(WITHDRAWALS);
      const statuses = await Promise.all(pks.map((pk) => withdrawalStatus(db, pk)));
      // The number refused varies from 0 to 6 with who comes first at indexes 0, 5, 10, 15, 20 and
      // 25, so it is compared with the audit rows and not with a fixed number.
      expect(statuses.filter((s) => s === 'refused')).toHaveLength(refused.length);
      expect(statuses.filter((s) => s === 'paid')).toHaveLength(paid.length);
      // a refusal gives its 200 back once; a payment keeps it out
      expect((await walletBalances(db, user)).deposit).toBe(refused.length * 200_00);
    },
  );
});
