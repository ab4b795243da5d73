/**
 * What the app reads of every answer, as data: the keys and value kinds of each row type,
 * and which row sets of each catalogue request its screens read. The row types of `rows.ts`
 * stay the types the code is written against; the compiler holds this table to them (a key
 * added to a row type, or a request added to the catalogue, does not build until it is
 * described here), so a tool that checks a service at run time, such as the conformance
 * runner, learns a new screen's needs without a list of its own.
 *
 * The app itself does not import this module: it costs the bundle nothing.
 */
import type { CATALOGUE } from './catalogue';
import type * as R from './rows';

/** How a value travels: the kinds the app's readers accept for the key. */
export type ValueKind = 'text' | 'number' | 'number|text' | 'number|null' | 'number|text|null';
/** A kind ending in "?" marks a key a row may leave out. */
export type KeyKind = ValueKind | `${ValueKind}?`;

type KindOf<V> = [V] extends [number]
  ? 'number'
  : [V] extends [string]
    ? 'text'
    : [V] extends [number | string]
      ? 'number|text'
      : [V] extends [number | null]
        ? 'number|null'
        : [V] extends [number | string | null]
          ? 'number|text|null'
          : never;

/** The named keys of a row type, its index signature left out (modifiers kept). */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** The shape a row type must be described by: every named key, with the kind of its value. */
export type ShapeOf<T> = {
  // `{} extends Pick<..>` holds exactly when the key is optional: the empty type is the point
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  readonly [K in keyof Named<T>]-?: {} extends Pick<Named<T>, K> ? `${KindOf<Exclude<Named<T>[K], undefined>>}?` : KindOf<Named<T>[K]>;
};

/** Every row type a screen reads, by name. */
export interface RowTypes {
  StatusRow: R.StatusRow;
  UserRow: R.UserRow;
  FixtureRow: R.FixtureRow;
  LiveMatchRow: R.LiveMatchRow;
  JoinedLeagueRow: R.JoinedLeagueRow;
  LimitsRow: R.LimitsRow;
  LiveViewLeagueRow: R.LiveViewLeagueRow;
  PrizeResultRow: R.PrizeResultRow;
  EntryRow: R.EntryRow;
  TeamNameRow: R.TeamNameRow;
  ReferralCodeRow: R.ReferralCodeRow;
  ReferralRow: R.ReferralRow;
  ReferUpdateRow: R.ReferUpdateRow;
  ChatRow: R.ChatRow;
  SentChatRow: R.SentChatRow;
  LeagueRow: R.LeagueRow;
  LeagueTeamRow: R.LeagueTeamRow;
  PrizeBandRow: R.PrizeBandRow;
  JoinLeagueRow: R.JoinLeagueRow;
  MyLeagueRow: R.MyLeagueRow;
  RankRow: R.RankRow;
  BreakupRow: R.BreakupRow;
  LeagueSummaryRow: R.LeagueSummaryRow;
  LeaderRow: R.LeaderRow;
  PlayersSideRow: R.PlayersSideRow;
  PoolPlayerRow: R.PoolPlayerRow;
  SaveTeamRow: R.SaveTeamRow;
  WalletRow: R.WalletRow;
  AddMoneyRow: R.AddMoneyRow;
  BankRow: R.BankRow;
  BankCountRow: R.BankCountRow;
  BankChoiceRow: R.BankChoiceRow;
  TranRow: R.TranRow;
  PanStateRow: R.PanStateRow;
}
export type RowTypeName = keyof RowTypes;

const MATCH_KEYS = {
  API_ID: 'text',
  MatchPk: 'number|text',
  Tour: 'text',
  team1: 'text',
  team2: 'text',
  team1Img: 'text',
  team2Img: 'text',
  date: 'text',
} as const;

export const ROW_SHAPES: { readonly [N in RowTypeName]: ShapeOf<RowTypes[N]> } = {
  StatusRow: { STATUS: 'number|text', MESSAGE: 'number|text|null' },
  UserRow: {
    SmileCode: 'text',
    HappyCode: 'number|text',
    UserName: 'text',
    UserTeamName: 'text',
    UserEmail: 'text',
    UserMobile: 'number|text',
    UserDOB: 'text',
    UserGender: 'text',
    UserAddress: 'text',
    UserCity: 'text',
    UserState: 'text',
    UserCountry: 'text',
    UserPinCode: 'text',
    UserEmailVerify: 'number',
    UserMobileVerify: 'number',
    UserPanVerify: 'number|null',
  },
  FixtureRow: { ...MATCH_KEYS, TmChosen: 'text' },
  LiveMatchRow: { ...MATCH_KEYS, dateCount: 'text' },
  JoinedLeagueRow: {
    API_ID: 'text',
    MatchPk: 'number|text',
    LeagNm: 'text',
    team1: 'text',
    team2: 'text',
    team1Img: 'text',
    team2Img: 'text',
    date: 'text',
    dateCount: 'text',
    LgPk: 'number|text',
    isresult: 'text',
  },
  LimitsRow: { MaxTeam: 'number|text' },
  LiveViewLeagueRow: { Chosen: 'text' },
  PrizeResultRow: { TeamNm: 'text', Rank: 'number|text', Points: 'number|text', Prz: 'number|text', isOwn: 'text' },
  EntryRow: { msg: 'text' },
  TeamNameRow: { TeamNm: 'text' },
  ReferralCodeRow: { Cd: 'text' },
  ReferralRow: { JoinNm: 'text', JoinDt: 'text', PlayON: 'text', Reward: 'number|text' },
  ReferUpdateRow: { Status: 'text', Msg: 'text' },
  ChatRow: { FBPk: 'number', FBTyp: 'number', FBTxt: 'text' },
  SentChatRow: { FBPk: 'number', FBTxt: 'text' },
  LeagueRow: {
    Lgrow: 'text',
    LgPk: 'number|text',
    LTitle: 'text',
    TotWinAmt: 'number|text',
    BidAmt: 'number|text',
    Particp: 'number|text',
    spotLeft: 'number|text',
    Perc: 'number|text',
    isJoined: 'text',
    title: 'text',
    cancelClass: 'text',
  },
  LeagueTeamRow: { TmNo: 'number|text', TmNm: 'text' },
  PrizeBandRow: { from: 'number|text', to: 'number|text', amt: 'number|text' },
  JoinLeagueRow: { ERROR: 'text', TYPE: 'text', EnoughCash: 'text' },
  MyLeagueRow: {
    LmPk: 'number|text',
    LmName: 'text',
    joinedCnt: 'number|text',
    totTeam: 'number|text',
    Rank: 'number|text',
    Points: 'number|text',
    BidAmt: 'number|text',
  },
  RankRow: { LmFk: 'number|text', UsrCode: 'number|text', TeamNm: 'text', Points: 'number|text', Rank: 'number|text' },
  BreakupRow: {
    ERROR: 'text?',
    SdName: 'text',
    SdSquad: 'text',
    CVC: 'text',
    SdBatRun: 'number|text',
    SdFour: 'number|text',
    SdSix: 'number|text',
    SdStrikeRate: 'number|text',
    SdOver: 'number|text',
    SdStumped: 'number|text',
    SdWicket: 'number|text',
    SdMaiden: 'number|text',
    SdEcon: 'number|text',
    SdCatch: 'number|text',
    SdBowled: 'number|text',
    SdMOM: 'text',
    totscore: 'number|text',
  },
  LeagueSummaryRow: {
    LeagueNm: 'text',
    totWinAmt: 'number|text',
    EntryFee: 'number|text',
    SplitBtwn: 'number|text',
    TotTeam: 'number|text',
    SpotLeft: 'number|text',
  },
  LeaderRow: { teamNm: 'text', points: 'number|text', rank: 'number|text' },
  PlayersSideRow: { teamName: 'text' },
  PoolPlayerRow: {
    playerID: 'text',
    name: 'text',
    team: 'text',
    teamName: 'text',
    PlayerRole: 'text',
    Chosen: 'text',
    captain: 'text',
    vicecaptain: 'text',
  },
  SaveTeamRow: { ERROR: 'text?' },
  WalletRow: { TOTAL: 'number|text', WIN: 'number|text', BONUS: 'number|text', PayRef: 'text?', PayState: 'text?' },
  AddMoneyRow: { STATUS: 'number|text', MESSAGE: 'number|text|null', PayRef: 'text?' },
  BankRow: { BankId: 'number|text', BNAME: 'text', BNUMBER: 'text' },
  BankCountRow: { COUNT: 'number|text' },
  BankChoiceRow: { BankId: 'number|text', BNUMBER: 'text' },
  TranRow: {
    TRANSAC_TYPE: 'text',
    DESCRIPTION: 'text',
    AMOUNT: 'number|text',
    TRANID: 'number|text',
    TIME: 'text',
    TRANPROCESS: 'text',
  },
  PanStateRow: {
    UsrMob: 'number|text',
    UsrMobValid: 'number|text',
    UsrEmail: 'text',
    UsrEmailValid: 'number|text',
    UsrPanValid: 'number|text',
    SmileCode: 'text',
  },
};

/** The keys that carry a yes/no flag: the texts "Y" and "N", which the screens compare against. */
export const FLAG_KEYS: { readonly [N in RowTypeName]?: readonly (keyof ShapeOf<RowTypes[N]>)[] } = {
  FixtureRow: ['TmChosen'],
  JoinedLeagueRow: ['isresult'],
  LiveViewLeagueRow: ['Chosen'],
  PrizeResultRow: ['isOwn'],
  LeagueRow: ['isJoined'],
  JoinLeagueRow: ['EnoughCash'],
  PoolPlayerRow: ['Chosen', 'captain', 'vicecaptain'],
  BreakupRow: ['SdSquad', 'SdMOM'],
};

/**
 * How a refusal of a request reaches the screen besides a false `status`:
 * - `status`: a status row (`STATUS` other than 0, with `MESSAGE`), first of the sets;
 * - `ERROR`: a row whose `ERROR` text is not empty, which then need carry nothing else;
 * - `empty`: no rows (the screen keeps what it shows).
 */
export type RefusalForm = 'status' | 'ERROR' | 'empty';

export interface AnswerShape {
  /** The row type of each set the screens read, set 1 first; null for a set no screen reads. */
  readonly sets: readonly (RowTypeName | null)[];
  /** The sets after the first come only with an accepted status (sign-in, profile update). */
  readonly dataOnAccept?: true;
  readonly refusal: readonly RefusalForm[];
}

type Entry = (typeof CATALOGUE)[number];
/** A catalogue request's name: procedure and action ("PrcMatchesPlayers.LEAGUELIST"), the procedure alone for the positional ones. */
export type RequestName<E extends Entry = Entry> = E extends { action: null }
  ? E['procedure']
  : `${E['procedure']}.${Exclude<E['action'], null>}`;

export function requestName(procedure: string, action: string | null): string {
  return action === null ? procedure : `${procedure}.${action}`;
}

const STATUS_ONLY: AnswerShape = { sets: ['StatusRow'], refusal: ['status'] };

/** What the screens read of each request of the catalogue. */
export const ANSWERS: { readonly [N in RequestName]: AnswerShape } = {
  'Fcr_Prc_UsrProc.LoginUser': { sets: ['StatusRow', 'UserRow'], dataOnAccept: true, refusal: ['status'] },
  'Fcr_Prc_UsrProc.RegisterUsr': { sets: ['StatusRow', 'UserRow'], dataOnAccept: true, refusal: ['status'] },
  'Fcr_Prc_UsrProc.GtUsrProf': { sets: ['UserRow'], refusal: ['empty'] },
  'Fcr_Prc_UsrProc.UpdateProfile': { sets: ['StatusRow', 'UserRow'], dataOnAccept: true, refusal: ['status'] },
  'Fcr_Prc_UsrProc.UpdatePassword': STATUS_ONLY,
  'Fcr_Prc_UsrProc.TeamNameValidate': STATUS_ONLY,
  'Fcr_Prc_UsrProc.UsrResetPwdVerify': STATUS_ONLY,
  'Fcr_Prc_UsrProc.UsrRstCmpltd': STATUS_ONLY,
  'Fcr_Prc_UsrProc.AddMonReq': { sets: ['AddMoneyRow'], refusal: ['status'] },
  'Fcr_Prc_UsrProc.UsrGetBankDetails': { sets: ['BankCountRow', 'BankChoiceRow'], refusal: ['empty'] },
  'Fcr_Prc_UsrProc.WithdrawRequest': STATUS_ONLY,
  'Fcr_Prc_UsrProc.VerifyMobile': STATUS_ONLY,
  'Fcr_Prc_UsrProc.VerfiyPan': STATUS_ONLY,
  'Fcr_Prc_UsrWallet.UsrGtWt': { sets: ['WalletRow'], refusal: ['empty'] },
  'Fcr_Prc_UsrWallet.UsrBkDet': STATUS_ONLY,
  'Fcr_Prc_UsrWallet.UsrGtBank': { sets: ['BankRow'], refusal: ['empty'] },
  'Fcr_Prc_UsrWallet.UsBnkRmv': STATUS_ONLY,
  'Fcr_Prc_UsrWallet.UsrGtTran': { sets: ['TranRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.MATCH_FIXTURES': {
    sets: ['FixtureRow', 'LiveMatchRow', 'LiveMatchRow', 'JoinedLeagueRow', 'LimitsRow'],
    refusal: ['empty'],
  },
  'PrcMatchesPlayers.ENTRY': { sets: ['EntryRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.LiveViewLeague': { sets: ['LiveViewLeagueRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.PRIZERESULT': { sets: ['PrizeResultRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.TEAM_NAME': { sets: ['TeamNameRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.PLAYERS_LIST': { sets: ['PlayersSideRow', 'PoolPlayerRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.SAVE_PLAYERS_LIST': { sets: ['SaveTeamRow'], refusal: ['ERROR'] },
  'PrcMatchesPlayers.LEAGUELIST': { sets: ['LeagueRow', 'LeagueTeamRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.JOINTHISLEAGUE': { sets: ['JoinLeagueRow'], refusal: ['ERROR'] },
  'PrcMatchesPlayers.LEAGUE_PRIZE': { sets: ['PrizeBandRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.JOINED_LEAGUES': { sets: ['MyLeagueRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.RANK_LIST': { sets: ['RankRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.ORGPRIZE_LIST': { sets: ['PrizeBandRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.POINTS_BREAKUP': { sets: ['BreakupRow'], refusal: ['ERROR'] },
  'PrcMatchesPlayers.LEAGUE_DETAILS': { sets: [null, 'LeagueSummaryRow', 'LeaderRow'], refusal: ['empty'] },
  'PrcMatchesPlayers.USRDTL_PAN': { sets: ['PanStateRow'], refusal: ['empty'] },
  'PrcFBGPLogin.FBLogin': { sets: ['StatusRow', 'UserRow'], dataOnAccept: true, refusal: ['status'] },
  'Prc_FeedBackChat.Chat': { sets: ['SentChatRow'], refusal: ['status'] },
  'Prc_FeedBackChat.Search_Chat': { sets: ['ChatRow'], refusal: ['empty'] },
  'Prc_FeedBackChat.FeedBack': STATUS_ONLY,
  PrcReferEarnDtls: { sets: ['ReferralCodeRow', 'ReferralRow'], refusal: ['empty'] },
  PrUptcReferDtls: { sets: ['ReferUpdateRow'], refusal: ['empty'] },
};

/** What is wrong with a row against its type's shape; empty when the app reads it as it is. */
export function rowProblems(row: Record<string, unknown>, type: RowTypeName): string[] {
  const problems: string[] = [];
  const shape = ROW_SHAPES[type] as Record<string, KeyKind>;
  for (const [key, kind] of Object.entries(shape)) {
    const optional = kind.endsWith('?');
    const base = (optional ? kind.slice(0, -1) : kind) as ValueKind;
    if (!Object.prototype.hasOwnProperty.call(row, key)) {
      if (!optional) problems.push(`key ${key} missing`);
      continue;
    }
    const v = row[key];
    if (!kindHolds(base, v)) problems.push(`key ${key}: expected ${base}, got ${describe(v)}`);
  }
  for (const key of (FLAG_KEYS[type] ?? []) as readonly string[]) {
    const v = row[key];
    if (v !== undefined && typeof v === 'string' && v !== 'Y' && v !== 'N')
      problems.push(`key ${key}: expected "Y" or "N", got ${describe(v)}`);
  }
  return problems;
}

function kindHolds(kind: ValueKind, v: unknown): boolean {
  const t = v === null ? 'null' : typeof v;
  if (t === 'number' && !Number.isFinite(v)) return false;
  return kind.split('|').some((k) => (k === 'text' ? t === 'string' : k === t));
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return typeof v === 'number' ? `number ${String(v)}` : `${typeof v} ${JSON.stringify(v)}`;
}
