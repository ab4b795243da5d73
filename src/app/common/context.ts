import type { GlobalXmlFields } from '../../protocol/rows';
import { getLocalStorage, readUserInfo } from './store';

/**
 * Window-level values of the `index` host, shared by its fragments. A load of `index`
 * replaces the whole object.
 */
export interface IndexState {
  /** a number, or the chooser's digits as text after "Edit team": the context carries it as it is */
  TeamNo: number | string | null;
  AddOrEdit: 'E' | 'A' | '';
  isChosenAlrdy: boolean;
  /** the role tab of `play` that its swipe moves from */
  SwipePlayerType: string;
  GlobalXml: GlobalXmlFields;
}

const fresh = (): IndexState => ({ TeamNo: null, AddOrEdit: '', isChosenAlrdy: false, SwipePlayerType: 'ALL', GlobalXml: {} });
let state: IndexState = fresh();

export function indexState(): IndexState {
  return state;
}
export function resetIndexState(): IndexState {
  state = fresh();
  return state;
}

export type ContextScreen = 'index' | 'league' | 'play' | 'leader-board' | 'my-leagues' | 'verify';

/**
 * Builds `GlobalXml` afresh for the screen from the local store and `UserInfo`, in that screen's key order.
 * The service's peers read the parameter text in the order the keys were set, so each
 * screen's order is written out here as it is, not derived.
 */
export function buildGlobalXml(screen: ContextScreen): GlobalXmlFields {
  const user = readUserInfo();
  const pk = user ? user.HappyCode : null;
  const rowId = user ? user.SmileCode : null;
  const appver = getLocalStorage('appversion');
  const matchId = getLocalStorage('PlayNowMatchID');
  const matchPk = getLocalStorage('PlayNowMatchPk');
  switch (screen) {
    case 'index':
      return { UsrPk: pk, appver, device: getLocalStorage('device'), UsrRowId: rowId, MatchID: '' };
    case 'league':
    case 'leader-board':
      return { UsrPk: pk, UsrRowId: rowId, MatchID: matchId, appver, MatchPk: matchPk, PlayerID: '', PlayerPk: '' };
    case 'play':
      return {
        UsrPk: pk,
        UsrRowId: rowId,
        MatchID: matchId,
        appver,
        MatchPk: matchPk,
        PlayerID: '',
        PlayerPk: '',
        TmNo: state.TeamNo ?? 1,
      };
    case 'my-leagues':
      return {
        UsrPk: pk,
        UsrRowId: rowId,
        MatchID: matchId,
        appver,
        LeaguePk: getLocalStorage('leagPK'),
        MatchPk: matchPk,
        PlayerID: '',
        PlayerPk: '',
      };
    case 'verify':
      return { appver, UsrPk: 1, UsrRowId: rowId };
  }
}

/** Builds the screen's `GlobalXml` and makes it the shared one of the `index` host. */
export function loadGlobalXml(screen: ContextScreen): GlobalXmlFields {
  state.GlobalXml = buildGlobalXml(screen);
  return state.GlobalXml;
}

/**
 * The league list's join, for the home screen's team-name popup: once the name is stored the
 * popup sends the join again. The league fragment is fetched on demand, so it hands its
 * join over here when it loads instead of the host importing it; until then the popup
 * falls back to whatever the host put in.
 */
let joinAgain: ((leagueCode: unknown) => void) | null = null;
export function registerJoinThisLeague(fn: (leagueCode: unknown) => void): void {
  joinAgain = fn;
}
/** Runs the registered join; false when no league list has registered one. */
export function joinThisLeagueAgain(leagueCode: unknown): boolean {
  if (!joinAgain) return false;
  joinAgain(leagueCode);
  return true;
}
