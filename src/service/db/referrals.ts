import { withTransaction, type Db } from './engine/index';
import { creditLedger } from './ledger';

/** Referral links between users, and what the service needs to decide a friend's reward. */

export interface ReferralOwner {
  pk: number;
  referral_code: string;
}

export async function referralCodeOf(db: Db, userPk: number): Promise<string | null> {
  const r = await db.get<{ referral_code: string }>('SELECT referral_code FROM users WHERE pk = ?', [userPk]);
  return r ? r.referral_code : null;
}

/** The user whose code this is; codes are compared without regard to case. */
export function findUserByReferralCode(db: Db, code: string): Promise<ReferralOwner | undefined> {
  return db.get<ReferralOwner>('SELECT pk, referral_code FROM users WHERE lower(referral_code) = lower(?)', [code]);
}

export async function hasReferrer(db: Db, friendPk: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM referrals WHERE friend_pk = ?', [friendPk])) !== undefined;
}

export async function hasJoinedAnyLeague(db: Db, userPk: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM league_entries WHERE user_pk = ? LIMIT 1', [userPk])) !== undefined;
}

/** Records that the friend came through the inviter's code; false when the friend already named one. */
export async function addReferral(db: Db, friendPk: number, inviterPk: number, now: number): Promise<boolean> {
  const { changes } = await db.run('INSERT INTO referrals (friend_pk, inviter_pk, entered_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    friendPk,
    inviterPk,
    now,
  ]);
  return changes === 1;
}

export type ReferralEntry = 'accepted' | 'already' | 'unknown' | 'own' | 'too-late';

/**
 * A friend enters an inviter's code: once, and only before the friend's first league. The
 * friend's row is locked first (a paid join locks it too, to take its fee), so the checks
 * and the write see the same account under READ COMMITTED as under SQLite's one writer.
 */
export function enterReferralCode(db: Db, friendPk: number, code: string, now: number): Promise<ReferralEntry> {
  return withTransaction(db, 'immediate', async (tx): Promise<ReferralEntry> => {
    await tx.get('SELECT pk FROM users WHERE pk = ? FOR UPDATE', [friendPk]);
    if (await hasReferrer(tx, friendPk)) return 'already';
    const inviter = await findUserByReferralCode(tx, code);
    if (!inviter) return 'unknown';
    if (inviter.pk === friendPk) return 'own';
    if (await hasJoinedAnyLeague(tx, friendPk)) return 'too-late';
    return (await addReferral(tx, friendPk, inviter.pk, now)) ? 'accepted' : 'already';
  });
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
export function rewardedReferrals(db: Db, inviterPk: number): Promise<RewardedReferral[]> {
  return db.all<RewardedReferral>(
    `SELECT u.name AS friend_name, u.mobile AS friend_mobile, u.email AS friend_email, u.created_at AS friend_joined_at, r.played_on, r.reward
     FROM referrals r JOIN users u ON u.pk = r.friend_pk
     WHERE r.inviter_pk = ? AND r.rewarded_at IS NOT NULL
     ORDER BY r.rewarded_at, r.friend_pk`,
    [inviterPk],
  );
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
export function dueReferralRewards(db: Db): Promise<DueReward[]> {
  return db.all<DueReward>(
    `WITH played AS (
       SELECT r.friend_pk, r.inviter_pk, l.match_pk, m.start_at, m.finished_at, SUM(${PAID_OWN_MONEY}) AS played
       FROM referrals r
       JOIN league_entries e ON e.user_pk = r.friend_pk
       JOIN leagues l ON l.pk = e.league_pk
       JOIN matches m ON m.pk = l.match_pk AND m.status = 'finished'
       WHERE r.rewarded_at IS NULL
       GROUP BY r.friend_pk, r.inviter_pk, l.match_pk, m.start_at, m.finished_at
     ), firsts AS (
       SELECT *, ROW_NUMBER() OVER (PARTITION BY friend_pk ORDER BY COALESCE(finished_at, start_at), start_at, match_pk) AS n FROM played
     )
     SELECT friend_pk, inviter_pk, match_pk, start_at, played FROM firsts WHERE n = 1 ORDER BY friend_pk`,
  );
}

/** Settles a friend's reward once; false when it was settled before. */
export async function markReferralRewarded(
  db: Db,
  friendPk: number,
  matchPk: number,
  playedOn: number,
  reward: number,
  now: number,
): Promise<boolean> {
  // settled by whichever run comes first: a run that waited on the row finds it settled here
  const { changes } = await db.run(
    'UPDATE referrals SET first_match_pk = ?, played_on = ?, reward = ?, rewarded_at = ? WHERE friend_pk = ? AND rewarded_at IS NULL',
    [matchPk, playedOn, reward, now, friendPk],
  );
  return changes === 1;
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
export async function payReferralRewards(db: Db, now: number): Promise<ReferralPayment[]> {
  // looked at outside a transaction first: most runs find nothing and need no write lock
  if ((await dueReferralRewards(db)).length === 0) return [];
  return withTransaction(db, 'immediate', async (tx) => {
    const paid: ReferralPayment[] = [];
    for (const d of await dueReferralRewards(tx)) {
      const reward = referralReward(d.played);
      if (!(await markReferralRewarded(tx, d.friend_pk, d.match_pk, d.start_at, reward, now))) continue;
      if (reward > 0)
        await creditLedger(tx, {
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
