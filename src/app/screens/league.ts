import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { JoinLeagueRow, LeagueRow, PrizeBandRow, LeagueTeamRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { indexState, loadGlobalXml, registerJoinThisLeague } from '../common/context';
import { CountDown } from '../common/countdown';
import { clear, h } from '../common/dom';
import { fadeInPopup } from '../common/popup';
import { LoadHtmlDiv, openScreen, registerFragment, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { getLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { RUPEE, icon, iconButton, isZero, progressBar, prizePopup, showFreeLeague, showPrizeBands, txt, wholePart } from './league-kit';

export const NO_LEAGUES_TEXT = 'No Leagues available now!';
export const NO_CASH_TEXT = 'Oh No, not enough cash. Add cash to your wallet and try again!';
/** Under this many seconds to the start a team can no longer be changed. */
export const EDIT_LIMIT_S = 3600;
export const HEADER_DELAY_MS = 500;

/** What one opening of the list holds on to. */
interface View {
  list: HTMLElement;
  chooser: HTMLSelectElement;
  header: HTMLElement;
  countdown: HTMLElement;
}
let view: View | null = null;

const ctx = () => indexState().GlobalXml;

function send(action: string, extParam2: unknown = ''): void {
  fnCallWebService(action, makeEnvelope('PrcMatchesPlayers', action, ctx(), ''), fnLeagueResult, 'MULTI', extParam2);
}

/** Lists the leagues of the match for the user's team `TmNo`. */
export function fnLoadLeagues(TmNo: unknown): void {
  ctx().TmNo = TmNo;
  send('LEAGUELIST', TmNo);
}

export function fnLeagueResult(serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown): void {
  void Param1;
  if (Obj.status !== true) return;
  switch (serviceFor) {
    case 'LEAGUELIST':
      onLeagueList(Obj, Param2);
      break;
    case 'LEAGUE_PRIZE':
      showPrizeBands(rowsOf<PrizeBandRow>(Obj, 1));
      break;
    case 'JOINTHISLEAGUE':
      onJoin(Obj);
      break;
  }
}

function onLeagueList(Obj: ResponseRecord, Param2: unknown): void {
  if (!view) return;
  const { list, chooser } = view;
  clear(list);
  let leagues: LeagueRow[];
  if (Obj.resultCount === 1) {
    leagues = rowsOf<LeagueRow>(Obj, 1);
  } else {
    leagues = rowsOf<LeagueRow>(Obj, 1);
    // the chooser is the list of the user's teams as the answer for team 1 gave them; the
    // chooser's value is a text, so team 1 chosen there comes back as "1"
    if (txt(Param2) === '1') {
      clear(chooser);
      for (const t of rowsOf<LeagueTeamRow>(Obj, 2)) chooser.appendChild(h('option', { value: txt(t.TmNo) }, txt(t.TmNm)));
      indexState().TeamNo = 1;
    }
  }
  if (leagues.length === 0) {
    list.appendChild(h('li', { class: 'lg-empty' }, NO_LEAGUES_TEXT));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const r of leagues) frag.appendChild(leagueBox(r));
  list.appendChild(frag);
}

/**
 * The service names the information icon's style; each name becomes a class of our own
 * (`lg-info-<name>`), so a name can never take on the meaning of one of the app's classes
 * (a "popup" would otherwise be faded out with the popups).
 */
const styleClass = (v: unknown): string =>
  txt(v)
    .split(/\s+/)
    .filter((c) => /^[A-Za-z0-9_-]+$/.test(c))
    .map((c) => `lg-info-${c}`)
    .join(' ');

export function leagueBox(r: LeagueRow): HTMLElement {
  const bar = progressBar('Places taken');
  bar.set(wholePart(r.Perc));
  const label = r.isJoined === 'N' ? 'Join' : 'View';
  const fee = Number(r.BidAmt) > 0 ? `${RUPEE}${txt(r.BidAmt)}` : 'free';
  const info = h(
    'span',
    { class: `lg-info ${styleClass(r.cancelClass)}`.trim(), title: txt(r.title) || null, tabindex: 0, role: 'note' },
    icon('info'),
  );
  return h(
    'li',
    { class: 'lg-box', 'data-lgpk': txt(r.LgPk), 'data-lgrow': txt(r.Lgrow) },
    h(
      'div',
      { class: 'lg-main' },
      h(
        'div',
        { class: 'lg-title-line' },
        h('span', { class: 'lg-title' }, txt(r.LTitle)),
        iconButton('rupee', 'Prizes', () => fnOpenSplitUps(r.LgPk, r.TotWinAmt), 'lg-prize'),
        info,
      ),
      bar.el,
      h(
        'div',
        { class: 'lg-counts' },
        h('span', { class: 'lg-teams' }, `${txt(r.Particp)} Teams`),
        h('span', { class: 'lg-left' }, `${txt(r.spotLeft)} left`),
      ),
    ),
    h(
      'div',
      { class: 'lg-side' },
      h('span', { class: 'lg-fee' }, fee),
      h('button', { type: 'button', class: 'btn btn-primary lg-join', onclick: () => fnJoinThisLeague(r.Lgrow, label) }, label),
    ),
  );
}

/** The rupee icon of a league: its prize table, or the free-league text without a request. */
export function fnOpenSplitUps(LgPk: unknown, WinAmt: unknown): void {
  const area = document.getElementById('leagueDtl-scroll');
  if (area) clear(area);
  if (isZero(WinAmt)) {
    showFreeLeague();
    return;
  }
  ctx().LeaguePk = LgPk;
  send('LEAGUE_PRIZE');
}

/** "Join" or "View" of a league; the team-name popup calls it again with an empty label. */
export function fnJoinThisLeague(leagueCode: unknown, isJoin: unknown): void {
  setLocalStorage('LJoined', 'true');
  ctx().leagueCode = leagueCode;
  setLocalStorage('leagueCode', txt(leagueCode));
  if (isJoin === 'View') {
    LoadHtmlDiv('leader-board');
    return;
  }
  send('JOINTHISLEAGUE');
}

function onJoin(Obj: ResponseRecord): void {
  const rows = rowsOf<JoinLeagueRow>(Obj, 1);
  const r = rows[0];
  if (!r) return;
  const error = txt(r.ERROR);
  if (error !== '') {
    if (r.TYPE === 'TM') fadeInPopup('teamNm-popup');
    else fnAlert('sad', error);
    return;
  }
  if (r.EnoughCash === 'Y') LoadHtmlDiv('leader-board');
  else fnAlert('sad', NO_CASH_TEXT);
}

/**
 * The most teams a user may enter, as the calendar stored it; null when it stored none that
 * reads as a whole number. Without one the app sets no limit of its own: the service refuses
 * a team beyond its limit when it is saved.
 */
export function maxTeams(): number | null {
  const t = (getLocalStorage('MaxTeam') ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** "Edit team" (0) or "Add team" (1). */
export function fnEditAdd(typ: 0 | 1): void {
  if (!view) return;
  const st = indexState();
  if (typ === 0) {
    st.AddOrEdit = 'E';
    // the chooser's value is a text, and the team screen's request carries it so
    const v = view.chooser.value;
    st.TeamNo = /^[1-9][0-9]*$/.test(v) ? v : 1;
    LoadHtmlDiv('play');
    return;
  }
  const max = maxTeams();
  const n = view.chooser.options.length;
  if (max !== null && max <= n) {
    fnAlert('sad', `You can add maximum ${max} teams`);
    return;
  }
  st.AddOrEdit = 'A';
  st.TeamNo = n + 1;
  LoadHtmlDiv('play');
}

export function fnTmSelect(elem: HTMLSelectElement): void {
  const v = elem.value;
  if (Number(v) > 0) fnLoadLeagues(v);
}

/** Back to the calendar: the home screen loads again, which clears the shared values. */
export function fnClickback(): void {
  openScreen('index');
}

/** The header after the first half second: back only within the last hour, else edit and add. */
function decideHeader(v: View): void {
  const s = Number.parseInt(v.countdown.getAttribute('seconds') ?? '', 10);
  const left = Number.isFinite(s) ? s : 0;
  clear(v.header);
  if (left < EDIT_LIMIT_S) {
    v.header.appendChild(iconButton('back', 'Back', fnClickback, 'back-btn'));
    return;
  }
  v.header.append(
    h('button', { type: 'button', class: 'btn btn-plain lg-edit', onclick: () => fnEditAdd(0) }, 'Edit team'),
    h('button', { type: 'button', class: 'btn btn-plain lg-add', onclick: () => fnEditAdd(1) }, 'Add team'),
  );
}

export function loadLeague({ root, life }: ScreenContext): void {
  setLocalStorage('LoggedIn', 'Y');
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  loadGlobalXml('league');
  indexState().AddOrEdit = 'E';

  const header = h('div', { id: 'LgbackBtn', class: 'lg-hdr-left' });
  const chooser = h('select', { id: 'tmList', class: 'field lg-chooser', 'aria-label': 'Team' });
  life.listen(chooser, 'change', () => fnTmSelect(chooser));
  const countdown = h('span', { id: 'matchdt', class: 'lg-countdown', date: getLocalStorage('PlayNowMatchDt') ?? '' });
  const list = h('ul', { class: 'lg-list' });
  root.appendChild(
    h(
      'section',
      { class: 'league-screen' },
      h('div', { class: 'lg-hdr' }, header, chooser),
      h(
        'div',
        { class: 'lg-band' },
        h('span', { id: 'playTeam' }, `${txt(getLocalStorage('tm1name'))} vs ${txt(getLocalStorage('tm2name'))}`),
        countdown,
      ),
      list,
      prizePopup(),
    ),
  );
  const mine: View = { list, chooser, header, countdown };
  view = mine;
  life.onEnd(() => {
    if (view === mine) view = null;
  });

  CountDown(countdown, '', icon('clock'), life);
  life.timeout(() => decideHeader(mine), HEADER_DELAY_MS);
  fnLoadLeagues(1);
}

registerFragment('league', loadLeague);
registerJoinThisLeague((code) => fnJoinThisLeague(code, ''));
