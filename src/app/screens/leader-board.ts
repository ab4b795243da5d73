/*
 * Builds the leaderboard of one league from the match keys in storage, then asks the service for
 * the league's figures and leaders. The elements an answer fills are held in a module-level view,
 * because the service callback receives only the answer. The view must be set before the request
 * goes out and is dropped when the fragment's lifetime ends, so a late answer finds nothing to
 * write to. Importing the module registers the fragment.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { LeaderRow, LeagueSummaryRow } from '../../protocol/rows';
import { indexState, loadGlobalXml } from '../common/context';
import { CountDown } from '../common/countdown';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { LoadHtmlDiv, openScreen, registerFragment, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { getLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { RUPEE, appendInTasks, iconButton, progressBar, txt, wholePart } from './league-kit';

/**
 * The share of places taken, as a whole percentage. A league without places has none taken:
 * its bar stays empty rather than showing a share that cannot be worked out.
 */
export function takenPercent(TotTeam: unknown, SpotLeft: unknown): number {
  // Number turns an empty text and null into 0 and undefined into NaN, so a missing total ends in
  // the guard below as well.
  const total = Number(TotTeam);
  const left = Number(SpotLeft);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(left)) return 0;
  // Rounding down keeps a nearly full league below 100: 1000 places with 1 left give 99.9, shown
  // as 99. More places left than exist would give a negative share, held at 0.
  return Math.max(0, Math.min(100, Math.floor(((total - left) / total) * 100)));
}

/**
 * References to the elements an answer rewrites, together with the lifetime that bounds the list's
 * later tasks.
 */
interface View {
  life: Lifetime;
  /**
   * Rises by one with each accepted answer, so tasks still adding an earlier answer's leaders can
   * tell that they are out of date.
   */
  build: number;
  name: HTMLElement;
  wins: HTMLElement[];
  fee: HTMLElement;
  split: HTMLElement;
  splitBlock: HTMLElement;
  bar: ReturnType<typeof progressBar>;
  spots: HTMLElement;
  teams: HTMLElement;
  leaders: HTMLElement;
}
let view: View | null = null;

/**
 * Adds the league code to the shared request context, so loadGlobalXml has to run first.
 */
export function fnLoadLeagueDetails(): void {
  const g = indexState().GlobalXml;
  g.leagueCode = getLocalStorage('leagueCode');
  fnCallWebService('LEAGUE_DETAILS', makeEnvelope('PrcMatchesPlayers', 'LEAGUE_DETAILS', g, ''), fnLeagueDetailResult, 'MULTI');
}

export function fnLeagueDetailResult(serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown): void {
  void serviceFor;
  void Param1;
  void Param2;
  // A failed answer, or one that comes after the fragment has ended, leaves the page untouched.
  if (Obj.status !== true || !view) return;
  const v = view;
  const summary = rowsOf<LeagueSummaryRow>(Obj, 2)[0];
  if (summary) {
    v.name.textContent = txt(summary.LeagueNm);
    // The same sum stands in two places, the title row and the figures box.
    for (const w of v.wins) w.textContent = ` ${wholePart(summary.totWinAmt)}`;
    v.fee.textContent = ` ${wholePart(summary.EntryFee)}`;
    // '0.00' is cut to 0 and hides the block, while '10.9' is cut to 10 and shows it.
    const split = wholePart(summary.SplitBtwn);
    v.split.textContent = String(split);
    v.splitBlock.hidden = split === 0;
    v.teams.textContent = `${txt(summary.TotTeam)} Teams.`;
    v.spots.textContent = `${txt(summary.SpotLeft)} Spots left.`;
    v.bar.set(takenPercent(summary.TotTeam, summary.SpotLeft));
  }
  // appendInTasks only adds, so the previous answer's items have to go first.
  clear(v.leaders);
  const build = ++v.build;
  // order and ranks are the service's: nothing is sorted here
  const make = (r: LeaderRow): Node =>
    h(
      'li',
      { class: 'lb-item' },
      h('div', { class: 'lb-team' }, txt(r.teamNm)),
      h(
        'div',
        { class: 'lb-line' },
        h('span', { class: 'lb-points' }, `points : ${txt(r.points)}`),
        h('span', { class: 'lb-rank' }, txt(r.rank)),
      ),
    );
  // The first 30 leaders go in at once and the rest in later tasks. If another answer arrives in
  // between, the build number no longer matches and the old tasks stop; otherwise both answers'
  // leaders would mix in one list.
  appendInTasks(v.leaders, rowsOf<LeaderRow>(Obj, 3), make, v.life, () => view === v && v.build === build);
}

export function loadLeaderBoard({ root, life }: ScreenContext): void {
  setLocalStorage('LoggedIn', 'Y');
  // Without a stored user record nothing is built or requested, and the login screen opens
  // instead.
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  loadGlobalXml('leader-board');

  const name = h('span', { id: 'leagnm', class: 'lb-name' });
  const wins = [h('span', { class: 'lb-win-amt' }, ' 0'), h('span', { id: 'totWin', class: 'lb-win-amt' }, ' 0')];
  const fee = h('span', { id: 'entryFee' }, ' 0');
  const split = h('span', { id: 'spltBtn' });
  const splitBlock = h('div', { class: 'lb-split', hidden: true }, h('div', { class: 'lb-label' }, 'Split Between'), split);
  const bar = progressBar('Places taken', 'progressbar');
  const spots = h('span', { id: 'spotleft' });
  const teams = h('span', { id: 'totTeams' });
  const leaders = h('ul', { class: 'lb-list' });
  const countdown = h('span', { id: 'matchdt', class: 'lg-countdown', date: getLocalStorage('PlayNowMatchDt') ?? '' });

  root.appendChild(
    h(
      'section',
      { class: 'leader-board' },
      h(
        'div',
        { class: 'lb-title' },
        iconButton('back', 'Back', () => LoadHtmlDiv('league'), 'back-btn'),
        h('h2', null, 'Leaderboard'),
      ),
      h(
        'div',
        { class: 'lg-band' },
        h('span', { id: 'playTeam' }, `${txt(getLocalStorage('tm1name'))} vs ${txt(getLocalStorage('tm2name'))}`),
        countdown,
      ),
      h('div', { class: 'lb-head' }, name, h('span', { class: 'lb-win' }, 'Win', ` ${RUPEE}`, wins[0])),
      h(
        'div',
        { class: 'lb-box' },
        h(
          'div',
          { class: 'lb-figures' },
          h('div', null, h('div', { class: 'lb-label' }, 'Total Winning'), h('div', { class: 'lb-amt' }, RUPEE, wins[1])),
          splitBlock,
          h('div', { class: 'lb-right' }, h('div', { class: 'lb-label' }, 'Entry Fee'), h('div', { class: 'lb-amt' }, RUPEE, fee)),
        ),
        bar.el,
        h('div', { class: 'lg-counts' }, spots, teams),
      ),
      leaders,
    ),
  );
  const mine: View = { life, build: 0, name, wins, fee, split, splitBlock, bar, spots, teams, leaders };
  // Set before the request below, since the callback ignores answers while there is no view.
  view = mine;
  // Clears the view only if it is still this one, so the end of an old fragment cannot disconnect
  // a newer one that has already set its own.
  life.onEnd(() => {
    if (view === mine) view = null;
  });
  CountDown(countdown, '', '', life);
  fnLoadLeagueDetails();
}

registerFragment('leader-board', loadLeaderBoard);
