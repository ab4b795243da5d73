import { maskedIdentifier } from '../../protocol/mask';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePositionalEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { ReferralCodeRow, ReferralRow, ReferUpdateRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import { openDatabase, type DB } from '../db/connection';
import { addEntry, addLeague, addMatch, addSide, addTour } from '../db/matches';
import { createUser, type CreatedUser } from '../db/users';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { creditLedger, debitLedger, feeSources, walletBalances, type WalletKind } from '../db/ledger';
import { payReferralRewards, referralReward } from '../db/referrals';
import { settleFinishedMatches } from '../sim/live-leagues';
import { REFER_MESSAGES, referEarnProcedures } from './refer-earn';
import type { CallContext } from './types';

const NOW = Date.UTC(2026, 11, 1, 6, 0, 0);
let db: DB;
let clock: ManualClock;
let ctx: CallContext;
let n = 0;

beforeEach(() => {
  db = openDatabase(':memory:');
  clock = new ManualClock(NOW);
  ctx = { db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip: '10.0.0.1' };
});
afterEach(() => db.close());

const user = (name = 'Asha'): CreatedUser => {
  n += 1;
  return createUser(db, { identifier: `98000${String(n).padStart(5, '0')}`, password: 'Secret12', name, now: NOW });
};

function call(procedure: 'PrcReferEarnDtls' | 'PrUptcReferDtls', ...args: unknown[]): ResponseRecord {
  return dispatch(referEarnProcedures, makePositionalEnvelope(procedure, ...args), ctx).record;
}
const enter = (friend: CreatedUser, code: string): ReferUpdateRow =>
  rowsOf<ReferUpdateRow>(call('PrUptcReferDtls', friend.credential, code), 1)[0];
const details = (u: CreatedUser): { code: ReferralCodeRow[]; history: ReferralRow[] } => {
  const rec = call('PrcReferEarnDtls', u.credential);
  expect(rec.status).toBe(true);
  return { code: rowsOf<ReferralCodeRow>(rec, 1), history: rowsOf<ReferralRow>(rec, 2) };
};

/** A match with one league of the given fee; the user's entry is placed in it when asked. */
function matchWithLeague(fee: number, startAt = NOW + 3_600_000): { match: number; league: number } {
  const tour = addTour(db, `Tour ${++n}`);
  const match = addMatch(db, { apiId: `m${n}`, tourPk: tour, side1Pk: addSide(db, `A${n}`), side2Pk: addSide(db, `B${n}`), startAt });
  const league = addLeague(db, { matchPk: match, code: `L${n}`, name: 'League', fee, size: 10, prizes: [[1, 1, 50]] });
  return { match, league };
}
/**
 * Enters the user and pays the league's fee as a join does: credited to the wallet first in
 * `paidWith` (by default deposits), then taken with the bonus first.
 */
function join(u: CreatedUser, league: number, teamNo = 1, paidWith: Partial<Record<WalletKind, number>> = {}): void {
  const entryPk = addEntry(db, { leaguePk: league, userPk: u.pk, teamNo, joinedAt: clock.now() });
  const { fee } = db.prepare('SELECT fee FROM leagues WHERE pk = ?').get(league) as { fee: number };
  if (fee === 0) return;
  const parts = Object.keys(paidWith).length > 0 ? paidWith : { deposit: fee };
  for (const [kind, amount] of Object.entries(parts)) {
    creditLedger(db, {
      userPk: u.pk,
      kind: kind as WalletKind,
      amount,
      reason: 'test',
      reference: `test:${entryPk}:${kind}`,
      at: clock.now(),
    });
  }
  const paid = debitLedger(db, {
    userPk: u.pk,
    amount: fee,
    from: feeSources(fee, 100),
    reason: 'League entry fee',
    reference: `fee:${entryPk}`,
    at: clock.now(),
  });
  expect(paid.ok).toBe(true);
}
const finish = (match: number): void =>
  void db.prepare("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?").run(clock.now(), match);

describe('entering a referral code', () => {
  it("accepts a friend's code typed in any case with blanks around it, once", () => {
    const inviter = user('Ravi');
    const friend = user('Meena');
    expect(enter(friend, `  ${inviter.referral_code.toLowerCase()} `)).toEqual({ Status: 'Success', Msg: REFER_MESSAGES.accepted });
    expect(enter(friend, inviter.referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.already });
    expect(enter(friend, user('Other').referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.already });
  });

  it.each([
    ['an empty code', () => '   ', REFER_MESSAGES.empty],
    ['an unknown code', () => 'HVNOSUCH', REFER_MESSAGES.unknown],
    ['an overlong code', () => 'X'.repeat(21), 'The referral code can have at most 20 characters.'],
    ['a code with a control character', () => 'HV\u0000AB', 'The referral code holds characters that are not allowed.'],
    ["the user's own code", (self: CreatedUser) => self.referral_code, REFER_MESSAGES.own],
  ])('refuses %s', (_case, code, msg) => {
    user('Ravi');
    const self = user('Meena');
    expect(enter(self, code(self))).toEqual({ Status: 'Refused', Msg: msg });
    expect(db.prepare('SELECT COUNT(*) AS c FROM referrals').get()).toEqual({ c: 0 });
  });

  it('refuses a code after the user has joined a league', () => {
    const inviter = user('Ravi');
    const friend = user('Meena');
    join(friend, matchWithLeague(1000).league);
    expect(enter(friend, inviter.referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.tooLate });
  });

  it('answers status false for an unknown row id or a code that is not a text', () => {
    const friend = user();
    expect(call('PrUptcReferDtls', 'no-such-row', 'HV123456').status).toBe(false);
    expect(call('PrUptcReferDtls', friend.credential, { code: 1 }).status).toBe(false);
    expect(call('PrcReferEarnDtls', '').status).toBe(false);
  });
});

describe('referral reward', () => {
  it.each([
    [0, 0],
    [2500, 2500],
    [10000, 10000],
    [25000, 10000],
  ])('a friend who played %i paise brings %i paise', (played, reward) => expect(referralReward(played)).toBe(reward));

  it("is paid into the bonus once, when the friend's first match finishes, and shows in the history", () => {
    const inviter = user('Ravi');
    const friend = user('Meena');
    const bystander = user('Kiran');
    enter(friend, inviter.referral_code);
    const first = matchWithLeague(3000);
    const second = matchWithLeague(6000, NOW + 7_200_000);
    join(friend, first.league, 1);
    join(friend, first.league, 2);
    join(friend, second.league);
    join(bystander, first.league);
    const bonus = (): number => walletBalances(db, inviter.pk).bonus;

    settleFinishedMatches(db, clock); // nothing finished yet
    expect([bonus(), details(inviter)]).toEqual([0, { code: [{ Cd: inviter.referral_code }], history: [] }]);

    clock.advance(5 * 3_600_000);
    finish(first.match);
    settleFinishedMatches(db, clock);
    expect(bonus()).toBe(6000);
    // a repeated finish and the friend's later match pay nothing more
    settleFinishedMatches(db, clock);
    finish(second.match);
    settleFinishedMatches(db, clock);
    expect(payReferralRewards(db, clock.now())).toEqual([]);
    expect([bonus(), walletBalances(db, bystander.pk).bonus, walletBalances(db, friend.pk).bonus]).toEqual([6000, 0, 0]);

    const { history } = details(inviter);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ JoinNm: 'Meena', Reward: '60' });
    expect(history[0].PlayON).toMatch(/2026, 1[0-9]:\d\d IST$/);
    expect(history[0].JoinDt).toMatch(/IST$/);
    expect(details(friend).history).toEqual([]);
  });

  // a friend's fee counts only for what it took of deposits and winnings: accounts made
  // to spend their welcome bonus must not farm rewards for one inviter
  it.each<[string, Partial<Record<WalletKind, number>>, number]>([
    ['the welcome bonus alone', { bonus: 3000 }, 0],
    ['the bonus and deposits', { bonus: 1000, deposit: 2000 }, 2000],
    ['the bonus and winnings', { bonus: 500, winnings: 2500 }, 2500],
    ['deposits and winnings', { deposit: 1000, winnings: 2000 }, 3000],
  ])('a fee of Rs.30 paid from %s brings %i paise', (_, paidWith, reward) => {
    const inviter = user('Ravi');
    const friend = user('Meena');
    enter(friend, inviter.referral_code);
    const m = matchWithLeague(3000);
    join(friend, m.league, 1, paidWith);
    finish(m.match);
    expect(payReferralRewards(db, clock.now())).toEqual([{ inviterPk: inviter.pk, friendPk: friend.pk, matchPk: m.match, reward }]);
    expect(walletBalances(db, inviter.pk).bonus).toBe(reward);
  });

  it('nineteen friends playing on their welcome bonus bring their inviter nothing', () => {
    const inviter = user('Ravi');
    const m = matchWithLeague(10000);
    for (let i = 0; i < 19; i += 1) {
      const friend = user(`Farm ${i}`);
      enter(friend, inviter.referral_code);
      join(friend, m.league, 1, { bonus: 10000 });
    }
    finish(m.match);
    expect(payReferralRewards(db, clock.now()).map((p) => p.reward)).toEqual(Array(19).fill(0));
    expect(walletBalances(db, inviter.pk).bonus).toBe(0);
  });

  it('a friend without a name is named by the identifier, its middle hidden', () => {
    const inviter = user('Ravi');
    const friend = user('');
    enter(friend, inviter.referral_code);
    const free = matchWithLeague(0);
    join(friend, free.league);
    finish(free.match);
    payReferralRewards(db, clock.now());
    const [row] = details(inviter).history;
    expect(row.JoinNm).toBe(maskedIdentifier(friend.mobile!));
    expect(row.JoinNm).toMatch(/^98\u2022+\d\d$/);
  });

  it('a friend who played only free leagues shows a reward of 0 and moves no money', () => {
    const inviter = user('Ravi');
    const friend = user('Meena');
    enter(friend, inviter.referral_code);
    const free = matchWithLeague(0);
    join(friend, free.league);
    finish(free.match);
    expect(payReferralRewards(db, clock.now())).toEqual([{ inviterPk: inviter.pk, friendPk: friend.pk, matchPk: free.match, reward: 0 }]);
    expect(walletBalances(db, inviter.pk).bonus).toBe(0);
    expect(details(inviter).history).toMatchObject([{ JoinNm: 'Meena', Reward: '0' }]);
  });
});
