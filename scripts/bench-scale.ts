/**
 * The scale part of `npm run bench` (`npm run bench -- scale` runs it alone): live scoring
 * and the rank list at the sizes the service is meant to carry.
 *
 * The data: the demo seed, then USERS users, each with a team name and a team in a live
 * match entered in that match's grand league (USERS entries) and in a league of ten, so the
 * match holds 2 x USERS entries (100,000 with the defaults); the first JOINERS users also
 * hold a team for a later fixture, whose free leagues take the joins below.
 *
 *  1. One process (`WORKERS=1`): the service in this process answers reads and joins while
 *     live scoring ticks on its own thread, a ball every tick. Reported: each tick's
 *     duration, and the p50/p99 of the reads (the calendar, "My Leagues", the rank list of the
 *     grand league) and joins, offered open loop at the app's pace (a latency counts from
 *     when its request was due), of everything sent while a tick ran.
 *  2. Four processes (`WORKERS=4`, the service as main.ts runs it, live scoring in the
 *     primary): the rank list of the grand league polled by CLIENTS keep-alive clients,
 *     the next user each time, against a bare Node `http` server on a thread of its own
 *     answering the bytes the service gave one user. Requests/s and p99 of both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { DATA_ACCESS_PATH } from '../src/protocol/envelope';
import { openDb, withTransaction, type Db } from '../src/service/db/engine/index';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { addLeague } from '../src/service/db/matches';
import { insertTeamEntry } from '../src/service/db/seeding';
import { pickEleven } from '../src/service/seed/fixtures';
import { insertUser } from '../src/service/seed/test-helpers';
import { ManualClock } from '../src/service/sim/clock';
import { BALL_MS, SLICE_PAUSE_MS, tickLeagues } from '../src/service/sim/live-leagues';
import { appRequests, benchMatches, capture, startInProcess, type Captured } from './bench-service';

const USERS = Number(process.env.BENCH_SCALE_USERS ?? 50_000);
const JOINERS = 2_000;
const TICKS = Number(process.env.BENCH_SCALE_TICKS ?? 6);
/** reads offered a second while the ticks run: each user's "My Leagues" and rank list every 10 s, for this many users */
const PACED_USERS = Number(process.env.BENCH_SCALE_PACED_USERS ?? 5_000);
const JOINS_PER_S = Number(process.env.BENCH_SCALE_JOINS ?? 20);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const BROWSER_ENCODING = 'gzip, deflate, br';
const JOIN_LEAGUES = 4;

const round = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');
const quantile = (xs: number[], q: number): number =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)];

type ReadKind = 'calendar' | 'myLeagues' | 'rankList';

interface Seeded {
  grandPk: number;
  reads: Record<ReadKind, string[]>;
  joins: string[];
}

async function seedScale(db: Db): Promise<Seeded> {
  const { live, next } = await benchMatches(db);
  const now = Date.now();
  const users: { pk: number; credential: string }[] = [];
  let grandPk = 0;
  await withTransaction(db, 'immediate', async (tx) => {
    users.length = 0;
    grandPk = await addLeague(tx, {
      matchPk: live.pk,
      code: 'scale-grand',
      name: 'Grand League',
      fee: 0,
      size: USERS + 10,
      prizes: [[1, 1, 100_00]],
    });
    for (let l = 0; l < JOIN_LEAGUES; l++)
      await addLeague(tx, { matchPk: next.pk, code: `scale-join-${l}`, name: `Open ${l + 1}`, fee: 0, size: USERS, prizes: [] });
    // the elevens of the live match, one for each of the varieties pickEleven gives
    const elevens: Awaited<ReturnType<typeof pickEleven>>[] = [];
    const later: Awaited<ReturnType<typeof pickEleven>>[] = [];
    for (let i = 0; i < 64; i++) {
      elevens.push(await pickEleven(tx, live.pk, i));
      later.push(await pickEleven(tx, next.pk, i));
    }
    let group = 0;
    for (let i = 0; i < USERS; i++) {
      const credential = `scale-user-${i}`;
      const pk = await insertUser(tx, { rowId: credential, name: `Scale ${i}`, teamName: `Scale XI ${i}`, at: now });
      if (i % 10 === 0)
        group = await addLeague(tx, {
          matchPk: live.pk,
          code: `scale-group-${i / 10}`,
          name: 'Friends League',
          fee: 0,
          size: 10,
          prizes: [],
        });
      const teamPk = await saveTeamPlayers(tx, { userPk: pk, matchPk: live.pk, teamNo: 1, now, players: elevens[(i * 7 + (i >> 6)) % 64] });
      await insertTeamEntry(tx, { leaguePk: grandPk, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      await insertTeamEntry(tx, { leaguePk: group, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      if (i < JOINERS) await saveTeamPlayers(tx, { userPk: pk, matchPk: next.pk, teamNo: 1, now, players: later[i % 64] });
      users.push({ pk, credential });
    }
  });
  const { reads, joins } = appRequests(users, live, next, {
    rankLeague: String(grandPk),
    joinCode: 'scale-join',
    joinLeagues: JOIN_LEAGUES,
    joiners: JOINERS,
  });
  return { grandPk, reads, joins };
}

/** Client thread: a closed loop over `bodies` ('closed'), or requests sent when due ('paced'). */
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, mode, encoding, clients } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function send(kind, body) {
  return new Promise((resolve) => {
    const buf = Buffer.from(body);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': buf.length, 'Accept-Encoding': encoding, 'x-bench-kind': kind } }, (res) => {
      let text = '';
      res.on('data', (c) => { if (kind === 'join') text += c; });
      res.on('end', () => resolve(res.statusCode === 200 && (kind !== 'join' || /EnoughCash[^A-Za-z]*Y/.test(text))));
    });
    req.on('error', () => resolve(false));
    req.end(buf);
  });
}
async function closed() {
  const { bodies, warmupMs, ms } = workerData;
  let n = 0;
  const run = async (forMs) => {
    const out = [];
    let errors = 0;
    const until = Date.now() + forMs;
    const t0 = Date.now();
    await Promise.all(Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        const body = bodies[n++ % bodies.length];
        const t = process.hrtime.bigint();
        if (await send('rankList', body)) out.push(Number(process.hrtime.bigint() - t) / 1e6); else errors++;
      }
    }));
    return { out, errors, s: (Date.now() - t0) / 1000 };
  };
  await run(warmupMs);
  return run(ms);
}
async function paced() {
  // due: [epoch ms, kind, body], in time order
  const { due } = workerData;
  const out = [];
  const pending = [];
  let i = 0;
  await new Promise((done) => {
    const tick = () => {
      const now = Date.now();
      while (i < due.length && due[i][0] <= now) {
        const [at, kind, body] = due[i++];
        pending.push(send(kind, body).then((ok) => out.push([at, kind, ok ? Date.now() - at : -1])));
      }
      if (i >= due.length) done(); else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  return out;
}
(async () => {
  const r = mode === 'closed' ? await closed() : await paced();
  agent.destroy();
  parentPort.postMessage(r);
})();
`;

function generator<T>(data: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(GENERATOR, { eval: true, workerData: { encoding: BROWSER_ENCODING, ...data } });
    w.once('error', reject);
    w.once('message', (r: T) => {
      resolve(r);
      void w.terminate();
    });
  });
}

/** A thread of its own that ticks live scoring over the database in `dir`, one ball a tick, every BALL_MS; it reports each tick's start and length. */
function tickerThread(dir: string, ticks: number): { ready: Promise<void>; done: Promise<{ at: number; ms: number }[]> } {
  const data = { workerData: { scaleTicker: { dir, ticks } } };
  const w = import.meta.url.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`,
        { ...data, eval: true },
      )
    : new Worker(new URL(import.meta.url), data);
  let ready = (): void => {};
  return {
    ready: new Promise((r) => (ready = r)),
    done: new Promise((resolve, reject) => {
      w.once('error', reject);
      w.on('message', (r: 'ready' | { at: number; ms: number }[]) => {
        if (r === 'ready') return ready();
        resolve(r);
        void w.terminate();
      });
    }),
  };
}

async function runTicker(dir: string, ticks: number): Promise<void> {
  const db = await openDb({ dataDir: dir });
  const clock = new ManualClock(Date.now());
  // the first tick plays the balls due so far and takes the match over (every league brought
  // up to date once); the ones measured play one ball each, as the service's thread does
  await tickLeagues(db, clock, SLICE_PAUSE_MS);
  parentPort!.postMessage('ready');
  const out: { at: number; ms: number }[] = [];
  // each tick due BALL_MS after the last was due; one that overran is followed at once, never overlapped
  let due = Date.now();
  for (let n = 0; n < ticks; n++) {
    due += BALL_MS;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    clock.advance(BALL_MS);
    const at = Date.now();
    const t = performance.now();
    await tickLeagues(db, clock, SLICE_PAUSE_MS);
    out.push({ at, ms: performance.now() - t });
  }
  await db.close();
  parentPort!.postMessage(out);
}

/** Part 1: ticks over the whole match while reads and joins arrive at the app's pace. */
async function tickUnderReads(dir: string, seeded: Seeded, svcUrl: string): Promise<string[]> {
  const endpoint = `${svcUrl}${DATA_ACCESS_PATH}`;
  const ticker = tickerThread(dir, TICKS);
  await ticker.ready;
  // reads at the app's pace for PACED_USERS users, from just after the match is taken over
  const start = Date.now() + 200;
  const span = (TICKS + 1) * BALL_MS + 1_000;
  const due: [number, string, string][][] = Array.from({ length: GENERATORS }, () => []);
  for (let k = 0; k < PACED_USERS; k++) {
    const user = Math.floor((k * USERS) / PACED_USERS);
    const g = due[k % GENERATORS];
    for (let t = start + (k / PACED_USERS) * 10_000; t < start + span; t += 10_000) {
      g.push([t, 'myLeagues', seeded.reads.myLeagues[user]], [t, 'rankList', seeded.reads.rankList[user]]);
    }
    const tc = start + (k / PACED_USERS) * 180_000;
    if (tc < start + span) g.push([tc, 'calendar', seeded.reads.calendar[user]]);
  }
  let j = 0;
  for (let t = start; t < start + span; t += 1000 / JOINS_PER_S)
    due[j % GENERATORS].push([t, 'join', seeded.joins[j++ % seeded.joins.length]]);
  for (const g of due) g.sort((a, b) => a[0] - b[0]);
  const sent = Promise.all(due.map((d) => generator<[number, string, number][]>({ url: endpoint, mode: 'paced', clients: 256, due: d })));
  const [ticks, results] = await Promise.all([ticker.done, sent]);
  const all = results.flat();
  const inTick = (at: number): boolean => ticks.some((t) => at >= t.at && at <= t.at + t.ms);
  const lines = [
    `  1. WORKERS=1, ${TICKS} ticks of one ball each over ${2 * USERS} entries (live scoring on its own thread), ${round(
      (PACED_USERS * 2) / 10 + PACED_USERS / 180,
      0,
    )} reads/s and ${JOINS_PER_S} joins/s offered:`,
    `     tick: ${ticks.map((t) => round(t.ms, 0)).join(', ')} ms (median ${round(
      quantile(
        ticks.map((t) => t.ms),
        0.5,
      ),
      0,
    )} ms)`,
  ];
  for (const [label, pick] of [
    ['during ticks', inTick],
    ['between ticks', (at: number) => !inTick(at)],
  ] as const) {
    const of = (kinds: string[]): number[] => all.filter((r) => kinds.includes(r[1]) && r[2] >= 0 && pick(r[0])).map((r) => r[2]);
    const failed = all.filter((r) => r[2] < 0 && pick(r[0]) && r[1] !== 'join').length;
    const reads = of(['calendar', 'myLeagues', 'rankList']);
    lines.push(
      `     ${label}: reads p50 ${round(quantile(reads, 0.5))} p99 ${round(quantile(reads, 0.99))} ms (${reads.length}; calendar p99 ${round(
        quantile(of(['calendar']), 0.99),
      )}, my leagues ${round(quantile(of(['myLeagues']), 0.99))}, rank list ${round(quantile(of(['rankList']), 0.99))})${
        failed ? `, ${failed} failed` : ''
      }; joins p50 ${round(quantile(of(['join']), 0.5))} p99 ${round(quantile(of(['join']), 0.99))} ms (${of(['join']).length})`,
    );
  }
  return lines;
}

const BARE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const a = { status: workerData.status, headers: workerData.headers, body: Buffer.from(workerData.body) };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(a.status, a.headers); res.end(a.body); });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function closedLoad(url: string, bodies: string[]): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const per = Math.ceil(CLIENTS / GENERATORS);
  const parts = await Promise.all(
    Array.from({ length: GENERATORS }, (_, g) =>
      generator<{ out: number[]; errors: number; s: number }>({
        url,
        mode: 'closed',
        clients: per,
        bodies: bodies.filter((_, i) => i % GENERATORS === g),
        warmupMs: 1_000,
        ms: SECONDS * 1000,
      }),
    ),
  );
  const all = parts.flatMap((p) => p.out);
  return {
    rps: all.length / Math.max(...parts.map((p) => p.s)),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

function spawnWorkers(dir: string, n: number): Promise<{ url: string; child: ChildProcess }> {
  // the SQLite file of `dir`, whatever database the bench's own environment names
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'src/service/main.ts')], {
      env: { ...inherited, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WORKERS: String(n), LOG_FORMAT: 'text' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    let url = '';
    const timer = setTimeout(() => reject(new Error(`service with ${n} workers did not start:\n${seen.slice(-2000)}`)), 60_000);
    const onData = (c: Buffer): void => {
      seen += c.toString();
      for (const m of seen.matchAll(/running at (http:\/\/[^/\s]+\/)/g)) url = m[1];
      if ((seen.match(/running at/g) ?? []).length >= n) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        seen = '';
        // the log is not read any further, but it must not block the service
        child.stdout.resume();
        resolve({ url, child });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${seen.slice(-2000)}`)));
  });
}

/** Part 2: the grand league's rank list polled against four service processes, and against the bare server. */
async function rankListAtFourWorkers(dir: string, seeded: Seeded): Promise<string[]> {
  const { url, child } = await spawnWorkers(dir, 4);
  try {
    const endpoint = `${url}${DATA_ACCESS_PATH}`;
    const sample: Captured = await capture(endpoint, 'POST', seeded.reads.rankList[USERS >> 1], { 'Accept-Encoding': BROWSER_ENCODING });
    const bare = new Worker(BARE, { eval: true, workerData: sample });
    const port = await new Promise<number>((resolve, reject) => {
      bare.once('error', reject);
      bare.once('message', resolve);
    });
    try {
      const bodies = seeded.reads.rankList;
      let got = await closedLoad(endpoint, bodies);
      let ref = await closedLoad(`http://127.0.0.1:${port}/${DATA_ACCESS_PATH}`, bodies);
      // a second turn each, keeping the better: the machine is shared
      const got2 = await closedLoad(endpoint, bodies);
      const ref2 = await closedLoad(`http://127.0.0.1:${port}/${DATA_ACCESS_PATH}`, bodies);
      if (got2.rps > got.rps) got = got2;
      if (ref2.rps > ref.rps) ref = ref2;
      return [
        `  2. WORKERS=4 (live scoring in the primary), the rank list of the ${USERS}-entry league, ${CLIENTS} clients over ${GENERATORS} threads, the next user each time, ${SECONDS} s, best of 2 (answer ${sample.body.length} B ${String(sample.headers['content-encoding'] ?? 'plain')}):`,
        `     service ${round(got.rps, 0)} req/s, p50 ${round(got.p50)} p99 ${round(got.p99)} ms${got.errors ? `, ${got.errors} errors` : ''} (goal 5,000 req/s, p99 under 50 ms)`,
        `     bare    ${round(ref.rps, 0)} req/s, p50 ${round(ref.p50)} p99 ${round(ref.p99)} ms; ratio ${round(got.rps / ref.rps, 2)}`,
      ];
    } finally {
      await new Promise<void>((r) => {
        bare.once('exit', () => r());
        bare.postMessage('close');
      });
    }
  } finally {
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
  }
}

export async function benchScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-scale-'));
  try {
    const t0 = Date.now();
    const svc = await startInProcess(dir, false);
    let seeded: Seeded;
    const lines: string[] = [];
    try {
      seeded = await seedScale(svc.db);
      // a running service's log has been written back long since: the seed's must not be on the first reader's account
      await svc.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      console.log(
        `\nScale (demo seed and ${USERS} users, each in a ${USERS}-entry league and a league of ten of one live match; seeded in ${round((Date.now() - t0) / 1000, 0)} s)`,
      );
      lines.push(...(await tickUnderReads(dir, seeded, svc.url)));
      for (const l of lines) console.log(l);
    } finally {
      await svc.close();
    }
    for (const l of await rankListAtFourWorkers(dir, seeded)) console.log(l);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread && (workerData as { scaleTicker?: unknown } | null)?.scaleTicker) {
  const { dir, ticks } = (workerData as { scaleTicker: { dir: string; ticks: number } }).scaleTicker;
  await runTicker(dir, ticks);
} else if (isMainThread && import.meta.url === `file://${process.argv[1]}`) await benchScale();
