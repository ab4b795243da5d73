/*
 * Lists the stored-procedure requests as literal data, each with the screens that send it and the
 * way it is called. The list is both as const and checked with satisfies: entries must fit
 * CatalogueEntry, yet procedure and action keep their exact texts as types. CatalogueAction is
 * derived from those types, and so are the request names that key the answer table in answers.ts.
 * At run time findEntry looks a request up in the same list.
 */
import type { ProcedureName } from './envelope';

/** How the client calls a request; the service does not care, the client's screens do. */
export type CallMode = 'decoded' | 'raw' | 'raw-delayed' | 'feedback' | 'chat';

/**
 * The wide form of an entry, used to check the list and as the result type of findEntry. Procedure
 * and action together identify a request, and no two entries of the list share the pair.
 */
export interface CatalogueEntry {
  /**
   * Limited to the known procedure names, so a misspelt one in the list fails to compile, whereas
   * action accepts whatever text is written.
   */
  procedure: ProcedureName;
  /** The action named by the first argument; null for the positional referral procedures. */
  action: string | null;
  /**
   * A request may serve several screens, as GtUsrProf does with four. The array has to be readonly
   * here, or the as const lists would not fit the type.
   */
  screens: readonly string[];
  /**
   * Cannot be worked out from the procedure: Prc_FeedBackChat uses chat for Chat and Search_Chat
   * but feedback for FeedBack.
   */
  mode: CallMode;
}

/** Every request the client sends to the stored-procedure service. */
export const CATALOGUE = [
  { procedure: 'Fcr_Prc_UsrProc', action: 'LoginUser', screens: ['login'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'RegisterUsr', screens: ['register'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'GtUsrProf', screens: ['dashboard', 'edit-profile', 'verify', 'wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'UpdateProfile', screens: ['edit-profile'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'UpdatePassword', screens: ['edit-profile'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'TeamNameValidate', screens: ['edit-profile', 'index'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'UsrResetPwdVerify', screens: ['forgot-password'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'UsrRstCmpltd', screens: ['forgot-password'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'AddMonReq', screens: ['wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'UsrGetBankDetails', screens: ['wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'WithdrawRequest', screens: ['wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'VerifyMobile', screens: ['verify', 'wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrProc', action: 'VerfiyPan', screens: ['wallet'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrWallet', action: 'UsrGtWt', screens: ['dashboard'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrWallet', action: 'UsrBkDet', screens: ['bank'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrWallet', action: 'UsrGtBank', screens: ['bank'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrWallet', action: 'UsBnkRmv', screens: ['bank'], mode: 'raw' },
  { procedure: 'Fcr_Prc_UsrWallet', action: 'UsrGtTran', screens: ['history'], mode: 'raw' },
  { procedure: 'PrcMatchesPlayers', action: 'MATCH_FIXTURES', screens: ['index'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'ENTRY', screens: ['index'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'LiveViewLeague', screens: ['index'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'PRIZERESULT', screens: ['index'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'TEAM_NAME', screens: ['index'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'PLAYERS_LIST', screens: ['play'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'SAVE_PLAYERS_LIST', screens: ['play'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'LEAGUELIST', screens: ['league'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'JOINTHISLEAGUE', screens: ['league'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'LEAGUE_PRIZE', screens: ['league'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'JOINED_LEAGUES', screens: ['my-leagues'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'RANK_LIST', screens: ['my-leagues'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'ORGPRIZE_LIST', screens: ['my-leagues'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'POINTS_BREAKUP', screens: ['my-leagues'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'LEAGUE_DETAILS', screens: ['leader-board'], mode: 'decoded' },
  { procedure: 'PrcMatchesPlayers', action: 'USRDTL_PAN', screens: ['verify'], mode: 'decoded' },
  { procedure: 'PrcFBGPLogin', action: 'FBLogin', screens: ['login'], mode: 'raw' },
  { procedure: 'Prc_FeedBackChat', action: 'Chat', screens: ['chat'], mode: 'chat' },
  { procedure: 'Prc_FeedBackChat', action: 'Search_Chat', screens: ['chat'], mode: 'chat' },
  { procedure: 'Prc_FeedBackChat', action: 'FeedBack', screens: ['index'], mode: 'feedback' },
  { procedure: 'PrcReferEarnDtls', action: null, screens: ['invite-friends'], mode: 'decoded' },
  { procedure: 'PrUptcReferDtls', action: null, screens: ['referal-code'], mode: 'decoded' },
] as const satisfies readonly CatalogueEntry[];

/**
 * Read off the list, so the union grows with it. Exclude drops the null that the two referral
 * procedures contribute; without as const on the list the rest would widen to string.
 */
export type CatalogueAction = Exclude<(typeof CATALOGUE)[number]['action'], null>;

/**
 * Both parts must match exactly, case included, and an unknown pair gives undefined.
 * PrcReferEarnDtls is found with a null action, while PrcMatchesPlayers with null finds nothing,
 * since its entries all name an action.
 */
export function findEntry(procedure: string, action: string | null): CatalogueEntry | undefined {
  // The result is the entry in CATALOGUE itself, not a copy, so a caller that wrote to it would
  // change the list for everyone.
  return CATALOGUE.find((e) => e.procedure === procedure && e.action === action);
}
