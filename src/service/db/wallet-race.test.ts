/*
 * Races payments, withdrawals, one-time codes, mobile claims and referrals through six database
 * handles at the same moment, once for each test engine. A hook opens fresh handles before every
 * test; the first of them, also kept as `db`, does the setup and reads back the results. The tests
 * share a shape: make new users, start the same kind of call on the handles together, then count
 * the answers, check the stored state, or both. Which caller wins is not fixed, so the winner is
 * looked up from the answers where a later check needs it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkCode, issueCode, OTP_MAX_TRIES, spendProofOf } from '../messages/otp';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import type { Db } from './engine/types';
import { creditLedger, debitLedger, feeSources, walletBalances } from './ledger';
import { addEntry, addLeague, addMatch, addSide, addTour } from './matches';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';
import { dueReferralRewards, enterReferralCode, payReferralRewards } from './referrals';
import { createUser } from './users';
import { claimMobile, decidePan, submitPan } from './verification';
import { addBankAccount, askPayment, decideWithdrawal, finishPayment, requestWithdrawal } from './wallet';

/**
 * Every money check-then-write raced from several connections at once (processes, on
 * SQLite; pooled connections under READ COMMITTED, on PostgreSQL): each must come out as
 * if the callers had taken turns.
 */

const NOW = Date.UTC(2026, 5, 1, 10);
/**
 * The withdrawal test expects exactly three 'short' answers, which holds only for six callers; a
 * change here has to change that list too.
 */
const HANDLES = 6;

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected, before any hook runs.
 */
const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

/** How many of the answers are `want`. */
const count = <T>(answers: readonly T[], want: T): number => answers.filter((a) => a === want).length;

describe.each(engines)('money under callers racing on $name', (engine) => {
  let dbs: Db[];
  let db: Db;
  // the PostgreSQL database lives on from test to test: every user made here is new
  let serial = 0;
  const uniq = (): string => `${Date.now().toString(36)}${++serial}`;
  const newUser = async (verified = false): Promise<number> => {
    const id = uniq();
    // Ten digits. `uniq()` has just raised `serial`, so two users made in the same millisecond
    // still get different numbers; calling it after this line would lose that.
    const mobile = `9${String(Date.now() + serial).slice(-9)}`;
    const u = await createUser(db, { email: `u${id}@example.test`, mobile, emailVerified: verified, mobileVerified: verified, now: NOW });
    // A withdrawal needs all three flags at 1. The mobile and e-mail flags come from `createUser`;
    // the PAN flag goes to 2 on submission and to 1 on approval, which also leaves the approved
    // row that bank accounts are matched against.
    if (verified) {
      const sent = await submitPan(db, { userPk: u.pk, pan: 'ABCDE1234F', name: 'T', dob: '', now: NOW });
      if (!sent.ok || (await decidePan(db, sent.pk, 'approved', NOW)) !== 'done') throw new Error('PAN not approved');
    }
    return u.pk;
  };
  // A fresh reference per call keeps several fundings of one user apart on the ledger.
  const fund = (userPk: number, kind: 'deposit' | 'winnings' | 'bonus', paise: number) =>
    creditLedger(db, { userPk, kind, amount: paise, reason: 'test', reference: `test:${uniq()}`, at: NOW });
  /** The same call from every handle at once. */
  const atOnce = <T>(fn: (d: Db, i: number) => Promise<T>): Promise<T[]> => Promise.all(dbs.map(fn));

  beforeEach(async (ctx) => {
    if (engine.skip !== undefined) return ctx.skip(engine.skip);
    dbs = [];
    for (let i = 0; i < HANDLES; i++) dbs.push(await engine.open());
    db = dbs[0];
    if (engine.name === 'postgres') await migratePostgres(poolOf(db));
    // every handle connected before the race, so that connecting does not put the callers in turn
    await atOnce((d) => d.get('SELECT 1 AS one'));
  });
  afterEach(() => engine.cleanup());

  it('credits a payment once, whatever the number and kind of confirmations at once', async () => {
    const user = await newUser();
    const id = await askPayment(db, { userPk: user, amount: 500_00, now: NOW });
    // With six handles, 2 and 5 cancel while the other four pay, so either kind may come first.
    const outcomes = await atOnce((d, i) => finishPayment(d, id, i % 3 === 2 ? 'cancel' : 'pay', NOW));
    const won = outcomes.filter((o) => o !== 'finished-before');
    expect(won).toHaveLength(1);
    // The balance must agree with the winning answer: 50000 paise if a payment won, 0 if a cancel
    // did. A second credit would show as 100000.
    expect((await walletBalances(db, user)).deposit).toBe(won[0] === 'paid' ? 500_00 : 0);
  });

  it('keeps one open payment per user when the user asks for several at once', async () => {
    const user = await newUser();
    await atOnce((d) => askPayment(d, { userPk: user, amount: 100_00, now: NOW }));
    // Each ask cancels the open ones before it inserts its own, so only the last to get the user's
    // lock stays 'asked'.
    expect(await db.get("SELECT COUNT(*) AS n FROM payments WHERE user_pk = ? AND status = 'asked'", [user])).toEqual({ n: 1 });
  });

  it('files withdrawals at once only while the balance covers them, and a refusal gives the money back once', async () => {
    const user = await newUser(true);
    await fund(user, 'deposit', 700_00);
    await fund(user, 'winnings', 300_00);
    await fund(user, 'bonus', 500_00);
    const bank = await addBankAccount(db, {
      userPk: user,
      bankCode: 'SBIN',
      accountNumber: uniq(),
      ifsc: 'SBIN0000001',
      pan: 'ABCDE1234F',
      now: NOW,
    });
    // Throwing also narrows the type, so `bank.bankId` can be used below.
    if (!bank.ok) throw new Error(bank.reason);
    // six of 300 against 1000 that may leave (the bonus may not): three fit
    const filed = await atOnce((d) => requestWithdrawal(d, { userPk: user, bankId: bank.bankId, amount: 300_00, now: NOW }));
    const pks = filed.flatMap((w) => (w.ok ? [w.pk] : []));
    expect(pks).toHaveLength(3);
    expect(filed.flatMap((w) => (w.ok ? [] : [w.reason]))).toEqual(['short', 'short', 'short']);
    // Winnings go first: one withdrawal empties the 30000 of winnings, the other two take 60000 of
    // the 70000 in deposits. The 10000 left is too little for a fourth.
    expect(await walletBalances(db, user)).toEqual({ deposit: 100_00, winnings: 0, bonus: 500_00, total: 600_00 });

    const decided = await atOnce((d) => decideWithdrawal(d, pks[0], 'refused', NOW));
    expect([count(decided, 'done'), count(decided, 'decided-before')]).toEqual([1, HANDLES - 1]);
    // The sum is checked because `pks[0]` may have been paid from winnings or from deposits, and
    // the refund returns to that same kind: 10000 + 30000 = 40000 either way.
    expect((await walletBalances(db, user)).deposit + (await walletBalances(db, user)).winnings).toBe(400_00);
  });

  it('counts every wrong try at once, so a code locks after the fifth whoever sends them', async () => {
    const user = await newUser();
    const issued = await issueCode(db, { purpose: 'Reset', channel: 'sms', target: '9000000000', userPk: user, now: NOW });
    // Picks a guess that is sure to differ from the issued code.
    const wrong = issued.code === '000000' ? '111111' : '000000';
    const tries = await Promise.all([...dbs, ...dbs].map((d) => checkCode(d, 'Reset', issued.reference, wrong, NOW)));
    const reasons = tries.map((t) => (t.ok ? 'ok' : t.reason));
    // Twelve tries, two per handle. With a limit of five, four answer 'wrong' and eight 'locked',
    // as the try that reaches the limit already reports the lock.
    expect([count(reasons, 'wrong'), count(reasons, 'locked')]).toEqual([OTP_MAX_TRIES - 1, 2 * HANDLES - OTP_MAX_TRIES + 1]);
    // Once locked, even the right code is turned down.
    expect((await checkCode(db, 'Reset', issued.reference, issued.code, NOW)).ok).toBe(false);
  });

  it('proves a right code once, and its proof is spent once, however many carry them at once', async () => {
    const user = await newUser();
    const issued = await issueCode(db, { purpose: 'Reset', channel: 'mail', target: 'x@example.test', userPk: user, now: NOW });
    const checks = await atOnce((d) => checkCode(d, 'Reset', issued.reference, issued.code, NOW));
    const proofs = checks.flatMap((c) => (c.ok ? [c.proof] : []));
    expect(proofs).toHaveLength(1);
    const spent = await atOnce((d) => spendProofOf(d, 'Reset', proofs[0], NOW));
    expect(spent.filter((s) => s !== null)).toEqual([{ userPk: user, channel: 'mail', target: 'x@example.test' }]);
  });

  it('gives a mobile number to one of the accounts proving it at once', async () => {
    const claimants = [];
    for (let i = 0; i < HANDLES; i++) claimants.push(await newUser());
    // Starts with 8 where `newUser` numbers start with 9, so none of the claimants holds it
    // beforehand.
    const mobile = `8${String(Date.now()).slice(-9)}`;
    const outcomes = await Promise.all(claimants.map((u, i) => claimMobile(dbs[i], u, mobile, NOW)));
    expect([count(outcomes, 'claimed'), count(outcomes, 'taken')]).toEqual([1, HANDLES - 1]);
    // The stored owner must be the very account that was told 'claimed', not just any one of them.
    expect(await db.all('SELECT pk FROM users WHERE mobile = ? AND mobile_verified = 1', [mobile])).toEqual([
      { pk: claimants[outcomes.indexOf('claimed')] },
    ]);
  });

  it('takes one referral code per friend, and pays the reward once, whatever the number of runs at once', async () => {
    const friend = await newUser();
    const inviters = [];
    for (let i = 0; i < HANDLES; i++) inviters.push(await newUser());
    const codes = await Promise.all(
      inviters.map(
        async (pk) => (await db.get<{ referral_code: string }>('SELECT referral_code FROM users WHERE pk = ?', [pk]))!.referral_code,
      ),
    );
    const entered = await Promise.all(codes.map((code, i) => enterReferralCode(dbs[i], friend, code, NOW)));
    expect([count(entered, 'accepted'), count(entered, 'already')]).toEqual([1, HANDLES - 1]);
    // Only the inviter whose code was accepted may be rewarded, so the position of that answer
    // picks them out.
    const inviter = inviters[entered.indexOf('accepted')];

    const id = uniq();
    const match = await addMatch(db, {
      apiId: `race-${id}`,
      tourPk: await addTour(db, `Tour ${id}`),
      side1Pk: await addSide(db, `A ${id}`),
      side2Pk: await addSide(db, `B ${id}`),
      startAt: NOW,
    });
    const league = await addLeague(db, { matchPk: match, code: `R${id}`, name: 'League', fee: 40_00, size: 10, prizes: [[1, 1, 50_00]] });
    const entry = await addEntry(db, { leaguePk: league, userPk: friend, teamNo: 1, joinedAt: NOW });
    await fund(friend, 'deposit', 40_00);
    const fee = await debitLedger(db, {
      userPk: friend,
      amount: 40_00,
      from: feeSources(40_00, 0),
      reason: 'fee',
      reference: `fee:${entry}`,
      at: NOW,
    });
    expect(fee.ok).toBe(true);
    await db.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?", [NOW, match]);

    // each handle has read the due rewards once, so that none is still preparing the query when the others pay
    await atOnce((d) => dueReferralRewards(d));
    const runs = await atOnce((d) => payReferralRewards(d, NOW));
    // Runs may also pay friends left in a lasting database by earlier tests, so only this friend's
    // rewards are compared.
    expect(runs.flat().filter((p) => p.friendPk === friend)).toEqual([
      { inviterPk: inviter, friendPk: friend, matchPk: match, reward: 40_00 },
    ]);
    // The inviter is new, so this bonus is the reward alone; paying twice would give 80_00.
    expect((await walletBalances(db, inviter)).bonus).toBe(40_00);
  });
});
