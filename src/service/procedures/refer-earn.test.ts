/*
 * Checks the two referral requests and the reward an inviter earns once a friend's first match is
 * finished. `enter` and `details` go through `call` and the dispatcher as a client's request
 * would, while `join` and `finish` change the database directly, and `settleFinishedMatches` or
 * `payReferralRewards` then pays. The database, clock and context are renewed before each test;
 * the counter `n` runs on. A friend must enter the code before joining a league, since a code is
 * refused afterwards.
 */
import { maskedIdentifier } from '../../protocol/mask';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePositionalEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { ReferralCodeRow, ReferralRow, ReferUpdateRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/index';
import { addEntry, addLeague, addMatch, addSide, addTour } from '../db/matches';
import { createUser, type CreatedUser } from '../db/users';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { creditLedger, debitLedger, feeSources, walletBalances, type WalletKind } from '../db/ledger';
import { payReferralRewards, referralReward } from '../db/referrals';
import { settleFinishedMatches } from '../sim/live-leagues';
import { REFER_MESSAGES, referEarnProcedures } from './refer-earn';
import type { CallContext } from './types';

/**
 * Months count from zero, so this is 1 December 2026, 06:00 UTC, which is 11:30 in India. The
 * history test relies on that hour when it matches the shown time.
 */
const NOW = Date.UTC(2026, 11, 1, 6, 0, 0);
let db: Db;
let clock: ManualClock;
let ctx: CallContext;
/**
 * Shared by `user` and `matchWithLeague` and not reset, so identifiers, sides and league codes
 * made within one test cannot collide.
 */
let n = 0;

// `ctx` holds the same clock object as `clock`, so advancing it in a test also moves the time the
// procedures see.
beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  ctx = { db, clock, config: loadConfig({}), outbox: memoryOutbox(clock), ip: '10.0.0.1' };
});
afterEach(() => db.close());

/**
 * The counter is padded to five digits, so user 7 gets 9800000007. The fixed length matters to the
 * masking test, which expects 98 at the front and two digits at the end.
 */
const user = (name = 'Asha'): Promise<CreatedUser> => {
  n += 1;
  return createUser(db, { identifier: `98000${String(n).padStart(5, '0')}`, password: 'Secret12', name, now: NOW });
};

/**
 * The arguments travel by position: the caller's row id first, then the code if there is one.
 */
async function call(procedure: 'PrcReferEarnDtls' | 'PrUptcReferDtls', ...args: unknown[]): Promise<ResponseRecord> {
  return (await dispatch(referEarnProcedures, makePositionalEnvelope(procedure, ...args), ctx)).record;
}
/**
 * A refused code is still an ordinary row in result set 1, so callers compare `Status` and `Msg`
 * and need no separate error path.
 */
const enter = async (friend: CreatedUser, code: string): Promise<ReferUpdateRow> =>
  rowsOf<ReferUpdateRow>(await call('PrUptcReferDtls', friend.credential, code), 1)[0];
/**
 * Result sets are numbered from 1: the user's own code, then the rewarded friends. The status is
 * checked first so that a failed request does not pass for an empty history.
 */
const details = async (u: CreatedUser): Promise<{ code: ReferralCodeRow[]; history: ReferralRow[] }> => {
  const rec = await call('PrcReferEarnDtls', u.credential);
  expect(rec.status).toBe(true);
  return { code: rowsOf<ReferralCodeRow>(rec, 1), history: rowsOf<ReferralRow>(rec, 2) };
};

/** A match with one league of the given fee; the user's entry is placed in it when asked. */
async function matchWithLeague(fee: number, startAt = NOW + 3_600_000): Promise<{ match: number; league: number }> {
  // The counter goes up once here and the names below reuse it, so a match, its sides and its
  // league carry the same number.
  const tour = await addTour(db, `Tour ${++n}`);
  const side1Pk = await addSide(db, `A${n}`);
  const side2Pk = await addSide(db, `B${n}`);
  const match = await addMatch(db, { apiId: `m${n}`, tourPk: tour, side1Pk, side2Pk, startAt });
  const league = await addLeague(db, { matchPk: match, code: `L${n}`, name: 'League', fee, size: 10, prizes: [[1, 1, 50]] });
  return { match, league };
}
/**
 * Enters the user and pays the league's fee as a join does: credited to the wallet first in
 * `paidWith` (by default deposits), then taken with the bonus first.
 */
async function join(u: CreatedUser, league: number, teamNo = 1, paidWith: Partial<Record<WalletKind, number>> = {}): Promise<void> {
  // The entry is written without the join procedure, so no team has to be saved first.
  const entryPk = await addEntry(db, { leaguePk: league, userPk: u.pk, teamNo, joinedAt: clock.now() });
  const { fee } = (await db.get<{ fee: number }>('SELECT fee FROM leagues WHERE pk = ?', [league]))!;
  // A free league leaves the wallet and the ledger untouched; the entry alone marks the friend as
  // having joined.
  if (fee === 0) return;
  // The amounts in `paidWith` must cover the fee, or the debit falls short and the check at the
  // end fails.
  const parts = Object.keys(paidWith).length > 0 ? paidWith : { deposit: fee };
  for (const [kind, amount] of Object.entries(parts)) {
    // The reference includes the kind because one entry may be funded from two wallets, such as
    // `test:5:bonus` and `test:5:deposit`.
    await creditLedger(db, {
      userPk: u.pk,
      kind: kind as WalletKind,
      amount,
      reason: 'test',
      reference: `test:${entryPk}:${kind}`,
      at: clock.now(),
    });
  }
  const paid = await debitLedger(db, {
    userPk: u.pk,
    amount: fee,
    from: feeSources(fee, 100),
    reason: 'League entry fee',
    reference: `fee:${entryPk}`,
    at: clock.now(),
  });
  expect(paid.ok).toBe(true);
}
/**
 * Marks the match finished and pays nothing. A test has to run the settlement or
 * `payReferralRewards` afterwards to see a reward.
 */
const finish = async (match: number): Promise<void> => {
  await db.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ?", [clock.now(), match]);
};

describe('entering a referral code', () => {
  it("accepts a friend's code typed in any case with blanks around it, once", async () => {
    const inviter = await user('Ravi');
    const friend = await user('Meena');
    expect(await enter(friend, `  ${inviter.referral_code.toLowerCase()} `)).toEqual({ Status: 'Success', Msg: REFER_MESSAGES.accepted });
    expect(await enter(friend, inviter.referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.already });
    // Another inviter's valid code is refused as well: the limit is one code per friend, not one
    // per pair of users.
    expect(await enter(friend, (await user('Other')).referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.already });
  });

  // The codes are functions because the last case needs the code of a user who exists only once
  // the test runs. The overlong code has 21 characters, one past the limit of 20.
  it.each([
    ['an empty code', () => '   ', REFER_MESSAGES.empty],
    ['an unknown code', () => 'HVNOSUCH', REFER_MESSAGES.unknown],
    ['an overlong code', () => 'X'.repeat(21), 'The referral code can have at most 20 characters.'],
    ['a code with a control character', () => 'HV\u0000AB', 'The referral code holds characters that are not allowed.'],
    ["the user's own code", (self: CreatedUser) => self.referral_code, REFER_MESSAGES.own],
  ])('refuses %s', async (_case, code, msg) => {
    await user('Ravi');
    const self = await user('Meena');
    expect(await enter(self, code(self))).toEqual({ Status: 'Refused', Msg: msg });
    // A refusal must leave no row behind, or the user would later be told that a code was already
    // entered.
    expect(await db.get('SELECT COUNT(*) AS c FROM referrals')).toEqual({ c: 0 });
  });

  it('refuses a code after the user has joined a league', async () => {
    const inviter = await user('Ravi');
    const friend = await user('Meena');
    // The order is the reverse of the other tests: the league is joined first, so a valid code
    // from a real inviter comes too late.
    await join(friend, (await matchWithLeague(1000)).league);
    expect(await enter(friend, inviter.referral_code)).toEqual({ Status: 'Refused', Msg: REFER_MESSAGES.tooLate });
  });

  // These requests are malformed, not merely refused, so the whole record fails and there is no
  // row with a message to show.
  it('answers status false for an unknown row id or a code that is not a text', async () => {
    const friend = await user();
    expect((await call('PrUptcReferDtls', 'no-such-row', 'HV123456')).status).toBe(false);
    expect((await call('PrUptcReferDtls', friend.credential, { code: 1 })).status).toBe(false);
    expect((await call('PrcReferEarnDtls', '')).status).toBe(false);
  });
});

describe('referral reward', () => {
  // The reward equals what the friend played up to a ceiling of 10000 paise, so 25000 played still
  // brings 10000.
  it.each([
    [0, 0],
    [2500, 2500],
    [10000, 10000],
    [25000, 10000],
  ])('a friend who played %i paise brings %i paise', (played, reward) => expect(referralReward(played)).toBe(reward));

  it("is paid into the bonus once, when the friend's first match finishes, and shows in the history", async () => {
    const inviter = await user('Ravi');
    const friend = await user('Meena');
    const bystander = await user('Kiran');
    await enter(friend, inviter.referral_code);
    const first = await matchWithLeague(3000);
    const second = await matchWithLeague(6000, NOW + 7_200_000);
    // Two entries in the first match cost 2 × 3000 = 6000 paise, and both count. The 6000 paid for
    // the second match must not.
    await join(friend, first.league, 1);
    await join(friend, first.league, 2);
    await join(friend, second.league);
    await join(bystander, first.league);
    const bonus = async (): Promise<number> => (await walletBalances(db, inviter.pk)).bonus;

    await settleFinishedMatches(db, clock); // nothing finished yet
    // The friend has entered the code and joined, yet the history is still empty: a friend is
    // listed once the reward has been handled, not on entering the code.
    expect([await bonus(), await details(inviter)]).toEqual([0, { code: [{ Cd: inviter.referral_code }], history: [] }]);

    // Moves the time to 16:30 in India, past the start of both matches.
    clock.advance(5 * 3_600_000);
    await finish(first.match);
    // The settlement pays referral rewards itself; the test has not called `payReferralRewards` up
    // to here.
    await settleFinishedMatches(db, clock);
    expect(await bonus()).toBe(6000);
    // a repeated finish and the friend's later match pay nothing more
    await settleFinishedMatches(db, clock);
    await finish(second.match);
    await settleFinishedMatches(db, clock);
    // An empty list shows that nothing is left to pay, even when the payment is asked for directly
    // after the settlements.
    expect(await payReferralRewards(db, clock.now())).toEqual([]);
    // The bystander entered no code and the friend is not the inviter, so neither gets a bonus.
    expect([await bonus(), (await walletBalances(db, bystander.pk)).bonus, (await walletBalances(db, friend.pk)).bonus]).toEqual([
      6000, 0, 0,
    ]);

    const { history } = await details(inviter);
    expect(history).toHaveLength(1);
    // The wallet counts paise and the history shows rupees: 6000 paise become the text '60'.
    expect(history[0]).toMatchObject({ JoinNm: 'Meena', Reward: '60' });
    // Both the start at 12:30 and the finish at 16:30 Indian time fit this pattern.
    expect(history[0].PlayON).toMatch(/2026, 1[0-9]:\d\d IST$/);
    expect(history[0].JoinDt).toMatch(/IST$/);
    expect((await details(friend)).history).toEqual([]);
  });

  // a friend's fee counts only for what it took of deposits and winnings: accounts made
  // to spend their welcome bonus must not farm rewards for one inviter
  it.each<[string, Partial<Record<WalletKind, number>>, number]>([
    ['the welcome bonus alone', { bonus: 3000 }, 0],
    ['the bonus and deposits', { bonus: 1000, deposit: 2000 }, 2000],
    ['the bonus and winnings', { bonus: 500, winnings: 2500 }, 2500],
    ['deposits and winnings', { deposit: 1000, winnings: 2000 }, 3000],
  ])('a fee of Rs.30 paid from %s brings %i paise', async (_, paidWith, reward) => {
    const inviter = await user('Ravi');
    const friend = await user('Meena');
    await enter(friend, inviter.referral_code);
    const m = await matchWithLeague(3000);
    // Each split adds up to the fee of 3000 paise. With 1000 of bonus and 2000 of deposits, the
    // bonus part drops out and the reward is 2000.
    await join(friend, m.league, 1, paidWith);
    await finish(m.match);
    // A reward of 0 is still reported as a payment, so the friend counts as dealt with.
    expect(await payReferralRewards(db, clock.now())).toEqual([{ inviterPk: inviter.pk, friendPk: friend.pk, matchPk: m.match, reward }]);
    expect((await walletBalances(db, inviter.pk)).bonus).toBe(reward);
  });

  it('nineteen friends playing on their welcome bonus bring their inviter nothing', async () => {
    const inviter = await user('Ravi');
    // The fee equals the reward ceiling: if bonus money counted, each friend would bring the full
    // 10000 paise. The league's size is 10, but `join` adds the nineteen entries directly.
    const m = await matchWithLeague(10000);
    for (let i = 0; i < 19; i += 1) {
      const friend = await user(`Farm ${i}`);
      await enter(friend, inviter.referral_code);
      await join(friend, m.league, 1, { bonus: 10000 });
    }
    await finish(m.match);
    expect((await payReferralRewards(db, clock.now())).map((p) => p.reward)).toEqual(Array(19).fill(0));
    expect((await walletBalances(db, inviter.pk)).bonus).toBe(0);
  });

  it('a friend without a name is named by the identifier, its middle hidden', async () => {
    const inviter = await user('Ravi');
    const friend = await user('');
    await enter(friend, inviter.referral_code);
    // A free league is enough to put the friend into the history, so no money is needed to test
    // the name.
    const free = await matchWithLeague(0);
    await join(friend, free.league);
    await finish(free.match);
    await payReferralRewards(db, clock.now());
    const [row] = (await details(inviter)).history;
    expect(row.JoinNm).toBe(maskedIdentifier(friend.mobile!));
    // The first two and last two digits stay readable and bullets stand for those between.
    expect(row.JoinNm).toMatch(/^98\u2022+\d\d$/);
  });

  it('a friend who played only free leagues shows a reward of 0 and moves no money', async () => {
    const inviter = await user('Ravi');
    const friend = await user('Meena');
    await enter(friend, inviter.referral_code);
    const free = await matchWithLeague(0);
    await join(friend, free.league);
    await finish(free.match);
    // The payment is recorded with reward 0 and no credit reaches the wallet, so the history can
    // list the friend without money having moved.
    expect(await payReferralRewards(db, clock.now())).toEqual([
      { inviterPk: inviter.pk, friendPk: friend.pk, matchPk: free.match, reward: 0 },
    ]);
    expect((await walletBalances(db, inviter.pk)).bonus).toBe(0);
    expect((await details(inviter)).history).toMatchObject([{ JoinNm: 'Meena', Reward: '0' }]);
  });
});
