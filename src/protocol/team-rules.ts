import { cellText } from './record';
/**
 * The composition rules of a fantasy team, one copy for both ends: the app checks them on
 * every tap to help the user, the service checks them again on save because only its
 * check holds. Counts run over the whole player list, whatever the screen shows.
 */

export const TEAM_SIZE = 11;

/** Largest number of selected players of a role; other roles have no limit. */
export const ROLE_MAX: Readonly<Record<'WK' | 'BT' | 'AR', number>> = { WK: 1, BT: 6, AR: 4 };

/** A pool with at least this many wicket keepers requires one in the team. */
export const KEEPERS_FOR_KEEPER_RULE = 2;

export const TEAM_TEXTS = {
  tooMany: 'You Have chosen 11 members.',
  keepers: 'you can choose only one wicket keeper.',
  batsmen: 'Batsman limit exceeded.',
  allRounders: 'All rounder limit exceeded.',
  noKeeper: 'Choose atleast one Wicket Keeper.',
  tooFew: 'Choose 11 members to save.',
  noMarks: 'Choose Captain/VC to save the team.',
} as const;

/** What the rules read of one entry of the player list. */
export interface RuleEntry {
  role: string;
  selected: boolean;
  captain: boolean;
  vice: boolean;
}

/** The role code of a pool row: an empty or missing code is `OT`; any other stays as it came. */
export function roleCode(v: unknown): string {
  const s = cellText(v);
  return s === '' ? 'OT' : s;
}

/**
 * The message of the first broken selection rule, or ''. Only one message is ever given:
 * team size, then the three role maxima; with `final` (the save) then the wicket keeper
 * the pool calls for, a full team, and the two marks.
 */
export function brokenTeamRule(list: readonly RuleEntry[], final: boolean): string {
  let n = 0,
    wk = 0,
    bt = 0,
    ar = 0,
    keepersInPool = 0,
    captains = 0,
    vices = 0;
  for (const e of list) {
    if (e.role === 'WK') keepersInPool++;
    if (e.captain) captains++;
    if (e.vice) vices++;
    if (!e.selected) continue;
    n++;
    if (e.role === 'WK') wk++;
    else if (e.role === 'BT') bt++;
    else if (e.role === 'AR') ar++;
  }
  if (n > TEAM_SIZE) return TEAM_TEXTS.tooMany;
  if (wk > ROLE_MAX.WK) return TEAM_TEXTS.keepers;
  if (bt > ROLE_MAX.BT) return TEAM_TEXTS.batsmen;
  if (ar > ROLE_MAX.AR) return TEAM_TEXTS.allRounders;
  if (!final) return '';
  if (keepersInPool >= KEEPERS_FOR_KEEPER_RULE && wk < 1) return TEAM_TEXTS.noKeeper;
  if (n < TEAM_SIZE) return TEAM_TEXTS.tooFew;
  if (captains < 1 || vices < 1) return TEAM_TEXTS.noMarks;
  return '';
}
