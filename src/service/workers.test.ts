/*
 * Runs the real service as a child process with two workers and checks how the processes behave
 * together, over HTTP, through their shared database and through signals. Each suite makes a
 * temporary data folder, spawns the service on it and gathers its printed lines in `out`, which is
 * how the tests learn the address, which worker answered and who has started or stopped. The tests
 * of the first suite share one service and depend on their order: requests are counted, then
 * credentials are deleted, a worker is killed and finally the service is stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../protocol/envelope';
import { decodeRecord, rowsOf } from '../protocol/record';
import type { FixtureRow } from '../protocol/rows';
import { openDb, type Db } from './db/engine/index';
import { createUser } from './db/users';
import { testPostgresUrl } from './testing-pg';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * The environment of a service run on a data folder: its SQLite file, or with
 * TEST_ENGINE=postgres a fresh PostgreSQL database (never one the test's own environment names).
 */
async function serviceEnv(dir: string): Promise<{ env: NodeJS.ProcessEnv; open(): Promise<Db> }> {
  // Asked for once per call and used both in the environment and in `open`, so the service and the
  // test's own connection reach the same database.
  const databaseUrl = process.env.TEST_ENGINE === 'postgres' ? await testPostgresUrl() : undefined;
  // An inherited DATABASE_URL is taken out before the spread; otherwise a SQLite run would pass it
  // on to the child.
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  // Port 0 lets the system pick a free port, so the address has to be read from the service's
  // output.
  return {
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) },
    open: () => openDb({ dataDir: dir, databaseUrl }),
  };
}

/**
 * Counts each call of `post`, which the /metrics test compares with the service's own figure; a
 * calendar request sent by other means would break that equality.
 */
let posted = 0;

/** One request on a connection of its own, so the cluster may hand it to any worker. */
function post(base: string, body: string): Promise<string> {
  posted++;
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/${DATA_ACCESS_PATH}`,
        agent: false,
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('WORKERS 2: two service processes on one database', () => {
  let dir: string;
  let child: ChildProcess;
  let out = '';
  let base = '';
  // The one request body that the tests of this suite post, so that differing answers can only
  // come from the service or its data.
  let calendar = '';
  let exit: Promise<number | null>;
  /** the test's own connection to the service's database, as another host's would be */
  let db: Db | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-workers-'));
    const service = await serviceEnv(dir);
    // The user is created before the service is spawned, so the credential in `calendar` exists
    // from its first request on.
    const opened = (db = await service.open());
    const u = await createUser(opened, { identifier: 'two@example.com', password: 'Two#2026x', name: 'Two' });
    calendar = JSON.stringify(
      makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', {
        UsrPk: u.pk,
        appver: '2.0.0',
        device: 'A',
        UsrRowId: u.credential,
        MatchID: '',
      }),
    );
    // The short lease keeps the takeover test quick: its polling gives up after about 4 s, which
    // must be longer than a lease takes to pass on.
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...service.env, WORKERS: '2', CLOCK_LEASE_SECONDS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // 'close', not 'exit': the output read after it must be whole, and the pipes may still hold some at the exit
    exit = new Promise((r) => child.once('close', (code) => r(code)));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no two workers came up:\n${out}`)), 45_000);
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const up = [...out.matchAll(/^(w\d+) .*running at (http:\/\/\S+\/)/gm)];
        if (up.length >= 2) {
          // The first worker's address serves for all requests, whichever worker answers. It ends
          // in a slash, so paths are appended without one.
          base = up[0][2];
          clearTimeout(timer);
          resolve();
        }
      });
    });
  });

  afterAll(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The connection is still undefined when the setup failed before opening it, and it is closed
    // before its folder is removed.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Names the workers found in the request log: a line `w2 <one word> POST
  // /FcrService.svc/DataAccessService 200` adds `w2`, and repeats collapse in the set.
  const servedBy = (): Set<string> =>
    new Set([...out.matchAll(/^(w\d+) \S+ POST \/FcrService\.svc\/DataAccessService 200/gm)].map((m) => m[1]));

  it('answers a request from either process, the same record from both, and each sees what the other process wrote', async () => {
    const first = await post(base, calendar);
    // Which worker gets a connection is not under the test's control, so it posts until both have
    // logged an answer, 40 times at most. The pause gives the log lines time to come through the
    // pipe.
    for (let i = 0; i < 40 && servedBy().size < 2; i++) {
      expect(await post(base, calendar)).toBe(first);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect([...servedBy()].sort()).toEqual(['w1', 'w2']);
    // on the engine this run is for, not the SQLite file by default
    expect(out).toMatch(
      process.env.TEST_ENGINE === 'postgres' ? /^primary .*database PostgreSQL /m : /^primary .*database \/\S+halvorn\.sqlite/m,
    );

    // another connection moves a fixture to the live list: no worker may keep answering its kept calendar
    const rec = decodeRecord(first);
    if (!rec.ok) throw new Error(rec.error);
    // The fixture starts in row set 1 and must be found in set 2 once it is live, so the loop
    // below checks both its absence and its presence.
    const moved = rowsOf<FixtureRow>(rec.value, 1)[0].MatchPk;
    await db!.run("UPDATE matches SET status = 'live' WHERE pk = ?", [moved]);
    // Six separate connections give both workers a chance to answer, and there is no waiting: a
    // single stale answer fails the test.
    for (let i = 0; i < 6; i++) {
      const again = decodeRecord(await post(base, calendar));
      if (!again.ok) throw new Error(again.error);
      expect(rowsOf<FixtureRow>(again.value, 1).map((r) => r.MatchPk)).not.toContain(moved);
      expect(rowsOf<FixtureRow>(again.value, 2).map((r) => r.MatchPk)).toContain(moved);
    }
  });

  it('is ready, and answers /metrics from any worker with the requests of all of them', async () => {
    expect((await fetch(`${base}readyz`)).status).toBe(200);
    // The space at the end belongs to the prefix, so slicing it off a line ending in `} 12` leaves
    // `12`. If no line matches, the result is NaN, which never equals `posted`.
    const series = 'halvorn_request_duration_seconds_count{procedure="PrcMatchesPlayers",action="MATCH_FIXTURES"} ';
    for (let i = 0; i < 4; i++) {
      // Closing the connection makes the next round open a new one, which another worker may take.
      const text = await (await fetch(`${base}metrics`, { headers: { Connection: 'close' } })).text();
      const line = text.split('\n').find((l) => l.startsWith(series));
      expect(Number(line?.slice(series.length))).toBe(posted);
      // the database's figures are read once, not summed over the workers
      expect(text).toMatch(/^halvorn_live_matches \d+$/m);
    }
  });

  it('refuses a credential in every process once it is revoked, kept answer or not', async () => {
    // Gives the status of the decoded record and throws when decoding fails, so that `false` can
    // only mean a well-formed refusal.
    const answered = async (): Promise<boolean> => {
      const rec = decodeRecord(await post(base, calendar));
      if (!rec.ok) throw new Error(rec.error);
      return rec.value.status;
    };
    // both processes have answered (and kept) the calendar for this credential by now
    for (let i = 0; i < 6; i++) expect(await answered()).toBe(true);
    await db!.run('DELETE FROM credentials');
    for (let i = 0; i < 6; i++) expect(await answered()).toBe(false);
  });

  it('runs the clock in one process, which a worker takes over when the primary stalls and another when that worker dies', async () => {
    // The process id is the second part from the end: `a:4321:b` gives 4321, however many colons
    // come before it. A missing row or an empty holder gives null.
    const holderPid = async (): Promise<number | null> => {
      const holder = (await db!.get<{ holder: string }>('SELECT holder FROM clock_lease'))?.holder ?? '';
      return holder === '' ? null : Number(holder.split(':').at(-2));
    };
    // Polls every 50 ms, up to 80 times, and returns the process id that satisfied `ok`, so the
    // caller can name the new holder in its next step.
    const until = async (what: string, ok: (pid: number | null) => boolean): Promise<number | null> => {
      // a lease of 2 s passes on within 2 2/3 s
      for (let i = 0; i < 80; i++) {
        const pid = await holderPid();
        if (ok(pid)) return pid;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`${what}: the lease is still with ${await holderPid()}\n${out}`);
    };
    expect([...out.matchAll(/took the clock lease/g)]).toHaveLength(1);
    expect(out).toMatch(/^primary .*took the clock lease/m);
    expect(await holderPid()).toBe(child.pid);

    // SIGSTOP suspends the primary without ending it, so its workers run on while it can do
    // nothing about its lease.
    child.kill('SIGSTOP');
    const worker = await until('primary stalled', (pid) => pid !== null && pid !== child.pid);
    child.kill('SIGCONT');
    // The resumed primary gets a second to notice its loss and print it; the lease must still be
    // with the worker afterwards, not taken back.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(out).toMatch(/^primary .*clock lease lost/m);
    expect(await holderPid()).toBe(worker);

    process.kill(worker!, 'SIGKILL');
    // Either the primary or the other worker may be next, so any holder but the killed one is
    // accepted.
    await until('worker killed', (pid) => pid !== null && pid !== worker);
    // the primary starts another worker; the tests after this one want it up
    for (let i = 0; i < 400 && [...out.matchAll(/^w\d+ .*running at/gm)].length < 3; i++) await new Promise((r) => setTimeout(r, 50));
    // The two first starts and one replacement; a fourth line would mean that another worker had
    // been restarted.
    expect([...out.matchAll(/^w\d+ .*running at/gm)]).toHaveLength(3);
  }, 45_000);

  it('stops every process on SIGTERM, and the lease is given up', async () => {
    child.kill('SIGTERM');
    // The signal goes to the primary alone. Since `exit` settles on 'close', the output is
    // complete here and the checks below need no polling.
    expect(await exit).toBe(0);
    expect(await db!.get('SELECT holder FROM clock_lease')).toEqual({ holder: '' });
    // the two workers running then: one was killed above and its replacement took its place
    expect([...out.matchAll(/^w\d+ .*stopped$/gm)]).toHaveLength(2);
    expect(out).toMatch(/^primary .*stopped/m);
  });
});

/** One GET on a connection of its own: how it ended, and when. */
function probe(base: string, path: string): Promise<{ ended: 'answer' | 'closed'; at: number }> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const req = request({ host: u.hostname, port: u.port, path, agent: false }, (res) => {
      // The body must be consumed, even though it is not used, or 'end' would never come.
      res.resume();
      res.on('end', () => resolve({ ended: 'answer', at: Date.now() }));
      res.on('error', () => resolve({ ended: 'closed', at: Date.now() }));
    });
    req.on('error', () => resolve({ ended: 'closed', at: Date.now() }));
    req.end();
  });
}

const openDescriptors = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;
/**
 * An empty list splits into one empty string, which would become process id 0, and a signal to 0
 * goes to the sender's own process group; the filter drops it.
 */
const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

describe.runIf(process.platform === 'linux')('a worker killed while it holds a connection', () => {
  let dir: string;
  let child: ChildProcess;
  let out = '';
  // Has one address per start seen so far. Lines of dead workers stay in `out`, so the count only
  // grows and a third entry means the replacement is up.
  const up = (): string[] => [...out.matchAll(/^(w\d+) .*running at (http:\/\/\S+\/)/gm)].map((m) => m[2]);
  const until = async (what: () => boolean, ms: number): Promise<void> => {
    for (const end = Date.now() + ms; !what(); await new Promise((r) => setTimeout(r, 20)))
      if (Date.now() > end) throw new Error(`timed out:\n${out}`);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-kill-'));
    const service = await serviceEnv(dir);
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...service.env, WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    await until(() => up().length >= 2, 45_000);
  });

  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes the connections it never took within 2 s, leaks no descriptor, and the other worker and its replacement answer', async () => {
    const base = up()[0];
    for (let i = 0; i < 4; i++) expect((await probe(base, '/fb/redirect')).ended).toBe('answer');
    const primary = child.pid!;
    // Taken after the first answers and with no probe under way, as the level the primary must
    // come back to at the end.
    const before = openDescriptors(primary);
    const [victim] = childrenOf(primary);

    // a worker too busy to take the connection it was sent (stopped), then killed
    process.kill(victim, 'SIGSTOP');
    // Filled in the order in which the probes end, not the order they were sent, so the fourth
    // entry is the one that was stuck.
    const outcomes: { ended: string; at: number }[] = [];
    const sent = Array.from({ length: 4 }, () => probe(base, '/fb/redirect').then((o) => outcomes.push(o)));
    // The stopped worker holds one connection while the other worker answers three. The extra 200
    // ms show that the fourth is really stuck and not just slow.
    await until(() => outcomes.length === 3, 5_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(outcomes.map((o) => o.ended)).toEqual(['answer', 'answer', 'answer']);

    const killedAt = Date.now();
    process.kill(victim, 'SIGKILL');
    // The race ends the wait after 2 s, so a connection left hanging fails the length check below
    // instead of running into the test's timeout.
    await Promise.race([Promise.all(sent), new Promise((r) => setTimeout(r, 2_000))]);
    expect(outcomes).toHaveLength(4);
    expect(outcomes[3].ended).toBe('closed');
    expect(outcomes[3].at - killedAt).toBeLessThan(2_000);

    await until(() => up().length >= 3, 15_000);
    for (let i = 0; i < 4; i++) expect((await probe(base, '/fb/redirect')).ended).toBe('answer');
    // a connection being handed over holds a descriptor for a moment; a leaked one stays
    await until(() => openDescriptors(primary) <= before, 3_000);
  }, 40_000);
});

describe('WORKERS 2: a stop while the workers start', () => {
  it('stops every process, even a worker that was not serving yet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-workers-stop-'));
    try {
      const service = await serviceEnv(dir);
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...service.env, WORKERS: '2' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // once the pipes are drained too, so that the last lines are in `out`
      const exit = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // the primary says it runs before its workers have opened the database
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the primary did not start:\n${out}`)), 45_000);
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // Matches as soon as a line ends in `workers`; waiting for a worker's own `running at`
          // line would let the moment under test pass.
          if (/workers$/m.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      child.kill('SIGTERM');
      // Yields the exit code, or a text if the service outlives 20 s; it is then killed so that it
      // does not outlast the test.
      const code = await Promise.race([exit, new Promise<string>((r) => setTimeout(() => r('still running'), 20_000))]);
      if (code === 'still running') child.kill('SIGKILL');
      // Compared as a pair, so a failure shows the exit code and the missing message together.
      expect([code, out.includes('stopped')]).toEqual([0, true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
