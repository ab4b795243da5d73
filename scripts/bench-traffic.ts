/**
 * The real-traffic part of `npm run bench`, reported first: distinct users acting as the app
 * does, against a bare Node `http` server answering the same kind of bytes in the same run.
 *
 * The data: the 507-fixture calendar, USERS users, each with a team name, money, a team in
 * the earlier live match entered in that match's big league (every user) and in a league of
 * ten, and a team for each of the next fixtures, so joins before the deadline have something
 * to enter. Live scoring runs as `npm run serve` runs it (a ball every 3 s writes).
 *
 * Every request carries a browser's `Accept-Encoding` and the credential of its own user.
 *
 *  1. Capacity: CLIENTS keep-alive connections over GENERATORS worker threads, each sending
 *     one request at a time, the next user each time, in the app's mix while a match is live:
 *     per user and 180 s, the calendar twice (on opening and after 180 s) and "My Leagues"
 *     with its rank list every 10 s (18 each). The bare server answers each kind with the
 *     bytes the service gave one user, compressed as the service sent them.
 *  2. A join spike before a deadline: every user joins one more league within the last minute
 *     (BENCH_SPIKE_SECONDS) before a match starts, more of them the nearer the start (the join
 *     rate rises steadily to twice its mean), while every user keeps reading at the app's pace.
 *     Reported: read and join p99, and joins refused or failed (budget: none).
 *  3. Joins: every user at the app's pace ("My Leagues" and the rank list every 10 s, the
 *     calendar every 180 s; BENCH_SPEEDUP=5 runs that clock five times as fast, for the reads
 *     of five times the users), open loop (latency counted from when a request was due, so a
 *     slow answer cannot hold the next one back), while joins are offered at rising rates.
 *     Reported: read p99 and join p50/p99 at each rate, and the highest rate at which reads
 *     keep p99 under 50 ms.
 *
 * Each part runs for every engine and every process count asked for, each with a bare server
 * of its own in the same run: the service as `npm run serve` runs it (main.ts, WORKERS
 * processes, live scoring on the process holding the clock lease) over a database seeded
 * before it starts. The engine: SQLite by default; `--engine postgres` or `--engine both`
 * adds PostgreSQL, on the server BENCH_DATABASE_URL names (a role that may create
 * databases: each run makes a database of its own and drops it at its end) or, without one,
 * on a throwaway local server (as the service's tests start; no durability, so its writes
 * are cheaper than a real server's). BENCH_DATABASE_URL alone means both engines.
 * BENCH_TRAFFIC_WORKERS (default "1,4") lists the process counts. BENCH_PROFILE and
 * BENCH_FIXED_ANSWER need the service in this process: they run one process on SQLite, as
 * BENCH_IN_PROCESS=1 does (the figures of versions that had only that run).
 *
 * Bounded: about four minutes per engine and process count with the defaults
 * (BENCH_TRAFFIC_SECONDS per measured step, BENCH_SPIKE_SECONDS for the spike).
 */
import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DATA_ACCESS_PATH } from '../src/protocol/envelope';
import { openDb, withTransaction, type Db, type EngineName } from '../src/service/db/engine/index';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { addLeague } from '../src/service/db/matches';
import { insertTeamEntry } from '../src/service/db/seeding';
import { pickEleven } from '../src/service/seed/fixtures';
import { seedDemo } from '../src/service/seed/index';
import { fund, insertUser } from '../src/service/seed/test-helpers';
import { systemClock } from '../src/service/sim/clock';
import { startLiveScoringThread } from '../src/service/sim/scoring-thread';
import { procedures } from '../src/service/procedures/index';
import type { ActionHandler, ProcedureTable } from '../src/service/procedures/types';
import { cachedAnswer, WireRows } from '../src/service/wire';
import { benchPostgres, type BenchPostgres } from './bench-pg';
import { appRequests, benchMatches, capture, spawnService, startInProcess, stopChild, type Captured } from './bench-service';

const USERS = Number(process.env.BENCH_USERS ?? 2_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SECONDS = Number(process.env.BENCH_TRAFFIC_SECONDS ?? 6);
const SPEEDUP = Number(process.env.BENCH_SPEEDUP ?? 1);
const JOIN_RATES = (process.env.BENCH_JOIN_RATES ?? '0,50,100,200,300,500').split(',').map(Number);
const SPIKE_SECONDS = Number(process.env.BENCH_SPIKE_SECONDS ?? 60);
const WORKER_COUNTS = (process.env.BENCH_TRAFFIC_WORKERS ?? '1,4').split(',').map(Number);
/** Leagues of the next fixture that every user may join, so each join is a new entry. */
const JOIN_LEAGUES = 12;
const BROWSER_ENCODING = 'gzip, deflate, br';
const P99_BUDGET_MS = 50;
/**
 * BENCH_PROFILE=file.cpuprofile: a CPU profile of the service's thread during its capacity
 * turns only (not the seeding, the bare server's turns or the joins), for where the time goes.
 */
const PROFILE = process.env.BENCH_PROFILE ?? '';
/**
 * BENCH_FIXED_ANSWER=1: every handler answers the same few bytes at once, so what is left is
 * what every request pays outside the handlers (read, parsed, timed, logged, counted, written).
 */
const FIXED_ANSWER = process.env.BENCH_FIXED_ANSWER === '1';
/** BENCH_TRAFFIC_MIX=0 leaves out the app's mix in part 1 (quick runs for the calendar alone). */
const MIX = process.env.BENCH_TRAFFIC_MIX !== '0';
/** BENCH_TRAFFIC_JOINS=0 leaves out the part with joins (for quick before/after runs of the capacity). */
const JOINS = process.env.BENCH_TRAFFIC_JOINS !== '0';
/** BENCH_SPIKE=0 leaves out the join spike. */
const SPIKE = process.env.BENCH_SPIKE !== '0';

/** The engines asked for: `--engine sqlite|postgres|both`; BENCH_DATABASE_URL alone means both. */
export function benchEngines(argv: readonly string[], env: NodeJS.ProcessEnv): EngineName[] {
  const i = argv.indexOf('--engine');
  const named = i >= 0 ? argv[i + 1] : env.BENCH_DATABASE_URL ? 'both' : 'sqlite';
  if (named === 'sqlite' || named === 'postgres') return [named];
  if (named === 'both') return ['sqlite', 'postgres'];
  throw new Error(`--engine takes sqlite, postgres or both, not ${String(named)}`);
}

type Kind = 'calendar' | 'myLeagues' | 'rankList' | 'join';

interface Traffic {
  /** request bodies by user, for each read kind */
  reads: Record<Exclude<Kind, 'join'>, string[]>;
  /** one body per possible join (user x league), in an order that spreads users */
  joins: string[];
  /** each user's join of the spike's league */
  spike: string[];
}

const round = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');

async function seedTraffic(db: Db): Promise<Traffic> {
  const { live, next } = await benchMatches(db, { withLeagues: true });
  const now = Date.now();
  const users = await withTransaction(db, 'immediate', async (tx) => {
    const made: { pk: number; credential: string }[] = [];
    const open = { matchPk: next.pk, fee: 10_00, size: USERS + 10, prizes: [[1, 1, 1_000_00]] as [number, number, number][] };
    const grand = await addLeague(tx, {
      matchPk: live.pk,
      code: 'traffic-grand',
      name: 'Grand League',
      fee: 0,
      size: USERS + 10,
      prizes: [],
    });
    for (let l = 0; l < JOIN_LEAGUES; l++) await addLeague(tx, { ...open, code: `traffic-join-${l}`, name: `Open League ${l + 1}` });
    await addLeague(tx, { ...open, code: 'traffic-spike-0', name: 'Last Minute League' });
    let group = 0;
    for (let i = 0; i < USERS; i++) {
      const credential = `traffic-user-${i}`;
      const pk = await insertUser(tx, { rowId: credential, name: `Traffic ${i}`, teamName: `Traffic XI ${i}`, at: now });
      await fund(tx, pk, 'deposit', 1_000);
      if (i % 10 === 0)
        group = await addLeague(tx, {
          matchPk: live.pk,
          code: `traffic-group-${i / 10}`,
          name: 'Friends League',
          fee: 0,
          size: 10,
          prizes: [],
        });
      const players = await pickEleven(tx, live.pk, i);
      const teamPk = await saveTeamPlayers(tx, { userPk: pk, matchPk: live.pk, teamNo: 1, now, players });
      await insertTeamEntry(tx, { leaguePk: grand, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      await insertTeamEntry(tx, { leaguePk: group, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      await saveTeamPlayers(tx, { userPk: pk, matchPk: next.pk, teamNo: 1, now, players: await pickEleven(tx, next.pk, i) });
      made.push({ pk, credential });
    }
    return made;
  });
  const { reads, joins } = appRequests(users, live, next, { rankLeague: '', joinCode: 'traffic-join', joinLeagues: JOIN_LEAGUES });
  const spike = appRequests(users, live, next, { rankLeague: '', joinCode: 'traffic-spike', joinLeagues: 1 }).joins;
  return { reads, joins, spike };
}

/** The same procedures and actions, each answering one fixed row at once. */
function fixedAnswers(table: ProcedureTable): ProcedureTable {
  const answer = cachedAnswer([WireRows.shared(['{"A":1}'])]);
  const fixed: ActionHandler = () => answer;
  return Object.fromEntries(
    Object.entries(table).map(([name, procedure]) => [
      name,
      procedure.actions ? { actions: Object.fromEntries(Object.keys(procedure.actions).map((a) => [a, fixed])) } : { positional: fixed },
    ]),
  );
}

/** A CPU profile of this thread, taken only while resumed; written to PROFILE at the end. */
async function startProfiler(): Promise<{ resume(): Promise<void>; pause(): Promise<void>; stop(): Promise<string> }> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  const profiles: Profiler.Profile[] = [];
  return {
    resume: async () => {
      await session.post('Profiler.start');
    },
    pause: async () => {
      const { profile } = await session.post('Profiler.stop');
      profiles.push(profile);
    },
    stop: async () => {
      session.disconnect();
      // one file per turn: NAME.cpuprofile, NAME-2.cpuprofile, ...
      const names = profiles.map((p, i) => {
        const name = i === 0 ? PROFILE : PROFILE.replace(/(\.cpuprofile)?$/, `-${i + 1}.cpuprofile`);
        writeFileSync(name, JSON.stringify(p));
        return name;
      });
      return names.join(', ');
    },
  };
}

/** One of the app's requests as a browser sends it, its answer kept whole for the bare server. */
const captureAsBrowser = (url: string, body: string): Promise<Captured> =>
  capture(url, 'POST', body, { 'Accept-Encoding': BROWSER_ENCODING });

/**
 * Reads the request and answers the captured bytes of its kind (named by a header the service
 * ignores). It runs on a thread of its own: the service's live scoring must not stall it.
 */
const BARE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const answers = {};
for (const [k, a] of Object.entries(workerData)) answers[k] = { status: a.status, headers: a.headers, body: Buffer.from(a.body) };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const a = answers[req.headers['x-bench-kind'] || 'calendar'];
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function bareServer(answers: Record<Kind, Captured>): Promise<{ url: string; close(): Promise<void> }> {
  const w = new Worker(BARE, { eval: true, workerData: answers });
  const port = await new Promise<number>((resolve, reject) => {
    w.once('error', reject);
    w.once('message', resolve);
  });
  return {
    url: `http://127.0.0.1:${port}/${DATA_ACCESS_PATH}`,
    close: () =>
      new Promise((r) => {
        w.once('exit', () => r());
        w.postMessage('close');
      }),
  };
}

/** Generator thread: a closed loop ('capacity') or the app's pace with joins ('paced'). */
const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, mode, reads, joins, spike, joinFrom, clients, warmupMs, ms, steps, speedup, encoding, mix } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function send(kind, body) {
  return new Promise((resolve) => {
    const buf = Buffer.from(body);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': buf.length, 'Accept-Encoding': encoding, 'x-bench-kind': kind } }, (res) => {
      const ok = res.statusCode === 200;
      let text = '';
      // a join counts when it went through: its answer says "Y" for enough cash and names no refusal
      res.on('data', (c) => { if (kind === 'join') text += c; });
      res.on('end', () => resolve(ok && (kind !== 'join' || /EnoughCash[^A-Za-z]*Y/.test(text))));
    });
    req.on('error', () => resolve(false));
    req.end(buf);
  });
}
// the app's mix per user and 180 s: the calendar twice, "My Leagues" and its rank list 18 times each
const MIX = mix ?? ['calendar', ...Array.from({ length: 9 }, () => ['myLeagues', 'rankList']).flat()];
async function capacity() {
  const users = reads.calendar.length;
  let n = 0;
  const run = async (forMs, keep) => {
    const out = { calendar: [], myLeagues: [], rankList: [] };
    let errors = 0;
    const until = Date.now() + forMs;
    const t0 = Date.now();
    const loop = async () => {
      while (Date.now() < until) {
        const i = n++;
        const kind = MIX[i % MIX.length];
        const body = reads[kind][Math.floor(i / MIX.length * 7 + i) % users];
        const t = process.hrtime.bigint();
        const ok = await send(kind, body);
        if (!keep) continue;
        if (ok) out[kind].push(Number(process.hrtime.bigint() - t) / 1e6); else errors++;
      }
    };
    await Promise.all(Array.from({ length: clients }, loop));
    return { out, errors, s: (Date.now() - t0) / 1000 };
  };
  await run(warmupMs, false);
  return run(ms, true);
}
async function paced() {
  const users = reads.calendar.length;
  const pollMs = 10000 / speedup;
  const calendarMs = 180000 / speedup;
  const result = [];
  let j = joinFrom;
  const t0 = performance.now();
  let stepStart = t0;
  for (const step of steps) {
    const out = { reads: [], joins: [], readErrors: 0, joinErrors: 0, joinsSent: 0 };
    const pending = [];
    const end = stepStart + step.ms;
    // each user has its own phase in the poll, so the reads are spread evenly
    const due = [];
    for (let k = 0; k < users; k++) {
      const phase = (k / users) * pollMs;
      for (let t = stepStart + phase; t < end; t += pollMs) {
        due.push([t, 'myLeagues', k], [t, 'rankList', k]);
      }
      const cphase = (k / users) * calendarMs;
      for (let t = stepStart + cphase; t < end; t += calendarMs) due.push([t, 'calendar', k]);
    }
    if (step.joinRate > 0) for (let t = stepStart; t < end; t += 1000 / step.joinRate) due.push([t, 'join', -1]);
    // the spike: each user's join once, at a rate that rises steadily to the end (time = end * sqrt(share))
    if (step.spike) for (let q = 0; q < spike.length; q++) due.push([stepStart + step.ms * Math.sqrt((q + 0.5) / spike.length), 'join', q]);
    due.sort((a, b) => a[0] - b[0]);
    let i = 0;
    await new Promise((resolveStep) => {
      const tick = () => {
        const now = performance.now();
        while (i < due.length && due[i][0] <= now) {
          const [at, kind, k] = due[i++];
          const body = kind === 'join' ? (k >= 0 ? spike[k] : joins[j++ % joins.length]) : reads[kind][k];
          if (kind === 'join') out.joinsSent++;
          pending.push(send(kind, body).then((ok) => {
            const lat = performance.now() - at;
            if (kind === 'join') { if (ok) out.joins.push(lat); else out.joinErrors++; }
            else if (ok) out.reads.push(lat); else out.readErrors++;
          }));
        }
        if (i >= due.length) resolveStep(); else setTimeout(tick, 1);
      };
      tick();
    });
    await Promise.all(pending);
    result.push(step.measure ? out : null);
    stepStart = Math.max(end, performance.now());
  }
  return result;
}
(async () => {
  const r = mode === 'capacity' ? await capacity() : await paced();
  agent.destroy();
  parentPort.postMessage(r);
})();
`;

interface Slice {
  reads: Traffic['reads'];
  joins: string[];
  spike: string[];
}

/** Users (and joins) dealt to the generators, so no two threads send as the same user at once. */
function slices(t: Traffic, n: number): Slice[] {
  return Array.from({ length: n }, (_, g) => ({
    reads: {
      calendar: t.reads.calendar.filter((_, i) => i % n === g),
      myLeagues: t.reads.myLeagues.filter((_, i) => i % n === g),
      rankList: t.reads.rankList.filter((_, i) => i % n === g),
    },
    joins: t.joins.filter((_, i) => i % n === g),
    spike: t.spike.filter((_, i) => i % n === g),
  }));
}

function runGenerators<T>(url: string, parts: Slice[], data: Record<string, unknown>): Promise<T[]> {
  return Promise.all(
    parts.map(
      (p) =>
        new Promise<T>((resolve, reject) => {
          const w = new Worker(GENERATOR, { eval: true, workerData: { url, encoding: BROWSER_ENCODING, ...p, ...data } });
          w.once('error', reject);
          w.once('message', (r: T) => {
            resolve(r);
            void w.terminate();
          });
        }),
    ),
  );
}

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  return xs[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)];
}

interface CapacityRun {
  rps: number;
  p99: Record<'all' | Exclude<Kind, 'join'>, number>;
  errors: number;
}

async function capacity(url: string, t: Traffic, mix?: Exclude<Kind, 'join'>[]): Promise<CapacityRun> {
  type Part = { out: Record<Exclude<Kind, 'join'>, number[]>; errors: number; s: number };
  const per = Math.ceil(CLIENTS / GENERATORS);
  const parts = await runGenerators<Part>(url, slices(t, GENERATORS), {
    mode: 'capacity',
    clients: per,
    warmupMs: 1000,
    ms: SECONDS * 1000,
    mix,
  });
  const of = (k: Exclude<Kind, 'join'>): number[] => parts.flatMap((p) => p.out[k]).sort((a, b) => a - b);
  const all = [...of('calendar'), ...of('myLeagues'), ...of('rankList')].sort((a, b) => a - b);
  const s = Math.max(...parts.map((p) => p.s));
  return {
    rps: all.length / s,
    p99: {
      all: quantile(all, 0.99),
      calendar: quantile(of('calendar'), 0.99),
      myLeagues: quantile(of('myLeagues'), 0.99),
      rankList: quantile(of('rankList'), 0.99),
    },
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

interface PacedStep {
  reads: number[];
  joins: number[];
  readErrors: number;
  joinErrors: number;
  joinsSent: number;
}

/** Joins already offered to the service, so each step offers new ones (a join made twice is refused). */
let joinsOffered = 0;

async function paced(url: string, t: Traffic, rates: number[], spike = false): Promise<PacedStep[]> {
  // a first step unmeasured: every user opens the app (the calendar) and the caches fill
  const steps = [
    { joinRate: 0, ms: 2000, measure: false },
    ...(spike
      ? [{ joinRate: 0, ms: SPIKE_SECONDS * 1000, measure: true, spike: true }]
      : rates.map((r) => ({ joinRate: r / GENERATORS, ms: SECONDS * 1000, measure: true }))),
  ];
  const parts = await runGenerators<(PacedStep | null)[]>(url, slices(t, GENERATORS), {
    mode: 'paced',
    clients: 256,
    steps,
    speedup: SPEEDUP,
    joinFrom: joinsOffered,
  });
  if (!spike) joinsOffered += Math.ceil(Math.max(...parts.map((p) => p.reduce((m, step) => m + (step?.joinsSent ?? 0), 0))));
  return steps.slice(1).map((_, i) => {
    const ps = parts.map((p) => p[i + 1]!);
    return {
      reads: ps.flatMap((p) => p.reads).sort((a, b) => a - b),
      joins: ps.flatMap((p) => p.joins).sort((a, b) => a - b),
      readErrors: ps.reduce((n, p) => n + p.readErrors, 0),
      joinErrors: ps.reduce((n, p) => n + p.joinErrors, 0),
      joinsSent: ps.reduce((n, p) => n + p.joinsSent, 0),
    };
  });
}

/** What the summary table shows of one engine and process count. */
interface Summary {
  label: string;
  mix?: { got: CapacityRun; ref: CapacityRun };
  spike?: { step: PacedStep; bare: PacedStep };
}

/** The parts above against one running service, beside a bare server of its own. */
async function measure(
  base: string,
  traffic: Traffic,
  heading: string,
  profiler?: Awaited<ReturnType<typeof startProfiler>>,
): Promise<Summary> {
  const summary: Summary = { label: heading };
  joinsOffered = 0;
  const endpoint = `${base}${DATA_ACCESS_PATH}`;
  const answers = {} as Record<Kind, Captured>;
  answers.calendar = await captureAsBrowser(endpoint, traffic.reads.calendar[0]);
  answers.myLeagues = await captureAsBrowser(endpoint, traffic.reads.myLeagues[0]);
  answers.rankList = await captureAsBrowser(endpoint, traffic.reads.rankList[0]);
  // the join's answer as a join that went through gives it (the bare server's join writes nothing)
  answers.join = await captureAsBrowser(endpoint, traffic.joins[traffic.joins.length - 1]);
  const bare = await bareServer(answers);
  const size = (k: Kind): string => `${answers[k].body.length} B ${String(answers[k].headers['content-encoding'] ?? 'plain')}`;
  console.log(`\n  ${heading}`);
  console.log(
    `  answers: calendar ${size('calendar')}, my leagues ${size('myLeagues')}, rank list ${size('rankList')}, join ${size('join')}`,
  );
  try {
    // 1. capacity, in turns with the bare server; each keeps its best run
    const turns = async (mix?: Exclude<Kind, 'join'>[]): Promise<{ got: CapacityRun; ref: CapacityRun }> => {
      let got: CapacityRun | undefined;
      let ref: CapacityRun | undefined;
      for (let turn = 0; turn < 2; turn++) {
        const r = await capacity(bare.url, traffic, mix);
        if (!ref || r.rps > ref.rps) ref = r;
        await profiler?.resume();
        const g = await capacity(endpoint, traffic, mix);
        await profiler?.pause();
        if (!got || g.rps > got.rps) got = g;
      }
      if (!got || !ref) throw new Error('no run');
      return { got, ref };
    };
    if (MIX) {
      const mixed = await turns();
      summary.mix = mixed;
      console.log(
        `  1. the app's mix (calendar 1 in 19, my leagues and rank list the rest), ${CLIENTS} clients over ${GENERATORS} threads, ${SECONDS} s, best of 2:`,
      );
      const perKind = (r: CapacityRun): string =>
        `p99 ${round(r.p99.all)} ms (calendar ${round(r.p99.calendar)}, my leagues ${round(r.p99.myLeagues)}, rank list ${round(r.p99.rankList)})`;
      const { got, ref } = mixed;
      console.log(`     service ${round(got.rps, 0)} req/s, ${perKind(got)}${got.errors ? `, ${got.errors} errors` : ''}`);
      console.log(`     bare    ${round(ref.rps, 0)} req/s, ${perKind(ref)}`);
      console.log(`     ratio ${round(got.rps / ref.rps, 2)}`);
    }
    // the calendar alone: the goal is set for it, and in the mix it is one request in 19
    const cal = await turns(['calendar']);
    console.log(
      `     the calendar alone: service ${round(cal.got.rps, 0)} req/s p99 ${round(cal.got.p99.all)} ms${cal.got.errors ? ` (${cal.got.errors} errors)` : ''}, bare ${round(cal.ref.rps, 0)} req/s p99 ${round(cal.ref.p99.all)} ms, ratio ${round(cal.got.rps / cal.ref.rps, 2)}`,
    );
    if (!JOINS && !SPIKE) return summary;
    const reads = (USERS * 2 * SPEEDUP) / 10 + (USERS * SPEEDUP) / 180;
    const [bareStep] = await paced(bare.url, traffic, [0]);
    const readsLine = (st: PacedStep): string =>
      `reads p50 ${round(quantile(st.reads, 0.5), 2)} p99 ${round(quantile(st.reads, 0.99), 2)} ms${st.readErrors ? ` (${st.readErrors} errors)` : ''}`;
    const joinsLine = (st: PacedStep): string =>
      `joins p50 ${round(quantile(st.joins, 0.5), 1)} p99 ${round(quantile(st.joins, 0.99), 1)} ms${st.joinErrors ? ` (${st.joinErrors} refused or failed)` : ''}`;
    if (SPIKE) {
      // 2. every user joins once in the last minute before a deadline; before the rising rates,
      // whose last steps may leave the service a backlog that would count against the spike
      await new Promise((r) => setTimeout(r, 1500));
      const [st] = await paced(endpoint, traffic, [], true);
      summary.spike = { step: st, bare: bareStep };
      console.log(
        `  2. join spike: ${traffic.spike.length} users join in the last ${SPIKE_SECONDS} s before a deadline (rising to ${round((2 * traffic.spike.length) / SPIKE_SECONDS, 0)}/s), reads at the app's pace x${SPEEDUP}:`,
      );
      console.log(`     service: ${readsLine(st)}; ${st.joins.length} of ${st.joinsSent} joined, ${joinsLine(st)}`);
      console.log(`     bare, no joins: ${readsLine(bareStep)}`);
    }
    if (JOINS) {
      // 3. the app's pace with joins at rising rates
      console.log(
        `  3. every user at the app's pace x${SPEEDUP} (${round(reads, 0)} reads/s offered, the reads of ${USERS * SPEEDUP} users), joins offered at rising rates, ${SECONDS} s each:`,
      );
      console.log(`     bare, no joins: ${readsLine(bareStep)}`);
      let best = -1;
      let lastHeld = -1;
      for (const rate of JOIN_RATES) {
        // each rate on a service that has caught up: a backlog of the last rate would count against this one
        await new Promise((r) => setTimeout(r, 1500));
        const [st] = await paced(endpoint, traffic, [rate]);
        const p99 = quantile(st.reads, 0.99);
        const joinsPerS = st.joins.length / SECONDS;
        if (p99 < P99_BUDGET_MS && st.readErrors === 0 && best === lastHeld) best = lastHeld = rate;
        else lastHeld = NaN;
        console.log(
          `     joins ${String(rate).padStart(4)}/s offered, ${round(joinsPerS, 0).padStart(4)}/s done: ${readsLine(st)}; ${joinsLine(st)}`,
        );
        // once reads wait whole seconds, higher rates only take longer to say so
        if (p99 > 20 * P99_BUDGET_MS) break;
      }
      console.log(
        `     reads keep p99 under ${P99_BUDGET_MS} ms up to ${best < 0 ? 'no join rate tried (not even without joins)' : `${best} joins/s`}${best === JOIN_RATES[JOIN_RATES.length - 1] ? ' (the highest rate tried)' : ''}`,
      );
    }
    return summary;
  } finally {
    await bare.close();
  }
}

/** A database of its own for one run, seeded; the service is started on it after. */
async function seededDatabase(
  engine: EngineName,
  pg: BenchPostgres | undefined,
): Promise<{ dir: string; databaseUrl?: string | undefined; traffic: Traffic; seconds: number; drop(): Promise<void> }> {
  const t0 = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-traffic-'));
  const databaseUrl = engine === 'postgres' ? await pg!.newDatabase() : undefined;
  const db = await openDb({ dataDir: dir, databaseUrl });
  try {
    await seedDemo(db, systemClock, { bench: true });
    const traffic = await seedTraffic(db);
    return {
      dir,
      databaseUrl,
      traffic,
      seconds: (Date.now() - t0) / 1000,
      drop: async () => {
        rmSync(dir, { recursive: true, force: true });
        if (databaseUrl !== undefined) await pg!.dropDatabase(databaseUrl);
      },
    };
  } finally {
    await db.close();
  }
}

function summaryTable(rows: Summary[]): void {
  console.log(`\n  Summary (service against the bare server of the same run):`);
  console.log(
    `    ${'engine, processes'.padEnd(22)} | mix req/s (bare, ratio)  | mix p99 ms | spike reads p99 ms | spike joins p99 ms | joins failed`,
  );
  for (const r of rows) {
    const mix = r.mix ? `${round(r.mix.got.rps, 0)} (${round(r.mix.ref.rps, 0)}, ${round(r.mix.got.rps / r.mix.ref.rps, 2)})` : '-';
    const sp = r.spike?.step;
    console.log(
      `    ${r.label.padEnd(22)} | ${mix.padEnd(24)} | ${(r.mix ? round(r.mix.got.p99.all) : '-').padStart(10)} | ${(sp ? round(quantile(sp.reads, 0.99)) : '-').padStart(18)} | ${(sp ? round(quantile(sp.joins, 0.99)) : '-').padStart(18)} | ${sp ? `${sp.joinErrors} of ${sp.joinsSent}` : '-'}`,
    );
  }
}

export async function benchTraffic(argv: readonly string[] = process.argv): Promise<void> {
  console.log(
    `\nReal traffic (${USERS} distinct users with teams and entries, 507-fixture seed, live scoring on, Accept-Encoding "${BROWSER_ENCODING}")`,
  );
  if (PROFILE || FIXED_ANSWER || process.env.BENCH_IN_PROCESS === '1') {
    await inProcess();
    return;
  }
  const engines = benchEngines(argv, process.env);
  const pg = engines.includes('postgres') ? await benchPostgres(process.env.BENCH_DATABASE_URL) : undefined;
  const rows: Summary[] = [];
  try {
    for (const engine of engines) {
      for (const workers of WORKER_COUNTS) {
        const data = await seededDatabase(engine, pg);
        let child: ChildProcess | undefined;
        try {
          const env: Record<string, string> = { DATA_DIR: data.dir, WORKERS: String(workers) };
          if (data.databaseUrl !== undefined) env.DATABASE_URL = data.databaseUrl;
          const started = await spawnService(env, workers);
          child = started.child;
          const label = `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, WORKERS=${workers}`;
          rows.push(await measure(started.url, data.traffic, `${label} (seeded in ${round(data.seconds, 0)} s):`));
          rows[rows.length - 1].label = label;
        } finally {
          if (child) await stopChild(child);
          await data.drop();
        }
      }
    }
  } finally {
    await pg?.close();
  }
  summaryTable(rows);
}

/** One process on SQLite in this process, for BENCH_PROFILE, BENCH_FIXED_ANSWER and BENCH_IN_PROCESS. */
async function inProcess(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-traffic-'));
  const t0 = Date.now();
  const svc = await startInProcess(dir, true, FIXED_ANSWER ? fixedAnswers(procedures) : undefined);
  let stopScoring = (): Promise<void> => Promise.resolve();
  try {
    const traffic = await seedTraffic(svc.db);
    const seeded = (Date.now() - t0) / 1000;
    // as main.ts runs it
    stopScoring = startLiveScoringThread(join(dir, 'halvorn.sqlite'));
    const profiler = PROFILE ? await startProfiler() : undefined;
    await measure(
      svc.url,
      traffic,
      `SQLite, this process${FIXED_ANSWER ? ', fixed answers' : ''} (seeded in ${round(seeded, 0)} s):`,
      profiler,
    );
    if (profiler) console.log(`     profile of the service's turns: ${await profiler.stop()}`);
  } finally {
    await stopScoring();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTraffic();
