import { cancelTimer, setRepeat, setTimer } from './clock';

/**
 * What a screen or fragment owns: timers, listeners, outstanding requests. The router
 * ends it when the screen goes, so nothing ticks or answers into a dead screen.
 */
export interface Lifetime {
  readonly alive: boolean;
  timeout(fn: () => void, ms: number): number;
  interval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    // any handler: the lifetime hands it the event as the target dispatched it
    fn: (e: never) => void,
    opts?: AddEventListenerOptions,
  ): void;
  /** Runs fn when the lifetime ends (once). */
  onEnd(fn: () => void): void;
  /** Wraps a callback so it does nothing once the lifetime has ended. */
  guard<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void;
  /** A child lifetime that ends with this one or by itself (fragments of a host). */
  child(): Lifetime;
  end(): void;
}

export function createLifetime(): Lifetime {
  let alive = true;
  const timers = new Set<number>();
  let enders: (() => void)[] = [];

  const life: Lifetime = {
    get alive() {
      return alive;
    },
    timeout(fn, ms) {
      if (!alive) return 0;
      const id = setTimer(() => {
        timers.delete(id);
        if (alive) fn();
      }, ms);
      timers.add(id);
      return id;
    },
    interval(fn, ms) {
      if (!alive) return 0;
      const id = setRepeat(() => {
        if (alive) fn();
      }, ms);
      timers.add(id);
      return id;
    },
    clearTimer(id) {
      timers.delete(id);
      cancelTimer(id);
    },
    listen(target, type, fn, opts) {
      if (!alive) return;
      const wrapped = (e: Event) => {
        if (alive) fn(e as never);
      };
      target.addEventListener(type, wrapped, opts);
      enders.push(() => target.removeEventListener(type, wrapped, opts));
    },
    onEnd(fn) {
      if (alive) enders.push(fn);
    },
    guard(fn) {
      return (...a) => {
        if (alive) fn(...a);
      };
    },
    child() {
      const c = createLifetime();
      if (!alive) {
        c.end();
        return c;
      }
      const stop = () => c.end();
      enders.push(stop);
      // a child that ends first should not keep its parent's hook around
      c.onEnd(() => {
        enders = enders.filter((f) => f !== stop);
      });
      return c;
    },
    end() {
      if (!alive) return;
      alive = false;
      for (const id of timers) cancelTimer(id);
      timers.clear();
      const list = enders;
      enders = [];
      for (const fn of list) {
        try {
          fn();
        } catch (e) {
          console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
  };
  return life;
}
