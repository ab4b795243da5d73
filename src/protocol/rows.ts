/**
 * Row types per action. Field names are the wire names; both the client and the
 * service read them from here, so a rename breaks the build on both sides.
 */
import type { StatusRow } from './record';

/**
 * A flag the service writes as 'Y' or 'N'. Typed as any text because anything other than
 * 'Y' is read as no, and a service that sends something else must not break the reader.
 */
export type YesNo = string;

export type { StatusRow };

/** The one row of `UserInfo` and of the sign-in / profile answers. */
export interface UserRow {
  SmileCode: string;
  HappyCode: number | string;
  UserName: string;
  UserTeamName: string;
  UserEmail: string;
  UserMobile: number | string;
  UserDOB: string;
  UserGender: string;
  UserAddress: string;
  UserCity: string;
  UserState: string;
  UserCountry: string;
  UserPinCode: string;
  UserEmailVerify: number;
  UserMobileVerify: number;
  UserPanVerify: number | null;
  [extra: string]: unknown;
}

/** The request context of every PrcMatchesPlayers request. */
export interface GlobalXmlFields {
  UsrPk?: unknown;
  UsrRowId?: unknown;
  MatchID?: unknown;
  appver?: unknown;
  device?: unknown;
  MatchPk?: unknown;
  PlayerID?: unknown;
  PlayerPk?: unknown;
  TmNo?: unknown;
  leagueCode?: unknown;
  LeaguePk?: unknown;
  TmNm?: unknown;
  UserCodeForRank?: unknown;
  [key: string]: unknown;
}

/** MATCH_FIXTURES result_1. */
export interface FixtureRow {
  API_ID: string;
  MatchPk: number | string;
  Tour: string;
  team1: string;
  team2: string;
  team1Img: string;
  team2Img: string;
  date: string;
  TmChosen: YesNo;
  [extra: string]: unknown;
}

/** MATCH_FIXTURES result_2 and result_3. */
export interface LiveMatchRow {
  API_ID: string;
  MatchPk: number | string;
  Tour: string;
  team1: string;
  team2: string;
  team1Img: string;
  team2Img: string;
  date: string;
  dateCount: string;
  [extra: string]: unknown;
}

/** MATCH_FIXTURES result_4. */
export interface JoinedLeagueRow {
  API_ID: string;
  MatchPk: number | string;
  LeagNm: string;
  team1: string;
  team2: string;
  team1Img: string;
  team2Img: string;
  date: string;
  dateCount: string;
  LgPk: number | string;
  isresult: YesNo;
  [extra: string]: unknown;
}

/** MATCH_FIXTURES result_5. */
export interface LimitsRow {
  MaxTeam: number | string;
  [extra: string]: unknown;
}

export interface LiveViewLeagueRow {
  Chosen: YesNo;
  [extra: string]: unknown;
}
export interface PrizeResultRow {
  TeamNm: string;
  Rank: number | string;
  Points: number | string;
  Prz: number | string;
  isOwn: YesNo;
  [extra: string]: unknown;
}
export interface EntryRow {
  msg: string;
  [extra: string]: unknown;
}
export interface TeamNameRow {
  TeamNm: string;
  [extra: string]: unknown;
}

/** Referral details: `result_1` holds the user's own code, `result_2` the friends who joined with it. */
export interface ReferralCodeRow {
  Cd: string;
  [extra: string]: unknown;
}
export interface ReferralRow {
  JoinNm: string;
  JoinDt: string;
  PlayON: string;
  Reward: number | string;
  [extra: string]: unknown;
}
/** Answer of a referral code entry: `Status` "Success" when accepted, `Msg` shown either way. */
export interface ReferUpdateRow {
  Status: string;
  Msg: string;
  [extra: string]: unknown;
}

/** A message of the conversation: kind 2 written by the user, any other by the operator. */
export interface ChatRow {
  FBPk: number;
  FBTyp: number;
  FBTxt: string;
  [extra: string]: unknown;
}
export interface SentChatRow {
  FBPk: number;
  FBTxt: string;
  [extra: string]: unknown;
}

/** LEAGUELIST result_1 (or `result` when no team rows come). */
export interface LeagueRow {
  Lgrow: string;
  LgPk: number | string;
  LTitle: string;
  TotWinAmt: number | string;
  BidAmt: number | string;
  Particp: number | string;
  spotLeft: number | string;
  Perc: number | string;
  isJoined: YesNo;
  title: string;
  cancelClass: string;
  [extra: string]: unknown;
}
/** LEAGUELIST result_2: one of the user's teams for the match. */
export interface LeagueTeamRow {
  TmNo: number | string;
  TmNm: string;
  [extra: string]: unknown;
}
/** LEAGUE_PRIZE and ORGPRIZE_LIST: one prize band, the amount per rank in rupees. */
export interface PrizeBandRow {
  from: number | string;
  to: number | string;
  amt: number | string;
  [extra: string]: unknown;
}
/** JOINTHISLEAGUE. */
export interface JoinLeagueRow {
  ERROR: string;
  TYPE: string;
  EnoughCash: YesNo;
  [extra: string]: unknown;
}
/** JOINED_LEAGUES. */
export interface MyLeagueRow {
  LmPk: number | string;
  LmName: string;
  joinedCnt: number | string;
  totTeam: number | string;
  Rank: number | string;
  Points: number | string;
  BidAmt: number | string;
  [extra: string]: unknown;
}
/** RANK_LIST. */
export interface RankRow {
  LmFk: number | string;
  UsrCode: number | string;
  TeamNm: string;
  Points: number | string;
  Rank: number | string;
  [extra: string]: unknown;
}
/** POINTS_BREAKUP: one player of the entry's team, or one row with `ERROR`. */
export interface BreakupRow {
  ERROR?: string;
  SdName: string;
  SdSquad: YesNo;
  CVC: string;
  SdBatRun: number | string;
  SdFour: number | string;
  SdSix: number | string;
  SdStrikeRate: number | string;
  SdOver: number | string;
  SdStumped: number | string;
  SdWicket: number | string;
  SdMaiden: number | string;
  SdEcon: number | string;
  SdCatch: number | string;
  SdBowled: number | string;
  SdMOM: YesNo;
  totscore: number | string;
  [extra: string]: unknown;
}
/** LEAGUE_DETAILS result_2: the league's summary. */
export interface LeagueSummaryRow {
  LeagueNm: string;
  totWinAmt: number | string;
  EntryFee: number | string;
  SplitBtwn: number | string;
  TotTeam: number | string;
  SpotLeft: number | string;
  [extra: string]: unknown;
}
/** LEAGUE_DETAILS result_3: one team in the league, in the order shown. */
export interface LeaderRow {
  teamNm: string;
  points: number | string;
  rank: number | string;
  [extra: string]: unknown;
}
/** PLAYERS_LIST result_1: the two sides of the match, first side first. */
export interface PlayersSideRow {
  teamName: string;
  [extra: string]: unknown;
}

/** PLAYERS_LIST result_2: one row per player of the match's pool, in list order. */
export interface PoolPlayerRow {
  playerID: string;
  name: string;
  /** the line shown under the name */
  team: string;
  /** the player's side, as in result_1 */
  teamName: string;
  /** WK, BT, AR, BW, OT; empty or missing means OT */
  PlayerRole: string;
  /** "Y": in the stored team named by TmNo */
  Chosen: YesNo;
  captain: YesNo;
  vicecaptain: YesNo;
  [extra: string]: unknown;
}

/** One picked player of SAVE_PLAYERS_LIST's `SelectPlayer`, keys in this order, every value a text. */
export interface SelectedPlayer {
  PlAPI_ID: string;
  PlNm: string;
  PlImg: string;
  Captain: 'Y' | 'N';
  ViceCaptain: 'Y' | 'N';
}

/** The keys of a picked player, in the order they are written. */
export const SELECTED_PLAYER_KEYS = ['PlAPI_ID', 'PlNm', 'PlImg', 'Captain', 'ViceCaptain'] as const;

/** SAVE_PLAYERS_LIST result: ERROR empty or missing when the team was stored. */
export interface SaveTeamRow {
  ERROR?: string;
  [extra: string]: unknown;
}

/**
 * `UsrGtWt` result: the three wallet figures, amounts as the service writes them, and how the
 * user's newest payment stands: `PayRef` names it as the `AddMonReq` answer did, `PayState`
 * is "open", "paid" or "closed" (both empty before any payment). A service that does not send
 * them confirms no payment.
 */
export interface WalletRow {
  TOTAL: number | string;
  WIN: number | string;
  BONUS: number | string;
  PayRef?: string;
  PayState?: string;
  [extra: string]: unknown;
}

/** `AddMonReq` result: the status row, and `PayRef`, the payment it opened (empty for none). */
export interface AddMoneyRow extends StatusRow {
  PayRef?: string;
  [extra: string]: unknown;
}

/** `UsrGtBank` result: one registered bank account. */
export interface BankRow {
  BankId: number | string;
  BNAME: string;
  BNUMBER: string;
  [extra: string]: unknown;
}

/** `UsrBkChck` result: the stored fields of the "Add Bank" form, after the status. */
export interface BankCheckRow {
  STATUS: number | string;
  NAME: string;
  NUMBER: string;
  CODE: string;
  PCODE: string;
  [extra: string]: unknown;
}

/** `UsrGetBankDetails` result_1: how many accounts the user has. */
export interface BankCountRow {
  COUNT: number | string;
  [extra: string]: unknown;
}
/** `UsrGetBankDetails` result_2: an account a withdrawal may go to. */
export interface BankChoiceRow {
  BankId: number | string;
  BNUMBER: string;
  [extra: string]: unknown;
}

/** `UsrGtTran` result: one wallet movement. `TRANSAC_TYPE` "A" added, "W" withdrawn, others. */
export interface TranRow {
  TRANSAC_TYPE: string;
  DESCRIPTION: string;
  AMOUNT: number | string;
  TRANID: number | string;
  TIME: string;
  TRANPROCESS: string;
  [extra: string]: unknown;
}

/** `USRDTL_PAN` result: the verification state; a flag of 1 means verified. */
export interface PanStateRow {
  UsrMob: number | string;
  UsrMobValid: number | string;
  UsrEmail: string;
  UsrEmailValid: number | string;
  UsrPanValid: number | string;
  SmileCode: string;
  [extra: string]: unknown;
}

/** The upload handler's answer: `status` false when the file was refused, with the reason. */
export interface UploadReply {
  status: boolean;
  error: string;
}

/** The message service's answer: `d` is "<code>:<reference>", code "0" meaning sent. */
export interface MessageReply {
  d: string;
}
