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
 *  2. Joins: every user at the app's pace ("My Leagues" and the rank list every 10 s, the
 *     calendar every 180 s; BENCH_SPEEDUP=5 runs that clock five times as fast, for the reads
 *     of five times the users), open loop (latency counted from when a request was due, so a
 *     slow answer cannot hold the next one back), while joins are offered at rising rates.
 *     Reported: read p99 and join p50/p99 at each rate, and the highest rate at which reads
 *     keep p99 under 50 ms.
 *
 * Bounded: about two minutes with the defaults (BENCH_TRAFFIC_SECONDS per measured step).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DATA_ACCESS_PATH } from '../src/protocol/envelope';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { inImmediate } from '../src/service/db/ledger';
import { addLeague } from '../src/service/db/matches';
import { insertTeamEntry } from '../src/service/db/seeding';
import { pickEleven } from '../src/service/seed/fixtures';
import { fund, insertUser } from '../src/service/seed/test-helpers';
import { startLiveScoringThread } from '../src/service/sim/scoring-thread';
import { procedures } from '../src/service/procedures/index';
import type { ActionHandler, ProcedureTable } from '../src/service/procedures/types';
import { cachedAnswer, WireRows } from '../src/service/wire';
import { appRequests, benchMatches, capture, startInProcess, type Captured } from './bench-service';

const USERS = Number(process.env.BENCH_USERS ?? 2_000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SECONDS = Number(process.env.BENCH_TRAFFIC_SECONDS ?? 6);
const SPEEDUP = Number(process.env.BENCH_SPEEDUP ?? 1);
const JOIN_RATES = (process.env.BENCH_JOIN_RATES ?? '0,50,100,200,300,500').split(',').map(Number);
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

type Kind = 'calendar' | 'myLeagues' | 'rankList' | 'join';

interface Traffic {
  /** request bodies by user, for each read kind */
  reads: Record<Exclude<Kind, 'join'>, string[]>;
  /** one body per possible join (user x league), in an order that spreads users */
  joins: string[];
}

const round = (n: number, d = 1): string => (Number.isFinite(n) ? n.toFixed(d) : '-');

function seedTraffic(db: Parameters<typeof insertUser>[0]): Traffic {
  const { live, next } = benchMatches(db, { withLeagues: true });
  const now = Date.now();
  const users: { pk: number; credential: string }[] = [];
  inImmediate(db, () => {
    const grand = addLeague(db, { matchPk: live.pk, code: 'traffic-grand', name: 'Grand League', fee: 0, size: USERS + 10, prizes: [] });
    let group = 0;
    for (let l = 0; l < JOIN_LEAGUES; l++) {
      const code = `traffic-join-${l}`;
      addLeague(db, { matchPk: next.pk, code, name: `Open League ${l + 1}`, fee: 10_00, size: USERS + 10, prizes: [[1, 1, 1_000_00]] });
    }
    for (let i = 0; i < USERS; i++) {
      const credential = `traffic-user-${i}`;
      const pk = insertUser(db, { rowId: credential, name: `Traffic ${i}`, teamName: `Traffic XI ${i}`, at: now });
      fund(db, pk, 'deposit', 1_000);
      if (i % 10 === 0)
        group = addLeague(db, { matchPk: live.pk, code: `traffic-group-${i / 10}`, name: 'Friends League', fee: 0, size: 10, prizes: [] });
      const teamPk = saveTeamPlayers(db, { userPk: pk, matchPk: live.pk, teamNo: 1, now, players: pickEleven(db, live.pk, i) });
      insertTeamEntry(db, { leaguePk: grand, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      insertTeamEntry(db, { leaguePk: group, userPk: pk, teamNo: 1, teamPk, joinedAt: now });
      saveTeamPlayers(db, { userPk: pk, matchPk: next.pk, teamNo: 1, now, players: pickEleven(db, next.pk, i) });
      users.push({ pk, credential });
    }
  });
  const { reads, joins } = appRequests(users, live, next, { rankLeague: '', joinCode: 'traffic-join', joinLeagues: JOIN_LEAGUES });
  return { reads, joins };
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
const { url, mode, reads, joins, joinFrom, clients, warmupMs, ms, steps, speedup, encoding, mix } = workerData;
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
    due.sort((a, b) => a[0] - b[0]);
    let i = 0;
    await new Promise((resolveStep) => {
      const tick = () => {
        const now = performance.now();
        while (i < due.length && due[i][0] <= now) {
          const [at, kind, k] = due[i++];
          const body = kind === 'join' ? joins[j++ % joins.length] : reads[kind][k];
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

async function paced(url: string, t: Traffic, rates: number[]): Promise<PacedStep[]> {
  // a first step unmeasured: every user opens the app (the calendar) and the caches fill
  const steps = [
    { joinRate: 0, ms: 2000, measure: false },
    ...rates.map((r) => ({ joinRate: r / GENERATORS, ms: SECONDS * 1000, measure: true })),
  ];
  const parts = await runGenerators<(PacedStep | null)[]>(url, slices(t, GENERATORS), {
    mode: 'paced',
    clients: 256,
    steps,
    speedup: SPEEDUP,
    joinFrom: joinsOffered,
  });
  joinsOffered += Math.ceil(Math.max(...parts.map((p) => p.reduce((m, step) => m + (step?.joinsSent ?? 0), 0))));
  return rates.map((_, i) => {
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

export async function benchTraffic(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-traffic-'));
  const t0 = Date.now();
  const svc = await startInProcess(dir, true, FIXED_ANSWER ? fixedAnswers(procedures) : undefined);
  let stopScoring = (): Promise<void> => Promise.resolve();
  try {
    const traffic = seedTraffic(svc.db);
    const seeded = (Date.now() - t0) / 1000;
    // as main.ts runs it
    stopScoring = startLiveScoringThread(svc.db.name);
    const endpoint = `${svc.url}${DATA_ACCESS_PATH}`;
    const answers = {} as Record<Kind, Captured>;
    answers.calendar = await captureAsBrowser(endpoint, traffic.reads.calendar[0]);
    answers.myLeagues = await captureAsBrowser(endpoint, traffic.reads.myLeagues[0]);
    answers.rankList = await captureAsBrowser(endpoint, traffic.reads.rankList[0]);
    // the join's answer as a join that went through gives it (the bare server's join writes nothing)
    answers.join = await captureAsBrowser(endpoint, traffic.joins[traffic.joins.length - 1]);
    const bare = await bareServer(answers);
    const size = (k: Kind): string => `${answers[k].body.length} B ${String(answers[k].headers['content-encoding'] ?? 'plain')}`;
    console.log(
      `\nReal traffic (${USERS} distinct users with teams and entries, 507-fixture seed, live scoring on, Accept-Encoding "${BROWSER_ENCODING}"; seeded in ${round(seeded, 0)} s)`,
    );
    console.log(
      `  answers: calendar ${size('calendar')}, my leagues ${size('myLeagues')}, rank list ${size('rankList')}, join ${size('join')}`,
    );
    try {
      // 1. capacity, in turns with the bare server; each keeps its best run
      const profiler = PROFILE ? await startProfiler() : undefined;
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
      if (profiler) console.log(`     profile of the service's turns: ${await profiler.stop()}`);
      if (!JOINS) return;
      // 2. the app's pace with joins at rising rates
      const reads = (USERS * 2 * SPEEDUP) / 10 + (USERS * SPEEDUP) / 180;
      console.log(
        `  2. every user at the app's pace x${SPEEDUP} (${round(reads, 0)} reads/s offered, the reads of ${USERS * SPEEDUP} users), joins offered at rising rates, ${SECONDS} s each:`,
      );
      const [bareStep] = await paced(bare.url, traffic, [0]);
      console.log(
        `     bare, no joins: reads p50 ${round(quantile(bareStep.reads, 0.5), 2)} p99 ${round(quantile(bareStep.reads, 0.99), 2)} ms`,
      );
      let best = -1;
      let lastHeld = -1;
      for (const rate of JOIN_RATES) {
        // each rate on a service that has caught up: a backlog of the last rate would count against this one
        await new Promise((r) => setTimeout(r, 1500));
        const [s] = await paced(endpoint, traffic, [rate]);
        const p99 = quantile(s.reads, 0.99);
        const joinsPerS = s.joins.length / SECONDS;
        if (p99 < P99_BUDGET_MS && s.readErrors === 0 && best === lastHeld) best = lastHeld = rate;
        else lastHeld = NaN;
        console.log(
          `     joins ${String(rate).padStart(4)}/s offered, ${round(joinsPerS, 0).padStart(4)}/s done: reads p50 ${round(quantile(s.reads, 0.5), 2)} p99 ${round(p99, 2)} ms` +
            `${s.readErrors ? ` (${s.readErrors} errors)` : ''}; joins p50 ${round(quantile(s.joins, 0.5), 1)} p99 ${round(quantile(s.joins, 0.99), 1)} ms` +
            `${s.joinErrors ? ` (${s.joinErrors} refused or failed)` : ''}`,
        );
        // once reads wait whole seconds, higher rates only take longer to say so
        if (p99 > 20 * P99_BUDGET_MS) break;
      }
      console.log(
        `     reads keep p99 under ${P99_BUDGET_MS} ms up to ${best < 0 ? 'no join rate tried (not even without joins)' : `${best} joins/s`}${best === JOIN_RATES[JOIN_RATES.length - 1] ? ' (the highest rate tried)' : ''}`,
      );
    } finally {
      await bare.close();
    }
  } finally {
    await stopScoring();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTraffic();
