import type { DB } from './connection';
import { stmt } from './matches';

/** Referral links between users, and what the service needs to decide a friend's reward. */

export interface ReferralOwner { pk: number; referral_code: string }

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
  return stmt(db, 'INSERT OR IGNORE INTO referrals (friend_pk, inviter_pk, entered_at) VALUES (?, ?, ?)').run(friendPk, inviterPk, now).changes === 1;
}

export interface RewardedReferral { friend_name: string; friend_joined_at: number; played_on: number; reward: number }

/** The inviter's friends whose first match has been played, in the order they were rewarded. */
export function rewardedReferrals(db: DB, inviterPk: number): RewardedReferral[] {
  return stmt(
    db,
    `SELECT u.name AS friend_name, u.created_at AS friend_joined_at, r.played_on, r.reward
     FROM referrals r JOIN users u ON u.pk = r.friend_pk
     WHERE r.inviter_pk = ? AND r.rewarded_at IS NOT NULL
     ORDER BY r.rewarded_at, r.friend_pk`,
  ).all(inviterPk) as RewardedReferral[];
}

export interface PendingReward { friend_pk: number; inviter_pk: number; played: number; start_at: number }

/**
 * Friends not yet rewarded who played in this finished match, with the entry fees they paid
 * in its leagues. A friend's first finished match is the first one that reaches this point.
 */
export function pendingRewardsOfMatch(db: DB, matchPk: number): PendingReward[] {
  return stmt(
    db,
    `SELECT r.friend_pk, r.inviter_pk, SUM(l.fee) AS played, m.start_at
     FROM referrals r
     JOIN league_entries e ON e.user_pk = r.friend_pk
     JOIN leagues l ON l.pk = e.league_pk AND l.match_pk = ?
     JOIN matches m ON m.pk = l.match_pk AND m.status = 'finished'
     WHERE r.rewarded_at IS NULL
     GROUP BY r.friend_pk
     ORDER BY r.friend_pk`,
  ).all(matchPk) as PendingReward[];
}

/** Settles a friend's reward once; false when it was settled before. */
export function markReferralRewarded(db: DB, friendPk: number, matchPk: number, playedOn: number, reward: number, now: number): boolean {
  return (
    stmt(db, 'UPDATE referrals SET first_match_pk = ?, played_on = ?, reward = ?, rewarded_at = ? WHERE friend_pk = ? AND rewarded_at IS NULL').run(
      matchPk,
      playedOn,
      reward,
      now,
      friendPk,
    ).changes === 1
  );
}
