/*
 * Runs the lease loop against a fake database and real timers, and checks when the work it guards
 * starts and stops. A test switches the fake's answer while the runner is going, then looks at the
 * recorded start and stop events, at whether the runner still holds the lease, and at the releases
 * the fake has noted. Timings are fractions of one short lease, so the order of sleeps and
 * switches matters.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Db, RunResult } from '../db/engine/index';
import { systemClock } from './clock';
import { runUnderClockLease } from './clock-lease';

/**
 * Short enough for real sleeps: a third is 100 ms, so the refused and failing cases must stop
 * within 200 ms, and the hanging one within the full 300 ms.
 */
const LEASE_MS = 300;

/** A database that answers the lease's statements as told: granted, refused, failing or never answering. */
function leaseDb() {
  let answer: 'granted' | 'refused' | 'fails' | 'hangs' = 'granted';
  const released: string[] = [];
  const db = {
    run(sql: string, params: unknown[] = []): Promise<RunResult> {
      // Two kinds of statement contain this text. One starting with UPDATE counts as a release:
      // its first parameter is recorded and it succeeds whatever the chosen answer. The other kind
      // gets the chosen answer, where zero changes means refused.
      if (sql.includes("holder = ''")) {
        if (sql.trimStart().startsWith('UPDATE')) released.push(String(params[0]));
        else if (answer === 'fails') return Promise.reject(new Error('connection refused'));
        else if (answer === 'hangs') return new Promise(() => {});
        else return Promise.resolve({ changes: answer === 'granted' ? 1 : 0 });
      }
      return Promise.resolve({ changes: 1 });
    },
  } as unknown as Db;
  return { db, released, set: (a: typeof answer) => (answer = a) };
}

function clocks() {
  const events: string[] = [];
  return {
    events,
    start: () => {
      events.push('start');
      return () => void events.push('stop');
    },
  };
}

describe('running the clocks under the lease', () => {
  it.each([
    ['refused (another process took it)', 'refused', LEASE_MS / 3 + 100],
    ['failing (the database cannot be reached)', 'fails', LEASE_MS / 3 + 100],
    ['never answered (a renewal that hangs)', 'hangs', LEASE_MS],
  ] as const)('stops them once when a renewal is %s, before the lease could end', async (_, answer, withinMs) => {
    const lease = leaseDb();
    const work = clocks();
    const runner = runUnderClockLease({ db: lease.db, holder: 'A', leaseMs: LEASE_MS, clock: systemClock, start: work.start });
    // renewed several times over: started once, still running
    await sleep(LEASE_MS * 1.5);
    expect(work.events).toEqual(['start']);
    expect(runner.holds()).toBe(true);
    lease.set(answer);
    const from = Date.now();
    // Polls every 5 ms but gives up after two leases, so a runner that never lets go fails the
    // assertion below instead of looping until the test times out.
    while (runner.holds() && Date.now() - from < 2 * LEASE_MS) await sleep(5);
    expect(Date.now() - from).toBeLessThan(withinMs);
    expect(work.events).toEqual(['start', 'stop']);
    // a stop does not wait for a database that does not answer
    await runner.stop();
  });

  it('starts them again when the lease comes back, and gives it up on stop', async () => {
    const lease = leaseDb();
    const work = clocks();
    lease.set('refused');
    const runner = runUnderClockLease({ db: lease.db, holder: 'A', leaseMs: LEASE_MS, clock: systemClock, start: work.start });
    await sleep(LEASE_MS / 2);
    expect(work.events).toEqual([]);
    lease.set('granted');
    await sleep(LEASE_MS / 2);
    expect(work.events).toEqual(['start']);
    await runner.stop();
    expect(work.events).toEqual(['start', 'stop']);
    expect(lease.released).toEqual(['A']);
    // Waits a whole lease after the stop, with the fake still granting, to show that no leftover
    // timer starts the work again.
    await sleep(LEASE_MS);
    expect(work.events).toEqual(['start', 'stop']);
  });

  it('gives the lease up when the clocks cannot start, so that another process may run them', async () => {
    const lease = leaseDb();
    const lines: string[] = [];
    const runner = runUnderClockLease({
      db: lease.db,
      holder: 'A',
      leaseMs: LEASE_MS,
      clock: systemClock,
      start: () => {
        throw new Error('disk full');
      },
      log: (l) => lines.push(l),
    });
    await sleep(50);
    // Checked before stop is called, so the release seen here comes from the failed start and not
    // from the shutdown.
    expect(runner.holds()).toBe(false);
    expect(lease.released).toEqual(['A']);
    expect(lines.join('\n')).toContain('disk full');
    await runner.stop();
  });
});
