/*
 * Races several worker processes over one shared database and checks that money, league places and
 * one-time decisions come out as if the requests had run one after another. For each engine a test
 * gets a fresh seeded database, sets up its users and leagues through its own handle, then hands
 * jobs to workers that open the same database by its location. Their outcome words are flattened
 * into one list and counted, because which process wins can't be predicted but the totals can.
 * Wallets, entries and ledger rows are then read back and compared with those counts. One
 * settlement test uses several handles in this process instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './engine/index';
import { sharedEngines, type SharedDatabase } from './leagues-testing';
import { addLeague } from './matches';
import { walletBalances } from './ledger';
import { addBankAccount, askPayment, requestWithdrawal } from './wallet';
import { createUser } from './users';
import { makePositionalEnvelope } from '../../protocol/envelope';
import { issueCode, OTP_MAX_TRIES } from '../messages/otp';
import { newLeagueCode } from '../seed/fixtures';
import { seedDemo } from '../seed/index';
import { addTeam, approvePan, fund, insertUser, runRaceWorkers, type RaceOutcome } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { settleFinishedMatches } from '../sim/live-leagues';

/**
 * Date.UTC counts months from zero, so 5 is June. The seed, the workers and the settlement clocks
 * share this instant, so results don't depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 10);

/**
 * The work for one worker process. A job may mix kinds, and their outcomes land in one flat list
 * of words, so a test can only tell them apart by word: a join that worked is 'ok', a filed
 * withdrawal is 'withdrawn'.
 */
interface Job {
  joins?: { userPk: number; code: string; teamNo: number }[];
  withdrawals?: { userPk: number; bankId: string; amount: number }[];
  settleAndDie?: boolean;
  now?: number;
  payments?: string[];
  decisions?: { pk: number; decision: 'paid' | 'refused' }[];
  calls?: unknown[];
  codes?: { purpose: string; reference: string; code: string }[];
}

/** Each race runs on SQLite's one file and on PostgreSQL's READ COMMITTED, where only the row locks taken keep it sound. */
describe.each(await sharedEngines())('several processes at once ($name)', ({ skip, fresh }) => {
  let shared: SharedDatabase;
  let db: Db;
  beforeEach(async () => {
    // With the engine skipped there is no database to make, and `fresh` would throw, so `shared`
    // and `db` stay unset and the teardown must check `skip` as well.
    if (skip !== undefined) return;
    shared = await fresh();
    db = await shared.open();
    await seedDemo(db, new ManualClock(NOW));
  });
  afterEach(async () => {
    // Also closes `db` and any handle a test opened itself, since they all came from
    // `shared.open`.
    if (skip === undefined) await shared.cleanup();
  });

  // Reads `shared.where` at the call, not at definition, because `shared` is replaced before each
  // test.
  const runWorkers = (jobs: Job[]): Promise<RaceOutcome[]> => runRaceWorkers(shared.where, NOW, jobs);
  // The query must name its single number `n`. Number() gives a plain number whichever form the
  // engine returns it in, so toBe can compare it strictly.
  const count = async (sql: string, ...args: (string | number)[]): Promise<number> => Number((await db.get<{ n: number }>(sql, args))!.n);
  // Takes the third fixture by start time, so the seed must hold at least three; with fewer,
  // reading `pk` throws.
  const fixture = async (): Promise<number> =>
    (await db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1 OFFSET 2"))!.pk;
  // SUM over no rows is NULL, which COALESCE turns into 0, so a user without ledger rows compares
  // equal to an empty wallet.
  const ledgerSum = async (userPk: number): Promise<number> =>
    Number((await db.get<{ s: number }>('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE user_pk = ?', [userPk]))!.s);
  const race = it.skipIf(skip !== undefined);

  describe('joins', () => {
    race('50 joins on a wallet that covers 7 fees make exactly 7 entries, and the balance is its ledger', { timeout: 60_000 }, async () => {
      const match = await fixture();
      const user = await insertUser(db, { rowId: 'row-racer', teamName: 'Racers' });
      await addTeam(db, user, match, 1);
      // `fund` takes whole units while fees and balances are in hundredths: 70 here is 70_00,
      // exactly seven fees of 10_00.
      await fund(db, user, 'deposit', 70);
      const codes: string[] = [];
      for (let i = 0; i < 50; i++) {
        const code = newLeagueCode();
        // Each join goes to a league of its own with ten places, so neither a full league nor a
        // repeated entry can turn one down. The wallet is the only limit.
        await addLeague(db, { matchPk: match, code, name: `Race ${i}`, fee: 10_00, size: 10, prizes: [[1, 1, 15_00]] });
        codes.push(code);
      }
      // Deals the codes out in turn: worker 0 gets codes 0, 5, 10 up to 45, ten in all, so the
      // five workers spend from the same wallet at the same time.
      const jobs = Array.from({ length: 5 }, (_, w) => ({
        joins: codes.filter((_, i) => i % 5 === w).map((code) => ({ userPk: user, code, teamNo: 1 })),
      }));
      const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(7);
      // Any other word, such as an error from a lock conflict, would stay in this list and be
      // shown in the failure.
      expect(outcomes.filter((o) => o !== 'ok' && o !== 'short')).toEqual([]);
      expect(await count('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?', user)).toBe(7);
      expect(await walletBalances(db, user)).toEqual({ deposit: 0, winnings: 0, bonus: 0, total: 0 });
      // The wallet and the ledger are checked apart: a lost update to the balance could leave one
      // at zero and the other not.
      expect(await ledgerSum(user)).toBe(0);
    });

    race('20 users racing for a 3-place league make exactly 3 entries, and only the 3 pay', { timeout: 60_000 }, async () => {
      const match = await fixture();
      const code = newLeagueCode();
      const league = await addLeague(db, { matchPk: match, code, name: 'Tight', fee: 12_50, size: 3, prizes: [[1, 1, 30_00]] });
      const users: number[] = [];
      for (let i = 0; i < 20; i++) {
        const pk = await insertUser(db, { rowId: `row-racer-${i}`, teamName: `Racer ${i}` });
        await addTeam(db, pk, match, 1);
        // Every user can afford the 12_50 fee out of 20_00, so the three places are the only thing
        // that can refuse a join.
        await fund(db, pk, 'deposit', 20);
        users.push(pk);
      }
      const jobs = Array.from({ length: 5 }, (_, w) => ({
        joins: users.filter((_, i) => i % 5 === w).map((userPk) => ({ userPk, code, teamNo: 1 })),
      }));
      const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(3);
      expect(outcomes.filter((o) => o !== 'ok' && o !== 'full')).toEqual([]);
      const entered = (await db.all<{ u: number }>('SELECT user_pk AS u FROM league_entries WHERE league_pk = ?', [league])).map(
        (r) => r.u,
      );
      expect(entered).toHaveLength(3);
      // the kept count agrees with the entries the league holds
      expect(await count('SELECT entries AS n FROM leagues WHERE pk = ?', league)).toBe(3);
      // Losers must keep the full 20_00, which fails if a fee is charged before the place is
      // secured and not given back; a winner keeps 20_00 - 12_50 = 7_50.
      for (const u of users) expect((await walletBalances(db, u)).total).toBe(entered.includes(u) ? 7_50 : 20_00);
    });

    race('one team sent into one league by every process at once enters once and pays once', { timeout: 60_000 }, async () => {
      const match = await fixture();
      const code = newLeagueCode();
      // Fifty places and a wallet of 100_00 would allow all 20 attempts at 5_00 each, so only the
      // check for a repeated entry can hold the count at one.
      const league = await addLeague(db, { matchPk: match, code, name: 'Once', fee: 5_00, size: 50, prizes: [] });
      const user = await insertUser(db, { rowId: 'row-twice', teamName: 'Twice' });
      await addTeam(db, user, match, 1);
      await fund(db, user, 'deposit', 100);
      const outcomes = (
        await runWorkers(Array.from({ length: 5 }, () => ({ joins: Array.from({ length: 4 }, () => ({ userPk: user, code, teamNo: 1 })) })))
      ).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'ok' && o !== 'already')).toEqual([]);
      expect(await count('SELECT COUNT(*) AS n FROM league_entries WHERE league_pk = ?', league)).toBe(1);
      expect((await walletBalances(db, user)).total).toBe(95_00);
    });
  });

  describe('withdrawals and joins', () => {
    race('never take a balance below zero: what was held and charged is at most what was there', { timeout: 60_000 }, async () => {
      const match = await fixture();
      const user = await insertUser(db, { rowId: 'row-cashout', teamName: 'Cashout' });
      // The verified flags are set directly and the PAN approved by a helper, so the test needs no
      // verification flow before it can add a bank account and withdraw.
      await db.run('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?', [user]);
      await approvePan(db, user);
      await addTeam(db, user, match, 1);
      await fund(db, user, 'deposit', 700);
      await fund(db, user, 'winnings', 300);
      const bank = await addBankAccount(db, {
        userPk: user,
        bankCode: 'SBIN',
        accountNumber: '1234',
        ifsc: 'SBIN0000001',
        pan: 'ABCDE1234F',
        now: NOW,
      });
      // Stops a failed setup here, and narrows the result so that `bankId` can be read below.
      if (!bank.ok) throw new Error('no bank');
      const codes: string[] = [];
      for (let i = 0; i < 10; i++) {
        const code = newLeagueCode();
        await addLeague(db, { matchPk: match, code, name: `Cash ${i}`, fee: 100_00, size: 10, prizes: [[1, 1, 150_00]] });
        codes.push(code);
      }
      // Together the jobs ask for far more than the 1000_00 available: 20 withdrawals of 200_00
      // and 10 joins of 100_00 come to 5000_00.
      const jobs = Array.from({ length: 5 }, (_, w) => ({
        joins: codes.filter((_, i) => i % 5 === w).map((code) => ({ userPk: user, code, teamNo: 1 })),
        withdrawals: Array.from({ length: 4 }, () => ({ userPk: user, bankId: bank.bankId, amount: 200_00 })),
      }));
      const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
      expect(outcomes.filter((o) => !['ok', 'short', 'withdrawn'].includes(o))).toEqual([]);
      const withdrawn = outcomes.filter((o) => o === 'withdrawn').length;
      const joined = outcomes.filter((o) => o === 'ok').length;
      // How the two kinds share the money depends on timing, so only the limit is fixed. Three
      // withdrawals and four joins, for example, use 600_00 + 400_00, the whole wallet.
      expect(withdrawn * 200_00 + joined * 100_00).toBeLessThanOrEqual(1000_00);
      expect(withdrawn).toBeGreaterThan(0);
      expect(await count("SELECT COUNT(*) AS n FROM withdrawals WHERE user_pk = ? AND status = 'pending'", user)).toBe(withdrawn);
      expect(await count('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?', user)).toBe(joined);
      const b = await walletBalances(db, user);
      expect(b.total).toBe(1000_00 - withdrawn * 200_00 - joined * 100_00);
      // The total alone could hide an overdrawn part, such as a deposit of -100_00 beside winnings
      // of 100_00, so the smallest of the three is checked.
      expect(Math.min(b.deposit, b.winnings, b.bonus)).toBeGreaterThanOrEqual(0);
      expect(await ledgerSum(user)).toBe(b.total);
    });
  });

  describe('prizes after a crash', () => {
    race(
      'a settlement killed after writing a prize leaves nothing paid, and the next run pays each prize once',
      { timeout: 60_000 },
      async () => {
        const live = (await db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1"))!.pk;
        const demo = (await db.get<{ pk: number }>("SELECT pk FROM users WHERE email = 'demo@halvorn.example'"))!.pk;
        await db.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?", [NOW, live]);
        const before = (await walletBalances(db, demo)).winnings;
        // SIGKILL can't be caught, so the worker gets no chance to clean up. Whatever it had
        // written but not committed must be dropped by the database itself.
        const [dead] = await runWorkers([{ settleAndDie: true }]);
        expect(dead.signal).toBe('SIGKILL');
        expect((await walletBalances(db, demo)).winnings).toBe(before);
        expect(await count('SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ? AND is_result = 1', live)).toBe(0);

        const clock = new ManualClock(NOW);
        expect(await settleFinishedMatches(db, clock)).toBeGreaterThan(0);
        // Not limited to this match, so a prize paid for another one would also break the
        // comparison below.
        const paid = await db.all<{ reference: string }>("SELECT reference FROM ledger WHERE reference LIKE 'prize:%' ORDER BY pk");
        const prizes = await db.all<{ pk: number; prize: number }>(
          'SELECT e.pk, e.prize FROM league_entries e JOIN leagues l ON l.pk = e.league_pk WHERE l.match_pk = ? AND e.user_pk IS NOT NULL AND e.prize > 0',
          [live],
        );
        expect(prizes.length).toBeGreaterThan(0);
        // Sorted because prizes need not be paid in entry order. A prize paid twice shows up as an
        // extra reference, a missed one as a gap.
        expect(paid.map((p) => p.reference).sort()).toEqual(prizes.map((p) => `prize:${p.pk}`).sort());
        const after = (await walletBalances(db, demo)).winnings;
        // Compares the sum of all user-owned prizes with one user's gain, so it relies on the demo
        // user owning every winning entry of the match.
        expect(after - before).toBe(prizes.reduce((t, p) => t + p.prize, 0));
        // finishing again pays nothing more
        expect(await settleFinishedMatches(db, clock)).toBe(0);
        expect((await walletBalances(db, demo)).winnings).toBe(after);
      },
    );

    race('settlements of one finished match from every process at once pay each prize once', { timeout: 60_000 }, async () => {
      const live = (await db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1"))!.pk;
      await db.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?", [NOW, live]);
      const clock = new ManualClock(NOW);
      const leagues = await count('SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ?', live);
      // Four settlements run in this process, each on a handle with its own connection or pool, so
      // they meet in the database as separate clients would.
      const settled = await Promise.all([
        settleFinishedMatches(db, clock),
        ...Array.from({ length: 3 }, async () => settleFinishedMatches(await shared.open(), clock)),
      ]);
      // each league made final by exactly one of them
      expect(settled.reduce((a, b) => a + b, 0)).toBe(leagues);
      expect(await count('SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ? AND is_result = 0', live)).toBe(0);
      const paid = await db.all<{ reference: string; n: number }>(
        "SELECT reference, COUNT(*) AS n FROM ledger WHERE reference LIKE 'prize:%' GROUP BY reference",
      );
      expect(paid.length).toBeGreaterThan(0);
      expect(paid.filter((p) => Number(p.n) !== 1)).toEqual([]);
    });
  });

  describe('one decision', () => {
    race('the same payment confirmed 20 times at once is credited once', { timeout: 60_000 }, async () => {
      const user = await insertUser(db, { rowId: 'row-payer' });
      const id = await askPayment(db, { userPk: user, amount: 500_00, now: NOW });
      // Twenty confirmations of one payment id: one must win, and the other 19 must find it
      // already finished.
      const outcomes = (await runWorkers(Array.from({ length: 5 }, () => ({ payments: [id, id, id, id] })))).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'paid' && o !== 'finished-before')).toEqual([]);
      expect((await walletBalances(db, user)).deposit).toBe(500_00);
      expect(await count('SELECT COUNT(*) AS n FROM ledger WHERE user_pk = ?', user)).toBe(1);
    });

    race(
      'one withdrawal marked paid and refused by several operators at once is decided once, refunded at most once',
      { timeout: 60_000 },
      async () => {
        const user = await insertUser(db, { rowId: 'row-payout' });
        await db.run('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?', [user]);
        await approvePan(db, user);
        await fund(db, user, 'deposit', 300);
        const bank = await addBankAccount(db, {
          userPk: user,
          bankCode: 'SBIN',
          accountNumber: '99',
          ifsc: 'SBIN0000001',
          pan: 'ABCDE1234F',
          now: NOW,
        });
        if (!bank.ok) throw new Error('no bank');
        const w = await requestWithdrawal(db, { userPk: user, bankId: bank.bankId, amount: 250_00, now: NOW });
        if (!w.ok) throw new Error('not filed');
        // Alternates by worker and position: worker 0 starts with 'refused' and worker 1 with
        // 'paid', so opposite decisions compete from the first call.
        const decisions = (i: number) =>
          Array.from({ length: 4 }, (_, k) => ({ pk: w.pk, decision: (i + k) % 2 === 0 ? ('refused' as const) : ('paid' as const) }));
        const outcomes = (await runWorkers(Array.from({ length: 5 }, (_, i) => ({ decisions: decisions(i) })))).flatMap((r) => r.out);
        expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
        expect(outcomes.filter((o) => o !== 'done' && o !== 'decided-before')).toEqual([]);
        const { status } = (await db.get<{ status: string }>('SELECT status FROM withdrawals WHERE pk = ?', [w.pk]))!;
        // Either decision may win. Filing the withdrawal took 250_00 of the 300_00, so a refusal
        // restores 300_00 and a payment leaves 50_00.
        expect((await walletBalances(db, user)).deposit).toBe(status === 'refused' ? 300_00 : 50_00);
        expect(await count("SELECT COUNT(*) AS n FROM ledger WHERE reference LIKE 'withdraw-refund:%'")).toBe(status === 'refused' ? 1 : 0);
      },
    );

    race(
      'referral codes entered by one friend from several processes at once: one is taken, the others refused',
      { timeout: 60_000 },
      async () => {
        const friend = await createUser(db, { email: 'friend@example.test', name: 'Friend', now: NOW });
        const inviters = [];
        for (let i = 0; i < 5; i++) inviters.push(await createUser(db, { email: `inv${i}@example.test`, name: `Inviter ${i}`, now: NOW }));
        // Each worker sends a different inviter's code three times, so the 15 calls mix repeats of
        // one code with rivals from other inviters.
        const jobs = inviters.map((inv) => ({
          calls: Array.from({ length: 3 }, () => makePositionalEnvelope('PrUptcReferDtls', friend.credential, inv.referral_code)),
        }));
        const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
        // A refused code must still get an ordinary reply; only a call that broke down may start
        // with 'error', and none should.
        expect(outcomes.filter((o) => o.startsWith('error'))).toEqual([]);
        expect(outcomes.filter((o) => o.includes('Success'))).toHaveLength(1);
        expect(await count('SELECT COUNT(*) AS n FROM referrals WHERE friend_pk = ?', friend.pk)).toBe(1);
      },
    );

    race(
      'a code tried from several processes at once: the right one proves once, wrong ones lock it, and no try fails on a busy database',
      { timeout: 60_000 },
      async () => {
        const user = await insertUser(db, { rowId: 'row-prover' });
        const right = await issueCode(db, { purpose: 'Mobile', channel: 'sms', target: '9000000123', userPk: user, now: NOW });
        const wrongCode = right.code === '000000' ? '111111' : '000000';
        const proving = await runWorkers(
          Array.from({ length: 5 }, () => ({
            codes: Array.from({ length: 4 }, () => ({ purpose: 'Mobile', reference: right.reference, code: right.code })),
          })),
        );
        const proved = proving.flatMap((r) => r.out);
        // The 20 tries all carry the right code, so exactly one may use it up and the other 19
        // must be told it is used.
        expect(proved.filter((o) => o === 'proven')).toHaveLength(1);
        expect(proved.filter((o) => o !== 'proven' && o !== 'used')).toEqual([]);

        const other = await issueCode(db, { purpose: 'Mobile', channel: 'sms', target: '9000000124', userPk: user, now: NOW });
        const guessing = await runWorkers(
          Array.from({ length: 5 }, () => ({
            codes: Array.from({ length: 4 }, () => ({ purpose: 'Mobile', reference: other.reference, code: wrongCode })),
          })),
        );
        const guessed = guessing.flatMap((r) => r.out);
        expect(guessed.filter((o) => o !== 'wrong' && o !== 'locked')).toEqual([]);
        // The try that reaches the limit already answers 'locked', so one fewer is 'wrong'. With a
        // limit of 5, the 20 tries would give 4 'wrong' and 16 'locked'.
        expect(guessed.filter((o) => o === 'wrong')).toHaveLength(OTP_MAX_TRIES - 1);
        // Tries on a locked code aren't counted, so the counter stops at the limit. A lost update
        // between processes would leave it lower.
        expect(await count('SELECT tries AS n FROM otp_codes WHERE reference = ?', other.reference)).toBe(OTP_MAX_TRIES);
      },
    );
  });
});
