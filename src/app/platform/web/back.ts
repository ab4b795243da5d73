import type { BackKey } from '../types';

/**
 * In a browser the phone's back key is the browser's back, which shows up as `popstate`.
 *
 * While someone wants the key (a screen's handler, or an open in-app frame) a guard entry sits on
 * top of the history: pressing back leaves the guard, we see the `popstate` first (capture phase on
 * the window, so it runs before any bubbling listener such as the router's), stop it from reaching
 * anyone else, put the guard back and call the taker. A guard left behind by a screen that no longer
 * wants the key is skipped when back lands on it, so it never looks like a screen of its own.
 *
 * A guard copies the state of the entry it covers, so whoever reads `history.state` still sees the
 * screen underneath.
 */
const GUARD = '__halvornBack';

export interface WebBackKey extends BackKey {
  /** Takes the key ahead of the screen's handler until the returned function is called. */
  intercept(fn: () => void): () => void;
}

export function createWebBack(win: Window = window): WebBackKey {
  const hist = win.history;
  let handler: (() => void) | null = null;
  const interceptors: (() => void)[] = [];
  let onGuard = false;
  let swallow = 0;

  const isGuard = (state: unknown) => !!state && typeof state === 'object' && GUARD in (state as object);
  const taker = () => interceptors[interceptors.length - 1] ?? handler;

  function pushGuard(): void {
    const st = hist.state;
    const copy = st && typeof st === 'object' ? { ...st, [GUARD]: 1 } : { [GUARD]: 1 };
    try { hist.pushState(copy, '', win.location.href); onGuard = true; } catch { /* history refused: the key stays the browser's */ }
  }
  function ensureGuard(): void {
    onGuard = isGuard(hist.state);
    if (taker() && !onGuard) pushGuard();
  }

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (swallow > 0) { swallow--; ev.stopImmediatePropagation(); return; }
    if (isGuard(ev.state)) {
      // Landed on a guard: either ours while still wanted (forward press) or one left behind.
      ev.stopImmediatePropagation();
      onGuard = true;
      if (!taker()) { onGuard = false; hist.back(); }
      return;
    }
    const wasOnGuard = onGuard;
    onGuard = false;
    const fn = taker();
    if (wasOnGuard && fn) {
      ev.stopImmediatePropagation();
      pushGuard();
      fn();
    }
  }, true);

  return {
    setHandler(fn) {
      handler = fn;
      if (fn) ensureGuard();
    },
    intercept(fn) {
      interceptors.push(fn);
      ensureGuard();
      return () => {
        const i = interceptors.lastIndexOf(fn);
        if (i < 0) return;
        interceptors.splice(i, 1);
        // The frame is gone; drop its guard unless the screen still wants the key.
        if (!taker() && isGuard(hist.state)) { onGuard = false; swallow++; hist.back(); }
      };
    },
    exitApp() {
      win.close();
      // A tab the page did not open itself cannot be closed; leave through the history instead.
      setTimeout(() => { if (!win.closed && hist.length > 1) hist.go(-(hist.length - 1)); }, 100);
    },
  };
}
