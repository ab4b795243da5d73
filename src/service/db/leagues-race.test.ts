import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './connection';
import { addLeague, stmt } from './matches';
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

const NOW = Date.UTC(2026, 5, 1, 10);

let dir: string;
let file: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-race-'));
  file = join(dir, 'race.sqlite');
  db = openDatabase(file);
  seedDemo(db, new ManualClock(NOW));
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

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

const runWorkers = (jobs: Job[]): Promise<RaceOutcome[]> => runRaceWorkers(file, NOW, jobs);

const fixture = (): number =>
  (db.prepare("SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1 OFFSET 2").get() as { pk: number }).pk;
const ledgerSum = (userPk: number): number =>
  (db.prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE user_pk = ?').get(userPk) as { s: number }).s;

describe('joins from several processes at once', () => {
  it('50 joins on a wallet that covers 7 fees make exactly 7 entries, and the balance is its ledger', { timeout: 30_000 }, async () => {
    const match = fixture();
    const user = insertUser(db, { rowId: 'row-racer', teamName: 'Racers' });
    addTeam(db, user, match, 1);
    fund(db, user, 'deposit', 70);
    const codes = Array.from({ length: 50 }, (_, i) => {
      const code = newLeagueCode();
      addLeague(db, { matchPk: match, code, name: `Race ${i}`, fee: 10_00, size: 10, prizes: [[1, 1, 15_00]] });
      return code;
    });
    const jobs = Array.from({ length: 5 }, (_, w) => ({
      joins: codes.filter((_, i) => i % 5 === w).map((code) => ({ userPk: user, code, teamNo: 1 })),
    }));
    const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(7);
    expect(outcomes.filter((o) => o !== 'ok' && o !== 'short')).toEqual([]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?').get(user) as { n: number }).n).toBe(7);
    expect(walletBalances(db, user)).toEqual({ deposit: 0, winnings: 0, bonus: 0, total: 0 });
    expect(ledgerSum(user)).toBe(0);
  });

  it('20 users racing for a 3-place league make exactly 3 entries, and only the 3 pay', { timeout: 30_000 }, async () => {
    const match = fixture();
    const code = newLeagueCode();
    addLeague(db, { matchPk: match, code, name: 'Tight', fee: 12_50, size: 3, prizes: [[1, 1, 30_00]] });
    const users = Array.from({ length: 20 }, (_, i) => {
      const pk = insertUser(db, { rowId: `row-racer-${i}`, teamName: `Racer ${i}` });
      addTeam(db, pk, match, 1);
      fund(db, pk, 'deposit', 20);
      return pk;
    });
    const jobs = Array.from({ length: 5 }, (_, w) => ({
      joins: users.filter((_, i) => i % 5 === w).map((userPk) => ({ userPk, code, teamNo: 1 })),
    }));
    const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(3);
    expect(outcomes.filter((o) => o !== 'ok' && o !== 'full')).toEqual([]);
    const league = stmt(db, 'SELECT pk FROM leagues WHERE code = ?').get(code) as { pk: number };
    const entered = (db.prepare('SELECT user_pk AS u FROM league_entries WHERE league_pk = ?').all(league.pk) as { u: number }[]).map(
      (r) => r.u,
    );
    expect(entered).toHaveLength(3);
    for (const u of users) expect(walletBalances(db, u).total).toBe(entered.includes(u) ? 7_50 : 20_00);
  });
});

describe('withdrawals and joins from several processes at once', () => {
  it('never take a balance below zero: what was held and charged is at most what was there', { timeout: 30_000 }, async () => {
    const match = fixture();
    const user = insertUser(db, { rowId: 'row-cashout', teamName: 'Cashout' });
    db.prepare('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?').run(user);
    approvePan(db, user);
    addTeam(db, user, match, 1);
    fund(db, user, 'deposit', 700);
    fund(db, user, 'winnings', 300);
    const bank = addBankAccount(db, {
      userPk: user,
      bankCode: 'SBIN',
      accountNumber: '1234',
      ifsc: 'SBIN0000001',
      pan: 'ABCDE1234F',
      now: NOW,
    });
    if (!bank.ok) throw new Error('no bank');
    const codes = Array.from({ length: 10 }, (_, i) => {
      const code = newLeagueCode();
      addLeague(db, { matchPk: match, code, name: `Cash ${i}`, fee: 100_00, size: 10, prizes: [[1, 1, 150_00]] });
      return code;
    });
    const jobs = Array.from({ length: 5 }, (_, w) => ({
      joins: codes.filter((_, i) => i % 5 === w).map((code) => ({ userPk: user, code, teamNo: 1 })),
      withdrawals: Array.from({ length: 4 }, () => ({ userPk: user, bankId: bank.bankId, amount: 200_00 })),
    }));
    const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
    expect(outcomes.filter((o) => !['ok', 'short', 'withdrawn'].includes(o))).toEqual([]);
    const withdrawn = outcomes.filter((o) => o === 'withdrawn').length;
    const joined = outcomes.filter((o) => o === 'ok').length;
    expect(withdrawn * 200_00 + joined * 100_00).toBeLessThanOrEqual(1000_00);
    expect(withdrawn).toBeGreaterThan(0);
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM withdrawals WHERE user_pk = ? AND status = 'pending'").get(user) as { n: number }).n,
    ).toBe(withdrawn);
    expect((db.prepare('SELECT COUNT(*) AS n FROM league_entries WHERE user_pk = ?').get(user) as { n: number }).n).toBe(joined);
    const b = walletBalances(db, user);
    expect(b.total).toBe(1000_00 - withdrawn * 200_00 - joined * 100_00);
    expect(Math.min(b.deposit, b.winnings, b.bonus)).toBeGreaterThanOrEqual(0);
    expect(ledgerSum(user)).toBe(b.total);
  });
});

describe('prizes after a crash', () => {
  it(
    'a settlement killed after writing a prize leaves nothing paid, and the next run pays each prize once',
    { timeout: 30_000 },
    async () => {
      const live = (db.prepare("SELECT pk FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1").get() as { pk: number }).pk;
      const demo = (db.prepare("SELECT pk FROM users WHERE email = 'demo@halvorn.example'").get() as { pk: number }).pk;
      db.prepare("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?").run(NOW, live);
      const before = walletBalances(db, demo).winnings;
      const [dead] = await runWorkers([{ settleAndDie: true }]);
      expect(dead.signal).toBe('SIGKILL');
      expect(walletBalances(db, demo).winnings).toBe(before);
      expect((db.prepare('SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ? AND is_result = 1').get(live) as { n: number }).n).toBe(0);

      const clock = new ManualClock(NOW);
      expect(settleFinishedMatches(db, clock)).toBeGreaterThan(0);
      const paid = db.prepare("SELECT user_pk, amount, reference FROM ledger WHERE reference LIKE 'prize:%' ORDER BY pk").all() as {
        reference: string;
      }[];
      const prizes = db
        .prepare(
          'SELECT e.pk, e.prize FROM league_entries e JOIN leagues l ON l.pk = e.league_pk WHERE l.match_pk = ? AND e.user_pk IS NOT NULL AND e.prize > 0',
        )
        .all(live) as {
        pk: number;
        prize: number;
      }[];
      expect(prizes.length).toBeGreaterThan(0);
      expect(paid.map((p) => p.reference).sort()).toEqual(prizes.map((p) => `prize:${p.pk}`).sort());
      const after = walletBalances(db, demo).winnings;
      expect(after - before).toBe(prizes.reduce((t, p) => t + p.prize, 0));
      // finishing again pays nothing more
      expect(settleFinishedMatches(db, clock)).toBe(0);
      expect(walletBalances(db, demo).winnings).toBe(after);
    },
  );
});

describe('one decision from many processes at once', () => {
  const count = (sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n;

  it('the same payment confirmed 20 times at once is credited once', { timeout: 30_000 }, async () => {
    const user = insertUser(db, { rowId: 'row-payer' });
    const id = askPayment(db, { userPk: user, amount: 500_00, now: NOW });
    const outcomes = (await runWorkers(Array.from({ length: 5 }, () => ({ payments: [id, id, id, id] })))).flatMap((r) => r.out);
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'paid' && o !== 'finished-before')).toEqual([]);
    expect(walletBalances(db, user).deposit).toBe(500_00);
    expect(count('SELECT COUNT(*) AS n FROM ledger WHERE user_pk = ?', user)).toBe(1);
  });

  it(
    'one withdrawal marked paid and refused by several operators at once is decided once, refunded at most once',
    { timeout: 30_000 },
    async () => {
      const user = insertUser(db, { rowId: 'row-payout' });
      db.prepare('UPDATE users SET mobile_verified = 1, email_verified = 1 WHERE pk = ?').run(user);
      approvePan(db, user);
      fund(db, user, 'deposit', 300);
      const bank = addBankAccount(db, {
        userPk: user,
        bankCode: 'SBIN',
        accountNumber: '99',
        ifsc: 'SBIN0000001',
        pan: 'ABCDE1234F',
        now: NOW,
      });
      if (!bank.ok) throw new Error('no bank');
      const w = requestWithdrawal(db, { userPk: user, bankId: bank.bankId, amount: 250_00, now: NOW });
      if (!w.ok) throw new Error('not filed');
      const decisions = (i: number) =>
        Array.from({ length: 4 }, (_, k) => ({ pk: w.pk, decision: (i + k) % 2 === 0 ? ('refused' as const) : ('paid' as const) }));
      const outcomes = (await runWorkers(Array.from({ length: 5 }, (_, i) => ({ decisions: decisions(i) })))).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
      expect(outcomes.filter((o) => o !== 'done' && o !== 'decided-before')).toEqual([]);
      const status = (db.prepare('SELECT status FROM withdrawals WHERE pk = ?').get(w.pk) as { status: string }).status;
      expect(walletBalances(db, user).deposit).toBe(status === 'refused' ? 300_00 : 50_00);
      expect(count("SELECT COUNT(*) AS n FROM ledger WHERE reference LIKE 'withdraw-refund:%'")).toBe(status === 'refused' ? 1 : 0);
    },
  );

  it(
    'referral codes entered by one friend from several processes at once: one is taken, the others refused',
    { timeout: 30_000 },
    async () => {
      const friend = createUser(db, { email: 'friend@example.test', name: 'Friend', now: NOW });
      const inviters = Array.from({ length: 5 }, (_, i) =>
        createUser(db, { email: `inv${i}@example.test`, name: `Inviter ${i}`, now: NOW }),
      );
      const jobs = inviters.map((inv) => ({
        calls: Array.from({ length: 3 }, () => makePositionalEnvelope('PrUptcReferDtls', friend.credential, inv.referral_code)),
      }));
      const outcomes = (await runWorkers(jobs)).flatMap((r) => r.out);
      expect(outcomes.filter((o) => o.startsWith('error'))).toEqual([]);
      expect(outcomes.filter((o) => o.includes('Success'))).toHaveLength(1);
      expect(count('SELECT COUNT(*) AS n FROM referrals WHERE friend_pk = ?', friend.pk)).toBe(1);
    },
  );

  it(
    'a code tried from several processes at once: the right one proves once, wrong ones lock it, and no try fails on a busy database',
    { timeout: 30_000 },
    async () => {
      const user = insertUser(db, { rowId: 'row-prover' });
      const right = issueCode(db, { purpose: 'Mobile', channel: 'sms', target: '9000000123', userPk: user, now: NOW });
      const wrongCode = right.code === '000000' ? '111111' : '000000';
      const proving = await runWorkers(
        Array.from({ length: 5 }, () => ({
          codes: Array.from({ length: 4 }, () => ({ purpose: 'Mobile', reference: right.reference, code: right.code })),
        })),
      );
      const proved = proving.flatMap((r) => r.out);
      expect(proved.filter((o) => o === 'proven')).toHaveLength(1);
      expect(proved.filter((o) => o !== 'proven' && o !== 'used')).toEqual([]);

      const other = issueCode(db, { purpose: 'Mobile', channel: 'sms', target: '9000000124', userPk: user, now: NOW });
      const guessing = await runWorkers(
        Array.from({ length: 5 }, () => ({
          codes: Array.from({ length: 4 }, () => ({ purpose: 'Mobile', reference: other.reference, code: wrongCode })),
        })),
      );
      const guessed = guessing.flatMap((r) => r.out);
      expect(guessed.filter((o) => o !== 'wrong' && o !== 'locked')).toEqual([]);
      expect(guessed.filter((o) => o === 'wrong')).toHaveLength(OTP_MAX_TRIES - 1);
      expect((db.prepare('SELECT tries FROM otp_codes WHERE reference = ?').get(other.reference) as { tries: number }).tries).toBe(
        OTP_MAX_TRIES,
      );
    },
  );
});
