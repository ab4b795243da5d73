/**
 * What a screen or fragment owns: timers, listeners, outstanding requests. The router
 * ends it when the screen goes, so nothing ticks or answers into a dead screen.
 * (Interface fixed; implementation owned by the client core.)
 */
export interface Lifetime {
  readonly alive: boolean;
  timeout(fn: () => void, ms: number): number;
  interval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  listen<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K | string, fn: (e: any) => void, opts?: AddEventListenerOptions): void;
  /** Runs fn when the lifetime ends (once). */
  onEnd(fn: () => void): void;
  /** Wraps a callback so it does nothing once the lifetime has ended. */
  guard<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void;
  /** A child lifetime that ends with this one or by itself (fragments of a host). */
  child(): Lifetime;
  end(): void;
}

export declare function createLifetime(): Lifetime;
