import type { BackKey } from '../types';

/**
 * In a browser the phone's back key is the browser's back, which shows up as `popstate`.
 *
 * While someone wants the key (a screen's handler, or an open in-app frame) a guard entry sits on
 * top of the history: pressing back leaves the guard, we see the `popstate` first (capture phase on
 * the window, so it runs before any bubbling listener such as the router's), stop it from reaching
 * anyone else, put the guard back and call the taker.
 *
 * A guard copies the state and address of the entry it covers, so whoever reads `history.state`
 * still sees the screen underneath, and leaving a guard never changes the screen. Guards left behind
 * once nobody wants the key are therefore skipped: a back press that lands on one, or that only
 * steps off one onto the entry it copies, goes one entry further back before anyone else hears of
 * it (a jump of several entries past a guard goes through untouched). Removing a guard
 * outright would need a `history.back()` whose `popstate` may never come (a closed frame's entries
 * soak it up), so they stay. A forward press over a left-behind guard is turned back; forward is not
 * a phone key.
 *
 * `pushState` and `replaceState` are wrapped so that we always know whether the current entry is a
 * guard, whoever changed it.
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
  const isGuard = (state: unknown) => !!state && typeof state === 'object' && GUARD in state;
  const taker = (): (() => void) | null => interceptors[interceptors.length - 1] ?? handler;
  /** The state of the entry under the current guard, as text: leaving the guard onto it changes nothing. */
  const sourceOf = (state: unknown) => {
    const { [GUARD]: _, ...rest } = (state ?? {}) as Record<string, unknown>;
    return JSON.stringify(rest);
  };
  let onGuard = isGuard(hist.state);
  let guardSource = onGuard ? sourceOf(hist.state) : '';
  /** Set while our own step back over a left-behind guard is under way. */
  let skipping = false;
  for (const m of ['pushState', 'replaceState'] as const) {
    const orig = hist[m];
    hist[m] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
      orig.call(this, data, unused, url);
      onGuard = isGuard(data);
      skipping = false;
    };
  }

  function pushGuard(): void {
    const st = hist.state;
    const copy = st && typeof st === 'object' ? { ...st, [GUARD]: 1 } : { [GUARD]: 1 };
    try {
      hist.pushState(copy, '', win.location.href);
      guardSource = sourceOf(copy);
    } catch {
      /* history refused: the key stays the browser's */
    }
  }
  function ensureGuard(): void {
    if (taker() && !onGuard) pushGuard();
  }

  win.addEventListener(
    'popstate',
    (ev: PopStateEvent) => {
      const wasOnGuard = onGuard && !skipping;
      skipping = false;
      onGuard = isGuard(ev.state);
      const fn = taker();
      const skip = () => {
        skipping = true;
        hist.back();
      };
      if (onGuard) {
        // Landed on a guard: ours while still wanted (a forward press), else one left behind.
        guardSource = sourceOf(ev.state);
        ev.stopImmediatePropagation();
        if (!fn) skip();
      } else if (wasOnGuard && fn) {
        ev.stopImmediatePropagation();
        pushGuard();
        fn();
      } else if (wasOnGuard && sourceOf(ev.state) === guardSource) {
        // Stepped off a left-behind guard onto the entry it copies: no screen changed yet.
        ev.stopImmediatePropagation();
        skip();
      }
    },
    true,
  );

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
      };
    },
    exitApp() {
      win.close();
      // A tab the page did not open itself cannot be closed; leave through the history instead.
      setTimeout(() => {
        if (!win.closed && hist.length > 1) hist.go(-(hist.length - 1));
      }, 100);
    },
  };
}
