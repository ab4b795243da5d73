import { cellText } from '../../protocol/record';
/**
 * Pieces the league list, the user's leagues and the leaderboard share: the drawn icons, the
 * prize popup and its band table, and the readings of amounts. Registers no screen.
 */
import type { PrizeBandRow } from '../../protocol/rows';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, popupShell } from '../common/popup';
import '../styles/leagues.css';

export const FREE_LEAGUE_TEXT = "This is a free league. Top scorer will be named as Halvorn'an.";
export const PRIZE_VARY_TIP = 'prizes may vary if the league is not full.';
export const PRIZE_VARY_ROW = ' ** Prize amount may vary if the league is not full. ';
export const RUPEE = '\u20B9';

export const txt = cellText;

/** The whole-number part of an amount or a count the service sends; 0 for what is not a number. */
export function wholePart(v: unknown): number {
  const n = Math.trunc(Number(txt(v).trim() === '' ? NaN : v));
  return Number.isFinite(n) ? n : 0;
}

/** True when the service's value reads as the number 0 (a free league): 0, "0", "0.00". */
export function isZero(v: unknown): boolean {
  const t = txt(v).trim();
  return t !== '' && Number(t) === 0;
}

const SVG = 'http://www.w3.org/2000/svg';
const PATHS = {
  rupee:
    'M7 4h10v2h-3.2c.5.6.9 1.3 1 2H17v2h-2.2a5 5 0 0 1-4.6 4L15.5 20H13l-5-6.2V12h2.2c1.3 0 2.4-.8 2.7-2H7V8h5.8c-.4-1.2-1.4-2-2.7-2H7z',
  trophy:
    'M6 3h12v2h3v3a4 4 0 0 1-4 4h-.4A6 6 0 0 1 13 14.9V18h3v3H8v-3h3v-3.1A6 6 0 0 1 7.4 12H7a4 4 0 0 1-4-4V5h3zm0 4H5v1a2 2 0 0 0 1 1.7zm12 0v2.7A2 2 0 0 0 19 8V7z',
  info: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 8v7h2v-7zm0-4v2h2V6z',
  tick: 'M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6 11-11-1.4-1.4z',
  cross: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4l5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  back: 'M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z',
  clock: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm-1 3h2v4.6l3.2 3.2-1.4 1.4-3.8-3.8z',
} as const;
export type IconName = keyof typeof PATHS;

/**
 * A drawn icon in the text's colour. With a label it is announced as an image; without one it
 * is decoration next to a text or inside a named control, and screen readers skip it.
 */
export function icon(name: IconName, label?: string, cls = ''): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', `icon icon-${name}${cls ? ` ${cls}` : ''}`);
  if (label) {
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', label);
  } else svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name]);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}

/** An icon-only button: a tap target of full size with an accessible name. */
export function iconButton(name: IconName, label: string, onclick: (e: Event) => void, cls = ''): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `icon-btn${cls ? ` ${cls}` : ''}`, 'aria-label': label }, icon(name));
  b.addEventListener('click', onclick);
  return b;
}

/** The prize popup `leagueDtl-popup` with its scrolling content area, closed. */
export function prizePopup(): HTMLElement {
  return popupShell(
    'leagueDtl-popup',
    h('h3', { class: 'popup-title' }, 'League Prizes', h('span', { class: 'prize-star', title: PRIZE_VARY_TIP }, '*')),
    h('div', { id: 'leagueDtl-scroll', class: 'prize-scroll' }),
  );
}

export function prizeArea(): HTMLElement | null {
  return document.getElementById('leagueDtl-scroll');
}

/** A free league has no table: the text and a green trophy. */
export function showFreeLeague(): void {
  const area = prizeArea();
  if (!area) return;
  clear(area);
  area.append(h('p', { class: 'free-league' }, FREE_LEAGUE_TEXT, ' ', icon('trophy', 'trophy', 'trophy-ok')));
  fadeInPopup('leagueDtl-popup');
}

/** The rank cell of a band: the one rank, or the first and the last. */
export function bandRanks(r: PrizeBandRow): string {
  return txt(r.from) === txt(r.to) ? txt(r.to) : `${txt(r.from)} - ${txt(r.to)}`;
}

export function prizeTable(rows: readonly PrizeBandRow[]): HTMLTableElement {
  return h(
    'table',
    { class: 'prize-table' },
    h('thead', null, h('tr', null, h('th', null, 'Rank'), h('th', null, 'Prize Amount'))),
    h(
      'tbody',
      null,
      rows.map((r) => h('tr', null, h('td', null, bandRanks(r)), h('td', null, `${RUPEE} ${txt(r.amt)}`))),
      h('tr', { class: 'prize-note' }, h('td', { colspan: 2 }, PRIZE_VARY_ROW)),
    ),
  );
}

/**
 * The answer to a prize request: the band table in the popup, faded in. An answer without
 * bands shows nothing. The table replaces what the popup held, so two answers to two quick
 * taps leave one table, not two.
 */
export function showPrizeBands(rows: readonly PrizeBandRow[]): void {
  const area = prizeArea();
  if (!area || rows.length === 0) return;
  clear(area);
  area.appendChild(prizeTable(rows));
  fadeInPopup('leagueDtl-popup');
}

/** A progress bar standing at a whole percentage. */
export function progressBar(label: string, id?: string): { el: HTMLElement; set(pct: number): void } {
  const fill = h('div', { class: 'bar-fill' });
  const el = h(
    'div',
    {
      class: 'bar',
      id: id ?? null,
      role: 'progressbar',
      'aria-label': label,
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 0,
    },
    fill,
  );
  const set = (pct: number): void => {
    const p = Math.max(0, Math.min(100, Number.isFinite(pct) ? Math.trunc(pct) : 0));
    fill.style.width = `${p}%`;
    el.setAttribute('aria-valuenow', String(p));
  };
  set(0);
  return { el, set };
}

/**
 * Long lists (a league of a thousand teams) go in a few items at first and the rest in short
 * tasks, so the phone is never held for long: at most so many items or so long per task.
 */
const FIRST_ITEMS = 30;
const ITEMS_PER_TASK = 100;
const BUDGET_MS = 12;

/**
 * Appends one item per row to the list, in order, over as many tasks as it takes. `still`
 * says whether the list is still wanted (a newer answer may have replaced it); `done` runs
 * once the last item is in.
 */
export function appendInTasks<R>(
  list: Node,
  rows: readonly R[],
  make: (r: R) => Node,
  life: Lifetime,
  still: () => boolean,
  done?: () => void,
): void {
  let next = 0;
  const put = (max: number, until: number | null): void => {
    const frag = document.createDocumentFragment();
    for (let n = 0; next < rows.length && n < max; n++) {
      frag.appendChild(make(rows[next++]!));
      if (until !== null && (n & 7) === 7 && performance.now() >= until) break;
    }
    list.appendChild(frag);
    if (next >= rows.length) done?.();
  };
  const step = (): void => {
    if (!still()) return;
    put(ITEMS_PER_TASK, performance.now() + BUDGET_MS);
    if (next < rows.length) life.timeout(step, 0);
  };
  put(FIRST_ITEMS, null);
  if (next < rows.length) life.timeout(step, 0);
}
