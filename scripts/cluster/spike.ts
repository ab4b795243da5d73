/**
 * The service tier under load and faults: CLUSTER_USERS users (20,000 by default) join paid
 * leagues of one match in the last CLUSTER_SPIKE_SECONDS (60) before it starts, through
 * HAProxy's :8080, while every one of them polls "My Leagues" and the rank list of one of ten
 * live matches every 10 s. During the window, in turn: kill -9 a service host, kill -9 the
 * PostgreSQL primary, kill -9 the host holding the clock lease, and a service host cut off
 * from the database with nftables; each killed host is started again after its phase, as a
 * supervisor would. Every request and its answer is recorded; at the end the database and
 * the API are checked.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../src/protocol/envelope';
import { openDb, withTransaction, type Db } from '../../src/service/db/engine/index';
import { saveTeamPlayers } from '../../src/service/db/leagues';
import { checkInvariants, openCheckedDatabase, type Finding, type InvariantName } from '../../src/service/db/invariants';
import { clockLease } from '../../src/service/db/lease';
import { addLeague, fixtures, type MatchView } from '../../src/service/db/matches';
import { insertTeamEntry } from '../../src/service/db/seeding';
import { addFixtures, pickEleven } from '../../src/service/seed/fixtures';
import { fund, insertUser } from '../../src/service/seed/test-helpers';
import { acceptedJoinsOf, invariantReport } from '../../src/service/ops/invariants-command';
import {
  patroniCluster,
  postmasterPidFile,
  NFT_TABLE,
  PROGRAM,
  serviceGid,
  servicePidFile,
  startServiceHost,
  waitForHealthyDatabase,
} from './cluster';
import { runningPid, sleep } from './proc';
import { primaryUrl, type Passwords, type ServiceHost, type Topology } from './topology';

const USERS = Number(process.env.CLUSTER_USERS ?? 20_000);
const WINDOW_MS = Number(process.env.CLUSTER_SPIKE_SECONDS ?? 60) * 1000;
/** Leagues of the spike's match; their places add up to a fifth more than the users, so none has to fill. */
const LEAGUES = Number(process.env.CLUSTER_LEAGUES ?? 40);
const PLACES = Math.ceil((USERS * 1.2) / LEAGUES);
const LIVE_MATCHES = 10;
const POLL_MS = 10_000;
const FEE = 10_00;
const REQUEST_TIMEOUT_MS = 10_000;
const SEED_BATCH = 200;
const SEED_WRITERS = 8;
/** Where each phase starts, as a share of the window: before, four faults, after. */
const PHASE_AT = [0, 8 / 60, 16 / 60, 26 / 60, 34 / 60, 54 / 60];
/** The cut lasts a third of the window (20 s of the full run's minute). */
const CUT_MS = Number(process.env.CLUSTER_CUT_SECONDS ?? WINDOW_MS / 3000) * 1000;

export function removeCut(): void {
  spawnSync('nft', ['delete', 'table', 'inet', NFT_TABLE], { stdio: 'ignore' });
}

/** Drops every packet a service host sends to HAProxy's primary port (its connections stall, as behind a broken switch). */
function cutOff(t: Topology, s: ServiceHost): void {
  removeCut();
  const rules = `table inet ${NFT_TABLE} {
  chain output {
    type filter hook output priority 0; policy accept;
    meta skgid ${serviceGid(t, s)} ip daddr ${t.haproxy.address} tcp dport ${t.haproxy.primaryPort} drop
  }
}
`;
  const r = spawnSync('nft', ['-f', '-'], { input: rules, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`nft refused the cut: ${r.stderr}`);
}

interface SpikeUser {
  pk: number;
  credential: string;
  live: MatchView;
  league: string;
  leagueName: string;
}

interface Seeded {
  users: SpikeUser[];
  spike: { pk: number; api: string; startAt: number };
  leagues: string[];
  seconds: number;
}

const leagueName = (l: number): string => `Last Minute League ${l + 1}`;

async function inBatches(n: number, work: (from: number, to: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: SEED_WRITERS }, async () => {
      while (next < n) {
        const from = next;
        next = Math.min(n, next + SEED_BATCH);
        await work(from, next);
      }
    }),
  );
}

/** The seeding's budget, after which the ten matches start: 8 ms a user, and a margin (CLUSTER_SEED_SECONDS to set it). */
const SEED_MS = Number(process.env.CLUSTER_SEED_SECONDS ?? 0) * 1000 || USERS * 8 + 15_000;

/**
 * Ten matches that start once the seeding is done (so every team is saved before its match
 * starts, as the app allows, and their clocks score them from the first ball), the spike's
 * match a poll period and the window later, and the users: money, a team in one of the ten
 * entered in its members' league, and a team for the spike's match.
 */
async function seed(db: Db, runId: string): Promise<Seeded & { liveAt: number }> {
  const t0 = Date.now();
  const now = t0;
  const liveAt = t0 + SEED_MS;
  const startAt = liveAt + POLL_MS + WINDOW_MS;
  const pks = await addFixtures(db, [
    ...Array.from({ length: LIVE_MATCHES }, () => ({ startAt: liveAt, leagues: false, liveMs: 4 * 3_600_000 })),
    { startAt, leagues: false, liveMs: 4 * 3_600_000 },
  ]);
  const calendar = new Map((await fixtures(db)).map((m) => [m.pk, m]));
  const onCalendar = (pk: number): MatchView => {
    const m = calendar.get(pk);
    if (!m) throw new Error(`match ${pk}, just added, is not on the calendar`);
    return m;
  };
  const live = pks.slice(0, LIVE_MATCHES).map(onCalendar);
  const spikePk = pks[LIVE_MATCHES];
  const spike = onCalendar(spikePk).api_id;
  const members: number[] = [];
  for (const [i, m] of live.entries())
    members.push(
      await addLeague(db, { matchPk: m.pk, code: `${runId}-live-${i}`, name: 'Members League', fee: 0, size: USERS, prizes: [] }),
    );
  const leagues: string[] = [];
  for (let l = 0; l < LEAGUES; l++) {
    const code = `${runId}-spike-${l}`;
    await addLeague(db, { matchPk: spikePk, code, name: leagueName(l), fee: FEE, size: PLACES, prizes: [[1, 1, 500_00]] });
    leagues.push(code);
  }
  const users: SpikeUser[] = new Array<SpikeUser>(USERS);
  await inBatches(USERS, (from, to) =>
    withTransaction(db, 'immediate', async (tx) => {
      for (let i = from; i < to; i++) {
        const credential = `${runId}-user-${i}`;
        const pk = await insertUser(tx, { rowId: credential, name: `Spike ${i}`, teamName: `${runId} XI ${i}`, at: now });
        await fund(tx, pk, 'deposit', 100);
        const m = live[i % LIVE_MATCHES];
        const teamPk = await saveTeamPlayers(tx, { userPk: pk, matchPk: m.pk, teamNo: 1, now, players: await pickEleven(tx, m.pk, i) });
        await insertTeamEntry(tx, { leaguePk: members[i % LIVE_MATCHES], userPk: pk, teamNo: 1, teamPk, joinedAt: now });
        await saveTeamPlayers(tx, { userPk: pk, matchPk: spikePk, teamNo: 1, now, players: await pickEleven(tx, spikePk, i) });
        users[i] = { pk, credential, live: m, league: leagues[i % LEAGUES], leagueName: leagueName(i % LEAGUES) };
      }
    }),
  );
  if (Date.now() > liveAt)
    console.log(`load: the seeding took longer than its ${SEED_MS / 1000} s: the matches started before all their teams were in`);
  return { users, spike: { pk: spikePk, api: spike, startAt }, leagues, seconds: (Date.now() - t0) / 1000, liveAt };
}

type Kind = 'join' | 'myLeagues' | 'rankList';

interface Sent {
  kind: Kind;
  user: number;
  dueAt: number;
  endedAt: number;
  status: number;
  /** 'accepted', the refusal's text, or why the request failed */
  answer: string;
  ok: boolean;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

function post(t: Topology, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: t.haproxy.address,
        port: t.haproxy.servicePort,
        path: `/${DATA_ACCESS_PATH}`,
        method: 'POST',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => resolve({ status: 0, text: `error: ${e.message}` }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => resolve({ status: 0, text: `error: ${e.message}` }));
    req.end(body);
  });
}

const ctx = (u: SpikeUser, matchId: string): Record<string, unknown> => ({
  UsrPk: u.pk,
  appver: '2.0.0',
  device: 'A',
  UsrRowId: u.credential,
  MatchID: matchId,
});
const body = (action: string, params: object, ...extra: unknown[]): string =>
  JSON.stringify(makeEnvelope('PrcMatchesPlayers', action, params, ...extra));

/**
 * An answer as the app reads it: the envelope's status, then the rows of its first set. For a
 * join, the row's ERROR is empty when the team is in, and the refusal's text otherwise.
 */
function readAnswer(kind: Kind, status: number, text: string): { ok: boolean; answer: string } {
  if (status !== 200) return { ok: false, answer: status === 0 ? text : `HTTP ${status}` };
  let rows: { ERROR?: string }[] = [];
  try {
    // the envelope travels as a JSON string that holds the JSON
    const wrapped = JSON.parse(text) as unknown;
    const outer = (typeof wrapped === 'string' ? JSON.parse(wrapped) : wrapped) as { status?: boolean; result?: string };
    if (outer.status !== true) return { ok: false, answer: 'answered status false' };
    if (kind !== 'join') return { ok: true, answer: 'ok' };
    rows = JSON.parse(outer.result ?? '[]') as { ERROR?: string }[];
  } catch {
    return { ok: false, answer: `unreadable answer: ${text.slice(0, 60)}` };
  }
  const error = rows[0]?.ERROR;
  if (typeof error !== 'string') return { ok: false, answer: `no join row: ${text.slice(0, 60)}` };
  return { ok: true, answer: error === '' ? 'accepted' : error };
}

/** The rows of an answer's first set; none when it is not an answer. */
function rowsOf(text: string): Record<string, unknown>[] {
  try {
    const wrapped = JSON.parse(text) as unknown;
    const outer = (typeof wrapped === 'string' ? JSON.parse(wrapped) : wrapped) as { status?: boolean; result?: string };
    return outer.status === true ? (JSON.parse(outer.result ?? '[]') as Record<string, unknown>[]) : [];
  } catch {
    return [];
  }
}

class Load {
  readonly sent: Sent[] = [];
  private readonly pending = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly t: Topology,
    private readonly users: SpikeUser[],
    private readonly spikeApi: string,
    private readonly deadline: number,
  ) {}

  private track(p: Promise<void>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private async send(kind: Kind, u: SpikeUser, dueAt: number, text: string): Promise<Sent> {
    const r = await post(this.t, text);
    const endedAt = Date.now();
    const a = readAnswer(kind, r.status, r.text);
    const s: Sent = { kind, user: u.pk, dueAt, endedAt, status: r.status, answer: a.answer, ok: a.ok };
    this.sent.push(s);
    return s;
  }

  /** Joins at a rate rising steadily to twice its mean, ending a second before the deadline; a failed join is asked again, as the app does. */
  joins(startAt: number): void {
    const span = this.deadline - 1000 - startAt;
    this.users.forEach((u, i) => {
      const dueAt = startAt + span * Math.sqrt((i + 0.5) / this.users.length);
      const text = body(
        'JOINTHISLEAGUE',
        { ...ctx(u, this.spikeApi), MatchPk: '', PlayerID: '', PlayerPk: '', TmNo: '1', leagueCode: u.league },
        '',
      );
      const attempt = async (due: number): Promise<void> => {
        await sleep(Math.max(0, due - Date.now()));
        if (this.stopped) return;
        const s = await this.send('join', u, due, text);
        if (!s.ok && Date.now() + 1000 < this.deadline) await attempt(Date.now() + 1000);
      };
      this.track(attempt(dueAt));
    });
  }

  /** Every user reads "My Leagues" and the rank list of their live match every 10 s, spread over the period. */
  reads(startAt: number, until: number): void {
    this.users.forEach((u, i) => {
      const my = body('JOINED_LEAGUES', ctx(u, u.live.api_id));
      const rank = body('RANK_LIST', { ...ctx(u, u.live.api_id), LeaguePk: '' });
      const loop = async (): Promise<void> => {
        for (let due = startAt + (POLL_MS * i) / this.users.length; due < until && !this.stopped; due += POLL_MS) {
          await sleep(Math.max(0, due - Date.now()));
          await this.send('myLeagues', u, due, my);
          await this.send('rankList', u, due, rank);
        }
      };
      this.track(loop());
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.pending]);
  }
}

interface Fault {
  name: string;
  at: number;
  note: string;
}

function leaderPg(t: Topology, members: { name: string; role: string }[] | undefined) {
  const name = members?.find((m) => m.role === 'leader')?.name;
  return t.pg.find((n) => n.name === name);
}

function killHost(t: Topology, s: ServiceHost): boolean {
  const pid = runningPid(servicePidFile(t, s), PROGRAM.service);
  if (pid === undefined) return false;
  process.kill(pid, 'SIGKILL');
  return true;
}

/**
 * The service host whose process holds the clock lease, from the pid in the holder's name;
 * waits a lease's length for one, as the lease may be moving (after a failover it often is).
 */
async function leaseHost(t: Topology, db: Db, timeoutMs = 10_000): Promise<ServiceHost | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const lease = await clockLease(db).catch(() => undefined);
    const pid = Number(lease?.holder.split(':')[1]);
    const s = t.service.find((h) => runningPid(servicePidFile(t, h), PROGRAM.service) === pid);
    if (s && lease && lease.expiresAt > Date.now()) return s;
    if (Date.now() > end) return undefined;
    await sleep(200);
  }
}

async function readyAgain(s: ServiceHost, timeoutMs = 30_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const r = await fetch(`http://${s.address}:${s.port}/readyz`, { signal: AbortSignal.timeout(1000) }).catch(() => undefined);
    if (r?.ok) return true;
    await sleep(250);
  }
  return false;
}

const q = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const [i, r] of rows.entries()) {
    console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** An answer that took longer than this counts as a break too: the user sees a spinner. */
const SLOW_MS = 1000;

/**
 * When the cluster served again after a fault at `at`: the end of the last failed or slow
 * answer before a whole second of only good ones; 'no break' when none was bad.
 */
function servedAgain(sent: readonly Sent[], at: number, until: number): number | undefined | 'no break' {
  const after = sent.filter((s) => s.endedAt >= at && s.endedAt < until).sort((a, b) => a.endedAt - b.endedAt);
  const bad = (s: Sent): boolean => !s.ok || s.endedAt - s.dueAt > SLOW_MS;
  const first = after.find(bad);
  if (!first) return 'no break';
  let last = first.endedAt;
  for (const s of after) {
    if (s.endedAt < first.endedAt) continue;
    if (bad(s)) last = s.endedAt;
    else if (s.endedAt - last > 1000) return last;
  }
  return undefined;
}

export async function spikeTest(t: Topology, p: Passwords): Promise<boolean> {
  await waitForHealthyDatabase(t);
  for (const s of t.service) {
    if (runningPid(servicePidFile(t, s), PROGRAM.service) === undefined) startServiceHost(t, p, s);
    if (!(await readyAgain(s))) throw new Error(`${s.name} is not ready: see ${t.dir}/${s.name}/service.log`);
  }
  const runId = `s${Date.now().toString(36)}`;
  const out = join(t.dir, 'spike', runId);
  mkdirSync(out, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-spike-'));
  const url = primaryUrl(t, p, 'halvorn');
  const db = await openDb({ dataDir, databaseUrl: url });
  console.log(`\nload: seeding ${USERS} users, ${LIVE_MATCHES} live matches, ${LEAGUES} leagues of ${PLACES} places at Rs.${FEE / 100}`);
  const seeded = await seed(db, runId);
  const windowStart = seeded.spike.startAt - WINDOW_MS;
  console.log(
    `load: seeded in ${seeded.seconds.toFixed(0)} s; the match starts at ${new Date(seeded.spike.startAt).toISOString()}, ` +
      `${((windowStart - Date.now()) / 1000).toFixed(1)} s before the window opens`,
  );
  const load = new Load(t, seeded.users, seeded.spike.api, seeded.spike.startAt);
  await sleep(Math.max(0, windowStart - Date.now() - POLL_MS));
  // the reads start a poll period early so the window opens on their steady rate
  load.reads(Date.now(), seeded.spike.startAt + 5000);
  await sleep(Math.max(0, windowStart - Date.now()));
  const begin = Date.now();
  load.joins(begin);
  const span = seeded.spike.startAt - begin;
  const at = (k: number): number => begin + span * PHASE_AT[k];
  const faults: Fault[] = [];
  const killed: ServiceHost[] = [];
  const restarts: Promise<unknown>[] = [];
  const restartAt = (s: ServiceHost, when: number): void => {
    restarts.push(
      (async () => {
        await sleep(Math.max(0, when - Date.now()));
        // as systemd's Restart=always: a host that cannot reach the database yet exits, and is started again
        for (let tries = 0; tries < 30; tries++) {
          if (runningPid(servicePidFile(t, s), PROGRAM.service) === undefined) startServiceHost(t, p, s);
          if (await readyAgain(s, 5000)) return;
        }
      })(),
    );
  };

  // 1. a service host dies; HAProxy's checks take it out, and its supervisor starts it again
  await sleep(Math.max(0, at(1) - Date.now()));
  {
    // not the lease's holder: its death is the third fault's
    const holder = await leaseHost(t, db, 0);
    const s = t.service.find((h) => h !== holder) ?? t.service[0];
    const f: Fault = { name: `kill -9 service host ${s.name}`, at: Date.now(), note: '' };
    f.note = killHost(t, s) ? 'started again after its phase' : 'was not running';
    killed.push(s);
    faults.push(f);
    restartAt(s, at(2));
  }
  // 2. the PostgreSQL primary dies; Patroni promotes the synchronous standby
  await sleep(Math.max(0, at(2) - Date.now()));
  {
    const node = leaderPg(t, await patroniCluster(t));
    const pid = node && runningPid(postmasterPidFile(node), PROGRAM.postgres);
    const f: Fault = { name: `kill -9 PostgreSQL primary ${node?.name ?? '?'}`, at: Date.now(), note: '' };
    if (pid) process.kill(pid, 'SIGKILL');
    f.note = pid ? 'Patroni starts it again as a standby' : 'no primary found';
    faults.push(f);
  }
  // 3. the host holding the clock lease dies; another takes the lease once it ends
  await sleep(Math.max(0, at(3) - Date.now()));
  {
    const s = await leaseHost(t, db).catch(() => undefined);
    const f: Fault = { name: `kill -9 clock lease holder ${s?.name ?? '?'}`, at: Date.now(), note: '' };
    if (s && killHost(t, s)) {
      killed.push(s);
      restartAt(s, at(4));
      faults.push(f);
      f.note = 'started again after its phase';
      restarts.push(
        leaseHost(t, db, 20_000).then((taken) => {
          const took = taken
            ? `${taken.name} took the clock lease ${Date.now() - f.at} ms after the kill`
            : 'nobody took the clock lease within 20 s';
          f.note = `${took}; ${f.note}`;
        }),
      );
    } else {
      f.note = 'no holder found';
      faults.push(f);
    }
  }
  // 4. a service host cut off from the database: HAProxy's :5000 drops its packets for a while
  await sleep(Math.max(0, at(4) - Date.now()));
  {
    // one that served the whole run: a host just started again has little traffic to lose
    const s = t.service.find((h) => !killed.includes(h)) ?? t.service[1];
    cutOff(t, s);
    const f: Fault = {
      name: `${s.name} cut off from the database ${Math.round(CUT_MS / 1000)} s`,
      at: Date.now(),
      note: 'rule removed after',
    };
    faults.push(f);
    restarts.push(sleep(CUT_MS).then(removeCut));
  }
  await sleep(Math.max(0, at(5) - Date.now()));
  const afterAt = Date.now();
  await sleep(Math.max(0, seeded.spike.startAt + 5000 - Date.now()));
  await load.stop();
  await Promise.all(restarts);
  removeCut();

  // the record: every request, and the joins as `npm run invariants` reads them
  const sent = load.sent;
  writeFileSync(join(out, 'requests.jsonl'), sent.map((s) => JSON.stringify(s)).join('\n') + '\n');
  const byUser = new Map(seeded.users.map((u) => [u.pk, u]));
  const joins = sent.filter((s) => s.kind === 'join' && s.ok);
  const joinsFile = join(out, 'joins.jsonl');
  writeFileSync(
    joinsFile,
    joins.map((s) => JSON.stringify({ user: s.user, league: byUser.get(s.user)!.league, team: 1, answer: s.answer })).join('\n') + '\n',
  );

  // per phase
  const bounds = [begin, ...faults.map((f) => f.at), afterAt, seeded.spike.startAt];
  const names = ['before faults', ...faults.map((f) => f.name), 'after'];
  const rows: string[][] = [
    [
      'phase',
      's',
      'joins/s',
      'join p99 ms',
      'reads/s',
      'read p99 ms',
      'failed',
      'served again (ms after fault; failed or over 1 s is a break)',
    ],
  ];
  for (let k = 0; k < names.length; k++) {
    const [from, to] = [bounds[k], bounds[k + 1]];
    const inPhase = sent.filter((s) => s.dueAt >= from && s.dueAt < to);
    const j = inPhase.filter((s) => s.kind === 'join' && s.ok && s.answer === 'accepted');
    const r = inPhase.filter((s) => s.kind !== 'join' && s.ok);
    const secs = (to - from) / 1000;
    const back = k === 0 || k === names.length - 1 ? '' : servedAgain(sent, from, Math.max(to, from + 30_000));
    rows.push([
      names[k],
      secs.toFixed(1),
      (j.length / secs).toFixed(0),
      q(
        j.map((s) => s.endedAt - s.dueAt),
        0.99,
      ).toFixed(0),
      (r.length / secs).toFixed(0),
      q(
        r.map((s) => s.endedAt - s.dueAt),
        0.99,
      ).toFixed(0),
      String(inPhase.filter((s) => !s.ok).length),
      back === '' ? '' : back === 'no break' ? 'no break' : back === undefined ? 'not within 30 s' : String(back - from),
    ]);
  }
  const joinOutcomes = new Map<string, number>();
  for (const s of sent.filter((x) => x.kind === 'join')) joinOutcomes.set(s.answer, (joinOutcomes.get(s.answer) ?? 0) + 1);
  const failures = new Map<string, number>();
  for (const s of sent.filter((x) => !x.ok)) failures.set(`${s.kind}: ${s.answer}`, (failures.get(`${s.kind}: ${s.answer}`) ?? 0) + 1);
  const usersIn = new Set(joins.filter((s) => s.answer === 'accepted').map((s) => s.user));

  console.log(`\nload: ${USERS} users, window ${(span / 1000).toFixed(1)} s, ${LEAGUES} leagues of ${PLACES} places; record in ${out}\n`);
  printTable(rows);
  console.log(`\nusers whose join was accepted: ${usersIn.size} of ${USERS}`);
  console.log('join answers:');
  for (const [a, n] of [...joinOutcomes].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`  ${String(n).padStart(6)}  ${a}`);
  if (failures.size > 0) {
    console.log('failed requests by kind and error:');
    for (const [a, n] of [...failures].sort((x, y) => y[1] - x[1]).slice(0, 12)) console.log(`  ${String(n).padStart(6)}  ${a}`);
  }
  for (const f of faults) console.log(`  ${f.name}: ${f.note}`);

  // the API's view: each accepted join is on the user's "My Leagues" of the match
  const missing = await joinsOnApi(t, seeded, usersIn);
  console.log(`\naccepted joins the API shows in "My Leagues": ${usersIn.size - missing.length} of ${usersIn.size}`);
  // a try that failed may still have been written: the app learns it from "My Leagues"
  const unanswered = new Set(seeded.users.filter((u) => !usersIn.has(u.pk)).map((u) => u.pk));
  const stillOut = await joinsOnApi(t, seeded, unanswered);
  console.log(
    `users with no accepted answer whom "My Leagues" shows in their league all the same: ${unanswered.size - stillOut.length} of ${unanswered.size}`,
  );
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });

  // the database's view
  const h = await waitForHealthyDatabase(t);
  console.log(`\nthe database tier after the run: leader ${h.leader}, synchronous standby ${h.standby}`);
  const verdict = await databaseInvariants(url, readFileSync(joinsFile, 'utf8'));
  const ok = verdict && missing.length === 0;
  console.log(ok ? '\nevery invariant holds' : '\nFAILED: see above');
  return ok;
}

/**
 * `npm run invariants` on the database, twice, 10 s apart. The clocks go on scoring the live
 * matches meanwhile, and a ball reaches its leagues' entries after the players' figures (in
 * slices), so an entry a ball behind its team is one in flight, not one ticked twice: an
 * entry counts against "no tick twice" only when it is above its team's points, or off by
 * the same points in both checks.
 */
async function databaseInvariants(url: string, record: string): Promise<boolean> {
  const joins = acceptedJoinsOf(record);
  const check = async (): Promise<Map<InvariantName, Finding[]>> => {
    const db = await openCheckedDatabase(url);
    try {
      return await checkInvariants(db, joins);
    } finally {
      await db.close();
    }
  };
  const first = await check();
  await sleep(10_000);
  const second = await check();
  const seen = new Set((first.get('tick-twice') ?? []).map((f) => `${f.subject} ${f.detail}`));
  const ticks = second.get('tick-twice') ?? [];
  const figures = (f: Finding): [number, number] => {
    const m = /([\d.-]+) points, its team's players make ([\d.-]+)/.exec(f.detail);
    return m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  };
  const above = ticks.filter((f) => figures(f)[0] > figures(f)[1]);
  const stuck = ticks.filter((f) => seen.has(`${f.subject} ${f.detail}`) && !above.includes(f));
  second.set('tick-twice', [...above, ...stuck]);
  console.log(`\ninvariants of the database (npm run invariants, second of two checks 10 s apart):\n${invariantReport(second)}`);
  console.log(
    `  entries behind their team's points by a ball in flight: ${ticks.length - above.length - stuck.length}; ` +
      `above it: ${above.length}; off by the same points in both checks: ${stuck.length}`,
  );
  return [...second.values()].every((f) => f.length === 0);
}

async function joinsOnApi(t: Topology, seeded: Seeded, usersIn: Set<number>): Promise<number[]> {
  const missing: number[] = [];
  const list = seeded.users.filter((u) => usersIn.has(u.pk));
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < list.length) {
        const u = list[next++];
        let r = await post(t, body('JOINED_LEAGUES', ctx(u, seeded.spike.api)));
        for (let i = 0; i < 3 && r.status !== 200; i++) r = await post(t, body('JOINED_LEAGUES', ctx(u, seeded.spike.api)));
        if (!rowsOf(r.text).some((row) => row.LmName === u.leagueName)) missing.push(u.pk);
      }
    }),
  );
  return missing;
}
