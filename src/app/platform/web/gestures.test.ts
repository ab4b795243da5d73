/*
 * Feeds hand-made pointer events to the swipe and pull recognisers and checks what they report.
 * `drag` sends a list of steps to an element; `recorded` attaches the swipe recogniser and
 * collects its calls, while `list` and `pull` do the groundwork for pull-to-refresh. The listeners
 * run synchronously during dispatch, so most results can be read straight after the drag.
 */
import { describe, expect, test, vi } from 'vitest';
import { webPull, webSwipe, PULL_TEXT } from './gestures';
import type { SwipeDirection, SwipePhase } from '../types';

/**
 * The kind of event, then its client x and y in pixels.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number];

/**
 * A gesture may be split over several calls as long as the pointer id stays the same. The pointer
 * type is touch because the pull recogniser ignores a mouse.
 */
function drag(el: HTMLElement, steps: Step[], pointerId = 1) {
  for (const [kind, x, y] of steps) {
    const type = kind === 'down' ? 'pointerdown' : kind === 'move' ? 'pointermove' : kind === 'up' ? 'pointerup' : 'pointercancel';
    el.dispatchEvent(new PointerEvent(type, { pointerId, isPrimary: true, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }));
  }
}

/**
 * Keeps phase, direction and distance of each call, in order, and drops the event itself.
 */
function recorded(opts: { threshold?: number } = {}) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const calls: [SwipePhase, SwipeDirection, number][] = [];
  const detach = webSwipe.attach(el, { ...opts, onSwipe: (_e, phase, dir, dist) => calls.push([phase, dir, dist]) });
  return { el, calls, detach };
}

describe('swipe recogniser', () => {
  // Distances are net, measured from the press. The move that passes the 10 px slop reports both
  // start and move: 200 to 180 gives 20 twice. Lifting compares its own distance with the default
  // threshold of 75, inclusive, so 75 ends and 74 cancels. In the vertical case the first clear
  // movement is 2 across and 30 down, which rules the gesture out until the next press; the tap,
  // at 4 and 3, never leaves the slop.
  test.each<[string, Step[], [SwipePhase, SwipeDirection, number][]]>([
    [
      'a left swipe past the threshold ends left',
      [
        ['down', 200, 100],
        ['move', 180, 102],
        ['move', 120, 104],
        ['up', 120, 104],
      ],
      [
        ['start', 'left', 20],
        ['move', 'left', 20],
        ['move', 'left', 80],
        ['end', 'left', 80],
      ],
    ],
    [
      'a right swipe of exactly 75 px ends right',
      [
        ['down', 100, 100],
        ['move', 140, 100],
        ['up', 175, 100],
      ],
      [
        ['start', 'right', 40],
        ['move', 'right', 40],
        ['end', 'right', 75],
      ],
    ],
    [
      '74 px is a cancel',
      [
        ['down', 100, 100],
        ['move', 140, 100],
        ['up', 174, 100],
      ],
      [
        ['start', 'right', 40],
        ['move', 'right', 40],
        ['cancel', 'right', 74],
      ],
    ],
    [
      'coming back towards the start reports the net movement',
      [
        ['down', 100, 100],
        ['move', 20, 100],
        ['move', 130, 100],
        ['up', 130, 100],
      ],
      [
        ['start', 'left', 80],
        ['move', 'left', 80],
        ['move', 'right', 30],
        ['cancel', 'right', 30],
      ],
    ],
    [
      'the browser taking the pointer over is a cancel',
      [
        ['down', 100, 100],
        ['move', 0, 100],
        ['cancel', 0, 100],
      ],
      [
        ['start', 'left', 100],
        ['move', 'left', 100],
        ['cancel', 'left', 100],
      ],
    ],
    [
      'a gesture that starts vertical is left to scrolling, even if it then goes sideways',
      [
        ['down', 100, 100],
        ['move', 102, 130],
        ['move', 0, 140],
        ['up', 0, 140],
      ],
      [],
    ],
    [
      'a tap reports nothing',
      [
        ['down', 100, 100],
        ['move', 104, 103],
        ['up', 104, 103],
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    const { el, calls } = recorded();
    drag(el, steps);
    expect(calls).toEqual(expected);
    expect(el.style.touchAction).toBe('pan-y');
  });

  // The lift at 131 is 31 px from the press, past the threshold of 30 though far below the
  // default.
  test('a threshold of its own, a second finger ignored, and nothing after detaching', () => {
    const { el, calls, detach } = recorded({ threshold: 30 });
    drag(el, [
      ['down', 100, 100],
      ['move', 130, 100],
    ]);
    // `drag` marks this finger as primary too, so it is the id of the first finger, still down,
    // that keeps it out.
    drag(
      el,
      [
        ['down', 10, 10],
        ['move', 300, 10],
      ],
      2,
    );
    drag(el, [['up', 131, 100]]);
    expect(calls.map((c) => c[0])).toEqual(['start', 'move', 'end']);
    detach();
    drag(el, [
      ['down', 100, 100],
      ['move', 200, 100],
      ['up', 200, 100],
    ]);
    expect(calls).toHaveLength(3);
    // Detaching puts back the value found at attach time, here none.
    expect(el.style.touchAction).toBe('');
  });

  test('the click that follows a drag does not reach the content', () => {
    const { el } = recorded();
    const button = document.createElement('button');
    el.appendChild(button);
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    drag(el, [
      ['down', 100, 100],
      ['move', 10, 100],
      ['up', 10, 100],
    ]);
    // Stands for the click a browser may send after the lift. The capturing listener on the parent
    // stops it before the button and then clears its flag, so the next click gets through.
    button.click();
    expect(clicked).not.toHaveBeenCalled();
    button.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  // The parent is needed because the indicator is inserted as a sibling in front of the list.
  function list() {
    const parent = document.createElement('div');
    const el = document.createElement('div');
    parent.appendChild(el);
    document.body.appendChild(parent);
    return el;
  }
  // The first y is the press, the rest are moves, and the gesture ends at the last y.
  const pull = (el: HTMLElement, ys: number[], end: 'up' | 'cancel' = 'up') =>
    drag(el, [['down', 50, ys[0]], ...ys.slice(1).map((y) => ['move', 50, y] as Step), [end, 50, ys[ys.length - 1]]]);

  // With a threshold of 70, 10 to 100 pulls 90 and refreshes, while 10 to 60 pulls only 50. A
  // scrolled list refuses the press itself. Going from 100 up to 80 gives the pointer up, so the
  // later move to 200 is not followed.
  test.each([
    ['a long pull at the top refreshes', 0, [10, 60, 100], 'up', 1],
    ['a short pull does not', 0, [10, 40, 60], 'up', 0],
    ['a pull while the list is scrolled down does not', 50, [10, 60, 100], 'up', 0],
    ['pushing up first, then down, does not', 0, [100, 80, 200], 'up', 0],
    ['the browser taking the pointer over does not', 0, [10, 60, 100], 'cancel', 0],
  ] as const)('%s', async (_n, scrollTop, ys, end, refreshes) => {
    const el = list();
    el.scrollTop = scrollTop;
    const onRefresh = vi.fn();
    webPull.attach(el, onRefresh);
    pull(el, [...ys], end);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  test("at the top only upward panning is the browser's; scrolled, both ways are", () => {
    const el = list();
    const detach = webPull.attach(el, () => {});
    expect(el.style.touchAction).toBe('pan-x pan-down');
    el.scrollTop = 30;
    // Sent by hand so that the touch action is worked out again before the next line reads it.
    el.dispatchEvent(new Event('scroll'));
    expect(el.style.touchAction).toBe('pan-x pan-y');
    detach();
    expect(el.style.touchAction).toBe('');
  });

  // `finish` holds the refresh open, so the test decides when the busy time ends.
  test('shows its indicator while pulling, keeps it until the refresh is done, and ignores pulls meanwhile', async () => {
    const el = list();
    let finish!: () => void;
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    const detach = webPull.attach(el, onRefresh);
    const ind = el.previousElementSibling as HTMLElement;
    expect(ind.textContent).toBe(PULL_TEXT);
    expect(el.style.overscrollBehaviorY).toBe('contain');
    drag(el, [
      ['down', 50, 0],
      ['move', 50, 90],
    ]);
    // The indicator moves half as far as the finger: a pull of 90 gives 45 px, below its limit of
    // 60.
    expect(parseInt(ind.style.height)).toBeGreaterThan(0);
    drag(el, [['up', 50, 90]]);
    // A press during a running refresh is refused, so this pull of 120 neither refreshes again nor
    // touches the indicator.
    pull(el, [0, 120]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(ind.style.height).not.toBe('0px');
    finish();
    // The indicator collapses in a promise callback after `finish`; a timer turn lets that run
    // first.
    await new Promise((r) => setTimeout(r, 0));
    expect(ind.style.height).toBe('0px');
    detach();
    expect(el.previousElementSibling).toBeNull();
  });

  // Passing the 10 px slop arms the click guard, which eats exactly one click: of the two sent
  // here, only the second reaches the row.
  test('the click that ends a pull does not reach the row under the finger', () => {
    const el = list();
    const row = document.createElement('button');
    el.appendChild(row);
    const clicked = vi.fn();
    row.addEventListener('click', clicked);
    webPull.attach(el, () => {});
    pull(el, [0, 100]);
    row.click();
    row.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
