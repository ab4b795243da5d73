import { makeEnvelope } from '../../protocol/envelope';
import { cellText, recordSourceText, type ResponseRecord, rowsOf } from '../../protocol/record';
import type { FixtureRow, JoinedLeagueRow, LimitsRow, LiveMatchRow } from '../../protocol/rows';
import { now } from '../common/clock';
import { indexState } from '../common/context';
import { asIst, fnDateAdd, formatIst, parseDateTime, syncOnRead } from '../common/countdown';
import { h } from '../common/dom';
import { viewportSize } from '../common/viewport';
import type { Lifetime } from '../common/lifetime';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { fnCallWebService } from '../common/service';
import { shortName } from '../common/short-name';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { platform } from '../platform';
import '../styles/calendar.css';
import {
  initStrip,
  releaseStrip,
  scrollDivs,
  STRIP_MARGIN,
  SWIPE_THRESHOLD,
  swipeStatus,
  tabs,
  currentDiv,
  divWidth,
} from './calendar-tabs';
import {
  attachTeamNameField,
  fnFinMatDetails,
  fnGotoTeamSelect,
  fnJoinedDetails,
  fnLiveMatch,
  fnLoadAdPopUp,
  fnMatResult,
  linkCalendar,
  onEntry,
  onLiveViewLeague,
  onPrizeResult,
  onTeamName,
  onTeamNameValidate,
} from './match-actions';

/** How long a cached calendar is shown without asking the service, in whole seconds. */
export const CACHE_SECONDS = 180;
/** Row box = window width minus this. */
export const ROW_MARGIN = 35;
/** Start times of fixtures are shifted by this before they are shown. */
export const SHIFT_HOURS = 5;
export const SHIFT_MINUTES = 30;

/**
 * Rows of each list built at once (more than a phone's screen shows); the rest follow in
 * later tasks that each stop after BUDGET_MS, so that a long list never freezes the phone.
 */
const FIRST_ROWS = 6;
const BUDGET_MS = 12;

/** The flag drawn for a side without a picture: a plain pennant on a pole. */
export const DEFAULT_FLAG =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="3" y="2" width="2" height="20" rx="1" fill="#6b7280"/><path d="M5 3h14l-3 4.5 3 4.5H5z" fill="#9ca3af"/></svg>',
  );

export const EMPTY_TEXTS = {
  fixtures: "No Matches found !!! Can't wait right?",
  live: 'Oops, no matches in Live.',
  liveSub: 'Stay Tuned !',
  results: "You haven't played any leauge yet.",
  joined: "You haven't Joined any leauges yet.",
} as const;

interface Ticking {
  el: HTMLElement;
  text: Text;
  /** The value the next tick shows. */
  s: number;
  /** Near the screen: off-screen rows only count down, and are written when seen or read. */
  shown: boolean;
  /** The `seconds` value last written to the element. */
  painted: number;
}

interface CalendarView {
  root: HTMLElement;
  /** The element that clips the strip to one panel, and its top in the page. */
  clip: HTMLElement;
  top: number;
  strip: HTMLElement;
  panels: HTMLElement[];
  life: Lifetime;
  lists: { fixtures: FixtureRow[]; live: LiveMatchRow[]; results: LiveMatchRow[]; joined: JoinedLeagueRow[] };
  ticking: Ticking[];
  /** Tells the countdowns which rows are in or near view; null where the browser has none. */
  seen: IntersectionObserver | null;
  /** By row: its countdown, and the flags it shows once it comes near the screen. */
  tickerOf: WeakMap<Element, Ticking>;
  flagsOf: WeakMap<Element, Array<[HTMLImageElement, string]>>;
  /** By panel: its rows in order, and which of its probe rows are in or near view. */
  near: Array<{ rows: (HTMLLIElement | undefined)[]; seen: Set<number> } | undefined>;
  probeOf: WeakMap<Element, { n: number; i: number }>;
  /** Bumped by every build, so the chunks of an earlier build stop. */
  build: number;
}

let view: CalendarView | null = null;

/** The mounted calendar's strip (for the actions that look up a row's elements). */
export function calendarStrip(): HTMLElement | null {
  return view?.strip ?? null;
}

/** API ids of the Live list's rows, in list order. */
export function liveMatchIds(): string[] {
  const panel = view?.panels[1];
  if (!panel) return [];
  return Array.from(panel.querySelectorAll<HTMLElement>('li[matchid]'), (li) => li.getAttribute('matchid') ?? '');
}

linkCalendar(calendarStrip, (serviceFor, Obj, Param1, Param2) => fnindexResult(serviceFor, Obj, Param1, Param2));

/**
 * Where the panels start below the top of the page: the header, the heading and the tab bar
 * above them. Read from the layout when the calendar is mounted (the page holds nothing else
 * yet, so the read is cheap) and after each resize, never while rows are built. A fixed
 * allowance would be wrong by whatever fonts and the header make of it, and the page would
 * scroll the heading under the header.
 */
function panelsTop(viewport: HTMLElement): number {
  return Math.max(0, Math.ceil(viewport.getBoundingClientRect().top + window.scrollY));
}

function applySizes(root: HTMLElement, top: number): number {
  const { w, h: hgt } = viewportSize();
  // one write per size on the root: the rows and panels read them through CSS, so a build never
  // sets a style per row and never reads layout back
  root.style.setProperty('--cal-row-w', `${w - ROW_MARGIN}px`);
  // the panels fill exactly what the window leaves below the tabs
  root.style.setProperty('--cal-panel-h', `${Math.max(0, hgt - top)}px`);
  root.style.setProperty('--cal-step', `${w - STRIP_MARGIN}px`);
  return w - STRIP_MARGIN;
}

const TAB_LABELS = ['Fixtures', 'Live', 'Results', 'Joined'];

export function mountCalendar(content: HTMLElement, life: Lifetime): void {
  const labels = TAB_LABELS.map((t, i) =>
    h(
      'a',
      { id: `tab_${i + 1}`, class: 'cal-tab', href: '#', role: 'tab', 'aria-selected': 'false', 'aria-controls': `tab_pane_${i + 1}` },
      t,
    ),
  );
  const panels = TAB_LABELS.map((_t, i) => h('ul', { id: `tab_content_${i + 1}`, class: 'cal-panel' }));
  // the tab panel wraps the list, so the rows stay items of a list for assistive technology
  const panes = panels.map((ul, i) =>
    h('div', { id: `tab_pane_${i + 1}`, class: 'cal-pane', role: 'tabpanel', 'aria-labelledby': `tab_${i + 1}` }, ul),
  );
  const strip = h('div', { class: 'cal-strip' }, panes);
  const clip = h('div', { class: 'cal-viewport' }, strip);
  const root = h(
    'section',
    { class: 'calendar' },
    h('h2', { class: 'cal-title' }, 'Match Calendar'),
    h(
      'ul',
      { class: 'cal-tabs', role: 'tablist' },
      labels.map((a) => h('li', { role: 'presentation' }, a)),
    ),
    clip,
  );
  content.appendChild(root);

  const top = panelsTop(clip);
  const width = applySizes(root, top);
  initStrip(strip, labels, width);

  view = {
    root,
    clip,
    top,
    strip,
    panels,
    life,
    lists: { fixtures: [], live: [], results: [], joined: [] },
    ticking: [],
    seen: null,
    tickerOf: new WeakMap(),
    flagsOf: new WeakMap(),
    near: [],
    probeOf: new WeakMap(),
    build: 0,
  };
  const mine = view;
  if (typeof IntersectionObserver === 'function') {
    // The viewport clips the panels beside the one shown, so only the rows the user can see
    // (and a screen's height around them) are written each second and load their flags:
    // giving an image its picture costs more than building the rest of the row. One row in
    // PROBE is watched, which keeps the observer's work per frame small with 500 rows.
    mine.seen = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const at = mine.probeOf.get(e.target);
          const panel = at ? mine.near[at.n] : undefined;
          if (!at || !panel) continue;
          if (e.isIntersecting) panel.seen.add(at.i);
          else panel.seen.delete(at.i);
          const to = Math.min(panel.rows.length, at.i + PROBE);
          for (let r = Math.max(0, at.i - PROBE); r < to; r++) {
            const li = panel.rows[r];
            if (li) applyNear(mine, li, isNear(panel.seen, r));
          }
        }
      },
      { rootMargin: '100% 0px' },
    );
  }

  labels.forEach((a, i) =>
    life.listen(a, 'click', (e: Event) => {
      e.preventDefault();
      tabs(i + 1);
    }),
  );
  // one listener for every button of every row: a 500-row list adds no listener per row
  life.listen(strip, 'click', (e: Event) => onStripClick(mine, e));
  // after a turn of the phone the panels and the step follow the new width, and the strip
  // stays on the panel it showed
  life.listen(window, 'resize', () => {
    if (view !== mine) return;
    mine.top = panelsTop(clip);
    const w = applySizes(root, mine.top);
    initStripKeep(strip, labels, w);
  });

  const detach = platform().swipe.attach(strip, {
    threshold: SWIPE_THRESHOLD,
    onSwipe: (e, phase, direction, distance) => {
      if (phase === 'start') return;
      swipeStatus(e, phase, direction, distance);
    },
  });

  // one shared ticker for every countdown on the calendar
  life.interval(() => tickAll(mine), 1000);
  life.onEnd(() => {
    detach();
    releaseStrip(strip);
    mine.ticking = [];
    mine.seen?.disconnect();
    if (view === mine) view = null;
  });
}

function initStripKeep(strip: HTMLElement, labels: HTMLElement[], w: number): void {
  const at = currentDiv();
  initStrip(strip, labels, w);
  if (at > 0) tabs(at + 1);
}

export function attachTeamNamePopup(popup: HTMLElement, life: Lifetime): void {
  attachTeamNameField(popup, life);
}

interface CachedCalendar {
  date: number;
  data: ResponseRecord;
}

/** The cache as last written or read, so going home again does not decode it again. */
let memo: { text: string; value: CachedCalendar } | null = null;

interface Lists {
  fixtures: FixtureRow[];
  live: LiveMatchRow[];
  results: LiveMatchRow[];
  joined: JoinedLeagueRow[];
}
const listsMemo = new WeakMap<ResponseRecord, Lists>();

function listsOf(r: ResponseRecord): Lists {
  let l = listsMemo.get(r);
  if (!l) {
    l = {
      fixtures: rowsOf<FixtureRow>(r, 1),
      live: rowsOf<LiveMatchRow>(r, 2),
      results: rowsOf<LiveMatchRow>(r, 3),
      joined: rowsOf<JoinedLeagueRow>(r, 4),
    };
    listsMemo.set(r, l);
  }
  return l;
}

function bindLists(r: ResponseRecord): void {
  const l = listsOf(r);
  fnBindMatchList(l.fixtures, l.live, l.results, l.joined);
}

function readCache(): CachedCalendar | null {
  const text = getLocalStorage('MatchList');
  if (!text) {
    // signed out (or cleared): nothing of the last user's calendar stays behind
    memo = null;
    return null;
  }
  if (memo && memo.text === text) return memo.value;
  try {
    const v = JSON.parse(text) as { date?: unknown; data?: unknown };
    if (typeof v !== 'object' || typeof v.data !== 'object' || v.data === null) return null;
    const date = typeof v.date === 'number' ? v.date : Date.parse(String(v.date));
    if (!Number.isFinite(date)) return null;
    const value = { date, data: v.data as ResponseRecord };
    memo = { text, value };
    return value;
  } catch {
    return null;
  }
}

export function fnLoadListLocal(loader: boolean): void {
  const cached = readCache();
  if (cached) {
    const age = Math.floor((now() - cached.date) / 1000);
    if (age <= CACHE_SECONDS && getLocalStorage('LJoined') !== 'true' && cached.data.resultCount !== 0) {
      selectStoredTab();
      fnShowProgress();
      const life = view?.life;
      const r = cached.data;
      bindLists(r);
      if (life) life.timeout(fnRemoveProgress, 500);
      else setTimeout(fnRemoveProgress, 500);
      return;
    }
  }
  fnGetMathListDB('MATCH_FIXTURES', loader);
  setLocalStorage('LJoined', 'false');
}

export function fnGetMathListDB(action: string, isLoader: boolean): void {
  fnCallWebService(action, makeEnvelope('PrcMatchesPlayers', action, indexState().GlobalXml), fnindexResult, 'MULTI', '', isLoader);
}

function selectStoredTab(): void {
  const m = /^tab_(\d+)$/.exec(getLocalStorage('lastActiveTabID') ?? '');
  if (m) tabs(Number(m[1]));
}

export function fnindexResult(serviceFor: string, Obj: ResponseRecord, Param1?: unknown, Param2?: unknown): void {
  void Param1;
  void Param2;
  if (Obj.status !== true) return;
  switch (serviceFor) {
    case 'MATCH_FIXTURES':
      onMatchFixtures(Obj);
      break;
    case 'PRIZERESULT':
      onPrizeResult(Obj);
      break;
    case 'TeamNameValidate':
      onTeamNameValidate(Obj);
      break;
    case 'TEAM_NAME':
      onTeamName(Obj);
      break;
    case 'ENTRY':
      onEntry(Obj);
      break;
    case 'RESULT_CHECK_JOINED':
    case 'LiveViewLeague':
      onLiveViewLeague(Obj);
      break;
    default:
      break;
  }
}

function onMatchFixtures(Obj: ResponseRecord): void {
  const date = now();
  // the answer as it came (a long list would otherwise be written out to JSON once more)
  const source = recordSourceText(Obj);
  const text = source !== undefined ? `{"date":${date},"data":${source}}` : JSON.stringify({ date, data: Obj });
  setLocalStorage('MatchList', text);
  memo = { text, value: { date, data: Obj } };
  selectStoredTab();
  const maxTeam: unknown = rowsOf<LimitsRow>(Obj, 5)[0]?.MaxTeam;
  if (maxTeam !== undefined) setLocalStorage('MaxTeam', maxTeam);
  bindLists(Obj);
  // the strip settles at once on the panel the stored tab selected (the first one after a load)
  scrollDivs(divWidth() * currentDiv(), 10);
}

// ---------------------------------------------------------------- building the lists

type ListKey = 'fixtures' | 'live' | 'results' | 'joined';

function flagSrc(src: unknown): string {
  return typeof src === 'string' && src !== '' ? src : DEFAULT_FLAG;
}

function setSide(sn: Element, full: unknown, withTeamname: boolean): void {
  const name = cellText(full);
  sn.setAttribute('title', name);
  if (withTeamname) sn.setAttribute('teamname', name);
  sn.textContent = shortName(name);
}

// Rows are cloned from one prototype and then filled in: on a slow phone a clone costs a
// fraction of building the same dozen elements one by one, and 500 fixtures add up.
let rowProto: HTMLLIElement | null = null;
let clockProto: HTMLElement | null = null;
let buttonProto: HTMLButtonElement | null = null;

function protoRow(): HTMLLIElement {
  if (!rowProto || rowProto.ownerDocument !== document) {
    const img = (): HTMLImageElement => h('img', { class: 'cal-flag', width: 24, height: 24, alt: '', loading: 'lazy', decoding: 'async' });
    rowProto = h(
      'li',
      { class: 'cal-row' },
      h('div', { class: 'cal-head' }),
      h(
        'div',
        { class: 'cal-teams' },
        h('span', { class: 'cal-side cal-left' }, img(), h('span', { class: 'cal-sn' })),
        h('span', { class: 'cal-vs' }, 'VS'),
        h('span', { class: 'cal-side cal-right' }, h('span', { class: 'cal-sn' }), img()),
      ),
    );
  }
  return rowProto;
}

function clockIcon(): HTMLElement {
  if (!clockProto || clockProto.ownerDocument !== document) clockProto = h('i', { class: 'cal-clock', 'aria-hidden': 'true' });
  return clockProto.cloneNode(false) as HTMLElement;
}

function rowBox(
  row: { API_ID: unknown; MatchPk: unknown; team1: unknown; team2: unknown; team1Img: unknown; team2Img: unknown },
  i: number,
  heading: unknown,
  status: HTMLElement,
  buttons: HTMLElement[],
  withTeamname: boolean,
): HTMLLIElement {
  const li = protoRow().cloneNode(true) as HTMLLIElement;
  li.setAttribute('matchid', cellText(row.API_ID));
  li.setAttribute('matchpk', cellText(row.MatchPk));
  li.setAttribute('data-i', String(i));
  const head = li.firstChild as HTMLElement;
  head.textContent = cellText(heading);
  const teams = head.nextSibling as HTMLElement;
  const left = teams.firstChild as HTMLElement;
  const right = teams.lastChild as HTMLElement;
  const flags: Array<[HTMLImageElement, string]> = [
    [left.firstChild as HTMLImageElement, flagSrc(row.team1Img)],
    [right.lastChild as HTMLImageElement, flagSrc(row.team2Img)],
  ];
  setSide(left.lastChild as Element, row.team1, withTeamname);
  setSide(right.firstChild as Element, row.team2, withTeamname);
  const btns = document.createElement('div');
  btns.className = buttons.length > 1 ? 'cal-btns cal-btns-2' : 'cal-btns';
  for (const b of buttons) btns.appendChild(b);
  li.append(status, btns);
  const v = view;
  if (v?.seen) v.flagsOf.set(li, flags);
  else for (const [img, src] of flags) img.src = src;
  return li;
}

/** Rows between two watched ones; a row is near the screen when one of the two around it is. */
const PROBE = 8;

function isNear(seen: Set<number>, r: number): boolean {
  const p = r - (r % PROBE);
  return seen.has(p) || seen.has(p + PROBE);
}

function applyNear(v: CalendarView, li: Element, near: boolean): void {
  if (near) {
    const flags = v.flagsOf.get(li);
    if (flags) {
      v.flagsOf.delete(li);
      for (const [img, src] of flags) img.src = src;
    }
  }
  const t = v.tickerOf.get(li);
  if (!t) return;
  // coming into view: show the time now, not at the next tick
  if (near && !t.shown) catchUp(t);
  t.shown = near;
}

/** Files a new row of panel n under its place, and has it watched when it is a probe. */
function watchRow(v: CalendarView, n: number, i: number, li: HTMLLIElement): void {
  if (!v.seen) return;
  const panel = (v.near[n] ??= { rows: [], seen: new Set() });
  panel.rows[i] = li;
  if (i % PROBE === 0) {
    v.probeOf.set(li, { n, i });
    v.seen.observe(li);
  }
  applyNear(v, li, isNear(panel.seen, i));
}

function button(act: string, label: string): HTMLButtonElement {
  if (!buttonProto || buttonProto.ownerDocument !== document) buttonProto = h('button', { type: 'button', class: 'cal-btn' });
  const b = buttonProto.cloneNode(false) as HTMLButtonElement;
  b.setAttribute('data-act', act);
  b.textContent = label;
  return b;
}

/**
 * Status line of a live, finished or joined row: the service's text, `dateCount` as its
 * start. `dateCount` is India's wall-clock time; with its zone written out, the screens that
 * count down to it (a joined league of a match still to start) count right in any zone.
 */
function sentDateLine(row: LiveMatchRow | JoinedLeagueRow): HTMLElement {
  return h('div', { class: 'cal-status', date: asIst(cellText(row.dateCount)) }, clockIcon(), ' ', cellText(row.date));
}

/**
 * The shifted start of a fixture: its `date` plus 5 h 30 min, the result taken as India
 * Standard Time. Taken as the phone's own time instead, every countdown and both one-hour
 * guards would be off by the phone's distance from India.
 */
export function shiftedStart(date: unknown): Date | null {
  const d = parseDateTime(asIst(cellText(date)));
  return d ? fnDateAdd(d, SHIFT_HOURS, SHIFT_MINUTES) : null;
}

function fixtureRow(v: CalendarView | null, row: FixtureRow, i: number): HTMLLIElement {
  const start = shiftedStart(row.date);
  const status = h('div', { class: 'cal-status', id: `Fmatdt_${i}` });
  let ticker: Ticking | null = null;
  if (start) {
    status.setAttribute('date', formatIst(start));
    const text = document.createTextNode('');
    status.append(clockIcon(), text);
    const s = Math.max(0, Math.floor((start.getTime() - now()) / 1000));
    const t: Ticking = { el: status, text, s, shown: true, painted: -1 };
    if (tickOne(t) && v) {
      v.ticking.push(t);
      ticker = t;
    }
  } else {
    // no readable start: show what the service sent, without a count
    status.append(clockIcon(), ' ', cellText(row.date));
  }
  const li = rowBox(row, i, row.Tour, status, [button('play', 'Play Now')], true);
  // rowBox has the row watched; out of view its countdown only counts
  if (ticker && v?.seen) {
    v.tickerOf.set(li, ticker);
    const t = ticker;
    syncOnRead(status, () => catchUp(t));
  }
  return li;
}

function liveRow(row: LiveMatchRow, i: number): HTMLLIElement {
  return rowBox(row, i, row.Tour, sentDateLine(row), [button('live', 'View Leagues')], false);
}

function resultRow(row: LiveMatchRow, i: number): HTMLLIElement {
  return rowBox(row, i, row.Tour, sentDateLine(row), [button('fin', 'See details')], false);
}

function joinedRow(row: JoinedLeagueRow, i: number): HTMLLIElement {
  const btns = row.isresult === 'Y' ? [button('joined', 'See details'), button('prize', 'prize list')] : [button('joined', 'See details')];
  return rowBox(row, i, row.LeagNm, sentDateLine(row), btns, false);
}

function emptyBox(key: ListKey): HTMLLIElement {
  if (key === 'live') {
    return h(
      'li',
      { class: 'cal-empty' },
      h('p', null, EMPTY_TEXTS.live),
      h('p', null, EMPTY_TEXTS.liveSub),
      h('button', { type: 'button', class: 'cal-feed', 'data-act': 'feed', 'aria-label': 'feed' }),
    );
  }
  return h('li', { class: 'cal-empty' }, h('p', null, EMPTY_TEXTS[key]));
}

export function fnBindMatchList(Data: FixtureRow[], Livdata: LiveMatchRow[], Findata: LiveMatchRow[], Joindata: JoinedLeagueRow[]): void {
  const v = view;
  if (v) applySizes(v.root, v.top);
  const panels = v?.panels ?? [1, 2, 3, 4].map((n) => document.getElementById(`tab_content_${n}`));
  const build = v ? ++v.build : 0;
  if (v) {
    v.lists = { fixtures: Data, live: Livdata, results: Findata, joined: Joindata };
    v.ticking = [];
    v.seen?.disconnect();
    v.near = [];
  }

  const jobs: Array<{ n: number; panel: HTMLElement; rows: unknown[]; make: (row: never, i: number) => HTMLLIElement }> = [];
  const plan: Array<[ListKey, unknown[] | undefined, (row: never, i: number) => HTMLLIElement]> = [
    ['fixtures', Data, (row: FixtureRow, i: number) => fixtureRow(v, row, i)],
    ['live', Livdata, liveRow],
    ['results', Findata, resultRow],
    ['joined', Joindata, joinedRow],
  ];
  plan.forEach(([key, rows, make], n) => {
    const panel = panels[n];
    if (!panel) return;
    // dropping a long list at once is far cheaper than removing its rows one by one
    panel.textContent = '';
    if (!rows || rows.length === 0) panel.appendChild(emptyBox(key));
    else jobs.push({ n, panel, rows, make });
  });

  // the first rows of each list go in at once; long lists follow in short tasks so that the
  // phone never freezes while 500 fixtures are built
  const fill = (job: (typeof jobs)[number], from: number, to: number): void => {
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const li = job.make(job.rows[i] as never, i);
      if (v) watchRow(v, job.n, i, li);
      frag.appendChild(li);
    }
    job.panel.appendChild(frag);
  };
  const rest: Array<{ job: (typeof jobs)[number]; from: number }> = [];
  for (const job of jobs) {
    const first = Math.min(job.rows.length, FIRST_ROWS);
    fill(job, 0, first);
    if (first < job.rows.length) rest.push({ job, from: first });
  }
  if (rest.length === 0 || !v) {
    for (const r of rest) fill(r.job, r.from, r.job.rows.length);
    fnLoadAdPopUp();
    return;
  }
  const step = (): void => {
    if (v.build !== build || view !== v) return;
    const until = performance.now() + BUDGET_MS;
    for (let r = rest[0]; r; r = rest[0]) {
      const frag = document.createDocumentFragment();
      while (r.from < r.job.rows.length) {
        const li = r.job.make(r.job.rows[r.from] as never, r.from);
        watchRow(v, r.job.n, r.from, li);
        frag.appendChild(li);
        r.from++;
        if ((r.from & 3) === 0 && performance.now() >= until) break;
      }
      r.job.panel.appendChild(frag);
      if (r.from >= r.job.rows.length) rest.shift();
      if (performance.now() >= until) break;
    }
    if (rest.length > 0) v.life.timeout(step, 0);
    else fnLoadAdPopUp();
  };
  v.life.timeout(step, 0);
}

// ---------------------------------------------------------------- countdowns

/**
 * One tick of a fixture's countdown. Shows the seconds still to go and keeps the next value
 * in `seconds`; at 0 the whole line becomes "Match is live". Returns false when the
 * countdown has ended. A row out of view only counts (a DOM write per row and second would
 * cost more than everything else the 500 countdowns do); its element is brought up to date
 * when it comes into view or when its count or text is read (see `syncOnRead`).
 */
function tickOne(t: Ticking): boolean {
  const s = t.s;
  if (s <= 0) {
    t.el.setAttribute('seconds', '0');
    t.el.textContent = 'Match is live';
    return false;
  }
  t.s = s - 1;
  if (t.shown) paint(t, s);
  return true;
}

/** Writes a countdown showing `s` seconds, with `s` - 1 kept in `seconds` for the next tick. */
function paint(t: Ticking, s: number): void {
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s - days * 86400) / 3600);
  const minutes = Math.floor((s - days * 86400 - hours * 3600) / 60);
  const secs = s % 60;
  t.text.data = ` ${days} D :${hours} H :${minutes} M :${secs < 10 ? '0' : ''}${secs} S `;
  t.el.setAttribute('seconds', String(s - 1));
  t.painted = s - 1;
}

/** The element of a countdown out of view, as it would read had every tick written it. */
function catchUp(t: Ticking): void {
  if (t.painted !== t.s && t.text.isConnected) paint(t, t.s + 1);
}

function tickAll(v: CalendarView): void {
  const list = v.ticking;
  let keep = 0;
  for (let i = 0; i < list.length; i++) {
    const t = list[i]!;
    try {
      if (tickOne(t)) list[keep++] = t;
    } catch (e) {
      console.log(`Error: ${String(e)}`);
    }
  }
  list.length = keep;
}

// ---------------------------------------------------------------- row buttons

function onStripClick(v: CalendarView, e: Event): void {
  // a tap on a text node has no closest()
  const target = e.target as Partial<Pick<Element, 'closest'>> | null;
  const act = target?.closest?.('[data-act]');
  if (!act) return;
  const name = act.getAttribute('data-act');
  if (name === 'feed') {
    spin(act as HTMLElement);
    return;
  }
  const li = act.closest('li[data-i]');
  const i = Number(li?.getAttribute('data-i'));
  if (!li || !Number.isInteger(i)) return;
  const { fixtures, live, results, joined } = v.lists;
  switch (name) {
    case 'play': {
      const r = fixtures[i];
      if (r) fnGotoTeamSelect(r.MatchPk, r.API_ID, r.TmChosen);
      break;
    }
    case 'live': {
      const r = live[i];
      if (r) fnLiveMatch(r.MatchPk, r.API_ID, r.team1, r.team2);
      break;
    }
    case 'fin': {
      const r = results[i];
      if (r) fnFinMatDetails(r.MatchPk, r.API_ID, r.team1, r.team2);
      break;
    }
    case 'joined': {
      const r = joined[i];
      if (r) fnJoinedDetails(r.MatchPk, r.API_ID, r.team1, r.team2, r.LgPk);
      break;
    }
    case 'prize': {
      const r = joined[i];
      if (r) fnMatResult(r.MatchPk, r.API_ID, r.LgPk);
      break;
    }
    default:
      break;
  }
}

/** The feed icon of the empty Live list turns a full circle in 1 s at each tap. */
function spin(el: HTMLElement): void {
  el.classList.remove('spin');
  void el.offsetWidth; // restart the animation when tapped again mid-turn
  el.classList.add('spin');
}
