import { makeEnvelope } from '../../protocol/envelope';
import { cellText, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { PlayersSideRow, PoolPlayerRow, SaveTeamRow, SelectedPlayer } from '../../protocol/rows';
import { fnAlert, registerOkOperation } from '../common/alert';
import { indexState, loadGlobalXml } from '../common/context';
import { CountDown } from '../common/countdown';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { LoadHtmlDiv, openScreen, registerFragment } from '../common/router';
import { fnCallWebService } from '../common/service';
import { getLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { platform } from '../platform';
import { fnCheckCaptain, fnCheckConditions, fnChoosePlayers, roleCode, type Mark, type RuleEntry, type TeamView } from '../rules/team';
import '../styles/play.css';
import { transitionText } from './calendar-tabs';

export const EMPTY_POOL_TEXT = 'Come back after the team is ready!';
export const EMPTY_TAB_TEXT = "We can't list players in  this category.";
export const DEADLINE_TEXT = 'you can change/choose the team only before an hour of match starting time.</br>Press Ok to join league.';
export const NOT_SAVED_TEXT = 'Not saved';
export const SAVE_FIRST_TEXT = 'Save team and join league';

/** Seconds that must still be left before the start for a team to be saved. */
export const SAVE_DEADLINE_S = 3600;
export const SWIPE_THRESHOLD = 75;
/** Duration of the list's spring back, ms. */
export const SPRING_MS = 180;
/**
 * Rows put on the page per task: laying out and painting the 30 rows of a full pool at
 * once is most of a 50 ms task on a slow phone. The progress overlay covers the list for
 * half a second after the answer, far longer than the few tasks the rows take to follow.
 */
export const ROWS_PER_TASK = 8;

/** The role tabs in their order; the two side tabs only hold the side names and are never shown. */
export const PLAYER_TABS: readonly { key: string; caption: string; hidden?: true }[] = [
  { key: 'TM1', caption: '', hidden: true },
  { key: 'TM2', caption: '', hidden: true },
  { key: 'ALL', caption: 'All' },
  { key: 'WK', caption: 'WK' },
  { key: 'BT', caption: 'BAT' },
  { key: 'AR', caption: 'AR' },
  { key: 'BW', caption: 'BWL' },
  { key: 'OT', caption: 'OTHER' },
];
/** The tabs a swipe moves between, left to right. */
export const SWIPE_ORDER = ['ALL', 'WK', 'BT', 'AR', 'BW', 'OT'] as const;

export interface PlayerEntry extends RuleEntry {
  side: string;
  playerID: string;
  name: string;
  team: string;
  row: HTMLLIElement;
  add: HTMLButtonElement;
  c: HTMLButtonElement;
  vc: HTMLButtonElement;
}

interface PlayView {
  life: Lifetime;
  list: HTMLUListElement;
  counter: HTMLElement;
  matchtime: HTMLElement;
  tabs: Map<string, HTMLButtonElement>;
  entries: PlayerEntry[];
  /** the hidden filter line; null until a pool with players has been listed */
  filterLine: HTMLLIElement | null;
  /** whether the list's and the tabs' controls take taps (a pool with players came) */
  bound: boolean;
  /** counts the builds, so the rest of a superseded build stays off the page */
  build: number;
}

let view: PlayView | null = null;

const txt = cellText;
const yn = (b: boolean): 'Y' | 'N' => (b ? 'Y' : 'N');

// ---------------------------------------------------------------- icons

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Line drawings in the text colour, each role told apart by its outline alone: a bat held
 * slanted (a wide blade under a narrow handle, so it does not read as a pencil), a ball, a
 * smaller bat with a ball, the stumps with their bails (the keeper's), a pointing hand.
 */
const ICON_PATHS: Record<string, string> = {
  BT: 'M2.2 17.9L10.1 9.9L12.2 10.4L16.9 5.7L18.3 7.1L13.6 11.8L14.1 13.9L6.1 21.8L5.0 21.8L2.2 19.0ZM13.3 9.3L14.7 10.7M14.3 8.2L15.8 9.7',
  BW: 'M12 4a8 8 0 100 16 8 8 0 000-16zM7 7c2.5 3 2.5 7 0 10M17 7c-2.5 3-2.5 7 0 10',
  AR: 'M1.9 14.4L6.6 9.7L8.4 9.8L11.6 6.5L12.8 7.7L9.5 10.9L9.6 12.7L4.9 17.4L3.7 17.4L1.9 15.6ZM9.4 8.7L10.6 9.9M10.5 7.7L11.6 8.8M17.5 11.5a4 4 0 100 8 4 4 0 000-8zM15.3 12.2c1.2 1.6 1.2 5 0 6.6M19.7 12.2c-1.2 1.6-1.2 5 0 6.6',
  WK: 'M6.5 8.5V21M12 8.5V21M17.5 8.5V21M6 5.5h5.5M12.5 5.5H18M4 21h16',
  hand: 'M9 12V4.5a1.5 1.5 0 013 0V11M12 10a1.5 1.5 0 013 0v1.5M15 11a1.5 1.5 0 013 0V15a6 6 0 01-6 6h-.5a6 6 0 01-4.9-2.5L4.3 15.3a1.5 1.5 0 012.4-1.8L9 16',
};

function icon(path: string, cls: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

/** One row built once per document and cloned for every player: cloning is far cheaper than building. */
let rowProto: HTMLLIElement | null = null;
const iconProtos = new Map<string, SVGSVGElement>();

function roleIcon(role: string): SVGSVGElement {
  const key = Object.prototype.hasOwnProperty.call(ICON_PATHS, role) ? role : 'hand';
  let p = iconProtos.get(key);
  if (!p || p.ownerDocument !== document) iconProtos.set(key, (p = icon(ICON_PATHS[key] ?? '', `pl-icon pl-icon-${key}`)));
  return p.cloneNode(true) as SVGSVGElement;
}

function protoRow(): HTMLLIElement {
  if (rowProto && rowProto.ownerDocument === document) return rowProto;
  // the plus and the tick are drawn by the style sheet: two SVGs a row would double the
  // layout work of the list's first frame
  const add = h(
    'button',
    { type: 'button', class: 'pl-add', 'aria-pressed': 'false' },
    h('i', { class: 'pl-add-i', 'aria-hidden': 'true' }),
  );
  rowProto = h(
    'li',
    { class: 'pl-row' },
    h('span', { class: 'pl-text' }, h('span', { class: 'pl-name' }), h('span', { class: 'pl-team' })),
    h('button', { type: 'button', class: 'pl-mark pl-c', 'aria-pressed': 'false' }, 'C'),
    h('button', { type: 'button', class: 'pl-mark pl-vc', 'aria-pressed': 'false' }, 'VC'),
    add,
  );
  return rowProto;
}

// ---------------------------------------------------------------- what the rules do to the screen

function paintAdd(e: PlayerEntry): void {
  e.add.setAttribute('aria-pressed', e.selected ? 'true' : 'false');
  e.add.setAttribute('aria-label', `${e.selected ? 'Remove ' : 'Add '}${e.name}`);
  e.row.classList.toggle('picked', e.selected);
}

function paintMarks(e: PlayerEntry): void {
  e.c.classList.toggle('on', e.captain);
  e.c.setAttribute('aria-pressed', e.captain ? 'true' : 'false');
  e.vc.classList.toggle('on', e.vice);
  e.vc.setAttribute('aria-pressed', e.vice ? 'true' : 'false');
}

function teamView(v: PlayView): TeamView<PlayerEntry> {
  return {
    setCount: (n) => {
      v.counter.textContent = String(n);
    },
    showSelected: (e) => paintAdd(e),
    warn: (text) => fnAlert('warning', text),
  };
}

// ---------------------------------------------------------------- loading

/** Opening `play`: the user, the request context, the pool request, the countdown, the swipe. */
export function loadPlay(root: HTMLElement, life: Lifetime): void {
  setLocalStorage('LoggedIn', 'Y');
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  const state = indexState();
  state.SwipePlayerType = 'ALL';
  loadGlobalXml('play');

  const counter = h('span', { id: 'selplayers-count' }, '0');
  const save = h('button', { type: 'button', id: 'saveTm', class: 'pl-save' }, 'Save&Join League');
  const matchtime = h('div', { id: 'matchtime', class: 'pl-time' });
  const list = h('ul', { id: 'players-list', class: 'pl-list', 'aria-label': 'Players' });
  const tabs = new Map<string, HTMLButtonElement>();
  const tabBar = h(
    'nav',
    { id: 'PlayerTab', class: 'pl-tabs', 'aria-label': 'Roles' },
    PLAYER_TABS.map((t) => {
      const b = h(
        'button',
        { type: 'button', class: t.key === 'ALL' ? 'pl-tab active' : 'pl-tab', 'data-key': t.key, hidden: t.hidden === true },
        t.caption,
      );
      tabs.set(t.key, b);
      return b;
    }),
  );
  root.appendChild(
    h(
      'section',
      { class: 'play' },
      h(
        'div',
        { class: 'pl-head' },
        h(
          'div',
          { class: 'pl-count', 'aria-live': 'polite' },
          h('span', { class: 'pl-count-n' }, counter, '/11'),
          h('span', { class: 'pl-count-l' }, 'Selected'),
        ),
        save,
      ),
      h('h2', { class: 'pl-title' }, 'Create Team'),
      matchtime,
      h('div', { class: 'pl-viewport' }, list),
      tabBar,
    ),
  );

  const mine: PlayView = { life, list, counter, matchtime, tabs, entries: [], filterLine: null, bound: false, build: 0 };
  view = mine;
  life.onEnd(() => {
    if (view === mine) view = null;
  });

  life.listen(save, 'click', () => fnSaveTeam());
  // one listener each for every row and every tab: taps are told apart by their target
  life.listen(list, 'click', (e: Event) => onListTap(mine, e));
  life.listen(tabBar, 'click', (e: Event) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.pl-tab') : null;
    if (b && mine.bound) fnPlayerTab(txt(b.dataset.key));
  });

  fnGetPlayerList();
  matchtime.setAttribute('date', getLocalStorage('PlayNowMatchDt') ?? '');
  CountDown(matchtime, '', h('i', { class: 'pl-clock', 'aria-hidden': 'true' }), life);

  const detach = platform().swipe.attach(list, {
    threshold: SWIPE_THRESHOLD,
    onSwipe: (e, phase, direction, distance) => {
      if (phase !== 'start') swipeStatus(e, phase, direction, distance);
    },
  });
  life.onEnd(detach);
}

/** Asks for the pool, with the marks of team `TmNo`. */
export function fnGetPlayerList(): void {
  const state = indexState();
  state.GlobalXml.TmNo = state.TeamNo ?? 1;
  fnCallWebService('PLAYERS_LIST', makeEnvelope('PrcMatchesPlayers', 'PLAYERS_LIST', state.GlobalXml), fnPlayersResult, 'MULTI');
}

/** The screen's one result handler. */
export function fnPlayersResult(serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown): void {
  void Param1;
  void Param2;
  if (Obj.status !== true) return;
  if (serviceFor === 'PLAYERS_LIST') fnBuildplayersList(rowsOf<PlayersSideRow>(Obj, 1), rowsOf<PoolPlayerRow>(Obj, 2));
  else if (serviceFor === 'SAVE_PLAYERS_LIST') onSaveAnswer(Obj);
}

/** Builds the list from the sides and the pool, and binds its controls. */
export function fnBuildplayersList(team: readonly PlayersSideRow[], data: readonly PoolPlayerRow[] | null | undefined): void {
  const v = view;
  if (!v) return;
  const state = indexState();
  if (team.length > 0) {
    v.tabs.get('TM1')!.textContent = team[0] ? txt(team[0].teamName) : 'NA';
    v.tabs.get('TM2')!.textContent = team[1] ? txt(team[1].teamName) : 'NA';
  }
  clear(v.list);
  v.entries = [];
  v.filterLine = null;
  const build = ++v.build;
  if (!data || data.length === 0) {
    v.bound = false;
    v.list.appendChild(h('li', { class: 'pl-empty' }, EMPTY_POOL_TEXT));
    return;
  }

  // a new team starts empty whatever the service sent
  const fromService = state.AddOrEdit !== 'A';
  state.isChosenAlrdy = false;
  const proto = protoRow();
  const rows: HTMLLIElement[] = [];
  data.forEach((r, i) => {
    const row = proto.cloneNode(true) as HTMLLIElement;
    const role = roleCode(r.PlayerRole);
    const text = row.firstChild as HTMLElement;
    const c = text.nextSibling as HTMLButtonElement;
    const vc = c.nextSibling as HTMLButtonElement;
    const add = vc.nextSibling as HTMLButtonElement;
    const e: PlayerEntry = {
      role,
      side: txt(r.teamName),
      playerID: txt(r.playerID),
      name: txt(r.name),
      team: txt(r.team),
      selected: fromService && r.Chosen === 'Y',
      captain: fromService && r.captain === 'Y',
      vice: fromService && r.vicecaptain === 'Y',
      row,
      add,
      c,
      vc,
    };
    if (e.selected) state.isChosenAlrdy = true;
    row.dataset.i = String(i);
    row.dataset.role = role;
    row.insertBefore(roleIcon(role), text);
    (text.firstChild as HTMLElement).textContent = e.name;
    (text.lastChild as HTMLElement).textContent = e.team;
    // the visible "C" and "VC" lead the accessible names, so voice control finds them by what shows
    c.setAttribute('aria-label', `C, captain ${e.name}`);
    vc.setAttribute('aria-label', `VC, vice captain ${e.name}`);
    paintAdd(e);
    if (e.captain || e.vice) paintMarks(e);
    v.entries.push(e);
    rows.push(row);
  });
  const line = h('li', { class: 'pl-empty pl-filter-msg', hidden: true }, EMPTY_TAB_TEXT);
  rows.push(line);
  v.filterLine = line;
  // every entry exists (and counts) from here on; only their rows reach the page in steps
  let next = 0;
  const step = (): void => {
    if (v.build !== build) return;
    const frag = document.createDocumentFragment();
    for (const end = Math.min(rows.length, next + ROWS_PER_TASK); next < end; next++) frag.appendChild(rows[next]!);
    v.list.appendChild(frag);
    if (next < rows.length) v.life.timeout(step, 0);
  };
  step();
  v.counter.textContent = String(v.entries.filter((e) => e.selected).length);
  v.bound = true;
}

// ---------------------------------------------------------------- taps

function onListTap(v: PlayView, ev: Event): void {
  if (!v.bound) return;
  const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
  const row = b?.closest<HTMLLIElement>('.pl-row');
  const e = row ? v.entries[Number(row.dataset.i)] : undefined;
  if (!b || !e || e.row !== row) return;
  if (b === e.add) fnTogglePlayer(e);
  else if (b === e.c) fnToggleMark(e, 'captain');
  else if (b === e.vc) fnToggleMark(e, 'vice');
}

/** The add control: the selection switches, both marks go, and the selection rules run. */
export function fnTogglePlayer(e: PlayerEntry): void {
  const v = view;
  if (!v) return;
  e.selected = !e.selected;
  e.captain = false;
  e.vice = false;
  paintAdd(e);
  paintMarks(e);
  fnChoosePlayers(v.entries, e, teamView(v));
}

/** A "C" or "VC" mark: it switches, and a broken mark rule switches it back with a warning. */
export function fnToggleMark(e: PlayerEntry, mark: Mark): void {
  const v = view;
  if (!v) return;
  e[mark] = !e[mark];
  const text = fnCheckCaptain(v.entries, { entry: e, mark });
  if (text !== '') {
    e[mark] = !e[mark];
    fnAlert('warning', text);
  }
  paintMarks(e);
}

/** A role tab: it becomes the active one and the list shows that role (every player for `ALL`). */
export function fnPlayerTab(key: string): void {
  const v = view;
  if (!v) return;
  for (const [k, b] of v.tabs) b.classList.toggle('active', k === key);
  if (v.filterLine) v.filterLine.hidden = true;
  let shown = 0;
  for (const e of v.entries) {
    const on = key === 'ALL' || e.role === key;
    e.row.hidden = !on;
    if (on) shown++;
  }
  if (key !== 'ALL' && shown === 0 && v.filterLine) v.filterLine.hidden = false;
  indexState().SwipePlayerType = key;
}

// ---------------------------------------------------------------- swipe

/** Shifts the list `distance` px to the left (negative: right) in `duration` ms. */
export function scrollDivs(distance: number, duration: number): void {
  const list = view?.list;
  if (!list) return;
  list.style.transitionDuration = transitionText(duration);
  list.style.transform = `translate3d(${-distance}px,0,0)`;
}

function swipeTo(step: 1 | -1): void {
  const state = indexState();
  const at = (SWIPE_ORDER as readonly string[]).indexOf(state.SwipePlayerType);
  const next = (at < 0 ? undefined : SWIPE_ORDER[Math.min(Math.max(at + step, 0), SWIPE_ORDER.length - 1)]) ?? 'OT';
  if (view?.bound) fnPlayerTab(next);
  else state.SwipePlayerType = next;
}

export function nextDiv(): void {
  swipeTo(1);
}
export function previousDiv(): void {
  swipeTo(-1);
}

/** Phases of one touch on the list: it follows the finger, then springs back while the tab changes. */
export function swipeStatus(_event: unknown, phase: string, direction: string | null, distance: number): void {
  if (phase === 'move') {
    if (direction === 'left') scrollDivs(distance, 0);
    else if (direction === 'right') scrollDivs(-distance, 0);
    else scrollDivs(0, 0);
  } else if (phase === 'cancel') {
    scrollDivs(0, SPRING_MS);
  } else if (phase === 'end') {
    if (direction === 'left') nextDiv();
    else if (direction === 'right') previousDiv();
    scrollDivs(0, SPRING_MS);
  }
}

// ---------------------------------------------------------------- save and hand-over

/** Seconds left before the start, as the countdown holds them; 0 when it holds no count. */
export function secondsLeft(): number {
  const s = Number.parseInt(view?.matchtime.getAttribute('seconds') ?? '', 10);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** The picked players in list order, as the service reads them. */
export function selectedPlayers(entries: readonly PlayerEntry[]): SelectedPlayer[] {
  return entries
    .filter((e) => e.selected)
    .map((e) => ({ PlAPI_ID: e.playerID, PlNm: e.name, PlImg: '', Captain: yn(e.captain), ViceCaptain: yn(e.vice) }));
}

/** "Save&Join League". */
export function fnSaveTeam(): void {
  const v = view;
  if (!v) return;
  if (secondsLeft() < SAVE_DEADLINE_S) {
    fnAlert('warning', DEADLINE_TEXT, 'fnJoinLeague', true);
    return;
  }
  const msg = fnCheckConditions(v.entries, 'FINAL', teamView(v));
  if (msg !== '') {
    fnAlert('warning', msg);
    return;
  }
  const detail = { SelectPlayer: JSON.stringify(selectedPlayers(v.entries)) };
  const env = makeEnvelope('PrcMatchesPlayers', 'SAVE_PLAYERS_LIST', indexState().GlobalXml, JSON.stringify(detail));
  fnCallWebService('SAVE_PLAYERS_LIST', env, fnPlayersResult, 'MULTI');
}

function onSaveAnswer(Obj: ResponseRecord): void {
  const rows = rowsOf<SaveTeamRow>(Obj, 1);
  if (rows.length === 0) {
    fnAlert('error', NOT_SAVED_TEXT);
    return;
  }
  const error = txt(rows[0]?.ERROR);
  if (error !== '') {
    fnAlert('error', error);
    return;
  }
  indexState().isChosenAlrdy = true;
  // the cached calendar still says this match has no team; the next visit asks afresh
  setLocalStorage('LJoined', 'true');
  fnJoinLeague();
}

/** The hand-over to the league list, with the side names of the pool answer. */
export function fnJoinLeague(): void {
  const v = view;
  if (!v) return;
  if (!indexState().isChosenAlrdy) {
    fnAlert('warning', SAVE_FIRST_TEXT);
    return;
  }
  setLocalStorage('tm1name', v.tabs.get('TM1')!.textContent);
  setLocalStorage('tm2name', v.tabs.get('TM2')!.textContent);
  LoadHtmlDiv('league');
}
registerOkOperation('fnJoinLeague', fnJoinLeague);

/** The screen's player list, for tests. */
export function playerEntries(): readonly PlayerEntry[] {
  return view?.entries ?? [];
}

registerFragment('play', ({ root, life }) => loadPlay(root, life));
