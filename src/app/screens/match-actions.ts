import { makeEnvelope } from '../../protocol/envelope';
import { cellText, decodeRows, isAccepted, rowsOf, statusSetText, type ResponseRecord } from '../../protocol/record';
import type { EntryRow, LiveViewLeagueRow, PrizeResultRow, StatusRow, TeamNameRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { now } from '../common/clock';
import { indexState, joinThisLeagueAgain, registerJoinThisLeague } from '../common/context';
import { justtext, parseDateTime } from '../common/countdown';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, fadeOutAllPopups } from '../common/popup';
import { LoadHtmlDiv, openScreen } from '../common/router';
import { setFormatted } from '../common/sanitize';
import { fnCallWebService } from '../common/service';
import { readUserInfo, setLocalStorage } from '../common/store';

export const NO_TEAM_TEXT = "You haven't chosen your team for this match.";
export const NOT_JOINED_TEXT = "Looks Like you haven't joined any leagues in this match";
export const NAME_FREE_TEXT = 'Available';
export const NAME_TAKEN_TEXT = 'Team Name Already Taken Try Again ';
export const NAME_EMPTY_TEXT = 'Enter team name.';
export const NAME_NOT_STORED_TEXT = 'Team Name Not updated';

/**
 * What the actions need of the calendar that shows their rows: its strip, and the home
 * screen's result handler that their answers go to. The calendar links itself when it
 * loads, so this module need not import it back.
 */
type IndexResult = (serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown) => void;
let calendarStrip: () => HTMLElement | null = () => null;
let fnindexResult: IndexResult = () => {};

export function linkCalendar(strip: () => HTMLElement | null, result: IndexResult): void {
  calendarStrip = strip;
  fnindexResult = result;
}

const txt = cellText;

function sendMatches(action: string, tag: string, extParam2: unknown, overlay: boolean): void {
  fnCallWebService(tag, makeEnvelope('PrcMatchesPlayers', action, indexState().GlobalXml), fnindexResult, 'MULTI', extParam2, overlay);
}

/** The calendar row of a match: the first one in the order Fixtures, Live, Results, Joined. */
function firstRowOf(MatchPk: unknown, panelNo?: number): HTMLElement | null {
  const strip = calendarStrip() ?? document;
  const pk = txt(MatchPk);
  const scope = panelNo ? strip.querySelector(`#tab_content_${panelNo}`) : strip;
  if (!scope) return null;
  // document order of the strip is the order of the lists; the first match ends the search,
  // which matters inside the tap on a calendar of hundreds of rows
  return scope.querySelector<HTMLElement>(`li[matchpk="${CSS.escape(pk)}"]`);
}

/** The start held by the status line of the match's first calendar row. */
function matchStart(MatchPk: unknown): string {
  return firstRowOf(MatchPk)?.querySelector('.cal-status')?.getAttribute('date') ?? '';
}

/** "Play Now" of a fixture: team building, the league list, or a refusal within the last hour. */
export function fnGotoTeamSelect(MatchPk: unknown, API_ID: unknown, TmChosen: unknown): void {
  const row = firstRowOf(MatchPk, 1);
  const status = row?.querySelector<HTMLElement>('.cal-status') ?? null;
  const countText = status ? justtext(status).trim().toLowerCase() : '';
  const startText = status?.getAttribute('date') ?? '';
  const names = row ? Array.from(row.querySelectorAll('.cal-sn'), (s) => s.getAttribute('title') ?? '') : [];

  setLocalStorage('PlayNowMatchPk', txt(MatchPk));
  setLocalStorage('PlayNowMatchID', txt(API_ID));
  setLocalStorage('tm1name', names[0] ?? '');
  setLocalStorage('tm2name', names[1] ?? '');
  setLocalStorage('PlayNowMatchDt', matchStart(MatchPk) || startText);

  const start = parseDateTime(startText);
  // a start that cannot be read cannot be shown to lie more than an hour ahead
  const hours = start ? (start.getTime() - now()) / 3_600_000 : 0;

  if (TmChosen === 'Y') {
    LoadHtmlDiv('league');
    return;
  }
  if (countText === 'match is live' || hours <= 1) {
    fnAlert('sad', NO_TEAM_TEXT);
    return;
  }
  LoadHtmlDiv('play');
}

function writeMatchKeys(MatchPk: unknown, API_ID: unknown, team1: unknown, team2: unknown, lgType: string, leagPK: unknown): string {
  const start = matchStart(MatchPk);
  indexState().GlobalXml.MatchID = API_ID;
  setLocalStorage('leagPK', txt(leagPK));
  setLocalStorage('PlayNowMatchPk', txt(MatchPk));
  setLocalStorage('PlayNowMatchID', txt(API_ID));
  setLocalStorage('lgType', lgType);
  setLocalStorage('PlayNowMatchDt', start);
  setLocalStorage('tm1name', txt(team1));
  setLocalStorage('tm2name', txt(team2));
  return start;
}

/** "View Leagues" of a live match. */
export function fnLiveMatch(MatchPk: unknown, API_ID: unknown, team1: unknown, team2: unknown): void {
  const start = writeMatchKeys(MatchPk, API_ID, team1, team2, 'L', '');
  sendMatches('LiveViewLeague', 'LiveViewLeague', start, true);
}

/** "See details" of a finished match. */
export function fnFinMatDetails(MatchPk: unknown, API_ID: unknown, team1: unknown, team2: unknown): void {
  const start = writeMatchKeys(MatchPk, API_ID, team1, team2, 'F', '');
  sendMatches('LiveViewLeague', 'RESULT_CHECK_JOINED', start, true);
}

/** "See details" of a joined league: straight to the user's leagues, no request. */
export function fnJoinedDetails(MatchPk: unknown, API_ID: unknown, team1: unknown, team2: unknown, LgPk: unknown): void {
  writeMatchKeys(MatchPk, API_ID, team1, team2, 'J', LgPk);
  openScreen('my-leagues');
}

/** "prize list" of a joined league whose result is out. */
export function fnMatResult(MatchPk: unknown, API_ID: unknown, LgPk: unknown): void {
  void MatchPk;
  const g = indexState().GlobalXml;
  g.MatchID = API_ID;
  g.LeaguePk = LgPk;
  sendMatches('PRIZERESULT', 'PRIZERESULT', '', true);
}

/** The operator's message, asked for after every build of the calendar. */
export function fnLoadAdPopUp(): void {
  sendMatches('ENTRY', 'ENTRY', '', false);
}

// ---------------------------------------------------------------- answers (dispatched by fnindexResult)

export function onLiveViewLeague(Obj: ResponseRecord): void {
  const rows = rowsOf<LiveViewLeagueRow>(Obj, 1);
  if (rows.length === 0) return;
  if (rows[0]?.Chosen === 'Y') openScreen('my-leagues');
  else fnAlert('sad', NOT_JOINED_TEXT);
}

export function onPrizeResult(Obj: ResponseRecord): void {
  const rows = rowsOf<PrizeResultRow>(Obj, 1);
  if (rows.length === 0) return;
  const list = document.getElementById('prize-scroll');
  if (!list) return;
  clear(list);
  const frag = document.createDocumentFragment();
  const tag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
  for (const r of rows) {
    const first = Number(r.Rank) === 1;
    frag.appendChild(
      h(
        tag,
        { class: r.isOwn === 'Y' ? 'prize-line own' : 'prize-line' },
        h('span', { class: 'prize-cell' }, txt(r.TeamNm)),
        h(
          'span',
          { class: 'prize-cell' },
          first ? h('i', { class: 'prize-trophy', role: 'img', 'aria-label': 'first' }) : null,
          `Rank ${txt(r.Rank)}`,
        ),
        h('span', { class: 'prize-cell' }, `${txt(r.Points)} Points `),
        h('span', { class: 'prize-cell' }, `\u20B9${txt(r.Prz)}`),
      ),
    );
  }
  list.appendChild(frag);
  fadeInPopup('Prize-popup');
}

export function onEntry(Obj: ResponseRecord): void {
  const rows = rowsOf<EntryRow>(Obj, 1);
  const msg = txt(rows[0]?.msg);
  if (msg === '') return;
  const popup = document.getElementById('entry-popup');
  const body = document.getElementById('entry-popup-body') ?? popup?.querySelector('.popup-body') ?? null;
  if (!body) return;
  setFormatted(body, msg);
  fadeInPopup('entry-popup');
}

// ---------------------------------------------------------------- team-name popup

interface TeamNamePopup {
  input: HTMLInputElement;
  msg: HTMLElement;
}

let namePopup: TeamNamePopup | null = null;
/** Whether the last answered check found the name free; lives as long as the home screen. */
let nameFree = false;

export function teamNameIsFree(): boolean {
  return nameFree;
}

export { registerJoinThisLeague };

function showNameMsg(text: string, color: '' | 'green' | 'red'): void {
  if (!namePopup) return;
  namePopup.msg.textContent = text;
  // the theme's colours for a free and a taken name
  namePopup.msg.style.color = color === 'green' ? 'var(--ok)' : color === 'red' ? 'var(--danger)' : '';
}

export function attachTeamNameField(popup: HTMLElement, life: Lifetime): void {
  nameFree = false;
  namePopup = null;
  const input = popup.querySelector<HTMLInputElement>('#tmNmPop');
  if (!input) return;
  let msg = popup.querySelector<HTMLElement>('#tmNmPop-msg, .field-msg, .popup-msg, [data-msg]');
  if (!msg) {
    msg = h('p', { class: 'popup-msg', 'aria-live': 'polite' });
    input.insertAdjacentElement('afterend', msg);
  }
  const mine: TeamNamePopup = { input, msg };
  namePopup = mine;
  life.listen(input, 'keyup', () => {
    const name = input.value.trim();
    if (name === '') return;
    const user = readUserInfo();
    fnCallWebService(
      'TeamNameValidate',
      makeEnvelope('Fcr_Prc_UsrProc', 'TeamNameValidate', { ChTeamName: name, ChUser: txt(user?.SmileCode) }),
      fnindexResult,
      'MULTI',
      '',
      false,
    );
  });
  const join = Array.from(popup.querySelectorAll<HTMLElement>('button, a, input[type=button]')).find(
    (b) => b.textContent.trim() === 'Join League' || (b as HTMLInputElement).value === 'Join League',
  );
  if (join)
    life.listen(join, 'click', (e: Event) => {
      e.preventDefault();
      fnSaveTeamNm();
    });
  life.onEnd(() => {
    if (namePopup === mine) namePopup = null;
  });
}

export function onTeamNameValidate(Obj: ResponseRecord): void {
  const d = decodeRows<StatusRow & Record<string, unknown>>(statusSetText(Obj));
  if (!d.ok || d.value.length === 0) return;
  // answers are taken in the order they arrive: the last one decides
  nameFree = isAccepted(d.value[0]?.STATUS);
  if (nameFree) showNameMsg(NAME_FREE_TEXT, 'green');
  else showNameMsg(NAME_TAKEN_TEXT, 'red');
}

/** "Join League" of the team-name popup. */
export function fnSaveTeamNm(): void {
  if (!nameFree || !namePopup) return;
  const name = namePopup.input.value.trim();
  if (name === '') {
    showNameMsg(NAME_EMPTY_TEXT, 'red');
    return;
  }
  showNameMsg('', '');
  indexState().GlobalXml.TmNm = name;
  sendMatches('TEAM_NAME', 'TEAM_NAME', '', true);
}

export function onTeamName(Obj: ResponseRecord): void {
  const rows = rowsOf<TeamNameRow>(Obj, 1);
  if (rows.some((r) => txt(r.TeamNm) !== '')) {
    fadeOutAllPopups();
    // without a league list loaded yet, showing it is the nearest thing to joining
    if (!joinThisLeagueAgain(indexState().GlobalXml.leagueCode)) LoadHtmlDiv('league');
  } else {
    showNameMsg(NAME_NOT_STORED_TEXT, 'red');
  }
}
