import type { DB } from './connection';
import { creditLedger, inImmediate } from './ledger';
import { stmt } from './matches';

/** Referral links between users, and what the service needs to decide a friend's reward. */

export interface ReferralOwner {
  pk: number;
  referral_code: string;
}

export function referralCodeOf(db: DB, userPk: number): string | null {
  const r = stmt(db, 'SELECT referral_code FROM users WHERE pk = ?').get(userPk) as { referral_code: string } | undefined;
  return r ? r.referral_code : null;
}

/** The user whose code this is; codes are compared without regard to case. */
export function findUserByReferralCode(db: DB, code: string): ReferralOwner | undefined {
  return stmt(db, 'SELECT pk, referral_code FROM users WHERE referral_code = ? COLLATE NOCASE').get(code) as ReferralOwner | undefined;
}

export function hasReferrer(db: DB, friendPk: number): boolean {
  return stmt(db, 'SELECT 1 FROM referrals WHERE friend_pk = ?').get(friendPk) !== undefined;
}

export function hasJoinedAnyLeague(db: DB, userPk: number): boolean {
  return stmt(db, 'SELECT 1 FROM league_entries WHERE user_pk = ? LIMIT 1').get(userPk) !== undefined;
}

/** Records that the friend came through the inviter's code; false when the friend already named one. */
export function addReferral(db: DB, friendPk: number, inviterPk: number, now: number): boolean {
  return (
    stmt(db, 'INSERT OR IGNORE INTO referrals (friend_pk, inviter_pk, entered_at) VALUES (?, ?, ?)').run(friendPk, inviterPk, now)
      .changes === 1
  );
}

/** `reward` in paise. */
export interface RewardedReferral {
  friend_name: string;
  /** The friend's identifiers, for naming a friend who has given no name. */
  friend_mobile: string | null;
  friend_email: string | null;
  friend_joined_at: number;
  played_on: number;
  reward: number;
}

/** The inviter's friends whose first match has been played, in the order they were rewarded. */
export function rewardedReferrals(db: DB, inviterPk: number): RewardedReferral[] {
  return stmt(
    db,
    `SELECT u.name AS friend_name, u.mobile AS friend_mobile, u.email AS friend_email, u.created_at AS friend_joined_at, r.played_on, r.reward
     FROM referrals r JOIN users u ON u.pk = r.friend_pk
     WHERE r.inviter_pk = ? AND r.rewarded_at IS NOT NULL
     ORDER BY r.rewarded_at, r.friend_pk`,
  ).all(inviterPk) as RewardedReferral[];
}

export interface DueReward {
  friend_pk: number;
  inviter_pk: number;
  match_pk: number;
  start_at: number;
  played: number;
}

/**
 * The part of an entry's fee paid from deposits or winnings (paise): what the friend really
 * played. The bonus share is house money, and counting it let accounts made only to spend
 * their welcome bonus farm rewards for an inviter.
 */
const PAID_OWN_MONEY = `COALESCE((SELECT -SUM(g.amount) FROM ledger g WHERE g.reference = 'fee:' || e.pk AND g.kind IN ('deposit', 'winnings')), 0)`;

/**
 * Friends not yet rewarded who have played a match that is finished: for each, the first of
 * their matches to finish and the entry fees (paise) they paid from their own money in its
 * leagues.
 */
export function dueReferralRewards(db: DB): DueReward[] {
  return stmt(
    db,
    `WITH played AS (
       SELECT r.friend_pk, r.inviter_pk, l.match_pk, m.start_at, m.finished_at, SUM(${PAID_OWN_MONEY}) AS played
       FROM referrals r
       JOIN league_entries e ON e.user_pk = r.friend_pk
       JOIN leagues l ON l.pk = e.league_pk
       JOIN matches m ON m.pk = l.match_pk AND m.status = 'finished'
       WHERE r.rewarded_at IS NULL
       GROUP BY r.friend_pk, l.match_pk
     ), firsts AS (
       SELECT *, ROW_NUMBER() OVER (PARTITION BY friend_pk ORDER BY COALESCE(finished_at, start_at), start_at, match_pk) AS n FROM played
     )
     SELECT friend_pk, inviter_pk, match_pk, start_at, played FROM firsts WHERE n = 1 ORDER BY friend_pk`,
  ).all() as DueReward[];
}

/** Settles a friend's reward once; false when it was settled before. */
export function markReferralRewarded(db: DB, friendPk: number, matchPk: number, playedOn: number, reward: number, now: number): boolean {
  return (
    stmt(
      db,
      'UPDATE referrals SET first_match_pk = ?, played_on = ?, reward = ?, rewarded_at = ? WHERE friend_pk = ? AND rewarded_at IS NULL',
    ).run(matchPk, playedOn, reward, now, friendPk).changes === 1
  );
}

/** The largest reward in paise (Rs.100); a friend who played less brings that amount. */
export const REFERRAL_REWARD_CAP = 100_00;

/**
 * "The amount played by the person or Rs.100, which is minimum": the entry fees (paise) the
 * friend paid from deposits or winnings in their first match, but never more than Rs.100.
 */
export function referralReward(playedPaise: number): number {
  return Math.max(0, Math.min(Math.floor(playedPaise), REFERRAL_REWARD_CAP));
}

export interface ReferralPayment {
  inviterPk: number;
  friendPk: number;
  matchPk: number;
  reward: number;
}

/**
 * Pays the referral rewards that finished matches have decided: each friend not yet rewarded
 * whose first match has finished brings their inviter the reward, into the bonus balance,
 * once. Deciding the reward and paying it are one transaction, and the ledger reference
 * names the friend, so a repeated run, a later match of the same friend or a crash half-way
 * never pays twice. Run it whenever matches have been settled.
 */
export function payReferralRewards(db: DB, now: number): ReferralPayment[] {
  // looked at outside a transaction first: most runs find nothing and need no write lock
  if (dueReferralRewards(db).length === 0) return [];
  return inImmediate(db, () => {
    const paid: ReferralPayment[] = [];
    for (const d of dueReferralRewards(db)) {
      const reward = referralReward(d.played);
      if (!markReferralRewarded(db, d.friend_pk, d.match_pk, d.start_at, reward, now)) continue;
      if (reward > 0)
        creditLedger(db, {
          userPk: d.inviter_pk,
          kind: 'bonus',
          amount: reward,
          reference: `referral:${d.friend_pk}`,
          reason: 'Referral bonus',
          at: now,
        });
      paid.push({ inviterPk: d.inviter_pk, friendPk: d.friend_pk, matchPk: d.match_pk, reward });
    }
    return paid;
  });
}
