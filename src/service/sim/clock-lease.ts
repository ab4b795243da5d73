import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Db } from '../db/engine/index';
import { releaseClockLease, takeClockLease } from '../db/lease';
import type { Clock } from './clock';

/** A name for this process as a lease holder, unique across hosts and restarts. */
export function leaseHolderId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
}

export interface ClockLeaseOptions {
  db: Db;
  holder: string;
  /** How long a lease lasts (CLOCK_LEASE_SECONDS); it is renewed every third of that. */
  leaseMs: number;
  clock: Clock;
  /** Starts the clock's work once the lease is ours; what it returns stops that work. */
  start: () => () => void;
  log?: (line: string) => void;
}

export interface ClockLeaseRunner {
  /** Whether this process runs the clock now. */
  holds(): boolean;
  /** Stops the clock's work and gives the lease up, so another process takes it at once. */
  stop(): Promise<void>;
}

/**
 * Competes for the clock lease: asks for it (or renews it) now and every third of its
 * length, runs the clock's work while it holds it, and stops that work as soon as a renewal
 * fails or cannot be confirmed in time: when the database says another holds it, when the
 * database cannot be reached, and, should a renewal hang, a little before the lease could
 * end. So the work stops before the lease can pass to another process; what a tick already
 * in flight would still write is refused by the fence on the clock's connections.
 *
 * A holder that dies keeps the lease until it ends: another process takes it within the
 * lease's length plus one renewal period.
 */
export function runUnderClockLease(opts: ClockLeaseOptions): ClockLeaseRunner {
  const { db, holder, leaseMs, clock, log = () => {} } = opts;
  const everyMs = Math.max(1, Math.floor(leaseMs / 3));
  // stop a little before the end, so that the work is stopped by the time another can take it
  const marginMs = Math.min(1_000, leaseMs / 10);
  let stopWork: (() => void) | null = null;
  let watchdog: NodeJS.Timeout | undefined;
  let next: NodeJS.Timeout | undefined;
  let stopped = false;
  let round: Promise<void> = Promise.resolve();

  const lose = (why: string): void => {
    clearTimeout(watchdog);
    if (!stopWork) return;
    const s = stopWork;
    stopWork = null;
    s();
    log(`clock lease lost (${why}): the match clock and live scoring stopped here`);
  };

  const ask = async (): Promise<void> => {
    const sent = performance.now();
    let ours: boolean;
    try {
      ours = await takeClockLease(db, holder, clock.now(), leaseMs);
    } catch (e) {
      if (stopWork) lose(`renewal failed: ${(e as Error | null)?.message ?? String(e)}`);
      return;
    }
    if (stopped) return;
    if (!ours) {
      lose('another process holds it');
      return;
    }
    // the lease runs from when the request went out at the latest
    clearTimeout(watchdog);
    watchdog = setTimeout(() => lose('no renewal confirmed in time'), Math.max(0, sent + leaseMs - marginMs - performance.now()));
    watchdog.unref();
    if (stopWork) return;
    try {
      stopWork = opts.start();
    } catch (e) {
      // held without the clocks running, the lease would keep every other process from them
      clearTimeout(watchdog);
      log(`could not start the clocks, giving the lease up: ${(e as Error | null)?.message ?? String(e)}`);
      await releaseClockLease(db, holder).catch(() => false);
      return;
    }
    log('took the clock lease: the match clock and live scoring run here');
  };

  const loop = (): void => {
    round = ask().finally(() => {
      if (stopped) return;
      next = setTimeout(loop, everyMs);
      next.unref();
    });
  };
  loop();

  let stopping: Promise<void> | undefined;
  return {
    holds: () => stopWork !== null,
    stop() {
      stopping ??= (async () => {
        stopped = true;
        clearTimeout(next);
        clearTimeout(watchdog);
        const held = stopWork !== null;
        stopWork?.();
        stopWork = null;
        // a database that does not answer must not hold the stop up: the lease then ends by itself
        const patience = (): Promise<never> =>
          new Promise((_, reject) => setTimeout(() => reject(new Error('the database did not answer')), Math.min(leaseMs, 2_000)).unref());
        // a renewal in flight would otherwise take the lease again after it was given up
        await Promise.race([round, patience()]).catch(() => {});
        try {
          if ((await Promise.race([releaseClockLease(db, holder), patience()])) || held) log('gave the clock lease up');
        } catch (e) {
          // it ends by itself; another process takes it then
          log(`could not give the clock lease up: ${(e as Error | null)?.message ?? String(e)}`);
        }
      })();
      return stopping;
    },
  };
}
