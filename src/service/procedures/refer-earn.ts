/*
 * Answers two referral requests: one returns the user's own code and the friends already rewarded,
 * the other enters a friend's code. Both handlers turn the row id into a user key through
 * `callerPk` before they touch referral data. A code the user can correct is refused with a
 * one-row answer and a text, while an unknown user or a code of the wrong type throws
 * `BadRequest`.
 */
import type { Row } from '../../protocol/record';
import { maskedIdentifier } from '../../protocol/mask';
import type { ReferralCodeRow, ReferralRow, ReferUpdateRow } from '../../protocol/rows';
import { credentialUserPk } from '../auth/sessions';
import { enterReferralCode, referralCodeOf, rewardedReferrals, type ReferralEntry } from '../db/referrals';
import { moneyText } from '../db/ledger';
import { readableIst } from '../sim/dates';
import { textRefusal } from '../text';
import { BadRequest, type ActionHandler, type CallContext, type ProcedureTable } from './types';

export const REFER_MESSAGES = {
  accepted: 'Referral code accepted. Your friend gets the referral bonus when you play your first match.',
  empty: 'Please enter referral code.',
  unknown: 'This referral code does not exist. Check it with your friend.',
  own: 'You cannot use your own referral code.',
  already: 'You have already entered a referral code.',
  tooLate: 'A referral code can be entered only before you join your first league.',
};

/** The row id comes as the client keeps it in `UserInfo`: a text, or a number on older records. */
async function callerPk(ctx: CallContext, value: unknown): Promise<number> {
  // A value of another type becomes an empty text, which skips the lookup and ends in
  // `BadRequest`. The number 42 is looked up as '42'.
  const rowId = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const pk = rowId === '' ? null : await credentialUserPk(ctx, rowId);
  if (pk === null) throw new BadRequest('unknown user');
  return pk;
}

const referEarnDetails: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const pk = await callerPk(ctx, args[0]);
  const [code, rewarded] = await Promise.all([referralCodeOf(db, pk), rewardedReferrals(db, pk)]);
  // A user without a code gets an empty result set, not a row with a blank code.
  const codeRows: ReferralCodeRow[] = code ? [{ Cd: code }] : [];
  const history: ReferralRow[] = rewarded.map((r) => ({
    // a friend without a name would be a blank title: the identifier, its middle hidden
    JoinNm: r.friend_name.trim() !== '' ? r.friend_name : maskedIdentifier(r.friend_mobile ?? r.friend_email ?? ''),
    JoinDt: readableIst(r.friend_joined_at),
    PlayON: readableIst(r.played_on),
    Reward: moneyText(r.reward),
  }));
  return [codeRows, history];
};

/**
 * The outer array holds result sets and the inner one rows, so this is one set with one row.
 */
const answer = (status: 'Success' | 'Refused', msg: string): Row[][] => [[{ Status: status, Msg: msg } satisfies ReferUpdateRow]];

/**
 * The `Record` type makes the compiler demand a text for any new outcome added to `ReferralEntry`.
 */
const ENTRY_MESSAGES: Record<Exclude<ReferralEntry, 'accepted'>, string> = {
  already: REFER_MESSAGES.already,
  unknown: REFER_MESSAGES.unknown,
  own: REFER_MESSAGES.own,
  'too-late': REFER_MESSAGES.tooLate,
};

const referUpdate: ActionHandler = async (args, ctx) => {
  const pk = await callerPk(ctx, args[0]);
  const raw = args[1];
  // A missing or null code passes here and is refused below as empty; an object or a number is a
  // malformed request.
  if (raw !== undefined && raw !== null && typeof raw !== 'string') throw new BadRequest('the code is not a text');
  // Trimming comes before the checks, so surrounding blanks do not count towards the length. Case
  // is left as typed for `enterReferralCode` to handle.
  const code = (raw ?? '').trim();
  if (code === '') return answer('Refused', REFER_MESSAGES.empty);
  const bad = textRefusal(code, { kind: 'referralCode', label: 'The referral code' });
  if (bad) return answer('Refused', bad);
  const entry = await enterReferralCode(ctx.db, pk, code, ctx.clock.now());
  return entry === 'accepted' ? answer('Success', REFER_MESSAGES.accepted) : answer('Refused', ENTRY_MESSAGES[entry]);
};

export const referEarnProcedures: ProcedureTable = {
  PrcReferEarnDtls: { positional: referEarnDetails },
  PrUptcReferDtls: { positional: referUpdate },
};
