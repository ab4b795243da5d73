/**
 * Row types per action. Field names are the wire names; both the client and the
 * service read them from here, so a rename breaks the build on both sides.
 */
import type { StatusRow } from './record';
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
  TmChosen: 'Y' | 'N' | string;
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
  isresult: 'Y' | 'N' | string;
  [extra: string]: unknown;
}

/** MATCH_FIXTURES result_5. */
export interface LimitsRow {
  MaxTeam: number | string;
  [extra: string]: unknown;
}

export interface LiveViewLeagueRow { Chosen: 'Y' | 'N' | string; [extra: string]: unknown }
export interface PrizeResultRow { TeamNm: string; Rank: number | string; Points: number | string; Prz: number | string; isOwn: 'Y' | 'N' | string; [extra: string]: unknown }
export interface EntryRow { msg: string; [extra: string]: unknown }
export interface TeamNameRow { TeamNm: string; [extra: string]: unknown }

/** Referral details: `result_1` holds the user's own code, `result_2` the friends who joined with it. */
export interface ReferralCodeRow { Cd: string; [extra: string]: unknown }
export interface ReferralRow { JoinNm: string; JoinDt: string; PlayON: string; Reward: number | string; [extra: string]: unknown }
/** Answer of a referral code entry: `Status` "Success" when accepted, `Msg` shown either way. */
export interface ReferUpdateRow { Status: string; Msg: string; [extra: string]: unknown }

/** A message of the conversation: kind 2 written by the user, any other by the operator. */
export interface ChatRow { FBPk: number; FBTyp: number; FBTxt: string; [extra: string]: unknown }
export interface SentChatRow { FBPk: number; FBTxt: string; [extra: string]: unknown }
