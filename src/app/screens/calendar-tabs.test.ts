/*
 * Checks tab selection and swipe handling of the calendar strip against plain DOM elements,
 * without the calendar itself. The strip module keeps its state in one module-level object, so the
 * setup binds it to fresh elements before each test. The tests then drive it by taps, swipe phases
 * or direct steps and read back what must agree: the panel index, the strip's inline style, the
 * tab marks and the stored tab.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { currentDiv, initStrip, nextDiv, previousDiv, swipeStatus, tabs, transitionText } from './calendar-tabs';

const W = 375;
let strip: HTMLElement;
let labels: HTMLElement[];

/**
 * Which tab is marked, on the label, its list item and for assistive technology alike; a tab
 * marked one way but not the other comes out negative, so no expected list matches it.
 */
function marked(): number[] {
  return labels.flatMap((l, i) => {
    const shown = l.classList.contains('active') && l.parentElement!.classList.contains('active');
    const told = l.getAttribute('aria-selected') === 'true';
    return shown || told ? [shown && told ? i + 1 : -(i + 1)] : [];
  });
}
function at(): { x: string; t: string } {
  return { x: strip.style.transform, t: strip.style.transitionDuration };
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  // Each label needs its own li, because markTab looks for the closest li and marked() reads the
  // parent's class.
  labels = [1, 2, 3, 4].map((n) => {
    const a = document.createElement('a');
    a.id = `tab_${n}`;
    const li = document.createElement('li');
    li.appendChild(a);
    document.body.appendChild(li);
    return a;
  });
  strip = document.createElement('div');
  document.body.appendChild(strip);
  // tabs() compares against this stored tab, not against currentDiv, and initStrip doesn't write
  // it, so both must start on tab 1.
  setLocalStorage('lastActiveTabID', 'tab_1');
  initStrip(strip, labels, W);
});

describe('transition times', () => {
  it.each([
    [180, '0.2s'],
    [10, '0.0s'],
    [0, '0.0s'],
    [1000, '1.0s'],
  ])('%i ms is written as %s', (ms, text) => {
    expect(transitionText(ms)).toBe(text);
  });
});

describe('tabs', () => {
  it('starts on Fixtures', () => {
    expect(marked()).toEqual([1]);
    // The offset is a negated zero here, which a template string prints as 0, without a minus
    // sign.
    expect(at()).toEqual({ x: 'translate3d(0px,0,0)', t: '0.0s' });
  });

  it('moves the strip, the mark and the stored tab together', () => {
    tabs(3);
    expect(currentDiv()).toBe(2);
    expect(at()).toEqual({ x: `translate3d(${-2 * W}px,0,0)`, t: '0.2s' });
    expect(marked()).toEqual([3]);
    expect(getLocalStorage('lastActiveTabID')).toBe('tab_3');
  });

  it('tapping the tab already shown changes nothing', () => {
    tabs(2);
    // scrollDivs would overwrite this text, so its survival shows that the second tap returned
    // before moving the strip.
    strip.style.transitionDuration = 'marker';
    tabs(2);
    expect(strip.style.transitionDuration).toBe('marker');
    expect(marked()).toEqual([2]);
  });
});

describe('swipes', () => {
  // [case, tab shown before, phases, panel after, mark after]
  it.each<[string, number, Array<[string, string | null, number]>, number]>([
    [
      'a left swipe on Fixtures goes to Live',
      1,
      [
        ['move', 'left', 40],
        ['move', 'left', 90],
        ['end', 'left', 90],
      ],
      2,
    ],
    [
      'a right swipe on Live goes to Fixtures',
      2,
      [
        ['move', 'right', 100],
        ['end', 'right', 100],
      ],
      1,
    ],
    [
      'a left swipe on Joined settles back on Joined',
      4,
      [
        ['move', 'left', 120],
        ['end', 'left', 120],
      ],
      4,
    ],
    [
      'a right swipe on Fixtures settles back on Fixtures',
      1,
      [
        ['move', 'right', 120],
        ['end', 'right', 120],
      ],
      1,
    ],
    [
      'a movement under 75 px cancels',
      2,
      [
        ['move', 'left', 60],
        ['cancel', 'left', 60],
      ],
      2,
    ],
  ])('%s', (_case, from, phases, to) => {
    tabs(from);
    // swipeStatus doesn't compare the distance with the threshold; the phase decides, which is why
    // the 60 px case passes cancel itself.
    for (const [phase, dir, dist] of phases) swipeStatus(null, phase, dir, dist);
    expect(currentDiv()).toBe(to - 1);
    expect(at()).toEqual({ x: `translate3d(${-(to - 1) * W}px,0,0)`, t: '0.2s' });
    expect(marked()).toEqual([to]);
    expect(getLocalStorage('lastActiveTabID')).toBe(`tab_${to}`);
  });

  it('the strip follows the finger without a transition', () => {
    tabs(2);
    swipeStatus(null, 'move', 'left', 30);
    expect(at()).toEqual({ x: `translate3d(${-(W + 30)}px,0,0)`, t: '0.0s' });
    // Distances count from the panel at rest, not from the last move: 375 + 30 gives 405, then 375
    // - 30 gives 345.
    swipeStatus(null, 'move', 'right', 30);
    expect(at()).toEqual({ x: `translate3d(${-(W - 30)}px,0,0)`, t: '0.0s' });
  });

  it('vertical movement puts the strip back on its panel, keeping the transition time', () => {
    tabs(2);
    swipeStatus(null, 'move', 'left', 30);
    // placeStrip writes only the transform, so the 0.0s left by the move before it stays, and the
    // 50 px are ignored.
    swipeStatus(null, 'move', 'down', 50);
    expect(at()).toEqual({ x: `translate3d(${-W}px,0,0)`, t: '0.0s' });
    expect(marked()).toEqual([2]);
  });

  it('previousDiv and nextDiv stop at the ends', () => {
    previousDiv();
    expect(currentDiv()).toBe(0);
    // Five steps from panel 0 would overshoot the last index, 3, where Math.min holds it.
    for (let i = 0; i < 5; i++) nextDiv();
    expect(currentDiv()).toBe(3);
    expect(marked()).toEqual([4]);
  });
});
