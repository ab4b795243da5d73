import { getLocalStorage, setLocalStorage } from '../common/store';

/**
 * The calendar strip: four panels side by side, one translation moves all of them.
 * The strip and the tab marks, `currentDiv` and `lastActiveTabID` always change together.
 */
export const maxDiv = 4;
/** Duration of a settling movement, ms. */
export const speed = 180;
/** A horizontal movement shorter than this ends as a cancel, px. */
export const SWIPE_THRESHOLD = 75;
/** The strip's step is the window's width minus this, px. */
export const STRIP_MARGIN = 15;

interface StripState {
  strip: HTMLElement | null;
  tabs: HTMLElement[];
  DIV_WIDTH: number;
  currentDiv: number;
}

const state: StripState = { strip: null, tabs: [], DIV_WIDTH: 0, currentDiv: 0 };

/** Step of the strip in px, taken once when the home screen loads. */
export function divWidth(): number {
  return state.DIV_WIDTH;
}
export function currentDiv(): number {
  return state.currentDiv;
}

/**
 * Binds the strip and its four tab labels. Each load of the home screen starts on
 * "Fixtures": the strip at the first panel and tab 1 marked.
 */
export function initStrip(strip: HTMLElement, tabLabels: HTMLElement[], width: number): void {
  state.strip = strip;
  state.tabs = tabLabels;
  state.DIV_WIDTH = width;
  state.currentDiv = 0;
  markTab(1);
  scrollDivs(0, 0);
}

/** Forgets the strip when the home screen goes, so no late swipe moves a detached element. */
export function releaseStrip(strip: HTMLElement): void {
  if (state.strip === strip) {
    state.strip = null;
    state.tabs = [];
  }
}

/** Transition time as seconds with one decimal: 180 ms is "0.2s", 10 ms and 0 ms are "0.0s". */
export function transitionText(duration: number): string {
  return `${(duration / 1000).toFixed(1)}s`;
}

/** Moves the strip `distance` px to the left (negative: to the right) in `duration` ms. */
export function scrollDivs(distance: number, duration: number): void {
  const s = state.strip;
  if (!s) return;
  s.style.transitionDuration = transitionText(duration);
  placeStrip(distance);
}

function placeStrip(distance: number): void {
  const s = state.strip;
  if (!s) return;
  // translate3d keeps the moving strip on its own compositor layer while the finger drags it
  s.style.transform = `translate3d(${-distance}px,0,0)`;
}

function markTab(n: number): void {
  state.tabs.forEach((label, i) => {
    const on = i === n - 1;
    label.classList.toggle('active', on);
    label.setAttribute('aria-selected', String(on));
    label.closest('li')?.classList.toggle('active', on);
  });
}

function storedIndex(): number {
  const m = /^tab_(\d+)$/.exec(getLocalStorage('lastActiveTabID') ?? '');
  return m ? Number(m[1]) - 1 : 0;
}

/** Selects tab `selectedtab` (1 to 4). The tab already shown changes nothing. */
export function tabs(selectedtab: number): void {
  const previous = storedIndex();
  setLocalStorage('lastActiveTabID', `tab_${selectedtab}`);
  state.currentDiv = selectedtab - 1;
  if (state.currentDiv === previous) return;
  scrollDivs(state.DIV_WIDTH * state.currentDiv, speed);
  markTab(selectedtab);
}

function settle(): void {
  scrollDivs(state.DIV_WIDTH * state.currentDiv, speed);
  markTab(state.currentDiv + 1);
  setLocalStorage('lastActiveTabID', `tab_${state.currentDiv + 1}`);
}

export function previousDiv(): void {
  state.currentDiv = Math.max(state.currentDiv - 1, 0);
  settle();
}

export function nextDiv(): void {
  state.currentDiv = Math.min(state.currentDiv + 1, maxDiv - 1);
  settle();
}

/** Phases of one touch, as the swipe recogniser reports them. */
export function swipeStatus(_event: unknown, phase: string, direction: string | null, distance: number): void {
  const at = state.DIV_WIDTH * state.currentDiv;
  if (phase === 'move') {
    if (direction === 'up' || direction === 'down') placeStrip(at);
    else if (direction === 'left') scrollDivs(at + distance, 0);
    else if (direction === 'right') scrollDivs(at - distance, 0);
  } else if (phase === 'cancel') {
    scrollDivs(at, speed);
  } else if (phase === 'end') {
    if (direction === 'right') previousDiv();
    else if (direction === 'left') nextDiv();
    else scrollDivs(at, speed);
  }
}
