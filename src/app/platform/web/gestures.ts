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
    let x0 = 0,
      y0 = 0;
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
      id = e.pointerId;
      x0 = e.clientX;
      y0 = e.clientY;
      mode = 'pending';
      swallowClick = false;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== id || mode === 'ignore') return;
      if (mode === 'pending') {
        const ax = Math.abs(e.clientX - x0),
          ay = Math.abs(e.clientY - y0);
        if (ax < SLOP && ay < SLOP) return;
        if (ay >= ax) {
          mode = 'ignore';
          return;
        }
        mode = 'swipe';
        swallowClick = true;
        try {
          (el as Partial<Pick<Element, 'setPointerCapture'>>).setPointerCapture?.(e.pointerId);
        } catch {
          /* pointer already gone */
        }
        onSwipe(e, 'start', ...measure(e));
      }
      onSwipe(e, 'move', ...measure(e));
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      if (e.pointerId !== id) return;
      const was = mode;
      id = null;
      mode = 'ignore';
      if (was !== 'swipe') return;
      const [dir, dist] = measure(e);
      onSwipe(e, !cancelled && dist >= threshold ? 'end' : 'cancel', dir, dist);
    };
    const up = (e: PointerEvent) => finish(e, false);
    const cancel = (e: PointerEvent) => finish(e, true);
    // A drag must not also count as a tap on what lies under the finger.
    const click = (e: MouseEvent) => {
      if (swallowClick) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };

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
 * Pull-to-refresh on Pointer Events. A browser that pans a list takes the pointer away
 * (pointercancel), so while the list is at its top its `touch-action` lets the browser pan
 * only upwards (`pan-x pan-down`: a finger moving up scrolls the list as usual) and a finger
 * moving down stays ours; once scrolled it is `pan-x pan-y` again. The browser reads the value
 * when a touch starts, so it follows every scroll. `overscroll-behavior-y: contain` keeps the
 * browser's own pull (a page reload) out of it.
 */
export const webPull: PullToRefresh = {
  attach(list, onRefresh) {
    const doc = list.ownerDocument;
    const ind = doc.createElement('div');
    ind.className = 'ptr-indicator';
    ind.textContent = PULL_TEXT;
    ind.setAttribute('aria-hidden', 'true');
    ind.setAttribute('style', 'overflow:hidden;height:0;text-align:center;line-height:40px;transition:height .2s');
    list.parentNode?.insertBefore(ind, list);
    const prev = { overscroll: list.style.overscrollBehaviorY, touchAction: list.style.touchAction };
    list.style.overscrollBehaviorY = 'contain';

    let id: number | null = null;
    let y0 = 0;
    let pulled = 0;
    let busy = false;
    let swallowClick = false;
    const atTop = () => list.scrollTop <= 0 && (doc.scrollingElement?.scrollTop ?? 0) <= 0;
    const setHeight = (px: number) => {
      ind.style.height = `${Math.round(px)}px`;
    };
    const follow = () => {
      list.style.touchAction = atTop() ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    follow();

    const down = (e: PointerEvent) => {
      if (id !== null || busy || !e.isPrimary || e.pointerType === 'mouse' || !atTop()) return;
      id = e.pointerId;
      y0 = e.clientY;
      pulled = 0;
      swallowClick = false;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      const dy = e.clientY - y0;
      if (dy <= 0 || !atTop()) {
        // pushed up: that is scrolling, and the browser takes it from here
        pulled = 0;
        setHeight(0);
        if (dy < 0) id = null;
        return;
      }
      if (pulled === 0 && dy >= SLOP) {
        swallowClick = true;
        try {
          (list as Partial<Pick<Element, 'setPointerCapture'>>).setPointerCapture?.(e.pointerId);
        } catch {
          /* pointer already gone */
        }
      }
      pulled = dy;
      setHeight(Math.min(dy / 2, 60));
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== id) return;
      id = null;
      if (pulled < PULL_THRESHOLD) {
        setHeight(0);
        return;
      }
      busy = true;
      setHeight(40);
      const done = () => {
        busy = false;
        setHeight(0);
        follow();
      };
      try {
        Promise.resolve(onRefresh()).then(done, done);
      } catch {
        done();
      }
    };
    const cancel = (e: PointerEvent) => {
      if (e.pointerId === id) {
        id = null;
        setHeight(0);
      }
    };
    // A pull must not also count as a tap on the row under the finger.
    const click = (e: MouseEvent) => {
      if (swallowClick) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    };

    const passive = { passive: true } as const;
    list.addEventListener('scroll', follow, passive);
    list.addEventListener('pointerdown', down);
    list.addEventListener('pointermove', move);
    list.addEventListener('pointerup', up);
    list.addEventListener('pointercancel', cancel);
    list.addEventListener('click', click, true);
    return () => {
      list.removeEventListener('scroll', follow);
      list.removeEventListener('pointerdown', down);
      list.removeEventListener('pointermove', move);
      list.removeEventListener('pointerup', up);
      list.removeEventListener('pointercancel', cancel);
      list.removeEventListener('click', click, true);
      list.style.overscrollBehaviorY = prev.overscroll;
      list.style.touchAction = prev.touchAction;
      ind.remove();
    };
  },
};
