/**
 * The service half of `npm run bench`. Every figure is set against a bare Node `http`
 * server that answers the very bytes the service answered, measured in the same run with
 * the same load, so the ratio says how much of the machine the service leaves on the table.
 *
 * Load: CLIENTS keep-alive connections spread over GENERATORS worker threads (so the
 * clients share neither the service's event loop nor one core), each connection sending
 * one request at a time for SECONDS after a short warm-up. Service and bare server take TURNS
 * turns each and each keeps its best run, since other work on the machine may slow either:
 * on this shared machine the bare server alone ranges from 17,000 to 30,000 requests/s
 * within a minute, and two turns often left one side with only slow runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, request, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope, type ProcedureName } from '../src/protocol/envelope';
import { loadConfig } from '../src/service/config';
import { openDb, type Db, type SqlValue } from '../src/service/db/engine/index';
import { createUser } from '../src/service/db/users';
import { issueCredential } from '../src/service/db/credentials';
import { batchedSink, createLogger } from '../src/service/log';
import { dbOutbox } from '../src/service/messages/outbox-db';
import { DEMO_EMAIL, seedDemo } from '../src/service/seed/index';
import type { ProcedureTable } from '../src/service/procedures/types';
import { createServer as createService } from '../src/service/server';
import { systemClock } from '../src/service/sim/clock';
import { BUILT_APP_DIR } from '../src/service/static';
import { benchTraffic } from './bench-traffic';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
// four: with two, the client threads kept the bare server only 86-93 % busy, which flattered every ratio
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP_S = 1;
const TURNS = Math.max(1, Number(process.env.BENCH_TURNS ?? 3));
/** BENCH_ONLY=RANK_LIST: that read action alone (for a profile: node --cpu-prof --import tsx scripts/bench.ts --service). */
const ONLY = process.env.BENCH_ONLY ?? '';

const round = (n: number, d = 1): string => n.toFixed(d);

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, headers, clients, warmupMs, ms } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const bodyBuf = Buffer.from(body);
function once() {
  return new Promise((resolve) => {
    const t = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bodyBuf.length, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (c) => { bytes += c.length; });
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: res.statusCode === 200, bytes }));
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: false, bytes: 0 }));
    req.end(bodyBuf);
  });
}
async function run(forMs) {
  const out = [];
  let errors = 0, bytes = 0;
  const until = Date.now() + forMs;
  const loop = async () => { while (Date.now() < until) { const r = await once(); if (r.ok) { out.push(r.ms); bytes = r.bytes; } else errors++; } };
  const t = Date.now();
  await Promise.all(Array.from({ length: clients }, loop));
  return { out, errors, bytes, s: (Date.now() - t) / 1000 };
}
(async () => {
  await run(warmupMs);
  const r = await run(ms);
  agent.destroy();
  parentPort.postMessage(r);
})();
`;

/** Runs the load against `url` and returns throughput and latency over all generators. */
export async function load(
  url: string,
  body: string,
  headers: Record<string, string> = {},
  seconds = SECONDS,
  generators = GENERATORS,
): Promise<Load> {
  const per = Math.ceil(CLIENTS / generators);
  const parts = await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise<{ out: number[]; errors: number; bytes: number; s: number }>((resolve, reject) => {
          const w = new Worker(GENERATOR, {
            eval: true,
            workerData: { url, body, headers, clients: per, warmupMs: WARMUP_S * 1000, ms: seconds * 1000 },
          });
          w.once('error', reject);
          w.once('message', (r) => {
            resolve(r);
            void w.terminate();
          });
        }),
    ),
  );
  const all = parts.flatMap((p) => p.out).sort((a, b) => a - b);
  const at = (q: number): number => all[Math.min(all.length - 1, Math.ceil(q * all.length) - 1)] ?? NaN;
  const s = Math.max(...parts.map((p) => p.s));
  return { rps: all.length / s, p50: at(0.5), p99: at(0.99), errors: parts.reduce((n, p) => n + p.errors, 0), bytes: parts[0]?.bytes ?? 0 };
}

export interface Captured {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/**
 * One request, answer kept whole: the bytes the bare server will repeat (without the headers
 * of this one connection, and without a chunked framing the replayed body does not carry).
 */
export function capture(url: string, method: string, body: string | undefined, headers: Record<string, string> = {}): Promise<Captured> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method,
        headers: { ...headers, ...(body ? { 'Content-Type': JSON_CONTENT_TYPE } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h: OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(res.headers))
            if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k) && v !== undefined) h[k] = v;
          resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The reference: reads the request and answers the captured bytes, nothing else. */
async function bareServer(): Promise<{ url: string; answer(c: Captured): void; close(): Promise<void> }> {
  let current: Captured = { status: 200, headers: {}, body: Buffer.alloc(0) };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(current.status, current.headers);
      res.end(current.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${DATA_ACCESS_PATH}`,
    answer: (c) => (current = c),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

interface Case {
  name: string;
  procedure: ProcedureName;
  action: string;
  params: Record<string, unknown>;
  extra?: unknown[];
}

/** The service as `npm run serve` runs it (the real logger, into a file), in this process. */
export async function startInProcess(
  dir: string,
  bench: boolean,
  procedures?: ProcedureTable,
): Promise<{ url: string; db: Db; close(): Promise<void> }> {
  const db = await openDb({ dataDir: dir });
  await seedDemo(db, systemClock, { bench });
  const fd = openSync(join(dir, 'service.log'), 'a');
  // as main.ts logs: batched lines, each batch one synchronous write
  const sink = batchedSink((t) => writeSync(fd, t));
  const logger = createLogger(sink, sink);
  const config = { ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir: dir };
  const outbox = dbOutbox(db, systemClock, { mode: 'demo', print: () => {} });
  const running = createService({ db, clock: systemClock, config, outbox, logger, staticDir: BUILT_APP_DIR, procedures });
  const addr = await running.listen();
  config.publicUrl = `http://127.0.0.1:${addr.port}/`;
  return {
    url: config.publicUrl,
    db,
    close: async () => {
      await running.close();
      sink.flush();
      closeSync(fd);
    },
  };
}

function envelopeOf(c: Case): string {
  return JSON.stringify(makeEnvelope(c.procedure, c.action, c.params, ...(c.extra ?? [])));
}

async function readActions(bench: boolean, bare: Awaited<ReturnType<typeof bareServer>>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  const svc = await startInProcess(dir, bench);
  try {
    const user = await createUser(svc.db, {
      identifier: `bench.${bench ? 'big' : 'demo'}@example.com`,
      password: 'Bench#2026',
      name: 'Bench',
    });
    const ctx = { UsrPk: user.pk, appver: '2.0.0', device: 'A', UsrRowId: user.credential, MatchID: '' };
    // a live match, and a finished one with a ranked league
    const q = async <T>(sql: string, ...args: SqlValue[]): Promise<T> => (await svc.db.get<T>(sql, args)) as T;
    const t = {
      liveApiId: (await q<{ a: string }>("SELECT api_id AS a FROM matches WHERE status = 'live' LIMIT 1")).a,
      ...(await q<{ finishedApiId: string; finishedLeaguePk: number }>(
        "SELECT m.api_id AS finishedApiId, l.pk AS finishedLeaguePk FROM matches m JOIN leagues l ON l.match_pk = m.pk WHERE m.status = 'finished' AND l.is_result = 1 LIMIT 1",
      )),
    };
    const cases: Case[] = [{ name: 'MATCH_FIXTURES', procedure: 'PrcMatchesPlayers', action: 'MATCH_FIXTURES', params: ctx }];
    // the other read actions do not grow with the calendar: the demo seed shows them
    if (!bench)
      cases.push(
        { name: 'ENTRY', procedure: 'PrcMatchesPlayers', action: 'ENTRY', params: ctx },
        { name: 'LiveViewLeague', procedure: 'PrcMatchesPlayers', action: 'LiveViewLeague', params: { ...ctx, MatchID: t.liveApiId } },
        {
          name: 'PRIZERESULT',
          procedure: 'PrcMatchesPlayers',
          action: 'PRIZERESULT',
          params: { ...ctx, MatchID: t.finishedApiId, LeaguePk: String(t.finishedLeaguePk) },
        },
      );
    // the league screens, as the demo account, which is in leagues of the live matches
    const demoPk = (await q<{ pk: number } | undefined>('SELECT pk FROM users WHERE email = ?', DEMO_EMAIL))?.pk;
    const demo = demoPk === undefined ? undefined : { pk: demoPk, credential: await issueCredential(svc.db, demoPk, Date.now()) };
    const mine = demo
      ? await q<{ api: string; league: number; code: string; entry: number } | undefined>(
          `SELECT m.api_id AS api, l.pk AS league, l.code, e.pk AS entry FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN matches m ON m.pk = l.match_pk
           WHERE e.user_pk = ? AND m.status = 'live' ORDER BY l.size DESC LIMIT 1`,
          demo.pk,
        )
      : undefined;
    const upcoming = (await q<{ api: string }>("SELECT api_id AS api FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1")).api;
    if (!bench && demo && mine) {
      const dctx = { UsrPk: demo.pk, appver: '2.0.0', device: 'A', UsrRowId: demo.credential, MatchID: mine.api };
      cases.push(
        {
          name: 'LEAGUELIST',
          procedure: 'PrcMatchesPlayers',
          action: 'LEAGUELIST',
          params: { ...dctx, MatchID: upcoming, TmNo: '1' },
          extra: [''],
        },
        {
          name: 'LEAGUE_PRIZE',
          procedure: 'PrcMatchesPlayers',
          action: 'LEAGUE_PRIZE',
          params: { ...dctx, LeaguePk: String(mine.league) },
          extra: [''],
        },
        {
          name: 'LEAGUE_DETAILS',
          procedure: 'PrcMatchesPlayers',
          action: 'LEAGUE_DETAILS',
          params: { ...dctx, leagueCode: mine.code },
          extra: [''],
        },
        { name: 'JOINED_LEAGUES', procedure: 'PrcMatchesPlayers', action: 'JOINED_LEAGUES', params: dctx },
        { name: 'RANK_LIST', procedure: 'PrcMatchesPlayers', action: 'RANK_LIST', params: { ...dctx, LeaguePk: '' } },
        {
          name: 'POINTS_BREAKUP',
          procedure: 'PrcMatchesPlayers',
          action: 'POINTS_BREAKUP',
          params: { ...dctx, UserCodeForRank: String(mine.entry) },
        },
      );
    }
    const endpoint = `${svc.url}${DATA_ACCESS_PATH}`;
    console.log(`\n  ${bench ? 'the 507-fixture calendar (--bench seed)' : 'the demo seed'}:`);
    for (const c of cases) {
      if (ONLY && c.name !== ONLY) continue;
      const body = envelopeOf(c);
      const answer = await capture(endpoint, 'POST', body);
      bare.answer(answer);
      // the machine may be shared: the two take turns, and each keeps its best run
      let ref: Load | undefined;
      let got: Load | undefined;
      for (let turn = 0; turn < TURNS; turn++) {
        const r = await load(bare.url, body);
        if (!ref || r.rps > ref.rps) ref = r;
        const g = await load(endpoint, body);
        if (!got || g.rps > got.rps) got = g;
      }
      if (!ref || !got) throw new Error('no run');
      console.log(
        `    ${c.name.padEnd(15)} ${round(got.rps, 0).padStart(6)} req/s p50 ${round(got.p50, 2)} p99 ${round(got.p99, 2)} ms` +
          ` | bare ${round(ref.rps, 0).padStart(6)} req/s p99 ${round(ref.p99, 2)} ms | ratio ${round(got.rps / ref.rps, 2)}` +
          ` (${answer.body.length} bytes${got.errors ? `, ${got.errors} errors` : ''})`,
      );
    }
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes on the wire with and without compression, for the sign-in page and the big calendar. */
async function transfer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  const svc = await startInProcess(dir, true);
  try {
    const user = await createUser(svc.db, { identifier: 'bench.wire@example.com', password: 'Bench#2026', name: 'Bench' });
    const page = await capture(svc.url, 'GET', undefined);
    const html = page.body.toString('utf8');
    // the sign-in page: the document and every script and style sheet it names
    const assets = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    const paths = ['', ...assets];
    const sizes = async (enc: string): Promise<number> => {
      let n = 0;
      for (const p of paths) n += (await capture(`${svc.url}${p}`, 'GET', undefined, enc ? { 'Accept-Encoding': enc } : {})).body.length;
      return n;
    };
    const body = JSON.stringify(
      makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', {
        UsrPk: user.pk,
        appver: '2.0.0',
        device: 'A',
        UsrRowId: user.credential,
        MatchID: '',
      }),
    );
    const endpoint = `${svc.url}${DATA_ACCESS_PATH}`;
    const cal = async (enc: string): Promise<Captured> => capture(endpoint, 'POST', body, enc ? { 'Accept-Encoding': enc } : {});
    const plainCal = await cal('');
    const gzCal = await cal('gzip');
    const brCal = await cal('br, gzip');
    // the calendar comes as gzip wherever gzip is accepted, brotli or not: each is decoded as it came
    const decoded = (c: Captured): Buffer | undefined => {
      const enc = c.headers['content-encoding'];
      return enc === 'gzip' ? gunzipSync(c.body) : enc === 'br' ? brotliDecompressSync(c.body) : undefined;
    };
    const same = [gzCal, brCal].every((c) => decoded(c)?.equals(plainCal.body) === true);
    const brEncoding = String(brCal.headers['content-encoding'] ?? 'plain');
    console.log(`\n  Transfer (bytes on the wire)`);
    console.log(
      `    sign-in page (${paths.length} files): ${await sizes('')} plain, ${await sizes('gzip')} gzip, ${await sizes('br, gzip')} brotli`,
    );
    console.log(
      `    507-fixture calendar: ${plainCal.body.length} plain, ${gzCal.body.length} gzip, ${brCal.body.length} ${brEncoding === 'br' ? 'brotli' : `${brEncoding} to a brotli-accepting caller`}` +
        `${same ? '' : ' (compressed answers missing or not the same record)'}`,
    );
    // what compression costs in throughput on the big answer
    const plainLoad = await load(endpoint, body);
    const gzLoad = await load(endpoint, body, { 'Accept-Encoding': 'gzip' });
    const brLoad = await load(endpoint, body, { 'Accept-Encoding': 'br' });
    console.log(
      `    its requests/s: ${round(plainLoad.rps, 0)} plain, ${round(gzLoad.rps, 0)} gzip (p99 ${round(gzLoad.p99, 2)} ms),` +
        ` ${round(brLoad.rps, 0)} brotli (p99 ${round(brLoad.p99, 2)} ms)`,
    );
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The service as its own processes: `WORKERS` = 1, 2 and 4 on one pre-seeded database. */
async function workers(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  const db = await openDb({ dataDir: dir });
  await seedDemo(db, systemClock, { bench: true });
  const user = await createUser(db, { identifier: 'bench.workers@example.com', password: 'Bench#2026', name: 'Bench' });
  await db.close();
  const body = JSON.stringify(
    makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', {
      UsrPk: user.pk,
      appver: '2.0.0',
      device: 'A',
      UsrRowId: user.credential,
      MatchID: '',
    }),
  );
  console.log(`\n  WORKERS (service processes on one database, 507-fixture calendar, clients over 4 threads):`);
  let one = 0;
  try {
    for (const n of [1, 2, 4]) {
      const { url, child } = await spawnService({ DATA_DIR: dir, WORKERS: String(n) }, n);
      try {
        // more client threads, so the clients are not what runs out first
        const r = await load(`${url}${DATA_ACCESS_PATH}`, body, {}, SECONDS, Math.max(4, GENERATORS));
        if (n === 1) one = r.rps;
        console.log(
          `    ${n}: ${round(r.rps, 0).padStart(6)} req/s, p99 ${round(r.p99, 2)} ms, ${round(r.rps / one, 2)}x of one worker${r.errors ? `, ${r.errors} errors` : ''}`,
        );
      } finally {
        await stopChild(child);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The service as `npm run serve` runs it, from source, with `env` (DATA_DIR, WORKERS, ...):
 * answers once all `n` processes say they are running.
 */
export function spawnService(env: Record<string, string>, n: number): Promise<{ url: string; child: ChildProcess }> {
  // the engine is the caller's choice alone, never one the bench's own environment names
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'src/service/main.ts')], {
      env: { ...inherited, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    let up = 0;
    let url = '';
    const timer = setTimeout(() => reject(new Error(`service with ${n} workers did not start:\n${seen}`)), 60_000);
    child.stdout.on('data', (c: Buffer) => {
      if (up >= n) return;
      seen += c.toString();
      for (const m of seen.matchAll(/running at (http:\/\/[^/\s]+\/)/g)) url = m[1];
      up = (seen.match(/running at/g) ?? []).length;
      if (up >= n) {
        clearTimeout(timer);
        // the log is not read any further, but it must not block the service
        child.stdout.resume();
        resolve({ url, child });
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${seen}`)));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

export async function benchService(): Promise<void> {
  if (process.env.BENCH_TRAFFIC !== '0') await benchTraffic();
  if (process.argv.includes('traffic')) return;
  console.log(
    `\nService, best case (the same request bytes every time, no Accept-Encoding, no live scoring; ${CLIENTS} keep-alive clients over ${GENERATORS} threads, ${SECONDS} s each; "bare" is a plain Node http server answering the same bytes)`,
  );
  const bare = await bareServer();
  try {
    await readActions(false, bare);
    await readActions(true, bare);
  } finally {
    await bare.close();
  }
  if (ONLY) return;
  await transfer();
  if (process.env.BENCH_WORKERS !== '0') await workers();
}

/** A bench user as the app holds it after signing in. */
export interface BenchUser {
  pk: number;
  credential: string;
}

/**
 * The league screens' requests of each user as the app sends them: the calendar, "My Leagues"
 * and the rank list of a live match (`rankLeague`, '' for all of the user's leagues), and a
 * join of each of `joinLeagues` leagues of a later match (codes `<joinCode>-<n>`).
 */
export function appRequests(
  users: readonly BenchUser[],
  live: { api: string },
  next: { pk: number; api: string },
  opts: { rankLeague: string; joinCode: string; joinLeagues: number; joiners?: number },
): { reads: { calendar: string[]; myLeagues: string[]; rankList: string[] }; joins: string[] } {
  const ctx = (u: BenchUser, matchId: string): Record<string, unknown> => ({
    UsrPk: u.pk,
    appver: '2.0.0',
    device: 'A',
    UsrRowId: u.credential,
    MatchID: matchId,
  });
  const body = (action: string, params: object, ...extra: unknown[]): string =>
    JSON.stringify(makeEnvelope('PrcMatchesPlayers', action, params, ...extra));
  const joins: string[] = [];
  for (let l = 0; l < opts.joinLeagues; l++)
    for (const u of users.slice(0, opts.joiners ?? users.length))
      joins.push(
        body(
          'JOINTHISLEAGUE',
          { ...ctx(u, next.api), MatchPk: String(next.pk), PlayerID: '', PlayerPk: '', TmNo: '1', leagueCode: `${opts.joinCode}-${l}` },
          '',
        ),
      );
  return {
    reads: {
      calendar: users.map((u) => body('MATCH_FIXTURES', ctx(u, ''))),
      myLeagues: users.map((u) => body('JOINED_LEAGUES', ctx(u, live.api))),
      rankList: users.map((u) => body('RANK_LIST', { ...ctx(u, live.api), LeaguePk: opts.rankLeague })),
    },
    joins,
  };
}

/**
 * The seed's first live match and the first fixture more than two hours ahead (so joins stay
 * open for the whole run), with leagues when `withLeagues` says so.
 */
export async function benchMatches(
  db: Db,
  opts: { withLeagues?: boolean } = {},
): Promise<{ live: { pk: number; api: string }; next: { pk: number; api: string } }> {
  const live = await db.get<{ pk: number; api: string }>(
    "SELECT pk, api_id AS api FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1",
  );
  const leagues = opts.withLeagues ? ' AND EXISTS (SELECT 1 FROM leagues l WHERE l.match_pk = m.pk)' : '';
  const next = await db.get<{ pk: number; api: string }>(
    `SELECT m.pk, m.api_id AS api FROM matches m WHERE m.status = 'fixture' AND m.start_at > ?${leagues} ORDER BY m.start_at LIMIT 1`,
    [Date.now() + 2 * 3_600_000],
  );
  if (!live || !next) throw new Error(`the seed has no live match or no later fixture${opts.withLeagues ? ' with leagues' : ''}`);
  return { live, next };
}
