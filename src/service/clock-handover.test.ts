import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, postgresDb, type Db } from './db/engine/index';
import { seedDemo } from './seed/index';
import { systemClock } from './sim/clock';
import { migratedTemplate, testPostgresUrl } from './testing-pg';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/** CLOCK_LEASE_SECONDS for these processes: renewed every 2/3 s. */
const LEASE_S = 2;
const LEASE_MS = LEASE_S * 1000;
/** A dead holder's lease passes on within its length plus one renewal period; the rest is polling and a busy test machine. */
const TAKEOVER_BOUND_MS = LEASE_MS + LEASE_MS / 3;
const SLACK_MS = 1_000;

interface Service {
  name: string;
  child: ChildProcess;
  out: string;
  exited: Promise<number | null>;
}

describe.each(['sqlite', 'postgres'] as const)('one clock among several service processes on one %s database', (engine) => {
  let dir: string;
  /** DATABASE_URL of the processes on PostgreSQL; SQLite's file is in DATA_DIR */
  let url: string | undefined;
  let db: Db | undefined;
  let skip: string | undefined;
  const services: Service[] = [];

  const holderPid = async (): Promise<number | null> => {
    const holder = (await db!.get<{ holder: string }>('SELECT holder FROM clock_lease WHERE id = 1'))?.holder ?? '';
    return holder === '' ? null : Number(holder.split(':').at(-2));
  };

  async function start(name: string): Promise<Service> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        WORKERS: '1',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        CLOCK_LEASE_SECONDS: String(LEASE_S),
        ...(url === undefined ? {} : { DATABASE_URL: url }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const s: Service = { name, child, out: '', exited: new Promise((r) => child.once('exit', (code) => r(code))) };
    services.push(s);
    child.stderr.on('data', (c: Buffer) => (s.out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not come up:\n${s.out}`)), 45_000);
      child.stdout.on('data', (c: Buffer) => {
        s.out += c.toString();
        if (/running at http/.test(s.out)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return s;
  }

  /** Waits until the lease names `pid` (or, with null, anyone), answering the ms it took. */
  async function heldBy(pid: number | null, withinMs: number): Promise<number> {
    const from = Date.now();
    for (;;) {
      const now = await holderPid();
      if (pid === null ? now !== null : now === pid) return Date.now() - from;
      if (Date.now() - from > withinMs) throw new Error(`lease not taken by ${pid ?? 'anyone'} in ${withinMs} ms (held by ${now})`);
      await sleep(25);
    }
  }

  const tookIt = (s: Service): boolean => s.out.includes('took the clock lease');
  const other = (s: Service, of: Service[]): Service => of.find((x) => x !== s)!;
  const byPid = (pid: number | null): Service => services.find((s) => s.child.pid === pid)!;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-lease-'));
    if (engine === 'postgres') {
      try {
        url = await testPostgresUrl(await migratedTemplate());
      } catch (e) {
        skip = `no PostgreSQL server: ${(e as Error).message}`;
        return;
      }
      db = postgresDb(url, { max: 2 });
    } else db = await openDb({ dataDir: dir, databaseUrl: undefined });
    // seeded before either starts, so that the two starts do not both seed
    await seedDemo(db, systemClock);
  });

  afterAll(async () => {
    for (const s of services) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs the clock in exactly one; fences a paused holder; passes on within the bound after a kill -9, and at once after a clean stop', async (ctx) => {
    if (skip !== undefined) return ctx.skip(skip);
    const pair = [await start('A'), await start('B')];
    await heldBy(null, LEASE_MS);
    // several renewal rounds: still one holder, and only it ever started the clocks
    await sleep(LEASE_MS);
    const first = byPid(await holderPid());
    expect(pair).toContain(first);
    expect(pair.map(tookIt)).toEqual(pair.map((s) => s === first));

    // a holder paused past its lease's end: the other takes it, and the paused one, woken, stops its clocks and does not take it back
    const second = other(first, pair);
    first.child.kill('SIGSTOP');
    const pausedFor = await heldBy(second.child.pid!, TAKEOVER_BOUND_MS + SLACK_MS);
    first.child.kill('SIGCONT');
    for (let i = 0; i < 40 && !first.out.includes('clock lease lost'); i++) await sleep(50);
    expect(first.out).toContain('clock lease lost');
    await sleep(LEASE_MS);
    expect(await holderPid()).toBe(second.child.pid);
    // it waited for the lease to end, less the renewal that had already run
    expect(pausedFor).toBeGreaterThan(LEASE_MS - LEASE_MS / 3 - 100);

    // kill -9 of the holder: the lease ends, and the other takes it within the bound
    second.child.kill('SIGKILL');
    await second.exited;
    const afterKill = await heldBy(first.child.pid!, TAKEOVER_BOUND_MS + SLACK_MS);
    expect(afterKill).toBeLessThanOrEqual(TAKEOVER_BOUND_MS + SLACK_MS);

    // a clean stop gives the lease up: the next process takes it within a renewal period, long before the lease would end
    const third = await start('C');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await holderPid()).not.toBe(first.child.pid);
    const afterStop = await heldBy(third.child.pid!, LEASE_MS);
    expect(afterStop).toBeLessThan(LEASE_MS / 3 + SLACK_MS / 2);
  }, 120_000);
});
