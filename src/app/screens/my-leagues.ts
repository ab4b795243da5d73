import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { GlobalXmlFields, MyLeagueRow, BreakupRow, PrizeBandRow, RankRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import type { Lifetime } from '../common/lifetime';
import { buildGlobalXml } from '../common/context';
import { clear, h } from '../common/dom';
import { fadeInPopup, popupShell } from '../common/popup';
import { goBack, openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { getLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { shortName } from '../common/short-name';
import { appendInTasks, icon, iconButton, isZero, prizePopup, showFreeLeague, showPrizeBands, txt } from './league-kit';

export const REFRESH_MS = 10_000;
/** What the score area leaves of the screen's height for the popup's heading and margins. */
const SCORE_AREA_MARGIN = 250;

/** The breakup's columns after the fixed "Name" one, with the field each shows. */
export const BREAKUP_COLUMNS: readonly (readonly [string, keyof BreakupRow & string, 'flag' | 'text'])[] = [
  ['Squad', 'SdSquad', 'flag'],
  ['C/VC', 'CVC', 'text'],
  ['Runs', 'SdBatRun', 'text'],
  ["4's", 'SdFour', 'text'],
  ["6's", 'SdSix', 'text'],
  ['SR', 'SdStrikeRate', 'text'],
  ['overs', 'SdOver', 'text'],
  ['stumped', 'SdStumped', 'text'],
  ['Wickets', 'SdWicket', 'text'],
  ['Maiden', 'SdMaiden', 'text'],
  ['Econ', 'SdEcon', 'text'],
  ['Catches', 'SdCatch', 'text'],
  ['Bowled', 'SdBowled', 'text'],
  ['MoM', 'SdMOM', 'flag'],
  ['Total score', 'totscore', 'text'],
];

/** The match line: each side shortened to its initials when it has two or more words. */
export function matchLine(tm1: unknown, tm2: unknown): string {
  return `${shortName(txt(tm1), false)} vs ${shortName(txt(tm2), false)}`;
}

/** A rank of 0 means no rank yet. */
export const rankText = (v: unknown): string => (txt(v).trim() === '' || Number(v) === 0 ? '-' : txt(v));

/** One rank-list item, with the parts a refresh rewrites. */
interface RankItem {
  li: HTMLElement;
  points: Text;
  rank: Text;
  trophy: SVGSVGElement | null;
  /** The texts last written, so a refresh that changes nothing touches nothing. */
  shownPoints: string;
  shownRank: string;
}

interface View {
  life: Lifetime;
  ctx: GlobalXmlFields;
  lgType: string;
  leagues: HTMLElement;
  /** League boxes by `LmPk`. */
  boxes: Map<string, { box: HTMLElement; rank: HTMLElement; points: HTMLElement }>;
  /** Items of the rank lists on screen by league and entry code. */
  items: Map<string, RankItem>;
  /**
   * While a rank list is still being built: the latest row of every entry a refresh named, so
   * an item built after the refresh shows its figures and not those of the first answer.
   */
  latest: Map<string, RankRow> | null;
  /** Counts rank-list builds, so a build overtaken by a newer one stops. */
  build: number;
  scoreArea: HTMLElement;
}
let view: View | null = null;
/** Each box's `LmPk` as the service sent it, number or text, to send it back the same way. */
const leagueKeys = new WeakMap<HTMLElement, unknown>();

const itemKey = (LmFk: unknown, UsrCode: unknown): string => `${txt(LmFk)}\u0000${txt(UsrCode)}`;

function send(action: string, tag: string, extParam2: unknown, extParam3: unknown): void {
  if (!view) return;
  fnCallWebService(tag, makeEnvelope('PrcMatchesPlayers', action, view.ctx), fnMyLeagueResult, 'MULTI', extParam2, extParam3);
}

/** The joined leagues; `false` is a refresh, sent without the overlay. */
export function fnGetJoinedList(load?: boolean): void {
  send('JOINED_LEAGUES', 'JOINED_LEAGUES', '', load);
}

/** The rank list of the context's league (all the user's leagues when it is empty). */
export function fnCallRanklist(elm?: boolean): void {
  send('RANK_LIST', 'RANK_LIST', '', elm);
}

/** A tap on a league box: that league's rank list under the box. */
export function fnClickLeagueList(elem: HTMLElement): void {
  if (!view) return;
  view.ctx.LeaguePk = leagueKeys.get(elem) ?? elem.getAttribute('data-lmpk') ?? '';
  send('RANK_LIST', 'RANK_LIST_LG', elem, undefined);
}

export function fnShowPrizeList(lgPk: unknown, event: Event | null, BidAmt: unknown): void {
  void event;
  if (!view) return;
  view.ctx.LeaguePk = lgPk;
  const area = document.getElementById('leagueDtl-scroll');
  if (area) clear(area);
  // here the entry fee tells a free league; the league list goes by the prize money
  if (isZero(BidAmt)) {
    showFreeLeague();
    return;
  }
  send('ORGPRIZE_LIST', 'ORGPRIZE_LIST', '', undefined);
}

export function fnPointsBreakUp(usrcode: unknown): void {
  if (!view) return;
  const area = view.scoreArea;
  const backdrop = document.getElementById('leagues-popup');
  const full = backdrop && backdrop.clientHeight > 0 ? backdrop.clientHeight : window.innerHeight;
  area.style.height = `${Math.max(0, full - SCORE_AREA_MARGIN)}px`;
  clear(area);
  view.ctx.UserCodeForRank = usrcode;
  send('POINTS_BREAKUP', 'POINTS_BREAKUP', '', undefined);
}

export function fnMyLeagueResult(serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown, Param3?: unknown): void {
  void Param1;
  if (!view) return;
  // the league's own rank list is asked for with its key, and the key goes again with the answer
  if (serviceFor === 'RANK_LIST_LG') view.ctx.LeaguePk = '';
  if (Obj.status !== true) return;
  switch (serviceFor) {
    case 'JOINED_LEAGUES':
      fnBuildMyLeagues(rowsOf<MyLeagueRow>(Obj, 1), Param3);
      break;
    case 'RANK_LIST':
      fnRankList(rowsOf<RankRow>(Obj, 1), Param3 === false ? false : undefined, null);
      break;
    case 'RANK_LIST_LG':
      fnRankList(rowsOf<RankRow>(Obj, 1), true, Param2 instanceof HTMLElement ? Param2 : null);
      break;
    case 'ORGPRIZE_LIST':
      showPrizeBands(rowsOf<PrizeBandRow>(Obj, 1));
      break;
    case 'POINTS_BREAKUP':
      fnBuildPntBrkup(rowsOf<BreakupRow>(Obj, 1));
      break;
  }
}

export function fnBuildMyLeagues(data: MyLeagueRow[], Param3: unknown): void {
  if (!view) return;
  const v = view;
  if (Param3 === false) {
    // a refresh moves the figures of the boxes already shown, and adds or removes none
    for (const r of data) {
      const b = v.boxes.get(txt(r.LmPk));
      if (!b) continue;
      setText(b.rank, rankText(r.Rank));
      setText(b.points, txt(r.Points));
    }
    return;
  }
  for (const { box } of v.boxes.values()) box.remove();
  v.boxes.clear();
  const tappable = v.lgType === 'F' || v.lgType === 'L';
  const frag = document.createDocumentFragment();
  for (const r of data) {
    const rank = h('div', { class: 'ml-figure' }, rankText(r.Rank));
    const points = h('div', { class: 'ml-figure' }, txt(r.Points));
    const box: HTMLElement = h(
      'li',
      { class: tappable ? 'ml-box tappable' : 'ml-box', 'data-lmpk': txt(r.LmPk) },
      h(
        'div',
        { class: 'ml-head' },
        h('span', { class: 'ml-name' }, txt(r.LmName)),
        iconButton('rupee', 'Prizes', (e) => fnShowPrizeList(r.LmPk, e, r.BidAmt), 'lg-prize'),
      ),
      h(
        'div',
        { class: 'ml-cols' },
        h('div', null, h('div', { class: 'ml-label' }, 'Teams'), h('div', { class: 'ml-figure' }, `${txt(r.joinedCnt)}/${txt(r.totTeam)}`)),
        h('div', null, h('div', { class: 'ml-label' }, 'My Rank'), rank),
        h('div', null, h('div', { class: 'ml-label' }, 'My Points'), points),
      ),
    );
    // the prize icon lies inside the box: its tap reaches the box after the prize request left
    if (tappable) box.addEventListener('click', () => fnClickLeagueList(box));
    v.boxes.set(txt(r.LmPk), { box, rank, points });
    leagueKeys.set(box, r.LmPk);
    frag.appendChild(box);
  }
  v.leagues.appendChild(frag);
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function rankItem(r: RankRow): RankItem {
  const points = document.createTextNode(`${txt(r.Points)} points`);
  const rank = document.createTextNode(` Rank ${txt(r.Rank)}`);
  const rankLine = h('span', { class: 'rk-rank' }, rank);
  const li = h(
    'li',
    { class: 'rk-item', 'data-lmfk': txt(r.LmFk), 'data-usrcode': txt(r.UsrCode) },
    h(
      'button',
      { type: 'button', class: 'rk-open' },
      h('span', { class: 'rk-team' }, txt(r.TeamNm)),
      h('span', { class: 'rk-figures' }, h('span', { class: 'rk-points' }, points), rankLine),
    ),
  );
  const usrcode = r.UsrCode;
  li.addEventListener('click', () => fnPointsBreakUp(usrcode));
  const item: RankItem = { li, points, rank, trophy: null, shownPoints: points.data, shownRank: rank.data };
  markFirst(item, Number(r.Rank) === 1);
  return item;
}

/** Rank 1 carries a trophy before it and green text; any other rank neither. */
function markFirst(item: RankItem, first: boolean): void {
  if (first === (item.trophy !== null)) return;
  item.li.classList.toggle('rk-first', first);
  if (first) {
    item.trophy = icon('trophy', 'first');
    item.rank.parentNode!.insertBefore(item.trophy, item.rank);
  } else {
    item.trophy!.remove();
    item.trophy = null;
  }
}

function rankLists(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-screen="my-leagues"] .rk-list'));
}

/**
 * Rank lists. `Lgflag` true: the answer to a tap on the box `Div`, a new list under it in
 * place of every list shown; false: a refresh, which only rewrites items on screen; other:
 * the list shown is filled afresh.
 */
export function fnRankList(data: RankRow[], Lgflag: boolean | undefined, Div: HTMLElement | null): void {
  if (!view) return;
  const v = view;
  if (Lgflag === false) {
    for (const r of data) {
      const key = itemKey(r.LmFk, r.UsrCode);
      const item = v.items.get(key);
      if (!item) {
        v.latest?.set(key, r);
        continue;
      }
      const p = `${txt(r.Points)} points`;
      const k = ` Rank ${txt(r.Rank)}`;
      if (p !== item.shownPoints) item.points.data = item.shownPoints = p;
      if (k !== item.shownRank) item.rank.data = item.shownRank = k;
      markFirst(item, Number(r.Rank) === 1);
    }
    return;
  }
  let list: HTMLElement | undefined;
  if (Lgflag === true) {
    for (const old of rankLists()) old.remove();
    list = h('ul', { class: 'rk-list' });
    if (Div && Div.isConnected) Div.insertAdjacentElement('afterend', list);
    else v.leagues.insertAdjacentElement('afterend', list);
  } else {
    list = rankLists().shift();
    if (!list) {
      list = h('ul', { class: 'rk-list' });
      v.leagues.insertAdjacentElement('afterend', list);
    }
  }
  clear(list);
  fillRankList(v, list, data);
}

function fillRankList(v: View, list: HTMLElement, data: RankRow[]): void {
  const build = ++v.build;
  v.items.clear();
  const latest = new Map<string, RankRow>();
  v.latest = latest;
  const make = (r: RankRow): Node => {
    const key = itemKey(r.LmFk, r.UsrCode);
    const item = rankItem(latest.get(key) ?? r);
    v.items.set(key, item);
    return item.li;
  };
  appendInTasks(
    list,
    data,
    make,
    v.life,
    () => v.build === build && view === v,
    () => {
      if (v.latest === latest) v.latest = null;
    },
  );
}

const flag = (v: unknown): SVGSVGElement => (v === 'Y' ? icon('tick', 'yes', 'flag-yes') : icon('cross', 'no', 'flag-no'));

/** The points breakup: a fixed column of names beside a table of the other columns that scrolls sideways. */
export function fnBuildPntBrkup(data: BreakupRow[]): void {
  if (!view || data.length === 0) return;
  const error = txt(data[0]?.ERROR);
  if (error !== '') {
    fnAlert('sad', error);
    return;
  }
  const wide = h(
    'table',
    { class: 'bk-wide' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        BREAKUP_COLUMNS.map(([label]) => h('th', null, label)),
      ),
    ),
    h(
      'tbody',
      null,
      data.map((r) =>
        h(
          'tr',
          null,
          BREAKUP_COLUMNS.map(([, field, kind]) => h('td', null, kind === 'flag' ? flag(r[field]) : txt(r[field]))),
        ),
      ),
    ),
  );
  const table = h(
    'table',
    { class: 'bk-table' },
    h(
      'tbody',
      null,
      h(
        'tr',
        null,
        h('th', { class: 'bk-name' }, 'Name'),
        h(
          'td',
          { class: 'bk-side', rowspan: data.length + 1 },
          h('div', { class: 'bk-scroll', tabindex: 0, role: 'region', 'aria-label': 'Points breakup' }, wide),
        ),
      ),
      data.map((r) => h('tr', null, h('td', { class: 'bk-name' }, txt(r.SdName)))),
    ),
  );
  const area = view.scoreArea;
  clear(area);
  area.appendChild(table);
  fadeInPopup('leagues-popup');
}

export function loadMyLeagues({ root, life }: ScreenContext): void {
  setLocalStorage('LoggedIn', 'Y');
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  const ctx = buildGlobalXml('my-leagues');
  const lgType = getLocalStorage('lgType') ?? '';
  const leagues = h('ul', { id: 'leaglist', class: 'ml-list' });
  const scoreArea = h('div', { id: 'score-scroll', class: 'score-scroll' });
  root.appendChild(
    h(
      'section',
      { class: 'my-leagues' },
      h(
        'header',
        { class: 'app-header' },
        iconButton('back', 'Back', goBack, 'hdr-btn'),
        h('h1', { class: 'hdr-title' }, 'My Leagues'),
        h('span', { class: 'hdr-btn', 'aria-hidden': 'true' }),
      ),
      h('div', { id: 'playTeam', class: 'ml-match' }, matchLine(getLocalStorage('tm1name'), getLocalStorage('tm2name'))),
      leagues,
      h('ul', { class: 'rk-list' }),
      popupShell('leagues-popup', h('h3', { class: 'popup-title' }, 'Score details'), scoreArea),
      prizePopup(),
    ),
  );
  const mine: View = { life, ctx, lgType, leagues, boxes: new Map(), items: new Map(), latest: null, build: 0, scoreArea };
  view = mine;
  life.onEnd(() => {
    if (view === mine) view = null;
  });

  fnGetJoinedList();
  fnCallRanklist();
  // a finished match no longer moves
  if (lgType !== 'F') {
    life.interval(() => fnGetJoinedList(false), REFRESH_MS);
    life.interval(() => fnCallRanklist(false), REFRESH_MS);
  }
}

registerScreen('my-leagues', loadMyLeagues);
