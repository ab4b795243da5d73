/** The service's notion of now; injectable so tests move time instead of waiting. */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; a manual clock moves its time instead of waiting. */
  wait?(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Waits on the clock's own terms (the system's timers when it has none). */
export function waitOn(clock: Clock, ms: number): Promise<void> {
  return clock.wait ? clock.wait(ms) : new Promise((resolve) => setTimeout(resolve, ms));
}

export class ManualClock implements Clock {
  /** Every wait asked for, in order. */
  readonly waits: number[] = [];
  constructor(private t: number = Date.UTC(2026, 0, 1, 12)) {}
  now(): number {
    return this.t;
  }
  set(t: number): void {
    this.t = t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  wait(ms: number): Promise<void> {
    this.waits.push(ms);
    this.t += ms;
    return Promise.resolve();
  }
}

/**
 * Runs `work` now and then every `everyMs` until the returned function is called. A failing
 * run is logged under `label` and the next one still comes; the timer does not keep the
 * process alive on its own.
 */
export function runEvery(label: string, everyMs: number, work: () => void): () => void {
  const run = (): void => {
    try {
      work();
    } catch (e) {
      process.stderr.write(`${new Date().toISOString()} ${label}: ${(e as Error | null)?.stack ?? String(e)}\n`);
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
