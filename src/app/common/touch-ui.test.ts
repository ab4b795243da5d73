/*
 * Drives the module's document listeners with synthetic pointer events under fake timers and reads
 * the result from the `.tooltip` elements. The page is rebuilt for each test, but the listeners
 * and the module's press and tooltip state outlive it, so the clean-up has to clear that state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, hideTooltip, installTouchUi } from './touch-ui';

beforeAll(() => installTouchUi());
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="tab" title="Wallet">W</button><span id="plain">x</span>';
});
afterEach(() => {
  // Comes before the real timers return, so pending timers are cancelled on the clock that made
  // them.
  hideTooltip();
  vi.useRealTimers();
});

const tab = (): HTMLElement => document.getElementById('tab')!;
const tips = (): string[] => Array.from(document.querySelectorAll('.tooltip'), (t) => t.textContent);

function pointer(type: string, el: Element, x = 10, y = 10, pointerType = 'touch'): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType, isPrimary: true, pointerId: 1, clientX: x, clientY: y }));
}

/** A finger put down on `el`, held for `ms`, then lifted; `click` when the browser makes one of it. */
function press(el: Element, ms: number, click = true): void {
  pointer('pointerdown', el);
  vi.advanceTimersByTime(ms);
  pointer('pointerup', el);
  if (click) (el as HTMLElement).click();
}

describe('tooltips of titled elements', () => {
  it('a tap shows none', () => {
    press(tab(), 120);
    vi.advanceTimersByTime(HOLD_MS);
    expect(tips()).toEqual([]);
  });

  it('a press held shows the title, for 2.5 s, kept by the click of letting go', () => {
    press(tab(), HOLD_MS);
    expect(tips()).toEqual(['Wallet']);
    // The 2500 ms count from the title's appearance, not from the finger going down.
    vi.advanceTimersByTime(2499);
    expect(tips()).toEqual(['Wallet']);
    vi.advanceTimersByTime(1);
    expect(tips()).toEqual([]);
  });

  it('a tap elsewhere hides a shown title', () => {
    // Without the click of letting go, the next click is the one on `plain`, outside the held
    // element, so nothing keeps the title.
    press(tab(), HOLD_MS, false);
    document.getElementById('plain')!.click();
    expect(tips()).toEqual([]);
  });

  it.each([
    ['a finger that moves (a scroll)', () => pointer('pointermove', tab(), 30, 10)],
    ['a cancelled press', () => pointer('pointercancel', tab())],
  ])('%s shows none', (_what, interrupt) => {
    // The moving case goes from x 10 to x 30, past the 10 px that still count as resting.
    pointer('pointerdown', tab());
    vi.advanceTimersByTime(100);
    interrupt();
    vi.advanceTimersByTime(HOLD_MS);
    expect(tips()).toEqual([]);
  });

  it("a mouse is left to the browser's own tooltip", () => {
    pointer('pointerdown', tab(), 10, 10, 'mouse');
    vi.advanceTimersByTime(HOLD_MS);
    expect(tips()).toEqual([]);
  });
});
