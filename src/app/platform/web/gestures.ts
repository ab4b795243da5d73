import type { PullToRefresh, SwipeDirection, SwipeRecogniser } from '../types';

/** Movement below this is still a tap; past it the gesture's axis is decided once. */
const SLOP = 10;

/**
 * Horizontal swipes on Pointer Events. `touch-action: pan-y` leaves vertical panning to the
 * browser, which then cancels the pointer; a gesture whose first clear movement is vertical is
 * never reported, so lists scroll as usual. A locked horizontal gesture reports start, then move on
 * every movement, then end when it lifts at or past the threshold, else cancel.
 */
export const webSwipe: SwipeRecogniser = {
  attach(el, { threshold = 75, onSwipe }) {
    let id: number | null = null;
    let x0 = 0, y0 = 0;
    let mode: 'pending' | 'swipe' | 'ignore' = 'ignore';
    let swallowClick = false;
    const prevTouchAction = el.style.touchAction;
    el.style.touchAction = 'pan-y';

    const measure = (e: PointerEvent): [SwipeDirection, number] => {
      const dx = e.clientX - x0;
      return [dx < 0 ? 'left' : 'right', Math.abs(dx)];
    };
    const down = (e: PointerEvent) => {
      if (id !== null || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      id = e.pointerId; x0 = e.clientX; y0 = e.clientY; mode = 'pending'; swallowClick = false;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== id || mode === 'ignore') return;
      if (mode === 'pending') {
        const ax = Math.abs(e.clientX - x0), ay = Math.abs(e.clientY - y0);
        if (ax < SLOP && ay < SLOP) return;
        if (ay >= ax) { mode = 'ignore'; return; }
        mode = 'swipe';
        swallowClick = true;
        try { el.setPointerCapture?.(e.pointerId); } catch { /* pointer already gone */ }
        onSwipe(e, 'start', ...measure(e));
      }
      onSwipe(e, 'move', ...measure(e));
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      if (e.pointerId !== id) return;
      const was = mode;
      id = null; mode = 'ignore';
      if (was !== 'swipe') return;
      const [dir, dist] = measure(e);
      onSwipe(e, !cancelled && dist >= threshold ? 'end' : 'cancel', dir, dist);
    };
    const up = (e: PointerEvent) => finish(e, false);
    const cancel = (e: PointerEvent) => finish(e, true);
    // A drag must not also count as a tap on what lies under the finger.
    const click = (e: MouseEvent) => { if (swallowClick) { swallowClick = false; e.stopPropagation(); e.preventDefault(); } };

    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('click', click, true);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('click', click, true);
      el.style.touchAction = prevTouchAction;
    };
  },
};

export const PULL_TEXT = 'Pull Down & Release to Refresh';
/** How far the finger must pull (the indicator moves half as far). */
export const PULL_THRESHOLD = 70;

/**
 * Pull-to-refresh on Touch Events: once the browser pans a list it cancels the pointer, while touch
 * events keep coming, so only they can follow a pull that starts as ordinary scrolling.
 * `overscroll-behavior-y: contain` keeps the browser's own pull (a page reload) out of it.
 */
export const webPull: PullToRefresh = {
  attach(list, onRefresh) {
    const doc = list.ownerDocument;
    const ind = doc.createElement('div');
    ind.className = 'ptr-indicator';
    ind.textContent = PULL_TEXT;
    ind.setAttribute('style', 'overflow:hidden;height:0;text-align:center;line-height:40px;transition:height .2s');
    list.parentNode?.insertBefore(ind, list);
    const prevOverscroll = list.style.overscrollBehaviorY;
    list.style.overscrollBehaviorY = 'contain';

    let y0: number | null = null;
    let pulled = 0;
    let busy = false;
    const atTop = () => list.scrollTop <= 0 && (doc.scrollingElement?.scrollTop ?? 0) <= 0;
    const setHeight = (px: number) => { ind.style.height = `${Math.round(px)}px`; };

    const start = (e: TouchEvent) => {
      y0 = !busy && e.touches.length === 1 && atTop() ? e.touches[0].clientY : null;
      pulled = 0;
    };
    const move = (e: TouchEvent) => {
      if (y0 === null) return;
      const dy = e.touches[0].clientY - y0;
      if (dy <= 0 || !atTop()) { pulled = 0; setHeight(0); if (dy < 0) y0 = null; return; }
      pulled = dy;
      setHeight(Math.min(dy / 2, 60));
    };
    const end = () => {
      if (y0 === null) return;
      y0 = null;
      if (pulled < PULL_THRESHOLD) { setHeight(0); return; }
      busy = true;
      setHeight(40);
      const done = () => { busy = false; setHeight(0); };
      try { Promise.resolve(onRefresh()).then(done, done); } catch { done(); }
    };

    const cancel = () => { if (y0 !== null) { y0 = null; setHeight(0); } };

    const passive = { passive: true } as const;
    list.addEventListener('touchstart', start, passive);
    list.addEventListener('touchmove', move, passive);
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', cancel);
    return () => {
      list.removeEventListener('touchstart', start);
      list.removeEventListener('touchmove', move);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', cancel);
      list.style.overscrollBehaviorY = prevOverscroll;
      ind.remove();
    };
  },
};
